/**
 * The host module's records and the ports it is given.
 */
import type { AppConfig } from '../config.ts';
import type { Lifetime, OwnedTimer } from '../platform/lifetime.ts';
import type { ReceivedBytes, SentBytes } from '../protocol/resume.ts';
import type { Logger } from '../platform/logger.ts';
import type { NetPort, TcpConnection } from '../platform/net.ts';
import type { SignalingConnector } from '../platform/signaling/port.ts';
import type { RtcDataChannel, RtcPeerConnection, RtcPort } from '../platform/webrtc/port.ts';
import type { MinecraftDataChannelParser } from '../minecraft/datachannel-parser.ts';
import type { AdvertisedServerInfo, SignalingConnectionOptions } from '../protocol/signaling.ts';
import type { ClientSummary } from '../protocol/datachannel.ts';
import type { ConnectionPathReading, RemoteCandidateKinds } from '../platform/webrtc/connection-path.ts';
import type { FriendLimits } from './friend-limits.ts';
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
  getServerInfoForSignaling(): AdvertisedServerInfo | null;
}

export interface HostDeps {
  config: Pick<AppConfig, 'serverAddress' | 'insecureLoopbackService' | 'minecraftHost' | 'minecraftServerPort'> & Partial<Pick<AppConfig, 'resumeWindowMs'>>;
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
}

/**
 * A friend's resumable session. Once the friend accepts it, each game connection's bytes are
 * numbered both ways (from its "minecraft_connect" on), and when the path is lost the entry is
 * kept, with its server connection, for the resume window.
 */
export interface ResumeState {
  readonly session: string;
  /** A secret: never in a log line, status or event. */
  readonly token: string;
  accepted: boolean;
  /** The current game connection's bytes to the friend; null until a game connection starts after the acceptance. */
  sent: SentBytes | null;
  /** The current game connection's bytes from the friend, and the acks for them. */
  received: ReceivedBytes | null;
  /** While the entry is kept: the end of its resume window. */
  window: OwnedTimer | null;
}

/**
 * What serves one peer connection: its and its channel's listeners, candidate sends, the
 * keep-alive and path readings, all on `lifetime`. What they report goes to `owner`, the entry
 * the path serves: the entry that took the offer, or the one whose game it resumed.
 */
export interface FriendPath {
  owner: ClientEntry;
  readonly lifetime: Lifetime;
}

/**
 * One joining friend: its peer connection and channel (the path), its game's connection to the
 * server and what the host knows of its player. The entry owns everything through two
 * lifetimes, ended together by its teardown: `lifetime` for the friend and its game, and
 * `path.lifetime` for what serves the current peer connection.
 */
export interface ClientEntry {
  /** The service's id for the friend's join; a resumed entry takes the id of the join it resumed on. */
  clientId: string;
  pc: RtcPeerConnection;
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
   * What this entry owns: its server connections (each with its inactivity timer and pacing),
   * delayed teardowns, admission waits. Ends when the entry is torn down, together with `path`.
   */
  readonly lifetime: Lifetime;
  /** The peer connection serving the friend now, with what it hooks. */
  path: FriendPath;
  /** Who the service says the friend is (its account's pseudonym, else its clientId): a resume must come from the same. */
  readonly identity: string;
  /** A teardown of this entry is scheduled (it was kicked, refused, or asked to leave). */
  leaving: boolean;
  /** Messages heard on the current path: a resume must be the first. */
  messagesHeard: number;
  /** The resumable session offered to the friend when its channel opened; null before, or when the friend's app cannot resume. */
  resume: ResumeState | null;
  /** The friend's signalled candidates, to name the path of a pair the library calls peer-reflexive. */
  remoteKinds: RemoteCandidateKinds;
  /** Where the friend's server connections come from; null without an address book. */
  readonly friendAddress: FriendAddress | null;
}
