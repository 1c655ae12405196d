import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMinecraftServerRunner, type MinecraftServerRunner } from '../../app/main-process/utils/minecraft-server-runner.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { createNodeProcessPort } from '../../app/platform/local-server/processes.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import type { UiEvent } from '../../app/protocol/bridge.ts';
import { consoleServerJar } from '../support/local-server-jar.ts';
import { fakeElevation, recordProcesses, type RecordingProcessPort } from '../support/local-server-processes.ts';
import { createRecordingWindow, type RecordingWindow } from '../support/local-server-window.ts';

const SMALL_HEAP = { xmx: '64M', xms: '32M' };

let jar: string;
beforeAll(async () => {
  jar = await consoleServerJar();
}, 120_000);

interface Fixture {
  runner: MinecraftServerRunner;
  window: RecordingWindow;
  processes: RecordingProcessPort;
  log: ReturnType<typeof createMemoryLogger>;
  dir: string;
  jarPath: string;
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'cindervale-runner-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function serverFolder(): Promise<{ dir: string; jarPath: string }> {
  const dir = join(await tempDir(), 'my server');
  await mkdir(dir);
  const jarPath = join(dir, 'paper-1.21.4.jar');
  await copyFile(jar, jarPath);
  return { dir, jarPath };
}

async function fixture(): Promise<Fixture> {
  const { dir, jarPath } = await serverFolder();
  const log = createMemoryLogger();
  const processes = recordProcesses(createNodeProcessPort());
  const window = createRecordingWindow();
  const runner = createMinecraftServerRunner({
    processes,
    elevation: fakeElevation({ refuse: new Error('no prompt in tests') }),
    send: createUiSender('[main]', log),
    log,
  });
  cleanups.push(() => {
    for (const { process } of processes.spawned) if (process.pid !== undefined) process.kill('SIGKILL');
  });
  return { runner, window, processes, log, dir, jarPath };
}

const ofType = (type: string) => (e: UiEvent) => e.type === type;
const consoleHas = (text: string) => (e: UiEvent) => e.type === 'minecraft-server-console' && String(e.data).includes(text);
const statusIs = (status: string) => (e: UiEvent) => e.type === 'minecraft-server-status' && (e.data as { status: string }).status === status;

/** Starts the server and waits for its running status; gives the start call's pending answer. */
async function startAndWaitRunning(f: Fixture, extra: Record<string, unknown> = {}) {
  const answer = f.runner.startServer({ serverJarPath: f.jarPath, serverName: 'Survival', ...SMALL_HEAP, ...extra }, f.window);
  await f.window.waitFor(statusIs('running'), 'the running status');
  return { answer };
}

