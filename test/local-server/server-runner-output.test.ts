import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMinecraftServerRunner } from '../../app/main-process/utils/minecraft-server-runner.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { trimConsole } from '../../app/main-process/utils/minecraft-server-runner/console-html.ts';
import { heapSizes, staleProcessKill, WINDOWS_STALE_SERVER_SCRIPT } from '../../app/main-process/utils/minecraft-server-runner/java-launch.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { fakeElevation, scriptedProcesses, type RecordingElevation } from '../support/local-server-processes.ts';
import { createRecordingWindow } from '../support/local-server-window.ts';
import { until } from '../support/wait.ts';

// The chunk rules: a real pipe never hands over more than 64 KiB at once, and how a server's
// lines fall into chunks is not under a test's control, so these run on a scripted process.
function scripted(options: { platform?: NodeJS.Platform; java?: string; elevation?: RecordingElevation } = {}) {
  const processes = scriptedProcesses();
  const window = createRecordingWindow();
  const log = createMemoryLogger();
  const elevation = options.elevation ?? fakeElevation({ refuse: new Error('unused') });
  const runner = createMinecraftServerRunner({
    processes,
    elevation,
    send: createUiSender('[main]', log),
    log,
    platform: options.platform ?? 'linux',
    resolveJava: () => options.java ?? 'java',
  });
  // Any existing file serves as the jar: the scripted process never reads it.
  const jarPath = new URL(import.meta.url).pathname;
  const answer = runner.startServer({ serverJarPath: jarPath }, window);
  // The Java check before the start runs `java -version` first (scripted: it says nothing).
  const started = async () => {
    await until(() => processes.spawned.length > 0, 'the server process');
    return processes.spawned[0]?.process;
  };
  return { runner, window, processes, elevation, answer, started, log };
}

const consoleOf = (w: ReturnType<typeof createRecordingWindow>) => w.dataOf('minecraft-server-console') as string[];
const statuses = (w: ReturnType<typeof createRecordingWindow>) => (w.dataOf('minecraft-server-status') as { status: string }[]).map((s) => s.status);

describe('standard output chunks', () => {
  it('drops a chunk over 100000 bytes whole and keeps one of exactly 100000', async () => {
    const s = scripted();
    const proc = (await s.started())!;
    proc.stdout(Buffer.alloc(100_001, 'a'));
    expect(consoleOf(s.window)).toEqual([]);
    proc.stdout(Buffer.alloc(100_000, 'b'));
    expect(consoleOf(s.window)).toHaveLength(1);
    proc.exit(0);
    const text = (await s.answer) as string;
    expect(text).not.toContain('a');
    expect(text).toHaveLength(100_000);
  });

  it('needs "Done (" and ")!" in the same chunk', async () => {
    const s = scripted();
    const proc = (await s.started())!;
    proc.stdout('[INFO]: Done (');
    proc.stdout('3.2s)! For help, type "help"\n');
    expect(statuses(s.window)).toEqual(['starting']);
    proc.stdout('[INFO]: Done (3.2s)! For help\n');
    proc.stdout('[INFO]: Done (3.3s)! For help\n');
    expect(statuses(s.window)).toEqual(['starting', 'running']);
    expect(s.window.dataOf('minecraft-server-running')).toEqual([{ running: true }]);
  });

  it.each([
    { stream: 'stdout' as const, chunks: [Buffer.from('Caf\u00e9 \u{1F3AE}').subarray(0, 4), Buffer.from('Caf\u00e9 \u{1F3AE}').subarray(4, 8), Buffer.from('Caf\u00e9 \u{1F3AE}').subarray(8)], shown: 'Caf\u00e9 \u{1F3AE}' },
    { stream: 'stderr' as const, chunks: [Buffer.from('\u041f\u0440').subarray(0, 3), Buffer.from('\u041f\u0440').subarray(3)], shown: '\u041f\u0440' },
    { stream: 'stdout' as const, chunks: ['\u001b]0;Minecraft server\u0007[INFO]: ready\n'], shown: '[INFO]: ready\n' },
    { stream: 'stdout' as const, chunks: ['a\u001b]0;ti', 'tle\u001b', '\\b'], shown: 'ab' },
    { stream: 'stderr' as const, chunks: ['\u001b]2;title\u0007warn\n'], shown: 'warn\n' },
  ])('on $stream, $chunks.length chunk(s) show as $shown', async ({ stream, chunks, shown }) => {
    const s = scripted();
    const proc = (await s.started())!;
    for (const chunk of chunks) proc[stream](chunk);
    expect(consoleOf(s.window).join('')).toBe(shown);
    expect(consoleOf(s.window).join('')).not.toContain('\uFFFD');
  });

  it('a colour sequence still reaches the converter', async () => {
    const s = scripted();
    const proc = (await s.started())!;
    proc.stdout('\u001b[32mgreen\u001b[0m');
    expect(consoleOf(s.window).join('')).toMatch(/^<span style="color:#[0-9A-Fa-f]{3,6}">green<\/span>$/);
  });

  it('sends the escaped text of standard error without ANSI conversion', async () => {
    const s = scripted();
    const proc = (await s.started())!;
    proc.stderr('\u001b[31m<warn>\u001b[0m');
    expect(consoleOf(s.window)).toEqual(['\u001b[31m&lt;warn&gt;\u001b[0m']);
    expect(statuses(s.window)).toEqual(['starting']);
  });

  it('sends an error status for every keyword chunk but answers the start call once', async () => {
    const s = scripted();
    const proc = (await s.started())!;
    proc.stderr('Failed to bind to port');
    proc.stderr('java.lang.RuntimeException: again');
    expect(statuses(s.window)).toEqual(['starting', 'error', 'error']);
    // The first one failed the run, which the start call reports with one more error status.
    await expect(s.answer).resolves.toEqual({ success: false, error: 'Failed to bind to port' });
    expect(statuses(s.window)).toEqual(['starting', 'error', 'error', 'error']);
    proc.exit(1);
    expect(statuses(s.window)).toEqual(['starting', 'error', 'error', 'error', 'stopped']);
  });
});

