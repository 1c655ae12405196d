/**
 * One GET of a URL into a file. The body goes to a temporary file beside the target, which
 * replaces the target only once the download is complete and, when a checksum is given, only
 * once it matches: a failed or wrong download leaves an earlier file of the same name untouched
 * and no partial file behind.
 *
 * Every download is bounded three ways: a size ceiling (an announced length above it is refused
 * before anything is written, and the chunk that would pass it is never written), an idle
 * time-out that every chunk restarts, and an overall deadline that no trickle of data extends.
 */
import { createHash } from 'node:crypto';
import type { HttpPort, HttpResponse } from '../../platform/local-server/http.ts';
import { openAtomic, type AtomicFile } from '../../platform/local-server/atomic-file.ts';
import { createIdleAbort } from './idle-abort.ts';
import { HttpStatusError, TimedOutError } from '../../platform/failure-cause.ts';

export interface ExpectedChecksum {
  algorithm: 'sha1' | 'sha256';
  /** Lower- or upper-case hex digits. */
  hex: string;
}

export interface DownloadToFileOptions {
  http: HttpPort;
  url: string;
  filePath: string;
  headers?: Record<string, string>;
  /** The request is abandoned after this long without data. */
  idleTimeoutMs: number;
  idleTimeoutMessage: string;
  /** The most bytes the file may have; the download stops before it would pass this. */
  maxBytes: number;
  /** The whole download (connection, answer and body) must end within this. */
  deadlineMs: number;
  /** After each chunk: bytes so far, and the announced length (null when not announced). */
  onChunk?: (received: number, length: number | null) => void;
  /** The file replaces the target only when its digest is this one. */
  checksum?: ExpectedChecksum;
  /** Redirects followed before giving up (0: a redirect answer fails like any other status). */
  maxRedirects?: number;
}

export interface DownloadOutcome {
  received: number;
  length: number | null;
}

export const DOWNLOAD_LIMIT_TEXTS = {
  tooLarge: (maxBytes: number) => `The download is larger than ${formatBytes(maxBytes)}, so it was stopped`,
  tooSlow: (deadlineMs: number) => `The download did not finish within ${formatDuration(deadlineMs)}, so it was stopped`,
} as const;

function formatBytes(bytes: number): string {
  const mib = bytes / (1024 * 1024);
  return mib >= 1 ? `${Number.isInteger(mib) ? mib : mib.toFixed(1)} MiB (${bytes} bytes)` : `${bytes} bytes`;
}

function formatDuration(ms: number): string {
  if (ms % 60_000 === 0) return `${ms / 60_000} min`;
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

export class DownloadLimitError extends Error {
  readonly code = 'DOWNLOAD_LIMIT';
  constructor(message: string) {
    super(message);
    this.name = 'DownloadLimitError';
  }
}

export class ChecksumMismatchError extends Error {
  readonly code = 'CHECKSUM_MISMATCH';
  constructor(
    readonly algorithm: string,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`The download is not the expected file: its ${algorithm.toUpperCase()} is ${actual}, expected ${expected}. Nothing was replaced.`);
    this.name = 'ChecksumMismatchError';
  }
}

export async function downloadToFile(options: DownloadToFileOptions): Promise<DownloadOutcome> {
  const idle = createIdleAbort(options.idleTimeoutMs);
  const deadline = new AbortController();
  const deadlineTimer = setTimeout(() => deadline.abort(), options.deadlineMs);
  const stop = new AbortController();
  const signal = AbortSignal.any([idle.signal, deadline.signal, stop.signal]);
  let file: AtomicFile | null = null;
  try {
    const response = await getFollowingRedirects(options, signal);
    const length = announcedLength(response.contentLength);
    if (length !== null && length > options.maxBytes) {
      await response.discard();
      throw new DownloadLimitError(DOWNLOAD_LIMIT_TEXTS.tooLarge(options.maxBytes));
    }
    file = await openAtomic(options.filePath);
    const digest = options.checksum ? createHash(options.checksum.algorithm) : null;
    let received = 0;
    for await (const chunk of response.chunks()) {
      if (deadline.signal.aborted) break;
      idle.touch();
      if (received + chunk.length > options.maxBytes) {
        stop.abort();
        throw new DownloadLimitError(DOWNLOAD_LIMIT_TEXTS.tooLarge(options.maxBytes));
      }
      received += chunk.length;
      digest?.update(chunk);
      await file.write(chunk);
      options.onChunk?.(received, length);
    }
    if (deadline.signal.aborted) throw new TimedOutError(DOWNLOAD_LIMIT_TEXTS.tooSlow(options.deadlineMs));
    idle.stop();
    if (digest && options.checksum) {
      const actual = digest.digest('hex');
      const expected = options.checksum.hex.toLowerCase();
      if (actual !== expected) throw new ChecksumMismatchError(options.checksum.algorithm, expected, actual);
    }
    await file.commit();
    file = null;
    return { received, length };
  } catch (error) {
    if (deadline.signal.aborted) throw new TimedOutError(DOWNLOAD_LIMIT_TEXTS.tooSlow(options.deadlineMs));
    if (idle.idledOut) throw new TimedOutError(options.idleTimeoutMessage);
    throw error;
  } finally {
    idle.stop();
    clearTimeout(deadlineTimer);
    await file?.abort();
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The 200 answer for the URL. A redirect is followed only when allowed, and never from https
 * to plain http.
 */
async function getFollowingRedirects(options: DownloadToFileOptions, signal: AbortSignal): Promise<HttpResponse> {
  let url = options.url;
  for (let redirects = 0; ; redirects++) {
    const response = await options.http.get(url, { headers: options.headers, signal });
    if (response.status === 200) return response;
    await response.discard();
    const location = response.location ?? null;
    if (!REDIRECT_STATUSES.has(response.status) || location === null || redirects >= (options.maxRedirects ?? 0)) {
      throw new HttpStatusError(response.status, response.statusText);
    }
    const next = new URL(location, url);
    if (new URL(url).protocol === 'https:' && next.protocol !== 'https:') throw new Error(`Refusing a redirect from https to ${next.protocol} for ${url}`);
    url = next.href;
  }
}

function announcedLength(header: string | null): number | null {
  if (header === null || header.trim() === '') return null;
  const n = Number(header);
  return Number.isFinite(n) && n >= 0 ? n : null;
}
