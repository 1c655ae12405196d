/**
 * The feed updater against a real HTTP server on loopback that serves exactly the bytes a test
 * gives it: what it refuses before it downloads anything (signatures, installer URLs, broken
 * descriptions), how each failure to read the feed is named, and the bounds on reading it.
 */
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createFeedUpdater, SPENT_DOWNLOAD_AGE_MS, type UpdateError } from '../../app/main-process/updater/feed-updater.ts';
import type { FetchLimits } from '../../app/platform/bounded-fetch.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const releaseKey = generateKeyPairSync('ed25519');
const otherKey = generateKeyPairSync('ed25519');
const INSTALLER = Buffer.from('#!/bin/sh\nexit 0\n');
const sha512 = (bytes: Buffer) => createHash('sha512').update(bytes).digest('base64');
const good = { version: '0.9.0', url: 'Cindervale-Setup.sh', size: INSTALLER.length, sha512: sha512(INSTALLER) };
const signatureOf = (bytes: Buffer, key: KeyObject = releaseKey.privateKey) => Buffer.from(`${sign(null, bytes, key).toString('base64')}\n`);

type Answer = Buffer | ((req: IncomingMessage, res: ServerResponse) => void);

/** A feed folder at /cindervale-app/ whose files are exactly `files`; anything else is a 404. */
async function feedServer(files: Record<string, Answer>) {
  const requests: string[] = [];
  const closed: string[] = [];
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://feed').pathname;
    requests.push(path);
    res.once('close', () => closed.push(path));
    const answer = files[path.slice('/cindervale-app/'.length)];
    if (answer === undefined) res.writeHead(404).end();
    else if (Buffer.isBuffer(answer)) res.writeHead(200).end(answer);
    else answer(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  cleanups.push(() => server.closeAllConnections());
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, feedUrl: `${origin}/cindervale-app`, requests, closed };
}

/** The description as JSON bytes with its signature, both under the names the Linux updater reads. */
function signedFeed(description: unknown, options: { key?: KeyObject; alter?: (bytes: Buffer) => Buffer; name?: string } = {}): Record<string, Answer> {
  const bytes = Buffer.from(JSON.stringify(description));
  const signature = signatureOf(bytes, options.key);
  const name = options.name ?? 'latest-linux.json';
  return { [name]: options.alter ? options.alter(bytes) : bytes, [`${name}.sig`]: signature, 'Cindervale-Setup.sh': INSTALLER };
}

function updaterFor(feedUrl: string, options: { releaseKey?: KeyObject | null; limits?: FetchLimits; fetch?: typeof fetch; platform?: NodeJS.Platform; arch?: string } = {}) {
  const downloadDir = mkdtempSync(join(tmpdir(), 'cv-dl-'));
  cleanups.push(() => rmSync(downloadDir, { recursive: true, force: true }));
  const launched: string[] = [];
  const updater = createFeedUpdater({
    currentVersion: '0.8.5',
    downloadDir,
    installation: () => 'updatable',
    releaseKey: options.releaseKey === undefined ? releaseKey.publicKey : options.releaseKey,
    descriptionLimits: options.limits,
    launchInstaller: async (path) => void launched.push(path),
    quit: () => {},
    log: createMemoryLogger(),
    platform: options.platform ?? 'linux',
    arch: options.arch ?? 'x64',
    fetch: options.fetch,
  });
  updater.setFeedURL({ provider: 'generic', url: feedUrl });
  const errors: UpdateError[] = [];
  updater.on('error', (error) => errors.push(error as UpdateError));
  return { updater, errors, launched, downloadDir };
}

