/**
 * The game side of the probe mode (game-wire.ts): small game-sized messages sent at a steady
 * pace on one game connection, each timed until its echo comes back, with or without the
 * server sending a bulk transfer on the same connection; and a bulk download timed over a
 * window once it has warmed up.
 */
import type { Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { COMMAND, command, FRAME, PROBE_BYTES, PROBE_MODE_MARKER } from './game-wire.ts';
import { openGame, withDeadline } from './game-driver.ts';

/** How long a refused game connection is tried again: the friend's local proxy restarts after each game. */
const REFUSED_RETRY_MS = 3000;

async function connectGame(target: Target): Promise<Socket> {
  const deadline = Date.now() + REFUSED_RETRY_MS;
  for (;;) {
    try {
      return await openGame(target.port, target.username, target.host);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED' || Date.now() > deadline) throw error;
      await sleep(50);
    }
  }
}


export interface Target {
  host: string;
  port: number;
  username: string;
}

export interface ProbeOptions {
  count: number;
  intervalMs: number;
  /** The server sends bulk frames between the echoes (a chunk burst). */
  burst: boolean;
  /** How long the last probes may take to come back once all are sent; one later counts as lost. */
  tailMs: number;
}

/** Round trips in ms, one per probe that came back before the deadline. */
export async function probeRoundTrips(target: Target, options: ProbeOptions): Promise<number[]> {
  const socket = await connectGame(target);
  try {
    socket.write(command(COMMAND.probes, options.burst ? 1 : 0));
    const sentAt = new Map<number, bigint>();
    const samples: number[] = [];
    let begun!: () => void;
    const modeBegun = new Promise<void>((resolve) => (begun = resolve));
    const allBack = new Promise<void>((resolve) => readFrames(socket, begun, (probe) => {
      const seq = probe.readUInt32BE(0);
      const start = sentAt.get(seq);
      if (start === undefined) return;
      sentAt.delete(seq);
      samples.push(Number(process.hrtime.bigint() - start) / 1e6);
      if (samples.length === options.count) resolve();
    }));
    // Probing starts once the server's answer has come through: nothing of an earlier
    // connection is still queued in front of the probes.
    await withDeadline(modeBegun, 'the probe mode');
    for (let seq = 0; seq < options.count; seq++) {
      const probe = Buffer.alloc(PROBE_BYTES);
      probe.writeUInt32BE(seq, 0);
      sentAt.set(seq, process.hrtime.bigint());
      socket.write(probe);
      await sleep(options.intervalMs);
    }
    await withDeadline(allBack, 'the last probes', options.tailMs).catch(() => {});
    return samples;
  } finally {
    socket.destroy();
  }
}

/** Parses the server's frames after the mode's marker (`onBegun`); calls `onEcho` with each echoed probe. */
function readFrames(socket: Socket, onBegun: () => void, onEcho: (probe: Buffer) => void): void {
  let pending: Buffer = Buffer.alloc(0);
  let bulkLeft = 0;
  let begun = false;
  socket.on('data', (chunk: Buffer) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    if (!begun) {
      const at = pending.indexOf(PROBE_MODE_MARKER);
      if (at < 0) {
        pending = pending.subarray(Math.max(0, pending.length - PROBE_MODE_MARKER.length)); // the marker may straddle reads
        return;
      }
      begun = true;
      pending = pending.subarray(at + PROBE_MODE_MARKER.length);
      onBegun();
    }
    for (;;) {
      if (bulkLeft > 0) {
        const skipped = Math.min(bulkLeft, pending.length);
        bulkLeft -= skipped;
        pending = pending.subarray(skipped);
        if (bulkLeft > 0) return;
      }
      if (pending.length === 0) return;
      if (pending[0] === FRAME.echo) {
        if (pending.length < 1 + PROBE_BYTES) return;
        onEcho(pending.subarray(1, 1 + PROBE_BYTES));
        pending = pending.subarray(1 + PROBE_BYTES);
      } else if (pending[0] === FRAME.bulk) {
        if (pending.length < 5) return;
        bulkLeft = pending.readUInt32BE(1);
        pending = pending.subarray(5);
      } else {
        socket.destroy(new Error(`unknown frame ${pending[0]}`));
        return;
      }
    }
  });
}

/** Server-to-game MB/s over `windowMs`, after `warmupMs` of the same download (slow start). */
export async function windowedDownload(target: Target, timing: { warmupMs: number; windowMs: number }): Promise<number> {
  const socket = await connectGame(target);
  try {
    let bytes = 0;
    socket.on('data', (data: Buffer) => void (bytes += data.length));
    socket.write(command(COMMAND.download, 1e15));
    await sleep(timing.warmupMs);
    const before = bytes;
    const start = process.hrtime.bigint();
    await sleep(timing.windowMs);
    const seconds = Number(process.hrtime.bigint() - start) / 1e9;
    return (bytes - before) / 1e6 / seconds;
  } finally {
    socket.destroy();
  }
}

/** A download for `seconds`, with the bytes that arrived so far sampled every `everyMs`: `[ms since the start, bytes]`. */
export async function downloadSeries(target: Target, seconds: number, everyMs = 100): Promise<[number, number][]> {
  const socket = await connectGame(target);
  try {
    let bytes = 0;
    socket.on('data', (data: Buffer) => void (bytes += data.length));
    socket.write(command(COMMAND.download, 1e15));
    const start = performance.now();
    const samples: [number, number][] = [];
    while (performance.now() - start < seconds * 1000) {
      await sleep(everyMs);
      samples.push([performance.now() - start, bytes]);
    }
    return samples;
  } finally {
    socket.destroy();
  }
}
