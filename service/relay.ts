/**
 * A TURN relay that runs with the stand-in: Debian's coturn (`turnserver`) as a child process,
 * on one address and port, with a shared secret made for this run (coturn's REST form, so the
 * stand-in mints each account's credentials), UDP only (the app's WebRTC library relays over
 * UDP only), no TLS, no CLI. It refuses to relay to loopback and private addresses unless asked
 * to allow them (two apps on one machine reach each other over loopback), which it allows only
 * when it listens on a loopback or private address itself.
 *
 * The secret reaches coturn in a configuration file only this user can read, never on its
 * command line (which any local user can list). Ready means it answered a STUN binding request.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { randomBytes } from 'node:crypto';
import { accessSync, closeSync, constants, openSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { BlockList, isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { probeStun } from './stun-binding.ts';

import { COTURN_EXECUTABLE, COTURN_PACKAGE } from './relay-names.ts';
import { findKeptRelay, forgetKeptRelay, keptRelayFiles, prepareKeptRelayFolder, processAlive, writePrivateFile, type KeptRelayFiles } from './kept-relay.ts';

export { COTURN_EXECUTABLE, COTURN_PACKAGE };
export const DEFAULT_RELAY_PORT = 3478;
export const DEFAULT_RELAY_PORT_RANGE = Object.freeze({ min: 49152, max: 65535 });
const READY_TIMEOUT_MS = 10_000;
const READY_PROBE_INTERVAL_MS = 100;
const STOP_GRACE_MS = 3000;
const KEPT_OUTPUT_LINES = 20;

/**
 * Peers the relay refuses unless private peers are allowed: loopback, private, link-local,
 * shared, benchmarking, reserved and unspecified ranges, and the IPv6 forms that carry an IPv4
 * address inside (IPv4-mapped, NAT64, 6to4), through which a peer could otherwise name a
 * private IPv4 address in IPv6 dress.
 */
export const DENIED_PEER_RANGES = Object.freeze([
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.88.99.0-192.88.99.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '240.0.0.0-255.255.255.255',
  // Not "::" itself, nor a range from it: coturn reads either as every address, IPv4 ones too,
  // and it refuses the unspecified peer "::" on its own.
  '::1',
  '::ffff:0.0.0.0-::ffff:255.255.255.255',
  '64:ff9b::-64:ff9b::ffff:ffff',
  '64:ff9b:1::-64:ff9b:1:ffff:ffff:ffff:ffff:ffff',
  '100::-100::ffff:ffff:ffff:ffff',
  '2002::-2002:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
]);

/** Addresses only this machine or its own network reaches: where a relay may serve private peers. */
const LOCAL_LISTENERS = new BlockList();
for (const [network, prefix] of [['127.0.0.0', 8], ['10.0.0.0', 8], ['172.16.0.0', 12], ['192.168.0.0', 16], ['100.64.0.0', 10], ['169.254.0.0', 16]] as const) {
  LOCAL_LISTENERS.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) LOCAL_LISTENERS.addSubnet(network, prefix, 'ipv6');

/** True for a loopback or private address (IPv4-mapped ones included). */
export function isLocalListenAddress(address: string): boolean {
  const family = isIP(address);
  return family !== 0 && LOCAL_LISTENERS.check(address, family === 6 ? 'ipv6' : 'ipv4');
}

export const RELAY_TEXTS = {
  missing: `The relay needs Debian's ${COTURN_PACKAGE} package (its ${COTURN_EXECUTABLE} program was not found): install it with "apt-get install ${COTURN_PACKAGE}"`,
  badAddress: (address: string) => `The relay address "${address}" is not an IP address of this machine`,
  exited: (code: string, output: string) => `The relay (${COTURN_EXECUTABLE}) stopped before it was ready (${code})${output ? `: ${output}` : ''}`,
  portInUse: (address: string) =>
    `The relay's port ${address} is in use (another TURN server, such as the system's own coturn service?): choose another with CINDERVALE_STANDIN_RELAY_PORT`,
  privatePeersOnPublicAddress: (address: string) =>
    `CINDERVALE_STANDIN_RELAY_ALLOW_PRIVATE_PEERS=1 is only for a relay on a loopback or private address, and ${address} is neither: ` +
    'anyone who reaches it could relay into this machine and its network. Set CINDERVALE_STANDIN_RELAY_ADDRESS to such an address, or leave private peers denied',
  notReady: (address: string) => `The relay (${COTURN_EXECUTABLE}) did not answer on ${address} within ${READY_TIMEOUT_MS / 1000} s`,
} as const;

export class RelayStartError extends Error {
  readonly code = 'CINDERVALE_RELAY_START';
}

