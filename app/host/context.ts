/**
 * The state one host instance keeps, and the small helpers every part of it shares
 * (registration, entries and relay, admission). Nothing here lives at module level.
 */
import { consoleLogger, type Logger } from '../platform/logger.ts';
import type { SignalingSocket } from '../platform/signaling/port.ts';
import type { HostIncomingEvents, HostOutgoingEvents } from '../protocol/signaling.ts';
import { encodeControlMessage, type ClientSummary, type ControlMessage } from '../protocol/datachannel.ts';
import { createHostLog } from './host-log.ts';
import type { FriendAddressBook } from './friend-addresses.ts';
import { HOST_LOG } from './texts.ts';
import {
  DEFAULT_SERVER_CONFIG,
  type ClientEntry,
  type HostCallbacks,
  type HostDeps,
  type HostIceServers,
  type HostLog,
  type ServerConfig,
} from './types.ts';

export type HostSocket = SignalingSocket<HostIncomingEvents, HostOutgoingEvents>;

export interface HostState {
  socket: HostSocket | null;
  token: string | undefined;
  /** The settings in force, set at each successful start. */
  serverConfig: ServerConfig;
  callbacks: HostCallbacks;
  clients: Map<string, ClientEntry>;
  /** Friends whose path is lost, kept with their game for the resume window, by session. */
  kept: Map<string, ClientEntry>;
  inviteCode: string | undefined;
  /** The id of the service's last registration; forgotten when hosting stops. */
  hostId: string | undefined;
  /** The host's user was told the server cannot be reached; told again only after a connection to it worked. */
  serverDownNoticed: boolean;
}

export interface HostContext {
  readonly deps: HostDeps;
  readonly state: HostState;
  readonly log: HostLog;
  readonly iceServers: HostIceServers;
  /** Where friends' server connections come from; null when the host was given no address book. */
  readonly friendAddresses: FriendAddressBook | null;
  /** Only an explicit `sendProxyProtocol` true; read afresh at every new server connection. */
  sendsProxyProtocol(): boolean;
  /** Only an explicit `onlineMode` false is offline; read afresh at every decision. */
  isOnlineMode(): boolean;
  signalingUp(): boolean;
  /** Sends on the signaling connection while it is up; otherwise the event is dropped. */
  emit<E extends keyof HostOutgoingEvents & string>(event: E, payload: HostOutgoingEvents[E]): void;
  /** Sends a control message if the entry's channel is open; a failure is logged with `failureLine`. */
  sendControl(entry: ClientEntry, message: ControlMessage, failureLine: (clientId: string, message: string) => string): void;
  getClientsList(): ClientSummary[];
  /** The friend under this clientId: its live entry, else one kept for a resume. */
  friendById(clientId: string): ClientEntry | undefined;
  /** Every live entry, then every kept one. */
  allFriends(): ClientEntry[];
  /** Gives the front end the client list, and every open channel when it changed since they were last sent it. */
  reportClientList(): void;
  broadcastClientListToAll(): void;
  updateAndBroadcastPlayerCount(): void;
}

