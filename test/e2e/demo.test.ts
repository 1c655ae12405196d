/**
 * `npm run demo` as a newcomer runs it: a child process (no shell) that must print the whole
 * timeline, the path and the round trips, stop everything and exit 0; and, given a player
 * name the service refuses, exit 1 naming the step that failed.
 */
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TSX_CLI = createRequire(import.meta.url).resolve('tsx/cli');

function runDemo(args: string[] = []): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [TSX_CLI, 'scripts/demo.ts', ...args], { cwd: ROOT, timeout: 60_000, env: { ...process.env, CINDERVALE_SERVER_ADDRESS: 'must-not-be-used.invalid' } }, (error, stdout, stderr) => {
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, output: `${stdout}${stderr}` });
    });
  });
}

describe('npm run demo', () => {
  it('walks the whole road on real parts, prints the timeline, path and round trips, and exits 0', async () => {
    const { code, output } = await runDemo();

    expect(output, output).not.toContain('✖');
    expect(code, output).toBe(0);
    const steps = [
      'stand-in service started', 'Minecraft server started', 'registered with invite code', 'channel open', 'name bound',
      'player logged in', 'first chunk', 'chat echoed', 'connection path read', 'round trips measured', 'direct comparison',
      'friend disconnected', 'hosting stopped',
    ];
    const positions = steps.map((step) => output.indexOf(`✔ ${step}`));
    expect(positions.every((p) => p >= 0), output).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    expect(output).toContain('"<Alex> Hello through the tunnel!" came back');
    expect(output).toMatch(/Connection path: direct \(/);
    expect(output).toMatch(/through the tunnel +median \d+\.\d\d ms, p95/);
    expect(output).toMatch(/straight to the server +median \d+\.\d\d ms, p95/);
    expect(output).toMatch(/Everything stopped after \d+\.\d s\./);
    // No access token (a JWT) in anything it printed.
    expect(output).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
  }, 70_000);

  it('exits 1 and names the failed step when the service refuses the player name', async () => {
    const { code, output } = await runDemo(['--player', 'bad name!']);

    expect(code, output).toBe(1);
    expect(output).toContain('✔ channel open');
    expect(output).toContain('✖ name bound failed: the host refused the player: ❌ Failed to bind username "bad name!"');
    expect(output).toContain('Invalid username');
    expect(output).not.toContain('✔ player logged in');
    expect(output).toMatch(/Everything stopped after/);
  }, 70_000);
});
