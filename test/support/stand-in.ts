/**
 * Test builders around the local stand-in service: start it on port 0 with a config pointed at
 * it, mint tokens, open bare Socket.IO connections that record what they receive, and stop
 * everything in afterEach.
 *
 *   const standIn = useStandIn();
 *   const { service, config } = await standIn.start({ turn: { iceServers: ['turn:x'] } });
 *   const host = await standIn.connect(service);           // a bare, recording Socket.IO client
 *   host.emit('register', {...}); await host.next('host_registered');
 */
import { afterEach } from 'vitest';
import { io, type Socket } from 'socket.io-client';
import { testConfig, type AppConfig } from '../../app/config.ts';
import { startStandInService, type StandInOptions, type StandInService } from '../../service/server.ts';
import { createChanges, waitFor } from './wait.ts';

export interface StartedStandIn {
  service: StandInService;
  /** `testConfig()` pointed at this stand-in over plain loopback HTTP. */
  config: AppConfig;
}

/** A Socket.IO client that keeps every event it receives, in order. */
export interface RecordingSocket {
  socket: Socket;
  /** Every event received so far: [name, payload]. */
  readonly received: [string, unknown][];
  emit(event: string, payload: unknown): void;
  /** The next `event` not taken yet (an earlier unread one counts); rejects after `timeoutMs`. */
  next<T = any>(event: string, timeoutMs?: number): Promise<T>;
  /** Names of received events not taken by `next` yet. */
  unread(): string[];
  close(): void;
}

export function useStandIn() {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  return {
    async start(options: StandInOptions = {}): Promise<StartedStandIn> {
      const service = await startStandInService(options);
      cleanups.push(() => service.close());
      return { service, config: testConfig({ serverAddress: service.address, insecureLoopbackService: true }) };
    },

    /** A bare client; waits until it is connected. */
    async connect(service: Pick<StandInService, 'url'>, options: Parameters<typeof io>[1] = {}): Promise<RecordingSocket> {
      const recording = recordingSocket(io(service.url, { transports: ['websocket'], reconnection: false, forceNew: true, ...options }));
      cleanups.push(() => recording.close());
      await new Promise<void>((resolve, reject) => {
        recording.socket.once('connect', () => resolve());
        recording.socket.once('connect_error', reject);
      });
      return recording;
    },

    /** Registers a function to run in afterEach (before the stand-ins it depends on close). */
    onCleanup(cleanup: () => unknown) {
      cleanups.push(cleanup);
    },
  };
}

export function recordingSocket(socket: Socket): RecordingSocket {
  const received: [string, unknown][] = [];
  const taken = new Set<number>();
  const changes = createChanges();
  socket.onAny((event: string, payload: unknown) => {
    received.push([event, payload]);
    changes.notify();
  });
  const take = (event: string) => {
    const index = received.findIndex(([name], i) => name === event && !taken.has(i));
    if (index < 0) return undefined;
    taken.add(index);
    return { payload: received[index][1] };
  };
  return {
    socket,
    received,
    emit: (event, payload) => socket.emit(event, payload),
    next: (event, timeoutMs = 5000) =>
      waitFor(changes, () => take(event), `"${event}"`, { timeoutMs, detail: () => `received: ${received.map(([name]) => name).join(', ') || 'nothing'}` }).then((r) => r.payload as any),
    unread: () => received.filter((_, i) => !taken.has(i)).map(([name]) => name),
    close: () => socket.disconnect(),
  };
}

type StandIn = ReturnType<typeof useStandIn>;

export const OFFER = { sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\n', type: 'offer' } as const;
export const ANSWER = { sdp: 'v=0\r\no=- 2 2 IN IP4 127.0.0.1\r\n', type: 'answer' } as const;

/** Connects a bare socket and registers it as a host of `account`; answers with its ids. */
export async function registerHost(standIn: StandIn, service: StandInService, settings: Record<string, unknown> = {}, account = 'host-account') {
  const socket = await standIn.connect(service);
  socket.emit('register', {
    clientType: 'host', maxPlayers: 3, visibility: 'public', onlineMode: false, viaVersion: null,
    token: service.mintToken(account), ...settings,
  });
  const registered = await socket.next<{ hostId: string; inviteCode: string; success: boolean; message: string }>('host_registered');
  return { socket, ...registered };
}

/** Connects a bare socket and registers it as a client of `account`; answers with its clientId. */
export async function registerClient(standIn: StandIn, service: StandInService, account: string) {
  const socket = await standIn.connect(service);
  socket.emit('register', { clientType: 'client', token: service.mintToken(account) });
  const { clientId } = await socket.next<{ clientId: string }>('client_authorized');
  return { socket, clientId };
}

/** Registers a client of `account` and has its offer reach the host; answers with its clientId. */
export async function joinHost(standIn: StandIn, service: StandInService, host: { socket: RecordingSocket; hostId: string }, account: string) {
  const client = await registerClient(standIn, service, account);
  client.socket.emit('offer', { to: host.hostId, data: OFFER });
  const offer = await host.socket.next<{ from: string }>('offer');
  if (offer.from !== client.clientId) throw new Error(`the offer came from ${offer.from}, not ${client.clientId}`);
  return client;
}
