/**
 * Child processes for measurements that need two or more processes. A role is a file under
 * `bench/roles/` that calls `serveRole` with its handlers; the bench process starts it with
 * `startRole` (Node itself plus the tsx loader, no shell) and calls its handlers over the IPC
 * channel. A role stops by itself when the bench process goes away or its lifetime runs out.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

type Handler = (params: any) => unknown | Promise<unknown>;

interface Request { kind: 'call'; id: number; method: string; params: unknown }
interface Reply { kind: 'reply'; id: number; ok: boolean; value: unknown }
interface Notice { kind: 'event'; name: string; data: unknown }

/** Longest a role process lives, whatever happens to the bench process. */
export const ROLE_MAX_LIFETIME_MS = 30 * 60_000;

const TSX_LOADER = import.meta.resolve('tsx');

export interface RoleHandle {
  readonly pid: number;
  call<T = unknown>(method: string, params?: unknown): Promise<T>;
  /** Listens to the role's events; gives the function that stops listening. */
  on(event: string, listener: (data: any) => void): () => void;
  /** Ends the process (by its pid) and waits for its exit. */
  stop(): Promise<void>;
}

/**
 * `BENCH_CPU_PROF=host-app,friend-app` runs those roles under the V8 profiler; their profiles
 * land in bench/results/profiles/<role>/ when they stop, one per thread (the main thread's has
 * the lower thread number; open it in Chrome's DevTools).
 */
function profilerArgs(name: string): string[] {
  const profiled = (process.env.BENCH_CPU_PROF ?? '').split(',');
  if (!profiled.includes(name)) return [];
  return ['--cpu-prof', `--cpu-prof-dir=${fileURLToPath(new URL(`../results/profiles/${name}/`, import.meta.url))}`];
}

export interface RoleStartOptions {
  env?: NodeJS.ProcessEnv;
  execArgv?: string[];
  /** Runs the role inside this network namespace (`ip netns exec`, root only). */
  namespace?: string;
}

export async function startRole(name: string, options: RoleStartOptions = {}): Promise<RoleHandle> {
  const file = fileURLToPath(new URL(`../roles/${name}.ts`, import.meta.url));
  const execArgv = ['--import', TSX_LOADER, ...profilerArgs(name), ...(options.execArgv ?? [])];
  const env = { ...process.env, ...options.env };
  const stdio: ('ignore' | 'inherit' | 'ipc')[] = ['ignore', 'inherit', 'inherit', 'ipc'];
  // In a namespace the role is Node started by `ip netns exec`, which keeps the IPC channel's descriptor.
  const child: ChildProcess = options.namespace
    ? spawn('ip', ['netns', 'exec', options.namespace, process.execPath, ...execArgv, file], { env, stdio })
    : fork(file, [], { execArgv, env, stdio });
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  const listeners = new Map<string, ((data: unknown) => void)[]>();
  let nextId = 1;
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true;
      for (const p of pending.values()) p.reject(new Error(`role ${name} exited (${code ?? signal}) during ${p.method}`));
      pending.clear();
      resolve();
    });
  });
  child.on('message', (message: Reply | Notice) => {
    if (message.kind === 'reply') {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok) p.resolve(message.value);
      else p.reject(new Error(`${name}.${p.method}: ${String(message.value)}`));
    } else {
      for (const listener of listeners.get(message.name) ?? []) listener(message.data);
    }
  });
  await new Promise<void>((resolve, reject) => {
    const onReady = (data: unknown) => resolve(data as void);
    listeners.set('ready', [onReady]);
    child.once('exit', (code) => reject(new Error(`role ${name} exited with ${code} before it was ready`)));
  });
  return {
    pid: child.pid!,
    call: <T>(method: string, params?: unknown) =>
      new Promise<T>((resolve, reject) => {
        if (exited) return reject(new Error(`role ${name} has exited`));
        const id = nextId++;
        pending.set(id, { resolve, reject, method });
        child.send({ kind: 'call', id, method, params } satisfies Request);
      }),
    on: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () => listeners.set(event, (listeners.get(event) ?? []).filter((l) => l !== listener));
    },
    stop: async () => {
      if (!exited) process.kill(child.pid!, 'SIGTERM');
      await exit;
    },
  };
}

/** Roles and other steps a scenario starts, undone together by `stopAll` (later ones first). */
export interface RoleGroup {
  start(name: string, options?: RoleStartOptions): Promise<RoleHandle>;
  /** Runs `undo` at `stopAll`, before the roles started so far are stopped. */
  onStop(undo: () => Promise<void>): void;
  stopAll(): Promise<void>;
}

export function createRoleGroup(): RoleGroup {
  const roles: RoleHandle[] = [];
  const undos: (() => Promise<void>)[] = [];
  return {
    async start(name, options) {
      const role = await startRole(name, options);
      roles.push(role);
      return role;
    },
    onStop: (undo) => void undos.push(undo),
    async stopAll() {
      for (const undo of undos.splice(0).reverse()) await undo().catch(() => {});
      await Promise.all(roles.splice(0).map((role) => role.stop()));
    },
  };
}

/** Longest a role's `beforeExit` may take before the role exits regardless. */
const BEFORE_EXIT_LIMIT_MS = 5000;

export interface RoleOptions {
  /** Runs once before the role exits when asked to stop (ends the WebRTC library in order). */
  beforeExit?: () => Promise<unknown>;
}

/** Called once by a role file: answers the bench process's calls with `handlers`. */
export function serveRole(handlers: Record<string, Handler>, options: RoleOptions = {}): { emit(name: string, data?: unknown): void } {
  if (!process.send) throw new Error('a role runs only as a child of the bench process');
  const send = (message: Reply | Notice) => {
    if (process.connected) process.send!(message);
  };
  process.on('message', async (message: Request) => {
    if (message.kind !== 'call') return;
    const handler = handlers[message.method];
    try {
      if (!handler) throw new Error(`no method ${message.method}`);
      send({ kind: 'reply', id: message.id, ok: true, value: (await handler(message.params)) ?? null });
    } catch (error) {
      send({ kind: 'reply', id: message.id, ok: false, value: error instanceof Error ? error.stack ?? error.message : String(error) });
    }
  });
  let exiting = false;
  const exitInOrder = () => {
    if (exiting) return;
    exiting = true;
    setTimeout(() => process.exit(3), BEFORE_EXIT_LIMIT_MS).unref();
    void (options.beforeExit?.() ?? Promise.resolve()).finally(() => process.exit(0));
  };
  process.on('disconnect', exitInOrder);
  process.on('SIGTERM', exitInOrder);
  setTimeout(() => process.exit(2), ROLE_MAX_LIFETIME_MS).unref();
  send({ kind: 'event', name: 'ready', data: null });
  return { emit: (name, data) => send({ kind: 'event', name, data: data ?? null }) };
}
