/**
 * Child processes get only their three standard streams. Node marks every descriptor it opens
 * close-on-exec, but the WebRTC library's native sockets and pipes are not: a Minecraft server
 * started while a peer connection is open would hold the app's ICE socket and pipes, for as
 * long as it runs, also after the app has ended. Node cannot mark a descriptor itself, so on
 * Linux such a start goes through a small launcher (Node, no shell): it closes every inherited
 * descriptor above 2 that is not close-on-exec, starts the real program on its own standard
 * streams, passes termination signals on, and ends as the program ends. It leads its own
 * process group, so a SIGKILL reaches both.
 */
import { readdirSync, readFileSync } from 'node:fs';

const FD_DIR = '/proc/self/fd';
/** O_CLOEXEC as `/proc/<pid>/fdinfo` shows it (octal flags). */
const O_CLOEXEC = 0o2000000;
/** The launcher's exit code when it could not start the program; its reason is on standard error. */
const LAUNCH_FAILED_EXIT_CODE = 127;
export const LAUNCH_FAILED_PREFIX = 'cindervale-launch-failed: ';

/** The launcher, run as `node -e LAUNCHER -- command ...args`. Plain JavaScript, no module of ours. */
const LAUNCHER = `
const fs = require('node:fs');
const { spawn } = require('node:child_process');
for (const name of fs.readdirSync('/proc/self/fd')) {
  const fd = Number(name);
  if (!(fd > 2)) continue;
  let info;
  try { info = fs.readFileSync('/proc/self/fdinfo/' + fd, 'utf8'); } catch { continue; }
  const flags = /^flags:\\s*([0-7]+)/m.exec(info);
  if (flags && (parseInt(flags[1], 8) & ${O_CLOEXEC}) === 0) { try { fs.closeSync(fd); } catch {} }
}
const [command, ...args] = process.argv.slice(1);
// Installed before the program starts: a signal that comes once it runs is passed on, never
// the launcher's own end (which would leave the program running without it).
let child = null;
const passOn = (signal) => () => child?.kill(signal);
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, passOn(signal));
child = spawn(command, args, { stdio: 'inherit' });
// The program alone holds its standard streams, so that it closing its input reaches the app.
// A start that failed has no pid yet, and its reason still goes to standard error.
if (child.pid !== undefined) for (const fd of [0, 1, 2]) { try { fs.closeSync(fd); } catch {} }
child.on('error', (error) => {
  process.stderr.write('${LAUNCH_FAILED_PREFIX}' + JSON.stringify({ code: error.code, message: error.message }) + '\\n');
  process.exit(${LAUNCH_FAILED_EXIT_CODE});
});
child.on('exit', (code, signal) => {
  if (signal === null) process.exit(code ?? 1);
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
});
`;

/** Descriptors above 2 a child would inherit (open and not close-on-exec); empty where this cannot be told. */
export function inheritableDescriptors(): number[] {
  if (process.platform !== 'linux') return [];
  let names: string[];
  try {
    names = readdirSync(FD_DIR);
  } catch {
    return [];
  }
  const leaking: number[] = [];
  for (const name of names) {
    const fd = Number(name);
    if (!(fd > 2)) continue;
    try {
      const flags = /^flags:\s*([0-7]+)/m.exec(readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8'));
      if (flags && (parseInt(flags[1], 8) & O_CLOEXEC) === 0) leaking.push(fd);
    } catch {
      // closed meanwhile, or the directory's own descriptor
    }
  }
  return leaking;
}

/** The command line that starts `command` through the launcher. */
export function launcherCommand(command: string, args: readonly string[]): { command: string; args: string[] } {
  return { command: process.execPath, args: ['-e', LAUNCHER, '--', command, ...args] };
}

/** The start failure the launcher reported on standard error, if any. */
export function launchFailure(stderrText: string): NodeJS.ErrnoException | null {
  const line = stderrText.split('\n').find((l) => l.startsWith(LAUNCH_FAILED_PREFIX));
  if (!line) return null;
  try {
    const { code, message } = JSON.parse(line.slice(LAUNCH_FAILED_PREFIX.length)) as { code?: string; message?: string };
    return Object.assign(new Error(message ?? 'The program could not be started'), { code });
  } catch {
    return null;
  }
}
