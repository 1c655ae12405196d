/**
 * Role: a raw UDP blast across a link, to find what the link itself carries. `listen` binds a
 * socket that takes and drops what arrives; `blast` sends 1400-byte datagrams to it as fast as
 * the kernel takes them for a while, more than any link here carries, so the link's own pace
 * is what arrives at the far end.
 */
import { createSocket, type Socket } from 'node:dgram';
import type { AddressInfo } from 'node:net';
import { serveRole } from '../harness/roles.ts';

const DATAGRAM_BYTES = 1400;
/** Sends handed to the kernel and not yet reported done. */
const SENDS_IN_FLIGHT = 256;
const sockets: Socket[] = [];

serveRole({
  listen: async () => {
    const socket = createSocket({ type: 'udp4', recvBufferSize: 4 * 1024 * 1024 });
    socket.on('message', () => {});
    sockets.push(socket);
    await new Promise<void>((resolve) => socket.bind(0, '0.0.0.0', resolve));
    return { port: (socket.address() as AddressInfo).port };
  },
  blast: async ({ host, port, durationMs }: { host: string; port: number; durationMs: number }) => {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve) => socket.connect(port, host, resolve));
    const payload = Buffer.alloc(DATAGRAM_BYTES, 0x5a);
    const endAt = performance.now() + durationMs;
    let sent = 0;
    await new Promise<void>((resolve) => {
      let inFlight = 0;
      const sendOne = () => {
        inFlight++;
        socket.send(payload, (error) => {
          inFlight--;
          if (!error) sent++;
          if (performance.now() < endAt) sendOne();
          else if (inFlight === 0) resolve();
        });
      };
      for (let i = 0; i < SENDS_IN_FLIGHT; i++) sendOne();
    });
    socket.close();
    return { sentBytes: sent * DATAGRAM_BYTES };
  },
});
