/**
 * The host module's records and the ports it is given.
 */
import type { AppConfig } from '../config.ts';
import type { Lifetime } from '../platform/lifetime.ts';
import type { Logger } from '../platform/logger.ts';
import type { NetPort, TcpConnection } from '../platform/net.ts';
import type { SignalingConnector } from '../platform/signaling/port.ts';
import type { RtcDataChannel, RtcPeerConnection, RtcPort } from '../platform/webrtc/port.ts';
import type { MinecraftDataChannelParser } from '../minecraft/datachannel-parser.ts';
import type { AdvertisedServerInfo, SignalingConnectionOptions } from '../protocol/signaling.ts';
import type { ClientSummary } from '../protocol/datachannel.ts';
import type { ConnectionPathReading, RemoteCandidateKinds } from '../platform/webrtc/connection-path.ts';
import type { FriendLimits } from './friend-limits.ts';
import type { ServiceState } from '../protocol/bridge.ts';
import type { KeepAlive } from '../protocol/keep-alive.ts';
import type { FriendAddress, FriendAddressBook } from './friend-addresses.ts';

/** The sharing settings the front end gives; every key is optional. */
export interface ServerConfig {
  visibility?: string;
  maxPlayers?: number;
  password?: string;
  /** Only an explicit false is offline mode for the relay; registration sends false when absent. */
  onlineMode?: boolean;
  viaVersion?: string | null;
  hidden?: boolean;
  minecraftUsername?: string;
  /** Each server connection starts with a PROXY protocol v2 header naming the friend's address; only an explicit true. */
  sendProxyProtocol?: boolean;
}

export const DEFAULT_SERVER_CONFIG: Readonly<ServerConfig> = Object.freeze({ visibility: 'public', maxPlayers: 3 });

export type ToastSeverity = 'success' | 'info' | 'warn' | 'error';

export interface PlayerDisconnectInfo {
  username: string;
  clientId: string;
  reason: string;
}

/** What the host reports; every member is optional, and a start merges the given ones over the current set. */
export interface HostCallbacks {
  serverConfig?: ServerConfig;
  onLog?: (message: string) => void;
  onStatusUpdate?: (status: string, message: string) => void;
  onClientListUpdate?: (clients: ClientSummary[]) => void;
  onHostRegistered?: (info: { inviteCode: string; hostId: string; message: string }) => void;
  onHostRegistrationFailed?: (reason: string) => void;
  /** Someone is guessing the password or invite code: the service refuses them for `retryAfterS`. */
  onAttemptsLimited?: (info: { failedAttempts: number; retryAfterS: number }) => void;
  /** A friend's player is in the game: its name is confirmed (offline mode) or its login passed (online mode). */
  onPlayerJoined?: (info: { clientId: string; username: string }) => void;
  onPlayerDisconnect?: (info: PlayerDisconnectInfo) => void;
  onShowToast?: (severity: ToastSeverity, summary: string, detail: string) => void;
  /** Every few seconds while a friend's channel is open: the path its connection takes and the round trip. */
  onConnectionPath?: (info: ConnectionPathReading & { clientId: string }) => void;
  /** While hosting: the shared Minecraft server stopped answering (false) or answers again (true). */
  onServerOnline?: (online: boolean) => void;
  /** The host's connection to the service changed: up, down and retrying, or refused for its token. */
  onServiceState?: (state: ServiceState, reason?: string) => void;
  /** The service refused the token: the player must sign in again. */
  onSignedOut?: (reason: string) => void;
}

export type HostLogLevel = 'info' | 'warn' | 'error';
export type HostLog = (message: string, level?: HostLogLevel) => void;

/** The host's TURN cache (its own, apart from the client's). */
export interface HostIceServers {
  /** The fetch at `host_registered`; never fails (a failure is logged and empties the cache). */
  onHostAuthorized(token: string): Promise<void>;
  /** The list for a new peer connection, refreshed first when due and a token is held. */
  getCurrentIceServers(token: string | undefined): Promise<readonly string[]>;
}

/** The local server probe. */
export interface HostServerProbe {
  /** `proxyProtocol`: the server expects a PROXY protocol header on every connection, the probe's too. */
  checkServer(options?: { proxyProtocol?: boolean }): Promise<unknown | null>;
  /** Whether the server answers a status request now; nothing is kept or logged. */
  isAnswering?(options?: { proxyProtocol?: boolean }): Promise<boolean>;
  getServerInfoForSignaling(): AdvertisedServerInfo | null;
}

export interface HostDeps {
  config: Pick<AppConfig, 'serverAddress' | 'insecureLoopbackService' | 'minecraftHost' | 'minecraftServerPort'>;
  rtc: RtcPort;
  signaling: SignalingConnector;
  net: NetPort;
  serverProbe: HostServerProbe;
  /** Made with the host's log, so TURN warnings reach the front end through it. */
  createIceServers: (log: HostLog) => HostIceServers;
  createParser: () => MinecraftDataChannelParser;
  /** The core's console; lines the filter keeps from the front end still land here. */
  log?: Logger;
  /** The console of the shared server when the app runs it itself: a kick during play goes there too. */
  serverConsole?: { isRunning(): boolean; send(command: string): unknown };
  /** The port of the server to share, read at each new server connection; `config.minecraftServerPort` by default. */
  serverPort?: () => number;
  /**
   * Made with the host's log: the address each friend's server connections come from. Without
   * it every connection comes from wherever the system picks (127.0.0.1).
   */
  friendAddresses?: (log: HostLog) => FriendAddressBook;
  /** Tests shorten the reconnection delays; production uses the protocol's settings. */
  signalingOptions?: Partial<SignalingConnectionOptions>;
  /**
   * How often the shared server is probed while hosting (server-watch.ts); 0 turns the probe
   * off, for tests that count the status requests their server sees.
   */
  serverWatchIntervalMs?: number;
}

/** One joining friend. */
export interface ClientEntry {
  readonly clientId: string;
  readonly pc: RtcPeerConnection;
  dc: RtcDataChannel | null;
  mcSocket: TcpConnection | null;
  readonly connectedAt: Date;
  isOnline: boolean;
  minecraftConnected: boolean;
  readonly minecraftParser: MinecraftDataChannelParser;
  pendingMinecraftPackets: Buffer[];
  isUsernameBound: boolean;
  minecraftUsername?: string;
  /** A login was let through on the current game connection and its end is not yet reported. */
  playerInGame: boolean;
  /** The friend was refused and is about to be dropped: nothing more of it is read or relayed. */
  refused: boolean;
  /** What this friend may make the host do (friend-limits.ts). */
  readonly limits: FriendLimits;
  /** The friend was told its game's server cannot be reached; once per game connection. */
  serverUnreachableSent: boolean;
  /** A kick waits for the server to close the player's connection (it was kicked on the console). */
  kickInProgress: boolean;
  /** The keep-alive of the open channel. */
  keepAlive: KeepAlive | null;
  /**
   * What this entry owns: its listeners, timers (candidate sends, delayed teardowns, its server
   * connection's inactivity), keep-alive and path readings. Ends when the entry leaves the table.
   */
  readonly lifetime: Lifetime;
  /** The friend's signalled candidates, to name the path of a pair the library calls peer-reflexive. */
  readonly remoteKinds: RemoteCandidateKinds;
  /** Where the friend's server connections come from; null without an address book. */
  readonly friendAddress: FriendAddress | null;
}
