/**
 * Fuzz targets of the data-channel control messages on both sides, over real channels: a
 * friend's channel sends the real host bursts of broken control messages and stray binary
 * pieces; a host's channel sends the real client the same. After each burst a ping (host) or
 * a game connection (client) shows the module still handles its channel.
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { io, type Socket as ClientSocket } from 'socket.io-client';
import type { Socket as ServerSocket } from 'socket.io';
import { createClient, type Client } from '../../../app/client/index.ts';
import { testConfig } from '../../../app/config.ts';
import { createMemoryLogger } from '../../../app/platform/logger.ts';
import { createSocketIoConnector } from '../../../app/platform/signaling/socket-io.ts';
import { createNodeTcpListen } from '../../../app/platform/tcp-listener.ts';
import { createNodeDataChannelRtc } from '../../../app/platform/webrtc/node-datachannel.ts';
import type { RtcDataChannel, RtcMessage, RtcPeerConnection, RtcPort } from '../../../app/platform/webrtc/port.ts';
import { startStandInService, type StandInService } from '../../../service/server.ts';
import { createAppCore, type AppCore } from '../../../app/main-process/core.ts';
import type { FuzzTarget } from '../../support/reliability-fuzz.ts';
import type { Rng } from '../../support/reliability-random.ts';
import { startChecksumServer, type ChecksumServer } from '../../support/reliability-load.ts';
import { freePort } from '../../../scripts/demo/ports.ts';
import { startScriptedService, type ScriptedService } from '../../support/scripted-service.ts';
import { createChanges, waitFor, type Changes } from '../../support/wait.ts';
import { channelText } from './inputs.ts';

const check = (condition: boolean, what: string) => {
  if (!condition) throw new Error(what);
};

const isText = (m: RtcMessage, type: string) => m.kind === 'text' && m.text.includes(`"type":"${type}"`);

/** A burst of texts as they might come on the channel, and stray binary pieces. */
function burst(rng: Rng, channel: RtcDataChannel, avoid: (text: string) => boolean): void {
  for (let i = rng.int(1, 8); i > 0; i--) {
    if (rng.chance(0.2)) {
      channel.sendBinary(rng.bytes(rng.int(1, 300)));
      continue;
    }
    const text = channelText(rng);
    if (text.length > 0 && !avoid(text)) channel.sendText(text);
  }
}

// ---- at the host ----

/** Whether the host reads `text` as a disconnect request (it parses every text as JSON). */
function askedToDisconnect(text: string): boolean {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && (value as { type?: unknown }).type === 'disconnect_request';
  } catch {
    return false;
  }
}

interface FriendPeer {
  pc: RtcPeerConnection;
  channel: RtcDataChannel;
  messages: RtcMessage[];
  changes: Changes;
  closed: boolean;
  /** Its own candidates until the host's answer arrives. */
  held: { candidate: string; mid: string }[] | null;
}

