/**
 * Fuzz targets of the signaling payloads on both sides: the stand-in service taking malformed
 * events from registered and unregistered sockets, and the app's host and client taking
 * malformed events from a service.
 */
import { io, type Socket as ClientSocket } from 'socket.io-client';
import { startStandInService, type StandInService } from '../../../service/server.ts';
import { createClient, type Client } from '../../../app/client/index.ts';
import { createHost, type Host } from '../../../app/host/index.ts';
import { testConfig } from '../../../app/config.ts';
import { createMemoryLogger } from '../../../app/platform/logger.ts';
import { createSocketIoConnector } from '../../../app/platform/signaling/socket-io.ts';
import { createNodeTcpListen } from '../../../app/platform/tcp-listener.ts';
import { createNodeNet } from '../../../app/platform/net.ts';
import { createNodeDataChannelRtc } from '../../../app/platform/webrtc/node-datachannel.ts';
import type { RtcPort } from '../../../app/platform/webrtc/port.ts';
import type { SignalingConnector, SignalingSocket } from '../../../app/platform/signaling/port.ts';
import type { Socket as ServerSocket } from 'socket.io';
import { MinecraftDataChannelParser } from '../../../app/minecraft/datachannel-parser.ts';
import type { FuzzTarget } from '../../support/reliability-fuzz.ts';
import type { Rng } from '../../support/reliability-random.ts';
import { freePort } from '../../../scripts/demo/ports.ts';
import { startScriptedService, type ScriptedService } from '../../support/scripted-service.ts';
import { createChanges, waitFor, type Changes } from '../../support/wait.ts';

const check = (condition: boolean, what: string) => {
  if (!condition) throw new Error(what);
};

/** An SDP text: a real one, a mutated one, or lines that only look like one. */
export function sdpText(rng: Rng, real: string): string {
  const lines = real.split('\r\n');
  return rng.pick([
    () => real,
    () => lines.filter(() => rng.chance(0.8)).join('\r\n'),
    () => lines.map((line) => (rng.chance(0.1) ? `${line.slice(0, rng.int(0, line.length))}${rng.text(6)}` : line)).join(rng.pick(['\r\n', '\n'])),
    () => `v=0\r\n${rng.text(60)}`,
    () => rng.text(30),
    () => '',
  ])();
}

/** The fields of a well-formed payload, some dropped or replaced by values of the wrong shape. */
function mutated(rng: Rng, fields: Record<string, () => unknown>): unknown {
  if (rng.chance(0.1)) return rng.malformed();
  const payload: Record<string, unknown> = {};
  for (const [key, make] of Object.entries(fields)) {
    if (rng.chance(0.15)) continue;
    payload[key] = rng.chance(0.2) ? rng.malformed() : make();
  }
  if (rng.chance(0.2)) payload[rng.pick(['__proto__', 'constructor', 'extra', 'type'])] = rng.value(2);
  return payload;
}

const REAL_SDP_FALLBACK = 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\na=sctp-port:5000\r\n';

/** One real offer's SDP from node-datachannel, to mutate. */
export async function realOfferSdp(rtc: RtcPort): Promise<string> {
  const pc = rtc.createPeerConnection({ name: 'fuzz-sdp', iceServers: [] });
  try {
    const sdp = await new Promise<string>((resolve) => {
      pc.onLocalDescription((description) => resolve(description.sdp));
      pc.createDataChannel('proxy-dc');
    });
    return sdp || REAL_SDP_FALLBACK;
  } finally {
    pc.close();
  }
}

// ---- the stand-in's side ----

interface StandInSocket {
  socket: ClientSocket;
  probes: number;
  answered: number;
  /** Reports each probe answer and the socket's end. */
  changes: Changes;
}

const PROBE_EVENT = 'client_disconnect';
const PROBE_PAYLOAD = 'probe';

