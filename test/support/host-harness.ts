/**
 * Builds a host on real parts for tests: the stand-in service on port 0, a recording TCP
 * server as the Minecraft server, the Socket.IO connector, node-datachannel, node:net, the
 * real probe, TURN cache and stream parser. The signaling connector and the TCP port are
 * tapped (what the host emits; what each server connection delivered to the host), and every
 * host callback is recorded in order.
 *
 *   const harness = useHostHarness();
 *   const run = await harness.start({ serverConfig: { onlineMode: false } });
 *   const friend = await run.join('friend-account'); await friend.opened();
 */
import type { ConnectionPathReading } from '../../app/platform/webrtc/connection-path.ts';
import { afterAll } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createHost, type Host, type HostCallbacks, type HostDeps, type ServerConfig } from '../../app/host/index.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import type { RtcPort } from '../../app/platform/webrtc/port.ts';
import { createNodeNet, type NetPort, type TcpConnection } from '../../app/platform/net.ts';
import { createSocketIoConnector } from '../../app/platform/signaling/socket-io.ts';
import type { SignalingConnector, SignalingSocket } from '../../app/platform/signaling/port.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { MinecraftServerManager } from '../../app/minecraft/server-manager.ts';
import { createMinecraftStatusClient } from '../../app/platform/minecraft-status.ts';
import { MinecraftDataChannelParser } from '../../app/minecraft/datachannel-parser.ts';
import { createHostIceServers, createTurnFetcher } from '../../app/main-process/utils/turn-servers.ts';
import type { AppConfig } from '../../app/config.ts';
import { writeVarInt } from '../../app/minecraft/codec.ts';
import type { ClientSummary } from '../../app/protocol/datachannel.ts';
import { startStandInService, type StandInOptions, type StandInService } from '../../service/server.ts';
import { registerClient, useStandIn } from './stand-in.ts';
import { startRecordingMinecraftServer, type RecordingMinecraftServer } from './host-minecraft-server.ts';
import { createFriend, type Friend } from './host-friend.ts';
import { createChanges, until, waitFor, type WaitOptions } from './wait.ts';
import { freePort } from '../../scripts/demo/ports.ts';

export type HostEvent =
  | { kind: 'status'; status: string; message: string }
  | { kind: 'log'; line: string }
  | { kind: 'clients'; clients: ClientSummary[] }
  | { kind: 'registered'; inviteCode: string; hostId: string; message: string }
  | { kind: 'registrationFailed'; reason: string }
  | { kind: 'attemptsLimited'; failedAttempts: number; retryAfterS: number }
  | { kind: 'playerLeft'; username: string; clientId: string; reason: string }
  | { kind: 'toast'; severity: string; summary: string; detail: string }
  | { kind: 'path'; clientId: string; path: ConnectionPathReading };

type EventOf<K extends HostEvent['kind']> = Extract<HostEvent, { kind: K }>;

/** The host's callbacks, recording every report in one ordered list. */
export function recordHostEvents() {
  const events: HostEvent[] = [];
  const taken = new WeakSet<HostEvent>();
  const changes = createChanges();
  const push = (event: HostEvent) => {
    events.push(event);
    changes.notify();
  };
  const callbacks: HostCallbacks = {
    onStatusUpdate: (status, message) => push({ kind: 'status', status, message }),
    onLog: (line) => push({ kind: 'log', line }),
    onClientListUpdate: (clients) => push({ kind: 'clients', clients }),
    onHostRegistered: (info) => push({ kind: 'registered', ...info }),
    onHostRegistrationFailed: (reason) => push({ kind: 'registrationFailed', reason }),
    onAttemptsLimited: (info) => push({ kind: 'attemptsLimited', ...info }),
    onPlayerDisconnect: (info) => push({ kind: 'playerLeft', ...info }),
    onShowToast: (severity, summary, detail) => push({ kind: 'toast', severity, summary, detail }),
    onConnectionPath: ({ clientId, ...path }) => push({ kind: 'path', clientId, path }),
  };
  return {
    events,
    callbacks,
    of<K extends HostEvent['kind']>(kind: K): EventOf<K>[] {
      return events.filter((e): e is EventOf<K> => e.kind === kind);
    },
    /** The next event of this kind (matching `match`) not taken yet. */
    next<K extends HostEvent['kind']>(kind: K, match: (e: EventOf<K>) => boolean = () => true, options: WaitOptions = {}): Promise<EventOf<K>> {
      const find = () => {
        const found = events.find((e): e is EventOf<K> => e.kind === kind && !taken.has(e) && match(e as EventOf<K>));
        if (found) taken.add(found);
        return found;
      };
      return waitFor(changes, find, `a host ${kind} event`, { detail: () => `got ${events.map((e) => (e.kind === 'log' ? e.line : e.kind)).join(' | ')}`, ...options }) as Promise<EventOf<K>>;
    },
  };
}

