/**
 * Live state that several instances of the service share in Redis: which instance holds each
 * online host's socket, the clients joined to each host, and the heartbeat of every instance.
 * Durable records stay in the store; what is here can be lost (a Redis restarted empty) and is
 * written again from the instances' own sockets at their next heartbeat.
 *
 * Keys (all under `cv:`):
 *   cv:instance:{id}       one per running instance, expiring INSTANCE_TTL_MS after its last beat
 *   cv:host:{hostId}       hash {instance, socket, online}: the host's owning instance and socket;
 *                          once its socket goes, online is 0 and the key expires with the grace
 *   cv:joined:{hostId}     hash client id -> account id of the clients joined to the host, from any instance
 *   cv:invite:{code}       the host id an invite code belongs to, while the host is live
 *
 * Whether an instance runs is whether its connection listens on `cv:alive:{id}`: a killed
 * instance's connection is closed by its system at once, long before a heartbeat key expires.
 *
 * Commands fail at once while Redis is unreachable (no offline queue): a join then is refused
 * as unavailable rather than left waiting.
 */
import { randomBytes } from 'node:crypto';
import { createClient, type RedisClientType } from 'redis';

/** An instance's heartbeat key lives this long after its last beat; found missing, Redis lost what the instance wrote. */
export const INSTANCE_TTL_MS = 6000;
export const HEARTBEAT_MS = 2000;
/** The longest a reconnection to Redis waits between tries. */
const MAX_RECONNECT_DELAY_MS = 2000;
const CONNECT_TIMEOUT_MS = 3000;

const instanceKey = (id: string) => `cv:instance:${id}`;
const hostKey = (hostId: string) => `cv:host:${hostId}`;
const joinedKey = (hostId: string) => `cv:joined:${hostId}`;
const inviteKey = (code: string) => `cv:invite:${code}`;
/** Each instance listens on a channel of its own while it runs: Redis drops the subscription the moment its connection dies. */
const aliveChannel = (id: string) => `cv:alive:${id}`;

/** Where an online host's socket is. */
export interface HostOwner {
  instance: string;
  socketId: string;
}

/**
 * Takes a host for (instance, socket) unless it is online under another socket; then answers
 * that owner. ARGV: instance, socket, host id, the socket the caller found gone (or "").
 */
const CLAIM_SCRIPT = `
local owner = redis.call('HMGET', KEYS[1], 'instance', 'socket', 'online')
if owner[1] and owner[3] == '1' and owner[2] ~= ARGV[2] and owner[2] ~= ARGV[4] then
  return {owner[1], owner[2]}
end
redis.call('HSET', KEYS[1], 'instance', ARGV[1], 'socket', ARGV[2], 'online', '1')
redis.call('PERSIST', KEYS[1])
redis.call('SET', KEYS[2], ARGV[3])
return {}
`;

/** Marks the host offline for `graceMs` when (instance, socket) still owns it. ARGV: instance, socket, grace ms. */
const RELEASE_SCRIPT = `
local owner = redis.call('HMGET', KEYS[1], 'instance', 'socket')
if owner[1] == ARGV[1] and owner[2] == ARGV[2] then
  redis.call('HSET', KEYS[1], 'online', '0')
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
  redis.call('PEXPIRE', KEYS[2], ARGV[3])
  return 1
end
return 0
`;

export interface SharedState {
  readonly instanceId: string;
  /**
   * Takes the host for this instance's `socketId`. Answers the owner instead when the host is
   * online under another socket (the caller checks that socket, and passes it as `goneSocketId`
   * when it is gone).
   */
  claimHost(hostId: string, socketId: string, inviteCode: string, goneSocketId?: string): Promise<HostOwner | null>;
  /** The host's socket went: it is offline, and its key lives for `graceMs` more. */
  releaseHost(hostId: string, socketId: string, graceMs: number): Promise<void>;
  /** The host's grace on this instance ended: its keys go, unless another instance took it meanwhile. */
  dropHost(hostId: string): Promise<void>;
  /** The instance's connection to Redis is open. */
  instanceAlive(instance: string): Promise<boolean>;
  /** Where the host is online, when its instance is alive. */
  hostOwner(hostId: string): Promise<HostOwner | null>;
  addJoined(hostId: string, clientId: string, accountId: string): Promise<void>;
  removeJoined(hostId: string, clientId: string): Promise<void>;
  isJoined(hostId: string, clientId: string): Promise<boolean>;
  /** The account of a client joined to the host; null when it is not joined. */
  joinedAccount(hostId: string, clientId: string): Promise<string | null>;
  joinedCount(hostId: string): Promise<number>;
  changeInvite(hostId: string, oldCode: string, newCode: string): Promise<void>;
  ping(): Promise<void>;
  /**
   * Beats every HEARTBEAT_MS; `rebuild` runs when this instance's key was found missing
   * (Redis restarted empty, or was unreachable past the key's life), `afterBeat` after every
   * beat that reached Redis.
   */
  startHeartbeat(work: { rebuild(): Promise<void>; afterBeat(): Promise<void> }): void;
  /** A client for other uses (the counters), sharing the connection. */
  readonly client: RedisClientType;
  close(): Promise<void>;
}

