/** The host's own end of a friend's server connection, remembered so that its close is not taken for the server's. */
import type { TcpConnection } from '../../platform/net.ts';
import type { ServerSockets } from '../relay-parts.ts';

export function createServerSockets(): ServerSockets {
  const closedByHost = new WeakSet<TcpConnection>();
  const endFromHost = (socket: TcpConnection) => {
    closedByHost.add(socket);
    socket.destroy();
  };
  return {
    closeServerConnection(entry) {
      const socket = entry.mcSocket;
      if (!socket) return;
      entry.mcSocket = null;
      endFromHost(socket);
    },
    endFromHost,
    endedByHost: (socket) => closedByHost.has(socket),
  };
}
