/**
 * A small DevTools-protocol client over the browser's debugging pipe (NUL-terminated JSON on
 * file descriptors 3 and 4 of the browser process). Commands are typed by `devtools-protocol`;
 * events carry the flat-mode session id they came from. No debugging port is ever opened.
 */
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CdpMethod = keyof Commands;
export type CdpEvent = keyof Events;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'] extends [] ? Record<string, never> : Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = Events[E] extends [infer P] ? P : undefined;

export class CdpError extends Error {
  constructor(readonly method: string, readonly code: number, message: string) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

export interface CdpClient {
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void): () => void;
  /** Called once when the pipe closes (the browser ended). Pending commands fail. */
  onClose(listener: () => void): void;
  readonly closed: boolean;
}

interface Pending {
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createCdpClient(toBrowser: Writable, fromBrowser: Readable): CdpClient {
  let nextId = 1;
  let closed = false;
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(params: never, sessionId: string | undefined) => void>>();
  const closeListeners: (() => void)[] = [];
  let chunks: Buffer[] = [];

  const dispatch = (text: string) => {
    let message: { id?: number; method?: string; params?: unknown; sessionId?: string; result?: unknown; error?: { code: number; message: string } };
    try {
      message = JSON.parse(text);
    } catch {
      return; // a broken frame from the browser; nothing can be matched to it
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(new CdpError(entry.method, message.error.code, message.error.message));
      else entry.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== 'string') return;
    for (const listener of [...(listeners.get(message.method) ?? [])]) {
      listener(message.params as never, message.sessionId);
    }
  };

  fromBrowser.on('data', (data: Buffer) => {
    let start = 0;
    for (let end = data.indexOf(0); end !== -1; end = data.indexOf(0, start)) {
      chunks.push(data.subarray(start, end));
      dispatch(Buffer.concat(chunks).toString('utf8'));
      chunks = [];
      start = end + 1;
    }
    if (start < data.length) chunks.push(data.subarray(start));
  });

  const close = () => {
    if (closed) return;
    closed = true;
    for (const entry of pending.values()) entry.reject(new CdpError(entry.method, -1, 'the browser connection closed'));
    pending.clear();
    for (const listener of closeListeners) listener();
  };
  fromBrowser.on('close', close);
  fromBrowser.on('end', close);
  fromBrowser.on('error', close);
  toBrowser.on('error', close);

  return {
    get closed() {
      return closed;
    },
    send(method, params, sessionId) {
      if (closed) return Promise.reject(new CdpError(method, -1, 'the browser connection is closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { method, resolve: resolve as (value: unknown) => void, reject });
        const frame: Record<string, unknown> = { id, method, params: params ?? {} };
        if (sessionId) frame.sessionId = sessionId;
        toBrowser.write(`${JSON.stringify(frame)}\0`);
      });
    },
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      const set = listeners.get(event)!;
      set.add(listener as never);
      return () => void set.delete(listener as never);
    },
    onClose(listener) {
      if (closed) queueMicrotask(listener);
      else closeListeners.push(listener);
    },
  };
}
