/**
 * The host's own texts: statuses, log lines, kick reasons and notices. Each is a constant or a
 * small function that inserts its values, so code and tests read the same words. The constants
 * are the English texts; texts-by-locale.ts gives the tables a host speaks.
 *
 * Texts that go to a friend (kick reasons, the reasons of "minecraft_server_error") are sent in
 * English whatever the host's locale: the host does not know the friend's language, and a
 * friend's app and game may read them.
 */
import type { Translation } from '../protocol/locale.ts';
import { DATA_CHANNEL_TEXTS } from '../protocol/datachannel.ts';

export const HOST_LOG_PREFIX = '[host] ';

/** Stands in for an invite code, token or password wherever a line would have shown one. */
export const REDACTED = '[redacted]';

/** The message shown with a new invite code. */
export const NEW_INVITE_CODE_MESSAGE = 'New invite code: give it to your friends (the old one no longer works)';

export const HOST_STATUS = {
  starting: { status: 'starting', message: 'Checking Minecraft server...' },
  serverUnavailable: { status: 'error', message: 'Minecraft server is not available' },
  connecting: { status: 'connecting', message: 'Connecting to signaling server...' },
  connected: (reconnected: boolean) => ({
    status: 'connected',
    message: reconnected ? 'Connected to signaling server (reconnected)' : 'Connected to signaling server',
  }),
  connectionError: (message: string) => ({ status: 'error', message: `Connection error: ${message}` }),
  /** A lost or failed connection to the service while hosting; the library's own words stay in the log. */
  reconnecting: { status: 'reconnecting', message: 'Reconnecting to the service... Friends who are playing stay connected.' },
  signedOut: (reason: string) => ({ status: 'error', message: `The service refused your sign-in (${reason}). Sign in again to share your server.` }),
  registrationFailed: (reason: string) => ({ status: 'error', message: `Host registration failed: ${reason}` }),
} as const;

