/**
 * A small JSON document over HTTP(S) (a download API's answer, the game's version manifest),
 * read with a size bound and an idle time-out: a server that sends too much or stalls fails the
 * call with a clear text instead of filling memory or hanging it.
 */
import type { HttpPort } from '../../platform/local-server/http.ts';
import { catalogue, DEFAULT_LOCALE, textsFor, type Locale } from '../../protocol/locale.ts';
import { createIdleAbort } from './idle-abort.ts';
import { classifyFailure, failureCauseOf, HttpStatusError, TimedOutError } from '../../platform/failure-cause.ts';

export const FETCH_JSON_TEXTS = {
  failed: (what: string, why: string) => `Could not get ${what}: ${why}`,
  tooLarge: (limitBytes: number) => `the answer is larger than ${limitBytes} bytes`,
  notJson: 'the answer is not JSON',
  noAnswer: (idleSeconds: number) => `no answer within ${idleSeconds} s`,
} as const;

export const FETCH_JSON_CATALOGUE = catalogue(FETCH_JSON_TEXTS, {
  failed: (what, why) => `Не удалось получить ${what}: ${why}`,
  tooLarge: (limitBytes) => `ответ больше ${limitBytes} байт`,
  notJson: 'ответ не в формате JSON',
  noAnswer: (idleSeconds) => `нет ответа за ${idleSeconds} с`,
});

/** A failure this module has already worded. */
class FetchJsonError extends Error {}

export interface FetchJsonOptions {
  http: HttpPort;
  url: string;
  limitBytes: number;
  idleTimeoutMs: number;
  /** Names the document in failure texts ("the version manifest"), in the language of `locale`. */
  what: string;
  /** The language of the failure texts (English when not given). */
  locale?: Locale;
  /** Sees the raw body before it is parsed (to check its digest). */
  onBody?: (body: Buffer) => void;
}

export async function fetchJson(options: FetchJsonOptions): Promise<unknown> {
  const texts = textsFor(FETCH_JSON_CATALOGUE, options.locale ?? DEFAULT_LOCALE);
  const failure = (why: string) => new FetchJsonError(texts.failed(options.what, why));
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
        throw failure(texts.tooLarge(options.limitBytes));
      }
      pieces.push(chunk);
    }
    const body = Buffer.concat(pieces);
    options.onBody?.(body);
    try {
      return JSON.parse(body.toString('utf8'));
    } catch {
      throw failure(texts.notJson);
    }
  } catch (error) {
    const failed = idle.idledOut ? new TimedOutError(texts.noAnswer(options.idleTimeoutMs / 1000)) : error;
    if (failureCauseOf(failed) !== null) throw classifyFailure(failed, { what: options.what, url: options.url, locale: options.locale });
    if (failed instanceof Error && !(failed instanceof FetchJsonError)) throw failure(failed.message);
    throw failed;
  } finally {
    idle.stop();
  }
}
