import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMinecraftInstaller } from '../../app/main-process/utils/minecraft-installer.ts';
import { createFolderAccess } from '../../app/main-process/utils/folder-access.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { createFetchHttpPort } from '../../app/platform/local-server/http.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { startHttpServer, type TestHttpServer } from '../support/local-server-http.ts';
import { createRecordingWindow } from '../support/local-server-window.ts';
import { memoryStore } from './player-folders.ts';

const MiB = 1024 * 1024;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
});

async function serve(handler: Parameters<typeof startHttpServer>[0]): Promise<TestHttpServer> {
  const server = await startHttpServer(handler);
  cleanups.push(() => server.close());
  return server;
}

/** Serves `size` bytes in 64 KiB writes, with or without a length. */
function jarHandler(size: number, withLength = true): Parameters<typeof startHttpServer>[0] {
  return (_req, res) => {
    res.writeHead(200, withLength ? { 'content-length': String(size) } : {});
    const piece = Buffer.alloc(64 * 1024, 7);
    let left = size;
    const more = () => {
      while (left > 0) {
        const n = Math.min(left, piece.length);
        left -= n;
        if (!res.write(piece.subarray(0, n))) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  };
}

/** An installer whose folder dialog answers the temporary folder, which counts as chosen. */
async function setup(options: { chosen?: string | null } = {}) {
  const root = await realpath(await mkdtemp(join(tmpdir(), 'cindervale-installer-')));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const log = createMemoryLogger();
  const opened: string[] = [];
  const dialogs: unknown[] = [];
  const installer = createMinecraftInstaller({
    http: createFetchHttpPort(),
    log,
    send: createUiSender('[minecraft-installer]', log),
    chooseFolder: async (o) => {
      dialogs.push(o);
      return options.chosen === undefined ? root : options.chosen;
    },
    openFolder: async (p) => void opened.push(p),
    access: createFolderAccess({ home: join(root, 'home'), serversFolder: join(root, 'home', '.local', 'share', 'cindervale', 'servers'), store: memoryStore([root]) }),
    askPlayer: async () => true, // the player confirms every pasted jar URL
  });
  const window = createRecordingWindow();
  return { root, log, installer, window, opened, dialogs };
}

type Progress = { progress: number | null; downloaded: number; total: number | null };

describe('installing a server from a URL', () => {
  it('an empty folder gets the jar and, with the EULA agreed, eula.txt; a request carries the installer User-Agent', async () => {
    const server = await serve(jarHandler(4 * MiB));
    const s = await setup();
    const target = join(s.root, 'empty');
    const answer = await s.installer.calls.install({ downloadUrl: `${server.url}/v1/server.jar`, installDirectory: target, eulaAccepted: true }, s.window);
    expect(answer).toEqual({ success: true, filePath: join(target, 'server.jar'), message: 'Minecraft server installed' });
    expect((await readFile(join(target, 'server.jar'))).length).toBe(4 * MiB);
    expect(await readFile(join(target, 'eula.txt'), 'utf8')).toBe('eula=true\n');
    expect(server.requests[0].headers['user-agent']).toBe('Mozilla/5.0 (Minecraft Installer)');
    // 4 MiB: an event about every 5 points, then the final one.
    const events = s.window.dataOf('server-download-progress') as Progress[];
    expect(events.at(-1)).toEqual({ progress: 100, downloaded: 4 * MiB, total: 4 * MiB });
    const steps = events.slice(0, -1).map((e) => e.progress!);
    // Fewer when the body arrives in pieces larger than 5 % of it (a busy machine).
    expect(steps.length).toBeGreaterThanOrEqual(8);
    expect(steps.length).toBeLessThanOrEqual(20);
    steps.slice(1).forEach((p, i) => expect(p - steps[i]).toBeGreaterThanOrEqual(4));
  });

  it('a 20 MiB jar reports about every 1 MiB', async () => {
    const server = await serve(jarHandler(20 * MiB));
    const s = await setup();
    await s.installer.calls.install({ downloadUrl: `${server.url}/paper.jar`, installDirectory: join(s.root, 'big') }, s.window);
    const events = s.window.dataOf('server-download-progress') as Progress[];
    const steps = events.slice(0, -1);
    expect(steps.length).toBeGreaterThanOrEqual(19);
    expect(steps.length).toBeLessThanOrEqual(20);
    steps.slice(1).forEach((e, i) => expect(e.downloaded - steps[i].downloaded).toBeGreaterThanOrEqual(MiB));
    expect(events.at(-1)).toEqual({ progress: 100, downloaded: 20 * MiB, total: 20 * MiB });
  });

  it('without a length: progress every 1 MiB without percent, and a final total of the bytes received', async () => {
    const size = 3.5 * MiB;
    const server = await serve(jarHandler(size, false));
    const s = await setup();
    await s.installer.calls.install({ downloadUrl: `${server.url}/server.jar`, installDirectory: join(s.root, 'nolength') }, s.window);
    const events = s.window.dataOf('server-download-progress') as Progress[];
    expect(events.slice(0, -1).every((e) => e.progress === null && e.total === null)).toBe(true);
    const steps = events.slice(0, -1);
    expect(steps.length).toBeGreaterThanOrEqual(2);
    expect(steps.length).toBeLessThanOrEqual(3);
    steps.forEach((e, i) => expect(e.downloaded - (i === 0 ? 0 : steps[i - 1].downloaded)).toBeGreaterThanOrEqual(MiB));
    expect(events.at(-1)).toEqual({ progress: 100, downloaded: size, total: size });
    expect(s.log.lines).toContainEqual({ level: 'warn', line: '[minecraft-installer] content-length is missing; fallback to byte-based progress' });
  });

  it('a folder holding anything (even a hidden file) installs into "minecraft-server", again and again', async () => {
    const server = await serve(jarHandler(1000));
    const s = await setup();
    const folder = join(s.root, 'busy');
    await mkdir(folder);
    await writeFile(join(folder, '.hidden'), '');
    const url = `${server.url}/server.jar`;
    const first = await s.installer.calls.install({ downloadUrl: url, installDirectory: folder, eulaAccepted: true }, s.window);
    const second = await s.installer.calls.install({ downloadUrl: url, installDirectory: folder }, s.window);
    expect(first).toMatchObject({ filePath: join(folder, 'minecraft-server', 'server.jar') });
    expect(second).toEqual(first);
    expect((await readdir(join(folder, 'minecraft-server'))).sort()).toEqual(['.cindervale-server', 'eula.txt', 'server.jar']);
  });

  it('without the EULA agreed (only true counts) no eula.txt is written', async () => {
    const server = await serve(jarHandler(1000));
    const s = await setup();
    const fresh = join(s.root, 'fresh');
    await s.installer.calls.install({ downloadUrl: `${server.url}/server.jar`, installDirectory: fresh }, s.window);
    expect((await readdir(fresh)).sort()).toEqual(['.cindervale-server', 'server.jar']);
    await s.installer.calls.install({ downloadUrl: `${server.url}/server.jar`, installDirectory: fresh, eulaAccepted: 'yes' }, s.window);
    expect(await readFile(join(fresh, 'minecraft-server', 'server.jar'))).toHaveLength(1000);
    expect(existsSync(join(fresh, 'minecraft-server', 'eula.txt'))).toBe(false);
  });

  describe('with the SHA-1 of the jar', () => {
    const jar = Buffer.from('a server jar, byte for byte');
    const sha1 = createHash('sha1').update(jar).digest('hex');

    async function earlierInstall() {
      const server = await serve((_req, res) => res.writeHead(200, { 'content-length': String(jar.length) }).end(jar));
      const s = await setup();
      const folder = join(s.root, 'checked');
      await mkdir(join(folder, 'minecraft-server'), { recursive: true });
      await writeFile(join(folder, 'minecraft-server', 'server.jar'), 'the working jar');
      return { s, folder, url: `${server.url}/v1/objects/${sha1}/server.jar` };
    }

    it('a matching jar replaces the earlier one', async () => {
      const { s, folder, url } = await earlierInstall();
      const answer = await s.installer.calls.install({ downloadUrl: url, installDirectory: folder, sha1: sha1.toUpperCase(), eulaAccepted: true }, s.window);
      expect(answer).toMatchObject({ success: true, filePath: join(folder, 'minecraft-server', 'server.jar') });
      expect(await readFile(join(folder, 'minecraft-server', 'server.jar'))).toEqual(jar);
    });

    it('a jar that does not match fails clearly and keeps the earlier jar, with no eula.txt and no temporary file', async () => {
      const { s, folder, url } = await earlierInstall();
      const expected = 'f'.repeat(40);
      const answer = await s.installer.calls.install({ downloadUrl: url, installDirectory: folder, sha1: expected, eulaAccepted: true }, s.window);
      expect(answer).toEqual({
        success: false,
        error: `The downloaded server jar is not the expected file (its SHA-1 is ${sha1}, expected ${expected}). The earlier jar was kept; try the install again.`,
        cause: 'verification-failed',
      });
      expect(await readFile(join(folder, 'minecraft-server', 'server.jar'), 'utf8')).toBe('the working jar');
      expect(await readdir(join(folder, 'minecraft-server'))).toEqual(['server.jar']);
    });

    it('a checksum that is not a SHA-1 is refused before anything is downloaded', async () => {
      const { s, folder, url } = await earlierInstall();
      expect(await s.installer.calls.install({ downloadUrl: url, installDirectory: folder, sha1: 'abc' }, s.window)).toEqual({
        success: false,
        error: 'Not a SHA-1 checksum (40 hexadecimal digits): abc',
      });
    });
  });

  it('a redirect fails with its "HTTP " text, writes no eula.txt and keeps an earlier jar intact', async () => {
    const server = await serve((_req, res) => res.writeHead(302, { location: '/other.jar' }).end());
    const s = await setup();
    const folder = join(s.root, 'redirect');
    await mkdir(folder);
    await writeFile(join(folder, 'server.jar'), 'the working jar');
    const answer = await s.installer.calls.install({ downloadUrl: `${server.url}/server.jar`, installDirectory: folder }, s.window);
    expect(answer).toEqual({ success: false, error: 'HTTP 302: Found' });
    expect(existsSync(join(folder, 'minecraft-server', 'eula.txt'))).toBe(false);
    expect(await readdir(join(folder, 'minecraft-server'))).toEqual([]);
    expect(s.log.lines).toContainEqual({ level: 'error', line: '[minecraft-installer] Installation failed: HTTP 302: Found' });
  });

  it('30 s without data fails as timed out and leaves no partial jar', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let sentFirst!: () => void;
    const firstSent = new Promise<void>((r) => (sentFirst = r));
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(100), () => sentFirst());
    });
    const s = await setup();
    const folder = join(s.root, 'stall');
    const answer = s.installer.calls.install({ downloadUrl: `${server.url}/server.jar`, installDirectory: folder }, s.window);
    await firstSent;
    await s.window.waitFor((e) => e.type === 'server-download-progress', 'the progress of the only chunk');
    let settled = false;
    void answer.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(answer).resolves.toEqual({
      success: false,
      cause: 'timed-out',
      error: `${new URL(server.url).host} did not send the server jar in time. Check your connection, then try again.`,
    });
    expect(await readdir(folder)).toEqual([]);
  });

  it.each([
    { arg: {}, error: 'No download URL was given' },
    { arg: { downloadUrl: '', installDirectory: '/tmp/x' }, error: 'No download URL was given' },
    { arg: { downloadUrl: 'http://127.0.0.1:1/server.jar' }, error: 'No installation folder was given' },
  ])('refuses $arg', async ({ arg, error }) => {
    const s = await setup();
    expect(await s.installer.calls.install(arg, s.window)).toEqual({ success: false, error });
  });

  it.each(['/v/1.21/paper.jar', '/get?file=../../x.desktop', '/..', '/a%2F..%2Fb.jar', '/'])('the jar from %s is always server.jar', async (path) => {
    const server = await serve(jarHandler(10));
    const s = await setup();
    const folder = join(s.root, 'named');
    expect(await s.installer.calls.install({ downloadUrl: `${server.url}${path}`, installDirectory: folder }, s.window)).toMatchObject({ success: true, filePath: join(folder, 'server.jar') });
    expect((await readdir(folder)).sort()).toEqual(['.cindervale-server', 'server.jar']);
  });
});