describe('server runner with a real java server', () => {
  it('reports starting, the console as HTML, then running once with one success toast', async () => {
    const f = await fixture();
    const { answer } = await startAndWaitRunning(f);
    expect(f.runner.isServerRunning()).toBe(true);

    // A second completion line sends nothing more.
    expect(await f.runner.sendCommand('done-again')).toEqual({ success: true, message: 'Command sent successfully' });
    await f.window.waitFor(consoleHas('Done (0.043s)!'), 'the second completion line');

    const kinds = f.window.events.map((e) =>
      e.type === 'minecraft-server-status' ? `status:${(e.data as { status: string }).status}` : e.type,
    );
    expect(kinds.filter((k) => k !== 'minecraft-server-console')).toEqual([
      'status:starting',
      'minecraft-server-running',
      'status:running',
      'toast',
    ]);
    expect(kinds[0]).toBe('status:starting');
    const [starting, running] = f.window.dataOf('minecraft-server-status') as Record<string, unknown>[];
    expect(starting).toMatchObject({ serverId: 'Survival', serverName: 'Survival', status: 'starting', message: 'Server is starting...' });
    expect(Number.isNaN(Date.parse(String(starting.startTime)))).toBe(false);
    // Once running, statuses carry the jar's name without ".jar".
    expect(running).toMatchObject({ serverId: 'paper-1.21.4', serverName: 'paper-1.21.4', status: 'running', message: 'Server is running' });
    expect(f.window.dataOf('minecraft-server-running')).toEqual([{ running: true }]);
    expect(f.window.dataOf('toast')).toEqual([{ severity: 'success', summary: 'Minecraft Server', detail: 'Server started successfully!' }]);

    const html = f.window.dataOf('minecraft-server-console').join('');
    expect(html).toMatch(/<span style="color:#[0-9A-Fa-f]{3,6}">\[Server thread\/INFO\]: Starting minecraft server version 1\.21\.4<\/span>/);
    expect(html).not.toContain('\u001b[');
    expect(html).toContain('For help, type &quot;help&quot;');

    await f.runner.killMinecraftServerProcess();
    await expect(answer).resolves.toContain('Stopping the server');
  });

  it('starts java with the heap sizes, the UTF-8 setting, -jar, the jar and nogui', async () => {
    const f = await fixture();
    await startAndWaitRunning(f, { xmx: '512M', xms: '16M', javaArgs: ['-XX:+UseG1GC', '-Xmx64M'] });
    await f.window.waitFor(consoleHas('Program arguments'), 'the argument lines');
    expect(f.processes.spawned[0].command).toBe('java');
    expect(f.processes.spawned[0].args).toEqual(['-Xmx64M', '-Xms16M', '-Dfile.encoding=UTF-8', '-jar', f.jarPath, 'nogui']);
    expect(f.processes.spawned[0].options?.cwd).toBe(f.dir);
    const html = f.window.dataOf('minecraft-server-console').join('');
    expect(html).toContain('JVM arguments: [-Xmx64M, -Xms16M, -Dfile.encoding=UTF-8]');
    expect(html).toContain('Program arguments: [nogui]');
    await f.runner.killMinecraftServerProcess();
  });

  it('passes console commands unchanged and shows their echo escaped', async () => {
    const f = await fixture();
    await startAndWaitRunning(f);
    expect(await f.runner.sendCommand(`say <b>"Tom" & 'Ann'</b>`)).toEqual({ success: true, message: 'Command sent successfully' });
    await f.window.waitFor(consoleHas('Echo: say'), 'the echo');
    expect(f.window.dataOf('minecraft-server-console').join('')).toContain(
      'Echo: say &lt;b&gt;&quot;Tom&quot; &amp; &#39;Ann&#39;&lt;/b&gt;',
    );
    // A line feed inside a command makes two commands.
    await f.runner.sendCommand('first\nsecond');
    await f.window.waitFor(consoleHas('Echo: second'), 'the second echo');
    await f.runner.killMinecraftServerProcess();
  });

  it('marks a stack trace on standard error of a running server as a warning: no failure, no red toast, the server goes on', async () => {
    const f = await fixture();
    const { answer } = await startAndWaitRunning(f);
    await f.runner.sendCommand('warn');
    await f.window.waitFor(consoleHas('Can&#39;t keep up!'), 'the warning');
    expect(f.window.events.filter(statusIs('error'))).toHaveLength(0);

    await f.runner.sendCommand('crash');
    const trace = 'java.lang.IllegalStateException: boom\n\tat net.minecraft.server.Main.<init>(Main.java:42)\n';
    await f.window.waitFor(statusIs('warning'), 'the warning status');
    expect(f.window.dataOf('minecraft-server-console')).toContain(
      'java.lang.IllegalStateException: boom\n\tat net.minecraft.server.Main.&lt;init&gt;(Main.java:42)\n',
    );
    const warnings = f.window.events.filter(statusIs('warning')).map((e) => e.data);
    expect(warnings[0]).toEqual({ serverId: 'paper-1.21.4', serverName: 'paper-1.21.4', status: 'warning', message: trace });
    expect(f.window.events.filter(statusIs('error'))).toHaveLength(0);
    expect(f.window.dataOf('toast')).not.toContainEqual(expect.objectContaining({ severity: 'error' }));

    expect(f.runner.isServerRunning()).toBe(true);
    await f.runner.sendCommand('still there');
    await f.window.waitFor(consoleHas('Echo: still there'), 'an echo after the trace');
    await f.runner.killMinecraftServerProcess();
    await f.window.waitFor(statusIs('stopped'));
    await expect(answer).resolves.toEqual(expect.any(String)); // the run ended with the stop, not with the trace
  });

  it('a server that ends by itself: stopped status, failed answer, then no running server', async () => {
    const f = await fixture();
    const { answer } = await startAndWaitRunning(f);
    await f.runner.sendCommand('exit 3');
    await expect(answer).resolves.toEqual({ success: false, error: 'Server exited with code: 3' });
    expect(f.window.events.filter(statusIs('stopped')).map((e) => e.data)).toEqual([
      { serverId: 'paper-1.21.4', serverName: 'paper-1.21.4', status: 'stopped', message: 'Server stopped with code: 3' },
    ]);
    expect(f.window.dataOf('minecraft-server-running').at(-1)).toEqual({ running: false });
    expect(f.window.dataOf('toast').at(-1)).toEqual({ severity: 'info', summary: 'Minecraft Server', detail: 'Server stopped' });
    expect(f.runner.isServerRunning()).toBe(false);
    expect(await f.runner.sendCommand('list')).toEqual({ success: false, error: 'Minecraft server is not running' });
    expect(await f.runner.killMinecraftServerProcess()).toEqual({ success: false, error: 'No server process found' });
    // After the exit, statuses fall back to the default ids.
    expect(f.log.lines.map((l) => l.line)).toContain('[MinecraftServerRunner] No Minecraft server process to stop');
  });
});

