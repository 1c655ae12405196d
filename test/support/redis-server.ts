/**
 * A redis-server of the test's own: Debian's binary, a free port on 127.0.0.1, a temporary
 * folder, nothing saved to disk. `restart()` starts it again empty on the same port, as a
 * Redis that lost its data would come back.
 *
 *   const server = await startRedisServer();   // redis://127.0.0.1:PORT as server.url
 *   await server.close();
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/demo/ports.ts';
import { printedReady } from './printed-ready.ts';

const READY_TIMEOUT_MS = 10_000;
const STOP_TIMEOUT_MS = 5_000;

export function redisUnavailable(): string | null {
  try {
    execFileSync('redis-server', ['--version'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'redis-server is missing; .ci/run installs Debian\'s redis-server';
  }
}

export interface RedisServer {
  readonly url: string;
  readonly port: number;
  /** Stops the server (its data is gone). */
  stop(): Promise<void>;
  /** Starts it again, empty, on the same port. */
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

export async function startRedisServer(): Promise<RedisServer> {
  const folder = mkdtempSync(join(tmpdir(), 'cv-redis-'));
  const port = await freePort();
  let server: ChildProcess | null = null;

  const start = async () => {
    const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', folder], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    server = child;
    child.stderr!.resume();
    await printedReady(child, child.stdout!, 'Ready to accept connections', 'redis-server', READY_TIMEOUT_MS);
  };
  const stop = () =>
    new Promise<void>((resolve) => {
      const child = server;
      server = null;
      if (!child || child.exitCode !== null || child.signalCode !== null) return resolve();
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      child.kill('SIGTERM');
    });

  const close = async () => {
    await stop();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await start();
  } catch (error) {
    // A server that never got ready is not left running, nor its folder left behind.
    await close();
    throw error;
  }
  return { url: `redis://127.0.0.1:${port}`, port, stop, start, close };
}

