/**
 * A bare Socket.IO server on loopback for fuzzing the app's side of the signaling protocol:
 * it answers what the test tells it to and sends whatever the test likes to the latest
 * connection. Plain Node (no test runner), so `npm run fuzz` can use it too.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

export interface FuzzSignalingServer {
  readonly address: string;
  /** The latest connection, or null. */
  readonly latest: Socket | null;
  /** Connections made so far. */
  readonly connections: number;
  /** Every event the app sent, in order. */
  readonly received: { event: string; payload: unknown }[];
  /** Called for each event the app sends, with the socket it came on. */
  onEvent(listener: (socket: Socket, event: string, payload: unknown) => void): void;
  /** Resolves once an event matching `match` has arrived (an earlier one counts). */
  waitFor(match: (event: string, payload: unknown) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startFuzzSignalingServer(): Promise<FuzzSignalingServer> {
  const http = createServer();
  const io = new Server(http, { serveClient: false });
  const received: { event: string; payload: unknown }[] = [];
  const listeners: ((socket: Socket, event: string, payload: unknown) => void)[] = [];
  const waiters = new Set<() => void>();
  let latest: Socket | null = null;
  let connections = 0;
  io.on('connection', (socket) => {
    latest = socket;
    connections++;
    socket.onAny((event: string, payload: unknown) => {
      received.push({ event, payload });
      for (const listener of listeners) listener(socket, event, payload);
      for (const waiter of [...waiters]) waiter();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const { port } = http.address() as AddressInfo;
  return {
    address: `127.0.0.1:${port}`,
    get latest() { return latest; },
    get connections() { return connections; },
    received,
    onEvent: (listener) => { listeners.push(listener); },
    waitFor(match, timeoutMs = 10_000) {
      if (received.some((r) => match(r.event, r.payload))) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error(`the app sent no matching event within ${timeoutMs} ms; it sent ${received.map((r) => r.event).slice(-10).join(', ')}`));
        }, timeoutMs);
        const waiter = () => {
          if (!received.some((r) => match(r.event, r.payload))) return;
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve();
        };
        waiters.add(waiter);
      });
    },
    close: () => new Promise<void>((resolve) => {
      io.disconnectSockets(true);
      io.close(() => resolve());
      http.closeAllConnections();
    }),
  };
}

/** A loopback port that was free a moment ago. */
export async function freeLoopbackPort(): Promise<number> {
  const { createServer: createTcpServer } = await import('node:net');
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
