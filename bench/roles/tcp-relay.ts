/**
 * Role: the plainest TCP relay Node can run, one per process: every accepted connection is
 * piped both ways to a new connection to the target. Two of these in a row are the floor any
 * relay written in Node can reach.
 */
import { connect, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { serveRole } from '../harness/roles.ts';

const sockets = new Set<Socket>();
const track = (socket: Socket) => {
  sockets.add(socket);
  socket.on('close', () => sockets.delete(socket));
};

serveRole({
  /** `listenHost` / `listenPort` / `targetHost`: 127.0.0.1, a free port and 127.0.0.1 unless given. */
  start: async ({ targetPort, targetHost = '127.0.0.1', listenHost = '127.0.0.1', listenPort = 0 }: { targetPort: number; targetHost?: string; listenHost?: string; listenPort?: number }) => {
    const server = createServer({ noDelay: true }, (inbound) => {
      const outbound = connect({ host: targetHost, port: targetPort, noDelay: true });
      track(inbound);
      track(outbound);
      inbound.pipe(outbound).on('error', () => inbound.destroy());
      outbound.pipe(inbound).on('error', () => outbound.destroy());
      inbound.on('error', () => outbound.destroy());
      outbound.on('error', () => inbound.destroy());
      inbound.on('close', () => outbound.destroy());
      outbound.on('close', () => inbound.destroy());
    });
    await new Promise<void>((resolve) => server.listen(listenPort, listenHost, resolve));
    return { port: (server.address() as AddressInfo).port };
  },
  usage: () => ({ rssBytes: process.memoryUsage.rss(), cpu: process.cpuUsage() }),
});
