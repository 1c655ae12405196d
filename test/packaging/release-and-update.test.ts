/**
 * The packaged release as a player gets it: `npm run package` builds version A (with its .deb)
 * and version B into a feed folder, once for every case here. A is installed into temporary
 * prefixes and started headless, with no checkout and no npm, against the stand-in serving that
 * folder: it checks the feed's signature against the key built into it, downloads B under the
 * loading window, checks it against its sha512, runs B's installer and comes back as B. A
 * tampered installer, or a feed signed with another key, is refused and A keeps running. The
 * .deb's app knows it is installed and leaves its updates to apt.
 */
import { execFile } from 'node:child_process';
import { createHash, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildRelease, type Release } from '../../scripts/package/release.ts';
import { startStandInService, type StandInService } from '../../service/server.ts';
import { createUpdateFeedFolderRoute } from '../../service/update-feed-folder.ts';
import { TEST_BROWSER } from '../support/browser-shell.ts';
import { startWatched, type WatchedProcess } from '../support/watched-process.ts';
import { until } from '../support/wait.ts';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const VERSION_A = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string }).version;
const VERSION_B = '99.0.0';
const canPackage = process.platform === 'linux' && process.arch === 'x64';

let work: string;
let feedDir: string;
let keyFile: string;
let releaseA: Release;
let releaseB: Release;
/** Starting an installed app on a machine busy with other suites' browsers can take a while. */
const APP_TEST_TIMEOUT_MS = 150_000;

