/**
 * A small seeded generator for the reliability suites: the same seed gives the same inputs on
 * every machine, so a failing input can be replayed from its seed alone.
 *
 *   const rng = createRng(inputSeed(1234, 17));
 *   const piece = rng.bytes(rng.int(0, 64));
 */

export interface Rng {
  /** A float in [0, 1). */
  next(): number;
  /** A whole number in [min, max]. */
  int(min: number, max: number): number;
  chance(probability: number): boolean;
  pick<T>(items: readonly T[]): T;
  bytes(count: number): Buffer;
  /** A text of up to `maxLength` characters drawn from `alphabet` (a mix of ASCII, controls and other scripts by default). */
  text(maxLength: number, alphabet?: readonly string[]): string;
  /** Any JSON-like value, nested up to `depth`, with the awkward members JSON allows. */
  value(depth?: number): unknown;
  /** A value of the wrong shape for a handler: the awkward ones first. */
  malformed(): unknown;
  /** The items in a shuffled copy. */
  shuffle<T>(items: readonly T[]): T[];
}

/** mulberry32: fast, 32-bit state, good enough spread for input generation. */
export function createRng(seed: number): Rng {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (min: number, max: number) => min + Math.floor(next() * (max - min + 1));
  const pick = <T>(items: readonly T[]): T => items[int(0, items.length - 1)];

  const rng: Rng = {
    next,
    int,
    chance: (probability) => next() < probability,
    pick,
    bytes(count) {
      const out = Buffer.allocUnsafe(count);
      for (let i = 0; i < count; i++) out[i] = int(0, 255);
      return out;
    },
    text(maxLength, alphabet = TEXT_ALPHABET) {
      const length = int(0, maxLength);
      let out = '';
      for (let i = 0; i < length; i++) out += pick(alphabet);
      return out;
    },
    value(depth = 3) {
      const kind = int(0, depth > 0 ? 9 : 6);
      switch (kind) {
        case 0: return null;
        case 1: return rng.chance(0.5);
        case 2: return pick(AWKWARD_NUMBERS);
        case 3: return int(-1000, 1000);
        case 4: return rng.text(12);
        case 5: return pick(AWKWARD_TEXTS);
        case 6: return rng.text(4, ['a', 'b', '{', '}', '"']);
        case 7: return Array.from({ length: int(0, 4) }, () => rng.value(depth - 1));
        default: {
          const object: Record<string, unknown> = {};
          for (let i = int(0, 4); i > 0; i--) object[rng.chance(0.3) ? pick(AWKWARD_KEYS) : rng.text(6)] = rng.value(depth - 1);
          return object;
        }
      }
    },
    malformed() {
      return rng.chance(0.4) ? pick(MALFORMED_VALUES) : rng.value(2);
    },
    shuffle(items) {
      const copy = [...items];
      for (let i = copy.length - 1; i > 0; i--) {
        const j = int(0, i);
        [copy[i], copy[j]] = [copy[j], copy[i]];
      }
      return copy;
    },
  };
  return rng;
}

/** The seed of input `index` of a run started with `runSeed` (each input replays on its own). */
export function inputSeed(runSeed: number, index: number): number {
  let h = (runSeed ^ Math.imul(index + 1, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35) >>> 0;
  return (h ^ (h >>> 16)) >>> 0;
}

const TEXT_ALPHABET: readonly string[] = [
  ...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_-.: ',
  '=', '#', '{', '}', '[', ']', '"', '\\', '/', '\n', '\r', '\t', '\u0000', '\u00a7', 'é', 'Ж', '中', '\u{1F3AE}', '\ud800', '\u202e',
];

const AWKWARD_NUMBERS: readonly number[] = [0, -0, -1, 1, 0.5, 2 ** 31, -(2 ** 31), 2 ** 53, Number.MAX_SAFE_INTEGER + 2, 1e308, -1e308, Number.NaN, Number.POSITIVE_INFINITY];

const AWKWARD_TEXTS: readonly string[] = [
  '', ' ', '0', 'null', 'undefined', 'true', '{}', '[]', '__proto__', 'constructor', '../', '..\\..\\', '/etc/passwd', 'C:\\Windows',
  '\u0000', 'x'.repeat(10_000), '%2e%2e%2f', 'file:///', 'javascript:alert(1)', '$(id)', '`id`', '; rm -rf /', '" && calc', '\u202egnp.exe',
];

const AWKWARD_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype', 'type', 'toString', 'hasOwnProperty', '', 'then'];

const MALFORMED_VALUES: readonly unknown[] = [
  undefined, null, 0, -1, 1.5, Number.NaN, true, false, '', ' ', 'x'.repeat(100_000), [], [null], {}, { toString: 'not a function' },
  Object.create(null), JSON.parse('{"__proto__":{"polluted":true}}'), { then: 'not a function' }, ['a', 1, {}], new Array(3),
];
