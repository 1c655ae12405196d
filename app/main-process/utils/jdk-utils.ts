/**
 * Java runtimes: finds the ones on the computer (the system's default, the app's own in the Java
 * folder of its data folder, the usual installation folders), reports the version of `java` on
 * the search path, and downloads and installs one Java 21 runtime into that Java folder.
 *
 * It also judges the runtime a server start names: only one it found or installed is used.
 *
 * Windows uses `java.exe` and `where`; other systems `java` and `which`. The parts live in
 * jdk-utils/: discovery, executable lookup, version texts, the download source, the installation,
 * the page's download call and the known-runtime rule.
 */
import { DEFAULT_DOWNLOAD_DEADLINE_MS } from '../../config.ts';
import { DEFAULT_LOCALE, textsFor, type Locale } from '../../protocol/locale.ts';
import { JAVA_CATALOGUE } from './jdk-utils/texts.ts';
import type { Logger } from '../../platform/logger.ts';
import type { HttpPort } from '../../platform/local-server/http.ts';
import type { ProcessPort } from '../../platform/local-server/processes.ts';
import { createTarGzPort, type TarPort } from '../../platform/local-server/tar.ts';
import type { ZipPort } from '../../platform/local-server/zip.ts';
import { downloadToFile } from './download-to-file.ts';
import { createDownloadCall, type DownloadAnswer } from './jdk-utils/download-call.ts';
import { DEFAULT_JAVA_DOWNLOAD_API } from './jdk-utils/download-source.ts';
import { findInstalledJdks, getLocalJdks, getSystemJavaInfo, type DiscoveryContext, type JdkSearchFolder } from './jdk-utils/discovery.ts';
import { DOWNLOAD_IDLE_TIMEOUT_MS, INSTALL_TEXTS, installJdk21, JDK_ARCHIVE_MAX_BYTES, type ProgressCallback } from './jdk-utils/install.ts';
import { findJavaInJdkFolder, findJavaRecursively, javaExecutableName } from './jdk-utils/java-executable.ts';
import { knownRuntime } from './jdk-utils/known-runtime.ts';
import { jdkSearchFolders } from './jdk-utils/search-folders.ts';
import { createThrottle } from './jdk-utils/throttle.ts';
import type { JdkInfo } from './jdk-utils/types.ts';
import { getJavaVersion, VERSION_TEXTS, type JavaVersionAnswer } from './jdk-utils/version-query.ts';

export type { JdkInfo } from './jdk-utils/types.ts';
export { getRecommendedJdk, isJdkCompatibleWithMinecraft, javaMajor } from './jdk-utils/compatibility.ts';
export { createThrottle } from './jdk-utils/throttle.ts';
export { runtimeHome } from './jdk-utils/java-executable.ts';
export { parseVersionOutput, versionFromJavaPath } from './jdk-utils/version-query.ts';
export { ARCHITECTURE_CHECK_TIMEOUT_MS, DOWNLOAD_IDLE_TIMEOUT_MS, JDK_ARCHIVE_MAX_BYTES, JDK21_DEFAULT_VERSION, JDK_ARCHIVE_NAME, JDK_INSTALL_FOLDER } from './jdk-utils/install.ts';
export type { ProgressCallback } from './jdk-utils/install.ts';
export { EVENT_PROGRESS_THROTTLE_MS, type JdkDownloadProgress } from './jdk-utils/download-call.ts';
export { DEFAULT_JAVA_DOWNLOAD_API } from './jdk-utils/download-source.ts';
export type { JdkSearchFolder } from './jdk-utils/discovery.ts';
export { KNOWN_RUNTIME_TEXTS, RuntimeRefusedError } from './jdk-utils/known-runtime.ts';

export const INSTALL_PROGRESS_THROTTLE_MS = 300;

export const JDK_TEXTS = { ...INSTALL_TEXTS, ...VERSION_TEXTS } as const;

export { jdkSearchFolders } from './jdk-utils/search-folders.ts';

