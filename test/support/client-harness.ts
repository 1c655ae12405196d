/**
 * Builders for client tests: a real client (`createClient`) with the real adapters on
 * loopback, whose reports are recorded; a scripted service (a real Socket.IO server on port 0
 * that records what the client sends and sends what the test says); an answering host made
 * of a real node-datachannel peer; a real TCP game connection to the local proxy.
 *
 *   const h = useClientHarness();
 *   const service = await h.scriptedService();
 *   const c = h.client(service);
 *   await c.client.connectToHost('host-1', 'token');
 */
import { afterEach } from 'vitest';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createTcpServer, connect, type Socket as TcpSocket, type AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { createClient, type Client, type ClientCallbacks, type ClientDeps, type SignalingState } from '../../app/client/index.ts';
import { testConfig, type AppConfig } from '../../app/config.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createSocketIoConnector } from '../../app/platform/signaling/socket-io.ts';
import { createNodeTcpListen } from '../../app/platform/tcp-listener.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import type { RtcDataChannel, RtcMessage, RtcPeerConnection } from '../../app/platform/webrtc/port.ts';

// Captured before any test installs fake timers: waits time out in real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Resolves when `check` holds, checked after each `notify`; rejects after `timeoutMs` of real time. */
export class Waitable {
  private waiters = new Set<() => void>();
  notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }
  until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    if (check()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = realSetTimeout(() => {
        this.waiters.delete(waiter);
        reject(new Error(`timed out waiting for ${what}`));
      }, timeoutMs);
      const waiter = () => {
        if (!check()) return;
        realClearTimeout(timer);
        this.waiters.delete(waiter);
        resolve();
      };
      this.waiters.add(waiter);
    });
  }
}

