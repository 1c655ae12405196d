/**
 * Every text the client module shows: log lines (given to `onLog` with the "[client] " prefix),
 * statuses, toasts and the console lines written under "[CLIENT]". The constants here are the
 * English texts, which tests read; texts-by-locale.ts gives the tables a client speaks.
 */
import type { Translation } from '../protocol/locale.ts';

export const CLIENT_LOG_PREFIX = '[client] ';
export const CLIENT_CONSOLE_PREFIX = '[CLIENT] ';

/** Status values the front end reacts to, beside the plain status texts. */
export const CLIENT_STATUS_VALUES = {
  p2pActive: 'P2P_CONNECTION_ACTIVE',
  fullRestored: 'FULL_CONNECTION_RESTORED',
  connected: 'connected',
  disconnected: 'disconnected',
  error: 'error',
} as const;

export const JOIN_TEXTS = {
  alreadyConnected: 'Already connected to this host',
  switchingHost: 'Disconnecting from current host and cleaning up for new connection...',
  inProgress: 'Connection already in progress',
  connecting: (hostId: string) => `Connecting to host: ${hostId}`,
  failedToCreate: 'Failed to create connection',
  failedAfterAuthorization: 'Failed to create connection after authorization',
} as const;

export const SIGNALING_TEXTS = {
  connectingStatus: 'Connecting to signaling server as CLIENT...',
  alreadyConnecting: 'Already connected or connecting to signaling server.',
  registering: 'Socket.IO connected. Registering as CLIENT...',
  withToken: 'Including authorization token in registration',
  withoutToken: 'No authorization token provided for registration',
  authorized: 'Authorized by signaling server',
  unauthorizedDefault: 'Invalid or missing authorization token',
  unauthorizedLog: (reason: string) => `Client unauthorized: ${reason}`,
  unauthorizedStatus: (reason: string) => `Unauthorized: ${reason}`,
  unauthorizedSummary: 'Unauthorized',
  noReason: 'No reason provided',
  bannedLog: (reason: string) => `You have been banned from the server: ${reason}`,
  bannedStatus: (reason: string) => `Banned: ${reason}`,
  bannedSummary: 'Banned',
  bannedDefault: 'You have been banned from the server',
  kickedLog: (reason: string) => `You have been kicked from the server: ${reason}`,
  kickedStatus: (reason: string) => `Kicked: ${reason}`,
  kickedSummary: 'Kicked',
  kickedDefault: 'You have been kicked from the server',
  rejectedLog: (reason: string, message: string) => `Connection rejected: ${reason} - ${message}`,
  rejectedStatus: (message: string) => `Connection rejected: ${message}`,
  rejectedDetail: (message: string) => `Connection failed: ${message}`,
  waitingForHost: 'Waiting for the host to come back...',
  hostOfflineRetry: (delayMs: number) => `The host is offline; trying again in ${Math.round(delayMs / 1000)} s`,
  hostDidNotComeBack: 'The host did not come back within a minute. Try joining again later.',
  hostGone: 'Host disconnected from server.',
  hostGoneGameActive: 'Host disconnected from signaling server, but game connection remains active.',
  noP2pFullDisconnect: 'No active P2P connection, performing full disconnect',
  connectError: (error: string) => `Socket.IO connection error: ${error}`,
  connectErrorStatus: 'Cannot reach the service; trying again...',
  socketDisconnected: (reason: string) => `Socket.IO disconnected: ${reason}`,
  lostGameActive: 'Signaling server disconnected, but game connection remains active.',
  lostNoP2pLog: 'Signaling server disconnected and no active P2P connection.',
  lostNoP2pStatus: 'Disconnected from signaling server.',
  lostTryAgain: 'Connection lost. Please try connecting again.',
  reconnectedAfter: (attempts: number) => `Reconnected to signaling server after ${attempts} attempts`,
  reconnectedGameActive: 'Signaling server reconnected. Game connection remains active.',
  reconnectingToHost: 'Reconnecting to host...',
  reconnectedWaiting: 'Signaling server reconnected, waiting for connection completion...',
} as const;

/** Toast summaries of "connection_rejected", by the service's reason. */
export const REJECTION_SUMMARIES: Readonly<Record<string, string>> = {
  password_required: 'Password Required',
  wrong_password: 'Wrong Password',
  banned: 'Access Denied',
  host_offline: 'Host Offline',
  too_many_attempts: 'Too Many Attempts',
};
export const REJECTION_SUMMARY_OTHER = 'Connection Failed';

