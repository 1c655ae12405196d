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
import { connect, type Socket as TcpSocket } from 'node:net';
import { createClient, type Client, type ClientCallbacks, type ClientDeps, type SignalingState } from '../../app/client/index.ts';
import { testConfig, type AppConfig } from '../../app/config.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createSocketIoConnector } from '../../app/platform/signaling/socket-io.ts';
import { createNodeTcpListen } from '../../app/platform/tcp-listener.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import type { RtcDataChannel, RtcMessage, RtcPeerConnection } from '../../app/platform/webrtc/port.ts';
import { freePort } from '../../scripts/demo/ports.ts';
import type { HeldLink } from './held-link.ts';
import { startScriptedService, type ReceivedEvent, type ScriptedService } from './scripted-service.ts';
import { createChanges, waitFor } from './wait.ts';

/** Fake only the clock; I/O (and the adapters' setImmediate) stays real. */
export const FAKE_CLOCK: { toFake: ('setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval' | 'Date')[] } = {
  toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
};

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
  const changed = createChanges();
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
    waitForStatus: (status, count = 1) => waitFor(changed, () => countOf(status) >= count, `status "${status}" #${count}`),
    waitForLog: (line, count = 1) => waitFor(changed, () => logs.filter((l) => l === line).length >= count, `log "${line}" #${count}`),
    waitForProxyAfterOpen: () =>
      waitFor(changed, () => {
        const opened = logs.lastIndexOf('[client] DataChannel opened');
        return opened >= 0 && logs.slice(opened).some((l) => l.startsWith('[client] Local proxy server listening'));
      }, 'the proxy listening after the channel opened'),
    waitUntil: (check, what) => waitFor(changed, check, what),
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
  /** Every packet of the next peer connection goes through this hop (set before the offer). */
  link: HeldLink | null;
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
  const changed = createChanges();
  const allTexts = () => host.messages.filter((m) => m.kind === 'text').map((m) => JSON.parse((m as { text: string }).text));
  const host: AnsweringHost = {
    answerPings: true,
    pc: null,
    channel: null,
    messages: [],
    offers: 0,
    blockCandidates: false,
    link: null,
    silent: false,
    clientCandidates: [],
    // The keep-alive's pings are left out: they come every 2 s whatever the game does.
    texts: () => allTexts().filter((m) => m.type !== 'ping'),
    pings: () => allTexts().filter((m) => m.type === 'ping').length,
    binary: () => Buffer.concat(host.messages.filter((m) => m.kind === 'binary').map((m) => (m as { bytes: Buffer }).bytes)),
    waitForChannel: async () => {
      await waitFor(changed, () => host.channel !== null && host.channel.isOpen(), 'the host side of the channel');
      return host.channel!;
    },
    waitForMessages: (check, what) => waitFor(changed, () => check(host.messages), what),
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
      if (host.blockCandidates || host.link || !host.pc) return; // through a link, the host learns the client from its checks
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
      const shown = host.link ? host.link.viaLink(sdp) : sdp;
      const answerSdp = host.blockCandidates ? shown.split('\r\n').filter((l) => !l.startsWith('a=candidate')).join('\r\n') : shown;
      service.send('answer', { from: 'host-1', data: { sdp: answerSdp, type } });
    });
    pc.onLocalCandidate((candidate) => {
      if (host.blockCandidates || host.pc !== pc) return;
      service.send('candidate', { from: 'host-1', data: host.link ? { ...candidate, candidate: host.link.viaLink(candidate.candidate) } : candidate });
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
    const sdp = host.blockCandidates || host.link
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
  const changed = createChanges();
  const game: GameClient = {
    socket,
    received: () => Buffer.concat(chunks),
    closed: false,
    waitForBytes: async (count) => {
      await waitFor(changed, () => game.received().length >= count, `${count} bytes at the game`);
      return game.received();
    },
    waitForClose: () => waitFor(changed, () => game.closed, 'the game connection to close'),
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
      const service = await startScriptedService({ autoAuthorize: true });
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
