import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createJdkUtils, createThrottle } from '../../app/main-process/utils/jdk-utils.ts';
import { createFetchHttpPort } from '../../app/platform/local-server/http.ts';
import { downloadToFile } from '../../app/main-process/utils/download-to-file.ts';
import { createNodeProcessPort } from '../../app/platform/local-server/processes.ts';
import { createYauzlZipPort, entryDestination } from '../../app/platform/local-server/zip.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { startHttpServer, type TestHttpServer } from '../support/local-server-http.ts';
import { versionScript } from '../support/local-server-runtimes.ts';
import { buildZip, type ZipEntrySpec } from '../support/local-server-zip.ts';
import { buildTarGz, type TarEntrySpec } from '../support/local-server-tar.ts';
import { bannerScript, JAVA_BANNERS } from '../fixtures/java-banners.ts';
import { createTarGzPort } from '../../app/platform/local-server/tar.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
});

const bannerOf = (version: string) => JAVA_BANNERS.find((b) => b.version === version)!.banner;

/** A Windows-style zip runtime; its java prints a real banner, with a JAVA_TOOL_OPTIONS line first. */
const runtimeZip = (java = bannerScript(bannerOf('21.0.7'))): ZipEntrySpec[] => [
  { name: 'jdk-21.0.7+9/' },
  { name: 'jdk-21.0.7+9/bin/' },
  { name: 'jdk-21.0.7+9/bin/java', content: java, mode: 0o755 },
  { name: 'jdk-21.0.7+9/release', content: 'JAVA_VERSION="21.0.7"\n'.repeat(4000) },
];

async function serve(handler: Parameters<typeof startHttpServer>[0]): Promise<TestHttpServer> {
  const server = await startHttpServer(handler);
  cleanups.push(() => server.close());
  return server;
}

/** Serves `body` at /jdk.zip with its length, in pieces. */
function zipHandler(body: Buffer, options: { length?: boolean } = {}): Parameters<typeof startHttpServer>[0] {
  return (_req, res) => {
    res.writeHead(200, options.length === false ? {} : { 'content-length': String(body.length) });
    const half = Math.floor(body.length / 2);
    res.write(body.subarray(0, half));
    res.end(body.subarray(half));
  };
}