describe('a description the updater does not trust: refused before anything is downloaded', () => {
  const raiseVersion = (bytes: Buffer) => Buffer.from(bytes.toString().replace('"0.9.0"', '"9.9.9"'));
  it.each([
    { attack: 'signed with another key', files: () => signedFeed(good, { key: otherKey.privateKey }), message: 'The release description its signature does not verify under the release key' },
    { attack: 'altered after signing', files: () => signedFeed(good, { alter: raiseVersion }), message: 'The release description its signature does not verify under the release key' },
    { attack: 'unsigned', files: () => ({ 'latest-linux.json': Buffer.from(JSON.stringify(good)) }), message: 'The update feed has no signature for latest-linux.json' },
    { attack: 'signed with a garbled signature', files: () => ({ ...signedFeed(good), 'latest-linux.json.sig': Buffer.from('not a signature!') }), message: 'The release description its signature is not base64' },
    { attack: 'signed with a short signature', files: () => ({ ...signedFeed(good), 'latest-linux.json.sig': Buffer.from('AAAA') }), message: 'The release description its signature has 3 bytes, not 64' },
  ])('one $attack', async ({ files, message }) => {
    const feed = await feedServer(files());
    const t = updaterFor(feed.feedUrl);
    await expect(t.updater.checkForUpdates()).rejects.toThrow(message);
    expect(t.errors.map((e) => e.code)).toEqual(['FEED_UNVERIFIED']);
    expect(feed.requests).not.toContain('/cindervale-app/Cindervale-Setup.sh');
  });

  it.each([
    { url: '../evil.sh', why: "outside the feed's folder" },
    { url: '../../evil.sh', why: "outside the feed's folder" },
    { url: '%2e%2e/evil.sh', why: "outside the feed's folder" },
    { url: '..%2F..%2Fevil.sh', why: "outside the feed's folder" },
    { url: '..%5Cevil.sh', why: "outside the feed's folder" },
    { url: 'sub/Cindervale-Setup.sh', why: "outside the feed's folder" },
    { url: '/cindervale-app-other/Cindervale-Setup.sh', why: "outside the feed's folder" },
    { url: '/evil.sh', why: "outside the feed's folder" },
    { url: 'https://attacker.example/cindervale-app/Cindervale-Setup.sh', why: 'on another origin' },
    { url: '//attacker.example/cindervale-app/Cindervale-Setup.sh', why: 'on another origin' },
    { url: 'file:///etc/passwd', why: 'on another origin' },
    { url: 'Cindervale-Setup.sh?file=../evil.sh', why: 'with a query or fragment' },
  ])('a signed description whose installer is $url: $why', async ({ url, why }) => {
    const feed = await feedServer(signedFeed({ ...good, url }));
    const t = updaterFor(feed.feedUrl);
    await expect(t.updater.checkForUpdates()).rejects.toThrow(`The release description names an installer ${why}: ${url}`);
    expect(t.errors.map((e) => e.code)).toEqual(['FEED_UNVERIFIED']);
    expect(feed.requests).toEqual(['/cindervale-app/latest-linux.json', '/cindervale-app/latest-linux.json.sig']);
  });

  it('another port on the same host is another origin', async () => {
    const other = await feedServer({});
    const feed = await feedServer(signedFeed({ ...good, url: `${other.origin}/cindervale-app/Cindervale-Setup.sh` }));
    await expect(updaterFor(feed.feedUrl).updater.checkForUpdates()).rejects.toThrow('names an installer on another origin');
    expect(other.requests).toEqual([]);
  });

  it('a build that carries no release key refuses every feed without asking it', async () => {
    const feed = await feedServer(signedFeed(good));
    const t = updaterFor(feed.feedUrl, { releaseKey: null });
    await expect(t.updater.checkForUpdates()).rejects.toThrow('This build carries no release key, so no update can be verified');
    expect(t.errors.map((e) => e.code)).toEqual(['FEED_UNVERIFIED']);
    expect(feed.requests).toEqual([]);
  });

  it.each([
    { why: 'has no valid version', description: { ...good, version: 'latest' } },
    { why: 'has no valid size', description: { ...good, size: -1 } },
    { why: 'has no valid sha512', description: { ...good, sha512: 'abc' } },
    { why: 'is not an object', description: 'nothing' },
  ])('a signed description that $why is a bad answer', async ({ why, description }) => {
    const feed = await feedServer(signedFeed(description));
    const t = updaterFor(feed.feedUrl);
    await expect(t.updater.checkForUpdates()).rejects.toThrow(`The release description ${why}`);
    expect(t.errors.map((e) => e.code)).toEqual(['FEED_BAD_ANSWER']);
  });
});