describe('stopping the server', () => {
  it('a server that obeys "stop" within 5 s gets no signal and the start call answers with the console text', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await fixture();
    const { answer } = await startAndWaitRunning(f);
    expect(await f.runner.killMinecraftServerProcess()).toEqual({ success: true, message: 'Stop command sent to server' });
    const text = await answer;
    expect(text).toContain('Stopping the server');
    expect(text).toContain('Done (0.042s)!');
    expect(f.window.events.filter(statusIs('stopped')).map((e) => (e.data as { message: string }).message)).toEqual([
      'Server stopped with code: 0',
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(f.processes.signals).toEqual([]);
  });

  it('a server that ignores "stop" gets SIGTERM after 5 s, no SIGKILL, and counts as running until it has exited', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await fixture();
    await writeFile(join(f.dir, 'ignore-stop'), '');
    await startAndWaitRunning(f);
    expect(await f.runner.killMinecraftServerProcess()).toEqual({ success: true, message: 'Stop command sent to server' });
    await f.window.waitFor(consoleHas('Ignoring stop'), 'the ignored stop');

    await vi.advanceTimersByTimeAsync(4999);
    expect(f.processes.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.processes.signals).toEqual(['SIGTERM']);

    await f.window.waitFor(statusIs('stopped'), 'the exit');
    expect(f.runner.isServerRunning()).toBe(false);
    expect(f.window.events.filter(statusIs('stopped')).map((e) => (e.data as { message: string }).message)).toEqual([
      // The JVM runs its shutdown hooks on SIGTERM and exits with 128 + 15.
      'Server stopped with code: 143',
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.processes.signals).toEqual(['SIGTERM']);
  });

  it('a server that ignores "stop" and SIGTERM is killed 30 s after the SIGTERM, and runs until then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const f = await fixture();
    const runtime = await stubbornRuntime(f.dir);
    await startAndWaitRunning(f, { jdkPath: runtime });
    await f.window.waitFor(consoleHas('trapped'), 'the trap being set');
    await f.runner.killMinecraftServerProcess();
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.processes.signals).toEqual(['SIGTERM']);
    await f.window.waitFor(consoleHas('ignored TERM'), 'the ignored signal');
    await vi.advanceTimersByTimeAsync(29_999);
    expect(f.runner.isServerRunning()).toBe(true);
    expect(f.window.events.filter(statusIs('stopped'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.processes.signals).toEqual(['SIGTERM', 'SIGKILL']);
    await f.window.waitFor(statusIs('stopped'), 'the exit');
    expect(f.runner.isServerRunning()).toBe(false);
    expect(f.window.dataOf('minecraft-server-running').at(-1)).toEqual({ running: false });
  });
});

/**
 * A runtime whose `bin/java` is a fake server: prints the completion line, ignores "stop" and
 * SIGTERM, and with CLOSE_STDIN closes its standard input.
 */
async function stubbornRuntime(dir: string, options: { closeStdin?: boolean } = {}): Promise<string> {
  const root = join(dir, 'stubborn-runtime');
  await mkdir(join(root, 'bin'), { recursive: true });
  const script = [
    '#!/bin/sh',
    // Asked for its version before the start, it answers as a Java 21 would.
    'if [ "$1" = "-version" ]; then echo \'openjdk version "21.0.7" 2025-04-15\' >&2; exit 0; fi',
    "trap 'echo ignored TERM' TERM",
    'echo "[Server thread/INFO]: Done (0.010s)! For help, type \\"help\\""',
    // The app's launcher, when one started this script, lets go of the input pipe only after
    // the start: until it has, closing ours would leave the pipe a reader.
    options.closeStdin
      ? 'pipe=$(readlink /proc/$$/fd/0); while [ "$(readlink /proc/$PPID/fd/0 2>/dev/null)" = "$pipe" ]; do sleep 0.01; done; exec 0<&-; echo "stdin closed"'
      : 'echo trapped',
    // `sleep` in the background with `wait` lets the trap run while the script waits.
    'while true; do sleep 1 & wait $!; done',
    '',
  ].join('\n');
  await writeFile(join(root, 'bin', 'java'), script, { mode: 0o755 });
  return root;
}

describe('console commands', () => {
  it('the first command after the server closed its standard input fails like the later ones', async () => {
    const f = await fixture();
    await startAndWaitRunning(f, { jdkPath: await stubbornRuntime(f.dir, { closeStdin: true }) });
    await f.window.waitFor(consoleHas('stdin closed'), 'the closed input');
    const closed = { success: false, error: 'standard input of the server process is closed' };
    expect(await f.runner.sendCommand('list')).toEqual(closed);
    expect(await f.runner.sendCommand('list')).toEqual(closed);
    expect(f.runner.isServerRunning()).toBe(true);
    // "stop" cannot reach it either: the signals end it instead.
    expect(await f.runner.killMinecraftServerProcess()).toEqual(closed);
    expect(f.processes.signals).toEqual(['SIGTERM']);
  });
});

describe('starting: checks and the Java executable', () => {
  it('a missing jar: starting, the running-state notice, the error status and a failed answer, nothing started', async () => {
    const f = await fixture();
    const missing = join(f.dir, 'gone.jar');
    const answer = await f.runner.startServer({ serverJarPath: missing }, f.window);
    expect(answer).toEqual({ success: false, error: `Server file not found: ${missing}` });
    expect(f.window.events.map((e) => [e.type, e.data])).toEqual([
      ['minecraft-server-status', expect.objectContaining({ serverId: 'minecraft-server', serverName: 'Minecraft Server', status: 'starting' })],
      ['minecraft-server-running', { running: false, message: 'no file in directory, please select new server file' }],
      ['minecraft-server-status', { serverId: 'minecraft-server', serverName: 'Minecraft Server', status: 'error', message: `Server file not found: ${missing}` }],
    ]);
    expect(f.processes.spawned).toEqual([]);
  });

  it('uses a "jdk-" runtime in the server folder when no runtime is given', async () => {
    const f = await fixture();
    const bin = join(f.dir, 'jdk-17.0.2', 'bin');
    await mkdir(bin, { recursive: true });
    const javaScript = join(bin, 'java');
    await writeFile(javaScript, '#!/bin/sh\necho "bundled runtime"\nexec java "$@"\n');
    await chmod(javaScript, 0o755);
    await startAndWaitRunning(f);
    expect(f.processes.spawned[0].command).toBe(javaScript);
    expect(f.window.dataOf('minecraft-server-console').join('')).toContain('bundled runtime');
    await f.runner.killMinecraftServerProcess();
  });

  it('a given runtime folder without java falls back to plain java, never to the server folder', async () => {
    const f = await fixture();
    await mkdir(join(f.dir, 'jdk-21', 'bin'), { recursive: true });
    await writeFile(join(f.dir, 'jdk-21', 'bin', 'java'), '#!/bin/sh\nexit 9\n', { mode: 0o755 });
    const emptyRuntime = join(f.dir, 'empty-runtime');
    await mkdir(emptyRuntime);
    await startAndWaitRunning(f, { jdkPath: emptyRuntime });
    expect(f.processes.spawned[0].command).toBe('java');
    expect(f.log.lines).toContainEqual({
      level: 'warn',
      line: `[MinecraftServerRunner] JDK path provided but java not found at: ${join(emptyRuntime, 'bin', 'java')}, falling back to default logic.`,
    });
    await f.runner.killMinecraftServerProcess();
  });

  it('a runtime that cannot be started gives the error status, an error toast and the reason', async () => {
    const f = await fixture();
    const runtime = join(f.dir, 'broken');
    await mkdir(join(runtime, 'bin'), { recursive: true });
    await writeFile(join(runtime, 'bin', 'java'), 'not a program', { mode: 0o644 });
    const answer = await f.runner.startServer({ serverJarPath: f.jarPath, jdkPath: runtime }, f.window);
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('EACCES') });
    const errorStatus = f.window.events.filter(statusIs('error'))[0].data as { message: string };
    expect(errorStatus.message).toMatch(/^Failed to start server: .*EACCES/);
    expect(f.window.dataOf('toast')).toEqual([expect.objectContaining({ severity: 'error', summary: 'Minecraft Server Error' })]);
    expect(f.window.events.filter(statusIs('stopped'))).toEqual([]);
    expect(f.runner.isServerRunning()).toBe(false);
  });
});