async function setup(archiveUrl: string | null, system: { platform?: NodeJS.Platform; arch?: string; api?: string } = {}) {
  const root = await mkdtemp(join(tmpdir(), 'cindervale-jdk-download-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const work = join(root, 'work');
  await mkdir(work);
  const log = createMemoryLogger();
  const jdk = createJdkUtils({
    processes: createNodeProcessPort(),
    http: createFetchHttpPort(),
    zip: createYauzlZipPort(),
    log,
    jdk21ArchiveUrl: archiveUrl,
    javaDownloadApi: system.api ?? 'http://127.0.0.1:9/unused',
    javaFolder: work,
    searchFolders: [],
    platform: system.platform ?? 'linux',
    arch: system.arch ?? 'x64',
    now: () => 0, // a clock that never moves: only the first progress report passes the throttles
  });
  const events: { type: string; data: unknown }[] = [];
  const emit = (type: string, data: unknown) => void events.push({ type, data });
  return { root, work, jdk, log, events, emit };
}

describe('downloading and installing Java 21', () => {
  it('downloads, extracts and test-runs the runtime, with progress and a completed event', async () => {
    const zip = buildZip(runtimeZip());
    const server = await serve(zipHandler(zip));
    const s = await setup(`${server.url}/extra/jdk.zip`);
    const answer = await s.jdk.downloadJdk21WithEvents(s.emit);
    const javaPath = join(s.work, 'jdk-21', 'jdk-21.0.7+9', 'bin', 'java');
    const jdkInfo = { version: '21.0.7', path: join(s.work, 'jdk-21', 'jdk-21.0.7+9'), javaHome: '', isDefault: false, javaPath };
    expect(answer).toEqual({ success: true, jdkInfo });
    const [progress, ...rest] = s.events;
    expect(progress.type).toBe('jdk-download-progress');
    const p = progress.data as Record<string, number>;
    expect(p.total).toBe(zip.length);
    expect(p.progress).toBe(Math.round((p.downloaded / zip.length) * 100));
    expect(p).toMatchObject({ downloadedMB: 0, totalMB: 0 });
    expect(rest).toEqual([{ type: 'jdk-download-completed', data: { jdkInfo } }]);
    expect(existsSync(join(s.work, 'jdk21.zip'))).toBe(false);
    expect(server.requests[0].url).toBe('/extra/jdk.zip');
    // The installed runtime is the app's own from now on.
    expect(await s.jdk.getLocalJdks()).toEqual([{ ...jdkInfo, path: join(s.work, 'jdk-21', 'jdk-21.0.7+9') }]);
  });

  it('a second call while one runs waits for it and gets the same answer, with one request', async () => {
    const server = await serve(zipHandler(buildZip(runtimeZip())));
    const s = await setup(`${server.url}/jdk.zip`);
    const [first, second] = await Promise.all([s.jdk.downloadJdk21WithEvents(s.emit), s.jdk.downloadJdk21WithEvents(s.emit)]);
    expect(first.success).toBe(true);
    expect(second).toEqual(first);
    expect(server.requests).toHaveLength(1);
    expect(s.events.filter((e) => e.type === 'jdk-download-completed')).toHaveLength(1);
  });

  it('a response without a length sends no progress and still completes', async () => {
    const server = await serve(zipHandler(buildZip(runtimeZip()), { length: false }));
    const s = await setup(`${server.url}/jdk.zip`);
    expect((await s.jdk.downloadJdk21WithEvents(s.emit)).success).toBe(true);
    expect(s.events.map((e) => e.type)).toEqual(['jdk-download-completed']);
  });

  it('a redirect is not followed: "HTTP 302: Found" and the error event', async () => {
    const server = await serve((_req, res) => res.writeHead(302, { location: '/elsewhere.zip' }).end());
    const s = await setup(`${server.url}/jdk.zip`);
    expect(await s.jdk.downloadJdk21WithEvents(s.emit)).toEqual({ success: false, error: 'HTTP 302: Found' });
    expect(s.events).toEqual([{ type: 'jdk-download-error', data: { error: 'HTTP 302: Found' } }]);
    expect(server.requests).toHaveLength(1);
    expect(await readdir(s.work)).toEqual([]);
  });

  it('30 s without data abandons the download with "Download timeout"', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let firstChunkSent!: () => void;
    const sent = new Promise<void>((resolve) => (firstChunkSent = resolve));
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '1000' });
      res.write(Buffer.alloc(10), () => firstChunkSent());
    });
    const s = await setup(`${server.url}/jdk.zip`);
    let progressSeen!: () => void;
    const progressed = new Promise<void>((resolve) => (progressSeen = resolve));
    const download = s.jdk.downloadFile(`${server.url}/jdk.zip`, join(s.work, 'jdk21.zip'), () => progressSeen());
    let outcome: string | null = null;
    download.catch((e: Error) => (outcome = e.message));
    await sent;
    await progressed;
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(download).rejects.toThrow('Download timeout');
    expect(await readdir(s.work)).toEqual([]);
  });

  it.each([
    { what: 'an entry climbing out of the folder', name: '../escaped.txt' },
    { what: 'an absolute entry', name: '/tmp/cindervale-absolute-escape.txt' },
    { what: 'a backslash entry climbing out', name: '..\\escaped.txt' },
  ])('refuses an archive with $what and writes nothing outside', async ({ name }) => {
    const server = await serve(zipHandler(buildZip([...runtimeZip(), { name, content: 'owned' }])));
    const s = await setup(`${server.url}/jdk.zip`);
    const answer = await s.jdk.downloadJdk21WithEvents(s.emit);
    expect(answer.success).toBe(false);
    expect(s.events.at(-1)?.type).toBe('jdk-download-error');
    expect(existsSync(join(s.work, 'escaped.txt'))).toBe(false);
    expect(existsSync(join(s.root, 'escaped.txt'))).toBe(false);
    expect(existsSync('/tmp/cindervale-absolute-escape.txt')).toBe(false);
    expect(s.log.lines.some((l) => l.line.startsWith('[JDK Utils] Extraction error:'))).toBe(true);
  });

  it('a runtime that fails its test run fails the installation', async () => {
    const server = await serve(zipHandler(buildZip(runtimeZip(versionScript('21.0.7', { exitCode: 1 })))));
    const s = await setup(`${server.url}/jdk.zip`);
    expect(await s.jdk.downloadJdk21WithEvents(s.emit)).toEqual({ success: false, error: 'Java architecture check failed: exited with code 1' });
  });

  it('a runtime without a 64-bit marker installs with a warning', async () => {
    const server = await serve(zipHandler(buildZip(runtimeZip(versionScript('21.0.7', { vm: 'OpenJDK Client VM' })))));
    const s = await setup(`${server.url}/jdk.zip`);
    expect((await s.jdk.downloadJdk21WithEvents(s.emit)).success).toBe(true);
    expect(s.log.lines.some((l) => l.level === 'warn' && l.line.includes('might not be 64-bit'))).toBe(true);
  });

  it('an archive without java fails with the Part text', async () => {
    const server = await serve(zipHandler(buildZip([{ name: 'README', content: 'nothing here' }])));
    const s = await setup(`${server.url}/jdk.zip`);
    expect(await s.jdk.downloadJdk21WithEvents(s.emit)).toEqual({ success: false, error: 'Java executable not found in extracted JDK folder' });
  });

  it('on a system the download service has no Java for, the call says what to do and downloads nothing', async () => {
    const api = await serve((_req, res) => res.writeHead(500).end());
    const s = await setup(null, { platform: 'freebsd', arch: 'x64', api: api.url });
    expect(await s.jdk.downloadJdk21WithEvents(s.emit)).toEqual({
      success: false,
      error: 'Java 21 cannot be downloaded for this computer (freebsd, x64). Install Java 21 yourself, then choose it under Java.',
    });
    expect(api.requests).toEqual([]);
    expect(await readdir(s.work)).toEqual([]);
  });

  it('a tar.gz archive named by the settings is installed as well', async () => {
    const archive = buildTarGz(linuxRuntime());
    const server = await serve(zipHandler(archive));
    const s = await setup(`${server.url}/jdk-21-linux.tar.gz`);
    const answer = await s.jdk.downloadJdk21WithEvents(s.emit);
    const home = join(s.work, 'jdk-21', 'jdk-21.0.5+11-jre');
    expect(answer).toEqual({ success: true, jdkInfo: { version: '21.0.5', path: home, javaHome: '', isDefault: false, javaPath: join(home, 'bin', 'java') } });
    expect(await readdir(s.work)).toEqual(['jdk-21']);
  });
});

