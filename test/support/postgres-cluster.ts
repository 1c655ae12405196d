/**
 * A PostgreSQL cluster of the test's own: Debian's server binaries from /usr/lib/postgresql,
 * a temporary data folder, a free port on 127.0.0.1 and the unix socket in that folder, a
 * password made for the run. As root the server runs as the `postgres` user (it refuses root).
 * `createDatabase` gives each test an empty database of its own.
 *
 *   const cluster = await startPostgresCluster();
 *   const url = await cluster.createDatabase();   // postgres://cv:...@127.0.0.1:PORT/t_1
 *   await cluster.stop();
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { freePort } from '../../scripts/demo/ports.ts';
import { printedReady } from './printed-ready.ts';

const POSTGRES_ROOT = '/usr/lib/postgresql';
const READY_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;
const SUPERUSER = 'cv';

/** The newest installed server's bin folder, or null when Debian's postgresql is not installed. */
export function postgresBinFolder(): string | null {
  if (!existsSync(POSTGRES_ROOT)) return null;
  const versions = readdirSync(POSTGRES_ROOT).filter((v) => existsSync(join(POSTGRES_ROOT, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(POSTGRES_ROOT, versions[0], 'bin') : null;
}

export interface PostgresCluster {
  readonly port: number;
  /** An empty database of its own; answers its connection URL. */
  createDatabase(): Promise<string>;
  /** The server process, to kill it in a fault test. */
  readonly process: ChildProcess;
  stop(): Promise<void>;
}

export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = postgresBinFolder();
  if (!bin) throw new Error(`PostgreSQL is not installed (no ${POSTGRES_ROOT}/*/bin/initdb): apt-get install postgresql`);
  const folder = mkdtempSync(join(tmpdir(), 'cv-pg-'));
  const owner = process.getuid?.() === 0 ? userIds('postgres') : null;
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(folder, 'password');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (owner) for (const path of [folder, passwordFile]) chownSync(path, owner.uid, owner.gid);
  const asOwner = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const data = join(folder, 'data');
  try {
    execFileSync(join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-sync'], { ...asOwner, stdio: 'pipe' });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  const port = await freePort();
  const server = spawn(join(bin, 'postgres'), ['-D', data, '-p', String(port), '-k', folder, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off'], {
    ...asOwner,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stopped: Promise<void> | null = null;
  const stop = () =>
    (stopped ??= new Promise<void>((resolve) => {
      const done = () => {
        rmSync(folder, { recursive: true, force: true });
        resolve();
      };
      if (server.exitCode !== null || server.signalCode !== null) return done();
      const timer = setTimeout(() => server.kill('SIGKILL'), STOP_TIMEOUT_MS);
      server.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      server.kill('SIGINT'); // fast shutdown: open sessions are ended
    }));
  try {
    await printedReady(server, server.stderr!, 'ready to accept connections', 'PostgreSQL', READY_TIMEOUT_MS);
  } catch (error) {
    // A server that never got ready is not left running, nor its folder left behind.
    await stop();
    throw error;
  }

  const base = `postgres://${SUPERUSER}:${password}@127.0.0.1:${port}`;
  let databases = 0;
  return {
    port,
    process: server,
    async createDatabase() {
      const name = `t_${++databases}`;
      const admin = new pg.Client({ connectionString: `${base}/postgres` });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `${base}/${name}`;
    },
    stop,
  };
}

function userIds(name: string): { uid: number; gid: number } {
  const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
  return { uid, gid };
}
