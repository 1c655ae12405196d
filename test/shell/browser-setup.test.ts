/**
 * The browser found or installed at start, with a fake package manager: scripts on a temporary
 * PATH (apt-get, dnf, pacman, sudo) that record their arguments, print progress lines like the
 * real ones and "install" a browser into that PATH. Discovery sees only that PATH and an empty
 * set of install folders, so the machine's own browser is never found and nothing real is
 * installed.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import type { ElevationPort, ElevationRequest } from '../../app/platform/local-server/elevation.ts';
import { BrowserNotFoundError } from '../../app/platform/shell/browser-discovery.ts';
import { BrowserSetupError, ensureBrowser, type BrowserSetupDeps } from '../../app/platform/shell/browser-setup.ts';
import { findPackageManager } from '../../app/platform/system-packages/package-manager.ts';
import { createCommandRunner } from '../../app/platform/system-packages/run-command.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * A fake package manager named `name` in a fresh bin folder. It appends "name args" to the
 * record, prints progress, and on an install creates `chromium` in the bin folder; it exits
 * with `failInstall` while no `apt-get update` has run, when that is set.
 */
function fakeSystem(name: 'apt-get' | 'dnf' | 'pacman', options: { failInstall?: number; alwaysFail?: boolean; withSudo?: boolean } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'cv-fake-system-'));
  dirs.push(root);
  const bin = join(root, 'bin');
  const record = join(root, 'record');
  const lists = join(root, 'apt-lists');
  const fonts = join(root, 'fonts');
  mkdirSync(bin);
  mkdirSync(lists);
  mkdirSync(fonts);
  writeFileSync(record, '');
  const fail = options.failInstall ?? 0;
  const script = `#!/bin/sh
echo "${name} $*" >> '${record}'
case "$1" in
  update)
    echo "Hit:1 http://deb.example bookworm InRelease"
    echo "Reading package lists... Done"
    : > '${root}/updated'
    exit 0 ;;
esac
echo "Reading package lists..."
echo "Get:1 chromium 60%"
echo "progress on stderr" >&2
if [ ${fail} -ne 0 ] && { [ ${options.alwaysFail ? 1 : 0} -eq 1 ] || [ ! -e '${root}/updated' ]; }; then
  echo "E: Unable to locate package chromium" >&2
  exit ${fail}
fi
printf '#!/bin/sh\\nexit 0\\n' > '${bin}/chromium'
/bin/chmod 755 '${bin}/chromium'
echo "Setting up chromium ..."
exit 0
`;
  writeFileSync(join(bin, name), script);
  chmodSync(join(bin, name), 0o755);
  if (options.withSudo ?? true) {
    writeFileSync(join(bin, 'sudo'), `#!/bin/sh\necho "sudo $*" >> '${record}'\nexec "$@"\n`);
    chmodSync(join(bin, 'sudo'), 0o755);
  }
  const env = { PATH: bin };
  return {
    bin,
    lists,
    env,
    calls: () => readFileSync(record, 'utf8').split('\n').filter(Boolean),
    setupDeps(overrides: Partial<BrowserSetupDeps> = {}) {
      const log = createMemoryLogger();
      const deps: BrowserSetupDeps = {
        configured: null,
        platform: 'linux',
        env,
        log,
        isRoot: true,
        hasDisplay: false,
        ask: null,
        run: createCommandRunner(log, env),
        elevation: { runElevated: async () => '' },
        installFolders: [],
        fontDirs: [fonts],
        aptListsDir: lists,
        ...overrides,
      };
      return { deps, log };
    },
  };
}

