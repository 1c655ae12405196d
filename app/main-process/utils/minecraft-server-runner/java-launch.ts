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

/**
 * The tool run that ends stale Java processes of a server folder. The pkill pattern ends with a
 * path separator, so the folder `/srv/mc` does not also match processes of `/srv/mc-old`.
 */
export function staleProcessKill(serverDir: string, platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === 'win32') {
    return { command: 'taskkill', args: ['/F', '/IM', 'java.exe', '/FI', `WINDOWTITLE eq *${win32.basename(serverDir)}*`] };
  }
  const folder = serverDir.endsWith('/') ? serverDir : `${serverDir}/`;
  return { command: 'pkill', args: ['-f', `java.*${escapeExtendedRegex(folder)}`] };
}

export async function killStaleJavaProcesses(processes: ProcessPort, serverDir: string, platform: NodeJS.Platform, log: Logger): Promise<void> {
  const { command, args } = staleProcessKill(serverDir, platform);
  await processes.run(command, args); // finding nothing, or no such tool, is fine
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
