/**
 * The system's launchers for URLs and folders, run for real with stand-in programs: what counts
 * as success is the launcher's own rule (explorer.exe ends with code 1 after opening a folder).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSystemCommands, runLauncher } from '../../app/platform/shell/system.ts';
import { writeScript } from '../support/local-server-runtimes.ts';

/**
 * Temporary folders made by exitingWith, emptied and removed after each test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Writes a launcher whose whole behaviour is its exit code and resolves to what writeScript
 * returns, used below as the program to run.
 */
async function exitingWith(code: number): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'cv-launcher-'));
  dirs.push(dir);
  return writeScript(join(dir, 'launcher'), `#!/bin/sh\nexit ${code}\n`);
}

describe('opening a folder', () => {
  // Code 1 is success on Windows alone, and code 2 shows that Windows doesn't simply accept every
  // code.
  it.each([
    { platform: 'win32', code: 1, outcome: 'opened' },
    { platform: 'win32', code: 0, outcome: 'opened' },
    { platform: 'win32', code: 2, outcome: 'failed' },
    { platform: 'linux', code: 1, outcome: 'failed' },
    { platform: 'darwin', code: 1, outcome: 'failed' },
  ] as const)('on $platform, a launcher that ends with code $code: $outcome', async ({ platform, code, outcome }) => {
    const { openPath } = defaultSystemCommands(platform);
    // Only the program is swapped; the spread keeps the platform's other launcher settings, so the
    // Windows rule can be checked on a machine that runs shell scripts.
    const run = runLauncher({ ...openPath, file: await exitingWith(code) }, '/some/folder');
    if (outcome === 'opened') await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toThrow(/failed/);
  });

  it('on Windows opens folders and URLs with explorer.exe, the path as its one argument', () => {
    const commands = defaultSystemCommands('win32');
    // `args` is empty because the path or URL is handed to runLauncher separately, as in the test
    // above.
    expect(commands.openPath).toMatchObject({ file: 'explorer.exe', args: [] });
    expect(commands.launchUrl).toMatchObject({ file: 'explorer.exe', args: [] });
  });
});