/** The real host (a headless app) takes broken control messages from a real friend channel. */
export function createHostChannelTarget(): FuzzTarget & { rejoins: number } {
  let service: StandInService;
  let minecraft: ChecksumServer;
  let core: AppCore;
  let socket: ClientSocket;
  let hostId = '';
  let friend: FriendPeer | null = null;
  const rtc: RtcPort = createNodeDataChannelRtc({ log: createMemoryLogger() });

  const join = async (): Promise<FriendPeer> => {
    friend?.pc.close();
    const pc = rtc.createPeerConnection({ name: 'fuzz-friend', iceServers: [] });
    const peer: FriendPeer = { pc, channel: null as unknown as RtcDataChannel, messages: [], changes: createChanges(), closed: false, held: [] };
    pc.onLocalDescription((description) => socket.emit('offer', { to: hostId, data: description }));
    // As the app's client does: its own candidates wait for the host's answer (app/client/candidate-hold.ts).
    pc.onLocalCandidate((candidate) => {
      if (peer.held) peer.held.push(candidate);
      else socket.emit('candidate', { to: hostId, data: candidate });
    });
    peer.channel = pc.createDataChannel('proxy-dc');
    peer.channel.onMessage((message) => {
      peer.messages.push(message);
      peer.changes.notify();
    });
    peer.channel.onClosed(() => {
      peer.closed = true;
      peer.changes.notify();
    });
    friend = peer;
    await waitFor(peer.changes, () => peer.channel.isOpen(), 'an open channel', { timeoutMs: 15_000 });
    return peer;
  };

  /**
   * Waits for `find`, or for the friend's end. A friend the host has already torn down (an
   * earlier disconnect request) may not hear its channel close before its connection fails,
   * so a host that lists no entry counts as the end too.
   */
  const ended = async (peer: FriendPeer, find: (m: RtcMessage[]) => boolean, what: string) => {
    try {
      await waitFor(peer.changes, () => find(peer.messages) || peer.closed, what);
    } catch (error) {
      if (core.host.getClientsList().length !== 0) throw error;
      peer.closed = true;
    }
  };

  const target: FuzzTarget & { rejoins: number } = {
    name: 'control messages at the host (real channel)',
    rejoins: 0,
    async setUp() {
      service = await startStandInService({ jwtSecret: randomBytes(16).toString('hex') });
      minecraft = await startChecksumServer({ bytesUp: 1, bytesDown: 1 });
      // The app core as the desktop app wires it, with a log that keeps nothing: the heap figure is the host's.
      core = createAppCore({
        config: testConfig({ serverAddress: service.address, insecureLoopbackService: true, minecraftServerPort: minecraft.port }),
        log: { info: () => {}, warn: () => {}, error: () => {} },
        runner: { isServerRunning: () => false, killMinecraftServerProcess: () => ({ success: true }) },
      });
      hostId = await new Promise<string>((resolve) => {
        void core.host.startHosting(service.mintToken('fuzz-host'), { serverConfig: { onlineMode: true }, onHostRegistered: (info) => resolve(info.hostId) });
      });
      socket = io(service.url, { transports: ['websocket'], reconnection: false, forceNew: true });
      socket.on('answer', (p: { data: { sdp: string; type: 'answer' } }) => {
        if (!friend) return;
        friend.pc.setRemoteDescription(p.data);
        for (const candidate of friend.held?.splice(0) ?? []) socket.emit('candidate', { to: hostId, data: candidate });
        friend.held = null;
      });
      socket.on('candidate', (p: { data: { candidate: string; mid: string } }) => {
        try {
          friend?.pc.addRemoteCandidate(p.data);
        } catch {
          // a candidate of a connection just replaced
        }
      });
      socket.emit('register', { clientType: 'client', token: service.mintToken('fuzz-friend') });
      await new Promise<void>((resolve) => socket.once('client_authorized', () => resolve()));
      await join();
    },
    async tearDown() {
      friend?.pc.close();
      socket?.disconnect();
      core?.host.stopHosting();
      await minecraft?.close();
      await service?.close();
    },
    async run(rng) {
      const peer = friend!.closed ? (target.rejoins++, await join()) : friend!;
      peer.messages.length = 0; // what earlier inputs got is not needed again
      const asked = { disconnect: false };
      burst(rng, peer.channel, (text) => {
        if (askedToDisconnect(text)) asked.disconnect = true;
        return false;
      });
      if (asked.disconnect) {
        // The host answers a disconnect request with "kicked" and ends the friend shortly after.
        await ended(peer, (m) => m.some((x) => isText(x, 'kicked')), '"kicked" or the end');
        return;
      }
      const pongs = peer.messages.filter((m) => isText(m, 'pong')).length;
      peer.channel.sendText('{"type":"ping"}');
      await ended(peer, (m) => m.filter((x) => isText(x, 'pong')).length > pongs, 'the pong after the burst');
      check(core.host.getClientsList().length <= 1, 'the host lists more than one entry for one friend');
    },
  };
  return target;
}

// ---- at the client ----

