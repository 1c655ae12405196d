/**
 * Real game bytes for the protocol tests: a `minecraft-protocol` client talks to a
 * `minecraft-protocol` server on a port from listen(0), and every chunk the server's socket
 * reads from the client is recorded as it arrived. A login capture runs until the player has
 * joined, so it also holds the client's first bytes after the login (compressed framing).
 */
import { once } from 'node:events';
import type { AddressInfo, Server as NetServer, Socket } from 'node:net';
import mc from 'minecraft-protocol';

/** Game versions spanning what the installed minecraft-protocol speaks, oldest to newest. */
export const CAPTURE_VERSIONS = ['1.8.9', '1.12.2', '1.16.5', '1.19.2', '1.20.4', '1.21.4'] as const;

export interface Capture {
  version: string;
  /** The protocol number the server read from the client's handshake. */
  protocolVersion: number;
  /** Each read of the server's socket, in order. */
  chunks: Buffer[];
  /** All chunks joined. */
  bytes: Buffer;
}

export interface GameServer {
  server: mc.Server;
  port: number;
  close(): Promise<void>;
}

/** A real minecraft-protocol server in offline mode on 127.0.0.1 and a port from listen(0). */
export async function startGameServer(version: string, options: Partial<mc.ServerOptions> = {}): Promise<GameServer> {
  const server = mc.createServer({ host: '127.0.0.1', port: 0, 'online-mode': false, version, hideErrors: true, ...options });
  server.on('error', () => {}); // a client that goes away mid-packet is not the test's concern
  await once(server, 'listening');
  const socketServer = (server as unknown as { socketServer: NetServer }).socketServer;
  const port = (socketServer.address() as AddressInfo).port;
  let closed: Promise<void> | null = null;
  return {
    server,
    port,
    close: () => {
      closed ??= new Promise<void>((resolve) => {
        socketServer.once('close', () => resolve());
        server.close();
      });
      return closed;
    },
  };
}

/** Resolves with the next connection's recorded bytes once its socket has closed. */
function recordNextConnection(server: mc.Server, version: string): Promise<Capture> {
  return new Promise((resolve) => {
    server.once('connection', (client) => {
      const chunks: Buffer[] = [];
      const socket = client.socket as Socket;
      client.on('error', () => {});
      socket.on('data', (chunk: Buffer) => chunks.push(Buffer.from(chunk)));
      socket.once('close', () =>
        resolve({ version, protocolVersion: client.protocolVersion, chunks, bytes: Buffer.concat(chunks) }),
      );
    });
  });
}

/** What a real client sends to log in as `username`, up to and just past joining. */
export async function captureLogin(version: string, username: string): Promise<Capture> {
  const game = await startGameServer(version);
  try {
    const recorded = recordNextConnection(game.server, version);
    const joined = once(game.server, 'playerJoin');
    const client = mc.createClient({ host: '127.0.0.1', port: game.port, username, version, auth: 'offline' });
    client.on('error', () => {});
    await joined;
    client.end('done');
    return await recorded;
  } finally {
    await game.close();
  }
}

/** What a real client sends for a server-list ping (handshake, status request, ping). */
export async function captureStatusPing(version: string): Promise<Capture> {
  const game = await startGameServer(version);
  try {
    const recorded = recordNextConnection(game.server, version);
    await mc.ping({ host: '127.0.0.1', port: game.port, version });
    return await recorded;
  } finally {
    await game.close();
  }
}

/** A packet (id and body, no length) as minecraft-protocol's own serializer writes it. */
export function serializePacket(version: string, state: 'handshaking' | 'status' | 'login', name: string, params: object): Buffer {
  const serializer = mc.createSerializer({ state: state as mc.States, isServer: false, version, customPackets: {} });
  return serializer.createPacketBuffer({ name, params }) as Buffer;
}
