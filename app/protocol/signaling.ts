/**
 * The Socket.IO protocol spoken with the Cindervale service: event names, payloads and the
 * connection settings. Host and client both open their own connection with these settings and
 * handle only the events of their role. Every reply is an event of its own (no acknowledgements).
 *
 * Payloads that arrive from the service are outside input: the types say what a well-formed
 * event carries, and handlers still check the fields they read.
 */

export const SIGNALING_EVENTS = {
  register: 'register',
  hostRegistered: 'host_registered',
  hostRegistrationFailed: 'host_registration_failed',
  clientAuthorized: 'client_authorized',
  clientUnauthorized: 'client_unauthorized',
  offer: 'offer',
  answer: 'answer',
  candidate: 'candidate',
  connectionRejected: 'connection_rejected',
  clientDisconnect: 'client_disconnect',
  hostDisconnected: 'host_disconnected',
  bindUsername: 'bind-username',
  usernameBound: 'username-bound',
  usernameConflict: 'username-conflict',
  updatePlayerCount: 'update-player-count',
  playerKicked: 'player-kicked',
  playerBanned: 'player-banned',
  /** Service -> host: the wrong passwords and invite codes for this host reached the service's limit. */
  attemptsLimited: 'attempts-limited',
  /** Host -> service: give this host a new invite code. */
  newInviteCode: 'new-invite-code',
  /** Service -> host: the new invite code. */
  inviteCodeChanged: 'invite-code-changed',
} as const;

export type SignalingEventName = (typeof SIGNALING_EVENTS)[keyof typeof SIGNALING_EVENTS];

/** `connection_rejected` reasons the client tells apart; any other reason is a general failure. */
export const REJECTION_REASONS = {
  passwordRequired: 'password_required',
  wrongPassword: 'wrong_password',
  banned: 'banned',
  /** The service issued this host id, but its host is not connected now. */
  hostOffline: 'host_offline',
  /** Too many wrong passwords or invite codes: from this friend, or for this host from everyone. */
  tooManyAttempts: 'too_many_attempts',
} as const;

/**
 * The reasons of `host_registration_failed` and `client_unauthorized` that mean the service
 * refused the account's token itself (missing, expired or not its own): the player must sign
 * in again, and no retry with the same token can work.
 */
export const TOKEN_REFUSAL_REASONS: readonly string[] = ['Authorization token is required', 'Invalid or expired token'];

export const isTokenRefusal = (reason: string): boolean => TOKEN_REFUSAL_REASONS.includes(reason);

/** `username-conflict` scenarios; any other number means "unspecified". */
export const USERNAME_CONFLICT_SCENARIOS = {
  /** This client's account already has another bound name. */
  accountHasOtherName: 2,
  /** The name is bound to another account. */
  nameTakenByOther: 3,
} as const;

// ---- shared pieces ----

export interface SessionDescription {
  sdp: string;
  type: 'offer' | 'answer';
}

export interface IceCandidate {
  candidate: string;
  mid: string;
}

/** What the host tells the service about its local Minecraft server. */
export interface AdvertisedServerInfo {
  motd: string;
  core: string;
  coreVersion: string;
  protocol: number;
  maxServerPlayers: number;
  realServerPlayers: number;
  map: string;
  gametype: string;
  plugins: unknown;
  software: string;
}

// ---- host -> service ----

export interface HostRegisterPayload {
  clientType: 'host';
  maxPlayers: number;
  visibility: string;
  onlineMode: boolean;
  viaVersion: string | null;
  password?: string;
  hidden?: true;
  minecraftUsername?: string;
  token?: string;
  minecraftServer?: AdvertisedServerInfo;
}

export interface HostAnswerPayload {
  from: 'host';
  to: string;
  data: SessionDescription;
}

export interface HostCandidatePayload {
  from: 'host';
  to: string;
  data: IceCandidate;
}

export interface BindUsernamePayload {
  clientId: string;
  username: string;
}

export interface UpdatePlayerCountPayload {
  playerCount: number;
  clientIds: string[];
}

/** Sent by the host when it drops a client itself; the service tells that client. */
export interface HostClientDisconnectPayload {
  clientId: string;
}

// ---- service -> host ----

export interface HostRegisteredPayload {
  success: boolean;
  inviteCode: string;
  hostId: string;
  message: string;
}

export interface HostRegistrationFailedPayload {
  reason: string;
}

export interface OfferToHostPayload {
  /** The clientId. */
  from: string;
  data: SessionDescription;
  /**
   * The service's stable pseudonym for the friend's account, the same on every join and
   * different for every host; never the account's name or id. A service may leave it out.
   */
  accountPseudonym?: string;
}

export interface CandidateToHostPayload {
  /** The clientId. */
  from: string;
  data: IceCandidate;
}

export interface ClientDisconnectToHostPayload {
  clientId: string;
}

export interface UsernameBoundPayload {
  success: boolean;
  clientId: string;
  username: string;
  error?: string;
}

export interface UsernameConflictPayload {
  clientId: string;
  username: string;
  error: string;
  scenario: number;
  existingUsername?: string | null;
  existingClientId?: string | null;
}

