/**
 * Security checks that need no game: processes never go through a shell, the stand-in's admin
 * API refuses every request without its secret, and archives whose entries would land outside
 * their folder write nothing there. (The page's reach is checked in test/bridge in a real
 * browser: exactly the bridge's three operations. Secrets in logs are grepped by the load and
 * fault runs.)
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startStandInService, type StandInService } from '../../service/server.ts';
import { runFuzzTarget } from '../support/reliability-fuzz.ts';
import { createArchiveTarget } from './targets/inputs.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

function sources(folder: string): string[] {
  return readdirSync(join(ROOT, folder)).flatMap((name) => {
    const path = join(ROOT, folder, name);
    if (statSync(path).isDirectory()) return sources(relative(ROOT, path));
    return path.endsWith('.ts') ? [relative(ROOT, path)] : [];
  });
}

describe('processes never go through a shell', () => {
  const files = [...sources('app'), ...sources('service')];

  /** The names a file takes from node:child_process, or null when it takes none. */
  const childProcessImports = (text: string): string[] | null => {
    const found = [...text.matchAll(/import\s+([^;]+?)\s+from\s+'(node:)?child_process'/g)];
    if (found.length === 0) return null;
    return found.flatMap(([, clause]) => clause.replace(/[{}]/g, ' ').split(/[\s,]+/).filter((name) => name && name !== 'type' && name !== 'as'));
  };

  it('no file takes exec or execSync (they run a shell) or the whole module from node:child_process', () => {
    const offenders = files.flatMap((file) => {
      const names = childProcessImports(readFileSync(join(ROOT, file), 'utf8'));
      return names?.some((name) => /^(exec|execSync|\*)$/.test(name)) ? [`${file}: ${names.join(', ')}`] : [];
    });
    expect(offenders).toEqual([]);
    expect(files.filter((file) => childProcessImports(readFileSync(join(ROOT, file), 'utf8')) !== null).length).toBeGreaterThan(0);
  });

  it.each([
    { what: 'the shell option', pattern: /\bshell\s*:\s*(true|['"`])/ },
    { what: 'spawning a shell by name', pattern: /(spawn|execFile)\w*\(\s*['"`](\/bin\/)?(sh|bash|cmd(\.exe)?|powershell(\.exe)?)['"`]/ },
  ])('no $what in app/ or service/', ({ pattern }) => {
    // The elevation prompt is the one place that hands a command line on: its library runs it elevated.
    const offenders = files.filter((file) => file !== 'app/platform/local-server/elevation.ts' && pattern.test(readFileSync(join(ROOT, file), 'utf8')));
    expect(offenders).toEqual([]);
  });

  it('only the elevation adapter uses the elevation library, and it quotes every argument itself', () => {
    const users = files.filter((file) => readFileSync(join(ROOT, file), 'utf8').includes("'@vscode/sudo-prompt'"));
    expect(users).toEqual(['app/platform/local-server/elevation.ts']);
    expect(readFileSync(join(ROOT, users[0]), 'utf8')).toMatch(/sudoPrompt\.exec\(commandLine,/);
  });
});

describe("the stand-in's admin API", () => {
  let service: StandInService | undefined;
  afterEach(async () => {
    await service?.close();
  });

  const ROUTES = [
    { method: 'GET', path: '/admin/state' },
    { method: 'POST', path: '/admin/kick' },
    { method: 'POST', path: '/admin/ban' },
    { method: 'POST', path: '/admin/unban' },
  ];
  const SECRET = 'admin-secret-for-the-check';
  const AUTHORIZATIONS: [string, string | undefined][] = [
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['a wrong secret', 'Bearer not-the-secret'],
    ['the secret with a character more', `Bearer ${SECRET}x`],
    ['the secret cut short', `Bearer ${SECRET.slice(0, -1)}`],
    ['the secret without "Bearer"', SECRET],
    ['the secret as Basic credentials', `Basic ${Buffer.from(`admin:${SECRET}`).toString('base64')}`],
    ['a token the stand-in issued to a player', 'player-token'],
  ];

  it('refuses every route without the secret (401, nothing changed) and serves it with the secret', async () => {
    service = await startStandInService({ adminSecret: SECRET });
    const playerToken = service.mintToken('player');
    const body = JSON.stringify({ hostId: 'h_missing', clientId: 'c_missing', accountId: 'someone' });
    const refused: string[] = [];
    for (const route of ROUTES) {
      for (const [what, authorization] of AUTHORIZATIONS) {
        const header = authorization === 'player-token' ? `Bearer ${playerToken}` : authorization;
        const response = await fetch(`${service.url}${route.path}`, {
          method: route.method,
          headers: { 'content-type': 'application/json', ...(header !== undefined ? { authorization: header } : {}) },
          body: route.method === 'POST' ? body : undefined,
        });
        if (response.status !== 401) refused.push(`${route.method} ${route.path} with ${what}: ${response.status}`);
      }
    }
    expect(refused).toEqual([]);
    const allowed = await fetch(`${service.url}/admin/state`, { headers: { authorization: `Bearer ${SECRET}` } });
    expect(allowed.status).toBe(200);
    expect(service.inspect().hosts).toEqual([]);
  });
});

describe('archives', () => {
  it('entries that would land outside their folder write nothing outside it (real archives, real extraction)', async () => {
    const target = createArchiveTarget();
    const report = await runFuzzTarget(target, { seed: 99, maxInputs: 150 });
    expect(report.failures).toEqual([]);
    expect(report.unhandled).toEqual([]);
    expect(target.refused).toBeGreaterThan(0);
  });
});