/** The real client module joined to a real answering peer that sends it broken control messages. */
export function createClientChannelTarget(): FuzzTarget & { rejoins: number } {
  let server: ScriptedService;
  let client: Client;
  let proxyPort = 0;
  const rtc: RtcPort = createNodeDataChannelRtc({ log: createMemoryLogger() });
  let hostPc: RtcPeerConnection | null = null;
  let hostChannel: RtcDataChannel | null = null;
  const hostMessages: RtcMessage[] = [];
  const changed = createChanges();
  const notify = changed.notify;
  // Nothing kept: the heap figure is the client's, not the target's.
  const log = { info: () => {}, warn: () => {}, error: () => {} };
  let joins = 0;
  let game: { closed: boolean; received(): Buffer; forget(): void } | null = null;

  /** A game connection to the local proxy, once the host has heard "minecraft_connect" for it. */
  const connectGame = async () => {
    const connects = hostMessages.filter((m) => isText(m, 'minecraft_connect')).length;
    const socket = connect({ host: '127.0.0.1', port: proxyPort });
    let chunks: Buffer[] = [];
    const link = { closed: false, received: () => Buffer.concat(chunks), forget: () => { chunks = []; } };
    socket.on('data', (chunk: Buffer) => { chunks.push(chunk); notify(); });
    socket.on('error', () => {});
    socket.on('close', () => { link.closed = true; gameSockets.delete(socket); notify(); });
    gameSockets.add(socket);
    await waitFor(changed, () => hostMessages.filter((x) => isText(x, 'minecraft_connect')).length > connects || link.closed, 'minecraft_connect');
    return link;
  };
  const gameSockets = new Set<import('node:net').Socket>();

  const answer = (socket: ServerSocket, payload: { data: { sdp: string } }) => {
    hostPc?.close();
    const pc = rtc.createPeerConnection({ name: 'fuzz-host', iceServers: [] });
    hostPc = pc;
    pc.onLocalDescription((description) => socket.emit('answer', { from: 'h_fuzz', data: description }));
    pc.onLocalCandidate((candidate) => socket.emit('candidate', { from: 'h_fuzz', data: candidate }));
    pc.onDataChannel((channel) => {
      hostChannel = channel;
      channel.onMessage((message) => { hostMessages.push(message); notify(); });
      channel.onOpen(notify);
      channel.onClosed(notify);
      notify();
    });
    pc.setRemoteDescription({ sdp: payload.data.sdp, type: 'offer' });
  };

  const joined = async () => {
    joins++;
    await client.connectToHost('h_fuzz', 'token-not-logged', { onLog: () => {}, onStatusUpdate: () => {}, onShowToast: () => {} });
    await waitFor(changed, () => hostChannel?.isOpen() === true, 'the client channel open', { timeoutMs: 20_000 });
  };

  const target: FuzzTarget & { rejoins: number } = {
    name: 'control messages at the client (real channel)',
    rejoins: 0,
    async setUp() {
      server = await startScriptedService();
      server.onEvent(({ event, payload }, socket) => {
        if (event === 'register') socket.emit('client_authorized', { success: true, clientId: 'c_fuzz', message: 'Client authorized' });
        if (event === 'offer') answer(socket, payload as { data: { sdp: string } });
        if (event === 'candidate') {
          try {
            hostPc?.addRemoteCandidate((payload as { data: { candidate: string; mid: string } }).data);
          } catch {
            // a candidate of an earlier offer
          }
        }
      });
      proxyPort = await freePort();
      client = createClient({
        config: testConfig({ serverAddress: server.address, insecureLoopbackService: true, localProxyPort: proxyPort }),
        rtc, signaling: createSocketIoConnector(), log, tcp: createNodeTcpListen(),
        signalingOptions: { reconnectionDelay: 20, reconnectionDelayMax: 50 },
        createIceServers: () => ({ onAuthorized: async () => {}, getCurrentIceServers: async () => [] }),
      });
      await joined();
    },
    async tearDown() {
      for (const socket of gameSockets) socket.destroy();
      await client?.disconnect();
      hostPc?.close();
      await server?.close();
    },
    async run(rng) {
      if (!hostChannel?.isOpen() || !client.logConnectionState('fuzz').dcOpen) {
        target.rejoins++;
        await client.disconnect();
        await joined();
      }
      if (!game || game.closed) game = await connectGame();
      // A kick over the channel ends the join on purpose; the other kinds must leave it standing.
      burst(rng, hostChannel!, (text) => text.includes('"kicked"'));
      // Messages are handled in order: once the marker reaches the game, the burst was handled.
      const marker = rng.bytes(24);
      const current = game;
      hostChannel!.sendBinary(marker);
      await waitFor(changed, () => current.received().includes(marker) || current.closed, 'the marker at the game');
      current.forget();
      hostMessages.length = 0;
      const state = client.logConnectionState('after burst');
      check(state.pcExists && state.hostId, `the client let go of its host: ${JSON.stringify(state)}`);
    },
  };
  void joins;
  return target;
}
