/**
 * Ending a friend's server connection from the host's side. Each connection's listeners, timer
 * and pacing live on a lifetime of their own, which ends here before the socket is destroyed: a
 * connection the host ended or replaced reports nothing afterwards.
 */
import type { Lifetime } from '../../platform/lifetime.ts';
import type { TcpConnection } from '../../platform/net.ts';
import type { ServerSockets } from '../relay-parts.ts';

export function createServerSockets(): ServerSockets {
  const lifetimes = new WeakMap<TcpConnection, Lifetime>();
  const endFromHost = (socket: TcpConnection) => {
    lifetimes.get(socket)?.dispose();
    socket.destroy();
  };
  return {
    own: (socket, lifetime) => lifetimes.set(socket, lifetime),
    closeServerConnection(entry) {
      const socket = entry.mcSocket;
      if (!socket) return;
      entry.mcSocket = null;
      endFromHost(socket);
    },
    endFromHost,
  };
}
