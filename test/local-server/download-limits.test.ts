/**
 * Downloads that never end, trickle, or bring more than they should: the size ceiling, the
 * overall deadline and the idle time-out stop each one, and an earlier file stays as it was.
 * The servers are real HTTP servers on loopback.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { DOWNLOAD_LIMIT_TEXTS, downloadToFile } from '../../app/main-process/utils/download-to-file.ts';
import { sourceFromApiAnswer } from '../../app/main-process/utils/jdk-utils/download-source.ts';
import { createLocalServerModules, registerLocalServerHandlers } from '../../app/main-process/utils/local-server-handlers.ts';
import { BridgeCall, type BridgeRegistry } from '../../app/protocol/bridge.ts';
import { createFetchHttpPort } from '../../app/platform/local-server/http.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { startHttpServer } from '../support/local-server-http.ts';
import { createRecordingWindow } from '../support/local-server-window.ts';

const MiB = 1024 * 1024;
const cleanups: (() => Promise<void>)[] = [];
// Newest first: a server started after its folder is closed before that folder is removed.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function folder(): Promise<string> {
  const dir = await realpath(await mkdtemp(join(tmpdir(), 'cindervale-limits-')));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function serve(handler: Parameters<typeof startHttpServer>[0]) {
  const server = await startHttpServer(handler);
  cleanups.push(() => server.close());
  return server;
}

/** Writes 64 KiB pieces until the client goes away. */
function forever(res: ServerResponse): void {
  // No length is announced, so the client can notice the excess only by counting what arrives.
  res.writeHead(200);
  const piece = Buffer.alloc(64 * 1024, 1);
  const more = () => {
    // `write` returns false once the buffer is full, which ends the loop until "drain" calls
    // `more` again. Without that pause the pieces would pile up in memory.
    while (!res.destroyed && res.write(piece));
    if (!res.destroyed) res.once('drain', more);
  };
  more();
}

/** One byte every `everyMs` until the client goes away. */
function drip(res: ServerResponse, everyMs: number): void {
  // The announced 10 MiB keep the client waiting for more, and they stay below the 100 MiB ceiling
  // of the deadline test, so the length alone is no reason to refuse.
  res.writeHead(200, { 'content-length': String(10 * MiB) });
  const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write('x')), everyMs);
  // Without this the interval would go on after the client has left.
  res.on('close', () => clearInterval(timer));
}

/**
 * Limits wide enough not to matter in a short test. Each test narrows just the one it is about, so
 * the message shows which limit fired.
 */
const base = { http: createFetchHttpPort(), idleTimeoutMs: 30_000, idleTimeoutMessage: 'Download timeout', deadlineMs: 60_000 };

describe('one download', () => {
  it('a server that streams forever is stopped at the ceiling, before the chunk that would pass it, and the old file stays', async () => {
    const dir = await folder();
    const target = join(dir, 'server.jar');
    // An earlier file under the same name. It may be replaced only by a complete download, so it
    // must read the same after the failure.
    await writeFile(target, 'the working jar');
    const server = await serve((_req, res) => forever(res));
    const seen: number[] = [];
    const outcome = await downloadToFile({ ...base, url: `${server.url}/jar`, filePath: target, maxBytes: MiB, onChunk: (n) => seen.push(n) }).catch((e: Error) => e.message);
    expect(outcome).toBe(DOWNLOAD_LIMIT_TEXTS.tooLarge(MiB));
    // The line above ties the error to the shared text function, this one pins the words the
    // player reads.
    expect(outcome).toBe('The download is larger than 1 MiB (1048576 bytes), so it was stopped');
    // Sixteen pieces of 64 KiB make exactly 1 MiB, which is still allowed. No reported number may
    // go above that.
    expect(Math.max(...seen)).toBeLessThanOrEqual(MiB);
    expect(seen.length).toBeGreaterThan(1); // progress moved while data came
    expect(await readFile(target, 'utf8')).toBe('the working jar');
    // The old jar is the only entry, so the partial download was cleared away.
    expect(await readdir(dir)).toEqual(['server.jar']);
  });

  it('an announced length above the ceiling is refused before anything is written', async () => {
    const dir = await folder();
    const server = await serve((_req, res) => res.writeHead(200, { 'content-length': String(2 * MiB) }).end(Buffer.alloc(2 * MiB)));
    let chunks = 0;
    const outcome = await downloadToFile({ ...base, url: `${server.url}/jar`, filePath: join(dir, 'a'), maxBytes: MiB, onChunk: () => chunks++ }).catch((e: Error) => e.message);
    expect(outcome).toBe(DOWNLOAD_LIMIT_TEXTS.tooLarge(MiB));
    // No chunk was reported, so the refusal rests on the header and not on counting the body.
    expect(chunks).toBe(0);
    expect(await readdir(dir)).toEqual([]);
  });

  it('a byte every 20 ms never lets the idle time-out fire, so the deadline stops it', async () => {
    const dir = await folder();
    const server = await serve((_req, res) => drip(res, 20));
    const seen: number[] = [];
    const started = Date.now();
    // Gaps of 20 ms are far below the idle limit of 5 seconds, and every byte starts that wait
    // anew. Only the overall 400 ms can end this download, after some twenty bytes at most.
    const outcome = await downloadToFile({ ...base, url: `${server.url}/jar`, filePath: join(dir, 'a'), maxBytes: 100 * MiB, idleTimeoutMs: 5_000, deadlineMs: 400, onChunk: (n) => seen.push(n) }).catch((e: Error) => e.message);
    expect(outcome).toBe('The download did not finish within 400 ms, so it was stopped');
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(seen.length).toBeGreaterThan(2);
    expect(await readdir(dir)).toEqual([]);
  });
});

