/**
 * How the server's Java process is chosen and started: the stale-process clean-up of the server
 * folder, the Java executable, the command line, and the test that tells whether the start
 * needs the elevation prompt.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { Logger } from '../../../platform/logger.ts';
import type { ProcessPort } from '../../../platform/local-server/processes.ts';
import { runtimeHome } from '../jdk-utils.ts';

const LOG = '[MinecraftServerRunner]';

export function javaExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'java.exe' : 'java';
}

/** The command line after the executable. */
export function serverArguments(jarPath: string, xmx: string, xms: string): string[] {
  return [`-Xmx${xmx}`, `-Xms${xms}`, '-Dfile.encoding=UTF-8', '-jar', jarPath, 'nogui'];
}

/** Heap sizes of a start request: defaults, overridden by the first `-Xmx`/`-Xms` of `javaArgs`. */
export function heapSizes(request: { xmx?: unknown; xms?: unknown; javaArgs?: unknown }): { xmx: string; xms: string } {
  let xmx = typeof request.xmx === 'string' && request.xmx !== '' ? request.xmx : '2G';
  let xms = typeof request.xms === 'string' && request.xms !== '' ? request.xms : '1G';
  if (Array.isArray(request.javaArgs)) {
    const args = request.javaArgs.filter((a): a is string => typeof a === 'string');
    const maxArg = args.find((a) => a.startsWith('-Xmx'));
    const initialArg = args.find((a) => a.startsWith('-Xms'));
    if (maxArg !== undefined) xmx = maxArg.slice(4);
    if (initialArg !== undefined) xms = initialArg.slice(4);
  }
  return { xmx, xms };
}

/** Escapes every character that has a meaning in a POSIX extended regular expression. */
export function escapeExtendedRegex(text: string): string {
  return text.replace(/[\\^$.|?*+()[\]{}]/g, '\\$&');
}

/** The environment variable that hands the server folder to the Windows clean-up script. */
export const STALE_SERVER_DIR_VARIABLE = 'CINDERVALE_STALE_SERVER_DIR';

/**
 * Ends java.exe and javaw.exe processes whose command line names a file in the folder. A
 * "nogui" server has no window, so its title cannot find it; its command line holds its jar.
 * The folder reaches the script only as an environment variable, never as script text, and is
 * compared as plain text (slashes either way, any case) with a separator after it, so
 * C:\mc does not also match C:\mc-old.
 */
export const WINDOWS_STALE_SERVER_SCRIPT = [
  `$dir = $env:${STALE_SERVER_DIR_VARIABLE}.Replace('/', '\\').TrimEnd('\\') + '\\'`,
  "Get-CimInstance Win32_Process -Filter \"Name = 'java.exe' OR Name = 'javaw.exe'\" |",
  "  Where-Object { $_.CommandLine -and $_.CommandLine.Replace('/', '\\').IndexOf($dir, [StringComparison]::OrdinalIgnoreCase) -ge 0 } |",
  '  ForEach-Object { Stop-Process -Id $_.ProcessId -Force -ErrorAction SilentlyContinue }',
].join('\n');

export interface ToolRun {
  command: string;
  args: string[];
  /** Variables added to the environment of the run. */
  env?: Record<string, string>;
}

/**
 * The tool run that ends stale Java processes of a server folder. The pkill pattern ends with a
 * path separator, so the folder `/srv/mc` does not also match processes of `/srv/mc-old`.
 */
export function staleProcessKill(serverDir: string, platform: NodeJS.Platform): ToolRun {
  if (platform === 'win32') {
    return {
      command: 'powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', WINDOWS_STALE_SERVER_SCRIPT],
      env: { [STALE_SERVER_DIR_VARIABLE]: win32.resolve(serverDir) },
    };
  }
  const folder = serverDir.endsWith('/') ? serverDir : `${serverDir}/`;
  return { command: 'pkill', args: ['-f', `java.*${escapeExtendedRegex(folder)}`] };
}

export async function killStaleJavaProcesses(
  processes: ProcessPort,
  serverDir: string,
  platform: NodeJS.Platform,
  log: Logger,
  env: NodeJS.ProcessEnv = {},
): Promise<void> {
  const { command, args, env: added } = staleProcessKill(serverDir, platform);
  await processes.run(command, args, added ? { env: { ...env, ...added } } : {}); // finding nothing, or no such tool, is fine
  log.info(`${LOG} Killed existing Java processes in server directory: ${serverDir}`);
}

/** The Java executable for a run: the given runtime's, else a "jdk-" folder of the server's, else `java` from the search path. */
export function chooseJavaExecutable(serverDir: string, jdkPath: string | undefined, platform: NodeJS.Platform, log: Logger): string {
  const exe = javaExecutableName(platform);
  if (jdkPath) {
    const candidate = join(jdkPath, 'bin', exe);
    if (existsSync(candidate)) return candidate;
    log.warn(`${LOG} JDK path provided but java not found at: ${candidate}, falling back to default logic.`);
    return 'java';
  }
  try {
    const jdkFolder = readdirSync(serverDir, { withFileTypes: true }).find((e) => e.isDirectory() && e.name.startsWith('jdk-'));
    const home = jdkFolder && runtimeHome(join(serverDir, jdkFolder.name), exe);
    if (home) return join(home, 'bin', exe);
  } catch (error) {
    log.warn(`${LOG} Error while searching for JDK folder: ${(error as Error).message}`);
  }
  return 'java';
}

/** Only an executable under Program Files may need administrator rights to start. */
export async function needsElevation(processes: ProcessPort, executable: string): Promise<boolean> {
  if (!executable.toLowerCase().startsWith('c:\\program files')) return false;
  try {
    const probe = await processes.run(executable, ['-version']);
    return probe.error?.code === 'EPERM' || probe.error?.code === 'UNKNOWN';
  } catch {
    return true;
  }
}