const TEMURIN_21 = bannerOf('21.0.5');

/** A Temurin JRE for Linux: bin/java is a link to the launcher, one file name needs a pax header. */
const linuxRuntime = (java = bannerScript(TEMURIN_21)): TarEntrySpec[] => [
  { name: 'jdk-21.0.5+11-jre/' },
  { name: 'jdk-21.0.5+11-jre/bin/' },
  { name: 'jdk-21.0.5+11-jre/lib/launcher/java', content: java, mode: 0o755 },
  { name: 'jdk-21.0.5+11-jre/bin/java', type: 'symlink', linkName: '../lib/launcher/java' },
  { name: `jdk-21.0.5+11-jre/legal/java.base/${'a-long-license-file-name-'.repeat(5)}.md`, content: 'license' },
  { name: 'jdk-21.0.5+11-jre/release', content: 'JAVA_VERSION="21.0.5"\n' },
];

/** A Temurin JRE for macOS: the bundle layout, with a GNU long name. */
const macRuntime = (java = bannerScript(TEMURIN_21)): TarEntrySpec[] => [
  { name: 'jdk-21.0.5+11-jre/Contents/Home/bin/java', content: java, mode: 0o755 },
  { name: 'jdk-21.0.5+11-jre/Contents/Home/lib/libjli.dylib', content: 'dylib' },
  { name: 'jdk-21.0.5+11-jre/Contents/MacOS/libjli.dylib', type: 'symlink', linkName: '../Home/lib/libjli.dylib' },
  { name: `jdk-21.0.5+11-jre/Contents/Home/legal/${'gnu-long-name-'.repeat(8)}.md`, content: 'license', longName: 'gnu' },
];

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/**
 * The download service on loopback: its assets answer names a release asset that redirects to
 * its storage, as the real one does.
 */