describe('stale Java processes of the server folder', () => {
  /**
   * A server left running from before: `running` resolves once it has printed its "Done" line
   * (a JVM still starting up can end with code 1 on SIGTERM). How the process ended: a JVM that
   * has set up its signal handlers exits with 128 + 15 on SIGTERM.
   */
  function startStale(jarPath: string): { child: ChildProcess; running: Promise<void>; exited: Promise<NodeJS.Signals | number | null> } {
    const child = spawn('java', ['-Xmx32M', '-jar', jarPath, 'nogui'], { stdio: ['pipe', 'pipe', 'ignore'] });
    cleanups.push(() => void child.kill('SIGKILL'));
    let printed = '';
    const running = new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        printed += chunk.toString('utf8');
        if (printed.includes('Done (')) resolve();
      });
      child.on('exit', (code, signal) => reject(new Error(`the stale server ended before it was running (${signal ?? code})`)));
    });
    return { child, running, exited: new Promise((resolve) => child.on('exit', (code, signal) => resolve(signal ?? code))) };
  }

  it('ends a java process of this folder and leaves one of a folder whose name only starts the same', async () => {
    const f = await fixture();
    const siblingDir = `${f.dir}-old`;
    await mkdir(siblingDir);
    const siblingJar = join(siblingDir, 'paper-1.21.4.jar');
    await copyFile(jar, siblingJar);
    const stale = startStale(f.jarPath);
    const sibling = startStale(siblingJar);
    let siblingEnded = false;
    void sibling.exited.then(() => (siblingEnded = true));
    await Promise.all([stale.running, sibling.running]);

    await startAndWaitRunning(f);
    expect(['SIGTERM', 143]).toContain(await stale.exited);
    expect(f.log.lines.map((l) => l.line)).toContain(`[MinecraftServerRunner] Killed existing Java processes in server directory: ${f.dir}`);
    expect(siblingEnded).toBe(false);
    expect(sibling.child.exitCode).toBe(null);
    await f.runner.killMinecraftServerProcess();
  });
});
