/**
 * Java runtimes: finds the ones on the computer (the system's default, the app's own in its
 * working folder, the usual installation folders), reports the version of `java` on the search
 * path, and downloads and installs one Java 21 runtime into the working folder.
 *
 * Windows uses `java.exe` and `where`; other systems `java` and `which`.
 */
import { existsSync, readdirSync, realpathSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join, win32 } from 'node:path';
import { UiEventType } from '../../protocol/bridge.ts';
import type { Logger } from '../../platform/logger.ts';
import type { HttpPort } from '../../platform/local-server/http.ts';
import type { ProcessPort } from '../../platform/local-server/processes.ts';
import type { ZipPort } from '../../platform/local-server/zip.ts';
import { downloadToFile } from './download-to-file.ts';
import type { JdkInfo } from './jdk/types.ts';

export type { JdkInfo } from './jdk/types.ts';
export { getRecommendedJdk, isJdkCompatibleWithMinecraft, javaMajor } from './jdk/compatibility.ts';

const LOG = '[JDK Utils]';

export const JDK_ARCHIVE_NAME = 'jdk21.zip';
export const JDK_INSTALL_FOLDER = 'jdk-21';
export const JDK21_DEFAULT_VERSION = '21.0.7';
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
export const ARCHITECTURE_CHECK_TIMEOUT_MS = 10_000;
export const INSTALL_PROGRESS_THROTTLE_MS = 300;
export const EVENT_PROGRESS_THROTTLE_MS = 100;
const BYTES_PER_MIB = 1024 * 1024;

export const JDK_TEXTS = {
  downloadTimeout: 'Download timeout',
  javaNotFoundAfterExtract: 'Java executable not found in extracted JDK folder',
  architectureCheckFailed: 'Java architecture check failed: ',
  javaExitedWithCode: 'Java process exited with code ',
  noVersionPrinted: 'Java did not report its version',
  noArchiveForPlatform: 'No Java 21 download is set for this system: set CINDERVALE_JDK21_ARCHIVE_URL to the address of a Java 21 zip archive',
} as const;

/** A folder searched for runtimes: a parent of runtime folders, or a runtime root itself. */
export interface JdkSearchFolder {
  folder: string;
  holds: 'runtimes' | 'runtime';
}

export const JDK_SEARCH_FOLDERS: readonly JdkSearchFolder[] = [
  { folder: 'C:\\Program Files\\Java', holds: 'runtimes' },
  { folder: 'C:\\Program Files (x86)\\Java', holds: 'runtimes' },
  { folder: 'C:\\Program Files\\Eclipse Adoptium', holds: 'runtimes' },
  { folder: 'C:\\Program Files\\Eclipse Foundation', holds: 'runtimes' },
  { folder: 'C:\\Program Files\\Microsoft\\jdk-11.0.12.7-hotspot', holds: 'runtime' },
  { folder: 'C:\\Program Files\\Microsoft\\jdk-17.0.9.9-hotspot', holds: 'runtime' },
  { folder: 'C:\\Program Files\\Microsoft\\jdk-21.0.1.12-hotspot', holds: 'runtime' },
  { folder: '/Library/Java/JavaVirtualMachines', holds: 'runtimes' },
  { folder: '/System/Library/Java/JavaVirtualMachines', holds: 'runtimes' },
  { folder: '/usr/lib/jvm', holds: 'runtimes' },
  { folder: '/usr/java', holds: 'runtimes' },
  { folder: '/opt/java', holds: 'runtimes' },
];

export interface JdkDownloadProgress {
  progress: number;
  downloaded: number;
  total: number;
  downloadedMB: number;
  totalMB: number;
}

export type ProgressCallback = (percent: number, received: number, total: number) => void;

