/**
 * One entry per joining friend: its peer connection (answering the friend's offer), the data
 * channel the friend opens, the TCP connection to the local Minecraft server, and the relay
 * between them. Every path that ends an entry goes through `cleanupClient`.
 *
 *   offer --> negotiating (no channel) --channel open--> open --teardown--> gone
 *
 * Every report of the WebRTC library or of a TCP connection first checks that it still belongs
 * to the current entry (a newer offer may have replaced it) and to the entry's current TCP
 * connection; a late report changes nothing.
 */
import type { RtcDataChannel, RtcMessage } from '../platform/webrtc/port.ts';
import type { TcpConnection } from '../platform/net.ts';
import type { CandidateToHostPayload, OfferToHostPayload } from '../protocol/signaling.ts';
import { CHANNEL_HIGH_WATER_BYTES, CHANNEL_LOW_WATER_BYTES, DATA_CHANNEL_TEXTS } from '../protocol/datachannel.ts';
import { errorMessage, type HostContext } from './context.ts';
import { HOST_LOG, PLAYER_LEFT_REASONS, UNKNOWN_USERNAME } from './texts.ts';
import type { ClientEntry } from './types.ts';

export const PEER_CONNECTION_NAME = 'host-pc';
export const LOCAL_CANDIDATE_DELAY_MS = 100;
export const MINECRAFT_IDLE_TIMEOUT_MS = 10_000;
export const DISCONNECT_REQUEST_TEARDOWN_DELAY_MS = 500;

/** What one server connection may be read for its friend in one turn of the event loop. */
export const SERVER_READ_BYTES_PER_TURN = 64 * 1024;

/** How long a torn-down friend's channel stays open so that the last messages sent on it arrive. */
export const PEER_CLOSE_GRACE_MS = 1000;

const ENDING_PEER_STATES = new Set(['disconnected', 'failed', 'closed']);

export interface ClientRelayHooks {
  /** A Login Start was read from the friend's stream; runs before the chunk that carried it is relayed. */
  onPlayerLogin(entry: ClientEntry, username: string): void;
}

export interface ClientRelay {
  takeOffer(payload: OfferToHostPayload): Promise<void>;
  addRemoteCandidate(payload: CandidateToHostPayload): void;
  handleJsonMessage(clientId: string, text: string): void;
  connectToMinecraft(clientId: string): TcpConnection | null;
  cleanupClient(clientId: string): void;
  /** Tears the entry down after `delayMs`, unless it is gone or replaced by then. */
  scheduleTeardown(entry: ClientEntry, delayMs: number): void;
  /** Ends the entry's server connection from the host's side. */
  closeServerConnection(entry: ClientEntry): void;
  /** Writes the held chunks, in order, to the given connection and forgets them. */
  releaseHeldChunks(entry: ClientEntry, socket: TcpConnection): void;
  /** Reports the end of a game connection a player got into, once. */
  playerLeft(entry: ClientEntry, reason: string): void;
  /** Tears every entry down and forgets offers still waiting for their ICE servers. */
  cleanupAll(): void;
}

