/*
 * Provokes download failures and checks the short cause and the sentence the player gets for each.
 * Most are real: a closed port, a 404 from a loopback server, a full or read-only tmpfs, each run
 * through the Java download or the version list. The last group hands ready-made errors straight
 * to the classifier. Servers, folders and mounts share one cleanup list that must run backwards,
 * since a mount has to be released before its folder can be removed. Whether this machine can
 * mount at all is tried once while the tests load.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createJdkUtils } from '../../app/main-process/utils/jdk-utils.ts';
import { createMinecraftVersions } from '../../app/main-process/utils/minecraft-installer/versions.ts';
import { createFetchHttpPort } from '../../app/platform/local-server/http.ts';
import { createNodeProcessPort } from '../../app/platform/local-server/processes.ts';
import { createYauzlZipPort } from '../../app/platform/local-server/zip.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { classifyFailure, failureAnswer, failureCauseOf, HttpStatusError } from '../../app/platform/failure-cause.ts';
import { startHttpServer } from '../support/local-server-http.ts';

/**
 * Steps may be plain functions as well as async ones, because unmounting is synchronous. `await`
 * takes both.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function tempFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'cindervale-failure-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  return root;
}

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // Waiting for the close matters: until then the probe would still accept the connection that is
  // meant to be refused.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function serve(status: number, body: Buffer = Buffer.alloc(0)) {
  const server = await startHttpServer((_req, res) => {
    res.writeHead(status, { 'content-length': String(body.length) });
    res.end(body);
  });
  cleanups.push(() => server.close());
  return server;
}

/** A small tmpfs at a new folder, or null where this machine cannot mount one (not root, no mount). */
async function tmpfs(options: string): Promise<string | null> {
  // `tempFolder` has already pushed its removal, so the unmount pushed further down runs before
  // it.
  const folder = join(await tempFolder(), 'mount');
  await mkdir(folder);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', folder], { stdio: 'ignore' });
  } catch {
    // A refused mount is an answer, not an error. No unmount step is registered for it, as there
    // is nothing to release.
    return null;
  }
  cleanups.push(() => void execFileSync('umount', [folder], { stdio: 'ignore' }));
  return folder;
}
/**
 * `skipIf` needs its value while the tests are being collected, before any hook runs, so the trial
 * mount happens here at the top level.
 */
const canMount = (await tmpfs('size=4k')) !== null;
// `afterEach` runs only after a test, so the trial mount is undone by hand. `splice(0)` empties
// the shared list, and the reversal keeps the unmount ahead of the removal.
for (const step of cleanups.splice(0).reverse()) await step();

/** The Java 21 download from `archiveUrl` into `javaFolder`, as the page's call runs it. */
async function downloadJava(archiveUrl: string, javaFolder?: string) {
  // System and processor are fixed and no folders are searched for an installed Java, so the
  // result does not hang on the machine running the test.
  const jdk = createJdkUtils({
    processes: createNodeProcessPort(),
    http: createFetchHttpPort(),
    zip: createYauzlZipPort(),
    log: createMemoryLogger(),
    jdk21ArchiveUrl: archiveUrl,
    javaDownloadApi: 'http://127.0.0.1:9/unused',
    javaFolder: javaFolder ?? join(await tempFolder(), 'java'),
    searchFolders: [],
    platform: 'linux',
    arch: 'x64',
  });
  const events: { type: string; data: unknown }[] = [];
  // The events are kept in the order they were sent, so a test can ask for the last one.
  const answer = await jdk.downloadJdk21WithEvents((type, data) => void events.push({ type, data }));
  return { answer, events };
}