/** Fake only the clock; I/O (and the adapters' setImmediate) stays real. */
export const FAKE_CLOCK: { toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

/**
 * With fake timers: moves the clock in small steps, giving real I/O a moment between steps,
 * until `check` holds (the candidate delays need the clock to move for a channel to open).
 * Each step waits at least as long in real time, so the fake clock never runs ahead of the
 * real one: a handshake that takes a real second does not meet a time-out of a fake minute.
 */
export async function advanceUntil(check: () => boolean, what: string, stepMs = 50, realTimeoutMs = 10_000): Promise<void> {
  const { vi } = await import('vitest');
  const started = Date.now();
  const realNow = () => performance.now();
  const begin = realNow();
  while (!check()) {
    if (realNow() - begin > realTimeoutMs) throw new Error(`timed out advancing the clock until ${what} (fake clock moved ${Date.now() - started} ms)`);
    await vi.advanceTimersByTimeAsync(stepMs);
    await new Promise((resolve) => realSetTimeout(resolve, Math.max(stepMs, 5)));
  }
}

export interface ReceivedEvent {
  event: string;
  payload: any;
}

export interface ScriptedService {
  readonly address: string;
  readonly url: string;
  /** Everything every client connection sent, in order. */
  readonly received: ReceivedEvent[];
  /** Number of client connections made so far. */
  readonly connections: number;
  /** Calls `listener` after each event a client sends. */
  onEvent(listener: (event: ReceivedEvent) => void): void;
  /** Answer each "register" with "client_authorized" (default true). */
  autoAuthorize: boolean;
  /** Sends an event to the latest client connection. */
  send(event: string, payload?: unknown): void;
  /** Drops the latest client connection from the server side (the client reconnects on its own). */
  dropConnection(): void;
  /** Stops and restarts the server on the same port, so connections drop and can come back. */
  restart(): Promise<void>;
  count(event: string): number;
  waitFor(event: string, count?: number): Promise<ReceivedEvent>;
  waitUntil(check: () => boolean, what: string): Promise<void>;
  close(): Promise<void>;
}

async function startScriptedService(port = 0): Promise<ScriptedService> {
  const received: ReceivedEvent[] = [];
  const listeners: ((event: ReceivedEvent) => void)[] = [];
  const changed = new Waitable();
  let latest: ServerSocket | null = null;
  let connections = 0;
  let http = createHttpServer();
  let io: Server;

  const attach = async (listenPort: number) => {
    http = createHttpServer();
    // Long heartbeats: fake timers may move minutes ahead while real I/O stands still.
    io = new Server(http, { pingInterval: 3_600_000, pingTimeout: 3_600_000 });
    io.on('connection', (socket) => {
      latest = socket;
      connections++;
      changed.notify();
      socket.onAny((event: string, payload: unknown) => {
        const entry = { event, payload };
        received.push(entry);
        if (event === 'register' && service.autoAuthorize) socket.emit('client_authorized', { success: true });
        for (const listener of listeners) listener(entry);
        changed.notify();
      });
    });
    await new Promise<void>((resolve) => http.listen(listenPort, '127.0.0.1', () => resolve()));
    return (http.address() as AddressInfo).port;
  };
  const boundPort = await attach(port);
  const closeServer = () => new Promise<void>((resolve) => {
    io.disconnectSockets(true);
    io.close(() => resolve());
    http.closeAllConnections();
  });

  const service: ScriptedService = {
    address: `127.0.0.1:${boundPort}`,
    url: `http://127.0.0.1:${boundPort}`,
    received,
    get connections() {
      return connections;
    },
    autoAuthorize: true,
    onEvent: (listener) => {
      listeners.push(listener);
    },
    send(event, payload) {
      if (!latest) throw new Error('no client connection');
      latest.emit(event, payload);
    },
    dropConnection() {
      latest?.conn.close();
    },
    async restart() {
      await closeServer();
      await attach(boundPort);
    },
    count: (event) => received.filter((r) => r.event === event).length,
    async waitFor(event, count = 1) {
      await changed.until(() => service.count(event) >= count, `"${event}" #${count} from the client`);
      return received.filter((r) => r.event === event)[count - 1];
    },
    waitUntil: (check, what) => changed.until(check, what),
    close: closeServer,
  };
  return service;
}

/** A port that was free a moment ago (listen on 0, close). */
export async function freePort(): Promise<number> {
  const server = createTcpServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface RecordedClient {
  client: Client;
  config: AppConfig;
  proxyPort: number;
  logs: string[];
  statuses: { status: string; detail?: string }[];
  toasts: { severity: string; summary: string; detail: string }[];
  signalingStates: SignalingState[];
  clientLists: { clients: unknown[]; hostId: string | null }[];
  /** The core's console lines. */
  console: ReturnType<typeof createMemoryLogger>;
  callbacks: ClientCallbacks;
  hasStatus(status: string): boolean;
  waitForStatus(status: string, count?: number): Promise<void>;
  waitForLog(line: string, count?: number): Promise<void>;
  /** Waits for the proxy's listening line that follows the channel's opening. */
  waitForProxyAfterOpen(): Promise<void>;
  waitUntil(check: () => boolean, what: string): Promise<void>;
}

function recordedClient(config: AppConfig, overrides: Partial<ClientDeps>): RecordedClient {
  const changed = new Waitable();
  const logs: string[] = [];
  const statuses: { status: string; detail?: string }[] = [];
  const toasts: RecordedClient['toasts'] = [];
  const signalingStates: SignalingState[] = [];
  const clientLists: RecordedClient['clientLists'] = [];
  const memory = createMemoryLogger();
  // Console lines wake waiters too.
  const consoleLog = Object.assign(memory, {
    info: (line: string) => note(memory.lines, { level: 'info' as const, line }),
    warn: (line: string) => note(memory.lines, { level: 'warn' as const, line }),
    error: (line: string) => note(memory.lines, { level: 'error' as const, line }),
  });
  const note = <T>(list: T[], item: T) => {
    list.push(item);
    changed.notify();
  };
  const callbacks: ClientCallbacks = {
    onLog: (line) => note(logs, line),
    onStatusUpdate: (status, detail) => note(statuses, detail === undefined ? { status } : { status, detail }),
    onShowToast: (severity, summary, detail) => note(toasts, { severity, summary, detail }),
    onSignalingStatusUpdate: (state) => note(signalingStates, state),
    onClientListUpdate: (clients, hostId) => note(clientLists, { clients, hostId }),
  };
  const client = createClient({
    config,
    rtc: createNodeDataChannelRtc({ log: consoleLog }),
    signaling: createSocketIoConnector(),
    createIceServers: () => ({ onAuthorized: async () => {}, getCurrentIceServers: async () => [...config.iceServers] }),
    tcp: createNodeTcpListen(),
    log: consoleLog,
    ...overrides,
  });
  const countOf = (status: string) => statuses.filter((s) => s.status === status).length;
  return {
    client,
    config,
    proxyPort: config.localProxyPort,
    logs,
    statuses,
    toasts,
    signalingStates,
    clientLists,
    console: consoleLog,
    callbacks,
    hasStatus: (status) => countOf(status) > 0,
    waitForStatus: (status, count = 1) => changed.until(() => countOf(status) >= count, `status "${status}" #${count}`),
    waitForLog: (line, count = 1) => changed.until(() => logs.filter((l) => l === line).length >= count, `log "${line}" #${count}`),
    waitForProxyAfterOpen: () =>
      changed.until(() => {
        const opened = logs.lastIndexOf('[client] DataChannel opened');
        return opened >= 0 && logs.slice(opened).some((l) => l.startsWith('[client] Local proxy server listening'));
      }, 'the proxy listening after the channel opened'),
    waitUntil: (check, what) => changed.until(check, what),
  };
}

/** The host's end of one friend: a real answering peer connection and the friend's channel. */
export interface AnsweringHost {
  pc: RtcPeerConnection | null;
  channel: RtcDataChannel | null;
  messages: RtcMessage[];
  /** Number of offers answered. */
  offers: number;
  /** Hold back candidates both ways and strip them from the answer: the client stays "connecting". */
  blockCandidates: boolean;
  /** Never answer offers (the client's connection stays "new"). */
  silent: boolean;
  /** Candidates the client sent, as the service got them. */
  clientCandidates: ReceivedEvent[];
  texts(): any[];
  /** How many keep-alive pings the client sent. */
  pings(): number;
  /** Answer the client's pings with "pong", as every host does (off: a host that has gone silent). */
  answerPings: boolean;
  binary(): Buffer;
  waitForChannel(): Promise<RtcDataChannel>;
  waitForMessages(check: (messages: RtcMessage[]) => boolean, what: string): Promise<void>;
  closePeer(): void;
}

/** Answers the client's offers through a scripted service with a real node-datachannel peer. */
function answeringHost(service: ScriptedService): AnsweringHost {
  const rtc = createNodeDataChannelRtc({ log: createMemoryLogger() });
  const changed = new Waitable();
  const allTexts = () => host.messages.filter((m) => m.kind === 'text').map((m) => JSON.parse((m as { text: string }).text));
  const host: AnsweringHost = {
    answerPings: true,
    pc: null,
    channel: null,
    messages: [],
    offers: 0,
    blockCandidates: false,
    silent: false,
    clientCandidates: [],
    // The keep-alive's pings are left out: they come every 2 s whatever the game does.
    texts: () => allTexts().filter((m) => m.type !== 'ping'),
    pings: () => allTexts().filter((m) => m.type === 'ping').length,
    binary: () => Buffer.concat(host.messages.filter((m) => m.kind === 'binary').map((m) => (m as { bytes: Buffer }).bytes)),
    waitForChannel: async () => {
      await changed.until(() => host.channel !== null && host.channel.isOpen(), 'the host side of the channel');
      return host.channel!;
    },
    waitForMessages: (check, what) => changed.until(() => check(host.messages), what),
    closePeer() {
      host.pc?.close();
      host.pc = null;
      host.channel = null;
    },
  };
  service.onEvent((entry) => {
    if (entry.event === 'offer') {
      if (host.silent) return;
      host.offers++;
      answer(entry.payload);
    } else if (entry.event === 'candidate') {
      host.clientCandidates.push(entry);
      if (host.blockCandidates || !host.pc) return;
      try {
        host.pc.addRemoteCandidate(entry.payload.data);
      } catch {
        // a candidate of an earlier offer
      }
    }
  });
  const answer = (payload: any) => {
    host.closePeer();
    const pc = rtc.createPeerConnection({ name: 'test-host-pc', iceServers: [] });
    host.pc = pc;
    pc.onLocalDescription(({ sdp, type }) => {
      const answerSdp = host.blockCandidates ? sdp.split('\r\n').filter((l) => !l.startsWith('a=candidate')).join('\r\n') : sdp;
      service.send('answer', { from: 'host-1', data: { sdp: answerSdp, type } });
    });
    pc.onLocalCandidate((candidate) => {
      if (!host.blockCandidates && host.pc === pc) service.send('candidate', { from: 'host-1', data: candidate });
    });
    pc.onDataChannel((channel) => {
      host.channel = channel;
      channel.onMessage((message) => {
        host.messages.push(message);
        if (host.answerPings && message.kind === 'text' && JSON.parse(message.text).type === 'ping') channel.sendText('{"type":"pong"}');
        changed.notify();
      });
      channel.onOpen(() => changed.notify());
      channel.onClosed(() => changed.notify());
      changed.notify();
    });
    const sdp = host.blockCandidates
      ? String(payload.data.sdp).split('\r\n').filter((l: string) => !l.startsWith('a=candidate')).join('\r\n')
      : payload.data.sdp;
    pc.setRemoteDescription({ sdp, type: 'offer' });
  };
  return host;
}

/** A real TCP connection to the proxy, recording what the "server" sends back. */
export interface GameClient {
  socket: TcpSocket;
  received(): Buffer;
  closed: boolean;
  waitForBytes(count: number): Promise<Buffer>;
  waitForClose(): Promise<void>;
}

async function gameClient(port: number): Promise<GameClient> {
  const socket = connect({ host: '127.0.0.1', port });
  const chunks: Buffer[] = [];
  const changed = new Waitable();
  const game: GameClient = {
    socket,
    received: () => Buffer.concat(chunks),
    closed: false,
    waitForBytes: async (count) => {
      await changed.until(() => game.received().length >= count, `${count} bytes at the game`);
      return game.received();
    },
    waitForClose: () => changed.until(() => game.closed, 'the game connection to close'),
  };
  socket.on('data', (chunk) => {
    chunks.push(chunk);
    changed.notify();
  });
  socket.on('error', () => {});
  socket.on('close', () => {
    game.closed = true;
    changed.notify();
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return game;
}

export function useClientHarness() {
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) {
      try {
        await cleanup();
      } catch {
        // keep cleaning up
      }
    }
  });
  return {
    async scriptedService(): Promise<ScriptedService> {
      const service = await startScriptedService();
      cleanups.push(() => service.close());
      return service;
    },
    async client(service: { address: string }, config: Partial<AppConfig> = {}, overrides: Partial<ClientDeps> = {}): Promise<RecordedClient> {
      const localProxyPort = config.localProxyPort ?? (await freePort());
      const c = recordedClient(testConfig({ serverAddress: service.address, insecureLoopbackService: true, localProxyPort, ...config }), overrides);
      cleanups.push(async () => {
        const { vi } = await import('vitest');
        vi.useRealTimers();
        await c.client.disconnect();
        c.client.logConnectionState('test end');
      });
      return c;
    },
    answeringHost(service: ScriptedService): AnsweringHost {
      const host = answeringHost(service);
      cleanups.push(() => host.closePeer());
      return host;
    },
    async game(port: number): Promise<GameClient> {
      const game = await gameClient(port);
      cleanups.push(() => game.socket.destroy());
      return game;
    },
    onCleanup(cleanup: () => unknown) {
      cleanups.push(cleanup);
    },
  };
}