export interface JdkUtilsDeps {
  processes: ProcessPort;
  http: HttpPort;
  zip: ZipPort;
  tar?: TarPort;
  log: Logger;
  /** Address of a Java 21 archive that overrides the download API (the Windows build on Windows), or null. */
  jdk21ArchiveUrl: string | null;
  /** Base address of the Adoptium download API. */
  javaDownloadApi?: string;
  platform?: NodeJS.Platform;
  arch?: string;
  /** `JAVA_HOME`, and the search path of `java`, `where` and `which`. */
  env?: NodeJS.ProcessEnv;
  /** The Java folder of the app's data folder, where "jdk-" runtimes are found and Java 21 is installed. */
  javaFolder: string;
  searchFolders?: readonly JdkSearchFolder[];
  /** How long a download may take in all (10 minutes by default). */
  downloadDeadlineMs?: number;
  /** Milliseconds clock of the progress throttles. */
  now?: () => number;
  /** The language of the module's answers (English when not given). */
  locale?: Locale;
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
  getJavaVersion(): Promise<JavaVersionAnswer>;
  /** The download call: progress, completed and error events through `emit`; one download at a time. */
  downloadJdk21WithEvents(emit: (type: string, data: unknown) => void): Promise<DownloadAnswer>;
  /** The real path of a runtime folder this module found or installed (or `JAVA_HOME`); `RuntimeRefusedError` for any other. */
  knownRuntime(jdkPath: string): Promise<string>;
}

export function createJdkUtils(deps: JdkUtilsDeps): JdkUtils {
  const { processes, log, http } = deps;
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const { javaFolder } = deps;
  const now = deps.now ?? Date.now;
  const exe = javaExecutableName(platform);
  const texts = textsFor(JAVA_CATALOGUE, deps.locale ?? DEFAULT_LOCALE);
  const ctx: DiscoveryContext = { processes, log, platform, env, javaFolder, exe, searchFolders: deps.searchFolders ?? jdkSearchFolders(platform, env) };
  const downloadDeadlineMs = deps.downloadDeadlineMs ?? DEFAULT_DOWNLOAD_DEADLINE_MS;
  const install = {
    ...ctx,
    http,
    zip: deps.zip,
    tar: deps.tar ?? createTarGzPort(),
    arch: deps.arch ?? process.arch,
    archiveUrl: deps.jdk21ArchiveUrl,
    apiBase: deps.javaDownloadApi ?? DEFAULT_JAVA_DOWNLOAD_API,
    downloadDeadlineMs,
    texts,
    locale: deps.locale,
  };

  const downloadAndInstallJdk21 = (onProgress?: ProgressCallback) =>
    installJdk21(install, onProgress && createThrottle(INSTALL_PROGRESS_THROTTLE_MS, onProgress, now));

  return {
    getSystemJavaInfo: () => getSystemJavaInfo(ctx),
    getLocalJdks: () => getLocalJdks(ctx),
    findInstalledJdks: () => findInstalledJdks(ctx),
    findJavaInJdkFolder: (folder) => findJavaInJdkFolder(folder, exe, log),
    findJavaRecursively: (folder) => findJavaRecursively(folder, exe, log),
    async downloadFile(url, filePath, onProgress) {
      await downloadToFile({
        http,
        url,
        filePath,
        idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
        idleTimeoutMessage: texts.INSTALL_TEXTS.downloadTimeout,
        maxBytes: JDK_ARCHIVE_MAX_BYTES,
        deadlineMs: downloadDeadlineMs,
        locale: deps.locale,
        onChunk: (received, length) => {
          if (onProgress && length) onProgress((received / length) * 100, received, length);
        },
      });
    },
    downloadAndInstallJdk21,
    getJavaVersion: () => getJavaVersion(processes, env, texts.VERSION_TEXTS),
    downloadJdk21WithEvents: createDownloadCall((onProgress) => downloadAndInstallJdk21(onProgress), now),
    knownRuntime: (jdkPath) => knownRuntime(jdkPath, () => findInstalledJdks(ctx), env, exe, texts.KNOWN_RUNTIME_TEXTS),
  };
}