/** Malformed events to the stand-in from a host socket, a client socket and an unregistered one. */
export function createStandInSignalingTarget(): FuzzTarget & { service?: StandInService } {
  let service: StandInService;
  const sockets: StandInSocket[] = [];
  let hostId = 'h_unknown';
  let clientId = 'c_unknown';
  let sdp = REAL_SDP_FALLBACK;

  const connect = async (): Promise<StandInSocket> => {
    const socket = io(service.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    const entry: StandInSocket = { socket, probes: 0, answered: 0, changes: createChanges() };
    socket.on('signaling_error', (payload: { event?: string; message?: string }) => {
      if (payload?.event !== PROBE_EVENT || payload.message !== 'The payload must be a JSON object') return;
      entry.answered++;
      entry.changes.notify();
    });
    socket.on('disconnect', () => entry.changes.notify());
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return entry;
  };
  const registered = async (kind: 'host' | 'client' | 'none', account: string): Promise<StandInSocket> => {
    const entry = await connect();
    if (kind === 'host') {
      entry.socket.emit('register', { clientType: 'host', maxPlayers: 5, visibility: 'private', password: 'pw-fuzz', onlineMode: false, viaVersion: null, token: service.mintToken(account) });
      hostId = await new Promise<string>((resolve) => entry.socket.once('host_registered', (p: { hostId: string }) => resolve(p.hostId)));
    } else if (kind === 'client') {
      entry.socket.emit('register', { clientType: 'client', token: service.mintToken(account) });
      clientId = await new Promise<string>((resolve) => entry.socket.once('client_authorized', (p: { clientId: string }) => resolve(p.clientId)));
    }
    return entry;
  };
  const kinds = ['host', 'client', 'none'] as const;

  const payloadFor = (rng: Rng, event: string): unknown => {
    const token = () => rng.pick([service.mintToken(`fuzz-${rng.int(0, 3)}`), 'not-a-token', `${service.mintToken('x')}x`, '']);
    switch (event) {
      case 'register': return mutated(rng, {
        clientType: () => rng.pick(['host', 'client', 'HOST', 'admin']), token, maxPlayers: () => rng.pick([1, 3, 0, 101, -1, 2.5]),
        visibility: () => rng.pick(['public', 'private', 'secret']), onlineMode: () => rng.chance(0.5), viaVersion: () => rng.pick([null, '5.0.1', 7]),
        password: () => rng.pick(['', 'pw', 'x'.repeat(300)]), hidden: () => rng.chance(0.5), minecraftUsername: () => rng.text(20), minecraftServer: () => rng.value(2),
      });
      case 'offer': return mutated(rng, {
        to: () => rng.pick([hostId, 'h_missing', '']),
        data: () => mutated(rng, { sdp: () => sdpText(rng, sdp), type: () => rng.pick(['offer', 'answer', 'pranswer']), password: () => rng.pick(['pw-fuzz', 'wrong', 5]), inviteCode: () => rng.text(6) }),
      });
      case 'answer': return mutated(rng, { to: () => rng.pick([clientId, 'c_missing']), data: () => mutated(rng, { sdp: () => sdpText(rng, sdp), type: () => rng.pick(['answer', 'offer']) }) });
      case 'candidate': return mutated(rng, { to: () => rng.pick([hostId, clientId, 'x']), from: () => rng.text(5), data: () => mutated(rng, { candidate: () => rng.text(40), mid: () => rng.pick(['0', '', 1]) }) });
      case 'client_disconnect': {
        const payload = mutated(rng, { clientId: () => rng.pick([clientId, 'c_missing']), hostId: () => rng.pick([hostId, 'h_missing']) });
        return payload === PROBE_PAYLOAD ? {} : payload;
      }
      case 'update-player-count': return mutated(rng, { playerCount: () => rng.pick([0, 1, -1, 1.5, 1e9]), clientIds: () => rng.pick([[clientId], [], [1, 2], 'x']) });
      case 'bind-username': return mutated(rng, { clientId: () => rng.pick([clientId, 'c_missing']), username: () => rng.pick(['Steve', '', 'a'.repeat(17), 'bad name', rng.text(10)]) });
      default: return rng.value(3);
    }
  };

  const EVENTS = ['register', 'offer', 'answer', 'candidate', 'client_disconnect', 'update-player-count', 'bind-username', 'disconnect', 'connect', 'error', 'admin', '__proto__'];

  const target: FuzzTarget & { service?: StandInService } = {
    name: 'signaling payloads at the stand-in service',
    async setUp() {
      // Sockets the fuzzing gets closed come back at once, all from one address: the address limit would end the run, not test the handlers.
      service = await startStandInService({ adminSecret: 'fuzz-admin-secret', limits: { newSockets: Number.POSITIVE_INFINITY } });
      target.service = service;
      sdp = await realOfferSdp(createNodeDataChannelRtc({ log: createMemoryLogger() }));
      sockets.push(await registered('host', 'fuzz-host'), await registered('client', 'fuzz-client'), await registered('none', 'nobody'));
    },
    async tearDown() {
      for (const entry of sockets) entry.socket.disconnect();
      await service?.close();
    },
    async run(rng) {
      const slot = rng.int(0, sockets.length - 1);
      let entry = sockets[slot];
      if (!entry.socket.connected) {
        entry = sockets[slot] = await registered(kinds[slot], slot === 0 ? 'fuzz-host' : slot === 1 ? 'fuzz-client' : 'nobody');
      }
      for (let i = rng.int(1, 4); i > 0; i--) {
        const event = rng.pick(EVENTS);
        if (event === 'disconnect' || event === 'connect' || event === 'error') continue; // reserved names the client library refuses to send
        const args = rng.chance(0.1) ? [payloadFor(rng, event), rng.value(1)] : [payloadFor(rng, event)];
        entry.socket.emit(event, ...args);
      }
      // Events on one socket are handled in order: the probe's answer means all of the above were.
      const expected = ++entry.probes;
      const answered = waitFor(entry.changes, () => entry.answered >= expected || !entry.socket.connected, "the stand-in's answer to the probe", { timeoutMs: 5000 });
      entry.socket.emit(PROBE_EVENT, PROBE_PAYLOAD);
      await answered;
      const state = service.inspect();
      for (const host of state.hosts) check(Number.isInteger(host.playerCount) && host.playerCount >= 0 && host.maxPlayers >= 1 && host.maxPlayers <= 100, `host record ${JSON.stringify(host)}`);
      check(state.bindings !== null && Object.values(state.bindings).every((name) => /^[A-Za-z0-9_]{1,16}$/.test(name)), 'a binding of an invalid name');
    },
  };
  return target;
}

// ---- the app's side ----

/**
 * The real connector, with a "fuzz-ping" listener on every connection it opens: events on one
 * connection are handled in order, so the ping's arrival (or the connection's end) means every
 * event sent before it has been handled by the module.
 */
function pingableConnector() {
  const real = createSocketIoConnector();
  let pings = 0;
  let ended = 0;
  let latest: SignalingSocket<any, any> | null = null;
  const changes = createChanges();
  const notify = changes.notify;
  const connector: SignalingConnector = {
    connect(url, options) {
      const socket = real.connect<any, any>(url, options);
      latest = socket;
      socket.on('fuzz-ping', () => { pings++; notify(); });
      socket.on('disconnect', () => { ended++; notify(); });
      return socket;
    },
  };
  return {
    connector,
    /** Whether the module's latest connection is up, as the module sees it. */
    connected: () => latest?.connected === true,
    /** Sends a ping on `socket` and resolves once the module's connection took it, or ended. */
    roundTrip(socket: ServerSocket): Promise<void> {
      const [pingsBefore, endedBefore] = [pings, ended];
      const taken = waitFor(changes, () => pings !== pingsBefore || ended !== endedBefore, 'the module to take a ping', { timeoutMs: 5000 });
      socket.emit('fuzz-ping', {});
      return taken;
    },
  };
}

const CLIENT_EVENTS = ['client_authorized', 'client_unauthorized', 'connection_rejected', 'answer', 'candidate', 'host_disconnected', 'player-kicked', 'player-banned'];

function toClientPayload(rng: Rng, event: string, sdp: string): unknown {
  switch (event) {
    case 'client_authorized': return mutated(rng, { success: () => rng.chance(0.5), clientId: () => rng.text(8), message: () => rng.text(10) });
    case 'client_unauthorized': return mutated(rng, { reason: () => rng.text(20) });
    case 'connection_rejected': return mutated(rng, { reason: () => rng.pick(['password_required', 'wrong_password', 'banned', 'server_full', rng.text(8)]), message: () => rng.text(20) });
    case 'answer': return mutated(rng, { from: () => rng.text(5), data: () => mutated(rng, { sdp: () => sdpText(rng, sdp), type: () => rng.pick(['answer', 'offer', 'rollback']) }) });
    case 'candidate': return mutated(rng, { from: () => rng.text(5), data: () => mutated(rng, { candidate: () => rng.pick([`candidate:1 1 UDP 1 127.0.0.1 ${rng.int(0, 70000)} typ host`, rng.text(30), '']), mid: () => rng.pick(['0', '', '9', 3]) }) });
    case 'host_disconnected': return mutated(rng, { hostId: () => rng.text(5) });
    default: return mutated(rng, { reason: () => rng.text(10), message: () => rng.text(10) });
  }
}

/**
 * The real client module joining a service that answers with malformed events. A kick or ban
 * starts a disconnect that settles for a while; the next join waits for every disconnect to
 * complete, so each input starts from a client at rest.
 */
export function createClientSignalingTarget(): FuzzTarget & { skippedTeardowns: number } {
  let server: ScriptedService;
  let client: Client;
  let rtc: RtcPort;
  let sdp = REAL_SDP_FALLBACK;
  const log = createMemoryLogger();
  const signaling = pingableConnector();
  let started = 0;
  let completed = 0;
  const settledWaiters = new Set<() => void>();
  const callbacks = {
    onLog: (line: string) => {
      if (line === '[client] Disconnecting from host...') started++;
      if (line === '[client] Disconnect from host completed') completed++;
      for (const waiter of [...settledWaiters]) waiter();
    },
    onStatusUpdate: () => {},
    onShowToast: () => {},
  };
  /** Resolves once every disconnect that began has completed. */
  const settled = () => new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => { settledWaiters.delete(waiter); reject(new Error(`${started - completed} disconnects never completed`)); }, 5000);
    const waiter = () => {
      if (completed < started) return;
      clearTimeout(timer);
      settledWaiters.delete(waiter);
      resolve();
    };
    settledWaiters.add(waiter);
    waiter();
  });
  const target: FuzzTarget & { skippedTeardowns: number } = {
    name: 'signaling payloads at the client',
    skippedTeardowns: 0,
    async setUp() {
      server = await startScriptedService();
      rtc = createNodeDataChannelRtc({ log });
      sdp = await realOfferSdp(rtc);
      const config = testConfig({ serverAddress: server.address, insecureLoopbackService: true, localProxyPort: await freePort() });
      client = createClient({
        config, rtc, signaling: signaling.connector, log, tcp: createNodeTcpListen(),
        signalingOptions: { reconnectionDelay: 20, reconnectionDelayMax: 50 },
        createIceServers: () => ({ onAuthorized: async () => {}, getCurrentIceServers: async () => [] }),
      });
      server.onEvent(({ event }, socket) => {
        if (event === 'register') socket.emit('client_authorized', { success: true, clientId: 'c_fuzz', message: 'Client authorized' });
      });
    },
    async tearDown() {
      await client?.disconnect();
      await server?.close();
    },
    async run(rng, index) {
      await settled();
      const offersBefore = server.received.filter((r) => r.event === 'offer').length;
      await client.connectToHost(`h_fuzz_${index}`, 'token-not-logged', callbacks, rng.chance(0.3) ? 'pw' : null, rng.chance(0.3) ? 'INV234' : null);
      await waitFor(server, () => server.received.filter((r) => r.event === 'offer').length > offersBefore, 'a new offer');
      const socket = server.latest;
      check(socket !== null, 'the client made no connection');
      for (let i = rng.int(1, 6); i > 0; i--) {
        const event = rng.pick(CLIENT_EVENTS);
        socket!.emit(event, toClientPayload(rng, event, sdp));
      }
      await signaling.roundTrip(socket!);
      const skippedBefore = log.lines.filter((l) => l.line.endsWith('Cleanup already in progress, skipping...')).length;
      await settled();
      await client.disconnect();
      let state = client.logConnectionState('fuzz');
      if (state.pcExists && log.lines.filter((l) => l.line.endsWith('Cleanup already in progress, skipping...')).length > skippedBefore) {
        // A join made while an earlier cleanup settled outlives a teardown that is skipped meanwhile.
        target.skippedTeardowns++;
        await settled();
        await client.disconnect();
        state = client.logConnectionState('fuzz again');
      }
      check(!state.pcExists && !state.dcExists && !state.hostId, `the client kept a connection after disconnect: ${JSON.stringify(state)}`);
    },
  };
  return target;
}

