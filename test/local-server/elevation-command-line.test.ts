import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { sudoPromptCommandLine } from '../../app/platform/local-server/elevation.ts';

const run = promisify(execFile);
const HOSTILE = [`it's`, '"quoted"', '$(touch pwned)', '`touch pwned`', 'a;touch pwned', 'x && touch pwned', 'back\\slash\\', '$HOME', '%PATH%', ' spaced  out '];

let dir: string;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function hostileFolder(): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'cindervale-elevation-'));
  const folder = join(dir, `srv $(touch pwned) 'q' "d"`);
  await mkdir(folder);
  return folder;
}

const printArgs = { command: '/bin/sh', args: ['-c', 'pwd; printf "%s\\n" "$@"', 'sh', ...HOSTILE] };

describe('the command line given to the elevation prompt', () => {
  it('on Linux survives /bin/sh reading bash -c "..." with only double quotes escaped: one argument each, nothing run', async () => {
    const cwd = await hostileFolder();
    const line = sudoPromptCommandLine({ ...printArgs, cwd }, 'linux');
    // The wrapping sudo-prompt applies before handing the line to /bin/sh.
    const outer = `/bin/bash -c "echo SUDOPROMPT; ${line.replace(/"/g, '\\"')}"`;
    const { stdout } = await run('/bin/sh', ['-c', outer], { cwd: dir });
    expect(stdout.split('\n').slice(0, -1)).toEqual(['SUDOPROMPT', cwd, ...HOSTILE]);
    expect(existsSync(join(dir, 'pwned')) || existsSync(join(cwd, 'pwned'))).toBe(false);
  });

  it('on macOS (a script file read by the shell) keeps each argument whole', async () => {
    const cwd = await hostileFolder();
    const { stdout } = await run('/bin/sh', ['-c', sudoPromptCommandLine({ ...printArgs, cwd }, 'darwin')], { cwd: dir });
    expect(stdout.split('\n').slice(0, -1)).toEqual([cwd, ...HOSTILE]);
    expect(existsSync(join(cwd, 'pwned'))).toBe(false);
  });

  it('on Windows quotes every argument for cmd, doubling percent signs and trailing backslashes', () => {
    expect(
      sudoPromptCommandLine(
        { command: 'C:\\Program Files\\Java\\bin\\java.exe', args: ['-Xmx2G', '-jar', 'C:\\Servers\\100% & co\\server.jar', 'C:\\dir\\'], cwd: 'C:\\Servers\\100% & co' },
        'win32',
      ),
    ).toBe('cd /d "C:\\Servers\\100%% & co" && "C:\\Program Files\\Java\\bin\\java.exe" "-Xmx2G" "-jar" "C:\\Servers\\100%% & co\\server.jar" "C:\\dir\\\\"');
  });

  it.each(['say "hi"', 'two\r\nlines', 'nul\0'])('on Windows refuses an argument cmd cannot carry: %j', (argument) => {
    expect(() => sudoPromptCommandLine({ command: 'java.exe', args: [argument], cwd: 'C:\\' }, 'win32')).toThrow(/Cannot pass this argument safely/);
  });
});
