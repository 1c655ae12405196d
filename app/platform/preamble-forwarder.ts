/**
 * A loopback forwarder for the length of one task: every connection made to it goes on to the
 * target, starting with a preamble. It lets a client library that opens its own sockets (the
 * status ping) reach a server that expects every connection to begin with a PROXY protocol
 * header. It listens on 127.0.0.1 and a free port only while the task runs, then closes with
 * every connection it carried.
 */
import { createConnection, createServer, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export async function withPreambleForwarder<T>(
  target: { host: string; port: number },
  preamble: Uint8Array,
  task: (local: { host: string; port: number }) => Promise<T>,
): Promise<T> {
  const sockets = new Set<Socket>();
  const keep = (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
  };
  const server = createServer((incoming) => {
    keep(incoming);
    const outgoing = createConnection({ host: target.host, port: target.port });
    keep(outgoing);
    outgoing.write(preamble);
    incoming.pipe(outgoing);
    outgoing.pipe(incoming);
    incoming.on('close', () => outgoing.destroy());
    outgoing.on('close', () => incoming.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  try {
    return await task({ host: '127.0.0.1', port: (server.address() as AddressInfo).port });
  } finally {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