describe('a failed Java 21 download names its cause and what to do', () => {
  // Four times the 64 KiB of the small mount, so the disk runs full partway through. It need not
  // be a real zip, as both tests using it fail while writing.
  const ARCHIVE = Buffer.alloc(256 * 1024, 7);

  it.each([
    {
      cause: 'refused',
      url: async () => `http://127.0.0.1:${await closedPort()}/jdk21.zip`,
      error: (host: string) => `${host} refused the connection, so Java 21 could not be fetched. The server there may be down: try again later.`,
    },
    {
      cause: 'not-found',
      url: async () => `${(await serve(404)).url}/jdk21.zip`,
      error: (host: string) => `Java 21 was not found at ${host} (HTTP 404). Check the address, or choose another version.`,
    },
  ])('$cause', async ({ cause, url, error }) => {
    // Called once and kept: each call would open another port or server, and the host in the
    // expected text has to be the one really asked.
    const archiveUrl = await url();
    const { answer, events } = await downloadJava(archiveUrl);
    const expected = { success: false, cause, error: error(new URL(archiveUrl).host) };
    expect(answer).toEqual(expected);
    // The page hears of the failure twice, in the answer and in the last event, and both must
    // carry the same text and cause.
    expect(events.at(-1)).toEqual({ type: 'jdk-download-error', data: { error: expected.error, cause } });
  });

  // Mounting usually takes root, and root may write despite permission bits. A read-only mount
  // stops root too, which a changed file mode would not.
  it.skipIf(!canMount).each([
    { cause: 'no-space', mount: 'size=64k', error: (folder: string) => `There is not enough disk space in ${folder} for Java 21. Free some space, then try again.` },
    { cause: 'permission-denied', mount: 'ro', error: (folder: string) => `The app may not write Java 21 to ${folder}. Choose a folder of your own, or change its permissions.` },
  ])('$cause, on a folder that is full or read-only, and leaves no partial file', async ({ cause, mount, error }) => {
    const folder = (await tmpfs(mount))!;
    const server = await serve(200, ARCHIVE);
    const { answer } = await downloadJava(`${server.url}/jdk21.zip`, folder);
    expect(answer).toEqual({ success: false, cause, error: error(folder) });
    // Also after the disk ran full, the part already written has to be gone.
    expect(await readdir(folder)).toEqual([]);
  });
});

it('a version list the server does not have is "not found", not a connection problem', async () => {
  const server = await serve(404);
  const versions = createMinecraftVersions({ http: createFetchHttpPort(), manifestUrl: `${server.url}/mc/version_manifest_v2.json`, now: () => 0 });
  // Turns the rejection into a value, so the answer built from it can be compared whole.
  const failure = await versions.listVersions().catch((error: unknown) => error);
  expect(failureAnswer(failure)).toEqual({
    success: false,
    cause: 'not-found',
    error: `The Minecraft version list was not found at ${new URL(server.url).host} (HTTP 404). Check the address, or choose another version.`,
  });
});

describe('the causes read from what fetch and the system throw', () => {
  // `fetch` reports network trouble as a bare "fetch failed" and puts the real reason in `cause`,
  // so the code has to be looked up one level down.
  const fetchFailed = (cause: unknown) => new TypeError('fetch failed', { cause });
  // The AggregateError has no code of its own, only the errors inside it do. HTTP 410 counts as
  // not found just like 404, while a 503 or a reset connection fits none of the causes and gives
  // null.
  it.each([
    { error: fetchFailed(Object.assign(new Error('getaddrinfo ENOTFOUND example.invalid'), { code: 'ENOTFOUND' })), cause: 'unreachable' },
    { error: fetchFailed(Object.assign(new Error('connect EHOSTUNREACH'), { code: 'EHOSTUNREACH' })), cause: 'unreachable' },
    // Node's connect to a name with two addresses, both refused.
    { error: fetchFailed(new AggregateError([Object.assign(new Error('a'), { code: 'ECONNREFUSED' })])), cause: 'refused' },
    { error: fetchFailed(Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' })), cause: 'timed-out' },
    { error: new DOMException('The operation was aborted due to timeout', 'TimeoutError'), cause: 'timed-out' },
    { error: Object.assign(new Error('write ENOSPC'), { code: 'ENOSPC' }), cause: 'no-space' },
    { error: Object.assign(new Error("open 'x'"), { code: 'EACCES' }), cause: 'permission-denied' },
    { error: new HttpStatusError(410, 'Gone'), cause: 'not-found' },
    { error: new HttpStatusError(503, 'Service Unavailable'), cause: null },
    { error: fetchFailed(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' })), cause: null },
    { error: new Error('the answer is not JSON'), cause: null },
  ])('$error.message ($cause)', ({ error, cause }) => {
    expect(failureCauseOf(error)).toBe(cause);
  });

  it('names only the host of an address, never its path or query, and keeps what the system said for the log', () => {
    const error = fetchFailed(Object.assign(new Error('connect ECONNREFUSED 10.0.0.5:443'), { code: 'ECONNREFUSED' }));
    const failure = classifyFailure(error, { what: 'the server jar', url: 'https://files.example.org/dl/server.jar?token=s3cret' });
    expect(failure.message).toBe('files.example.org refused the connection, so the server jar could not be fetched. The server there may be down: try again later.');
    // `detail` keeps the system's code but not the address and port from the inner message.
    expect(failure).toMatchObject({ failureCause: 'refused', detail: 'fetch failed (ECONNREFUSED)' });
  });
});
