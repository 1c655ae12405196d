/**
 * What of the friend's stream may reach the server, and when: offline mode holds it until the
 * player's name is bound, except on a server-list connection.
 */
import type { TcpConnection } from '../../platform/net.ts';
import type { HostContext } from '../context.ts';
import type { ClientEntry } from '../types.ts';
import type { ServerConnections } from '../relay-parts.ts';

type ServerGate = Pick<ServerConnections, 'mayReachServer' | 'onServerListConnection' | 'beginServerList' | 'releaseHeldChunks'>;

export function createServerGate(ctx: HostContext, writeToServer: (socket: TcpConnection, chunk: Buffer) => void): ServerGate {
  /** The server connection each friend's current server-list exchange began on. */
  const serverListConnections = new WeakMap<ClientEntry, TcpConnection>();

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

  return {
    mayReachServer,
    onServerListConnection,
    beginServerList: (entry, socket) => serverListConnections.set(entry, socket),
    releaseHeldChunks,
  };
}
