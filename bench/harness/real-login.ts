/**
 * A real game client's login, timed: minecraft-protocol's client (offline account, the login
 * world's version) connects to an address (a server, or a friend's local proxy), and the clock
 * runs to the join game packet, to the first chunk column and to the last one of the view
 * (login-server.ts sends them). The client leaves once it has them all.
 */
import mc from 'minecraft-protocol';
import { setTimeout as sleep } from 'node:timers/promises';
import { LOGIN_GAME_VERSION, VIEW_CHUNK_COUNT } from './login-world.ts';

/** Longest a login may take, from the call to the last chunk, unless the caller says otherwise. */
export const REAL_LOGIN_DEADLINE_MS = 60_000;
/** How long a refused connection is tried again: the friend's local proxy restarts once the channel opens. */
const REFUSED_RETRY_MS = 3000;
const REFUSED_PAUSE_MS = 50;

export interface RealLoginTarget {
  host: string;
  port: number;
  username: string;
}

export interface RealLoginOptions {
  /** From the call to the last chunk; REAL_LOGIN_DEADLINE_MS by default. */
  timeoutMs?: number;
  /** Chunk columns to wait for; the login world's whole view by default. */
  chunks?: number;
  /**
   * A `monotonicMs()` reading, taken in any process of this machine, that the timings count
   * from instead of the call: the moment the player pressed join, say.
   */
  since?: number;
}

export interface RealLoginTiming {
  /** To the join game packet: the player is in the world. */
  loginMs: number;
  /** To the first chunk column. */
  firstChunkMs: number;
  /** To the last chunk column waited for. */
  allChunksMs: number;
  chunks: number;
}

/** This machine's monotonic clock in ms; the same clock in every process, whatever its network namespace. */
export function monotonicMs(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

export async function timeRealLogin(target: RealLoginTarget, options: RealLoginOptions = {}): Promise<RealLoginTiming> {
  const calledAt = monotonicMs();
  const timeoutMs = options.timeoutMs ?? REAL_LOGIN_DEADLINE_MS;
  const plan: LoginPlan = {
    target,
    startMs: options.since ?? calledAt,
    chunks: options.chunks ?? VIEW_CHUNK_COUNT,
    deadlineMs: calledAt + timeoutMs,
    timeoutMs,
  };
  for (;;) {
    try {
      return await loginOnce(plan);
    } catch (error) {
      const refused = (error as NodeJS.ErrnoException).code === 'ECONNREFUSED';
      if (!refused || monotonicMs() - calledAt > REFUSED_RETRY_MS) throw error;
      await sleep(REFUSED_PAUSE_MS);
    }
  }
}

interface LoginPlan {
  target: RealLoginTarget;
  startMs: number;
  chunks: number;
  deadlineMs: number;
  timeoutMs: number;
}

/** One connection's login; rejects with the client's own error (its `code` kept) or the reason it ended. */
function loginOnce({ target, startMs, chunks: wanted, deadlineMs, timeoutMs }: LoginPlan): Promise<RealLoginTiming> {
  const where = `the real login of ${target.username} to ${target.host}:${target.port}`;
  const client = mc.createClient({
    host: target.host,
    port: target.port,
    username: target.username,
    auth: 'offline',
    version: LOGIN_GAME_VERSION,
    hideErrors: true,
  } as mc.ClientOptions);
  let loginMs: number | undefined;
  let firstChunkMs: number | undefined;
  let chunks = 0;
  const progress = () => `${loginMs === undefined ? 'not logged in' : 'logged in'}, ${chunks} of ${wanted} chunks`;
  return new Promise<RealLoginTiming>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(
      () => fail(new Error(`${where} did not get its chunks within ${timeoutMs} ms (${progress()})`)),
      Math.max(0, deadlineMs - monotonicMs()),
    );
    const settle = () => {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      client.end('done');
      return true;
    };
    const fail = (error: Error) => {
      if (settle()) reject(error);
    };
    const kicked = (packet: { reason: string }) => fail(new Error(`${where} was refused (${progress()}): ${packet.reason}`));
    client.on('login', () => void (loginMs ??= monotonicMs() - startMs));
    client.on('map_chunk', () => {
      const at = monotonicMs() - startMs;
      firstChunkMs ??= at;
      chunks++;
      if (chunks < wanted || !settle()) return;
      resolve({ loginMs: loginMs ?? Number.NaN, firstChunkMs, allChunksMs: at, chunks });
    });
    client.on('disconnect', kicked);
    client.on('kick_disconnect', kicked);
    client.on('error', (error: Error) => fail(error));
    client.on('end', (reason: string) => fail(new Error(`${where} ended (${progress()}): ${reason || 'connection closed'}`)));
  });
}