async function downloadService(archive: Buffer, options: { checksum?: string } = {}) {
  const server = await serve((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname === '/v3/assets/latest/21/hotspot') {
      const os = url.searchParams.get('os');
      const arch = url.searchParams.get('architecture');
      const name = `OpenJDK21U-jre_${arch}_${os}_hotspot_21.0.5_11.tar.gz`;
      const body = [
        {
          binary: { os, architecture: arch, image_type: 'jre', package: { name, link: `${server.url}/releases/${name}`, checksum: options.checksum ?? sha256(archive), size: archive.length } },
          release_name: 'jdk-21.0.5+11',
          version: { major: 21, minor: 0, security: 5, build: 11, semver: '21.0.5+11', openjdk_version: '21.0.5+11-LTS' },
        },
      ];
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    } else if (url.pathname.startsWith('/releases/')) {
      res.writeHead(302, { location: `/storage${url.pathname}` }).end();
    } else if (url.pathname.startsWith('/storage/')) {
      zipHandler(archive)(req, res);
    } else res.writeHead(404).end();
  });
  return server;
}

describe('Java 21 from the download service', () => {
  it.each([
    { platform: 'linux' as const, arch: 'x64', os: 'linux', apiArch: 'x64', runtime: linuxRuntime, home: 'jdk-21.0.5+11-jre' },
    { platform: 'linux' as const, arch: 'arm64', os: 'linux', apiArch: 'aarch64', runtime: linuxRuntime, home: 'jdk-21.0.5+11-jre' },
    { platform: 'darwin' as const, arch: 'x64', os: 'mac', apiArch: 'x64', runtime: macRuntime, home: join('jdk-21.0.5+11-jre', 'Contents', 'Home') },
    { platform: 'darwin' as const, arch: 'arm64', os: 'mac', apiArch: 'aarch64', runtime: macRuntime, home: join('jdk-21.0.5+11-jre', 'Contents', 'Home') },
  ])('on $platform $arch: the $os/$apiArch JRE, checked, extracted and found', async ({ platform, arch, os, apiArch, runtime, home }) => {
    const archive = buildTarGz(runtime());
    const api = await downloadService(archive);
    const s = await setup(null, { platform, arch, api: api.url });
    const answer = await s.jdk.downloadJdk21WithEvents(s.emit);
    const runtimeHome = join(s.work, 'jdk-21', home);
    const jdkInfo = { version: '21.0.5', path: runtimeHome, javaHome: '', isDefault: false, javaPath: join(runtimeHome, 'bin', 'java') };
    expect(answer).toEqual({ success: true, jdkInfo });
    const query = new URL(api.requests[0].url ?? '', 'http://x').searchParams;
    expect(Object.fromEntries(query)).toEqual({ architecture: apiArch, image_type: 'jre', os, vendor: 'eclipse' });
    expect(api.requests.map((r) => r.url?.split('/')[1])).toEqual([expect.stringMatching(/^v3/), 'releases', 'storage']);
    expect(await readdir(s.work)).toEqual(['jdk-21']);
    expect(await s.jdk.getLocalJdks()).toEqual([jdkInfo]);
    expect(s.events.at(-1)).toEqual({ type: 'jdk-download-completed', data: { jdkInfo } });
  });

  it('an archive whose checksum differs is not extracted, and the earlier runtime stays', async () => {
    const archive = buildTarGz(linuxRuntime());
    const api = await downloadService(archive, { checksum: '0'.repeat(64) });
    const s = await setup(null, { api: api.url });
    const earlier = join(s.work, 'jdk-21', 'jdk-21.0.4+7-jre', 'bin');
    await mkdir(earlier, { recursive: true });
    await writeFile(join(earlier, 'java'), bannerScript(TEMURIN_21), { mode: 0o755 });
    const answer = await s.jdk.downloadJdk21WithEvents(s.emit);
    expect(answer).toEqual({
      success: false,
      cause: 'verification-failed',
      error: 'The download of Java 21 is damaged or not the expected file, so nothing was replaced. Try again; if it happens again, choose another source.',
    });
    expect(s.log.lines.map((l) => l.line)).toContain(
      `[JDK Utils] Java 21 download failed: The download is not the expected file: its SHA256 is ${sha256(archive)}, expected ${'0'.repeat(64)}. Nothing was replaced. (CHECKSUM_MISMATCH)`,
    );
    expect(await readdir(s.work)).toEqual(['jdk-21']);
    expect(await readdir(join(s.work, 'jdk-21'))).toEqual(['jdk-21.0.4+7-jre']);
    expect(s.events.at(-1)?.type).toBe('jdk-download-error');
  });

  it('a new install replaces the earlier runtime whole', async () => {
    const api = await downloadService(buildTarGz(linuxRuntime()));
    const s = await setup(null, { api: api.url });
    await mkdir(join(s.work, 'jdk-21', 'jdk-21.0.4+7-jre', 'bin'), { recursive: true });
    expect((await s.jdk.downloadJdk21WithEvents(s.emit)).success).toBe(true);
    expect(await readdir(join(s.work, 'jdk-21'))).toEqual(['jdk-21.0.5+11-jre']);
  });
});