export interface JdkUtilsDeps {
  processes: ProcessPort;
  http: HttpPort;
  zip: ZipPort;
  log: Logger;
  /** Address of the Java 21 zip archive for this system, or null when there is none. */
  jdk21ArchiveUrl: string | null;
  platform?: NodeJS.Platform;
  /** `JAVA_HOME`, and the search path of `java`, `where` and `which`. */
  env?: NodeJS.ProcessEnv;
  /** The app's working folder, where "jdk-" runtimes are found and Java 21 is installed. */
  workingDir?: string;
  searchFolders?: readonly JdkSearchFolder[];
  /** Milliseconds clock of the progress throttles. */
  now?: () => number;
}

export interface JdkUtils {
  getSystemJavaInfo(): Promise<JdkInfo | null>;
  getLocalJdks(): Promise<JdkInfo[]>;
  findInstalledJdks(): Promise<JdkInfo[]>;
  findJavaInJdkFolder(folder: string): string | null;
  findJavaRecursively(folder: string): string | null;
  downloadFile(url: string, filePath: string, onProgress?: ProgressCallback): Promise<void>;
  downloadAndInstallJdk21(onProgress?: ProgressCallback): Promise<JdkInfo>;
  /** The version call: the version of `java` on the search path. */
  getJavaVersion(): Promise<{ success: true; version: string } | { success: false; error: string }>;
  /**
   * The download call: progress, completed and error events through `emit`. A call made while a
   * download runs waits for that one and answers with its result.
   */
  downloadJdk21WithEvents(emit: (type: string, data: unknown) => void): Promise<{ success: true; jdkInfo: JdkInfo } | { success: false; error: string }>;
}

/** Passes a call on only when more than `intervalMs` have passed since the last one passed on. */
export function createThrottle<A extends unknown[]>(intervalMs: number, fn: (...args: A) => void, now: () => number = Date.now): (...args: A) => void {
  let last: number | null = null;
  return (...args) => {
    const t = now();
    if (last !== null && t - last <= intervalMs) return;
    last = t;
    fn(...args);
  };
}

/** The version inside the double quotes after "version" in `java -version` output. */
export function parseVersionOutput(output: string): string | null {
  return /version\s+"([^"]*)"/.exec(output)?.[1] ?? null;
}

/** Digits and dots of a "jdk-..." folder holding bin/java(.exe) at the end of the path. */
export function versionFromJavaPath(javaPath: string): string | null {
  return /jdk-([\d.]*\d)[^\\/]*[\\/]bin[\\/]java(?:\.exe)?$/.exec(javaPath)?.[1] ?? null;
}