/** An elevation prompt that the user accepts: it runs the program, as the real one would. */
function acceptingElevation(env: NodeJS.ProcessEnv, requests: ElevationRequest[]): ElevationPort {
  return {
    runElevated: (request) =>
      new Promise((resolve, reject) => {
        requests.push(request);
        execFile(request.command, [...request.args], { env }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
      }),
  };
}

const APT_ALL = 'install -y chromium zenity xdg-utils fonts-noto-color-emoji';

describe('no browser on a Linux machine', () => {
  it('as root: refreshes the empty package lists, installs chromium with the page tools directly, shows the progress and uses it', async () => {
    const system = fakeSystem('apt-get');
    const { deps, log } = system.setupDeps({ isRoot: true });
    const browser = await ensureBrowser(deps);
    expect(browser).toBe(join(system.bin, 'chromium'));
    expect(system.calls()).toEqual(['apt-get update', `apt-get ${APT_ALL}`]);
    const lines = log.lines.map((l) => l.line);
    expect(lines).toContain('[main] No Chromium-family browser was found; the app needs one for its window');
    expect(lines).toContain('[main] Installing chromium, zenity, xdg-utils, fonts-noto-color-emoji with apt-get');
    for (const progress of ['[apt-get] Reading package lists... Done', '[apt-get] Get:1 chromium 60%', '[apt-get] progress on stderr', '[apt-get] Setting up chromium ...']) {
      expect(lines).toContain(progress);
    }
    expect(lines.at(-1)).toBe(`[main] Installed; the app's window is ${join(system.bin, 'chromium')}`);
  });

  it('without a display, asks on the terminal and installs through sudo there once the user agrees', async () => {
    const system = fakeSystem('apt-get');
    writeFileSync(join(system.lists, 'deb.example_dists_bookworm_main_binary-amd64_Packages'), '');
    const questions: string[] = [];
    const { deps } = system.setupDeps({ isRoot: false, ask: async (q) => {
      questions.push(q);
      return true;
    } });
    expect(await ensureBrowser(deps)).toBe(join(system.bin, 'chromium'));
    expect(questions).toEqual([`Install it now with the system package manager? (sudo apt-get ${APT_ALL}) [Y/n] `]);
    expect(system.calls()).toEqual([`sudo apt-get ${APT_ALL}`, `apt-get ${APT_ALL}`]);
  });

  it('with a display and no terminal, goes through the app\'s elevation prompt and logs its output', async () => {
    const system = fakeSystem('apt-get');
    writeFileSync(join(system.lists, 'x_Packages'), '');
    const requests: ElevationRequest[] = [];
    const { deps, log } = system.setupDeps({ isRoot: false, hasDisplay: true, elevation: acceptingElevation(system.env, requests) });
    expect(await ensureBrowser(deps)).toBe(join(system.bin, 'chromium'));
    expect(requests).toEqual([{ displayName: 'Cindervale', command: 'apt-get', args: APT_ALL.split(' '), cwd: '/' }]);
    expect(log.lines.map((l) => l.line)).toContain('[apt-get] Setting up chromium ...');
  });

  it('stale package lists: an install that finds nothing refreshes them and tries once more', async () => {
    const system = fakeSystem('apt-get', { failInstall: 100 });
    writeFileSync(join(system.lists, 'x_Packages'), '');
    const { deps } = system.setupDeps({ isRoot: true });
    expect(await ensureBrowser(deps)).toBe(join(system.bin, 'chromium'));
    expect(system.calls()).toEqual([`apt-get ${APT_ALL}`, 'apt-get update', `apt-get ${APT_ALL}`]);
  });

  const sudoCommand = `sudo apt-get update && sudo apt-get ${APT_ALL}`;
  it.each<{ case: string; overrides: (env: NodeJS.ProcessEnv) => Partial<BrowserSetupDeps>; fake?: { failInstall?: number; alwaysFail?: boolean }; why: string; ran: boolean }>([
    { case: 'the user declines on the terminal', overrides: () => ({ isRoot: false, ask: async () => false }), why: 'the installation was declined', ran: false },
    { case: 'no display and no terminal to ask', overrides: () => ({ isRoot: false, ask: null }), why: 'there is no display and no terminal to ask whether to install it', ran: false },
    {
      case: 'the elevation prompt is refused',
      overrides: () => ({ isRoot: false, hasDisplay: true, elevation: { runElevated: async () => Promise.reject(new Error('User did not grant permission.')) } }),
      why: 'apt-get exited with 1',
      ran: false,
    },
    { case: 'the install fails (offline)', overrides: () => ({ isRoot: false, ask: async () => true }), fake: { failInstall: 100, alwaysFail: true }, why: 'apt-get exited with 100', ran: true },
  ])('$case: nothing is used, and the error names the exact command', async ({ overrides, fake, why, ran }) => {
    const system = fakeSystem('apt-get', fake);
    const { deps } = system.setupDeps(overrides(system.env));
    const error = await ensureBrowser(deps).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BrowserSetupError);
    expect((error as Error).message).toBe(
      `no Edge, Chrome or Chromium was found on PATH or in the usual install folders and ${why}; install one with: ${sudoCommand}`,
    );
    expect(system.calls().length > 0).toBe(ran);
    expect(existsSync(join(system.bin, 'chromium'))).toBe(false);
  });

  it('with no known package manager it says so and runs nothing', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'cv-empty-'));
    dirs.push(bin);
    const system = fakeSystem('apt-get');
    const { deps } = system.setupDeps({ env: { PATH: bin } });
    await expect(ensureBrowser(deps)).rejects.toThrow(/and no known package manager \(apt-get, dnf, pacman\) can install one/);
    expect(system.calls()).toEqual([]);
  });
});