describe('redirects of a download that allows them', () => {
  it.each([
    { hops: 5, outcome: 'ok' },
    { hops: 6, outcome: 'HTTP 302: Found' },
  ])('$hops redirects with 5 allowed: $outcome', async ({ hops, outcome }) => {
    const server = await serve((req, res) => {
      const n = Number(/\/hop\/(\d+)/.exec(req.url ?? '')?.[1] ?? 0);
      if (n < hops) res.writeHead(302, { location: `/hop/${n + 1}` }).end();
      else res.writeHead(200).end('archive');
    });
    const root = await mkdtemp(join(tmpdir(), 'cindervale-redirects-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const result = await downloadToFile({
      http: createFetchHttpPort(),
      url: `${server.url}/hop/0`,
      filePath: join(root, 'a.tar.gz'),
      idleTimeoutMs: 30_000,
      idleTimeoutMessage: 'Download timeout',
      maxRedirects: 5,
      maxBytes: 1024,
      deadlineMs: 60_000,
    }).then(() => 'ok', (error: Error) => error.message);
    expect(result).toBe(outcome);
    expect(await readdir(root)).toEqual(outcome === 'ok' ? ['a.tar.gz'] : []);
  });
});

describe('the architecture check', () => {
  it('a runtime that hangs is ended after 10 s together with everything it started', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const root = await mkdtemp(join(tmpdir(), 'cindervale-hang-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const pidFile = join(root, 'child.pid');
    const java = join(root, 'java');
    await writeFile(java, `#!/bin/sh\nsleep 300 &\necho $! > '${pidFile}'\nwait\n`, { mode: 0o755 });
    const run = createNodeProcessPort().run(java, ['-version'], { timeoutMs: 10_000 });
    while (!existsSync(pidFile) || (await readFile(pidFile, 'utf8')).trim() === '') await new Promise((resolve) => setImmediate(resolve));
    const childPid = Number((await readFile(pidFile, 'utf8')).trim());
    cleanups.push(() => void (alive(childPid) && process.kill(childPid, 'SIGKILL')));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(alive(childPid)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toMatchObject({ timedOut: true, signal: 'SIGKILL' });
    expect(alive(childPid)).toBe(false);
  });
});

/** A process that exists and is not a zombie waiting to be reaped. */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) Z/.test(stat);
  } catch {
    return false;
  }
}

