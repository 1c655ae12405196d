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
import { P2PAction } from '../../../app/protocol/bridge.ts';
import { createClient, type Client } from '../../../app/client/index.ts';
import { testConfig } from '../../../app/config.ts';
import { createMemoryLogger } from '../../../app/platform/logger.ts';
import { createSocketIoConnector } from '../../../app/platform/signaling/socket-io.ts';
import { createNodeTcpListen } from '../../../app/platform/tcp-listener.ts';
import { createNodeDataChannelRtc } from '../../../app/platform/webrtc/node-datachannel.ts';
import type { RtcDataChannel, RtcMessage, RtcPeerConnection, RtcPort } from '../../../app/platform/webrtc/port.ts';
import { startStandInService, type StandInService } from '../../../service/server.ts';
import { startHeadlessApp, type HeadlessApp } from '../../../scripts/demo/headless-app.ts';
import type { FuzzTarget } from '../../support/reliability-fuzz.ts';
import type { Rng } from '../../support/reliability-random.ts';
import { startChecksumServer, type ChecksumServer } from '../../support/reliability-load.ts';
import { freeLoopbackPort, startFuzzSignalingServer, type FuzzSignalingServer } from '../../support/reliability-signaling.ts';
import { channelText } from './inputs.ts';

const check = (condition: boolean, what: string) => {
  if (!condition) throw new Error(what);
};

/** Resolves when `find` returns something for the channel's messages, re-checked on each message. */
function waitForMessage(messages: RtcMessage[], listeners: Set<() => void>, find: (m: RtcMessage[]) => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  if (find(messages)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => { listeners.delete(listener); reject(new Error(`no ${what} within ${timeoutMs} ms`)); }, timeoutMs);
    const listener = () => {
      if (!find(messages)) return;
      clearTimeout(timer);
      listeners.delete(listener);
      resolve();
    };
    listeners.add(listener);
  });
}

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

interface FriendPeer {
  pc: RtcPeerConnection;
  channel: RtcDataChannel;
  messages: RtcMessage[];
  listeners: Set<() => void>;
  closed: boolean;
}

/** The real host (a headless app) takes broken control messages from a real friend channel. */
export function createHostChannelTarget(): FuzzTarget & { rejoins: number } {
  let service: StandInService;
  let minecraft: ChecksumServer;
  let host: HeadlessApp;
  let socket: ClientSocket;
  let hostId = '';
  let friend: FriendPeer | null = null;
  const rtc: RtcPort = createNodeDataChannelRtc({ log: createMemoryLogger() });

  const join = async (): Promise<FriendPeer> => {
    friend?.pc.close();
    const pc = rtc.createPeerConnection({ name: 'fuzz-friend', iceServers: [] });
    const peer: FriendPeer = { pc, channel: null as unknown as RtcDataChannel, messages: [], listeners: new Set(), closed: false };
    pc.onLocalDescription((description) => socket.emit('offer', { to: hostId, data: description }));
    pc.onLocalCandidate((candidate) => socket.emit('candidate', { to: hostId, data: candidate }));
    peer.channel = pc.createDataChannel('proxy-dc');
    peer.channel.onMessage((message) => {
      peer.messages.push(message);
      for (const listener of [...peer.listeners]) listener();
    });
    peer.channel.onClosed(() => {
      peer.closed = true;
      for (const listener of [...peer.listeners]) listener();
    });
    friend = peer;
    await waitForMessage(peer.messages, peer.listeners, () => peer.channel.isOpen(), 'an open channel', 15_000);
    return peer;
  };

  const target: FuzzTarget & { rejoins: number } = {
    name: 'control messages at the host (real channel)',
    rejoins: 0,
    async setUp() {
      service = await startStandInService({ jwtSecret: randomBytes(16).toString('hex') });
      minecraft = await startChecksumServer({ bytesUp: 1, bytesDown: 1 });
      host = startHeadlessApp({ name: 'host app', config: testConfig({ serverAddress: service.address, insecureLoopbackService: true, minecraftServerPort: minecraft.port }) });
      host.act(P2PAction.startHosting, { token: service.mintToken('fuzz-host'), serverConfig: { onlineMode: true } });
      hostId = (await host.nextEvent<{ hostId: string }>('host-registered')).hostId;
      socket = io(service.url, { transports: ['websocket'], reconnection: false, forceNew: true });
      socket.on('answer', (p: { data: { sdp: string; type: 'answer' } }) => friend?.pc.setRemoteDescription(p.data));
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
      await host?.close();
      await minecraft?.close();
      await service?.close();
    },
    async run(rng) {
      const peer = friend!.closed ? (target.rejoins++, await join()) : friend!;
      const asked = { disconnect: false };
      burst(rng, peer.channel, (text) => {
        if (text.includes('disconnect_request')) asked.disconnect = true;
        return false;
      });
      if (asked.disconnect) {
        // The host answers a disconnect request with "kicked" and ends the friend shortly after.
        await waitForMessage(peer.messages, peer.listeners, (m) => m.some((x) => isText(x, 'kicked')) || peer.closed, '"kicked" or the end');
        return;
      }
      const pongs = peer.messages.filter((m) => isText(m, 'pong')).length;
      peer.channel.sendText('{"type":"ping"}');
      await waitForMessage(peer.messages, peer.listeners, (m) => m.filter((x) => isText(x, 'pong')).length > pongs || peer.closed, 'the pong after the burst');
      check(host.core.host.getClientsList().length <= 1, 'the host lists more than one entry for one friend');
    },
  };
  return target;
}

