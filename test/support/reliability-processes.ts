/**
 * Parent side of the reliability runs' processes: a role (reliability-role.ts) or the stand-in
 * service's command line, each forked with an IPC channel, ended by its pid only. Plain Node,
 * so `npm run soak` uses it as the tests do.
 *
 *   const procs = createProcessGroup();
 *   const host = await procs.role('host');
 *   host.send({ cmd: 'host', ... }); const { hostId } = await host.next('registered');
 *   host.kill();                                       // SIGKILL
 *   await procs.stopAll();
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RoleCommand, RoleReport } from './reliability-role.ts';
import { createChanges, waitFor } from './wait.ts';

const ROLE_SCRIPT = fileURLToPath(new URL('./reliability-role.ts', import.meta.url));
const SERVICE_SCRIPT = fileURLToPath(new URL('../../service/cli.ts', import.meta.url));
const START_TIMEOUT_MS = 30_000;

export interface ChildPart {
  readonly pid: number;
  readonly child: ChildProcess;
  /** Resolves when the process has exited. */
  readonly exited: Promise<void>;
  send(command: RoleCommand): void;
  /** The next report of this kind not taken yet; a "failed" report rejects. */
  next<E extends RoleReport['ev']>(ev: E, timeoutMs?: number): Promise<Extract<RoleReport, { ev: E }>>;
  /** Ends it without a goodbye. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface ProcessGroup {
  /** A role process; inside the network namespace `namespace` when given (needs root). */
  role(name: string, namespace?: string): Promise<ChildPart>;
  /**
   * The stand-in's command line on `port` with these secrets; resolves once it listens. Every
   * service of the group keeps its data in one database file of the group's own, never in the
   * user's data folder, so a restarted one finds what the one before it stored.
   */
  service(options: { port: number; jwtSecret: string; adminSecret: string }): Promise<ChildPart & { address: string }>;
  stopAll(): Promise<void>;
}

export function createProcessGroup(): ProcessGroup {
  const parts = new Set<ChildPart>();
  let dataFolder: string | null = null;

  const start = (script: string, env: NodeJS.ProcessEnv, namespace?: string): ChildPart => {
    const options = { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] as ('ignore' | 'pipe' | 'ipc')[] };
    // `ip netns exec` replaces itself with node, which keeps the IPC channel's descriptor.
    const child = namespace
      ? spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', script], options)
      : fork(script, [], { ...options, execArgv: ['--import', 'tsx'] });
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => { stderr = (stderr + chunk.toString()).slice(-4000); });
    const reports: RoleReport[] = [];
    const taken = new Set<RoleReport>();
    const changes = createChanges();
    child.on('message', (report: RoleReport) => {
      reports.push(report);
      changes.notify();
    });
    const exited = new Promise<void>((resolve) => child.once('exit', () => {
      changes.notify();
      resolve();
    }));
    const part: ChildPart = {
      pid: child.pid!,
      child,
      exited,
      send: (command) => child.send(command),
      next(ev, timeoutMs = START_TIMEOUT_MS) {
        const find = () => {
          const found = reports.find((r) => r.ev === ev && !taken.has(r));
          const failed = reports.find((r) => r.ev === 'failed' && !taken.has(r));
          const report = found ?? failed;
          if (report) taken.add(report);
          if (found) return found;
          if (failed) throw new Error(`process ${child.pid} failed: ${(failed as { message: string }).message}`);
          if (child.exitCode !== null || child.signalCode !== null) throw new Error(`process ${child.pid} exited before "${ev}"; stderr: ${stderr}`);
          return undefined;
        };
        return waitFor(changes, find, `"${ev}" from process ${child.pid}`, { timeoutMs, detail: () => `stderr: ${stderr}` }) as Promise<never>;
      },
      async kill(signal = 'SIGKILL') {
        if (child.exitCode === null && child.signalCode === null) process.kill(child.pid!, signal);
        await exited;
        parts.delete(part);
      },
    };
    parts.add(part);
    return part;
  };

  return {
    async role(_name, namespace) {
      // Inside a namespace the peer connection must gather on the namespace's own link.
      const part = start(ROLE_SCRIPT, namespace ? { CINDERVALE_ICE_BIND_ADDRESS: '' } : {}, namespace);
      await part.next('ready');
      return part;
    },
    async service({ port, jwtSecret, adminSecret }) {
      dataFolder ??= mkdtempSync(join(tmpdir(), 'cv-reliability-service-'));
      const part = start(SERVICE_SCRIPT, {
        CINDERVALE_STANDIN_DATABASE: join(dataFolder, 'service.sqlite'),
        CINDERVALE_STANDIN_PORT: String(port),
        CINDERVALE_STANDIN_JWT_SECRET: jwtSecret,
        CINDERVALE_STANDIN_ADMIN_SECRET: adminSecret,
        CINDERVALE_STANDIN_PRINT_TOKEN: '0',
      });
      const ready = await new Promise<{ address: string }>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the stand-in process did not start')), START_TIMEOUT_MS);
        part.child.on('message', (message: { type?: string; address?: string }) => {
          if (message?.type !== 'ready') return;
          clearTimeout(timer);
          resolve({ address: message.address! });
        });
        part.child.once('exit', () => reject(new Error('the stand-in process exited before it listened')));
      });
      return Object.assign(part, ready);
    },
    async stopAll() {
      await Promise.all([...parts].map((part) => part.kill('SIGTERM')));
      if (dataFolder) rmSync(dataFolder, { recursive: true, force: true });
      dataFolder = null;
    },
  };
}