export interface SentSignal {
  connection: number;
  event: string;
  payload: any;
}

/** Wraps a connector so that every event the host emits (while connected) is recorded. */
export function tapConnector(real: SignalingConnector) {
  const sent: SentSignal[] = [];
  const connects: number[] = [];
  const sockets: SignalingSocket<any, any>[] = [];
  const connector: SignalingConnector = {
    connect(url, options) {
      const socket = real.connect<any, any>(url, options);
      const connection = sockets.push(socket);
      socket.on('connect', () => connects.push(connection));
      return {
        get connected() { return socket.connected; },
        get active() { return socket.active; },
        get id() { return socket.id; },
        on: (event: string, handler: any) => socket.on(event, handler),
        off: (event: string, handler: any) => socket.off(event, handler),
        emit: (event: string, payload: unknown) => {
          if (socket.connected) sent.push({ connection, event, payload: structuredClone(payload) });
          socket.emit(event, payload);
        },
        disconnect: () => socket.disconnect(),
      } as SignalingSocket<any, any>;
    },
  };
  return { connector, sent, connects, sockets, emitted: (event: string) => sent.filter((s) => s.event === event) };
}

/** Wraps the TCP port so a test can see what each connection delivered to the host. */
export function tapNet(real: NetPort) {
  const opened: { connection: TcpConnection; delivered: Buffer[] }[] = [];
  const net: NetPort = {
    connect(options) {
      const connection = real.connect(options);
      const record = { connection, delivered: [] as Buffer[] };
      // Registered first: runs before the host's listener. The bytes are a view of a reused read buffer: kept as a copy.
      connection.onData((bytes) => record.delivered.push(Buffer.from(bytes)));
      opened.push(record);
      return connection;
    },
  };
  return { net, opened };
}

export interface HostRunOptions {
  serverConfig?: ServerConfig;
  standIn?: StandInOptions;
  /** The hosting player's account at the stand-in. */
  account?: string;
  /** Leave the Minecraft server out (nothing answers the probe). */
  withoutMinecraftServer?: boolean;
  /** Do not wait for `host_registered`. */
  noWait?: boolean;
  /** The console of a server the app runs itself. */
  serverConsole?: HostDeps['serverConsole'];
  /** Wraps the host's WebRTC port (the friends keep the plain one), to change what its channels report. */
  hostRtc?: (rtc: RtcPort) => RtcPort;
  /** The Minecraft server reads a PROXY protocol header at the start of every connection. */
  serverExpectsProxyProtocol?: boolean;
  /** Where friends' server connections come from; none by default (the system picks, 127.0.0.1). */
  friendAddresses?: HostDeps['friendAddresses'];
  /** How long a lost friend's game is kept for a resume (the setting's default otherwise). */
  resumeWindowMs?: number;
}