export function createJdkUtils(deps: JdkUtilsDeps): JdkUtils {
  const { processes, log } = deps;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const workingDir = deps.workingDir ?? process.cwd();
  const searchFolders = deps.searchFolders ?? JDK_SEARCH_FOLDERS;
  const now = deps.now ?? Date.now;
  const exe = platform === 'win32' ? 'java.exe' : 'java';
  let runningDownload: ReturnType<JdkUtils['downloadJdk21WithEvents']> | null = null;

  async function queryVersion(executable: string): Promise<string | null> {
    const result = await processes.run(executable, ['-version'], { env });
    if (result.error) return null;
    return parseVersionOutput(result.stderr + result.stdout);
  }

  async function getSystemJavaInfo(): Promise<JdkInfo | null> {
    const javaHome = env.JAVA_HOME ?? '';
    try {
      if (javaHome && existsSync(join(javaHome, 'bin', exe))) {
        const version = await queryVersion(join(javaHome, 'bin', exe));
        if (version) return { version, path: javaHome, javaHome, isDefault: true };
      }
    } catch (error) {
      log.warn(`${LOG} Could not read the runtime of JAVA_HOME: ${(error as Error).message}`);
    }
    try {
      const lookup = await processes.run(platform === 'win32' ? 'where' : 'which', ['java'], { env });
      const found = lookup.error ? '' : (lookup.stdout.split(/\r?\n/)[0] ?? '').trim();
      if (!found) return null;
      const version = await queryVersion('java');
      if (!version) return null;
      // Elsewhere `java` on the path is usually a link into the runtime's own bin folder.
      if (platform === 'win32') return { version, path: win32.dirname(win32.dirname(found)), javaHome, isDefault: true };
      return { version, path: dirname(dirname(realpathSync(found))), javaHome, isDefault: true };
    } catch (error) {
      log.warn(`${LOG} Could not find the system Java: ${(error as Error).message}`);
      return null;
    }
  }

  function findJavaRecursively(folder: string): string | null {
    let entries;
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch (error) {
      log.warn(`${LOG} Cannot read folder ${folder}: ${(error as Error).message}`);
      return null;
    }
    for (const entry of entries) {
      const full = join(folder, entry.name);
      if (entry.isDirectory()) {
        const found = findJavaRecursively(full);
        if (found) return found;
      } else if (entry.isFile() && entry.name === exe) {
        return full;
      }
    }
    return null;
  }

  function findJavaInJdkFolder(folder: string): string | null {
    const direct = join(folder, 'bin', exe);
    return existsSync(direct) ? direct : findJavaRecursively(folder);
  }

  async function getLocalJdks(): Promise<JdkInfo[]> {
    let entries;
    try {
      entries = await readdir(workingDir, { withFileTypes: true });
    } catch {
      return [];
    }
    const jdks: JdkInfo[] = [];
    for (const entry of entries) {
      if (!entry.isDirectory() || !entry.name.startsWith('jdk-')) continue;
      try {
        const javaPath = findJavaInJdkFolder(join(workingDir, entry.name));
        if (!javaPath) continue;
        const version = versionFromJavaPath(javaPath) ?? entry.name.slice('jdk-'.length);
        jdks.push({ version, path: dirname(dirname(javaPath)), javaHome: '', isDefault: false, javaPath });
      } catch (error) {
        log.warn(`${LOG} Skipping ${entry.name}: ${(error as Error).message}`);
      }
    }
    return jdks;
  }

  async function runtimeAt(root: string, system: JdkInfo | null): Promise<JdkInfo | null> {
    const executable = join(root, 'bin', exe);
    if (!existsSync(executable)) {
      log.info(`${LOG} No Java executable in ${root}`);
      return null;
    }
    const version = await queryVersion(executable);
    if (!version) {
      log.info(`${LOG} Could not read the Java version of ${executable}`);
      return null;
    }
    const isDefault = system !== null && system.path === root;
    return { version, path: root, javaHome: isDefault ? (env.JAVA_HOME ?? '') : '', isDefault };
  }

  async function findInstalledJdks(): Promise<JdkInfo[]> {
    const found: JdkInfo[] = [];
    try {
      const system = await getSystemJavaInfo();
      if (system) found.push(system);
      found.push(...(await getLocalJdks()));
      for (const { folder, holds } of searchFolders) {
        if (!existsSync(folder)) continue;
        const roots =
          holds === 'runtime'
            ? [folder]
            : (await readdir(folder, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => join(folder, e.name));
        for (const root of roots) {
          const jdk = await runtimeAt(root, system);
          if (jdk) found.push(jdk);
        }
      }
    } catch (error) {
      log.warn(`${LOG} Runtime search stopped early: ${(error as Error).message}`);
      return found;
    }
    const seen = new Set<string>();
    return found.filter((j) => !seen.has(j.path) && seen.add(j.path));
  }

  async function downloadFile(url: string, filePath: string, onProgress?: ProgressCallback): Promise<void> {
    await downloadToFile({
      http: deps.http,
      url,
      filePath,
      idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
      idleTimeoutMessage: JDK_TEXTS.downloadTimeout,
      onChunk: (received, length) => {
        if (onProgress && length) onProgress((received / length) * 100, received, length);
      },
    });
  }

  async function downloadAndInstallJdk21(onProgress?: ProgressCallback): Promise<JdkInfo> {
    const url = deps.jdk21ArchiveUrl;
    if (!url) throw new Error(JDK_TEXTS.noArchiveForPlatform);
    const zipPath = join(workingDir, JDK_ARCHIVE_NAME);
    const installDir = join(workingDir, JDK_INSTALL_FOLDER);
    await mkdir(installDir, { recursive: true });
    await downloadFile(url, zipPath, onProgress && createThrottle(INSTALL_PROGRESS_THROTTLE_MS, onProgress, now));
    try {
      await deps.zip.extract(zipPath, installDir);
    } catch (error) {
      log.error(`${LOG} Extraction error: ${(error as Error).message}`);
      throw error;
    }
    await rm(zipPath, { force: true }).catch((error: Error) => log.warn(`${LOG} Could not remove zip file: ${error.message}`));
    const javaPath = findJavaInJdkFolder(installDir);
    if (!javaPath) throw new Error(JDK_TEXTS.javaNotFoundAfterExtract);
    const check = await processes.run(javaPath, ['-version'], { env, timeoutMs: ARCHITECTURE_CHECK_TIMEOUT_MS });
    const failure = check.error
      ? check.error.message
      : check.timedOut
        ? `no answer within ${ARCHITECTURE_CHECK_TIMEOUT_MS} ms`
        : check.code !== 0
          ? `exited with code ${check.code}`
          : null;
    if (failure) throw new Error(JDK_TEXTS.architectureCheckFailed + failure);
    const output = check.stdout + check.stderr;
    if (!/64-Bit|x64|amd64/.test(output)) log.warn(`${LOG} The installed Java might not be 64-bit: ${output.trim()}`);
    const version = versionFromJavaPath(javaPath) ?? JDK21_DEFAULT_VERSION;
    return { version, path: dirname(dirname(javaPath)), javaHome: '', isDefault: false, javaPath };
  }

  function getJavaVersion(): ReturnType<JdkUtils['getJavaVersion']> {
    return new Promise((resolve) => {
      let answered = false;
      const answer = (result: Awaited<ReturnType<JdkUtils['getJavaVersion']>>) => {
        if (answered) return;
        answered = true;
        resolve(result);
      };
      const child = processes.spawn('java', ['-version'], { env });
      child.onStdout(() => {});
      child.onStderr((chunk) => {
        if (answered) return;
        const firstLine = chunk.toString('utf8').split('\n')[0];
        if (!/(?:java|openjdk) version/.test(firstLine)) return;
        answer({ success: true, version: (firstLine.split(' ')[2] ?? '').replaceAll('"', '').trim() });
        child.kill('SIGTERM');
      });
      child.onError((error) => answer({ success: false, error: error.message }));
      child.onClose((code) => {
        if (code !== 0) answer({ success: false, error: JDK_TEXTS.javaExitedWithCode + String(code) });
        else answer({ success: false, error: JDK_TEXTS.noVersionPrinted });
      });
    });
  }

  function downloadJdk21WithEvents(emit: (type: string, data: unknown) => void): ReturnType<JdkUtils['downloadJdk21WithEvents']> {
    if (runningDownload) return runningDownload;
    const progressEvent = createThrottle(
      EVENT_PROGRESS_THROTTLE_MS,
      (percent: number, received: number, total: number) =>
        emit(UiEventType.jdkDownloadProgress, {
          progress: Math.round(percent),
          downloaded: received,
          total,
          downloadedMB: Math.round(received / BYTES_PER_MIB),
          totalMB: Math.round(total / BYTES_PER_MIB),
        } satisfies JdkDownloadProgress),
      now,
    );
    const download = (async () => {
      try {
        const jdkInfo = await downloadAndInstallJdk21(progressEvent);
        emit(UiEventType.jdkDownloadCompleted, { jdkInfo });
        return { success: true as const, jdkInfo };
      } catch (error) {
        const message = (error as Error).message;
        emit(UiEventType.jdkDownloadError, { error: message });
        return { success: false as const, error: message };
      } finally {
        runningDownload = null;
      }
    })();
    runningDownload = download;
    return download;
  }

  return {
    getSystemJavaInfo,
    getLocalJdks,
    findInstalledJdks,
    findJavaInJdkFolder,
    findJavaRecursively,
    downloadFile,
    downloadAndInstallJdk21,
    getJavaVersion,
    downloadJdk21WithEvents,
  };
}