export const HOST_LOG = {
  alreadyRunning: 'Host is already running.',
  serverUnavailable: '❌ ERROR: Minecraft server is not available!',
  serverAvailable: '✅ Minecraft server is available! Proceeding with host startup...',
  serverStopped: '❌ Your Minecraft server stopped answering: friends cannot play until it runs again',
  serverBack: '✅ Your Minecraft server answers again: friends can join',
  onlineModeOn: '✅ OnlineMode enabled - packets will be sent immediately without delay',
  onlineModeOff: '⏳ OnlineMode disabled - packets will be delayed until username binding',
  alreadyConnected: 'Already connected to signaling server.',
  registeringOffline: '✅ Server will run in OFFLINE MODE - players can use any username',
  registeringOnline: 'Server will run in ONLINE MODE - players are checked by the Minecraft server',
  // The service's invite code is shown to the user through the registration event, never in a log.
  registered: (hostId: string) => `✅ Host successfully registered! Invite Code: ${REDACTED}, Host ID: ${hostId}`,
  registrationFailed: (reason: string) => `❌ Host registration failed: ${reason}`,
  disconnected: (reason: string) => `Socket.IO disconnected: ${reason}`,
  connectionError: (message: string) => `Socket.IO connection error: ${message}`,
  notifyFailed: (clientId: string, message: string) => `Error notifying client ${clientId}: ${message}`,
  clientListFailed: (clientId: string, message: string) => `Error sending client list to ${clientId}: ${message}`,
  attemptsLimited: (failed: number, minutes: number) =>
    `Someone is guessing this server's password or invite code: ${failed} wrong tries, so the service refuses every password and invite code for about ${minutes} minute${minutes === 1 ? '' : 's'}. A new invite code lets your friends in again.`,
  inviteCodeChanged: '✅ The service gave this server a new invite code; the old one no longer works',
  newInviteCodeNotConnected: 'A new invite code needs the connection to the service: try again once it is back',
  stopping: 'Stopping host...',
  stopped: 'Host stopped',

  peerConnectionFailed: (clientId: string, message: string) => `Error creating PeerConnection for client ${clientId}: ${message}`,
  channelError: (clientId: string, error: string) => `DataChannel error for ${clientId}: ${error}`,
  messageFailed: (clientId: string, message: string) => `Error handling DataChannel message for ${clientId}: ${message}`,
  badJson: (clientId: string, message: string) => `Error parsing JSON message from ${clientId}: ${message}`,
  unknownType: (clientId: string, type: string) => `Unknown message type from ${clientId}: ${type}`,
  kickSendFailed: (clientId: string, message: string) => `Error sending kick message to ${clientId}: ${message}`,
  cleanupCompleted: (clientId: string) => `✅ Client ${clientId} cleanup completed`,
  candidateRefused: (clientId: string, message: string) => `Candidate from ${clientId} refused: ${message}`,
  connectionPaused: (clientId: string, graceMs: number) =>
    `The connection to ${clientId} is interrupted; waiting up to ${graceMs / 1000} seconds for it to come back`,
  connectionBack: (clientId: string) => `The connection to ${clientId} is back`,
  pauseTooLong: (clientId: string, graceMs: number) => `The connection to ${clientId} did not come back within ${graceMs / 1000} seconds; ending it`,
  friendSilent: (clientId: string) => `No message from ${clientId} for 6 seconds: its app is gone; ending its connection`,
  serverUnreachable: (clientId: string, error: string) => `❌ The Minecraft server cannot be reached for ${clientId}: ${error}`,
  selectedPath: (clientId: string, local: string, remote: string, label: string) =>
    `Selected candidate pair for ${clientId}: ${local} <-> ${remote} (${label})`,
  noPathFound: (clientId: string, noServerAnswered: boolean) =>
    `The connection attempt of ${clientId} ended before a network path was found` +
    (noServerAnswered ? ': no STUN or TURN server answered this side, so this network may block UDP, and then friends cannot connect' : ''),
  relayJoining: (clientId: string) => `${clientId} found no UDP path: it joins through the service's TCP relay`,
  relayDeclined: (clientId: string) => `${clientId} asked for the service's TCP relay, which this host cannot use (no relay or no sign-in token)`,
  earlyCandidatesAdded: (clientId: string, count: number) => `Added ${count} candidate(s) from ${clientId} that came before its peer connection`,
  relayGathered: (clientId: string) => `ICE gathering complete for ${clientId}: relay candidate gathered`,
  noRelayGathered: (clientId: string, turnServers: number) =>
    turnServers === 0
      ? `ICE gathering complete for ${clientId}: no relay candidate gathered (no TURN server offered)`
      : `ICE gathering complete for ${clientId}: no relay candidate gathered (${turnServers} TURN server${turnServers === 1 ? '' : 's'} offered, none reachable)`,

  reconnecting: (name: string) => `${name} is reconnecting...`,
  resumed: (name: string, clientId: string) => `✅ ${name} is back on a new connection (${clientId}); the game goes on`,
  resumeWindowOver: (name: string, windowMs: number) => `${name} did not come back within ${windowMs / 1000} seconds; ending its connection`,
  resumeRefused: (clientId: string, reason: string) => `Refused to resume a game for ${clientId}: ${reason}`,
  gameNotKept: (clientId: string, reason: string) => `The game connection of ${clientId} ends: ${reason}`,
  badResumeMessage: (clientId: string, type: string) => `Malformed "${type}" message from ${clientId}; ignored`,
  badAck: (clientId: string, reason: string) => `Ignoring an acknowledgement from ${clientId}: ${reason}`,
  pathStalled: (name: string, clientId: string) => `The connection to ${name} (${clientId}) stalled with game data waiting; moving the game to a new connection`,

  kickNotFound: (clientId: string) => `Cannot kick client ${clientId}: not found.`,
  mismatch: (clientId: string, username: string, original: string) =>
    `🚫 BLOCK: ${clientId} trying to login with different username "${username}" instead of "${original}"`,
  localConflict: (username: string, clientId: string) => `🚫 BLOCK: ${username} for ${clientId}: Username already taken`,
  blocking: (clientId: string, reason: string) => `🚫 Blocking Minecraft connection for ${clientId}: ${reason}`,
  bound: (username: string, clientId: string) => `✅ Username "${username}" successfully bound to client ${clientId}`,
  confirmed: (username: string, clientId: string) => `✅ Username ${username} confirmed by signaling server for ${clientId}`,
  bindFailed: (username: string, clientId: string, error: string) => `❌ Failed to bind username "${username}" to client ${clientId}: ${error}`,
  rejected: (username: string, clientId: string, error: string) => `❌ Username ${username} rejected by signaling for ${clientId}: ${error}`,
  bindOverruled: (username: string, clientId: string) => `Online mode: letting ${username} in for ${clientId}; the Minecraft server checks the account`,
  login: (clientId: string, username: string) => `Player login from ${clientId}: ${username}`,
  consoleKick: (username: string, clientId: string) => `Kicking ${username} (${clientId}) on the server's console too`,

  friendAddress: (clientId: string, address: string) => `Friend ${clientId} reaches the Minecraft server from ${address}`,
  loopbackOnly: 'This system answers only 127.0.0.1 on its loopback: every friend reaches the Minecraft server from 127.0.0.1 (a server that reads the PROXY protocol still tells them apart)',
  friendAddressKeyFailed: (message: string) => `Cannot keep the secret for friends' addresses (${message}): their addresses last for this run only`,
  friendAddressKeyReplaced: "The secret for friends' addresses was damaged and is made anew: every friend gets a new address",
  friendAddressTableUnreadable: (message: string) => `Cannot read which friend has which address (${message}): starting a new table`,
  friendAddressTableNotSaved: (message: string) => `Cannot save which friend has which address (${message})`,
} as const;