export function useHostHarness() {
  const standIn = useStandIn();
  const rtc = createNodeDataChannelRtc({ log: createMemoryLogger() });
  afterAll(() => rtc.cleanup());

  async function start(options: HostRunOptions = {}) {
    // A fixed secret, so that a restarted stand-in still accepts the tokens of this run.
    const standInOptions: StandInOptions = { jwtSecret: randomBytes(16).toString('hex'), ...options.standIn };
    const { service, config } = await standIn.start(standInOptions);
    let minecraft: RecordingMinecraftServer | null = null;
    if (!options.withoutMinecraftServer) {
      minecraft = await startRecordingMinecraftServer({ proxyProtocol: options.serverExpectsProxyProtocol });
      const server = minecraft;
      standIn.onCleanup(() => server.close());
    }
    const hostConfig: AppConfig = {
      ...config,
      minecraftServerPort: minecraft?.port ?? (await freePort()),
      ...(options.resumeWindowMs !== undefined ? { resumeWindowMs: options.resumeWindowMs } : {}),
    };
    const log = createMemoryLogger();
    const signaling = tapConnector(createSocketIoConnector());
    const tcp = tapNet(createNodeNet());
    const recorded = recordHostEvents();
    const host: Host = createHost({
      config: hostConfig,
      rtc: options.hostRtc ? options.hostRtc(rtc) : rtc,
      signaling: signaling.connector,
      net: tcp.net,
      serverProbe: new MinecraftServerManager(hostConfig, { log, statusClient: createMinecraftStatusClient({ statusMs: 2000, queryMs: 100 }) }),
      createIceServers: createHostIceServers(createTurnFetcher({ config: hostConfig }), hostConfig.iceServers),
      createParser: () => new MinecraftDataChannelParser({ log }),
      log,
      signalingOptions: { reconnectionDelay: 50, reconnectionDelayMax: 200 },
      serverConsole: options.serverConsole,
      friendAddresses: options.friendAddresses,
    });
    const friends: Friend[] = [];
    standIn.onCleanup(() => {
      host.stopHosting();
      for (const friend of friends) friend.close();
    });
    const token = service.mintToken(options.account ?? 'host-account');
    const started = host.startHosting(token, { serverConfig: options.serverConfig, ...recorded.callbacks });
    let hostId = '';
    if (!options.noWait) {
      await started;
      const registered = await recorded.next('registered').catch((error: Error) => {
        throw new Error(`${error.message}\nhost log:\n${log.lines.map((l) => l.line).join('\n')}`);
      });
      hostId = registered.hostId;
      // The count that follows every registration.
      await until(() => signaling.emitted('update-player-count').length > 0);
    }
    const run = {
      host,
      service,
      config: hostConfig,
      minecraft: minecraft as RecordingMinecraftServer,
      signaling,
      tcp,
      recorded,
      log,
      token,
      started,
      get hostId() { return hostId; },
      set hostId(value: string) { hostId = value; },
      /** A friend of `account` joins; resolves once its offer is on its way. */
      async join(account: string): Promise<Friend> {
        const friend = createFriend(rtc, await registerClient(standIn, service, account), hostId);
        friends.push(friend);
        return friend;
      },
      /** Restarts the stand-in on the same port (every socket drops, the service forgets all state). */
      async restartService(): Promise<StandInService> {
        await run.service.close();
        run.service = await startStandInService({ ...standInOptions, port: run.service.port });
        const restarted = run.service;
        standIn.onCleanup(() => restarted.close());
        return restarted;
      },
    };
    return run;
  }

  return { start, standIn, rtc };
}

export type HostRun = Awaited<ReturnType<ReturnType<typeof useHostHarness>['start']>>;

/** A Minecraft handshake (next state 2, login) and Login Start for `username`, as the game sends them. */
export function loginBytes(username: string, protocol = 767): { handshake: Buffer; loginStart: Buffer } {
  const varInt = writeVarInt;
  const string = (text: string) => Buffer.concat([varInt(Buffer.byteLength(text)), Buffer.from(text, 'utf8')]);
  const packet = (id: number, body: Buffer) => {
    const content = Buffer.concat([varInt(id), body]);
    return Buffer.concat([varInt(content.length), content]);
  };
  const port = Buffer.alloc(2);
  port.writeUInt16BE(25565);
  return {
    handshake: packet(0x00, Buffer.concat([varInt(protocol), string('localhost'), port, varInt(2)])),
    loginStart: packet(0x00, Buffer.concat([string(username), Buffer.alloc(16, 0xab)])),
  };
}

/** A friend whose channel to the host is open, with the host's server connection for it accepted. */
export async function connectedFriend(run: HostRun, account: string): Promise<Friend> {
  const before = run.minecraft.connections.length;
  const friend = await run.join(account);
  await friend.opened();
  await run.minecraft.connection(before);
  await until(() => run.host.getClientsList().some((c) => c.id === friend.clientId && c.hasDataChannel));
  return friend;
}
