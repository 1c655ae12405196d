/**
 * The host's TCP connections over real loopback sockets: reads into one shared buffer serve
 * every connection, and pausing still stops them.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodeNet, type TcpConnection } from '../../app/platform/net.ts';
import { until } from '../support/wait.ts';

const servers: Server[] = [];
const connections: TcpConnection[] = [];

afterEach(async () => {
  for (const connection of connections.splice(0)) connection.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback server; gives its port and the sockets it accepted, in order. */
async function listen(): Promise<{ port: number; accepted: Socket[] }> {
  const accepted: Socket[] = [];
  const server = createServer((socket) => accepted.push(socket));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, accepted };
}

function connect(port: number, readBuffer?: Buffer) {
  const connection = createNodeNet().connect({ host: '127.0.0.1', port, readBuffer });
  connections.push(connection);
  const received: Buffer[] = [];
  const views: Buffer[] = [];
  connection.onData((bytes) => {
    views.push(bytes);
    received.push(Buffer.from(bytes));
  });
  return { connection, received, views, bytes: () => Buffer.concat(received) };
}

const pattern = (length: number, seed: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7 + seed) & 0xff));

describe('a TCP connection reading into a given buffer', () => {
  it('gives every connection its own bytes, whole and in order, as views of the one buffer', async () => {
    const { port, accepted } = await listen();
    const shared = Buffer.alloc(4096);
    const first = connect(port, shared);
    const second = connect(port, shared);
    await until(() => accepted.length === 2);
    const sent = [pattern(100_000, 1), pattern(70_000, 2)];
    accepted[0].write(sent[0]);
    accepted[1].write(sent[1]);
    await until(() => first.bytes().length === sent[0].length && second.bytes().length === sent[1].length);
    expect(first.bytes().equals(sent[0])).toBe(true);
    expect(second.bytes().equals(sent[1])).toBe(true);
    for (const view of [...first.views, ...second.views]) expect(view.buffer).toBe(shared.buffer);
  });

  it.each([
    { reads: 'into a given buffer', readBuffer: Buffer.alloc(4096) },
    { reads: 'into buffers of its own', readBuffer: undefined },
  ])('reading $reads: stops while paused and goes on after resume', async ({ readBuffer }) => {
    const { port, accepted } = await listen();
    const client = connect(port, readBuffer);
    await until(() => accepted.length === 1);
    const witness = connect(port, readBuffer);
    await until(() => accepted.length === 2);
    accepted[0].write('before');
    await until(() => client.bytes().length === 6);
    client.connection.pause();
    accepted[0].write('while paused');
    // Written later on a connection that reads: once its bytes are in, the paused one's would be too.
    accepted[1].write('witness');
    await until(() => witness.bytes().length === 7);
    expect(client.bytes().toString()).toBe('before');
    client.connection.resume();
    await until(() => client.bytes().length === 18);
    expect(client.bytes().toString()).toBe('beforewhile paused');
  });
});
