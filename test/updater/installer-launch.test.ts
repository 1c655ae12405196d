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

const BUNDLE_APP = '/Applications/Cindervale.app/Contents/Resources/app';

// The installer's real path exists only once a row runs, so the rows write 'setup.exe' for it and
// the expectation puts the path in. On darwin the app root decides: inside a bundle the script
// gets the bundle's path and the pid, elsewhere the file is just opened.
it.each([
  { platform: 'win32', appRoot: '/opt/app', command: 'setup.exe', args: ['/S', '/UPDATE', '/RESTART'] },
  { platform: 'linux', appRoot: '/opt/app', command: 'setup.exe', args: ['--update', '/opt/app', '--after-pid', '4242', '--restart'] },
  { platform: 'darwin', appRoot: BUNDLE_APP, command: '/bin/sh', args: [`${BUNDLE_APP}/bin/update-bundle.sh`, 'setup.exe', '/Applications/Cindervale.app', '4242', '--restart'] },
  { platform: 'darwin', appRoot: '/opt/app', command: 'open', args: ['setup.exe'] },
] as const)('$platform from $appRoot: $command $args', async ({ platform, appRoot, command, args }) => {
  const dir = mkdtempSync(join(tmpdir(), 'cv-launch-'));
  dirs.push(dir);
  const installer = join(dir, 'setup.exe');
  // Mode 0o600 has no execute bit, so a bit found at the end was set by the launcher.
  writeFileSync(installer, 'x', { mode: 0o600 });
  const started: { command: string; args: readonly string[] }[] = [];
  // The starter only records its arguments, and platform and pid are passed in, so the rows for
  // other systems run on any machine.
  const launch = createInstallerLauncher(async (c, a) => void started.push({ command: c, args: a }), platform, { appRoot, pid: 4242 });
  await launch(installer);
  expect(started).toEqual([{ command: command === 'setup.exe' ? installer : command, args: args.map((a) => (a === 'setup.exe' ? installer : a)) }]);
  // Only the Linux installer, a shell script, needs its execute bit.
  expect((statSync(installer).mode & 0o100) !== 0).toBe(platform === 'linux');
});