const HOST_EVENTS = ['host_registered', 'host_registration_failed', 'offer', 'candidate', 'client_disconnect', 'username-bound', 'username-conflict'];

function toHostPayload(rng: Rng, event: string, sdp: string, clientIds: string[]): unknown {
  const clientId = () => rng.pick([...clientIds, rng.text(6), ''] as string[]);
  switch (event) {
    case 'host_registered': return mutated(rng, { success: () => rng.chance(0.8), inviteCode: () => rng.text(6), hostId: () => rng.text(8), message: () => rng.text(10) });
    case 'host_registration_failed': return mutated(rng, { reason: () => rng.text(20) });
    case 'offer': return mutated(rng, { from: clientId, data: () => mutated(rng, { sdp: () => sdpText(rng, sdp), type: () => rng.pick(['offer', 'answer']) }) });
    case 'candidate': return mutated(rng, { from: clientId, data: () => mutated(rng, { candidate: () => rng.text(30), mid: () => rng.pick(['0', 7]) }) });
    case 'client_disconnect': return mutated(rng, { clientId });
    case 'username-bound': return mutated(rng, { success: () => rng.chance(0.5), clientId, username: () => rng.text(16), error: () => rng.text(10) });
    default: return mutated(rng, {
      clientId, username: () => rng.text(16), error: () => rng.text(10), scenario: () => rng.pick([2, 3, 4, '2', null]),
      existingUsername: () => rng.text(8), existingClientId: () => rng.pick([null, ...clientIds]),
    });
  }
}

