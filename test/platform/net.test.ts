/**
 * The host's TCP connections over real loopback sockets: reads into one shared buffer serve
 * every connection, and pausing still stops them; a connection from a chosen local address, a
 * preamble ahead of everything written, and the trial bind.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { bindsLocally, createNodeNet, type TcpConnection, type TcpEnds } from '../../app/platform/net.ts';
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

/** What the server side of one accepted connection received, once the connection closed. */
function receivedAll(socket: Socket): Promise<Buffer> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  // A connection the other side destroys may end in a reset rather than an end: close comes either way.
  socket.on('error', () => {});
  return new Promise((resolve) => {
    if (socket.destroyed) resolve(Buffer.concat(chunks)); // it may have closed before it was asked
    else socket.once('close', () => resolve(Buffer.concat(chunks)));
  });
}

describe('where a TCP connection comes from, and what it sends first', () => {
  it('comes from the given local address on this loopback', async () => {
    const { port, accepted } = await listen();
    const { connection } = connectWith({ port, localAddress: '127.45.6.7' });
    await until(() => accepted.length === 1 && connection.established);
    expect(accepted[0].remoteAddress).toBe('127.45.6.7');
  });

  it('sends the preamble first, made from both ends, then every write in order, also those made before it was up', async () => {
    const { port, accepted } = await listen();
    const ends: TcpEnds[] = [];
    const { connection } = connectWith({
      port, localAddress: '127.45.6.8',
      preamble: (given) => { ends.push(given); return Buffer.from('[preamble]'); },
    });
    connection.write(Buffer.from('one,'));
    expect(connection.queuedBytes).toBe(4);
    connection.write(Buffer.from('two,'));
    connection.onConnect(() => connection.write(Buffer.from('three')));
    await until(() => accepted.length === 1);
    const received = receivedAll(accepted[0]);
    const friendPort = accepted[0].remotePort;
    await until(() => connection.established && connection.queuedBytes === 0);
    connection.write(Buffer.from(',four'));
    await until(() => connection.queuedBytes === 0);
    accepted[0].end();
    connection.destroy();
    expect((await received).toString()).toBe('[preamble]one,two,three,four');
    expect(ends).toEqual([{ localAddress: '127.45.6.8', localPort: friendPort, remoteAddress: '127.0.0.1', remotePort: port }]);
  });

  it('ends the connection without sending a byte when its preamble cannot be made', async () => {
    const { port, accepted } = await listen();
    const { connection } = connectWith({ port, preamble: () => { throw new RangeError('no header for this'); } });
    const errors: string[] = [];
    connection.onError((error) => errors.push(error.message));
    connection.write(Buffer.from('held'));
    await until(() => accepted.length === 1);
    const received = receivedAll(accepted[0]);
    await until(() => connection.closed);
    expect(errors).toEqual(['no header for this']);
    expect((await received).length).toBe(0);
  });

  it.each([
    { address: '127.83.19.7', answers: true },
    { address: '127.0.0.1', answers: true },
    // TEST-NET-1: on no interface of this machine.
    { address: '192.0.2.1', answers: false },
  ])('a trial bind on $address answers $answers', async ({ address, answers }) => {
    expect(await bindsLocally(address)).toBe(answers);
  });
});

function connectWith(options: Omit<Parameters<ReturnType<typeof createNodeNet>['connect']>[0], 'host'>) {
  const connection = createNodeNet().connect({ host: '127.0.0.1', ...options });
  connections.push(connection);
  return { connection };
}