export const TCP_RELAY_TEXTS = {
  noUdpPathHere: "No path to the host: this network lets no UDP through. Trying the service's TCP relay...",
  noUdpPathAtHost: "No path to the host: the host's network lets no UDP through. Trying the service's TCP relay...",
  requesting: "Connecting through the service's TCP relay...",
  notOpened: "The service's TCP relay could not connect you to the host. Please try manually.",
  refused: (message: string) => `The service refused its TCP relay${message ? `: ${message}` : ''}. Please try manually.`,
} as const;

export const PEER_TEXTS = {
  cannotCreate: 'Cannot create connection: missing host or signaling connection',
  alreadyExists: 'PeerConnection already exists. Skipping creation.',
  requesting: 'Requesting connection to host...',
  connectionState: (state: string) => `Connection state: ${state}`,
  timeoutAttempt: (n: number, max: number) => `Connection timeout - attempt ${n}/${max}`,
  retrying: (n: number, max: number) => `Connection timeout. Retrying automatically (${n}/${max})...`,
  retryFailed: 'Connection failed after retry. Please try manually.',
  cannotRetry: 'Cannot retry: missing host or signaling connection',
  gaveUp: 'Connection failed after multiple attempts. Please try manually.',
  /** The give-up status when this side, or the host, had a relay candidate in no attempt of the series. */
  gaveUpNoRelay:
    'Connection failed after multiple attempts: your network or the host\'s needs a TURN relay, and none was offered or reachable. ' +
    'Relays are used over UDP only, so a network that blocks all UDP cannot join. Please try manually.',
  relayGathered: 'ICE gathering complete: relay candidate gathered',
  noRelayGathered: (turnServers: number) =>
    turnServers === 0
      ? 'ICE gathering complete: no relay candidate gathered (no TURN server offered)'
      : `ICE gathering complete: no relay candidate gathered (${turnServers} TURN server${turnServers === 1 ? '' : 's'} offered, none reachable)`,
  authorizationTimeout: 'Authorization timeout - host may not be responding',
  noPcForAnswer: 'No PeerConnection to apply answer to.',
  noPcForCandidate: 'No PeerConnection for candidate.',
  channelOpened: 'DataChannel opened',
  channelClosed: 'DataChannel closed',
  channelError: (error: string) => `DataChannel error: ${error}`,
  hostSilent: 'The host has not answered for 6 seconds: the connection to it is closed.',
  hostSilentSummary: 'Connection lost',
} as const;

export const CHANNEL_TEXTS = {
  clientList: (ids: string) => `👥 Received client list from host: ${ids}`,
  signalingLost: (message: string) => `Signaling server disconnected: ${message}`,
  signalingLostStatus: 'Signaling server disconnected, but P2P connection remains active',
  signalingBack: (message: string) => `Signaling server reconnected: ${message}`,
  signalingBackStatus: 'Signaling server reconnected',
  kickedLog: (reason: string) => `Kicked by host: ${reason}`,
  kickedStatus: 'You were kicked by the host.',
  kickedSummary: 'Kicked',
  kickedDefaultDetail: 'You were kicked by the host',
  serverError: (reason: string) => `❌ Minecraft server error: ${reason}`,
  serverErrorStatus: (reason: string) => `Minecraft server error: ${reason}`,
  protocolError: (reason: string) => `❌ Minecraft protocol error: ${reason}`,
  protocolErrorStatus: (reason: string) => `Protocol error: ${reason}. Restarting connection...`,
  unknownType: (type: string) => `Unknown message type from host: ${type}`,
  sendConnectFailed: (error: string) => `Error sending minecraft_connect: ${error}`,
  sendDisconnectFailed: (error: string) => `Error sending minecraft_disconnect: ${error}`,
  sendRequestFailed: (error: string) => `Error sending disconnect request: ${error}`,
  sendDataFailed: (error: string) => `Error sending data to host: ${error}`,
  sendPongFailed: (error: string) => `Error sending pong: ${error}`,
  sendPingFailed: (error: string) => `Error sending ping: ${error}`,
  writeFailed: (error: string) => `Error writing to Minecraft socket: ${error}`,
  endedGameBytesDropped: (bytes: number) => `Dropped ${bytes} bytes the host sent for a game connection that had already ended`,
  endedGameError: 'The Minecraft server error is about a game connection that has already ended; the current one goes on',
} as const;