describe('a browser already there, or named', () => {
  it('CINDERVALE_BROWSER wins: the named browser is used and nothing is installed, even with none elsewhere', async () => {
    const system = fakeSystem('apt-get');
    const named = join(system.bin, 'my-browser');
    writeFileSync(named, '#!/bin/sh\n');
    chmodSync(named, 0o755);
    const { deps } = system.setupDeps({ configured: named });
    expect(await ensureBrowser(deps)).toBe(named);
    const { deps: bad } = system.setupDeps({ configured: join(system.bin, 'missing') });
    await expect(ensureBrowser(bad)).rejects.toBeInstanceOf(BrowserNotFoundError);
    expect(system.calls()).toEqual([]);
  });

  it('a found browser with the page tools missing: one line names the command, nothing is installed', async () => {
    const system = fakeSystem('apt-get');
    writeFileSync(join(system.bin, 'chromium'), '#!/bin/sh\n');
    chmodSync(join(system.bin, 'chromium'), 0o755);
    writeFileSync(join(system.bin, 'xdg-open'), '#!/bin/sh\n');
    chmodSync(join(system.bin, 'xdg-open'), 0o755);
    const { deps, log } = system.setupDeps({ isRoot: false });
    expect(await ensureBrowser(deps)).toBe(join(system.bin, 'chromium'));
    expect(log.lines.map((l) => l.line)).toEqual(["[main] For the page's folder dialog, links and symbols, install: sudo apt-get install -y zenity fonts-noto-color-emoji"]);
    expect(system.calls()).toEqual([]);
  });
});

describe('the package manager of each system', () => {
  it.each([
    { name: 'apt-get' as const, install: ['apt-get', 'install', '-y', 'chromium'] },
    { name: 'dnf' as const, install: ['dnf', 'install', '-y', 'chromium'] },
    { name: 'pacman' as const, install: ['pacman', '-Sy', '--needed', '--noconfirm', 'chromium'] },
  ])('$name installs without asking', async ({ name, install }) => {
    const system = fakeSystem(name);
    const manager = findPackageManager({ env: system.env, isExecutable: (p) => existsSync(p), aptListsDir: system.lists });
    const command = manager!.install(['chromium']);
    expect([command.file, ...command.args]).toEqual(install);
    const { deps } = system.setupDeps();
    expect(await ensureBrowser(deps)).toBe(join(system.bin, 'chromium'));
  });
});
