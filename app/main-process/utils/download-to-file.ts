/**
 * One GET of a URL into a file. The body goes to a temporary file beside the target, which
 * replaces the target only once the download is complete: a failed download leaves an earlier
 * file of the same name untouched and no partial file behind.
 */
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { once } from 'node:events';
import type { HttpPort } from '../../platform/local-server/http.ts';

export interface DownloadToFileOptions {
  http: HttpPort;
  url: string;
  filePath: string;
  headers?: Record<string, string>;
  /** The request is abandoned after this long without data. */
  idleTimeoutMs: number;
  idleTimeoutMessage: string;
  /** After each chunk: bytes so far, and the announced length (null when not announced). */
  onChunk?: (received: number, length: number | null) => void;
}

export interface DownloadOutcome {
  received: number;
  length: number | null;
}

export async function downloadToFile(options: DownloadToFileOptions): Promise<DownloadOutcome> {
  const { http, url, filePath } = options;
  const controller = new AbortController();
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let idledOut = false;
  const armIdleTimer = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      idledOut = true;
      controller.abort();
    }, options.idleTimeoutMs);
  };
  const partPath = `${filePath}.download`;
  let partWritten = false;
  try {
    armIdleTimer();
    const response = await http.get(url, { headers: options.headers, signal: controller.signal });
    if (response.status !== 200) {
      await response.discard();
      throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    }
    const length = announcedLength(response.contentLength);
    const file = createWriteStream(partPath);
    partWritten = true;
    const fileError = once(file, 'error').then(([error]) => Promise.reject(error as Error));
    fileError.catch(() => {});
    let received = 0;
    try {
      for await (const chunk of response.chunks()) {
        armIdleTimer();
        received += chunk.length;
        if (!file.write(chunk)) await Promise.race([once(file, 'drain'), fileError]);
        options.onChunk?.(received, length);
      }
      clearTimeout(idleTimer);
      file.end();
      await Promise.race([once(file, 'close'), fileError]);
    } catch (error) {
      file.destroy();
      throw error;
    }
    await rename(partPath, filePath);
    partWritten = false;
    return { received, length };
  } catch (error) {
    if (idledOut) throw new Error(options.idleTimeoutMessage);
    throw error;
  } finally {
    clearTimeout(idleTimer);
    if (partWritten) await rm(partPath, { force: true }).catch(() => {});
  }
}

function announcedLength(header: string | null): number | null {
  if (header === null || header.trim() === '') return null;
  const n = Number(header);
  return Number.isFinite(n) && n >= 0 ? n : null;
}