export const PROXY_TEXTS = {
  listening: (port: number) => `Local proxy server listening on 127.0.0.1:${port}`,
  listenerError: (error: string) => `Local proxy server error: ${error}`,
  tooEarly: 'Minecraft client tried to connect before DataChannel was open. Closing connection.',
  gameConnected: 'Minecraft client connected to local proxy.',
  replacing: 'Replacing existing Minecraft socket with new connection.',
  takeoverRefused: 'A second connection to the local proxy did not open with a Minecraft handshake; closed it, the game goes on.',
  takeoverTimedOut: 'A second connection to the local proxy sent no Minecraft handshake in time; closed it, the game goes on.',
  gameNotReading: (limit: number) =>
    `The game stopped reading: more than ${Math.round(limit / (1024 * 1024))} MiB from the server waited for it, so its connection was closed.`,
  gameNotReadingSummary: 'Game connection closed',
  notReady: 'DataChannel not ready after delay, closing connection.',
  startingTransfer: 'Starting data transfer after stabilization delay.',
  announced: 'Sent minecraft_connect notification to host (first data received)',
  disconnectSent: 'Sent minecraft_disconnect notification to host',
  statusIntercepted: '📤 Status request intercepted; answering with the local status',
  statusAnswered: '📤 Local status answer sent',
  statusAnswerFailed: (error: string) => `Error sending fake status response: ${error}`,
  pingIntercepted: '🏓 Ping intercepted; answering with a pong',
  pingAnswered: '🏓 Pong sent',
  pingAnswerFailed: (error: string) => `Error sending pong response: ${error}`,
  socketErrorCoded: (code: string, message: string) => `Minecraft socket error (${code}): ${message}`,
  socketError: (message: string) => `Minecraft socket error: ${message}`,
  gameClosed: 'Local game connection closed.',
  restarting: 'Restarting local proxy server...',
  restarted: 'Local proxy server restarted',
  interceptionOn: 'Status interception enabled',
  interceptionOff: 'Status interception disabled',
  /** Every port the proxy tried is taken: shown once, as status and as toast detail. */
  portBusy: (port: number, fallbacks: number) =>
    `Local port ${port} and the ${fallbacks} after it are in use by other programs (another Minecraft server or a second copy of this app). Close one, or choose another port with the setting CINDERVALE_LOCAL_PROXY_PORT, then join again.`,
  portFallback: (port: number, actual: number) =>
    `Local port ${port} is in use by another program; in Minecraft use the server address localhost:${actual}`,
  portBusySummary: 'Port in use',
  loginRefusedInGame: (reason: string) => `Told the game why it cannot join: ${reason}`,
  unreachableStatusAnswered: "Answered the game's server list: the host's Minecraft server is offline",
} as const;

export const RESUME_TEXTS = {
  reconnecting: 'Reconnecting to the host...',
  pathBack: 'The path to the host came back; the game goes on',
  resumed: (bytes: number) => `Resumed the game on a new path to the host (${bytes} bytes sent again)`,
  refused: (reason: string) => `The host could not resume the game: ${reason}`,
  windowOver: (windowMs: number) => `The path to the host did not come back within ${Math.round(windowMs / 1000)} s`,
  gameEnded: (reason: string) => `The game connection was ended: ${reason}`,
  notNumbered: 'The connection to the host was lost, and this game connection began too early to be resumed.',
  sendFailed: (error: string) => `Error sending a resume message: ${error}`,
  malformed: (type: string) => `Ignored a malformed "${type}" message from the host`,
} as const;

export const TEARDOWN_TEXTS = {
  cleaningP2p: 'Cleaning up P2P connections...',
  cleanupInProgress: 'Cleanup already in progress, skipping...',
  disconnecting: 'Disconnecting from host...',
  disconnectedStatus: 'Disconnected from host',
  disconnectCompleted: 'Disconnect from host completed',
  disconnectedFromHost: 'Disconnected from host',
  requestSent: 'Sent disconnect request to host',
  requestWithoutChannel: 'Cannot send disconnect request: DataChannel not open',
} as const;

export const CLIENT_TEXTS_EN = {
  JOIN_TEXTS,
  SIGNALING_TEXTS,
  REJECTION_SUMMARIES,
  REJECTION_SUMMARY_OTHER,
  PEER_TEXTS,
  CHANNEL_TEXTS,
  PROXY_TEXTS,
  TEARDOWN_TEXTS,
  TCP_RELAY_TEXTS,
  RESUME_TEXTS,
};
export type ClientTexts = Translation<typeof CLIENT_TEXTS_EN>;