describe('folder calls', () => {
  it('select folder: the dialog with its English texts, and a cancel that is no error', async () => {
    const s = await setup();
    expect(await s.installer.calls.selectFolder()).toEqual({ success: true, folderPath: s.root });
    expect(s.dialogs).toEqual([{ title: 'Choose the folder for the Minecraft server', buttonLabel: 'Choose folder' }]);
    const cancelled = await setup({ chosen: null });
    expect(await cancelled.installer.calls.selectFolder()).toEqual({ success: true, cancelled: true });
  });

  it('create EULA replaces an existing eula.txt that says false', async () => {
    const s = await setup();
    await writeFile(join(s.root, 'eula.txt'), '#comment\neula=false\n');
    expect(await s.installer.calls.createEula({ serverPath: s.root })).toEqual({
      success: true, eulaPath: join(s.root, 'eula.txt'), message: 'eula.txt created',
    });
    expect(await readFile(join(s.root, 'eula.txt'), 'utf8')).toBe('eula=true\n');
    expect(await s.installer.calls.createEula({})).toEqual({ success: false, error: 'No server folder was given' });
    expect(await s.installer.calls.createEula({ serverPath: join(s.root, 'missing', 'deeper') })).toMatchObject({ success: false, error: expect.stringContaining('ENOENT') });
  });

  it('open folder opens the folder of a jar, and a missing path as it is', async () => {
    const s = await setup();
    await writeFile(join(s.root, 'server.jar'), '');
    expect(await s.installer.calls.openFolder({ folderPath: join(s.root, 'server.jar') })).toEqual({ success: true });
    expect(await s.installer.calls.openFolder({ folderPath: join(s.root, 'nowhere') })).toEqual({ success: true });
    expect(s.opened).toEqual([s.root, join(s.root, 'nowhere')]);
    expect(await s.installer.calls.openFolder({})).toEqual({ success: false, error: 'No folder was given' });
  });

  it('delete folder removes a server folder with its content; a missing folder is no failure', async () => {
    const s = await setup();
    const folder = join(s.root, 'server');
    await mkdir(join(folder, 'world'), { recursive: true });
    await writeFile(join(folder, 'world', 'level.dat'), 'x');
    await writeFile(join(folder, 'server.jar'), '');
    await writeFile(join(folder, 'eula.txt'), 'eula=true\n');
    const done = { success: true, message: 'Server folder deleted' };
    expect(await s.installer.calls.deleteFolder({ folderPath: folder })).toEqual(done);
    expect(existsSync(folder)).toBe(false);
    expect(await s.installer.calls.deleteFolder({ folderPath: folder })).toEqual(done);
    expect(await s.installer.calls.deleteFolder({ folderPath: '' })).toEqual({ success: false, error: 'No folder was given' });
  });
});
