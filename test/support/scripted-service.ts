/**
 * A scripted Cindervale service, for tests where the stand-in's fixed answers cannot show a
 * rule: a real Socket.IO server on loopback that records every event the app sends, on every
 * connection, and sends what the test says to the latest connection; a TURN route that holds
 * each request until the test answers it, and it can drop the connection.
 * Plain Node (no test runner), so the fuzz runner can use it too.
 *
 *   const service = await startScriptedService({ autoAuthorize: true });
 *   const offer = await service.next('offer');        // the next "offer" not taken yet
 *   service.send('answer', { from: 'host-1', data });
 *   const request = await service.nextTurnRequest(); request.answer(200, { success: true });
 *   await waitFor(service, () => service.connections === 2, 'a second connection');
 *
 * Heartbeats are an hour apart: fake timers may move minutes ahead while real I/O stands still.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { createChanges, waitFor, type Unsubscribe, type WaitOptions } from './wait.ts';

export interface ReceivedEvent {
  event: string;
  payload: any;
}

export interface HeldTurnRequest {
  readonly authorization: string | undefined;
  answer(status: number, body: unknown): void;
}

export interface ScriptedServiceOptions {
  /** Answer each "register" with "client_authorized" (default false; also settable later). */
  autoAuthorize?: boolean;
}

export interface ScriptedService {
  /** `host:port`, the app's service address setting. */
  readonly address: string;
  readonly url: string;
  /** Everything every connection sent, in arrival order. */
  readonly received: ReceivedEvent[];
  /** Connections made so far. */
  readonly connections: number;
  /** The latest connection, or null. */
  readonly latest: Socket | null;
  /** Every TURN request so far, answered or not. */
  readonly turnRequests: HeldTurnRequest[];
  autoAuthorize: boolean;
  /** Reports each connection, received event and TURN request (a source for `waitFor`). */
  subscribe(listener: () => void): Unsubscribe;
  /** Calls `listener` for each event a connection sends, with that connection. */
  onEvent(listener: (entry: ReceivedEvent, socket: Socket) => void): void;
  /** Sends an event to the latest connection. */
  send(event: string, payload?: unknown): void;
  count(event: string): number;
  /** The next event of this name not taken by `next` yet (an earlier one counts). */
  next(event: string, options?: WaitOptions): Promise<ReceivedEvent>;
  /** The `count`-th event of this name (1 is the first). */
  nth(event: string, count?: number, options?: WaitOptions): Promise<ReceivedEvent>;
  /** The next "register" not taken yet. */
  registered(options?: WaitOptions): Promise<ReceivedEvent>;
  nextTurnRequest(options?: WaitOptions): Promise<HeldTurnRequest>;
  /** Drops the latest connection from the server side (the app reconnects on its own). */
  dropConnection(): void;
  close(): Promise<void>;
}

export async function startScriptedService(options: ScriptedServiceOptions = {}): Promise<ScriptedService> {
  const received: ReceivedEvent[] = [];
  const taken = new WeakSet<object>();
  const turnRequests: HeldTurnRequest[] = [];
  const eventListeners: ((entry: ReceivedEvent, socket: Socket) => void)[] = [];
  const changes = createChanges();
  let latest: Socket | null = null;
  let connections = 0;

  const holdTurnRequests = (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' || req.url !== '/api/turn-cloudflare') {
      res.writeHead(404).end();
      return;
    }
    turnRequests.push({
      authorization: req.headers.authorization,
      answer: (status, body) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(body));
      },
    });
    changes.notify();
  };

  const http = createServer(holdTurnRequests);
  const io = new Server(http, { serveClient: false, pingInterval: 3_600_000, pingTimeout: 3_600_000 });
  io.on('connection', (socket) => {
    latest = socket;
    connections++;
    socket.onAny((event: string, payload: unknown) => {
      const entry = { event, payload };
      received.push(entry);
      if (event === 'register' && service.autoAuthorize) socket.emit('client_authorized', { success: true });
      for (const listener of eventListeners) listener(entry, socket);
      changes.notify();
    });
    changes.notify();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  const boundPort = (http.address() as AddressInfo).port;
  const arrived = () => `it got ${received.map((r) => r.event).slice(-20).join(', ') || 'nothing'}`;
  const take = <T extends object>(list: readonly T[], match: (item: T) => boolean) => {
    const found = list.find((item) => !taken.has(item) && match(item));
    if (found) taken.add(found);
    return found;
  };
  const next = (event: string, waitOptions: WaitOptions = {}) =>
    waitFor(changes, () => take(received, (r) => r.event === event), `"${event}" at the scripted service`, { detail: arrived, ...waitOptions });

  const service: ScriptedService = {
    address: `127.0.0.1:${boundPort}`,
    url: `http://127.0.0.1:${boundPort}`,
    received,
    get connections() { return connections; },
    get latest() { return latest; },
    turnRequests,
    autoAuthorize: options.autoAuthorize ?? false,
    subscribe: changes.subscribe,
    onEvent: (listener) => void eventListeners.push(listener),
    send(event, payload) {
      if (!latest) throw new Error('scripted service: nothing is connected');
      latest.emit(event, payload);
    },
    count: (event) => received.filter((r) => r.event === event).length,
    next,
    nth: (event, count = 1, waitOptions = {}) =>
      waitFor(changes, () => received.filter((r) => r.event === event)[count - 1], `"${event}" #${count} at the scripted service`, { detail: arrived, ...waitOptions }),
    registered: (waitOptions) => next('register', waitOptions),
    nextTurnRequest: (waitOptions = {}) => waitFor(changes, () => take(turnRequests, () => true), 'a TURN request at the scripted service', waitOptions),
    dropConnection: () => latest?.conn.close(),
    close: () =>
      new Promise<void>((resolve) => {
        // The app sees its transport close and tries again, as when a real service goes away.
        io.close(() => resolve());
        http.closeAllConnections();
      }),
  };
  return service;
}
