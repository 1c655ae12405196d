/**
 * The ways a byte stream can be cut into the chunks a parser is fed: whole, byte by byte,
 * fixed small sizes, and seeded random sizes (the seed is in the name, so a failure replays).
 */

export interface Chunking {
  name: string;
  cut(bytes: Buffer): Buffer[];
}

/** A small seeded generator (mulberry32): the same seed gives the same cuts. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function fixed(size: number): Chunking {
  return {
    name: `chunks of ${size} bytes`,
    cut: (bytes) => {
      const chunks: Buffer[] = [];
      for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size));
      return chunks;
    },
  };
}

function random(seed: number, maxSize: number): Chunking {
  return {
    name: `random chunks of 1-${maxSize} bytes (seed ${seed})`,
    cut: (bytes) => {
      const next = seededRandom(seed);
      const chunks: Buffer[] = [];
      for (let at = 0; at < bytes.length; ) {
        const size = 1 + Math.floor(next() * maxSize);
        chunks.push(bytes.subarray(at, at + size));
        at += size;
      }
      return chunks;
    },
  };
}

export const CHUNKINGS: readonly Chunking[] = [
  { name: 'whole', cut: (bytes) => [bytes] },
  fixed(1),
  fixed(2),
  fixed(3),
  fixed(7),
  random(1, 16),
  random(42, 300),
  random(2024, 5000),
];

/** Random bytes from a seed, standing for compressed or encrypted game traffic. */
export function seededBytes(seed: number, length: number): Buffer {
  const next = seededRandom(seed);
  const bytes = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) bytes[i] = Math.floor(next() * 256);
  return bytes;
}
