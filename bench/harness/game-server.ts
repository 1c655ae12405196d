/**
 * The bench's stand-in Minecraft server on a loopback port: answers the Server List Ping (so
 * the host's status probe finds a server), and after a login runs the command the game side
 * sends (see game-wire.ts).
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { readVarInt, writeVarInt } from '../../app/minecraft/codec.ts';
import { bulkBlock, bulkFrame, CHUNK_BYTES, COMMAND, frame, FRAME, GAME_PROTOCOL, PROBE_BYTES, PROBE_MODE_MARKER } from './game-wire.ts';

const STATUS_JSON = JSON.stringify({
  version: { name: '1.21.3', protocol: GAME_PROTOCOL },
  players: { max: 100, online: 0, sample: [] },
  description: { text: 'bench server' },
});

export interface GameServer {
  readonly port: number;
  readonly connections: () => number;
  close(): Promise<void>;
}

export async function startGameServer(host = '127.0.0.1'): Promise<GameServer> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server: Server = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    serveConnection(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    port: (server.address() as AddressInfo).port,
    connections: () => accepted,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Reads whole Minecraft frames until the connection turns into a bench command. */
function serveConnection(socket: Socket): void {
  let pending: Buffer = Buffer.alloc(0);
  let stage: 'handshake' | 'status' | 'login-start' | 'command' = 'handshake';
  const onData = (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (stage !== 'command') {
      const length = readVarInt(pending);
      if (!length || pending.length < length.bytesRead + length.value) return;
      const packet = pending.subarray(length.bytesRead, length.bytesRead + length.value);
      pending = pending.subarray(length.bytesRead + length.value);
      stage = handlePacket(socket, stage, packet);
    }
    socket.off('data', onData);
    runCommand(socket, pending);
  };
  socket.on('data', onData);
}

function handlePacket(socket: Socket, stage: 'handshake' | 'status' | 'login-start', packet: Buffer) {
  const id = readVarInt(packet)!;
  if (stage === 'handshake') return packet.at(-1) === 1 ? 'status' : 'login-start';
  if (stage === 'login-start') return 'command';
  if (id.value === 0x00) {
    const json = Buffer.from(STATUS_JSON, 'utf8');
    socket.write(frame(0x00, Buffer.concat([writeVarInt(json.length), json])));
  } else if (id.value === 0x01) {
    socket.write(frame(0x01, packet.subarray(id.bytesRead)));
  }
  return 'status';
}

function runCommand(socket: Socket, first: Buffer): void {
  let pending: Buffer = first;
  const take = (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    if (pending.length === 0) return;
    const kind = pending[0];
    if (kind === COMMAND.echo) {
      socket.off('data', take);
      if (pending.length > 1) socket.write(pending.subarray(1));
      socket.on('data', (data) => socket.write(data));
      return;
    }
    if (pending.length < 9) return;
    socket.off('data', take);
    const byteCount = Number(pending.readBigUInt64BE(1));
    const rest = pending.subarray(9);
    if (kind === COMMAND.upload) swallow(socket, byteCount, rest);
    else if (kind === COMMAND.download) pour(socket, byteCount);
    else if (kind === COMMAND.probes) answerProbes(socket, byteCount > 0, rest);
    else socket.destroy();
  };
  socket.on('data', take);
  take(Buffer.alloc(0));
}

function swallow(socket: Socket, byteCount: number, first: Buffer): void {
  let received = first.length;
  const check = () => {
    if (received >= byteCount) {
      socket.removeAllListeners('data');
      socket.write(Buffer.from([COMMAND.uploadDone]));
    }
  };
  socket.on('data', (data: Buffer) => {
    received += data.length;
    check();
  });
  check();
}

/**
 * Echoes every probe as an echo frame and, with `burst`, sends bulk frames in between for as
 * long as the connection lasts, as fast as the connection takes them (see game-wire.ts).
 */
function answerProbes(socket: Socket, burst: boolean, first: Buffer): void {
  let pending: Buffer = Buffer.alloc(0);
  const onData = (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= PROBE_BYTES) {
      socket.write(Buffer.concat([Buffer.from([FRAME.echo]), pending.subarray(0, PROBE_BYTES)]));
      pending = pending.subarray(PROBE_BYTES);
    }
  };
  socket.write(PROBE_MODE_MARKER);
  socket.on('data', onData);
  onData(first);
  if (!burst) return;
  const frame = bulkFrame();
  const writeSome = () => {
    while (!socket.destroyed) {
      if (!socket.write(frame)) {
        socket.once('drain', writeSome);
        return;
      }
    }
  };
  writeSome();
}

/** Writes `byteCount` bytes, waiting for the socket to drain whenever its buffer is full. */
export function pour(socket: Socket, byteCount: number, block = bulkBlock(CHUNK_BYTES)): void {
  let left = byteCount;
  const writeSome = () => {
    while (left > 0) {
      const piece = left >= block.length ? block : block.subarray(0, left);
      left -= piece.length;
      if (!socket.write(piece)) {
        socket.once('drain', writeSome);
        return;
      }
    }
  };
  writeSome();
}
