/**
 * `npm run service` as a real process on its data folder: what survives a kill -9, what it
 * refuses at start, and its stop on SIGTERM (sockets closed, relay ended, database closed).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'libsql';
import { io } from 'socket.io-client';
import { freeUdpPort } from '../../scripts/demo/ports.ts';
import { recordingSocket } from '../support/stand-in.ts';
import { usePostgres } from '../support/postgres.ts';
import { LATEST_SCHEMA_VERSION } from '../../service/store/schema.ts';

/**
 * Two folders up from this test. The spawned commands run there, since `service/cli.ts` and the
 * npm script are found relative to it.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Looked up at load time because `it.skipIf` needs the answer while tests are collected.
 */
const relayMissing = !existsSync('/usr/bin/turnserver');
const postgres = usePostgres();

/**
 * `output` is a function because the text keeps growing after `start` returns. In `exited`, a
 * process that ended by itself has a code and a null signal, and one that was killed has the
 * reverse.
 */
interface Running {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: string | null }>;
}

describe('npm run service on its data folder', () => {
  // New for each test and read when `start` runs, so two starts within one test work on the same
  // data while two tests share nothing.
  let dataDir = '';
  const children: ChildProcess[] = [];
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'cv-service-data-'));
  });
  afterEach(() => {
    // A child that died from a signal keeps a null `exitCode`, so both fields must be null before
    // it counts as running. `splice(0)` empties the list for the next test. The kill comes before
    // the folder is removed, so the children do not write into a folder being deleted.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Starts the service the way `npm run service` does and waits until it listens (or exits). */
  async function start(env: Record<string, string> = {}, command: string[] = [process.execPath, '--import', 'tsx', 'service/cli.ts']): Promise<Running> {
    // Port 0 lets the system pick a free port, which is read back from the output. `env` is spread
    // last, so a test can override the folder or the port.
    const child = spawn(command[0], command.slice(1), {
      cwd: ROOT,
      env: { ...process.env, CINDERVALE_STANDIN_DATA_DIR: dataDir, CINDERVALE_STANDIN_PORT: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    // Both streams go into one text, so a refusal is found in the error message whichever stream
    // it was printed on.
    let out = '';
    // Attached before the listener that looks for the ready text. Listeners run in the order they
    // were added, so `out` already holds the new chunk when that one searches it.
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.stderr!.on('data', (chunk) => (out += chunk));
    const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
    await new Promise<void>((resolve, reject) => {
      // The whole text so far is searched, not the chunk, because the words may arrive split over
      // two chunks. By then the address line has to be printed too, as it is read right after.
      child.stdout!.on('data', () => out.includes('Press Ctrl+C') && resolve());
      // An exit before the ready text fails the start with the code and all output, which the
      // refusal test reads. A later exit also calls `reject`, but the promise is settled by then
      // and ignores it.
      void exited.then(({ code }) => reject(new Error(`the service exited (${code}): ${out}`)));
    });
    return { child, url: /service at (http:\/\/\S+)/.exec(out)![1], output: () => out, exited };
  }

  async function registerHost(url: string, token: string) {
    // `forceNew` gives the host a connection of its own instead of one shared per address, and
    // without reconnection a killed service does not leave a client retrying in the background.
    const host = recordingSocket(io(url, { transports: ['websocket'], reconnection: false, forceNew: true }));
    host.emit('register', { clientType: 'host', maxPlayers: 3, visibility: 'public', onlineMode: false, token });
    const registered = await host.next<{ hostId: string; inviteCode: string }>('host_registered');
    host.close();
    return registered;
  }

  it('keeps accounts, tokens and host ids across a kill -9, in files only its user can read', async () => {
    const first = await start();
    expect(first.output()).toContain(`database: SQLite at ${join(dataDir, 'service.sqlite')}`);
    const created = await fetch(`${first.url}/api/accounts`, { method: 'POST', body: JSON.stringify({ name: 'alice', password: 'long enough' }) });
    const { token } = await created.json();
    const before = await registerHost(first.url, token);
    // SIGKILL cannot be caught, so no closing code runs. What the second start finds must have
    // been on disk already.
    first.child.kill('SIGKILL');
    // The dead process has to be gone before another one opens the same files.
    await first.exited;

    const second = await start();
    // The token was issued by the killed process. For it to be accepted here, the secret behind it
    // has to survive along with the account.
    expect((await fetch(`${second.url}/api/account`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(200);
    expect((await fetch(`${second.url}/api/sign-in`, { method: 'POST', body: JSON.stringify({ name: 'alice', password: 'long enough' }) })).status).toBe(200);
    // The whole answer is compared, so host id and invite code must both come back.
    expect(await registerHost(second.url, token)).toEqual(before);
    // The mask keeps the bits for group and others: 0o600 & 0o077 is 0 and passes, while 0o644 &
    // 0o077 is 0o044 and fails.
    for (const file of ['service.sqlite', 'token-secret']) expect(statSync(join(dataDir, file)).mode & 0o077).toBe(0);
  });

  it('refuses a database of a newer version with a clear message and leaves it as it was', async () => {
    const file = join(dataDir, 'newer.sqlite');
    const db = new Database(file);
    // The schema version sits in SQLite's own `user_version` field. The table is there as data
    // that a refusal must not disturb.
    db.exec('CREATE TABLE kept (x TEXT); PRAGMA user_version = 99');
    db.close();
    // Read after the connection is closed, so the file is complete, and before the service sees
    // it.
    const bytes = readFileSync(file);
    // The rejection is turned into its message. Had the service started, `refused` would be null
    // and the checks below would fail.
    const refused = await start({ CINDERVALE_STANDIN_DATABASE: file }).then(() => null, (error: Error) => error.message);
    expect(refused).toContain('the service exited (2)');
    expect(refused).toContain(`The database at ${file} has schema version 99, newer than this service knows (${LATEST_SCHEMA_VERSION})`);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it.skipIf(!postgres.available)('uses the PostgreSQL URL when both settings are given, and says so', async () => {
    const url = await postgres.createDatabase();
    const running = await start({ CINDERVALE_STANDIN_DATABASE_URL: url, CINDERVALE_STANDIN_DATABASE: join(dataDir, 'unused.sqlite') });
    expect(running.output()).toMatch(/database: PostgreSQL at 127\.0\.0\.1:\d+\/t_\d+ \(CINDERVALE_STANDIN_DATABASE_URL wins; CINDERVALE_STANDIN_DATABASE is not used\)/);
    // The address is printed for the operator, but the password inside the URL must not end up in
    // the output.
    expect(running.output()).not.toContain(new URL(url).password);
    expect(existsSync(join(dataDir, 'unused.sqlite'))).toBe(false);
  });

  it.skipIf(relayMissing)('ends on SIGTERM within 5 s with its relay: its sockets go and the database is closed with no journal left', async () => {
    const relayPort = await freeUdpPort();
    // Here the child is npm itself and the service runs below it. Everything after `--` is passed
    // on to the script.
    const npm = await start({ CINDERVALE_STANDIN_RELAY_PORT: String(relayPort) }, ['npm', 'run', '--silent', 'service', '--', '--relay']);
    const relayPid = Number(/coturn, pid (\d+)/.exec(npm.output())![1]);
    // The signal goes to the process under npm, so its pid is looked up while npm still runs.
    const servicePid = childrenOf(npm.child.pid!)[0];
    const created = await fetch(`${npm.url}/api/accounts`, { method: 'POST', body: JSON.stringify({ name: 'alice', password: 'long enough' }) });
    const socket = recordingSocket(io(npm.url, { transports: ['websocket'], reconnection: false, forceNew: true }));
    socket.emit('register', { clientType: 'client', token: (await created.json()).token });
    await socket.next('client_authorized');
    // Listening starts before the signal is sent, or the event could pass unseen.
    const gone = new Promise<string>((resolve) => socket.socket.once('disconnect', resolve));

    process.kill(servicePid, 'SIGTERM');
    // The error names what was being waited for. `unref` keeps a timer that lost its race from
    // holding the test process open.
    const deadline = (what: string) => new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} still there after 5 s`)), 5000).unref());
    // A closed transport, not a server-side disconnect: the app's client reconnects by itself.
    expect(await Promise.race([gone, deadline('the socket')])).toBe('transport close');
    await Promise.race([npm.exited, deadline('the service')]);
    // Signal 0 delivers nothing and only asks whether the process exists. It throws when the pid
    // is gone.
    for (const pid of [servicePid, relayPid]) expect(() => process.kill(pid, 0)).toThrow();
    // An exact listing, so a leftover `-wal` or `-journal` file beside the database would fail it.
    expect(readdirSync(dataDir).sort()).toEqual(['service.sqlite', 'token-secret']);
  });
});

/** The pids of a process's children (Linux). */
function childrenOf(pid: number): number[] {
  // The kernel lists the pids separated by spaces: "12 15 " becomes [12, 15]. With no children the
  // text is empty and splits into one empty string, which `filter(Boolean)` drops. Otherwise
  // `Number` would turn it into pid 0.
  return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}
