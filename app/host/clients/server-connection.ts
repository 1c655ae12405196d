/**
 * The friend's TCP connection to the local Minecraft server: opened per game connection and
 * closed after a time without traffic. What may reach it: server-gate.ts; how its bytes reach
 * the friend: server-pacing.ts.
 */
import type { TcpConnection, TcpConnectOptions, TcpEnds } from '../../platform/net.ts';
import { encodeProxyV2Header } from '../../protocol/proxy-protocol.ts';
import type { HostContext } from '../context.ts';
import { DATA_CHANNEL_TEXTS, SERVER_ERROR_KINDS, type ServerErrorDetails } from '../../protocol/datachannel.ts';
import { HOST_LOG, HOST_TOASTS, PLAYER_LEFT_REASONS } from '../texts.ts';
import type { ClientEntry } from '../types.ts';
import type { OwnedTimer, Lifetime } from '../../platform/lifetime.ts';
import { LIMIT_REASONS } from '../friend-limits.ts';
import type { Refusal, ServerConnections, ServerSockets, Teardown } from '../relay-parts.ts';
import { createServerGate } from './server-gate.ts';
import { isKept } from './kept-games.ts';
import { relayToFriend, serverReadBuffer, waitingForChannel } from './server-pacing.ts';

export const MINECRAFT_IDLE_TIMEOUT_MS = 10_000;
/** The most the host queues toward a server that does not read; past it the game connection ends. */
export const SERVER_WRITE_QUEUE_LIMIT_BYTES = 16 * 1024 * 1024;

export interface ServerConnectionParts {
  sockets: ServerSockets;
  teardown: Pick<Teardown, 'endGameConnection' | 'playerLeft' | 'cleanupEntry'>;
  refusal: Refusal;
}

