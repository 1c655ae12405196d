/**
 * The bench's stand-in game: connects to a port as the player's game would (to the server, to
 * a relay, or to the client's local proxy), logs in, and measures round trips and bulk
 * transfers against the stand-in server behind it.
 */
import { connect, type Socket, type TcpSocketConnectOpts } from 'node:net';
import { bulkBlock, CHUNK_BYTES, COMMAND, command, loginPreamble } from './game-wire.ts';
import { pour } from './game-server.ts';
import { mbPerSecond, msSince } from './stats.ts';

/** Longest any single measurement may take before the run gives up on it. */
export const MEASUREMENT_DEADLINE_MS = 60_000;

export function withDeadline<T>(promise: Promise<T>, what: string, ms = MEASUREMENT_DEADLINE_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
  });
  return Promise.race([promise, deadline]).finally(() => clearTimeout(timer));
}

export async function openGame(port: number, username = 'BenchPlayer', host = '127.0.0.1', options: Pick<TcpSocketConnectOpts, 'onread'> = {}): Promise<Socket> {
  const socket = connect({ host, port, noDelay: true, ...options });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.on('error', () => socket.destroy());
  socket.write(loginPreamble(username, port));
  return socket;
}

/** One buffer every counting game reads into: their bytes are counted, never kept. */
const countingReadBuffer = Buffer.allocUnsafe(64 * 1024);

/**
 * A game that only counts what it receives, reading into one reused buffer: a game is a
 * process of its own in play, so the bench's stand-in keeps its share of a friend's process small.
 */
export function openCountingGame(port: number, username: string, onBytes: (count: number) => void): Promise<Socket> {
  return openGame(port, username, '127.0.0.1', {
    onread: {
      buffer: countingReadBuffer,
      callback: (count) => {
        onBytes(count);
        return true;
      },
    },
  });
}

/** Waits until `count` bytes have arrived on the socket (from a `data` listener it adds). */
function receive(socket: Socket, count: number, onFirst?: () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let got = 0;
    const onData = (data: Buffer) => {
      if (got === 0) onFirst?.();
      got += data.length;
      if (got >= count) {
        socket.off('data', onData);
        socket.off('close', onClose);
        resolve();
      }
    };
    const onClose = () => reject(new Error(`connection closed after ${got} of ${count} bytes`));
    socket.on('data', onData);
    socket.once('close', onClose);
  });
}

/** Round trips of `size`-byte messages, each sent when the previous one has come back, in ms. */
export async function measureRoundTrips(port: number, count: number, username?: string, size = 32): Promise<number[]> {
  const socket = await openGame(port, username);
  try {
    socket.write(command(COMMAND.echo));
    const message = bulkBlock(size);
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = process.hrtime.bigint();
      const back = receive(socket, size);
      socket.write(message);
      await withDeadline(back, 'round trip');
      samples.push(msSince(start));
    }
    return samples;
  } finally {
    socket.destroy();
  }
}

/** Game-to-server bulk transfer in MB/s: the clock stops when the server confirms the last byte. */
export async function measureUpload(port: number, byteCount: number, username?: string): Promise<number> {
  const socket = await openGame(port, username);
  try {
    const done = receive(socket, 1);
    const start = process.hrtime.bigint();
    socket.write(command(COMMAND.upload, byteCount));
    pour(socket, byteCount, bulkBlock(CHUNK_BYTES));
    await withDeadline(done, 'upload');
    return mbPerSecond(byteCount, msSince(start));
  } finally {
    socket.destroy();
  }
}

/** Server-to-game bulk transfer in MB/s, from the request to the last byte. */
export async function measureDownload(port: number, byteCount: number, username?: string): Promise<number> {
  const socket = await openGame(port, username);
  try {
    const done = receive(socket, byteCount);
    const start = process.hrtime.bigint();
    socket.write(command(COMMAND.download, byteCount));
    await withDeadline(done, 'download');
    return mbPerSecond(byteCount, msSince(start));
  } finally {
    socket.destroy();
  }
}
