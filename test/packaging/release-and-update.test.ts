/**
 * The packaged release as a player gets it: `npm run package` builds version A (with its .deb)
 * and version B into a feed folder, once for every case here. A is installed into temporary
 * prefixes and started headless, with no checkout and no npm, against the stand-in serving that
 * folder: it downloads B under the loading window, checks it against its sha512, runs B's
 * installer and comes back as B. A tampered installer is refused and A keeps running.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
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
let releaseA: Release;
let releaseB: Release;
/** Starting an installed app on a machine busy with other suites' browsers can take a while. */
const APP_TEST_TIMEOUT_MS = 150_000;

describe.skipIf(!canPackage)('the packaged release', () => {
  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'cv-release-'));
    feedDir = join(work, 'feed');
    const quiet = () => {};
    [releaseA, releaseB] = await Promise.all([
      buildRelease({ root: ROOT, outDir: join(work, 'a'), log: quiet }),
      buildRelease({ root: ROOT, outDir: feedDir, version: VERSION_B, deb: false, log: quiet }),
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
    for (const path of ['./opt/cindervale/lib/main.mjs', './opt/cindervale/runtime/node', './opt/cindervale/node_modules/node-datachannel/package.json', './opt/cindervale/lib/public/index.html', './usr/bin/cindervale -> /opt/cindervale/bin/cindervale', './usr/share/applications/cindervale.desktop']) {
      expect(contents).toContain(path);
    }
    // apt keeps that installation current: its marker tells the app not to run the feed's installer.
    const unpacked = join(work, 'deb-unpacked');
    await run('dpkg-deb', ['-x', deb, unpacked]);
    expect(JSON.parse(readFileSync(join(unpacked, 'opt', 'cindervale', 'cindervale-installed.json'), 'utf8'))).toEqual({ version: VERSION_A, kind: 'system-package' });
    expect(JSON.parse(readFileSync(join(unpacked, 'opt', 'cindervale', 'package.json'), 'utf8')).version).toBe(VERSION_A);
  });

  it.skipIf(process.getuid?.() !== 0)('run by a user without arguments, installs into that home and removes itself again with --uninstall', async () => {
    const home = join(work, 'home-nobody');
    mkdirSync(home, { recursive: true });
    const installer = join(home, 'installer.run');
    copyFileSync(releaseA.installer, installer);
    await run('chown', ['-R', '65534:65534', home]);
    chmodSync(work, 0o755);
    const asNobody = (args: string[]) =>
      run('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'sh', installer, ...args], { env: { PATH: '/usr/bin:/bin', HOME: home }, cwd: home });

    const { stdout } = await asNobody([]);
    expect(stdout).toContain(`Cindervale ${VERSION_A} installed. Start it with: ${home}/.local/bin/cindervale`);
    expect(readlinkSync(join(home, '.local', 'bin', 'cindervale'))).toBe(join(home, '.local', 'share', 'cindervale', 'bin', 'cindervale'));
    expect(existsSync(join(home, '.local', 'share', 'cindervale', 'cindervale-installed.json'))).toBe(true);
    expect(statSync(join(home, '.local', 'share', 'cindervale', 'runtime', 'node')).uid).toBe(65534);
    expect(readFileSync(join(home, '.local', 'share', 'applications', 'cindervale.desktop'), 'utf8')).toContain(`Exec="${home}/.local/bin/cindervale"`);

    await asNobody(['--uninstall']);
    expect(existsSync(join(home, '.local', 'share', 'cindervale'))).toBe(false);
    expect(existsSync(join(home, '.local', 'bin', 'cindervale'))).toBe(false);
    expect(existsSync(join(home, '.local', 'share', 'applications', 'cindervale.desktop'))).toBe(false);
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
  function startInstalled(prefix: string, service: StandInService): { app: WatchedProcess; scratch: string } {
    const scratch = mkdtempSync(join(work, 'run-'));
    const tools = join(scratch, 'bin');
    mkdirSync(tools);
    for (const tool of ['readlink', 'dirname']) symlinkSync(join('/usr/bin', tool), join(tools, tool));
    const app = startWatched(join(prefix, 'bin', 'cindervale'), [], {
      cwd: scratch,
      env: {
        PATH: tools,
        HOME: scratch,
        TMPDIR: scratch,
        CINDERVALE_HEADLESS: '1',
        CINDERVALE_BROWSER: TEST_BROWSER,
        CINDERVALE_SERVER_ADDRESS: service.address,
        CINDERVALE_INSECURE_LOOPBACK_SERVICE: '1',
        CINDERVALE_ICE_BIND_ADDRESS: '127.0.0.1',
      },
    });
    apps.push(app);
    return { app, scratch };
  }

  it(`version ${VERSION_A} downloads ${VERSION_B} under the loading window, checks it, installs it and comes back as ${VERSION_B}`, async () => {
    const prefix = await installA('prefix-update');
    const service = await standInWithFeed(feedDir);
    const { app, scratch } = startInstalled(prefix, service);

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
    expect(JSON.parse(readFileSync(join(prefix, 'share', 'cindervale', 'package.json'), 'utf8')).version).toBe(VERSION_B);
    expect(readlinkSync(join(prefix, 'bin', 'cindervale'))).toBe(join(prefix, 'share', 'cindervale', 'bin', 'cindervale'));
    // The downloaded installer removed itself, and the swap left nothing beside the app folder.
    expect(readdirSync(scratch).filter((name) => name.startsWith('cindervale-update-'))).toEqual([]);
    expect(readdirSync(join(prefix, 'share')).sort()).toEqual(['applications', 'cindervale']);
  }, APP_TEST_TIMEOUT_MS);

  it('a tampered installer is refused: the error window opens, nothing is installed and the app keeps running', async () => {
    const prefix = await installA('prefix-tampered');
    const tampered = join(work, 'feed-tampered');
    mkdirSync(tampered, { recursive: true });
    copyFileSync(releaseB.description, join(tampered, 'latest-linux.json'));
    const bytes = readFileSync(releaseB.installer);
    bytes[bytes.length - 100] ^= 0xff;
    writeFileSync(join(tampered, `cindervale-${VERSION_B}-linux-x64.run`), bytes);
    const service = await standInWithFeed(tampered);
    const { app } = startInstalled(prefix, service);

    await app.appears('[UPDATE] Auto-updater error: The update download does not match its sha512; it was discarded');
    await app.appears('[UPDATE] Update Error: Failed to check for updates. Please check your internet connection.');
    expect(app.output()).not.toContain('installing into');
    expect(app.child.exitCode).toBeNull();
    expect(JSON.parse(readFileSync(join(prefix, 'share', 'cindervale', 'package.json'), 'utf8')).version).toBe(VERSION_A);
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
