import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { createSocketIoConnector } from '../../app/platform/signaling/socket-io.ts';
import type { SignalingSocket } from '../../app/platform/signaling/port.ts';
import type { ClientIncomingEvents, ClientOutgoingEvents } from '../../app/protocol/signaling.ts';

type ClientSocket = SignalingSocket<ClientIncomingEvents, ClientOutgoingEvents>;

/** A bare Socket.IO server on a loopback port; restartable on the same port. */
async function startBareServer(port = 0, transports: ('websocket' | 'polling')[] = ['polling', 'websocket']) {
  const http: HttpServer = createServer();
  const io = new Server(http, { transports });
  const sockets: ServerSocket[] = [];
  io.on('connection', (s) => sockets.push(s));
  await new Promise<void>((resolve) => http.listen(port, '127.0.0.1', resolve));
  return {
    io,
    sockets,
    port: (http.address() as AddressInfo).port,
    close: () => new Promise<void>((resolve) => { io.close(() => resolve()); http.closeAllConnections(); }),
  };
}

const once = <T = unknown>(emitter: { once(e: string, f: (v: T) => void): unknown }, event: string) =>
  new Promise<T>((resolve) => emitter.once(event, resolve));

describe('the Socket.IO signaling connector', () => {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });
  const connect = (port: number, options = {}): ClientSocket => {
    const socket = createSocketIoConnector().connect<ClientIncomingEvents, ClientOutgoingEvents>(`http://127.0.0.1:${port}`, options);
    cleanups.push(() => socket.disconnect());
    return socket;
  };

  it('connects over WebSocket first and carries events both ways', async () => {
    const server = await startBareServer();
    cleanups.push(server.close);
    const connection = once<ServerSocket>(server.io, 'connection');
    const socket = connect(server.port);
    const peer = await connection;
    expect(peer.conn.transport.name).toBe('websocket');
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    expect(socket.connected).toBe(true);
    expect(socket.id).toBe(peer.id);

    const registered = once(peer, 'register');
    socket.emit('register', { clientType: 'client' });
    expect(await registered).toEqual({ clientType: 'client' });

    const rejected = new Promise((resolve) => socket.on('connection_rejected', resolve));
    peer.emit('connection_rejected', { reason: 'banned', message: 'no' });
    expect(await rejected).toEqual({ reason: 'banned', message: 'no' });
  });

  it('falls back to long-polling where WebSocket is refused', async () => {
    const server = await startBareServer(0, ['polling']);
    cleanups.push(server.close);
    const connection = once<ServerSocket>(server.io, 'connection');
    const socket = connect(server.port);
    const peer = await connection;
    expect(peer.conn.transport.name).toBe('polling');
    const registered = once(peer, 'register');
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    socket.emit('register', { clientType: 'client' });
    expect(await registered).toEqual({ clientType: 'client' });
  });

  it('drops what is emitted while down instead of sending it after the reconnection', async () => {
    const first = await startBareServer();
    const port = first.port;
    const socket = connect(port, { reconnectionDelay: 20, reconnectionDelayMax: 40 });
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    const down = new Promise<string>((resolve) => socket.on('disconnect', resolve));
    await first.close();
    expect(await down).toBe('transport close');
    expect(socket.connected).toBe(false);
    expect(socket.active).toBe(true);
    socket.emit('offer', { to: 'h1', data: { sdp: 'v=0', type: 'offer' } });

    const second = await startBareServer(port);
    cleanups.push(second.close);
    const seen: string[] = [];
    const connection = new Promise<ServerSocket>((resolve) =>
      second.io.on('connection', (s) => { s.onAny((event) => seen.push(event)); resolve(s); }));
    const reconnected = new Promise<number>((resolve) => socket.on('reconnect', resolve));
    const connected = new Promise<void>((resolve) => socket.on('connect', resolve));
    expect(await reconnected).toBeGreaterThanOrEqual(1);
    await connected;
    const peer = await connection;
    const registered = once(peer, 'register');
    socket.emit('register', { clientType: 'client' });
    await registered;
    expect(seen).toEqual(['register']);
  });

  it('gives up after the allowed attempts and is then no longer active', async () => {
    const server = await startBareServer();
    const socket = connect(server.port, { reconnectionDelay: 10, reconnectionDelayMax: 10, reconnectionAttempts: 2 });
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    const attempts: number[] = [];
    socket.on('reconnect_attempt', (n) => attempts.push(n));
    const failed = new Promise<void>((resolve) => socket.on('reconnect_failed', resolve));
    await server.close();
    await failed;
    expect(attempts).toEqual([1, 2]);
    expect(socket.active).toBe(false);
  });

  it('does not reconnect after disconnect()', async () => {
    const server = await startBareServer();
    cleanups.push(server.close);
    const socket = connect(server.port, { reconnectionDelay: 10 });
    await new Promise<void>((resolve) => socket.on('connect', resolve));
    const reason = new Promise<string>((resolve) => socket.on('disconnect', resolve));
    socket.disconnect();
    expect(await reason).toBe('io client disconnect');
    expect(socket.active).toBe(false);
    expect(socket.id).toBeUndefined();
  });

  it('keeps the host and the client connections apart even to the same address', async () => {
    const server = await startBareServer();
    cleanups.push(server.close);
    const a = connect(server.port);
    const b = connect(server.port);
    await Promise.all([a, b].map((s) => new Promise<void>((resolve) => s.on('connect', resolve))));
    expect(a.id).not.toBe(b.id);
    const bDown = new Promise<void>((resolve) => b.on('disconnect', () => resolve()));
    a.disconnect();
    expect(b.connected).toBe(true);
    b.disconnect();
    await bDown;
  });
});