/** Someone is guessing the host's password or invite code: private joins are refused for a while. */
export interface AttemptsLimitedPayload {
  hostId: string;
  failedAttempts: number;
  /** Seconds until the service takes passwords and invite codes for this host again. */
  retryAfterS: number;
}

export interface InviteCodeChangedPayload {
  hostId: string;
  inviteCode: string;
}

// ---- client -> service ----

export interface ClientRegisterPayload {
  clientType: 'client';
  token?: string;
}

export interface ClientOfferPayload {
  /** The hostId. */
  to: string;
  data: SessionDescription & { password?: string; inviteCode?: string };
}

export interface ClientCandidatePayload {
  from: 'client';
  to: string;
  data: IceCandidate;
}

export interface ClientDisconnectFromClientPayload {
  hostId: string;
}

// ---- service -> client ----

export interface ClientAuthorizedPayload {
  success?: boolean;
  clientId?: string;
  message?: string;
}

export interface ClientUnauthorizedPayload {
  reason?: string;
}

export interface ConnectionRejectedPayload {
  reason: string;
  message: string;
}

export interface AnswerToClientPayload {
  /** The hostId. */
  from?: string;
  data: SessionDescription;
}

export interface CandidateToClientPayload {
  /** The hostId. */
  from?: string;
  data: IceCandidate;
}

export interface HostDisconnectedPayload {
  hostId?: string;
}

export interface PlayerRemovedPayload {
  reason?: string;
  message?: string;
}

// ---- event maps per role ----

/** Notifications of the connection itself, the same for both roles. */
export interface ConnectionEvents {
  connect: () => void;
  /** Reason text, e.g. "transport close", "io client disconnect". */
  disconnect: (reason: string) => void;
  connect_error: (error: Error) => void;
  /** A connection was made again after a loss; the number of attempts it took. */
  reconnect: (attempt: number) => void;
  reconnect_attempt: (attempt: number) => void;
  /** Every reconnection attempt is spent; the connection stays down. */
  reconnect_failed: () => void;
}

export interface HostIncomingEvents extends ConnectionEvents {
  host_registered: (payload: HostRegisteredPayload) => void;
  host_registration_failed: (payload: HostRegistrationFailedPayload) => void;
  offer: (payload: OfferToHostPayload) => void;
  candidate: (payload: CandidateToHostPayload) => void;
  client_disconnect: (payload: ClientDisconnectToHostPayload) => void;
  'username-bound': (payload: UsernameBoundPayload) => void;
  'username-conflict': (payload: UsernameConflictPayload) => void;
  'attempts-limited': (payload: AttemptsLimitedPayload) => void;
  'invite-code-changed': (payload: InviteCodeChangedPayload) => void;
}

export interface HostOutgoingEvents {
  register: HostRegisterPayload;
  answer: HostAnswerPayload;
  candidate: HostCandidatePayload;
  'bind-username': BindUsernamePayload;
  'update-player-count': UpdatePlayerCountPayload;
  client_disconnect: HostClientDisconnectPayload;
  'new-invite-code': Record<string, never>;
}

export interface ClientIncomingEvents extends ConnectionEvents {
  client_authorized: (payload: ClientAuthorizedPayload) => void;
  client_unauthorized: (payload: ClientUnauthorizedPayload) => void;
  connection_rejected: (payload: ConnectionRejectedPayload) => void;
  answer: (payload: AnswerToClientPayload) => void;
  candidate: (payload: CandidateToClientPayload) => void;
  host_disconnected: (payload: HostDisconnectedPayload) => void;
  'player-kicked': (payload: PlayerRemovedPayload) => void;
  'player-banned': (payload: PlayerRemovedPayload) => void;
}

export interface ClientOutgoingEvents {
  register: ClientRegisterPayload;
  offer: ClientOfferPayload;
  candidate: ClientCandidatePayload;
  client_disconnect: ClientDisconnectFromClientPayload;
}

// ---- connection settings ----

export const SIGNALING_RECONNECTION_DELAY_MS = 1000;
export const SIGNALING_RECONNECTION_DELAY_MAX_MS = 10_000;
export const SIGNALING_RECONNECTION_ATTEMPTS = 30;

export interface SignalingConnectionOptions {
  transports: readonly ('websocket' | 'polling')[];
  reconnection: boolean;
  /** First reconnection delay; it doubles per attempt up to `reconnectionDelayMax`. */
  reconnectionDelay: number;
  reconnectionDelayMax: number;
  reconnectionAttempts: number;
}

/** Both roles open their connection with exactly these settings; the token travels in `register`. */
export const SIGNALING_CONNECTION_OPTIONS: Readonly<SignalingConnectionOptions> = Object.freeze({
  transports: Object.freeze(['websocket', 'polling'] as const),
  reconnection: true,
  reconnectionDelay: SIGNALING_RECONNECTION_DELAY_MS,
  reconnectionDelayMax: SIGNALING_RECONNECTION_DELAY_MAX_MS,
  reconnectionAttempts: SIGNALING_RECONNECTION_ATTEMPTS,
});
