/**
 * A scripted Cindervale service for host tests, where the stand-in's fixed answers cannot show
 * a rule: a real Socket.IO server on loopback port 0 that records every event the host sends
 * and lets the test answer as it likes, and a TURN route that holds each request until the test
 * answers it.
 *
 *   const service = await startScriptedService();
 *   service.emit('host_registered', { success: false, ... });
 *   const request = await service.nextTurnRequest(); request.answer(200, { success: true });
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket } from 'socket.io';

export interface HeldTurnRequest {
  readonly authorization: string | undefined;
  answer(status: number, body: unknown): void;
}

export interface ScriptedEvent {
  event: string;
  payload: any;
}

export interface ScriptedService {
  /** `host:port`, the app's service address setting. */
  readonly address: string;
  /** Events the host sent, in arrival order. */
  readonly received: ScriptedEvent[];
  /** Every TURN request so far, answered or not. */
  readonly turnRequests: HeldTurnRequest[];
  /** Resolves once the host's socket is connected and `register` has arrived. */
  registered(timeoutMs?: number): Promise<ScriptedEvent>;
  /** The next event of this name not taken yet. */
  next(event: string, timeoutMs?: number): Promise<ScriptedEvent>;
  nextTurnRequest(timeoutMs?: number): Promise<HeldTurnRequest>;
  /** Sends an event to the host's socket. */
  emit(event: string, payload: unknown): void;
  close(): Promise<void>;
}

export async function startScriptedService(): Promise<ScriptedService> {
  const received: ScriptedEvent[] = [];
  const taken = new WeakSet<ScriptedEvent>();
  const turnRequests: HeldTurnRequest[] = [];
  const takenTurn = new WeakSet<HeldTurnRequest>();
  const wakers = new Set<() => void>();
  const wake = () => { for (const waker of [...wakers]) waker(); };
  let hostSocket: Socket | null = null;

  const http = createServer((req, res) => {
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
    wake();
  });
  const io = new Server(http, { serveClient: false });
  io.on('connection', (socket) => {
    hostSocket = socket;
    socket.onAny((event: string, payload: unknown) => {
      received.push({ event, payload });
      wake();
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const address = `127.0.0.1:${(http.address() as AddressInfo).port}`;

  const waitFor = <T>(find: () => T | undefined, what: string, timeoutMs: number) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === undefined) return;
        wakers.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        wakers.delete(check);
        reject(new Error(`scripted service: no ${what}; got ${received.map((r) => r.event).join(', ')}`));
      }, timeoutMs);
      wakers.add(check);
      check();
    });

  const next = (event: string, timeoutMs = 10_000) =>
    waitFor(() => {
      const found = received.find((r) => r.event === event && !taken.has(r));
      if (found) taken.add(found);
      return found;
    }, `"${event}" event`, timeoutMs);

  return {
    address,
    received,
    turnRequests,
    registered: (timeoutMs) => next('register', timeoutMs),
    next,
    nextTurnRequest: (timeoutMs = 10_000) =>
      waitFor(() => {
        const found = turnRequests.find((r) => !takenTurn.has(r));
        if (found) takenTurn.add(found);
        return found;
      }, 'TURN request', timeoutMs),
    emit: (event, payload) => {
      if (!hostSocket) throw new Error('scripted service: the host is not connected');
      hostSocket.emit(event, payload);
    },
    close: () =>
      new Promise<void>((resolve) => {
        io.close(() => resolve());
        http.closeAllConnections();
      }),
  };
}