/** The real host module registered at a service that sends it malformed events. */
export function createHostSignalingTarget(): FuzzTarget & { host?: Host; restarts: number } {
  let server: ScriptedService;
  let minecraft: { port: number; close(): Promise<void> };
  let host: Host;
  let rtc: RtcPort;
  let sdp = REAL_SDP_FALLBACK;
  const log = createMemoryLogger();
  const offered: string[] = [];
  const signaling = pingableConnector();
  const target: FuzzTarget & { host?: Host; restarts: number } = {
    name: 'signaling payloads at the host',
    restarts: 0,
    async setUp() {
      const { startRecordingMinecraftServer } = await import('../../support/host-minecraft-server.ts');
      minecraft = await startRecordingMinecraftServer();
      server = await startScriptedService();
      rtc = createNodeDataChannelRtc({ log });
      sdp = await realOfferSdp(rtc);
      const config = testConfig({ serverAddress: server.address, insecureLoopbackService: true, minecraftServerPort: minecraft.port });
      const { MinecraftServerManager } = await import('../../../app/minecraft/server-manager.ts');
      const { createMinecraftStatusClient } = await import('../../../app/platform/minecraft-status.ts');
      host = createHost({
        config, rtc, signaling: signaling.connector, net: createNodeNet(), log,
        serverProbe: new MinecraftServerManager(config, { log, statusClient: createMinecraftStatusClient({ statusMs: 2000, queryMs: 50 }) }),
        createIceServers: () => ({ onHostAuthorized: async () => {}, getCurrentIceServers: async () => [] }),
        createParser: () => new MinecraftDataChannelParser({ log }),
        signalingOptions: { reconnectionDelay: 20, reconnectionDelayMax: 50 },
      });
      target.host = host;
      server.onEvent(({ event }, socket) => {
        if (event === 'register') socket.emit('host_registered', { success: true, inviteCode: 'ABC234', hostId: 'h_fuzz', message: 'Host registered successfully' });
      });
      await host.startHosting('token-not-logged', { serverConfig: { onlineMode: false } });
      await server.next('update-player-count');
    },
    async tearDown() {
      host?.stopHosting();
      await server?.close();
      await minecraft?.close();
    },
    async run(rng, index) {
      if (!signaling.connected() || !server.latest?.connected) {
        // A refused registration closes the host's connection; sharing starts again.
        const registers = server.received.filter((r) => r.event === 'register').length;
        host.stopHosting();
        await host.startHosting('token-not-logged', { serverConfig: { onlineMode: rng.chance(0.5) } });
        await waitFor(server, () => server.received.filter((r) => r.event === 'register').length > registers, 'the host to register again');
        target.restarts++;
      }
      const socket = server.latest!;
      if (rng.chance(0.5)) {
        const clientId = `c_${index}`;
        offered.push(clientId);
        socket.emit('offer', { from: clientId, data: { sdp, type: 'offer' } });
      }
      for (let i = rng.int(1, 6); i > 0; i--) {
        const event = rng.pick(HOST_EVENTS);
        socket.emit(event, toHostPayload(rng, event, sdp, offered.slice(-3)));
      }
      await signaling.roundTrip(socket);
      if (host.getClientsList().length > 4) for (const c of host.getClientsList()) host.cleanupClient(c.id);
    },
  };
  return target;
}
