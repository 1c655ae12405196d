/**
 * A small JSON document over HTTP(S) (a download API's answer, the game's version manifest),
 * read with a size bound and an idle time-out: a server that sends too much or stalls fails the
 * call with a clear text instead of filling memory or hanging it.
 */
import type { HttpPort } from '../../platform/local-server/http.ts';
import { createIdleAbort } from './idle-abort.ts';
import { classifyFailure, failureCauseOf, HttpStatusError, TimedOutError } from '../../platform/failure-cause.ts';

export interface FetchJsonOptions {
  http: HttpPort;
  url: string;
  limitBytes: number;
  idleTimeoutMs: number;
  /** Names the document in failure texts ("the version manifest"). */
  what: string;
  /** Sees the raw body before it is parsed (to check its digest). */
  onBody?: (body: Buffer) => void;
}

export async function fetchJson(options: FetchJsonOptions): Promise<unknown> {
  const idle = createIdleAbort(options.idleTimeoutMs);
  const stopReading = new AbortController();
  const signal = AbortSignal.any([idle.signal, stopReading.signal]);
  try {
    const response = await options.http.get(options.url, { signal, headers: { Accept: 'application/json' } });
    if (response.status !== 200) {
      await response.discard();
      throw new HttpStatusError(response.status, response.statusText);
    }
    const pieces: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of response.chunks()) {
      idle.touch();
      size += chunk.length;
      if (size > options.limitBytes) {
        stopReading.abort();
        throw new Error(`Could not get ${options.what}: the answer is larger than ${options.limitBytes} bytes`);
      }
      pieces.push(chunk);
    }
    const body = Buffer.concat(pieces);
    options.onBody?.(body);
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      throw new Error(`Could not get ${options.what}: the answer is not JSON`);
    }
  } catch (error) {
    const failure = idle.idledOut ? new TimedOutError(`no answer within ${options.idleTimeoutMs / 1000} s`) : error;
    if (failureCauseOf(failure) !== null) throw classifyFailure(failure, { what: options.what, url: options.url });
    if (failure instanceof Error && !failure.message.startsWith('Could not get')) throw new Error(`Could not get ${options.what}: ${failure.message}`);
    throw failure;
  } finally {
    idle.stop();
  }
}