describe('tar.gz extraction', () => {
  async function extract(entries: TarEntrySpec[]) {
    const root = await mkdtemp(join(tmpdir(), 'cindervale-tar-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const archive = join(root, 'a.tar.gz');
    await writeFile(archive, buildTarGz(entries));
    const target = join(root, 'target');
    const outcome = await createTarGzPort()
      .extract(archive, target)
      .then(() => 'ok', (error: Error) => error.message);
    return { root, target, outcome };
  }

  it('keeps file modes, long names (pax and GNU), links inside the folder and copies of hard links', async () => {
    const long = `${'deep/'.repeat(30)}file.txt`;
    const { target, outcome } = await extract([
      { name: 'bin/java', content: '#!/bin/sh\n', mode: 0o4755 },
      { name: long, content: 'pax', longName: 'pax' },
      { name: `gnu/${'n'.repeat(120)}`, content: 'gnu', longName: 'gnu' },
      { name: 'lib/link', type: 'symlink', linkName: '../bin/java' },
      { name: 'lib/hard', type: 'hardlink', linkName: 'bin/java' },
    ]);
    expect(outcome).toBe('ok');
    expect((await stat(join(target, 'bin/java'))).mode & 0o7777).toBe(0o755);
    expect(await readFile(join(target, long), 'utf8')).toBe('pax');
    expect(await readFile(join(target, 'gnu', 'n'.repeat(120)), 'utf8')).toBe('gnu');
    expect(await readlink(join(target, 'lib/link'))).toBe('../bin/java');
    expect((await lstat(join(target, 'lib/hard'))).isFile()).toBe(true);
  });

  it.each([
    { what: 'a file climbing out', entries: [{ name: '../escaped.txt', content: 'x' }] },
    { what: 'an absolute file', entries: [{ name: '/tmp/cindervale-tar-absolute.txt', content: 'x' }] },
    { what: 'a hard link to a file outside', entries: [{ name: 'hard', type: 'hardlink' as const, linkName: '../../etc/passwd' }] },
  ])('refuses $what and writes nothing outside', async ({ entries }) => {
    const { root, outcome } = await extract(entries);
    expect(outcome).toMatch(/Refusing .*entry outside the installation folder/);
    expect(existsSync(join(root, 'escaped.txt'))).toBe(false);
    expect(existsSync('/tmp/cindervale-tar-absolute.txt')).toBe(false);
  });

  it('drops links that lead outside: absolute, climbing, or through another link', async () => {
    const { target, outcome } = await extract([
      { name: 'bin/java', content: 'java' },
      { name: 'abs', type: 'symlink', linkName: '/etc' },
      { name: 'up', type: 'symlink', linkName: '../..' },
      { name: 'here', type: 'symlink', linkName: 'bin' },
      { name: 'dot', type: 'symlink', linkName: '.' },
      // Each looks inside on its own; together "out" is the folder above the target.
      { name: 'x/y/s', type: 'symlink', linkName: '..' },
      { name: 'out', type: 'symlink', linkName: 'x/y/s/../..' },
      { name: 'later/file', content: 'ok' },
    ]);
    expect(outcome).toBe('ok');
    expect((await readdir(target)).sort()).toEqual(['bin', 'here', 'later', 'x']);
    expect(await readlink(join(target, 'x/y/s'))).toBe('..');
    expect(await readFile(join(target, 'here', 'java'), 'utf8')).toBe('java');
  });

  it('a cut archive fails', async () => {
    const root = await mkdtemp(join(tmpdir(), 'cindervale-tar-'));
    cleanups.push(() => rm(root, { recursive: true, force: true }));
    const whole = gunzipSync(buildTarGz([{ name: 'big', content: Buffer.alloc(4000, 1) }]));
    await writeFile(join(root, 'cut.tar.gz'), gzipSync(whole.subarray(0, 1500)));
    await expect(createTarGzPort().extract(join(root, 'cut.tar.gz'), join(root, 't'))).rejects.toThrow('Not a readable tar archive');
  });
});

describe('progress throttle', () => {
  it.each([
    { gaps: [0, 100, 100, 101], passed: 2 },
    { gaps: [0, 300], passed: 1 },
    { gaps: [0, 300, 1], passed: 2 },
    { gaps: [0, 301, 301], passed: 3 },
  ])('with 300 ms, calls spaced $gaps pass $passed times', ({ gaps, passed }) => {
    let t = 1_000;
    const seen: number[] = [];
    const throttled = createThrottle(300, (n: number) => seen.push(n), () => t);
    gaps.forEach((gap, i) => {
      t += gap;
      throttled(i);
    });
    expect(seen).toHaveLength(passed);
    expect(seen[0]).toBe(0);
  });
});

describe('zip entry destinations', () => {
  it.each(['../x', 'a/../../x', '/etc/passwd', 'C:/Windows/x', 'c:x', '..\\x', 'a\\..\\..\\x'])('refuses %j', (name) => {
    expect(() => entryDestination('/srv/jdk-21', name)).toThrow('Refusing zip entry outside the installation folder');
  });

  it.each([
    ['bin/java', '/srv/jdk-21/bin/java'],
    ['a/../bin/java', '/srv/jdk-21/bin/java'],
    ['./', '/srv/jdk-21'],
  ])('places %j at %s', (name, expected) => {
    expect(entryDestination('/srv/jdk-21', name)).toBe(expected);
  });
});