export function createServerConnections(ctx: HostContext, parts: ServerConnectionParts): ServerConnections {
  const { state, log, deps } = ctx;
  const { sockets, teardown, refusal } = parts;
  const idleTimers = new WeakMap<TcpConnection, OwnedTimer>();

  const entryOf = new WeakMap<TcpConnection, ClientEntry>();

  /** Every write to the server counts as activity for the inactivity time-out. */
  const writeToServer = (socket: TcpConnection, chunk: Buffer) => {
    socket.write(chunk);
    idleTimers.get(socket)?.refresh();
    if (socket.queuedBytes > SERVER_WRITE_QUEUE_LIMIT_BYTES) serverNotReading(socket);
  };

  /** The game's bytes could not be kept until the friend acknowledged them: that game connection ends, the friend stays. */
  function gameNotKept(entry: ClientEntry, reason: string): void {
    log(HOST_LOG.gameNotKept(entry.clientId, reason), 'warn');
    ctx.sendControl(entry, { type: 'minecraft_server_error', reason }, HOST_LOG.notifyFailed);
    teardown.endGameConnection(entry, reason);
    ctx.reportClientList();
  }

  /** The server leaves the friend's bytes unread: that game connection ends, the friend stays. */
  function serverNotReading(socket: TcpConnection): void {
    const entry = entryOf.get(socket);
    if (!entry || entry.mcSocket !== socket) return;
    log(`Minecraft server is not reading ${entry.clientId}'s bytes (over ${SERVER_WRITE_QUEUE_LIMIT_BYTES} queued); closing that connection`, 'warn');
    ctx.sendControl(entry, { type: 'minecraft_server_error', reason: PLAYER_LEFT_REASONS.serverNotReading }, HOST_LOG.notifyFailed);
    teardown.endGameConnection(entry, PLAYER_LEFT_REASONS.serverNotReading);
    ctx.reportClientList();
  }
  const gate = createServerGate(ctx, writeToServer);
  const { mayReachServer, releaseHeldChunks } = gate;

  function connectToMinecraft(entry: ClientEntry): TcpConnection | null {
    if (entry.refused || entry.lifetime.disposed) return null;
    sockets.closeServerConnection(entry); // never two at once for one friend
    if (!entry.limits.serverConnections.take()) {
      refusal.refuse(entry, LIMIT_REASONS.serverConnections);
      return null;
    }
    const port = deps.serverPort?.() ?? deps.config.minecraftServerPort;
    const socket = deps.net.connect({ host: deps.config.minecraftHost, port, readBuffer: serverReadBuffer, ...fromFriend(entry) });
    entry.mcSocket = socket;
    entryOf.set(socket, entry);
    /**
     * What this connection owns (its listeners, inactivity timer, pacing): ends when it closes,
     * when the host ends or replaces it, or with the entry. Until then it is the entry's connection.
     */
    const connection = entry.lifetime.child();
    sockets.own(socket, connection);
    /** The host ends the connection: its bytes stop, and the friend's name must be bound again on the next one. */
    const endFromHost = () => {
      entry.mcSocket = null;
      entry.isUsernameBound = false;
      sockets.endFromHost(socket);
    };
    const idle = startIdleTimer(entry, socket, connection, endFromHost);

    socket.onConnect(() => { state.serverDownNoticed = false; }); // any connection that works says the server is up
    connection.add(socket.onConnect(() => {
      log(`Connected to Minecraft server for ${entry.clientId}`);
      if (mayReachServer(entry)) releaseHeldChunks(entry, socket);
    }));
    const pacing = relayToFriend(ctx, entry, socket, { connection, idle, onSendFailed: endFromHost, onReplayFailed: (reason) => gameNotKept(entry, reason) });
    connection.add(pacing.stop);
    socket.onError((error) => log(`Minecraft connection error for ${entry.clientId}: ${error.message}`));
    connection.add(socket.onError((error) => {
      if (socket.established) return; // its close follows and says the rest
      connection.dispose();
      entry.mcSocket = null;
      reportUnreachable(entry, error.message);
    }));
    connection.add(socket.onClose(() => {
      connection.dispose();
      entry.mcSocket = null;
      entry.isUsernameBound = false;
      if (entry.playerInGame && !entry.kickInProgress) {
        // The friend's game would otherwise wait on a connection that leads nowhere.
        const details: ServerErrorDetails = { kind: SERVER_ERROR_KINDS.closed };
        ctx.sendControl(entry, { type: 'minecraft_server_error', reason: PLAYER_LEFT_REASONS.serverClosed, details }, HOST_LOG.notifyFailed);
        teardown.playerLeft(entry, PLAYER_LEFT_REASONS.serverClosed);
        ctx.reportClientList();
      }
      // A kept friend's game had only this connection to come back to.
      if (isKept(entry)) teardown.cleanupEntry(entry);
    }));
    return socket;
  }

  /**
   * Where the connection comes from: the friend's own address where the system lets it be
   * bound, and, when the settings ask for it, a PROXY protocol header that names that address
   * (also where it cannot be bound) and the server's end as the connection has it.
   */
  function fromFriend({ friendAddress }: ClientEntry): Pick<TcpConnectOptions, 'localAddress' | 'preamble'> {
    return {
      ...(friendAddress?.bindable ? { localAddress: friendAddress.address } : {}),
      ...(ctx.sendsProxyProtocol()
        ? {
          preamble: (ends: TcpEnds) => encodeProxyV2Header(
            { address: friendAddress?.address ?? ends.localAddress, port: ends.localPort },
            { address: ends.remoteAddress, port: ends.remotePort },
          ),
        }
        : {}),
    };
  }

  /**
   * The server could not be connected to at all. A friend whose game is connected is told so,
   * once per game connection, instead of leaving the game waiting for an answer that never
   * comes; its app answers the game in the game's own terms.
   */
  function reportUnreachable(entry: ClientEntry, error: string): void {
    if (!entry.minecraftConnected || entry.serverUnreachableSent) return;
    entry.serverUnreachableSent = true;
    log(HOST_LOG.serverUnreachable(entry.clientId, error), 'warn');
    if (!state.serverDownNoticed) {
      state.serverDownNoticed = true;
      const notice = HOST_TOASTS.serverDown(deps.serverPort?.() ?? deps.config.minecraftServerPort);
      state.callbacks.onShowToast?.('warn', notice.summary, notice.detail);
    }
    const details: ServerErrorDetails = { kind: SERVER_ERROR_KINDS.unreachable, error };
    ctx.sendControl(entry, { type: 'minecraft_server_error', reason: DATA_CHANNEL_TEXTS.serverUnreachable, details }, HOST_LOG.notifyFailed);
  }

  /** Inactivity: no byte either way (connecting included) for this long closes the connection. */
  function startIdleTimer(entry: ClientEntry, socket: TcpConnection, connection: Lifetime, endFromHost: () => void): OwnedTimer {
    const idle = connection.timeout(() => {
      // Reading waits for a slow channel to drain: the server is sending, the link is just slow.
      // A kept friend's game is waiting for its friend, who cannot speak meanwhile.
      if (waitingForChannel(entry) || isKept(entry)) {
        idle.refresh();
        return;
      }
      log(`Minecraft connection for ${entry.clientId} idle for ${MINECRAFT_IDLE_TIMEOUT_MS} ms; closing it`);
      teardown.playerLeft(entry, PLAYER_LEFT_REASONS.serverIdle);
      endFromHost();
    }, MINECRAFT_IDLE_TIMEOUT_MS);
    idleTimers.set(socket, idle);
    return idle;
  }

  return {
    connectToMinecraft,
    closeServerConnection: sockets.closeServerConnection,
    writeToServer,
    ...gate,
  };
}
