/**
 * The gate in front of Socket.IO's new sessions: a handshake (a request under the Socket.IO path
 * that names no session, by long-polling or a direct WebSocket upgrade) from an address past its
 * limit is answered 429 with Retry-After and never reaches the engine. Requests of sessions that
 * exist, and every other path, pass straight through.
 *
 * It takes over the server's "request" and "upgrade" listeners present when it is called (the
 * engine's, attached by `new Server(httpServer)`), so it is called right after that.
 */
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export const SOCKET_LIMIT_TEXT = 'Too many new connections from this address. Try again later.';

/** Answers null to let the handshake in, or the seconds to wait. */
export type HandshakeGate = (req: IncomingMessage) => Promise<number | null>;

export function gateNewSockets(server: HttpServer, socketPath: string, gate: HandshakeGate, log: (line: string) => void): void {
  const isHandshake = (req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://service');
    return url.pathname.startsWith(socketPath) && !url.searchParams.has('sid');
  };
  const judged = (req: IncomingMessage, pass: () => void, refuse: (retryAfterS: number) => void) => {
    if (!isHandshake(req)) return pass();
    gate(req).then(
      (retryAfterS) => (retryAfterS === null ? pass() : refuse(retryAfterS)),
      (error: unknown) => {
        log(`new socket not judged: ${(error as Error).message}`);
        refuse(1);
      },
    );
  };

  const requestListeners = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) =>
    judged(
      req,
      () => { for (const listener of requestListeners) listener.call(server, req, res); },
      (retryAfterS) => {
        res.writeHead(429, { 'content-type': 'application/json; charset=utf-8', 'retry-after': String(retryAfterS), 'cache-control': 'no-store' });
        res.end(JSON.stringify({ error: SOCKET_LIMIT_TEXT }));
      },
    ),
  );

  const upgradeListeners = server.listeners('upgrade') as ((req: IncomingMessage, socket: Duplex, head: Buffer) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // A peer that resets while the gate decides must not end the process.
    const dropped = () => socket.destroy();
    socket.on('error', dropped);
    judged(
      req,
      () => {
        socket.off('error', dropped);
        for (const listener of upgradeListeners) listener.call(server, req, socket, head);
      },
      (retryAfterS) => {
        const body = JSON.stringify({ error: SOCKET_LIMIT_TEXT });
        socket.end(
          `HTTP/1.1 429 Too Many Requests\r\nRetry-After: ${retryAfterS}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      },
    );
  });
}