export function createHostContext(deps: HostDeps): HostContext {
  const consoleLog: Logger = deps.log ?? consoleLogger;
  const state: HostState = {
    socket: null,
    token: undefined,
    serverConfig: { ...DEFAULT_SERVER_CONFIG },
    callbacks: { onLog: (message) => consoleLog.info(message) },
    clients: new Map(),
    kept: new Map(),
    inviteCode: undefined,
    hostId: undefined,
    serverDownNoticed: false,
  };
  const log = createHostLog({
    onLog: () => state.callbacks.onLog,
    secrets: () => [state.token, state.serverConfig.password, state.inviteCode],
    console: consoleLog,
  });

  const sendsProxyProtocol = () => state.serverConfig.sendProxyProtocol === true;
  /** What the server sees: the friend's own address when connections come from it or a PROXY header names it. */
  const seenAddress = ({ friendAddress }: ClientEntry) =>
    !friendAddress ? undefined : friendAddress.bindable || sendsProxyProtocol() ? friendAddress.address : LOOPBACK_ADDRESS;
  const allFriends = () => [...state.clients.values(), ...state.kept.values()];
  const getClientsList = (): ClientSummary[] =>
    allFriends().map((entry) => {
      const address = seenAddress(entry);
      const kept = entry.resume?.window != null;
      return {
        id: entry.clientId,
        connectedAt: entry.connectedAt.toISOString(),
        isOnline: true,
        minecraftConnected: entry.minecraftConnected,
        ...(entry.minecraftUsername !== undefined ? { minecraftUsername: entry.minecraftUsername } : {}),
        hasDataChannel: !kept && (entry.dc?.isOpen() ?? false),
        ...(kept ? { reconnecting: true as const } : {}),
        ...(address !== undefined ? { address } : {}),
      };
    });

  const sendControl: HostContext['sendControl'] = (entry, message, failureLine) => {
    if (!entry.dc?.isOpen()) return;
    try {
      entry.dc.sendText(encodeControlMessage(message));
    } catch (error) {
      log(failureLine(entry.clientId, errorMessage(error)), 'error');
    }
  };

  /** What the friends were last sent, so an unchanged list is not sent again. */
  let lastBroadcast = '';
  let lastRecipients = '';
  /** Sends the friends' copy of the list (`text` is its JSON) to every open channel. */
  const send = (clients: ClientSummary[], text: string, recipients: string) => {
    lastBroadcast = text;
    lastRecipients = recipients;
    for (const entry of state.clients.values()) sendControl(entry, { type: 'client-list', clients }, HOST_LOG.clientListFailed);
  };
  const broadcast = (list: ClientSummary[]) => {
    const clients = list.map(forFriends);
    send(clients, JSON.stringify(clients), openChannelIds());
  };
  /** Every change of the list (a name bound, a game connected or gone, a friend gone) reaches every open channel. */
  const broadcastIfChanged = (list: ClientSummary[]) => {
    const clients = list.map(forFriends);
    const text = JSON.stringify(clients);
    const recipients = openChannelIds();
    if (text === lastBroadcast && recipients === lastRecipients) return;
    send(clients, text, recipients);
  };
  const openChannelIds = () =>
    [...state.clients.values()].filter((entry) => entry.dc?.isOpen()).map((entry) => entry.clientId).join('\n');

  const context: HostContext = {
    deps,
    state,
    log,
    iceServers: deps.createIceServers(log),
    friendAddresses: deps.friendAddresses?.(log) ?? null,
    sendsProxyProtocol,
    isOnlineMode: () => state.serverConfig.onlineMode !== false,
    signalingUp: () => state.socket?.connected ?? false,
    emit: (event, payload) => {
      if (state.socket?.connected) state.socket.emit(event, payload);
    },
    sendControl,
    getClientsList,
    friendById: (clientId) => state.clients.get(clientId) ?? [...state.kept.values()].find((entry) => entry.clientId === clientId),
    allFriends,
    reportClientList: () => {
      const clients = getClientsList();
      state.callbacks.onClientListUpdate?.(clients);
      broadcastIfChanged(clients);
    },
    broadcastClientListToAll: () => broadcast(getClientsList()),
    updateAndBroadcastPlayerCount: () => {
      if (!state.socket?.connected) return; // nothing is queued: the count after the next registration catches up
      // A friend kept for a resume is still a player on the server.
      const clientIds = [...new Set(allFriends().map((entry) => entry.clientId))];
      state.socket.emit('update-player-count', { playerCount: clientIds.length, clientIds });
    },
  };
  return context;
}

/** The host's own address on the loopback: where connections come from without a friend's address of their own. */
const LOOPBACK_ADDRESS = '127.0.0.1';

/** A friend's address is the host's business (its server's bans): the friends' copy of the list leaves it out. */
function forFriends({ address: _address, ...summary }: ClientSummary): ClientSummary {
  return summary;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
