/**
 * The Windows release as a player gets it, run under wine64 in a fresh prefix: `npm run package
 * -- --platform win32` builds version A and version B. A's setup installs with /S for this user;
 * from the installed copy the browserless host shares a Linux game server with a Linux friend,
 * and the browserless join reaches a Linux host, each with a real game logging in and 10 MiB
 * echoed byte-exact. B's setup with /S /UPDATE waits for the running app, replaces A and starts
 * the app again; the uninstaller removes everything it installed and keeps the player's data
 * unless told. Wine is about ten times slower than Windows: these tests check what happens, not
 * how fast.
 */
import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { buildWindowsRelease, type WindowsRelease } from '../../scripts/package/windows.ts';
import { joinGame, type GameSession } from '../../scripts/demo/game-client.ts';
import { startGameServer, type GameServer } from '../../scripts/demo/minecraft-server.ts';
import { startStandInService, type StandInService } from '../../service/server.ts';
import { startWatched, type WatchedProcess } from '../support/watched-process.ts';
import { createWinePrefix, watchedOutput, wineUnavailableReason, type WinePrefix, type WineRun } from '../support/wine.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VERSION_A = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const VERSION_B = '99.0.0';
const UNINSTALL_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Cindervale';
const ECHO_BYTES = 10 * 1024 * 1024;
const WINE_TEST_TIMEOUT_MS = 240_000;
/** How long the stand-in for a running app keeps the installed node.exe busy during an update. */
const HOLD_MS = 8_000;
const PRELOAD = join(ROOT, 'test', 'support', 'wine-node-preload.cjs');
/** What the launcher starts, as the started node sees it (lower case: Windows paths ignore case). */
const INSTALLED_NODE = 'c:\\users\\' + userInfo().username + '\\appdata\\local\\programs\\cindervale\\node.exe';
const INSTALLED_MAIN = INSTALLED_NODE.replace(/node\.exe$/, 'lib\\main.mjs');

const unavailable = wineUnavailableReason();
if (unavailable) console.warn(`[windows-release] skipped: ${unavailable}`);

let work: string;
let releaseA: WindowsRelease;
let releaseB: WindowsRelease;
let keyFile: string;
let wine: WinePrefix;
let winePending: Promise<WinePrefix> | undefined;
let installDir: string;
let dataDir: string;

