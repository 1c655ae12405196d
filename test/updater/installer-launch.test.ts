/**
 * How each system's installer is started for an update: the command and its arguments as the
 * detached process starter receives them.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createInstallerLauncher } from '../../app/main-process/updater/installer-launch.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

it.each([
  { platform: 'win32', command: 'setup.exe', args: ['/S', '/UPDATE', '/RESTART'] },
  { platform: 'linux', command: 'setup.exe', args: ['--update', '/opt/app', '--after-pid', '4242', '--restart'] },
  { platform: 'darwin', command: 'open', args: ['setup.exe'] },
] as const)('$platform: $command $args', async ({ platform, command, args }) => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-launch-'));
  dirs.push(dir);
  const installer = join(dir, 'setup.exe');
  writeFileSync(installer, 'x', { mode: 0o600 });
  const started: { command: string; args: readonly string[] }[] = [];
  const launch = createInstallerLauncher(async (c, a) => void started.push({ command: c, args: a }), platform, { appRoot: '/opt/app', pid: 4242 });
  await launch(installer);
  expect(started).toEqual([{ command: command === 'setup.exe' ? installer : command, args: args.map((a) => (a === 'setup.exe' ? installer : a)) }]);
  // Only the Linux installer, a shell script, needs its execute bit.
  expect((statSync(installer).mode & 0o100) !== 0).toBe(platform === 'linux');
});