export interface RelayOptions {
  /** The IP address coturn listens and relays on; also the address in the URL handed out. */
  address: string;
  port?: number;
  /** UDP ports for relayed endpoints. */
  portRange?: { min: number; max: number };
  /** Relay to loopback and private addresses too (two apps on one machine, a home network); only on a loopback or private `address`. */
  allowPrivatePeers?: boolean;
  /** coturn's static-auth-secret, for a relay of a pool that shares one; made for this run when unset. */
  secret?: string;
  /** `turnserver` found on PATH when unset. */
  executable?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * The service's data folder: coturn then runs as a process of its own that outlives this one
   * (only `stop` ends it), its files under "relay/" there (kept-relay.ts), and a start finds a
   * coturn a previous start left running and uses it rather than start a second.
   */
  keptIn?: string;
}

export interface RunningRelay {
  /** "turn:ADDRESS:PORT?transport=udp", without credentials. */
  readonly url: string;
  /** coturn's static-auth-secret for this run. */
  readonly secret: string;
  readonly pid: number;
  /** It was running already, left by an earlier start of the service (`keptIn`). */
  readonly reused: boolean;
  /** It outlives this process unless stopped (`keptIn`). */
  readonly kept: boolean;
  stop(): Promise<void>;
  /** Ends the process at once (for an exit handler, which cannot wait); a kept relay stays. */
  kill(): void;
}

export async function startCoturnRelay(options: RelayOptions): Promise<RunningRelay> {
  const family = isIP(options.address);
  if (family === 0) throw new RelayStartError(RELAY_TEXTS.badAddress(options.address));
  if (options.allowPrivatePeers && !isLocalListenAddress(options.address)) throw new RelayStartError(RELAY_TEXTS.privatePeersOnPublicAddress(options.address));
  const executable = options.executable ?? findOnPath(COTURN_EXECUTABLE, options.env ?? process.env);
  if (!executable) throw new RelayStartError(RELAY_TEXTS.missing);
  const port = options.port ?? DEFAULT_RELAY_PORT;
  const range = options.portRange ?? DEFAULT_RELAY_PORT_RANGE;
  const hostPort = family === 6 ? `[${options.address}]:${port}` : `${options.address}:${port}`;
  const files = options.keptIn ? keptRelayFiles(options.keptIn) : null;
  if (files) {
    prepareKeptRelayFolder(files);
    const reused = await reuseKept(files, { ...options, port, range, hostPort });
    if (reused) return reused;
    prepareKeptRelayFolder(files); // a coturn of ours that did not fit took its folder with it
  }
  // coturn binds with port reuse, so a second one on a taken port would start and answer alike.
  if (!(await udpPortFree(options.address, port, family))) throw new RelayStartError(RELAY_TEXTS.portInUse(hostPort));
  const secret = options.secret ?? randomBytes(32).toString('hex');
  const folder = files?.folder ?? (await mkdtemp(join(tmpdir(), 'cindervale-relay-')));
  const configFile = files?.configFile ?? join(folder, 'turnserver.conf');
  writePrivateFile(configFile, coturnConfig({ ...options, port, range, secret, folder }));

  // A kept relay writes to its log file (this process may go), in a session of its own (a
  // terminal's Ctrl+C reaches only the service, which decides).
  const logFd = files ? openSync(files.logFile, 'a', 0o600) : null;
  const child = spawn(executable, ['-c', configFile], logFd === null ? { stdio: ['ignore', 'pipe', 'pipe'] } : { stdio: ['ignore', logFd, logFd], detached: true });
  if (logFd !== null) closeSync(logFd);
  const output: string[] = [];
  const keep = (chunk: Buffer) => {
    output.push(...chunk.toString().split('\n').filter(Boolean));
    output.splice(0, Math.max(0, output.length - KEPT_OUTPUT_LINES));
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  let missing = false;
  const exited = new Promise<string>((resolve) => {
    child.once('exit', (code, signal) => resolve(signal ? `signal ${signal}` : `exit code ${code}`));
    child.once('error', (error: NodeJS.ErrnoException) => {
      missing = error.code === 'ENOENT';
      resolve(error.message);
    });
  });
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
        await exited;
        clearTimeout(timer);
      }
      if (files) forgetKeptRelay(files);
      else await rm(folder, { recursive: true, force: true });
    })());

  // A relay that exits early ends the probe too, rather than leaving it resending until its time-out.
  const probing = new AbortController();
  try {
    const outcome = await Promise.race([
      probeStun({ host: options.address, port, timeoutMs: READY_TIMEOUT_MS, resendMs: READY_PROBE_INTERVAL_MS, signal: probing.signal }).then((ok) => (ok ? 'ready' : 'timeout')),
      exited.then((code) => `exited:${code}`),
    ]);
    if (outcome === 'timeout') throw new RelayStartError(RELAY_TEXTS.notReady(hostPort));
    if (outcome !== 'ready') {
      const lines = files ? logTail(files.logFile) : output;
      throw new RelayStartError(missing ? RELAY_TEXTS.missing : RELAY_TEXTS.exited(outcome.slice('exited:'.length), errorLines(lines)));
    }
  } catch (error) {
    await stop();
    throw error;
  } finally {
    probing.abort();
  }
  if (files) {
    writePrivateFile(files.stateFile, `${JSON.stringify({ pid: child.pid })}\n`);
    child.unref();
  }
  return {
    url: `turn:${hostPort}?transport=udp`,
    secret,
    pid: child.pid!,
    reused: false,
    kept: files !== null,
    stop,
    kill: () => {
      if (files) return;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true }); // the secret's file goes with it
    },
  };
}

