/**
 * Checksummed game streams for the load and fault suites: a stand-in Minecraft server that
 * answers the host's status probe and, on every relayed game connection, reads the Login
 * Start, checks the friend's stream against its expected digest and sends the friend's own
 * seeded stream back; and a raw game connection that does the same from the friend's side.
 * A stream's bytes come from its player's name, so both ends know what must arrive, in order.
 */
import { createHash } from 'node:crypto';
import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createPongResponse, createStatusResponse, writeVarInt } from '../../app/minecraft/codec.ts';
import { MinecraftDataChannelParser } from '../../app/minecraft/datachannel-parser.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createChanges } from './wait.ts';

const BLOCK_BYTES = 32;

/** The `length` bytes of the stream `label` (e.g. "Alex up"): SHA-256 blocks of the label and a counter. */
export function streamBytes(label: string, length: number): Buffer {
  const out = Buffer.allocUnsafe(Math.ceil(length / BLOCK_BYTES) * BLOCK_BYTES);
  for (let block = 0; block * BLOCK_BYTES < length; block++) {
    createHash('sha256').update(label).update(String(block)).digest().copy(out, block * BLOCK_BYTES);
  }
  return out.subarray(0, length);
}

export const digestOf = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The handshake (next state login) and Login Start a game sends first. */
export function loginHeader(username: string): Buffer {
  const string = (text: string) => Buffer.concat([writeVarInt(Buffer.byteLength(text)), Buffer.from(text)]);
  const packet = (id: number, body: Buffer) => {
    const content = Buffer.concat([writeVarInt(id), body]);
    return Buffer.concat([writeVarInt(content.length), content]);
  };
  const port = Buffer.alloc(2);
  port.writeUInt16BE(25565);
  return Buffer.concat([
    packet(0x00, Buffer.concat([writeVarInt(769), string('localhost'), port, writeVarInt(2)])),
    packet(0x00, Buffer.concat([string(username), Buffer.alloc(16, 0x11)])),
  ]);
}

export interface StreamCheck {
  username: string;
  /** Bytes of the friend's stream that reached the server / of the server's that reached the game. */
  bytes: number;
  /** Whether every byte arrived, in order. */
  exact: boolean;
}

export interface ChecksumServer {
  readonly port: number;
  /** Relay connections accepted (status probes left out) and how many are still open. */
  readonly relayConnections: number;
  readonly openConnections: number;
  /** One check per friend stream that completed at the server. */
  readonly upstream: StreamCheck[];
  /** Closes every open relay connection at once (the server dies for the friend's game). */
  dropAll(): void;
  /** Resolves when `check` holds; re-checked on every server event. */
  /** Reports each change of the counts above (a source for `waitFor`). */
  subscribe(listener: () => void): () => void;
  close(): Promise<void>;
}

const STATUS_VERSION = { protocol: 769, name: '1.21.4' };

/** Writes `bytes` in pieces, waiting for the socket to drain. */
async function writeAll(socket: Socket, bytes: Buffer, pieceBytes = 64 * 1024): Promise<void> {
  for (let at = 0; at < bytes.length && !socket.destroyed; at += pieceBytes) {
    if (!socket.write(bytes.subarray(at, at + pieceBytes))) {
      await new Promise<void>((resolve) => {
        const done = () => { socket.off('drain', done); socket.off('close', done); resolve(); };
        socket.on('drain', done);
        socket.on('close', done);
      });
    }
  }
}

export async function startChecksumServer(options: { bytesUp: number; bytesDown: number; port?: number }): Promise<ChecksumServer> {
  const sockets = new Set<Socket>();
  const upstream: StreamCheck[] = [];
  const changes = createChanges();
  const changed = changes.notify;
  let relayConnections = 0;
  let openRelays = 0;

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => {});
    const parser = new MinecraftDataChannelParser({ log: createMemoryLogger() });
    let relay: { username: string; header: number; hash: ReturnType<typeof createHash>; seen: number; expected: string; reported: boolean } | null = null;
    let total = 0;
    parser.onStatusRequest = () => socket.write(createStatusResponse(STATUS_VERSION, 'cindervale.test'));
    parser.onPingRequest = (ping) => {
      const payload = Buffer.alloc(8);
      payload.writeBigInt64BE(ping ?? 0n);
      socket.end(createPongResponse(payload));
    };
    parser.onPlayerLogin = (username) => {
      relayConnections++;
      openRelays++;
      relay = {
        username, header: loginHeader(username).length, hash: createHash('sha256'), seen: 0, reported: false,
        expected: digestOf(streamBytes(`${username} up`, options.bytesUp)),
      };
      changed();
      void writeAll(socket, streamBytes(`${username} down`, options.bytesDown));
    };
    socket.on('data', (chunk: Buffer) => {
      const before = total;
      total += chunk.length;
      if (!relay) {
        try {
          parser.parseData(chunk);
        } catch {
          socket.destroy(); // not a game: a real server drops it too
          return;
        }
      }
      if (!relay) return;
      // What lies past the login header belongs to the friend's stream.
      const from = Math.max(before, relay.header) - before;
      if (from >= chunk.length) return;
      relay.hash.update(chunk.subarray(from));
      relay.seen += chunk.length - from;
      if (relay.seen >= options.bytesUp && !relay.reported) {
        relay.reported = true;
        upstream.push({ username: relay.username, bytes: relay.seen, exact: relay.seen === options.bytesUp && relay.hash.digest('hex') === relay.expected });
        changed();
      }
    });
    socket.on('close', () => {
      sockets.delete(socket);
      if (relay) openRelays--;
      changed();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;

  return {
    port,
    get relayConnections() { return relayConnections; },
    get openConnections() { return openRelays; },
    upstream,
    dropAll() {
      for (const socket of sockets) socket.destroy();
    },
    subscribe: changes.subscribe,
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
}

export interface ChecksumGame {
  readonly socket: Socket;
  /** The server's stream as it arrived, checked once complete. */
  readonly downstream: Promise<StreamCheck>;
  /** Resolves with how the connection ended. */
  readonly closed: Promise<void>;
  /** Bytes of the server's stream received so far. */
  receivedBytes(): number;
  /** Kills the game: the connection is reset, no goodbye. */
  kill(): void;
}

/** A game connected to a friend's local proxy, sending its login and its seeded stream. */
export function startChecksumGame(port: number, username: string, sizes: { bytesUp: number; bytesDown: number }): ChecksumGame {
  const socket = connect({ host: '127.0.0.1', port });
  socket.on('error', () => {});
  const hash = createHash('sha256');
  let received = 0;
  const expected = digestOf(streamBytes(`${username} down`, sizes.bytesDown));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  const downstream = new Promise<StreamCheck>((resolve) => {
    socket.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      received += chunk.length;
      if (received >= sizes.bytesDown) resolve({ username, bytes: received, exact: received === sizes.bytesDown && hash.copy().digest('hex') === expected });
    });
    socket.once('close', () => resolve({ username, bytes: received, exact: false }));
  });
  socket.once('connect', () => {
    void writeAll(socket, Buffer.concat([loginHeader(username), streamBytes(`${username} up`, sizes.bytesUp)]));
  });
  return { socket, downstream, closed, receivedBytes: () => received, kill: () => socket.resetAndDestroy() };
}
