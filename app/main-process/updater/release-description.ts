/**
 * Reads the feed's release description and trusts it only once its signature verifies: the
 * description NAME and its signature NAME.sig are fetched under tight bounds (64 KiB, 30 s idle,
 * 15 s for both together), the signature is checked against the release key over the exact
 * bytes received, and only then is the JSON read. The installer it names must lie in the feed's
 * own folder on the feed's own origin. Each failure is an `UpdateError` naming its cause.
 */
import type { KeyObject } from 'node:crypto';
import semver from 'semver';
import { BoundedFetchError, fetchBounded, type FetchLimits } from '../../platform/bounded-fetch.ts';
import { failureCauseOf } from '../../platform/failure-cause.ts';
import { SIGNATURE_SUFFIX, signatureProblem } from './feed-signature.ts';
import { UpdateError } from './update-error.ts';

export interface ReleaseInfo {
  version: string;
  /** Absolute URL of the installer, inside the feed's folder. */
  url: string;
  size: number;
  sha512: string;
}

export const DESCRIPTION_LIMITS: FetchLimits = Object.freeze({ maxBytes: 64 * 1024, idleMs: 30_000, deadlineMs: 15_000 });
/** 88 base64 characters and a line end, with room for a different line end or spaces. */
const SIGNATURE_MAX_BYTES = 1024;

/** Causes of a failed connection that mean the host is not there (or no route leads to it). */
export interface DescriptionSource {
  /** The feed folder's URL, without a trailing slash. */
  feedUrl: string;
  /** The description's file name in that folder (`latest-linux.json`). */
  name: string;
  /**
   * The running architecture: a description with a `files` table (macOS, one build per
   * architecture) names this one's file there.
   */
  arch?: string;
  /** Null when the app carries no release key: every description is refused. */
  releaseKey: KeyObject | null;
  fetch?: typeof fetch;
  limits?: FetchLimits;
}

export async function readSignedDescription(source: DescriptionSource): Promise<ReleaseInfo> {
  const { name } = source;
  if (!source.releaseKey) throw new UpdateError('FEED_UNVERIFIED', 'This build carries no release key, so no update can be verified');
  const limits = source.limits ?? DESCRIPTION_LIMITS;
  const started = Date.now();
  const description = await readFeedFile(source, name, limits);
  const remainingMs = Math.max(1, limits.deadlineMs - (Date.now() - started));
  let signature: Buffer;
  try {
    signature = await readFeedFile(source, `${name}${SIGNATURE_SUFFIX}`, { ...limits, maxBytes: SIGNATURE_MAX_BYTES, deadlineMs: remainingMs });
  } catch (error) {
    if (error instanceof UpdateError && error.code === 'FEED_NOT_FOUND') throw new UpdateError('FEED_UNVERIFIED', `The update feed has no signature for ${name}`);
    throw error;
  }
  const problem = signatureProblem(description, signature, source.releaseKey);
  if (problem) throw new UpdateError('FEED_UNVERIFIED', `The release description ${problem}`);
  let body: unknown;
  try {
    body = JSON.parse(description.toString('utf8'));
  } catch {
    throw new UpdateError('FEED_BAD_ANSWER', 'The release description is not JSON');
  }
  return parseRelease(body, source.feedUrl, source.arch ?? process.arch);
}

async function readFeedFile(source: DescriptionSource, name: string, limits: FetchLimits): Promise<Buffer> {
  try {
    return await fetchBounded(`${source.feedUrl}/${name}`, limits, source.fetch);
  } catch (error) {
    if (!(error instanceof BoundedFetchError)) throw error;
    throw feedFailure(error, name, limits);
  }
}

function feedFailure(error: BoundedFetchError, name: string, limits: FetchLimits): UpdateError {
  const { status, networkCode } = error.detail;
  switch (error.failure) {
    case 'status':
      if (status === 404) return new UpdateError('FEED_NOT_FOUND', `The update feed has no ${name} (HTTP 404)`);
      return new UpdateError('FEED_HTTP_ERROR', `The update feed answered HTTP ${status} for ${name}`);
    case 'too-large':
      return new UpdateError('FEED_TOO_LARGE', `The update feed's ${name} is larger than ${limits.maxBytes} bytes; the check stopped`);
    case 'idle':
      return new UpdateError('FEED_TIMED_OUT', `The update feed sent nothing of ${name} for ${limits.idleMs / 1000} s; the check stopped`);
    case 'deadline':
      return new UpdateError('FEED_TIMED_OUT', `The update feed did not send ${name} in time; the check stopped`);
    case 'network': {
      const cause = failureCauseOf({ code: networkCode });
      if (cause === 'refused') return new UpdateError('FEED_REFUSED', `The update server refused the connection (${networkCode})`);
      if (cause === 'unreachable') return new UpdateError('FEED_UNREACHABLE', `Cannot reach the update server (${networkCode})`);
      if (cause === 'timed-out') return new UpdateError('FEED_TIMED_OUT', `The update server did not answer in time (${networkCode})`);
      return new UpdateError('FEED_CONNECTION_FAILED', `The connection to the update server failed (${networkCode ?? error.message})`);
    }
  }
}

function parseRelease(body: unknown, feedUrl: string, arch: string): ReleaseInfo {
  const bad = (why: string) => new UpdateError('FEED_BAD_ANSWER', `The release description ${why}`);
  if (typeof body !== 'object' || body === null) throw bad('is not an object');
  const { version, files } = body as Record<string, unknown>;
  if (typeof version !== 'string' || semver.valid(version) === null) throw bad('has no valid version');
  let file = body as Record<string, unknown>;
  if (files !== undefined) {
    const own = typeof files === 'object' && files !== null && Object.hasOwn(files, arch) ? (files as Record<string, unknown>)[arch] : undefined;
    if (typeof own !== 'object' || own === null) throw bad(`names no file for ${arch}`);
    file = own as Record<string, unknown>;
  }
  const { url, size, sha512 } = file;
  if (typeof url !== 'string' || url === '') throw bad('names no file');
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw bad('has no valid size');
  if (typeof sha512 !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(sha512)) throw bad('has no valid sha512');
  const feed = new URL(`${feedUrl}/`);
  let fileUrl: URL;
  try {
    fileUrl = new URL(url, feed);
  } catch {
    throw bad('names a file URL that cannot be read');
  }
  const problem = installerUrlProblem(fileUrl, feed);
  if (problem) throw new UpdateError('FEED_UNVERIFIED', `The release description names an installer ${problem}: ${url}`);
  return { version, url: fileUrl.href, size, sha512 };
}

/**
 * Null when the installer lies directly in the feed's folder on the feed's origin. The URL is
 * resolved first, so `../` has already climbed; an encoded slash or dot-name that a server
 * might decode into a path of its own counts as leaving the folder too.
 */
function installerUrlProblem(file: URL, feed: URL): string | null {
  if (file.origin !== feed.origin) return 'on another origin';
  if (file.username !== '' || file.password !== '') return 'with credentials in its URL';
  if (file.search !== '' || file.hash !== '') return 'with a query or fragment';
  if (!file.pathname.startsWith(feed.pathname)) return "outside the feed's folder";
  const name = file.pathname.slice(feed.pathname.length);
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return 'whose name cannot be decoded';
  }
  if (name === '' || /[/\\\0]/.test(decoded) || decoded === '.' || decoded === '..') return "outside the feed's folder";
  return null;
}
