/**
 * Installing Java 21 into the app's Java folder (in its data folder): the archive for this computer is
 * downloaded (and checked against its published checksum before anything is extracted), then
 * extracted into a fresh folder beside "jdk-21" that replaces it only once it holds a Java
 * executable, so a failed install never leaves a half runtime where a working one was. The
 * new runtime must then run `-version` within 10 s.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Logger } from '../../../platform/logger.ts';
import type { HttpPort } from '../../../platform/local-server/http.ts';
import type { ProcessPort } from '../../../platform/local-server/processes.ts';
import type { TarPort } from '../../../platform/local-server/tar.ts';
import type { ZipPort } from '../../../platform/local-server/zip.ts';
import { downloadToFile } from '../download-to-file.ts';
import { CausedFailure, classifyFailure } from '../../../platform/failure-cause.ts';
import { resolveJdkArchive } from './download-source.ts';
import { findJavaInJdkFolder, JDK_LOG } from './java-executable.ts';
import type { JdkInfo } from './types.ts';
import { parseVersionOutput, versionFromJavaPath } from './version-query.ts';

export const JDK_ARCHIVE_NAME = 'jdk21.zip';
export const JDK_INSTALL_FOLDER = 'jdk-21';
export const JDK21_DEFAULT_VERSION = '21.0.7';
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;
/** The largest Java archive downloaded when its source does not give its size. */
export const JDK_ARCHIVE_MAX_BYTES = 400 * 1024 * 1024;
export const ARCHITECTURE_CHECK_TIMEOUT_MS = 10_000;

export const INSTALL_TEXTS = {
  downloadTimeout: 'Download timeout',
  java21: 'Java 21',
  javaNotFoundAfterExtract: 'Java executable not found in extracted JDK folder',
  architectureCheckFailed: 'Java architecture check failed: ',
} as const;

export type ProgressCallback = (percent: number, received: number, total: number) => void;

export interface InstallContext {
  processes: ProcessPort;
  http: HttpPort;
  zip: ZipPort;
  tar: TarPort;
  log: Logger;
  env: NodeJS.ProcessEnv;
  javaFolder: string;
  exe: string;
  platform: NodeJS.Platform;
  arch: string;
  archiveUrl: string | null;
  apiBase: string;
  /** The whole archive download must end within this. */
  downloadDeadlineMs: number;
}

const GZIP_MAGIC = [0x1f, 0x8b];

async function isGzip(path: string): Promise<boolean> {
  const file = await open(path, 'r');
  try {
    const { buffer, bytesRead } = await file.read(Buffer.alloc(2), 0, 2, 0);
    return bytesRead === 2 && buffer[0] === GZIP_MAGIC[0] && buffer[1] === GZIP_MAGIC[1];
  } finally {
    await file.close();
  }
}

/** Extracts the archive into a fresh folder and puts it in place of "jdk-21". */
async function extractInPlace(ctx: InstallContext, archivePath: string, installDir: string): Promise<void> {
  const tag = randomBytes(4).toString('hex');
  const staging = join(ctx.javaFolder, `.${JDK_INSTALL_FOLDER}.new-${tag}`);
  const previous = join(ctx.javaFolder, `.${JDK_INSTALL_FOLDER}.old-${tag}`);
  try {
    await ((await isGzip(archivePath)) ? ctx.tar : ctx.zip).extract(archivePath, staging);
    if (!findJavaInJdkFolder(staging, ctx.exe, ctx.log)) throw new Error(INSTALL_TEXTS.javaNotFoundAfterExtract);
  } catch (error) {
    await rm(staging, { recursive: true, force: true });
    if ((error as Error).message !== INSTALL_TEXTS.javaNotFoundAfterExtract) ctx.log.error(`${JDK_LOG} Extraction error: ${(error as Error).message}`);
    throw error;
  }
  if (existsSync(installDir)) await rename(installDir, previous);
  await rename(staging, installDir);
  await rm(previous, { recursive: true, force: true }).catch((error: Error) => ctx.log.warn(`${JDK_LOG} Could not remove the earlier runtime: ${error.message}`));
}

/** Installs Java 21; a failure of the download or of writing it is named by its cause (failure-cause.ts). */
export async function installJdk21(ctx: InstallContext, onProgress?: ProgressCallback): Promise<JdkInfo> {
  let url: string | undefined;
  try {
    return await downloadAndInstall(ctx, (source) => (url = source), onProgress);
  } catch (error) {
    const failure = classifyFailure(error, { what: INSTALL_TEXTS.java21, url, path: ctx.javaFolder });
    if (failure instanceof CausedFailure) ctx.log.error(`${JDK_LOG} Java 21 download failed: ${failure.detail}`);
    throw failure;
  }
}

async function downloadAndInstall(ctx: InstallContext, from: (url: string) => void, onProgress?: ProgressCallback): Promise<JdkInfo> {
  const source = await resolveJdkArchive({ http: ctx.http, archiveUrl: ctx.archiveUrl, apiBase: ctx.apiBase, platform: ctx.platform, arch: ctx.arch });
  from(source.url);
  await mkdir(ctx.javaFolder, { recursive: true });
  const archivePath = join(ctx.javaFolder, source.fileName);
  const installDir = join(ctx.javaFolder, JDK_INSTALL_FOLDER);
  await downloadToFile({
    http: ctx.http,
    url: source.url,
    filePath: archivePath,
    idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
    idleTimeoutMessage: INSTALL_TEXTS.downloadTimeout,
    checksum: source.checksum,
    maxRedirects: source.maxRedirects,
    maxBytes: source.size ?? JDK_ARCHIVE_MAX_BYTES,
    deadlineMs: ctx.downloadDeadlineMs,
    onChunk: (received, length) => {
      if (onProgress && length) onProgress((received / length) * 100, received, length);
    },
  });
  try {
    await extractInPlace(ctx, archivePath, installDir);
  } finally {
    await rm(archivePath, { force: true }).catch((error: Error) => ctx.log.warn(`${JDK_LOG} Could not remove zip file: ${error.message}`));
  }
  const javaPath = findJavaInJdkFolder(installDir, ctx.exe, ctx.log);
  if (!javaPath) throw new Error(INSTALL_TEXTS.javaNotFoundAfterExtract);
  const check = await ctx.processes.run(javaPath, ['-version'], { env: ctx.env, timeoutMs: ARCHITECTURE_CHECK_TIMEOUT_MS });
  const failure = check.error
    ? check.error.message
    : check.timedOut
      ? `no answer within ${ARCHITECTURE_CHECK_TIMEOUT_MS} ms`
      : check.code !== 0
        ? `exited with code ${check.code}`
        : null;
  if (failure) throw new Error(INSTALL_TEXTS.architectureCheckFailed + failure);
  const output = check.stdout + check.stderr;
  if (!/64-Bit|x64|amd64|aarch64/.test(output)) ctx.log.warn(`${JDK_LOG} The installed Java might not be 64-bit: ${output.trim()}`);
  const version = versionFromJavaPath(javaPath) ?? parseVersionOutput(output) ?? source.version ?? JDK21_DEFAULT_VERSION;
  return { version, path: dirname(dirname(javaPath)), javaHome: '', isDefault: false, javaPath };
}
