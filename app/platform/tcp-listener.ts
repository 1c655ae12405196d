/**
 * A TCP listener over `node:net`, as the client's local proxy needs it: one callback set per
 * listener, accepted connections seen through a small interface whose `write` fails loudly
 * (throws) once the connection can no longer be written.
 */
import { createServer, type Socket } from 'node:net';

export const GAME_END_GRACE_MS = 2000;

export interface GameConnection {
  readonly destroyed: boolean;
  /** Bytes written and not yet handed to the kernel. */
  readonly queuedBytes: number;
  /** Queues bytes for the peer; throws when the connection is already closed or ended. */
  write(bytes: Uint8Array): void;
  destroy(): void;
  /**
   * Writes the last bytes, if any, and closes the connection once they are flushed (a destroy
   * would drop what is still queued). A game that does not close its side within
   * `GAME_END_GRACE_MS` is destroyed.
   */
  end(lastBytes?: Uint8Array): void;
  /** Stops reading from the game (its bytes wait in the kernel, and TCP slows the game down) until `resume`. */
  pause(): void;
  resume(): void;
  onData(listener: (piece: Buffer) => void): void;
  onError(listener: (error: Error & { code?: string }) => void): void;
  /** Fires once, after every end (also after an error). */
  onClose(listener: () => void): void;
}

export interface TcpListener {
  /** Stops accepting at once; open connections are not touched; the close completes in the background. */
  close(): void;
}

export interface TcpListenHandlers {
  onListening(port: number): void;
  onConnection(connection: GameConnection): void;
  /** A failure to listen (`code` "EADDRINUSE" for a port held by another program) or a later listener error. */
  onError(error: Error & { code?: string }): void;
}

export interface TcpListenPort {
  listen(host: string, port: number, handlers: TcpListenHandlers): TcpListener;
}

export function createNodeTcpListen(): TcpListenPort {
  return {
    listen(host, port, handlers) {
      const server = createServer({ noDelay: true }, (socket) => handlers.onConnection(wrapSocket(socket)));
      let closed = false;
      server.on('error', (error) => {
        if (!closed) handlers.onError(error);
      });
      server.listen(port, host, () => {
        if (closed) {
          server.close(); // closed while the bind was still under way
          return;
        }
        const address = server.address();
        handlers.onListening(typeof address === 'object' && address ? address.port : port);
      });
      return {
        close: () => {
          closed = true;
          if (server.listening) server.close();
        },
      };
    },
  };
}

function wrapSocket(socket: Socket): GameConnection {
  // Without a listener an 'error' would be thrown; the owner subscribes through onError.
  socket.on('error', () => {});
  return {
    get destroyed() {
      return socket.destroyed;
    },
    get queuedBytes() {
      return socket.writableLength;
    },
    write(bytes) {
      if (socket.destroyed || socket.writableEnded) throw new Error('The game connection is closed');
      socket.write(bytes);
    },
    destroy: () => {
      socket.destroy();
    },
    end: (lastBytes) => {
      if (socket.destroyed) return;
      const grace = setTimeout(() => socket.destroy(), GAME_END_GRACE_MS);
      socket.once('close', () => clearTimeout(grace));
      if (socket.writableEnded) return;
      if (lastBytes) socket.end(lastBytes);
      else socket.end();
    },
    pause: () => {
      socket.pause();
    },
    resume: () => {
      socket.resume();
    },
    onData: (listener) => {
      socket.on('data', listener);
    },
    onError: (listener) => {
      socket.on('error', listener);
    },
    onClose: (listener) => {
      socket.on('close', () => listener());
    },
  };
}