/**
 * The coturn an earlier start left running, when it is ours, has the configuration asked for
 * and answers; one of ours that differs or does not answer is stopped first.
 */
async function reuseKept(files: KeptRelayFiles, o: RelayOptions & { port: number; range: { min: number; max: number }; hostPort: string }): Promise<RunningRelay | null> {
  const wanted = coturnConfig({ ...o, secret: 'unset', folder: files.folder });
  const kept = findKeptRelay(files, wanted);
  if (!kept) return null;
  const answers = kept.matches && (o.secret === undefined || o.secret === kept.secret) &&
    (await probeStun({ host: o.address, port: o.port, timeoutMs: READY_TIMEOUT_MS, resendMs: READY_PROBE_INTERVAL_MS }));
  const stop = () => endPid(kept.pid).then(() => forgetKeptRelay(files));
  if (!answers) {
    await stop();
    return null;
  }
  let stopping: Promise<void> | undefined;
  return { url: `turn:${o.hostPort}?transport=udp`, secret: kept.secret, pid: kept.pid, reused: true, kept: true, stop: () => (stopping ??= stop()), kill: () => {} };
}

/** Ends a process that is not our child: SIGTERM, then SIGKILL after the grace. */
async function endPid(pid: number): Promise<void> {
  const alive = () => processAlive(pid);
  if (!alive()) return;
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + STOP_GRACE_MS;
  while (alive() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  if (alive()) process.kill(pid, 'SIGKILL');
}

function logTail(file: string): string[] {
  try {
    return readFileSync(file, 'utf8').split('\n').filter(Boolean).slice(-KEPT_OUTPUT_LINES);
  } catch {
    return [];
  }
}

/** The coturn configuration file for `o`. */
export function coturnConfig(o: RelayOptions & { port: number; range: { min: number; max: number }; secret: string; folder: string }): string {
  const lines = [
    `listening-ip=${o.address}`,
    `relay-ip=${o.address}`,
    `listening-port=${o.port}`,
    `min-port=${o.range.min}`,
    `max-port=${o.range.max}`,
    'use-auth-secret',
    `static-auth-secret=${o.secret}`,
    'realm=cindervale',
    'fingerprint',
    'no-cli',
    'no-tls',
    'no-dtls',
    'no-tcp',
    'no-tcp-relay',
    'no-multicast-peers',
    'no-software-attribute',
    'stale-nonce=600',
    `pidfile=${join(o.folder, 'turnserver.pid')}`,
    'log-file=stdout',
    'simple-log',
  ];
  if (o.allowPrivatePeers) lines.push('allow-loopback-peers');
  else lines.push(...DENIED_PEER_RANGES.map((range) => `denied-peer-ip=${range}`));
  return `${lines.join('\n')}\n`;
}

function udpPortFree(address: string, port: number, family: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createSocket(family === 6 ? 'udp6' : 'udp4');
    socket.once('error', () => {
      socket.close();
      resolve(false);
    });
    socket.bind(port, address, () => socket.close(() => resolve(true)));
  });
}

function errorLines(output: string[]): string {
  const errors = output.filter((line) => /error|cannot|can't|fail/i.test(line));
  return (errors.length > 0 ? errors : output).slice(-3).join(' | ').slice(0, 500);
}

function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  const folders = [...(env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin', '/usr/local/bin'].filter(Boolean);
  for (const folder of folders) {
    const candidate = join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Ends the coturn a service on this data folder left running; its pid, or null when there was none. */
export async function stopKeptRelay(dataFolder: string): Promise<number | null> {
  const files = keptRelayFiles(dataFolder);
  const kept = findKeptRelay(files, '');
  forgetKeptRelay(files);
  if (!kept) return null;
  await endPid(kept.pid);
  return kept.pid;
}
