/**
 * One plain GET over HTTP or HTTPS with Node's fetch. Redirects are handed back as they are
 * (never followed), so the caller sees the status the server sent.
 */
export interface HttpGetOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  statusText: string;
  /** The Content-Length header as sent, or null. */
  contentLength: string | null;
  /** The Location header of a redirect answer, or null. */
  location?: string | null;
  /** The body in arrival order. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Drops an unread body. */
  discard(): Promise<void>;
}

export interface HttpPort {
  get(url: string, options?: HttpGetOptions): Promise<HttpResponse>;
}

export function createFetchHttpPort(): HttpPort {
  return {
    async get(url, options = {}) {
      const response = await fetch(url, { method: 'GET', headers: options.headers, redirect: 'manual', signal: options.signal });
      const body = response.body;
      return {
        status: response.status,
        statusText: response.statusText,
        contentLength: response.headers.get('content-length'),
        location: response.headers.get('location'),
        // Node's web streams are async iterable; the DOM typings do not say so.
        chunks: () => (body as unknown as AsyncIterable<Uint8Array> | null) ?? emptyBody(),
        discard: async () => {
          await body?.cancel().catch(() => {});
        },
      };
    },
  };
}

async function* emptyBody(): AsyncIterable<Uint8Array> {}
