import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createJdkUtils, createThrottle } from '../../app/main-process/utils/jdk-utils.ts';
import { createFetchHttpPort } from '../../app/platform/local-server/http.ts';
import { createNodeProcessPort } from '../../app/platform/local-server/processes.ts';
import { createYauzlZipPort, entryDestination } from '../../app/platform/local-server/zip.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { startHttpServer, type TestHttpServer } from '../support/local-server-http.ts';
import { versionScript } from '../support/local-server-runtimes.ts';
import { buildZip, type ZipEntrySpec } from '../support/local-server-zip.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
});

const runtimeZip = (java = versionScript('21.0.7')): ZipEntrySpec[] => [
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

async function setup(archiveUrl: string | null) {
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
    workingDir: work,
    searchFolders: [],
    platform: 'linux',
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
    expect(existsSync(join(s.work, 'jdk-21'))).toBe(true);
    expect(await readdir(s.work)).toEqual(['jdk-21']);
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

  it('without an archive for this system the call fails clearly and downloads nothing', async () => {
    const s = await setup(null);
    const answer = await s.jdk.downloadJdk21WithEvents(s.emit);
    expect(answer).toEqual({ success: false, error: expect.stringContaining('CINDERVALE_JDK21_ARCHIVE_URL') });
    expect(await readdir(s.work)).toEqual([]);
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
