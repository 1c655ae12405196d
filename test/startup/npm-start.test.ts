import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startAppProcess, type AppProcess } from '../support/app-process.ts';
import { TEST_BROWSER } from '../support/browser-shell.ts';

/** The app as `npm start` runs it, with the given settings on top of a clean environment. */
function startApp(env: Record<string, string>): AppProcess {
  return startAppProcess({ PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TMPDIR: tmpdir(), ...env });
}

describe('npm start', () => {
  const runs: AppProcess[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const run of runs.splice(0)) {
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
      await run.exited;
    }
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('starts headless on the local stand-in, loads the front end, and stops cleanly on SIGINT', async () => {
    const run = startApp({ CINDERVALE_HEADLESS: '1', CINDERVALE_BROWSER: TEST_BROWSER });
    runs.push(run);
    await run.lineAppears('[window] Front end loaded');
    const lines = run.output().split('\n');
    const start = lines.indexOf('🚀 [main] Starting main application');
    expect(start).toBeGreaterThanOrEqual(0);
    expect(lines.slice(start + 1, start + 4)).toEqual([
      '[main] Version: 0.8.5',
      '[main] Environment: development',
      expect.stringMatching(/^\[main\] Shell: Chrome\/\d+\.[\d.]+ \(V8 [\d.]+\), Node\.js v20/),
    ]);
    expect(lines.findIndex((l) => l === '[window] Front end loaded')).toBeGreaterThan(start);
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('[lifecycle] SIGINT received, shutting down gracefully...');
  });

  it('started from another folder, reads its settings from the data folder and writes nothing where it started', async () => {
    const cwd = mkdtempSync(join(tmpdir(), 'cindervale-cwd-'));
    const dataHome = mkdtempSync(join(tmpdir(), 'cindervale-data-'));
    dirs.push(cwd, dataHome);
    mkdirSync(join(dataHome, 'cindervale'));
    writeFileSync(join(dataHome, 'cindervale', 'settings.json'), JSON.stringify({ environment: 'from-the-data-folder' }));
    const run = startAppProcess(
      { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', TMPDIR: tmpdir(), XDG_DATA_HOME: dataHome, CINDERVALE_HEADLESS: '1', CINDERVALE_BROWSER: TEST_BROWSER },
      { file: process.execPath, args: ['--import', createRequire(import.meta.url).resolve('tsx'), fileURLToPath(new URL('../../app/main.ts', import.meta.url))], cwd },
    );
    runs.push(run);
    await run.lineAppears('[window] Front end loaded');
    expect(run.output()).toContain('[main] Environment: from-the-data-folder');
    run.child.kill('SIGINT');
    expect(await run.exited).toBe(0);
    expect(readdirSync(cwd)).toEqual([]);
  });

  it.each<{ env: Record<string, string>; names: string }>([
    { env: { CINDERVALE_LOCAL_PROXY_PORT: '99999' }, names: 'CINDERVALE_LOCAL_PROXY_PORT' },
    { env: { CINDERVALE_BROWSER: '/nonexistent/chrome' }, names: 'CINDERVALE_BROWSER' },
  ])('says in one line why it cannot start when $names is bad, and exits non-zero', async ({ env, names }) => {
    const run = startApp({ CINDERVALE_HEADLESS: '1', ...env });
    runs.push(run);
    expect(await run.exited).toBe(1);
    const errorLines = run.output().split('\n').filter((l) => l.startsWith('[main] Cannot start:'));
    expect(errorLines).toHaveLength(1);
    expect(errorLines[0]).toContain(names);
  });

  it('says so clearly when a policy forbids remote debugging', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'policy-browser-'));
    dirs.push(dir);
    const fake = join(dir, 'chrome');
    // Stands in for a managed browser: it refuses the debugging pipe the way such a browser reports it.
    writeFileSync(fake, `#!${process.execPath}\nprocess.stderr.write('[ERROR:devtools] Remote debugging is disallowed by the RemoteDebuggingAllowed policy.\\n');\nprocess.exit(1);\n`);
    chmodSync(fake, 0o755);
    const run = startApp({ CINDERVALE_HEADLESS: '1', CINDERVALE_BROWSER: fake });
    runs.push(run);
    expect(await run.exited).toBe(1);
    const errorLines = run.output().split('\n').filter((l) => l.startsWith('[main] Cannot start:'));
    expect(errorLines).toHaveLength(1);
    expect(errorLines[0]).toMatch(/policy of this computer forbids remote debugging/);
  });
});
