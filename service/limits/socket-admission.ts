/**
 * The gate in front of Socket.IO's new sessions: a handshake (a request under the Socket.IO path
 * that names no session, by long-polling or a direct WebSocket upgrade) from an address past its
 * limit is answered 429 with Retry-After and never reaches the engine; while the instance takes
 * no new sockets (it is stopping, or its database or shared state does not answer) a handshake
 * is answered 503, which a balancer in front takes as its cue to try another instance. Requests
 * of sessions that exist, and every other path, pass straight through.
 *
 * It takes over the server's "request" and "upgrade" listeners present when it is called (the
 * engine's, attached by `new Server(httpServer)`), so it is called right after that.
 */
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

export const SOCKET_LIMIT_TEXT = 'Too many new connections from this address. Try again later.';
export const SOCKETS_CLOSED_TEXT = 'This service instance takes no new connections now. Try again in a moment.';

/** Answers null to let the handshake in, or the seconds to wait. */
export type HandshakeGate = (req: IncomingMessage) => Promise<number | null>;

export function gateNewSockets(server: HttpServer, socketPath: string, gate: HandshakeGate, log: (line: string) => void, closed: () => boolean = () => false): void {
  const isHandshake = (req: IncomingMessage) => {
    const url = new URL(req.url ?? '/', 'http://service');
    return url.pathname.startsWith(socketPath) && !url.searchParams.has('sid');
  };
  type Refusal = { status: 429 | 503; retryAfterS: number; text: string };
  const judged = (req: IncomingMessage, pass: () => void, refuse: (refusal: Refusal) => void) => {
    if (!isHandshake(req)) return pass();
    if (closed()) return refuse({ status: 503, retryAfterS: 1, text: SOCKETS_CLOSED_TEXT });
    gate(req).then(
      (retryAfterS) => (retryAfterS === null ? pass() : refuse({ status: 429, retryAfterS, text: SOCKET_LIMIT_TEXT })),
      (error: unknown) => {
        log(`new socket not judged: ${(error as Error).message}`);
        refuse({ status: 429, retryAfterS: 1, text: SOCKET_LIMIT_TEXT });
      },
    );
  };

  const requestListeners = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) =>
    judged(
      req,
      () => { for (const listener of requestListeners) listener.call(server, req, res); },
      ({ status, retryAfterS, text }) => {
        res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'retry-after': String(retryAfterS), 'cache-control': 'no-store' });
        res.end(JSON.stringify({ error: text }));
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
      ({ status, retryAfterS, text }) => {
        const body = JSON.stringify({ error: text });
        socket.end(
          `HTTP/1.1 ${status} ${status === 429 ? 'Too Many Requests' : 'Service Unavailable'}\r\nRetry-After: ${retryAfterS}\r\nContent-Type: application/json; charset=utf-8\r\n` +
            `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
        );
      },
    );
  });
}