describe('a feed that cannot be read names its cause', () => {
  it('a 404 for the description', async () => {
    const feed = await feedServer({});
    const t = updaterFor(feed.feedUrl);
    await expect(t.updater.checkForUpdates()).rejects.toThrow('The update feed has no latest-linux.json (HTTP 404)');
    expect(t.errors.map((e) => e.code)).toEqual(['FEED_NOT_FOUND']);
  });

  it('another HTTP error', async () => {
    const feed = await feedServer({ 'latest-linux.json': (_req, res) => res.writeHead(503).end() });
    await expect(updaterFor(feed.feedUrl).updater.checkForUpdates()).rejects.toThrow('The update feed answered HTTP 503 for latest-linux.json');
  });

  it('a refused connection', async () => {
    const feed = await feedServer({});
    const closedPort = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const t = updaterFor(feed.feedUrl.replace(/:\d+\//, `:${closedPort}/`));
    await expect(t.updater.checkForUpdates()).rejects.toThrow('The update server refused the connection (ECONNREFUSED)');
    expect(t.errors.map((e) => e.code)).toEqual(['FEED_REFUSED']);
  });

  // A name that does not resolve would ask the machine's resolver, which may be outside; the
  // failure is given as the platform's fetch reports it.
  it('an unreachable host', async () => {
    const lookupFailure = Object.assign(new Error('getaddrinfo ENOTFOUND updates.invalid'), { code: 'ENOTFOUND' });
    const failingFetch = (async () => {
      throw new TypeError('fetch failed', { cause: lookupFailure });
    }) as typeof fetch;
    const t = updaterFor('https://updates.invalid/cindervale-app', { fetch: failingFetch });
    await expect(t.updater.checkForUpdates()).rejects.toThrow('Cannot reach the update server (ENOTFOUND)');
    expect(t.errors.map((e) => e.code)).toEqual(['FEED_UNREACHABLE']);
  });
});

describe('the bounds on reading the description', () => {
  /** Sends the headers, then one byte every `everyMs` for as long as the connection lasts. */
  const drip = (everyMs: number) => (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const timer = setInterval(() => res.write(' '), everyMs);
    res.once('close', () => clearInterval(timer));
  };
  /** Writes as fast as the connection takes it, for ever. */
  const flood = (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
    };
    res.on('drain', pump);
    pump();
  };

  it('a description that drips a byte every 100 ms ends the check at the 15 s deadline, not later', async () => {
    let dripping!: () => void;
    const started = new Promise<void>((resolve) => (dripping = resolve));
    const feed = await feedServer({
      'latest-linux.json': (req, res) => {
        drip(100)(req, res);
        res.write('{', () => dripping());
      },
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t = updaterFor(feed.feedUrl);
    let settled = false;
    const check = t.updater.checkForUpdates().finally(() => (settled = true));
    check.catch(() => {});
    await started;
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(check).rejects.toThrow('The update feed did not send latest-linux.json in time; the check stopped');
    expect(t.errors.map((e) => e.code)).toEqual(['FEED_TIMED_OUT']);
    vi.useRealTimers();
    await vi.waitFor(() => expect(feed.closed).toContain('/cindervale-app/latest-linux.json'));
  });

  // Each byte comes well within the idle time-out; only the overall deadline ends the drip.
  it.each([
    { file: 'latest-linux.json', files: () => ({ 'latest-linux.json': drip(20) }) },
    { file: 'latest-linux.json.sig', files: () => ({ 'latest-linux.json': Buffer.from(JSON.stringify(good)), 'latest-linux.json.sig': drip(20) }) },
  ])('a dripping $file is dropped at the deadline that covers the description and its signature together', async ({ file, files }) => {
    const feed = await feedServer(files());
    const t = updaterFor(feed.feedUrl, { limits: { maxBytes: 64 * 1024, idleMs: 200, deadlineMs: 500 } });
    await expect(t.updater.checkForUpdates()).rejects.toThrow(`The update feed did not send ${file} in time; the check stopped`);
    await vi.waitFor(() => expect(feed.closed).toContain(`/cindervale-app/${file}`));
  });

  it('a description that stops sending is dropped after the idle time-out', async () => {
    const feed = await feedServer({ 'latest-linux.json': drip(60_000) });
    const t = updaterFor(feed.feedUrl, { limits: { maxBytes: 64 * 1024, idleMs: 200, deadlineMs: 60_000 } });
    await expect(t.updater.checkForUpdates()).rejects.toThrow('The update feed sent nothing of latest-linux.json for 0.2 s; the check stopped');
    expect(t.errors.map((e) => e.code)).toEqual(['FEED_TIMED_OUT']);
  });

  it.each([
    { feed: 'streams for ever', answer: flood },
    { feed: 'declares 1.2 GiB', answer: (_req: IncomingMessage, res: ServerResponse) => res.writeHead(200, { 'content-length': String(Math.round(1.2 * 2 ** 30)) }).write('{') },
  ])('a description that $feed is dropped past 64 KiB and its connection closed', async ({ answer }) => {
    const feed = await feedServer({ 'latest-linux.json': answer });
    const t = updaterFor(feed.feedUrl);
    await expect(t.updater.checkForUpdates()).rejects.toThrow("The update feed's latest-linux.json is larger than 65536 bytes; the check stopped");
    expect(t.errors.map((e) => e.code)).toEqual(['FEED_TOO_LARGE']);
    await vi.waitFor(() => expect(feed.closed).toContain('/cindervale-app/latest-linux.json'));
  });
});

describe('a trusted description', () => {
  it('an installer larger than described is cut off and discarded', async () => {
    const feed = await feedServer(signedFeed({ ...good, size: 4 }));
    const t = updaterFor(feed.feedUrl);
    const failed = new Promise<Error>((resolve) => t.updater.on('error', resolve));
    await t.updater.checkForUpdates();
    expect(((await failed) as UpdateError).code).toBe('DOWNLOAD_SIZE_MISMATCH');
    t.updater.quitAndInstall();
    expect(t.launched).toEqual([]);
    expect(t.errors.map((e) => e.code)).toEqual(['DOWNLOAD_SIZE_MISMATCH', 'NOTHING_TO_INSTALL']);
    expect(readdirSync(t.downloadDir)).toEqual([]);
  });

  it('is downloaded from the feed folder and verified before it may run', async () => {
    const feed = await feedServer(signedFeed(good));
    const t = updaterFor(feed.feedUrl);
    const downloaded = new Promise<void>((resolve) => t.updater.on('update-downloaded', () => resolve()));
    await t.updater.checkForUpdates();
    await downloaded;
    t.updater.quitAndInstall();
    await vi.waitFor(() => expect(t.launched).toHaveLength(1));
    expect(t.launched[0].startsWith(t.downloadDir)).toBe(true);
    expect(feed.requests).toEqual(['/cindervale-app/latest-linux.json', '/cindervale-app/latest-linux.json.sig', '/cindervale-app/Cindervale-Setup.sh']);
  });

  it('a version that is not newer is no update, whatever the file', async () => {
    const feed = await feedServer(signedFeed({ ...good, version: '0.8.5' }));
    const answer = await updaterFor(feed.feedUrl).updater.checkForUpdates();
    expect(answer).toMatchObject({ isUpdateAvailable: false, updateInfo: { version: '0.8.5' } });
    expect(feed.requests).not.toContain('/cindervale-app/Cindervale-Setup.sh');
  });

  it('checks asked for while one runs share it', async () => {
    const feed = await feedServer(signedFeed({ ...good, version: '0.8.0' }));
    const { updater } = updaterFor(feed.feedUrl);
    const first = updater.checkForUpdates();
    expect(updater.checkForUpdates()).toBe(first);
    await first;
    expect(feed.requests.filter((path) => path.endsWith('.json'))).toHaveLength(1);
  });
});

describe('each system reads its own description', () => {
  const perArch = { version: '0.9.0', files: { arm64: { ...good, url: 'mac-arm64.tar.gz' }, x64: { ...good, url: 'mac-x64.tar.gz' } } };
  it.each([
    { platform: 'win32', arch: 'x64', name: 'latest.json', description: good, file: 'Cindervale-Setup.sh' },
    { platform: 'linux', arch: 'arm64', name: 'latest-linux-arm64.json', description: good, file: 'Cindervale-Setup.sh' },
    { platform: 'darwin', arch: 'arm64', name: 'latest-mac.json', description: perArch, file: 'mac-arm64.tar.gz' },
    { platform: 'darwin', arch: 'x64', name: 'latest-mac.json', description: perArch, file: 'mac-x64.tar.gz' },
  ] as const)('$platform $arch: $name, installer $file', async ({ platform, arch, name, description, file }) => {
    const feed = await feedServer(signedFeed(description, { name }));
    const answer = await updaterFor(feed.feedUrl, { platform, arch }).updater.checkForUpdates();
    expect(answer?.updateInfo.url).toBe(`${feed.feedUrl}/${file}`);
    expect(feed.requests.slice(0, 2)).toEqual([`/cindervale-app/${name}`, `/cindervale-app/${name}.sig`]);
  });

  it('a per-architecture description without this architecture names none to install', async () => {
    const feed = await feedServer(signedFeed({ version: '0.9.0', files: { arm64: good } }, { name: 'latest-mac.json' }));
    const t = updaterFor(feed.feedUrl, { platform: 'darwin', arch: 'x64' });
    await expect(t.updater.checkForUpdates()).rejects.toMatchObject({ code: 'FEED_BAD_ANSWER', message: 'The release description names no file for x64' });
  });
});

it("the first check removes earlier runs' download folders, and leaves a recent one and other files alone", async () => {
  const feed = await feedServer(signedFeed({ ...good, version: '0.8.5' }));
  const t = updaterFor(feed.feedUrl);
  const old = (Date.now() - SPENT_DOWNLOAD_AGE_MS - 60_000) / 1000;
  for (const name of ['cindervale-update-0.8.4-aaaaaa', 'cindervale-update-0.8.5-recent', 'other-app-folder']) {
    mkdirSync(join(t.downloadDir, name));
    writeFileSync(join(t.downloadDir, name, 'setup.exe'), 'x');
  }
  writeFileSync(join(t.downloadDir, 'cindervale-update-file'), 'not a folder');
  for (const name of ['cindervale-update-0.8.4-aaaaaa', 'other-app-folder', 'cindervale-update-file']) utimesSync(join(t.downloadDir, name), old, old);
  await t.updater.checkForUpdates();
  expect(readdirSync(t.downloadDir).sort()).toEqual(['cindervale-update-0.8.5-recent', 'cindervale-update-file', 'other-app-folder']);
});
