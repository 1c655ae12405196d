/**
 * Which address each friend of each host was given. A friend keeps the address it got the first
 * time, also when that was not its derived one because another friend of the same host had
 * that already; every friend seen is remembered so that the claims stay as they are whatever
 * order friends come back in. Bounded: the hosts and, per host, the friends seen longest ago
 * are forgotten first.
 *
 * Kept as JSON in the app's data folder:
 *   { "version": 1, "hosts": { "<hostId>": { "seen": ms, "friends": { "<digest>": { "address": "127.a.b.c", "seen": ms } } } } }
 * where a digest is the friend's keyed digest (base64url), never the service's pseudonym itself.
 */
import { writeFileAtomic } from '../../platform/local-server/atomic-file.ts';
import { readFileStart } from '../../platform/file-start.ts';
import { assignHost, loopbackText, parseLoopback, type LoopbackHost } from './derivation.ts';

export const TABLE_VERSION = 1;
export const MAX_HOSTS_REMEMBERED = 16;
export const MAX_FRIENDS_PER_HOST = 1024;
/** More than a full table takes; a larger file is not read. */
export const MAX_TABLE_FILE_BYTES = 4 * 1024 * 1024;
export const TABLE_FILE_MODE = 0o600;

const DIGEST_PATTERN = /^[A-Za-z0-9_-]{43}$/;

interface FriendRecord {
  host: LoopbackHost;
  seen: number;
}

interface HostRecord {
  seen: number;
  /** Digest -> record. */
  friends: Map<string, FriendRecord>;
}

export interface AddressTable {
  /** The address of this friend of this host: the one it has, or one given now and remembered. */
  addressOf(hostId: string, digest: Uint8Array): LoopbackHost;
  /** Whether something changed since the last `takeChanges`; clears the mark. */
  takeChanges(): boolean;
  /** The table as its file holds it. */
  toJson(): string;
}

export function createAddressTable(hosts: Map<string, HostRecord> = new Map(), now: () => number = Date.now): AddressTable {
  let changed = false;

  const hostRecord = (hostId: string): HostRecord => {
    let record = hosts.get(hostId);
    if (!record) {
      record = { seen: now(), friends: new Map() };
      hosts.set(hostId, record);
      dropOldest(hosts, MAX_HOSTS_REMEMBERED);
    }
    record.seen = now();
    return record;
  };

  return {
    addressOf(hostId, digest) {
      const record = hostRecord(hostId);
      const name = Buffer.from(digest).toString('base64url');
      changed = true;
      const known = record.friends.get(name);
      if (known) {
        known.seen = now();
        return known.host;
      }
      const taken = new Set([...record.friends.values()].map((friend) => friend.host));
      const host = assignHost(digest, (candidate) => taken.has(candidate));
      record.friends.set(name, { host, seen: now() });
      dropOldest(record.friends, MAX_FRIENDS_PER_HOST);
      return host;
    },
    takeChanges() {
      const had = changed;
      changed = false;
      return had;
    },
    toJson() {
      // Own properties only (fromEntries): a host id such as "__proto__" stays a plain key.
      const hostsJson = Object.fromEntries([...hosts].map(([hostId, record]) => [hostId, {
        seen: record.seen,
        friends: Object.fromEntries([...record.friends].map(([name, friend]) => [name, { address: loopbackText(friend.host), seen: friend.seen }])),
      }]));
      return JSON.stringify({ version: TABLE_VERSION, hosts: hostsJson });
    },
  };
}

/** Forgets the records seen longest ago until at most `limit` are left. */
function dropOldest<T extends { seen: number }>(records: Map<string, T>, limit: number): void {
  if (records.size <= limit) return;
  const oldestFirst = [...records].sort(([, a], [, b]) => a.seen - b.seen);
  for (const [name] of oldestFirst.slice(0, records.size - limit)) records.delete(name);
}

/** The table kept at `path`; an empty one when there is no file yet. Throws on a file it cannot read or understand. */
export async function loadAddressTable(path: string, now?: () => number): Promise<AddressTable> {
  const text = await readBounded(path);
  return createAddressTable(text === null ? new Map() : parseTable(text), now);
}

export async function saveAddressTable(path: string, table: AddressTable): Promise<void> {
  await writeFileAtomic(path, table.toJson(), { mode: TABLE_FILE_MODE });
}

async function readBounded(path: string): Promise<string | null> {
  const bytes = await readFileStart(path, MAX_TABLE_FILE_BYTES + 1);
  if (bytes && bytes.length > MAX_TABLE_FILE_BYTES) throw new Error(`${path} is larger than ${MAX_TABLE_FILE_BYTES} bytes`);
  return bytes?.toString('utf8') ?? null;
}

/**
 * The records of a table file. A record that is not well formed is left out, and within a host
 * an address claimed twice stays with the friend seen last.
 */
function parseTable(text: string): Map<string, HostRecord> {
  const json: unknown = JSON.parse(text);
  if (!isObject(json) || json.version !== TABLE_VERSION || !isObject(json.hosts)) throw new Error('not a table of friend addresses');
  const hosts = new Map<string, HostRecord>();
  for (const [hostId, value] of Object.entries(json.hosts)) {
    if (!isObject(value) || !isTime(value.seen) || !isObject(value.friends)) continue;
    const friends = new Map<string, FriendRecord>();
    const claimed = new Set<LoopbackHost>();
    const records = Object.entries(value.friends)
      .flatMap(([name, friend]) => {
        const host = isObject(friend) ? parseLoopback(friend.address) : null;
        return host !== null && isObject(friend) && isTime(friend.seen) && DIGEST_PATTERN.test(name) ? [{ name, host, seen: friend.seen }] : [];
      })
      .sort((a, b) => b.seen - a.seen);
    for (const { name, host, seen } of records.slice(0, MAX_FRIENDS_PER_HOST)) {
      if (claimed.has(host)) continue;
      claimed.add(host);
      friends.set(name, { host, seen });
    }
    hosts.set(hostId, { seen: value.seen, friends });
  }
  dropOldest(hosts, MAX_HOSTS_REMEMBERED);
  return hosts;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