// ---- at the client ----

/** The real client module joined to a real answering peer that sends it broken control messages. */
export function createClientChannelTarget(): FuzzTarget & { rejoins: number } {
  let server: FuzzSignalingServer;
  let client: Client;
  let proxyPort = 0;
  const rtc: RtcPort = createNodeDataChannelRtc({ log: createMemoryLogger() });
  let hostPc: RtcPeerConnection | null = null;
  let hostChannel: RtcDataChannel | null = null;
  const hostMessages: RtcMessage[] = [];
  const changed = new Set<() => void>();
  const notify = () => { for (const listener of [...changed]) listener(); };
  const log = createMemoryLogger();
  let joins = 0;
  let game: { closed: boolean; received(): Buffer } | null = null;

  /** A game connection to the local proxy, once the host has heard "minecraft_connect" for it. */
  const connectGame = async () => {
    const connects = hostMessages.filter((m) => isText(m, 'minecraft_connect')).length;
    const socket = connect({ host: '127.0.0.1', port: proxyPort });
    const chunks: Buffer[] = [];
    const link = { closed: false, received: () => Buffer.concat(chunks) };
    socket.on('data', (chunk: Buffer) => { chunks.push(chunk); notify(); });
    socket.on('error', () => {});
    socket.on('close', () => { link.closed = true; notify(); });
    gameSockets.add(socket);
    await waitForMessage(hostMessages, changed, (m) => m.filter((x) => isText(x, 'minecraft_connect')).length > connects || link.closed, 'minecraft_connect');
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
    await waitForMessage(hostMessages, changed, () => hostChannel?.isOpen() === true, 'the client channel open', 20_000);
  };

  const target: FuzzTarget & { rejoins: number } = {
    name: 'control messages at the client (real channel)',
    rejoins: 0,
    async setUp() {
      server = await startFuzzSignalingServer();
      server.onEvent((socket, event, payload) => {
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
      proxyPort = await freeLoopbackPort();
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
      await waitForMessage(hostMessages, changed, () => current.received().includes(marker) || current.closed, 'the marker at the game');
      const state = client.logConnectionState('after burst');
      check(state.pcExists && state.hostId, `the client let go of its host: ${JSON.stringify(state)}`);
    },
  };
  void joins;
  return target;
}