describe.skipIf(unavailable !== null)(`the Windows release under wine64${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'cv-win-'));
    keyFile = join(work, 'release-signing-key.pem');
    writeFileSync(keyFile, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    const quiet = () => {};
    winePending = createWinePrefix(join(work, 'wine'));
    [releaseA, releaseB, wine] = await Promise.all([
      buildWindowsRelease({ root: ROOT, outDir: join(work, 'a'), signingKeyFile: keyFile, log: quiet }),
      buildWindowsRelease({ root: ROOT, outDir: join(work, 'b'), version: VERSION_B, signingKeyFile: keyFile, log: quiet }),
      winePending,
    ]);
    installDir = join(wine.localAppData, 'Programs', 'Cindervale');
    dataDir = join(wine.localAppData, 'Cindervale');
  }, 300_000);
  afterAll(async () => {
    // A build that failed first leaves the prefix still being made: it is closed once it is.
    await (wine ?? (await winePending?.catch(() => undefined)))?.close();
    rmSync(work, { recursive: true, force: true });
  });

  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /**
   * The environment of the Windows side: the stand-in service (null: no service address, even
   * one this process has, so the app starts its built-in one), loopback ICE, the test preload.
   */
  function windowsAppEnv(service: StandInService | null, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
    return {
      ...(service ? { CINDERVALE_SERVER_ADDRESS: service.address, CINDERVALE_INSECURE_LOOPBACK_SERVICE: '1' } : { CINDERVALE_SERVER_ADDRESS: undefined }),
      CINDERVALE_ICE_BIND_ADDRESS: '127.0.0.1',
      NODE_OPTIONS: `--require ${wine.windowsPath(PRELOAD).replaceAll('\\', '/')}`,
      ...extra,
    };
  }

  /** The Linux side: the checkout's `npm start -- ...`. */
  function startLinuxApp(service: StandInService, args: string[]): WatchedProcess {
    const home = mkdtempSync(join(work, 'linux-home-'));
    const app = startWatched(process.execPath, ['--import', 'tsx', 'app/main.ts', ...args], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        HOME: home,
        XDG_DATA_HOME: join(home, 'data'),
        CINDERVALE_SERVER_ADDRESS: service.address,
        CINDERVALE_INSECURE_LOOPBACK_SERVICE: '1',
        CINDERVALE_ICE_BIND_ADDRESS: '127.0.0.1',
      },
    });
    cleanups.push(async () => {
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGINT');
      await app.exited;
    });
    return app;
  }

  /** `cindervale.cmd ARGS` from the installed copy, as a console would run it. */
  function startInstalledCommand(name: string, args: string[], env: NodeJS.ProcessEnv, cwd?: string): WineRun & { out: ReturnType<typeof watchedOutput> } {
    const started = wine.start(name, 'cmd', ['/c', `${wine.windowsPath(installDir)}\\cindervale.cmd`, ...args], env, cwd);
    cleanups.push(async () => {
      if (started.child.exitCode === null) {
        await wine.endAll();
        await started.exited;
      }
    });
    return { ...started, out: watchedOutput(started.stdoutFile, started.exited, started.stderrFile) };
  }

  async function standIn(): Promise<StandInService> {
    const service = await startStandInService({ openSignIn: true });
    cleanups.push(() => service.close());
    return service;
  }

  async function gameServer(): Promise<GameServer> {
    const server = await startGameServer();
    cleanups.push(() => server.close());
    return server;
  }

  /** A real game logs in through the friend's address; the host announces it, and 10 MiB go there and back. */
  async function playAndEcho(port: number, username: string, hostOutput: (needle: RegExp) => Promise<string>): Promise<GameSession> {
    const game: GameSession = joinGame({ host: '127.0.0.1', port, username });
    cleanups.push(() => game.quit());
    await game.loggedIn(120_000);
    await hostOutput(new RegExp(`Friend joined: ${username} \\(.+\\)`));
    const echoed = await game.echo(ECHO_BYTES, 180_000);
    expect(echoed.bytes).toBe(ECHO_BYTES);
    expect(echoed.received).toBe(echoed.sent);
    return game;
  }

  const installedVersion = () => (JSON.parse(readFileSync(join(installDir, 'package.json'), 'utf8')) as { version: string }).version;

  it('latest.json describes the setup and is signed with the release key; the portable zip holds node.exe, the app, the Windows addon and a console-free launcher', async () => {
    const description = JSON.parse(readFileSync(releaseA.description, 'utf8'));
    const setup = readFileSync(releaseA.installer);
    expect(description).toMatchObject({
      version: VERSION_A,
      url: `cindervale-${VERSION_A}-win-x64-setup.exe`,
      size: setup.length,
      sha512: createHash('sha512').update(setup).digest('base64'),
    });
    const signature = Buffer.from(readFileSync(releaseA.signature, 'utf8'), 'base64');
    expect(verify(null, readFileSync(releaseA.description), createPublicKey(readFileSync(keyFile)), signature)).toBe(true);
    expect(releaseA.portableZip.endsWith(`cindervale-${VERSION_A}-win-x64.zip`)).toBe(true);

    const zip = await zipEntries(releaseA.portableZip);
    for (const name of ['node.exe', 'Cindervale.exe', 'cindervale.cmd', 'lib/main.mjs', 'lib/public/index.html', 'node_modules/node-datachannel/package.json', 'node_modules/@node-datachannel/win32-x64-msvc/node_datachannel.node']) {
      expect(zip.has(`Cindervale/${name}`), name).toBe(true);
    }
    expect([...zip.keys()].filter((name) => name.includes('linux-x64'))).toEqual([]);
    // The built-in service's SQLite is WebAssembly: its one build, and no native database library.
    expect([...zip.keys()].filter((name) => name.startsWith('Cindervale/node_modules/sql.js/')).sort()).toEqual(
      ['LICENSE', 'dist/sql-wasm.js', 'dist/sql-wasm.wasm', 'package.json'].map((file) => `Cindervale/node_modules/sql.js/${file}`),
    );
    expect([...zip.keys()].filter((name) => name.includes('libsql'))).toEqual([]);
    expect(JSON.parse(zip.get('Cindervale/cindervale-installed.json')!.toString())).toEqual({ version: VERSION_A, kind: 'portable' });
    expect(peSubsystem(zip.get('Cindervale/Cindervale.exe')!)).toBe('gui');
    expect(peSubsystem(zip.get('Cindervale/node.exe')!)).toBe('console');
  }, 60_000);

  it('/S installs for this user: the app, node.exe and cindervale.cmd, a Start-menu shortcut to the launcher and the uninstall entry under HKCU', async () => {
    expect(await wine.run('setup-a', wine.windowsPath(releaseA.installer), ['/S'])).toBe(0);
    expect(readdirSync(installDir).sort()).toEqual(['Cindervale.exe', 'cindervale-installed.json', 'cindervale.cmd', 'lib', 'node.exe', 'node_modules', 'package.json', 'uninstall.exe']);
    expect(installedVersion()).toBe(VERSION_A);
    expect(readdirSync(join(wine.localAppData, 'Programs'))).toEqual(['Cindervale']);
    const shortcut = readFileSync(join(wine.startMenuPrograms, 'Cindervale.lnk'));
    expect(shortcutMentions(shortcut, 'Cindervale.exe')).toBe(true);
    expect(shortcutMentions(shortcut, 'node.exe') || shortcutMentions(shortcut, 'cindervale.cmd')).toBe(false);

    const entry = await wine.regQuery(UNINSTALL_KEY);
    const windowsInstallDir = 'C:\\users\\' + installDir.split('/drive_c/users/')[1]!.replaceAll('/', '\\');
    expect(entry).toMatch(new RegExp(`DisplayVersion\\s+REG_SZ\\s+${VERSION_A.replaceAll('.', '\\.')}`));
    expect(entry).toContain(`InstallLocation    REG_SZ    ${windowsInstallDir}`);
    expect(entry).toContain(`QuietUninstallString    REG_SZ    "${windowsInstallDir}\\uninstall.exe" /S`);
  }, WINE_TEST_TIMEOUT_MS);

  it('from the installed copy with no service address set, `host` starts the built-in local service (SQLite on WebAssembly, no native database) and registers with it', async () => {
    const server = await gameServer();
    const host = startInstalledCommand('host-local', ['host', '--name', 'windows-solo', '--server-port', String(server.port)], windowsAppEnv(null));
    await host.out.appears(/Host id: h_\S+/);
    await host.out.appears(/Invite code: \S+/);
    // The log goes to standard error.
    const log = watchedOutput(host.stderrFile, host.exited);
    await log.appears(/No service address set; using the local stand-in service at http:\/\/127\.0\.0\.1:\d+/);
  }, WINE_TEST_TIMEOUT_MS);

  it('from the installed copy, `host` shares a Linux game server: a Linux friend joins, its game logs in and 10 MiB come back byte-exact', async () => {
    const service = await standIn();
    const server = await gameServer();
    const workingFolder = mkdtempSync(join(work, 'host-cwd-'));
    const host = startInstalledCommand('host', ['host', '--name', 'windows-host', '--server-port', String(server.port)], windowsAppEnv(service), workingFolder);
    const hostId = (await host.out.appears(/Host id: h_\S+/)).slice('Host id: '.length);
    await host.out.appears(/Invite code: \S+/);

    const friend = startLinuxApp(service, ['join', hostId, '--name', 'linux-friend', '--port', '0']);
    const port = Number((await friend.appears(/Game address: localhost:\d+/, 120_000)).split(':').pop());
    const game = await playAndEcho(port, 'Alex', (needle) => host.out.appears(needle));
    game.quit();
    await host.out.appears('Friend left: Alex');
    // Started from a folder of the test's own, it wrote nothing there.
    expect(readdirSync(workingFolder)).toEqual([]);
  }, WINE_TEST_TIMEOUT_MS);

  it('from the installed copy, `join` reaches a Linux host: the game logs in through it and 10 MiB come back byte-exact', async () => {
    const service = await standIn();
    const server = await gameServer();
    const host = startLinuxApp(service, ['host', '--name', 'linux-host', '--server-port', String(server.port)]);
    const hostId = (await host.appears(/Host id: h_\S+/, 120_000)).slice('Host id: '.length);

    const friend = startInstalledCommand('join', ['join', hostId, '--name', 'windows-friend', '--port', '0'], windowsAppEnv(service));
    const port = Number((await friend.out.appears(/Game address: localhost:\d+/)).split(':').pop());
    await playAndEcho(port, 'Steve', (needle) => host.appears(needle, 120_000));
  }, WINE_TEST_TIMEOUT_MS);

  it('/S /UPDATE /RESTART waits until the running app has ended, replaces it and starts the new version through the launcher', async () => {
    const starts = join(work, 'starts');
    mkdirSync(starts, { recursive: true });
    const startsEnv = { NODE_OPTIONS: `--require ${wine.windowsPath(PRELOAD).replaceAll('\\', '/')}`, CINDERVALE_TEST_STARTS: wine.windowsPath(starts) };
    // A running app: the installed node.exe, which reads the installed version as it ends.
    const seen = join(work, 'version-seen-at-exit.txt');
    const script = `setTimeout(() => require('fs').writeFileSync(${JSON.stringify(wine.windowsPath(seen))}, require(${JSON.stringify(`${wine.windowsPath(installDir)}\\package.json`)}).version), ${HOLD_MS})`;
    const app = wine.start('running-app', `${wine.windowsPath(installDir)}\\node.exe`, ['-e', script], startsEnv);
    await until(() => readdirSync(starts).length === 1);

    const update = wine.start('setup-b-update', wine.windowsPath(releaseB.installer), ['/S', '/UPDATE', '/RESTART'], startsEnv);
    expect(existsSync(seen)).toBe(false); // the app still runs as the update begins
    expect(await app.exited).toBe(0);
    expect(await update.exited).toBe(0);
    expect(readFileSync(seen, 'utf8')).toBe(VERSION_A);
    expect(installedVersion()).toBe(VERSION_B);
    expect(existsSync(`${installDir}.new`) || existsSync(`${installDir}.old`)).toBe(false);
    expect(await wine.regQuery(UNINSTALL_KEY)).toMatch(/DisplayVersion\s+REG_SZ\s+99\.0\.0/);

    await until(() => readdirSync(starts).length === 2);
    const restarted = readdirSync(starts).map((name) => JSON.parse(readFileSync(join(starts, name), 'utf8')) as { argv: string[] }).find((s) => s.argv.some((a) => a.endsWith('main.mjs')));
    expect(restarted?.argv.map((a) => a.toLowerCase())).toEqual([INSTALLED_NODE, INSTALLED_MAIN]);
    await wine.waitIdle();
  }, WINE_TEST_TIMEOUT_MS);

  it('uninstall /S removes the app folder, the shortcut and the uninstall entry and keeps the data folder; /PURGE also removes that', async () => {
    const world = join(dataDir, 'servers', 'survival', 'level.dat');
    mkdirSync(join(world, '..'), { recursive: true });
    writeFileSync(world, 'the player\'s world');

    expect(await wine.run('uninstall', `${wine.windowsPath(installDir)}\\uninstall.exe`, ['/S'])).toBe(0);
    await wine.waitIdle(); // the uninstaller runs a copy of itself from the temporary folder
    expect(existsSync(installDir)).toBe(false);
    expect(existsSync(join(wine.startMenuPrograms, 'Cindervale.lnk'))).toBe(false);
    expect(await wine.regQuery(UNINSTALL_KEY)).toBeNull();
    expect(readFileSync(world, 'utf8')).toBe('the player\'s world');

    expect(await wine.run('setup-again', wine.windowsPath(releaseA.installer), ['/S'])).toBe(0);
    expect(await wine.run('uninstall-purge', `${wine.windowsPath(installDir)}\\uninstall.exe`, ['/S', '/PURGE'])).toBe(0);
    await wine.waitIdle();
    expect(existsSync(installDir)).toBe(false);
    expect(existsSync(dataDir)).toBe(false);
    expect(readdirSync(join(wine.localAppData, 'Programs'))).toEqual([]);
  }, WINE_TEST_TIMEOUT_MS);

  it('refuses to install into a folder that holds other files, and leaves them alone', async () => {
    const folder = join(wine.localAppData, 'Games');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'notes.txt'), 'mine');
    expect(await wine.run('setup-foreign', wine.windowsPath(releaseA.installer), ['/S', `/D=${wine.windowsPath(folder)}`])).toBe(3);
    expect(readdirSync(folder)).toEqual(['notes.txt']);
    expect(existsSync(`${folder}.new`)).toBe(false);
  }, WINE_TEST_TIMEOUT_MS);
});

/** The program a file's PE header says it is: a GUI one opens no console window. */
function peSubsystem(bytes: Buffer): 'gui' | 'console' | 'other' {
  const pe = bytes.readUInt32LE(0x3c);
  if (bytes.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('not a PE file');
  const subsystem = bytes.readUInt16LE(pe + 24 + 68);
  return subsystem === 2 ? 'gui' : subsystem === 3 ? 'console' : 'other';
}

/** Whether a shell link names `file`, in its ANSI or its Unicode strings. */
function shortcutMentions(link: Buffer, file: string): boolean {
  const lower = (encoding: 'latin1' | 'utf16le') => link.toString(encoding).toLowerCase();
  return lower('latin1').includes(file.toLowerCase()) || lower('utf16le').includes(file.toLowerCase()) || link.subarray(1).toString('utf16le').toLowerCase().includes(file.toLowerCase());
}

/** Every file of a zip by name, with its bytes. */
function zipEntries(file: string): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    const entries = new Map<string, Buffer>();
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      zip.on('error', reject);
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            entries.set(entry.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** Waits for a condition that a program under wine makes true in its own time. */
async function until(condition: () => boolean, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`not so within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