describe('the kept console text', () => {
  it.each([
    { what: '600 short lines over 10000 characters keep their last 500', lines: 600, width: 20, kept: 500 },
    { what: '400 long lines of 50000 characters stay whole', lines: 400, width: 124, kept: 400 },
    { what: '600 lines under 10000 characters stay whole', lines: 600, width: 10, kept: 600 },
  ])('$what', ({ lines, width, kept }) => {
    const text = Array.from({ length: lines }, (_, i) => String(i).padStart(width, '.')).join('\n');
    const trimmed = trimConsole(text).split('\n');
    expect(trimmed).toHaveLength(kept);
    expect(trimmed.at(-1)).toBe(String(lines - 1).padStart(width, '.'));
  });

  it('is what a run that ends with code 0 answers, trimmed after each chunk', async () => {
    const s = scripted();
    const proc = (await s.started())!;
    for (let i = 0; i < 700; i++) proc.stdout(`line ${i} ${'x'.repeat(20)}\n`);
    proc.exit(0);
    const lines = ((await s.answer) as string).split('\n');
    expect(lines).toHaveLength(500);
    expect(lines.at(-2)).toBe(`line 699 ${'x'.repeat(20)}`);
  });
});

describe('start request details', () => {
  it.each([
    { request: {}, expected: { xmx: '2G', xms: '1G' } },
    { request: { javaArgs: ['-Xmx4G'] }, expected: { xmx: '4G', xms: '1G' } },
    { request: { xmx: '3G', xms: '2G', javaArgs: ['-XX:+UseG1GC', '-Xms512M', '-Xms1G'] }, expected: { xmx: '3G', xms: '512M' } },
  ])('heap sizes of $request', ({ request, expected }) => {
    expect(heapSizes(request)).toEqual(expected);
  });

  it('builds a pkill pattern in which every character of the folder is literal', () => {
    expect(staleProcessKill('/srv/a.b+(c)[d]{e}|^$*?\\x', 'linux')).toEqual({
      command: 'pkill',
      args: ['-f', 'java.*/srv/a\\.b\\+\\(c\\)\\[d\\]\\{e\\}\\|\\^\\$\\*\\?\\\\x/'],
    });
  });

  it('on Windows ends java.exe and javaw.exe processes whose command line names the folder, which reaches the script only through its environment', () => {
    const folder = "C:\\Servers\\Bob's $(evil) `world`";
    const run = staleProcessKill(folder, 'win32');
    expect(run).toEqual({
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_STALE_SERVER_SCRIPT],
      env: { CINDERVALE_STALE_SERVER_DIR: folder },
    });
    expect(WINDOWS_STALE_SERVER_SCRIPT).not.toContain('evil');
    expect(WINDOWS_STALE_SERVER_SCRIPT).toContain("Get-CimInstance Win32_Process -Filter \"Name = 'java.exe' OR Name = 'javaw.exe'\"");
    expect(WINDOWS_STALE_SERVER_SCRIPT).toContain('$_.CommandLine.Replace(\'/\', \'\\\').IndexOf($dir, [StringComparison]::OrdinalIgnoreCase)');
    expect(WINDOWS_STALE_SERVER_SCRIPT).not.toMatch(/WINDOWTITLE|taskkill/);
  });

  it('on Windows names the folder with a separator after it, so C:\\mc does not also end the servers of C:\\mc-old', () => {
    expect(WINDOWS_STALE_SERVER_SCRIPT.split('\n')[0]).toBe("$dir = $env:CINDERVALE_STALE_SERVER_DIR.Replace('/', '\\').TrimEnd('\\') + '\\'");
    expect(staleProcessKill('C:/mc/', 'win32').env).toEqual({ CINDERVALE_STALE_SERVER_DIR: 'C:\\mc' });
  });
});