describe.skipIf(!canPackage)('the packaged release', () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'cv-release-'));
    feedDir = join(work, 'feed');
    keyFile = join(work, 'release-signing-key.pem');
    writeFileSync(keyFile, generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    const quiet = () => {};
    [releaseA, releaseB] = await Promise.all([
      buildRelease({ root: ROOT, outDir: join(work, 'a'), signingKeyFile: keyFile, log: quiet }),
      buildRelease({ root: ROOT, outDir: feedDir, version: VERSION_B, deb: false, signingKeyFile: keyFile, log: quiet }),
    ]);
  }, 240_000);
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  const services: StandInService[] = [];
  const apps: WatchedProcess[] = [];
  const otherPids: number[] = [];
  afterEach(async () => {
    for (const app of apps.splice(0)) {
      if (app.child.exitCode === null && app.child.signalCode === null) app.child.kill('SIGINT');
      await app.exited;
    }
    for (const pid of otherPids.splice(0)) await endProcess(pid);
    for (const service of services.splice(0)) await service.close();
  });

  it('signs latest-linux.json with the release key, whose public half the bundle carries', async () => {
    const publicKey = createPublicKey(readFileSync(keyFile));
    const signature = readFileSync(releaseA.signature, 'utf8');
    expect(releaseA.signature).toBe(`${releaseA.description}.sig`);
    expect(signature).toMatch(/^[A-Za-z0-9+/]{86}==\n$/);
    expect(verify(null, readFileSync(releaseA.description), publicKey, Buffer.from(signature, 'base64'))).toBe(true);
    expect(releaseB.keyFingerprint).toBe(releaseA.keyFingerprint);
    const unpacked = join(work, 'deb-key');
    await run('dpkg-deb', ['-x', releaseA.deb!, unpacked]);
    const bundle = readFileSync(join(unpacked, 'opt', 'cindervale', 'lib', 'main.mjs'), 'utf8');
    const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    expect(bundle).toContain(JSON.stringify(pem));
  });

  it('describes its installer in latest-linux.json, and its .deb brings a Chromium-family browser', async () => {
    const description = JSON.parse(readFileSync(releaseA.description, 'utf8'));
    const bytes = readFileSync(releaseA.installer);
    expect(description).toMatchObject({
      version: VERSION_A,
      url: `cindervale-${VERSION_A}-linux-x64.run`,
      size: bytes.length,
      sha512: createHash('sha512').update(bytes).digest('base64'),
    });
    const deb = releaseA.deb!;
    expect(deb.endsWith(`cindervale_${VERSION_A}_amd64.deb`)).toBe(true);
    const fields = (field: string) => run('dpkg-deb', ['--field', deb, field]).then((r) => r.stdout.trim());
    expect(await fields('Version')).toBe(VERSION_A);
    expect((await fields('Depends')).split('|').map((s) => s.trim())).toContain('chromium');
    const contents = (await run('dpkg-deb', ['--contents', deb], { maxBuffer: 16 * 1024 * 1024 })).stdout;
    for (const path of ['./opt/cindervale/lib/main.mjs', './opt/cindervale/runtime/node', './opt/cindervale/node_modules/node-datachannel/package.json', './opt/cindervale/node_modules/sql.js/dist/sql-wasm.wasm', './opt/cindervale/lib/public/index.html', './usr/bin/cindervale -> /opt/cindervale/bin/cindervale', './usr/share/applications/cindervale.desktop', './usr/share/icons/hicolor/256x256/apps/cindervale.png', './usr/share/icons/hicolor/scalable/apps/cindervale.svg', './opt/cindervale/lib/public/js/page.js']) {
      expect(contents).toContain(path);
    }
    // The built-in service keeps its data in memory on WebAssembly: no native database library.
    expect(contents).not.toContain('libsql');
    // apt keeps that installation current: its marker tells the app not to run the feed's installer.
    const unpacked = join(work, 'deb-unpacked');
    await run('dpkg-deb', ['-x', deb, unpacked]);
    expect(JSON.parse(readFileSync(join(unpacked, 'opt', 'cindervale', 'cindervale-installed.json'), 'utf8'))).toEqual({ version: VERSION_A, kind: 'system-package' });
    expect(JSON.parse(readFileSync(join(unpacked, 'opt', 'cindervale', 'package.json'), 'utf8')).version).toBe(VERSION_A);
  });

  it.skipIf(process.getuid?.() !== 0)('run by a user without arguments, installs beside the data folder, moves an earlier app out of it, and --uninstall keeps the player\'s servers', async () => {
    const home = join(work, 'home-nobody');
    const dataFolder = join(home, '.local', 'share', 'cindervale');
    // An earlier release's app in what is now the data folder, beside a world the player made.
    mkdirSync(join(dataFolder, 'bin'), { recursive: true });
    mkdirSync(join(dataFolder, 'servers', 'survival', 'world'), { recursive: true });
    writeFileSync(join(dataFolder, 'bin', 'cindervale'), '#!/bin/sh\n');
    writeFileSync(join(dataFolder, 'cindervale-installed.json'), '{"version":"0.8.4","kind":"user-install"}');
    writeFileSync(join(dataFolder, 'servers', 'survival', 'world', 'level.dat'), 'the player\'s world');
    writeFileSync(join(dataFolder, 'settings.json'), '{"chosenFolders":[]}');
    const installer = join(home, 'installer.run');
    copyFileSync(releaseA.installer, installer);
    await run('chown', ['-R', '65534:65534', home]);
    chmodSync(work, 0o755);
    const asNobody = (args: string[]) =>
      run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'sh', installer, ...args], { env: { PATH: '/usr/bin:/bin', HOME: home }, cwd: home });
    const appFolder = join(home, '.local', 'lib', 'cindervale');
    const playerData = () => [readFileSync(join(dataFolder, 'servers', 'survival', 'world', 'level.dat'), 'utf8'), readFileSync(join(dataFolder, 'settings.json'), 'utf8')];

    const { stdout } = await asNobody([]);
    expect(stdout).toContain(`Cindervale ${VERSION_A} installed. Start it with: ${home}/.local/bin/cindervale`);
    expect(readlinkSync(join(home, '.local', 'bin', 'cindervale'))).toBe(join(appFolder, 'bin', 'cindervale'));
    expect(existsSync(join(appFolder, 'cindervale-installed.json'))).toBe(true);
    expect(statSync(join(appFolder, 'runtime', 'node')).uid).toBe(65534);
    const entry = readFileSync(join(home, '.local', 'share', 'applications', 'cindervale.desktop'), 'utf8');
    expect(entry).toContain(`Exec="${home}/.local/bin/cindervale"`);
    // The entry's icon is the installed app's own.
    expect(readFileSync(/^Icon=(.*)$/m.exec(entry)![1]!).subarray(1, 4).toString()).toBe('PNG');
    expect(readdirSync(dataFolder).sort()).toEqual(['servers', 'settings.json']);
    expect(playerData()).toEqual(['the player\'s world', '{"chosenFolders":[]}']);

    // An earlier app's own updater names the data folder as the app to replace.
    rmSync(appFolder, { recursive: true });
    rmSync(join(home, '.local', 'bin', 'cindervale'));
    mkdirSync(join(dataFolder, 'bin'));
    writeFileSync(join(dataFolder, 'bin', 'cindervale'), '#!/bin/sh\n');
    writeFileSync(join(dataFolder, 'cindervale-installed.json'), '{"version":"0.8.4","kind":"user-install"}');
    await run('chown', ['-R', '65534:65534', home]);
    await asNobody(['--update', dataFolder]);
    expect(readlinkSync(join(home, '.local', 'bin', 'cindervale'))).toBe(join(appFolder, 'bin', 'cindervale'));
    expect(existsSync(join(appFolder, 'lib', 'main.mjs'))).toBe(true);
    expect(readdirSync(dataFolder).sort()).toEqual(['servers', 'settings.json']);
    expect(playerData()).toEqual(['the player\'s world', '{"chosenFolders":[]}']);
    copyFileSync(releaseA.installer, installer);
    await run('chown', ['65534:65534', installer]);

    await asNobody(['--uninstall']);
    expect(existsSync(appFolder)).toBe(false);
    expect(existsSync(join(home, '.local', 'bin', 'cindervale'))).toBe(false);
    expect(existsSync(join(home, '.local', 'share', 'applications', 'cindervale.desktop'))).toBe(false);
    expect(playerData()).toEqual(['the player\'s world', '{"chosenFolders":[]}']);
  }, 60_000);

  async function installA(name: string): Promise<string> {
    const prefix = join(work, name);
    const { stdout } = await run('sh', [releaseA.installer, '--prefix', prefix]);
    expect(stdout).toContain(`Cindervale ${VERSION_A} installed. Start it with: ${prefix}/bin/cindervale`);
    return prefix;
  }

  async function standInWithFeed(folder: string): Promise<StandInService> {
    const service = await startStandInService({ routes: [createUpdateFeedFolderRoute(folder)] });
    services.push(service);
    return service;
  }

  /**
   * The installed command as a desktop entry would start it, away from the checkout, with no
   * node or npm on PATH: only the few tools its start command uses.
   */
  /** Without a service the app starts its own local stand-in, as a player's first run does. */
  function startInstalled(command: string, service: StandInService | null): { app: WatchedProcess; scratch: string } {
    const scratch = mkdtempSync(join(work, 'run-'));
    const tools = join(scratch, 'bin');
    mkdirSync(tools);
    for (const tool of ['readlink', 'dirname']) symlinkSync(join('/usr/bin', tool), join(tools, tool));
    const app = startWatched(command, [], {
      cwd: scratch,
      env: {
        PATH: tools,
        HOME: scratch,
        TMPDIR: scratch,
        CINDERVALE_HEADLESS: '1',
        CINDERVALE_BROWSER: TEST_BROWSER,
        ...(service ? { CINDERVALE_SERVER_ADDRESS: service.address, CINDERVALE_INSECURE_LOOPBACK_SERVICE: '1' } : {}),
        CINDERVALE_ICE_BIND_ADDRESS: '127.0.0.1',
      },
    });
    apps.push(app);
    return { app, scratch };
  }

  it(`version ${VERSION_A} downloads ${VERSION_B} under the loading window, checks it, installs it and comes back as ${VERSION_B}`, async () => {
    const prefix = await installA('prefix-update');
    const service = await standInWithFeed(feedDir);
    const { app, scratch } = startInstalled(join(prefix, 'bin', 'cindervale'), service);

    await app.appears(`[UPDATE] Update available: ${VERSION_B}`);
    await app.appears('[UPDATE] Update. Downloading...');
    await app.appears(`[UPDATE] Downloading ${VERSION_B}: 100%`);
    await app.appears(`[UPDATE] Update ${VERSION_B} downloaded and verified`);
    await app.appears('[UPDATE] Downloaded. Restarting...');
    const pid = Number((await app.appears(/installed; starting it \(process \d+\)/)).match(/\d+/)![0]);
    otherPids.push(pid);
    expect(await app.exited).toBe(0);
    await app.appears('[window] Front end loaded', 90_000);

    const out = app.output();
    const progress = [...out.matchAll(new RegExp(`Downloading ${VERSION_B.replaceAll('.', '\\.')}: (\\d+)%`, 'g'))].map((m) => Number(m[1]));
    expect(progress.length).toBeGreaterThan(1);
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    const afterRestart = out.slice(out.indexOf('installed; starting it'));
    expect(afterRestart).toContain(`[main] Version: ${VERSION_B}`);
    expect(afterRestart).toContain(`[UPDATE] Feed offers ${VERSION_B}, running ${VERSION_B}`);
    expect(out).not.toContain('[main] Version: ' + VERSION_A);
    expect(JSON.parse(readFileSync(join(prefix, 'lib', 'cindervale', 'package.json'), 'utf8')).version).toBe(VERSION_B);
    expect(readlinkSync(join(prefix, 'bin', 'cindervale'))).toBe(join(prefix, 'lib', 'cindervale', 'bin', 'cindervale'));
    // The downloaded installer removed itself, and the swap left nothing beside the app folder.
    expect(readdirSync(scratch).filter((name) => name.startsWith('cindervale-update-'))).toEqual([]);
    expect(readdirSync(join(prefix, 'lib'))).toEqual(['cindervale']);
  }, APP_TEST_TIMEOUT_MS);

  /** B's feed folder with one part forged: the installer's bytes, or the description's signature. */
  const forgedFeeds = [
    {
      attack: 'a tampered installer is refused after its download',
      forge: (installer: Buffer) => {
        installer[installer.length - 100] ^= 0xff;
        return { installer, signature: readFileSync(releaseB.signature) };
      },
      error: 'The update download does not match its sha512; it was discarded',
    },
    {
      attack: 'a feed signed with another key is refused before its installer is fetched',
      forge: (installer: Buffer, description: Buffer) => ({
        installer,
        signature: Buffer.from(`${sign(null, description, generateKeyPairSync('ed25519').privateKey).toString('base64')}\n`),
      }),
      error: 'The release description its signature does not verify under the release key',
    },
  ];
  it.each(forgedFeeds)('$attack: the error window says so, nothing is installed and the app keeps running', async ({ attack, forge, error }) => {
    const name = attack.split(' ').slice(0, 4).join('-');
    const prefix = await installA(`prefix-${name}`);
    const forged = join(work, `feed-${name}`);
    mkdirSync(forged, { recursive: true });
    const description = readFileSync(releaseB.description);
    const { installer, signature } = forge(readFileSync(releaseB.installer), description);
    writeFileSync(join(forged, 'latest-linux.json'), description);
    writeFileSync(join(forged, 'latest-linux.json.sig'), signature);
    writeFileSync(join(forged, `cindervale-${VERSION_B}-linux-x64.run`), installer);
    const service = await standInWithFeed(forged);
    const { app } = startInstalled(join(prefix, 'bin', 'cindervale'), service);

    await app.appears(`[UPDATE] Auto-updater error: ${error}`);
    await app.appears('[UPDATE] Update Error: The update could not be verified, so it was not installed');
    expect(app.output()).not.toContain('installing into');
    expect(app.child.exitCode).toBeNull();
    expect(JSON.parse(readFileSync(join(prefix, 'lib', 'cindervale', 'package.json'), 'utf8')).version).toBe(VERSION_A);
  }, APP_TEST_TIMEOUT_MS);

  it('on its own local stand-in, whose feed is signed with a key of that run, it finds no update and opens the main window', async () => {
    const prefix = await installA('prefix-local');
    const { app } = startInstalled(join(prefix, 'bin', 'cindervale'), null);
    await app.appears(`[UPDATE] Feed offers ${VERSION_A}, running ${VERSION_A}`);
    await app.appears('[UPDATE] No update available - starting main app');
    await app.appears('[window] Front end loaded', 90_000);
  }, APP_TEST_TIMEOUT_MS);

  it("the .deb's app knows it is installed: it leaves updates to apt and opens the main window", async () => {
    const root = join(work, 'deb-root');
    await run('dpkg-deb', ['-x', releaseA.deb!, root]);
    const service = await standInWithFeed(feedDir);
    const { app } = startInstalled(join(root, 'opt', 'cindervale', 'bin', 'cindervale'), service);

    await app.appears("[UPDATE] Installed by the system's package manager, which keeps it current - skipping the update check");
    await app.appears('[window] Front end loaded', 90_000);
    expect(app.output()).not.toContain('Development run');
    expect(app.output()).not.toContain('Feed offers');
  }, APP_TEST_TIMEOUT_MS);
});

/** Ends a process this test caused (the restarted app) by its id and waits until it is gone. */
async function endProcess(pid: number): Promise<void> {
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  if (!alive()) return;
  process.kill(pid, 'SIGINT');
  // Not a child of this process: nothing reports its exit here, so its presence is polled.
  await until(() => !alive(), `process ${pid} to end after SIGINT`, { timeoutMs: 10_000, everyMs: 50 }).catch(() => process.kill(pid, 'SIGKILL'));
}