/** The local-server calls over a temporary folder chosen by the player. */
async function localServer(downloadDeadlineMs?: number, minecraftVersionManifestUrl?: string) {
  const dir = await folder();
  const log = createMemoryLogger();
  const window = createRecordingWindow();
  // Stands in for the bridge between page and app: registration fills the map, and `call` looks
  // the handler up by name, so the tests go through the same handlers as the page.
  const calls = new Map<string, (arg: unknown) => unknown>();
  const registry: BridgeRegistry = { handle: (name, handler) => void calls.set(name, handler), on: () => {} };
  const chosen = join(dir, 'mc');
  const modules = createLocalServerModules({
    config: { jdk21ArchiveUrl: null, downloadDeadlineMs, minecraftVersionManifestUrl },
    log,
    files: { home: join(dir, 'home'), settingsFile: join(dir, 'data', 'settings.json'), serversFolder: join(dir, 'data', 'servers') },
    javaFolder: join(dir, 'data', 'java'),
    chooseFolder: async () => chosen,
    openFolder: async () => {},
    askPlayer: async () => true, // the player confirms every pasted jar URL
  });
  registerLocalServerHandlers(registry, { ...modules, getWindow: () => window, log, send: createUiSender('[main]', log) });
  const call = async (name: string, arg?: unknown): Promise<any> => calls.get(name)!(arg);
  // The folder is chosen through the app's own call before any install, so the later requests name
  // a folder the player picked.
  await call(BridgeCall.chooseInstallFolder);
  return { call, chosen, window };
}

/** A version manifest whose one version names a server jar of `size` bytes. */
async function manifestNaming(jar: Buffer, size: number, sendLength: boolean) {
  // The port is known only once the server runs, so `url` is filled in afterwards. The handlers
  // read it at the time of each request, when it is set.
  let url = '';
  // The checksum is the jar's real one, and only `size` may differ from the truth. A refusal then
  // comes from the size and not from a wrong hash.
  const doc = () => JSON.stringify({ downloads: { server: { url: `${url}/server.jar`, sha1: createHash('sha1').update(jar).digest('hex'), size } } });
  const server = await serve((req, res) => {
    if (req.url === '/manifest.json') res.end(JSON.stringify({ latest: { release: '1.21' }, versions: [{ id: '1.21', type: 'release', url: `${url}/1.21.json` }] }));
    else if (req.url === '/1.21.json') res.end(doc());
    else res.writeHead(200, sendLength ? { 'content-length': String(jar.length) } : {}).end(jar);
  });
  url = server.url;
  return `${url}/manifest.json`;
}

describe('the server jar', () => {
  it.each([{ sendLength: true }, { sendLength: false }])('larger than the manifest says is stopped (length sent: $sendLength)', async ({ sendLength }) => {
    const jar = Buffer.alloc(300 * 1024, 5);
    // The jar has 300 KiB while the manifest says 100 KiB. With the length sent the excess shows
    // in the header, without it only while the data comes in.
    const s = await localServer(undefined, await manifestNaming(jar, 100 * 1024, sendLength));
    const download = await s.call(BridgeCall.minecraftServerDownload, '1.21');
    expect(download).toMatchObject({ success: true, size: 100 * 1024 });
    // The request carries no size. The ceiling of 100 KiB in the answer is the one the app read
    // from the manifest itself.
    const answer = await s.call(BridgeCall.installServer, { downloadUrl: download.url, installDirectory: s.chosen, sha1: download.sha1, eulaAccepted: true });
    expect(answer).toEqual({ success: false, error: DOWNLOAD_LIMIT_TEXTS.tooLarge(100 * 1024) });
    expect(await readdir(s.chosen)).toEqual([]);
  });

  it('the download deadline setting stops a trickling jar and keeps nothing of it', async () => {
    const server = await serve((_req, res) => drip(res, 10));
    // 300 ms for the whole download, against one byte every 10 ms: about thirty bytes arrive
    // before the stop.
    const s = await localServer(300);
    const answer = await s.call(BridgeCall.installServer, { downloadUrl: `${server.url}/server.jar`, installDirectory: s.chosen, eulaAccepted: true });
    // `host` includes the port, so the message names the server just as the address does.
    expect(answer).toEqual({ success: false, cause: 'timed-out', error: `${new URL(server.url).host} did not send the server jar in time. Check your connection, then try again.` });
    expect(await readdir(s.chosen)).toEqual([]);
  });
});

describe('the Java archive', () => {
  it('the download API gives the archive size, which becomes its ceiling', () => {
    const asset = { binary: { package: { link: 'https://example.org/jre.tar.gz', checksum: 'a'.repeat(64), name: 'jre.tar.gz', size: 51_234_567 } }, version: { semver: '21.0.5+11' } };
    // The size is passed on unchanged, while the file name is the app's own and not the one in the
    // answer.
    expect(sourceFromApiAnswer([asset])).toMatchObject({ size: 51_234_567, fileName: 'jdk21.tar.gz' });
    // A negative size cannot serve as a ceiling, so it is dropped and the rest of the answer is
    // still used.
    expect(sourceFromApiAnswer([{ ...asset, binary: { package: { ...asset.binary.package, size: -1 } } }]).size).toBeUndefined();
  });
});
