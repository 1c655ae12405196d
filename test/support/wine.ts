/**
 * Windows programs under Debian's wine64, for tests: a fresh prefix (wine's C: drive and
 * registry) in a temporary folder per run, set up as Windows 10, with no desktop, no menu
 * entries written into the user's home and no Mono or Gecko downloads.
 *
 * Node.js under wine cannot write to a Unix pipe, so a program's output goes to files, which
 * `watchedOutput` reads as they grow. `close()` ends every process of the prefix (only this
 * test's programs run in it) and removes it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join } from 'node:path';

const WINE_LOADER = '/usr/lib/wine/wine64';
const WINE_SERVER = '/usr/lib/wine/wineserver';
/** Polling a growing output file; wine's programs write to it in their own time. */
const OUTPUT_POLL_MS = 100;

/** Null when wine64 and makensis are here; otherwise why the Windows tests cannot run. */
export function wineUnavailableReason(): string | null {
  if (process.platform !== 'linux' || process.arch !== 'x64') return 'wine64 runs on Linux x64 only';
  if (!existsSync(WINE_LOADER)) return `wine64 is not installed (${WINE_LOADER}; Debian: apt-get install wine64)`;
  if (spawnSync('makensis', ['-VERSION']).error) return 'makensis is not installed (Debian: apt-get install nsis)';
  return null;
}

export interface WineRun {
  child: ChildProcess;
  /** The Unix exit code of wine, which is the program's. */
  exited: Promise<number | null>;
  stdoutFile: string;
  stderrFile: string;
}

export interface WinePrefix {
  readonly dir: string;
  readonly env: NodeJS.ProcessEnv;
  /** The user's %LOCALAPPDATA% as a Unix path. */
  readonly localAppData: string;
  /** The user's Start menu programs folder as a Unix path. */
  readonly startMenuPrograms: string;
  /** A Unix path as this prefix's programs see it (Z: is the Unix root). */
  windowsPath(unixPath: string): string;
  /** A Windows path of the C: drive as a Unix path. */
  unixPath(windowsPath: string): string;
  /**
   * Starts `program` (a Windows path or a Unix path) with its output in files named after
   * `name`, in `cwd` (a folder of the prefix's own unless given).
   */
  start(name: string, program: string, args: readonly string[], env?: NodeJS.ProcessEnv, cwd?: string): WineRun;
  /** Runs it to the end; resolves with the exit code. */
  run(name: string, program: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<number | null>;
  /** The value of a registry key's values as `reg query` prints them, or null when the key is absent. */
  regQuery(key: string): Promise<string | null>;
  /** Waits until every program of the prefix has ended (a silent uninstaller runs a copy of itself). */
  waitIdle(): Promise<void>;
  /** Ends every program of the prefix: only the test's own run there. */
  endAll(): Promise<void>;
  close(): Promise<void>;
}

function waitExit(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => resolve(code));
  });
}

