/**
 * TCP client connections as the host's relay needs them, over `node:net`. Each registration
 * returns its undo step. Bytes written while the connection is still being set up are queued
 * and sent, in order, once it is up.
 */
import { createConnection, createServer, type Socket } from 'node:net';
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
  /** The local address the connection is made from (the system picks the port). */
  localAddress?: string;
  /**
   * Bytes written first, once the connection is up and its ends are known, before anything
   * written earlier (which waits for them, in order).
   */
  preamble?: (ends: TcpEnds) => Uint8Array;
}

/** Both ends of an established connection. */
export interface TcpEnds {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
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
    connect({ host, port, idleTimeoutMs, readBuffer, localAddress, preamble }) {
      const dataListeners = new Set<(bytes: Buffer) => void>();
      const onread = readBuffer && {
        buffer: readBuffer,
        callback: (length: number, buffer: Buffer) => {
          const bytes = buffer.subarray(0, length);
          for (const listener of dataListeners) listener(bytes);
          return true; // reading stops only through pause()
        },
      };
      const socket = createConnection({ host, port, ...(localAddress ? { localAddress } : {}), ...(onread ? { onread } : {}) });
      // Game packets are small and each one matters now: no waiting to coalesce them (Nagle).
      socket.setNoDelay(true);
      let established = false;
      let closed = false;
      socket.on('connect', () => { established = true; });
      const gate = preambleGate(socket, preamble);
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
        get queuedBytes() { return socket.writableLength + gate.waitingBytes; },
        write: (bytes) => {
          if (!socket.destroyed) gate.write(bytes);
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

/**
 * With a preamble, writes wait until it went out once the connection is up, then follow it in
 * order; without one they go straight to the socket (which holds them until it is up).
 */
function preambleGate(socket: Socket, preamble: TcpConnectOptions['preamble']) {
  let waiting: Uint8Array[] | null = preamble ? [] : null;
  let waitingBytes = 0;
  // Registered before any owner's listener: the preamble goes out before an owner's first write on connect.
  if (preamble) {
    socket.once('connect', () => {
      const held = waiting ?? [];
      waiting = null;
      waitingBytes = 0;
      let first: Uint8Array;
      try {
        first = preamble(endsOf(socket));
      } catch (error) {
        socket.destroy(error as Error); // nothing goes out without its preamble
        return;
      }
      socket.write(first);
      for (const bytes of held) socket.write(bytes);
    });
  }
  return {
    get waitingBytes() { return waitingBytes; },
    write(bytes: Uint8Array) {
      if (!waiting) {
        socket.write(bytes);
        return;
      }
      waiting.push(bytes);
      waitingBytes += bytes.length;
    },
  };
}

function endsOf(socket: Socket): TcpEnds {
  return {
    localAddress: socket.localAddress ?? '',
    localPort: socket.localPort ?? 0,
    remoteAddress: socket.remoteAddress ?? '',
    remotePort: socket.remotePort ?? 0,
  };
}

/**
 * Whether a TCP socket can be bound to `address` on this machine (a trial listen on a free
 * port, closed at once). Linux and Windows answer the whole 127.0.0.0/8 on their loopback;
 * macOS only 127.0.0.1 unless more addresses were added to it.
 */
export function bindsLocally(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen({ host: address, port: 0, exclusive: true }, () => server.close(() => resolve(true)));
  });
}