describe('runtimes under Program Files', () => {
  const programFilesJava = 'C:\\Program Files\\Java\\jdk-21\\bin\\java.exe';

  it('a runtime that starts normally is started without elevation', async () => {
    const s = scripted({ platform: 'win32', java: programFilesJava });
    const proc = await s.started();
    expect(s.processes.runs.at(-1)).toEqual({ command: programFilesJava, args: ['-version'] });
    expect(proc).toBeDefined();
    expect(s.processes.spawned[0].command).toBe(programFilesJava);
    expect(s.elevation.requests).toEqual([]);
  });

  it('a permission error starts it through the elevation prompt, untracked', async () => {
    const processes = scriptedProcesses();
    processes.runResult = (command) => (command.endsWith('java.exe') ? { error: Object.assign(new Error('spawn EPERM'), { code: 'EPERM' }) } : {});
    const elevation = fakeElevation({ stdout: 'Done <elevated>' });
    const window = createRecordingWindow();
    const log = createMemoryLogger();
    const runner = createMinecraftServerRunner({
      processes, elevation, send: createUiSender('[main]', log), log, platform: 'win32', resolveJava: () => programFilesJava,
    });
    const jarPath = new URL(import.meta.url).pathname;
    await expect(runner.startServer({ serverJarPath: jarPath, xmx: '4G' }, window)).resolves.toBe('Done <elevated>');
    expect(elevation.requests).toEqual([
      {
        displayName: 'Zeph Launcher',
        command: programFilesJava,
        args: ['-Xmx4G', '-Xms1G', '-Dfile.encoding=UTF-8', '-jar', jarPath, 'nogui'],
        cwd: jarPath.slice(0, jarPath.lastIndexOf('/')),
      },
    ]);
    expect(processes.spawned).toEqual([]);
    expect(window.dataOf('minecraft-server-console')).toEqual(['Done &lt;elevated&gt;']);
    expect(runner.isServerRunning()).toBe(false);
    expect(await runner.sendCommand('list')).toEqual({ success: false, error: 'Minecraft server is not running' });
  });

  it('a refused prompt: the administrator-rights text and "Failed to elevate process"', async () => {
    const processes = scriptedProcesses();
    processes.runResult = () => ({ error: Object.assign(new Error('spawn UNKNOWN'), { code: 'UNKNOWN' }) });
    const window = createRecordingWindow();
    const log = createMemoryLogger();
    const runner = createMinecraftServerRunner({
      processes, elevation: fakeElevation({ refuse: new Error('User did not grant permission.') }),
      send: createUiSender('[main]', log), log, platform: 'win32', resolveJava: () => programFilesJava,
    });
    const answer = await runner.startServer({ serverJarPath: new URL(import.meta.url).pathname }, window);
    expect(answer).toEqual({ success: false, error: 'Failed to elevate process' });
    expect(window.dataOf('minecraft-server-console')).toEqual(['⛔ Could not start the server with administrator rights']);
    expect(statuses(window)).toEqual(['starting', 'error']);
  });
});

// Windows cannot run here, so its stop runs on a scripted process: what it writes, what it runs, when.
describe('stopping a server on Windows', () => {
  afterEach(() => vi.useRealTimers());

  const taskkill = { command: 'taskkill', args: ['/PID', '4242', '/T', '/F'] };
  const treeKills = (s: ReturnType<typeof scripted>) => s.processes.runs.filter((r) => r.command === 'taskkill');

  it('sends "stop", never SIGTERM (a kill without a world save there), and ends the process tree with taskkill 30 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = scripted({ platform: 'win32' });
    const proc = (await s.started())!;
    const kill = vi.spyOn(proc, 'kill');
    expect(await s.runner.killMinecraftServerProcess()).toEqual({ success: true, message: 'Stop command sent to server' });
    expect(proc.stdinWrites).toEqual(['stop\n']);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(treeKills(s)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(treeKills(s)).toEqual([taskkill]);
    expect(kill).not.toHaveBeenCalled();
  });

  it('leaves a server that saved and exited within the grace alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = scripted({ platform: 'win32' });
    const proc = (await s.started())!;
    await s.runner.killMinecraftServerProcess();
    proc.exit(0);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(treeKills(s)).toEqual([]);
  });

  it('ends the tree at once when the console takes no "stop", and kills the process itself when taskkill fails', async () => {
    const s = scripted({ platform: 'win32' });
    const proc = (await s.started())!;
    proc.writeStdin = async () => {
      throw new Error('standard input of the server process is closed');
    };
    const kill = vi.spyOn(proc, 'kill');
    s.processes.runResult = (command) => (command === 'taskkill' ? { code: 128 } : {});
    expect(await s.runner.killMinecraftServerProcess()).toEqual({ success: false, error: 'standard input of the server process is closed' });
    expect(treeKills(s)).toEqual([taskkill]);
    await vi.waitFor(() => expect(kill).toHaveBeenCalledWith('SIGKILL'));
  });

  it('elsewhere still gives SIGTERM after 5 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const s = scripted({ platform: 'linux' });
    const proc = (await s.started())!;
    const kill = vi.spyOn(proc, 'kill');
    await s.runner.killMinecraftServerProcess();
    await vi.advanceTimersByTimeAsync(5000);
    expect(kill).toHaveBeenCalledWith('SIGTERM');
    expect(treeKills(s)).toEqual([]);
  });
});
