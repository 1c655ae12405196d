/**
 * TCP client connections as the host's relay needs them, over `node:net`. Each registration
 * returns its undo step. Bytes written while the connection is still being set up are queued
 * and sent, in order, once it is up.
 */
import { createConnection } from 'node:net';
import type { Unsubscribe } from './webrtc/port.ts';

export interface TcpConnectOptions {
  host: string;
  port: number;
  /** Closes nothing by itself: `onTimeout` fires after this long without a byte either way, connecting included. */
  idleTimeoutMs?: number;
  /**
   * Reads land in this buffer instead of a fresh one each: what `onData` gives is a view of it,
   * valid only until the listeners return, so a listener that keeps the bytes copies them. One
   * buffer may serve many connections, as each read is handed on before the next is made.
   */
  readBuffer?: Buffer;
}

export interface TcpConnection {
  /** True once the connection was established (stays true after it closed). */
  readonly established: boolean;
  /** True once it is destroyed or closed by either side. */
  readonly closed: boolean;
  write(bytes: Uint8Array): void;
  /** Bytes written and not yet handed to the kernel. */
  readonly queuedBytes: number;
  /** Ends the connection at once; `onClose` follows. Harmless when repeated. */
  destroy(): void;
  /** Stops / restarts reading (back-pressure from the other side of a relay). */
  pause(): void;
  resume(): void;
  onConnect(listener: () => void): Unsubscribe;
  onData(listener: (bytes: Buffer) => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  /** Fires once, also after a failed attempt to connect. */
  onClose(listener: () => void): Unsubscribe;
  onTimeout(listener: () => void): Unsubscribe;
}

export interface NetPort {
  connect(options: TcpConnectOptions): TcpConnection;
}

export function createNodeNet(): NetPort {
  return {
    connect({ host, port, idleTimeoutMs, readBuffer }) {
      const dataListeners = new Set<(bytes: Buffer) => void>();
      const onread = readBuffer && {
        buffer: readBuffer,
        callback: (length: number, buffer: Buffer) => {
          const bytes = buffer.subarray(0, length);
          for (const listener of dataListeners) listener(bytes);
          return true; // reading stops only through pause()
        },
      };
      const socket = createConnection({ host, port, ...(onread ? { onread } : {}) });
      // Game packets are small and each one matters now: no waiting to coalesce them (Nagle).
      socket.setNoDelay(true);
      let established = false;
      let closed = false;
      socket.on('connect', () => { established = true; });
      socket.on('close', () => { closed = true; });
      // Without a listener an 'error' would be thrown; owners subscribe through onError.
      socket.on('error', () => {});
      if (idleTimeoutMs !== undefined) socket.setTimeout(idleTimeoutMs);
      const subscribe = <A extends unknown[]>(event: string, listener: (...args: A) => void): Unsubscribe => {
        const handler = (...args: unknown[]) => listener(...(args as A));
        socket.on(event, handler);
        return () => socket.off(event, handler);
      };
      return {
        get established() { return established; },
        get closed() { return closed || socket.destroyed; },
        get queuedBytes() { return socket.writableLength; },
        write: (bytes) => {
          if (!socket.destroyed) socket.write(bytes);
        },
        destroy: () => { socket.destroy(); },
        pause: () => { socket.pause(); },
        resume: () => { socket.resume(); },
        onConnect: (listener) => subscribe('connect', listener),
        onData: (listener) => {
          if (!readBuffer) return subscribe<[Buffer]>('data', listener);
          dataListeners.add(listener);
          return () => dataListeners.delete(listener);
        },
        onError: (listener) => subscribe<[Error]>('error', listener),
        onClose: (listener) => subscribe('close', listener),
        onTimeout: (listener) => subscribe('timeout', listener),
      };
    },
  };
}
