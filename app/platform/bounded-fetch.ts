/**
 * An HTTP GET whose answer is read whole into memory under three bounds: a size ceiling, an
 * idle time-out (nothing received for that long) and an overall deadline. Past any of them the
 * request is aborted at once, so a server that streams for ever or drips a byte at a time
 * neither grows memory nor holds the caller. Redirects are refused: the URL asked for is the
 * one answered.
 *
 * Every failure is a `BoundedFetchError` whose `failure` names the cause, and for a network
 * failure the system's error code (ECONNREFUSED, ENOTFOUND, ...), so callers can tell a refused
 * connection from an unreachable host without reading message texts.
 */

export interface FetchLimits {
  maxBytes: number;
  idleMs: number;
  deadlineMs: number;
}

export type BoundedFetchFailure = 'status' | 'too-large' | 'idle' | 'deadline' | 'network';

export class BoundedFetchError extends Error {
  constructor(
    readonly failure: BoundedFetchFailure,
    message: string,
    readonly detail: { status?: number; networkCode?: string } = {},
  ) {
    super(message);
    this.name = 'BoundedFetchError';
  }
}

export async function fetchBounded(url: string, limits: FetchLimits, doFetch: typeof fetch = fetch): Promise<Buffer> {
  const abort = new AbortController();
  let stopReason: BoundedFetchError | undefined;
  const stop = (error: BoundedFetchError): BoundedFetchError => {
    stopReason ??= error;
    abort.abort(stopReason);
    return stopReason;
  };
  const deadline = setTimeout(() => stop(new BoundedFetchError('deadline', `${url} did not arrive within ${limits.deadlineMs} ms`)), limits.deadlineMs);
  let idle: ReturnType<typeof setTimeout> | undefined;
  const armIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(() => stop(new BoundedFetchError('idle', `${url} sent nothing for ${limits.idleMs} ms`)), limits.idleMs);
  };
  const tooLarge = () => stop(new BoundedFetchError('too-large', `${url} is larger than ${limits.maxBytes} bytes`));

  try {
    armIdle();
    let response: Response;
    try {
      response = await doFetch(url, { signal: abort.signal, redirect: 'error' });
    } catch (error) {
      throw stopReason ?? networkError(url, error);
    }
    if (!response.ok || !response.body) {
      abort.abort();
      throw new BoundedFetchError('status', `${url} answered HTTP ${response.status}`, { status: response.status });
    }
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (declared > limits.maxBytes) throw tooLarge();

    const chunks: Uint8Array[] = [];
    let total = 0;
    const reader = response.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > limits.maxBytes) throw tooLarge();
        chunks.push(value);
        armIdle();
      }
    } catch (error) {
      throw stopReason ?? networkError(url, error);
    }
    return Buffer.concat(chunks, total);
  } finally {
    clearTimeout(deadline);
    clearTimeout(idle);
  }
}

/** The system's error code behind a fetch failure, looking through the causes it is wrapped in. */
export function networkErrorCode(error: unknown): string | undefined {
  for (let current = error, depth = 0; current && depth < 5; depth++) {
    const { code, errors, cause } = current as { code?: unknown; errors?: unknown; cause?: unknown };
    if (typeof code === 'string' && code !== '') return code;
    // Several addresses tried in turn (IPv6, then IPv4) fail together.
    if (Array.isArray(errors) && errors.length > 0) current = errors[0];
    else current = cause;
  }
  return undefined;
}

function networkError(url: string, error: unknown): BoundedFetchError {
  const networkCode = networkErrorCode(error);
  const why = networkCode ?? (error instanceof Error ? error.message : String(error));
  return new BoundedFetchError('network', `${url} could not be fetched (${why})`, { networkCode });
}