export async function createWinePrefix(dir: string): Promise<WinePrefix> {
  mkdirSync(dir, { recursive: true });
  const prefix = join(dir, 'prefix');
  const logs = join(dir, 'output');
  mkdirSync(logs, { recursive: true });
  // wine links the profile's Desktop, Documents, ... to the Unix home's: a home of the run's own
  // keeps what the programs write there out of the machine's real folders.
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_DATA_HOME: join(home, '.local', 'share'),
    XDG_CACHE_HOME: join(home, '.cache'),
    WINEPREFIX: prefix,
    WINELOADER: WINE_LOADER,
    WINEDEBUG: '-all',
    WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
    DISPLAY: '',
  };
  const plain = (args: string[]) => {
    const child = spawn(WINE_LOADER, args, { env, stdio: 'ignore' });
    return waitExit(child);
  };
  const server = (args: string[]) => waitExit(spawn(WINE_SERVER, args, { env, stdio: 'ignore' }));

  let runs = 0;
  const workingFolder = join(dir, 'cwd');
  mkdirSync(workingFolder, { recursive: true });
  const start = (name: string, program: string, args: readonly string[], extraEnv: NodeJS.ProcessEnv = {}, cwd = workingFolder): WineRun => {
    const stem = join(logs, `${++runs}-${name}`);
    const stdoutFile = `${stem}.out`;
    const stderrFile = `${stem}.err`;
    const out = openSync(stdoutFile, 'w');
    const err = openSync(stderrFile, 'w');
    try {
      const child = spawn(WINE_LOADER, [program, ...args], { env: { ...env, ...extraEnv }, cwd, stdio: ['ignore', out, err] });
      return { child, exited: waitExit(child), stdoutFile, stderrFile };
    } finally {
      closeSync(out);
      closeSync(err);
    }
  };

  const endAll = async () => {
    await server(['-k']);
    await server(['-w']);
  };

  try {
    if ((await plain(['wineboot', '-i'])) !== 0) throw new Error('wineboot could not set up the wine prefix');
    await server(['-w']);
    if ((await plain(['reg', 'add', 'HKCU\\Software\\Wine', '/v', 'Version', '/d', 'win10', '/f'])) !== 0) throw new Error('could not set the wine prefix to Windows 10');
  } catch (error) {
    // A prefix that could not be set up leaves no wineserver or programs of its own behind.
    await endAll().catch(() => {});
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const profile = join(prefix, 'drive_c', 'users', userInfo().username);
  return {
    dir,
    env,
    localAppData: join(profile, 'AppData', 'Local'),
    startMenuPrograms: join(profile, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs'),
    windowsPath: (unixPath) => `Z:${unixPath.replaceAll('/', '\\')}`,
    unixPath: (windowsPath) => join(prefix, 'drive_c', ...windowsPath.replace(/^C:\\/i, '').split('\\')),
    start,
    run: (name, program, args, extraEnv) => start(name, program, args, extraEnv).exited,
    async regQuery(key) {
      const query = start('reg-query', 'reg', ['query', key]);
      if ((await query.exited) !== 0) return null;
      return readFileSync(query.stdoutFile, 'utf8').replaceAll('\r', '');
    },
    waitIdle: () => server(['-w']).then(() => {}),
    endAll,
    async close() {
      await endAll();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface WatchedOutput {
  text(): string;
  /** Resolves with the first match once `needle` is in the file; rejects after `timeoutMs` or once `ended` has settled without it. */
  appears(needle: string | RegExp, timeoutMs?: number): Promise<string>;
}

/** A program's output file, read as it grows; `ended` is the program's exit; a failure also shows `errorFile`. */
export function watchedOutput(file: string, ended: Promise<unknown>, errorFile?: string): WatchedOutput {
  let done = false;
  void ended.finally(() => (done = true)).catch(() => {});
  const text = () => (existsSync(file) ? readFileSync(file, 'utf8').replaceAll('\r', '') : '');
  const errors = () => (errorFile && existsSync(errorFile) ? `\n--- standard error:\n${readFileSync(errorFile, 'utf8').replaceAll('\r', '').slice(-4000)}` : '');
  const find = (needle: string | RegExp) => {
    const current = text();
    if (typeof needle === 'string') return current.includes(needle) ? needle : null;
    return needle.exec(current)?.[0] ?? null;
  };
  return {
    text,
    appears: (needle, timeoutMs = 120_000) =>
      new Promise((resolve, reject) => {
        const started = Date.now();
        const check = () => {
          const found = find(needle);
          if (found !== null) return resolve(found);
          if (done) return reject(new Error(`the program ended before "${String(needle)}":\n${text()}${errors()}`));
          if (Date.now() - started > timeoutMs) return reject(new Error(`no "${String(needle)}" within ${timeoutMs} ms:\n${text()}${errors()}`));
          setTimeout(check, OUTPUT_POLL_MS);
        };
        check();
      }),
  };
}