export function createClientRelay(ctx: HostContext, hooks: ClientRelayHooks): ClientRelay {
  const { state, log, deps } = ctx;
  /** The latest offer per clientId still waiting for its ICE servers. */
  const offersInFlight = new Map<string, symbol>();
  /** Connections the host itself ended, so their close is not taken for the server's. */
  const closedByHost = new WeakSet<TcpConnection>();
  const idleTimers = new WeakMap<TcpConnection, NodeJS.Timeout>();
  /** The server connection each friend's current server-list exchange began on. */
  const serverListConnections = new WeakMap<ClientEntry, TcpConnection>();

  /** Every write to the server counts as activity for the inactivity time-out. */
  const writeToServer = (socket: TcpConnection, chunk: Buffer) => {
    socket.write(chunk);
    idleTimers.get(socket)?.refresh();
  };

  const own = (entry: ClientEntry, timer: NodeJS.Timeout) => entry.timers.add(timer);

  async function takeOffer(payload: OfferToHostPayload): Promise<void> {
    const clientId = payload?.from;
    const offer = payload?.data;
    if (typeof clientId !== 'string' || clientId === '' || typeof offer?.sdp !== 'string') return;
    if (state.clients.has(clientId)) cleanupClient(clientId);
    const ticket = Symbol(clientId);
    offersInFlight.set(clientId, ticket);
    let entry: ClientEntry | undefined;
    try {
      const iceServers = await ctx.iceServers.getCurrentIceServers(state.token);
      if (offersInFlight.get(clientId) !== ticket) return; // a newer offer, or a stop, came first
      offersInFlight.delete(clientId);
      if (state.clients.has(clientId)) cleanupClient(clientId);
      const pc = deps.rtc.createPeerConnection({ name: PEER_CONNECTION_NAME, iceServers });
      entry = newEntry(clientId, pc);
      state.clients.set(clientId, entry);
      hookPeerConnection(entry);
      pc.setRemoteDescription({ sdp: offer.sdp, type: 'offer' });
    } catch (error) {
      if (offersInFlight.get(clientId) === ticket) offersInFlight.delete(clientId);
      log(HOST_LOG.peerConnectionFailed(clientId, errorMessage(error)), 'error');
    }
  }

  function newEntry(clientId: string, pc: ClientEntry['pc']): ClientEntry {
    const entry: ClientEntry = {
      clientId,
      pc,
      dc: null,
      mcSocket: null,
      connectedAt: new Date(),
      isOnline: true,
      minecraftConnected: false,
      minecraftParser: deps.createParser(),
      pendingMinecraftPackets: [],
      isUsernameBound: false,
      playerInGame: false,
      timers: new Set(),
      disposers: [],
    };
    entry.minecraftParser.onPlayerLogin = (username) => hooks.onPlayerLogin(entry, username);
    entry.minecraftParser.onPlayerDisconnect = (reason) => {
      playerLeft(entry, reason);
      if (ctx.isCurrent(entry)) ctx.reportClientList();
    };
    entry.minecraftParser.onStatusRequest = () => log(`Status request from ${clientId}`);
    entry.minecraftParser.onPingRequest = () => log(`Ping request from ${clientId}`);
    return entry;
  }

  function hookPeerConnection(entry: ClientEntry): void {
    const { pc, clientId, disposers } = entry;
    disposers.push(
      pc.onStateChange((pcState) => {
        log(`Peer connection state for ${clientId}: ${pcState}`);
        if (ENDING_PEER_STATES.has(pcState) && ctx.isCurrent(entry)) cleanupClient(clientId);
      }),
      pc.onLocalDescription((description) => {
        if (ctx.isCurrent(entry)) ctx.emit('answer', { from: 'host', to: clientId, data: description });
      }),
      pc.onLocalCandidate((candidate) => {
        const timer = setTimeout(() => {
          entry.timers.delete(timer);
          if (ctx.isCurrent(entry)) ctx.emit('candidate', { from: 'host', to: clientId, data: candidate });
        }, LOCAL_CANDIDATE_DELAY_MS);
        own(entry, timer);
      }),
      pc.onDataChannel((channel) => {
        if (!ctx.isCurrent(entry)) {
          channel.close();
          return;
        }
        setupDataChannel(clientId, channel);
      }),
    );
  }

  function setupDataChannel(clientId: string, channel: RtcDataChannel): void {
    const entry = state.clients.get(clientId);
    if (!entry) {
      log(HOST_LOG.channelSetupNoClient(clientId), 'error');
      return;
    }
    entry.dc = channel;
    const mine = () => ctx.isCurrent(entry) && entry.dc === channel;
    channel.setBufferedAmountLowThreshold(CHANNEL_LOW_WATER_BYTES);
    entry.disposers.push(
      channel.onOpen(() => {
        if (!mine()) return;
        log(`DataChannel opened for ${clientId}`);
        ctx.updateAndBroadcastPlayerCount();
        ctx.broadcastClientListToAll();
        entry.isOnline = true;
        connectToMinecraft(clientId);
        ctx.reportClientList();
      }),
      channel.onClosed(() => {
        if (!mine()) return;
        log(`DataChannel closed for ${clientId}`);
        entry.minecraftParser.reset();
        closeServerConnection(entry);
        cleanupClient(clientId);
      }),
      channel.onError((error) => {
        if (!mine()) return;
        log(HOST_LOG.channelError(clientId, error), 'error');
        entry.minecraftParser.reset();
        cleanupClient(clientId);
      }),
      channel.onMessage((message) => {
        if (!mine()) return;
        try {
          handleMessage(entry, message);
        } catch (error) {
          log(HOST_LOG.messageFailed(clientId, errorMessage(error)), 'error');
        }
      }),
      channel.onBufferedAmountLow(() => {
        // A late report, from before the queue filled up again, leaves the pause to the next one.
        if (mine() && channel.bufferedAmount() <= CHANNEL_HIGH_WATER_BYTES) entry.mcSocket?.resume();
      }),
    );
  }

  function handleMessage(entry: ClientEntry, message: RtcMessage): void {
    if (message.kind === 'text') handleJsonMessage(entry.clientId, message.text);
    else relayFromFriend(entry, message.bytes);
  }

  function relayFromFriend(entry: ClientEntry, chunk: Buffer): void {
    const parser = entry.minecraftParser;
    const inServerList = () => parser.protocolState === 'status';
    if (inServerList() && !onServerListConnection(entry)) parser.reset();
    const wasServerList = inServerList();
    try {
      parser.parseData(chunk);
    } catch (error) {
      log(HOST_LOG.messageFailed(entry.clientId, errorMessage(error)), 'error'); // the chunk is still relayed
    }
    if (!ctx.isCurrent(entry)) return;
    if (mayReachServer(entry)) {
      const socket = entry.mcSocket && !entry.mcSocket.closed ? entry.mcSocket : connectToMinecraft(entry.clientId);
      if (!socket) return;
      if (!wasServerList && inServerList()) serverListConnections.set(entry, socket);
      releaseHeldChunks(entry, socket); // nothing may overtake what is already held
      writeToServer(socket, chunk);
    } else {
      entry.pendingMinecraftPackets.push(chunk);
      closeServerConnection(entry);
    }
  }

  function handleJsonMessage(clientId: string, text: string): void {
    const entry = state.clients.get(clientId);
    if (!entry) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch (error) {
      log(HOST_LOG.badJson(clientId, errorMessage(error)), 'error');
      return;
    }
    const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
    switch (type) {
      case 'ping':
        ctx.sendControl(entry, { type: 'pong' }, HOST_LOG.messageFailed);
        return;
      case 'disconnect_request': {
        const asked = (message as { reason?: unknown }).reason;
        const reason = typeof asked === 'string' && asked !== '' ? asked : DATA_CHANNEL_TEXTS.disconnectedByUserRequest;
        ctx.sendControl(entry, { type: 'kicked', reason }, HOST_LOG.kickSendFailed);
        scheduleTeardown(entry, DISCONNECT_REQUEST_TEARDOWN_DELAY_MS);
        return;
      }
      case 'minecraft_disconnect':
        entry.minecraftConnected = false;
        endGameConnection(entry, PLAYER_LEFT_REASONS.leftGame);
        ctx.reportClientList();
        return;
      case 'minecraft_connect':
        entry.minecraftConnected = true;
        if (!entry.mcSocket || entry.mcSocket.closed) connectToMinecraft(clientId);
        ctx.reportClientList();
        return;
      default:
        log(HOST_LOG.unknownType(clientId, String(type)), 'warn');
    }
  }

  function connectToMinecraft(clientId: string): TcpConnection | null {
    const entry = state.clients.get(clientId);
    if (!entry) return null;
    closeServerConnection(entry); // never two at once for one friend
    const socket = deps.net.connect({ host: deps.config.minecraftHost, port: deps.config.minecraftServerPort });
    entry.mcSocket = socket;
    const current = () => entry.mcSocket === socket && ctx.isCurrent(entry);
    // Inactivity: no byte either way (connecting included) for this long closes the connection.
    const idle = setTimeout(() => {
      entry.timers.delete(idle);
      if (current()) {
        log(`Minecraft connection for ${clientId} idle for ${MINECRAFT_IDLE_TIMEOUT_MS} ms; closing it`);
        playerLeft(entry, PLAYER_LEFT_REASONS.serverIdle);
      }
      closedByHost.add(socket);
      socket.destroy();
    }, MINECRAFT_IDLE_TIMEOUT_MS);
    own(entry, idle);
    idleTimers.set(socket, idle);

    socket.onConnect(() => {
      if (!current()) return;
      log(`Connected to Minecraft server for ${clientId}`);
      if (mayReachServer(entry)) releaseHeldChunks(entry, socket);
    });
    let nextTurn: NodeJS.Immediate | null = null;
    let readThisTurn = 0;
    socket.onData((bytes) => {
      idle.refresh();
      if (!current()) return;
      const channel = entry.dc;
      if (!channel?.isOpen() || !entry.minecraftConnected) return; // not for the friend's game (yet)
      try {
        channel.sendBinary(bytes);
      } catch (error) {
        log(`Error sending Minecraft data to ${clientId}: ${errorMessage(error)}`, 'error');
        closedByHost.add(socket);
        socket.destroy();
        return;
      }
      if (channel.bufferedAmount() > CHANNEL_HIGH_WATER_BYTES) {
        socket.pause(); // resumed once the channel has drained
        return;
      }
      // A connection with much waiting in the kernel would otherwise be read many times in a row
      // and crowd out the other friends' connections: it waits for the next turn of the event loop.
      readThisTurn += bytes.length;
      if (readThisTurn < SERVER_READ_BYTES_PER_TURN) return;
      socket.pause();
      nextTurn ??= setImmediate(() => {
        nextTurn = null;
        readThisTurn = 0;
        if (channel.bufferedAmount() <= CHANNEL_HIGH_WATER_BYTES) socket.resume();
      });
    });
    socket.onError((error) => {
      log(`Minecraft connection error for ${clientId}: ${error.message}`);
      if (!socket.established && entry.mcSocket === socket) entry.mcSocket = null;
    });
    socket.onClose(() => {
      if (nextTurn) clearImmediate(nextTurn);
      clearTimeout(idle);
      entry.timers.delete(idle);
      if (entry.mcSocket !== socket) return; // replaced: the newer connection is left alone
      entry.mcSocket = null;
      entry.isUsernameBound = false;
      if (ctx.isCurrent(entry) && !closedByHost.has(socket) && entry.playerInGame) {
        // The friend's game would otherwise wait on a connection that leads nowhere.
        ctx.sendControl(entry, { type: 'minecraft_server_error', reason: PLAYER_LEFT_REASONS.serverClosed }, HOST_LOG.notifyFailed);
        playerLeft(entry, PLAYER_LEFT_REASONS.serverClosed);
        ctx.reportClientList();
      }
    });
    return socket;
  }

  function closeServerConnection(entry: ClientEntry): void {
    const socket = entry.mcSocket;
    if (!socket) return;
    entry.mcSocket = null;
    closedByHost.add(socket);
    socket.destroy();
  }

  /**
   * Whether the friend's bytes may go to the server now. Offline mode holds them until the
   * player's name is bound; a server-list connection (its handshake asked for the status state)
   * never logs in, so holding it would only leave the friend's server list waiting forever, and
   * the server cannot be logged into on it.
   */
  function mayReachServer(entry: ClientEntry): boolean {
    return ctx.isOnlineMode() || entry.isUsernameBound || entry.minecraftParser.protocolState === 'status';
  }

  /**
   * A server-list exchange lasts as long as the server connection it began on. Whatever the
   * friend sends once that connection is gone or replaced is read from a handshake of its own,
   * so a login there is seen and judged and cannot ride the status state to another connection.
   */
  function onServerListConnection(entry: ClientEntry): boolean {
    const socket = serverListConnections.get(entry);
    return socket !== undefined && socket === entry.mcSocket && !socket.closed;
  }

  function releaseHeldChunks(entry: ClientEntry, socket: TcpConnection): void {
    if (entry.pendingMinecraftPackets.length === 0) return;
    const held = entry.pendingMinecraftPackets;
    entry.pendingMinecraftPackets = [];
    for (const chunk of held) writeToServer(socket, chunk);
  }

  /** The friend's game connection is over: its server connection, parser state and held bytes go. */
  function endGameConnection(entry: ClientEntry, reason: string): void {
    closeServerConnection(entry);
    entry.minecraftParser.reset();
    entry.pendingMinecraftPackets = [];
    entry.isUsernameBound = false;
    playerLeft(entry, reason);
  }

  function playerLeft(entry: ClientEntry, reason: string): void {
    if (!entry.playerInGame) return;
    entry.playerInGame = false;
    entry.isUsernameBound = false;
    entry.minecraftConnected = false;
    state.callbacks.onPlayerDisconnect?.({ username: entry.minecraftUsername ?? UNKNOWN_USERNAME, clientId: entry.clientId, reason });
  }

  function addRemoteCandidate(payload: CandidateToHostPayload): void {
    const clientId = payload?.from;
    const entry = typeof clientId === 'string' ? state.clients.get(clientId) : undefined;
    const candidate = payload?.data;
    if (!entry || typeof candidate?.candidate !== 'string') return;
    try {
      entry.pc.addRemoteCandidate({ candidate: candidate.candidate, mid: typeof candidate.mid === 'string' ? candidate.mid : '0' });
    } catch (error) {
      log(HOST_LOG.candidateRefused(entry.clientId, errorMessage(error)));
    }
  }

  function scheduleTeardown(entry: ClientEntry, delayMs: number): void {
    const timer = setTimeout(() => {
      entry.timers.delete(timer);
      if (ctx.isCurrent(entry)) cleanupClient(entry.clientId);
    }, delayMs);
    own(entry, timer);
  }

  function cleanupClient(clientId: string): void {
    const entry = state.clients.get(clientId);
    if (!entry) return;
    state.clients.delete(clientId);
    for (const timer of entry.timers) clearTimeout(timer);
    entry.timers.clear();
    for (const dispose of entry.disposers.splice(0)) dispose();
    closePeer(entry);
    endGameConnection(entry, PLAYER_LEFT_REASONS.friendDropped);
    ctx.updateAndBroadcastPlayerCount();
    ctx.broadcastClientListToAll();
    ctx.reportClientList();
    log(HOST_LOG.cleanupCompleted(clientId));
  }

  /**
   * Ends a torn-down friend's channel and peer connection. The entry is already gone, but the
   * channel stays open for a short grace period, unless the friend ends it first (as it does on
   * "kicked"): the library on the friend's side can drop the last messages on a channel (a
   * "kicked", a last client list) when the close follows them at once.
   */
  function closePeer({ dc, pc }: ClientEntry): void {
    if (!dc?.isOpen()) {
      dc?.close();
      pc.close();
      return;
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      for (const stop of watchers) stop();
      dc.close();
      pc.close();
    };
    const watchers = [
      dc.onClosed(finish),
      pc.onStateChange((pcState) => {
        if (ENDING_PEER_STATES.has(pcState)) finish();
      }),
    ];
    const timer = setTimeout(finish, PEER_CLOSE_GRACE_MS);
  }

  function cleanupAll(): void {
    offersInFlight.clear();
    for (const clientId of [...state.clients.keys()]) cleanupClient(clientId);
  }

  return {
    takeOffer,
    addRemoteCandidate,
    handleJsonMessage,
    connectToMinecraft,
    cleanupClient,
    scheduleTeardown,
    closeServerConnection,
    releaseHeldChunks,
    playerLeft,
    cleanupAll,
  };
}