/** Reasons sent with "resume-refused". */
export const RESUME_REFUSALS = {
  notFirst: 'A resume must be the first message on a new connection',
  unknownSession: 'There is no game to resume: it has ended',
  wrongToken: 'The resume token does not match the game',
  otherFriend: 'The game belongs to another player',
} as const;

/** Reasons sent with "kicked": the channel protocol's, which a friend shows in its own language. */
export { KICK_REASONS } from '../protocol/datachannel.ts';

/** Admission notices for the front end (always severity "warn"). */
export const HOST_TOASTS = {
  udpBlocked: { summary: 'UDP blocked', detail: 'Your network blocks UDP: friends can join only through the relay.' },
  mismatch: (clientId: string, username: string, original: string) => ({
    summary: 'Username Mismatch',
    detail: `Player ${clientId} tried to use username "${username}" instead of their original "${original}"`,
  }),
  localConflict: (clientId: string, username: string) => ({
    summary: 'Local Username Conflict',
    detail: `Player ${clientId} tried to use username "${username}" which conflicts with another player`,
  }),
  blocked: (clientId: string, reason: string) => ({ summary: 'Connection Blocked', detail: `Player ${clientId} was blocked: ${reason}` }),
  serverDown: (port: number) => ({
    summary: 'Minecraft server offline',
    detail: `A friend's game could not reach your Minecraft server on 127.0.0.1:${port}. Start it; the friend can then join again.`,
  }),
  serviceConflict: (clientId: string, username: string) => ({
    summary: 'Username Conflict',
    detail: `Player ${clientId} tried to use username "${username}" which is already taken`,
  }),
} as const;

/** Why a player's game connection ended, as `onPlayerDisconnect` reports it. */
export const PLAYER_LEFT_REASONS = {
  leftGame: 'Player left the game',
  serverClosed: DATA_CHANNEL_TEXTS.serverClosed,
  serverIdle: 'The connection to the Minecraft server was idle for too long',
  serverNotReading: DATA_CHANNEL_TEXTS.serverNotReading,
  friendDropped: 'The friend is no longer connected to the host',
  kickedByHost: 'Kicked by the host',
} as const;

export const UNKNOWN_USERNAME = 'Unknown';

export const HOST_TEXTS_EN = { NEW_INVITE_CODE_MESSAGE, HOST_STATUS, HOST_LOG, HOST_TOASTS, PLAYER_LEFT_REASONS };
export type HostTexts = Translation<typeof HOST_TEXTS_EN>;