/** A Redis client that reconnects by itself and reports its errors to `log` once per outage. */
export function redisClient(url: string, log: (line: string) => void, options: { offlineQueue: boolean }): RedisClientType {
  const client: RedisClientType = createClient({
    url,
    disableOfflineQueue: !options.offlineQueue,
    socket: { connectTimeout: CONNECT_TIMEOUT_MS, reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, MAX_RECONNECT_DELAY_MS) },
  });
  let down = false;
  client.on('error', (error: Error) => {
    if (down) return;
    down = true;
    log(`Redis unreachable: ${error.message}`);
  });
  client.on('ready', () => {
    if (down) log('Redis reachable again');
    down = false;
  });
  return client;
}

export async function openSharedState(url: string, log: (line: string) => void): Promise<SharedState> {
  const client = redisClient(url, log, { offlineQueue: false });
  await client.connect();
  const instanceId = `i_${randomBytes(6).toString('hex')}`;
  const listener = client.duplicate();
  listener.on('error', () => {}); // reported by the main connection
  try {
    await listener.connect();
    await listener.subscribe(aliveChannel(instanceId), () => {});
  } catch (error) {
    // Neither connection outlives a failed open: both would go on reconnecting.
    for (const connection of [listener, client]) if (connection.isOpen) connection.destroy();
    throw error;
  }
  let beat: NodeJS.Timeout | null = null;
  let closed = false;

  const ownerOf = (fields: Record<string, string>): HostOwner | null =>
    fields.online === '1' && fields.instance && fields.socket ? { instance: fields.instance, socketId: fields.socket } : null;

  const instanceAlive = async (instance: string) => {
    const counts = await client.pubSubNumSub(aliveChannel(instance));
    return (counts[aliveChannel(instance)] ?? 0) > 0;
  };

  const beatOnce = async (): Promise<boolean> => {
    const previous = await client.set(instanceKey(instanceId), '1', { expiration: { type: 'PX', value: INSTANCE_TTL_MS }, GET: true });
    return previous === null;
  };

  return {
    instanceId,
    client,
    async claimHost(hostId, socketId, inviteCode, goneSocketId = '') {
      const owner = (await client.eval(CLAIM_SCRIPT, {
        keys: [hostKey(hostId), inviteKey(inviteCode)],
        arguments: [instanceId, socketId, hostId, goneSocketId],
      })) as string[];
      return owner.length === 2 ? { instance: owner[0], socketId: owner[1] } : null;
    },
    async releaseHost(hostId, socketId, graceMs) {
      await client.eval(RELEASE_SCRIPT, { keys: [hostKey(hostId), joinedKey(hostId)], arguments: [instanceId, socketId, String(Math.max(1, Math.round(graceMs)))] });
    },
    async dropHost(hostId) {
      const fields = await client.hGetAll(hostKey(hostId));
      if (fields.instance !== instanceId || fields.online === '1') return;
      await client.del([hostKey(hostId), joinedKey(hostId)]);
    },
    instanceAlive,
    async hostOwner(hostId) {
      const owner = ownerOf(await client.hGetAll(hostKey(hostId)));
      if (!owner) return null;
      if (owner.instance === instanceId) return owner;
      return (await instanceAlive(owner.instance)) ? owner : null;
    },
    async addJoined(hostId, clientId, accountId) {
      await client.hSet(joinedKey(hostId), clientId, accountId);
    },
    async removeJoined(hostId, clientId) {
      await client.hDel(joinedKey(hostId), clientId);
    },
    isJoined: async (hostId, clientId) => (await client.hExists(joinedKey(hostId), clientId)) === 1,
    joinedAccount: async (hostId, clientId) => (await client.hGet(joinedKey(hostId), clientId)) ?? null,
    joinedCount: (hostId) => client.hLen(joinedKey(hostId)),
    async changeInvite(hostId, oldCode, newCode) {
      await client.multi().del(inviteKey(oldCode)).set(inviteKey(newCode), hostId).exec();
    },
    async ping() {
      await client.ping();
    },
    startHeartbeat({ rebuild, afterBeat }) {
      let first = true;
      const tick = async () => {
        try {
          const missing = await beatOnce();
          if (missing && !first) {
            log('Redis lost this instance\'s live state: writing it again');
            await rebuild();
          }
          first = false;
          await afterBeat();
        } catch {
          // Unreachable: the error handler has said so; the next beat tries again.
        }
        if (!closed) beat = setTimeout(() => void tick(), HEARTBEAT_MS);
      };
      void tick();
    },
    async close() {
      closed = true;
      if (beat) clearTimeout(beat);
      try {
        if (client.isReady) await client.del(instanceKey(instanceId));
      } catch {
        // Gone anyway: the key expires.
      }
      await Promise.all([client, listener].map((c) => (c.isReady ? c.close().catch(() => c.destroy()) : c.destroy())));
    },
  };
}
