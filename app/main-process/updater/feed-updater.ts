/**
 * The auto-updater for a generic update feed: a web folder holding a release description
 * (`latest.json`, `latest-mac.json` or `latest-linux.json`: version, file URL, size, sha512 in
 * base64; the macOS one per architecture) and the installer it names.
 *
 * A check reads the description, trusts it only when its signature verifies under the release
 * key (release-description.ts), and compares its version with ours (`semver`). A newer one is
 * downloaded at once with progress into the download folder; the file keeps a ".part" name
 * until its size and sha512 match the description, and only a file that matched is ever
 * started. `quitAndInstall` starts it as a detached process and quits the app. The first check
 * removes the download folders that earlier runs' installers left behind.
 *
 *   idle -> checking -> (not newer) idle
 *                    -> (newer) downloading -> verified -> quitAndInstall
 *   any failure -> 'error' event, back to idle
 */
import { createHash, type KeyObject } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import semver from 'semver';
import type { Logger } from '../../platform/logger.ts';
import { describeFailure, failureCauseOf } from '../../platform/failure-cause.ts';
import { openAtomic } from '../../platform/local-server/atomic-file.ts';
import type { FetchLimits } from '../../platform/bounded-fetch.ts';
import type { InstalledUpdateState } from './installed-package.ts';
import type { InstallerLauncher } from './installer-launch.ts';
import { readSignedDescription, type ReleaseInfo } from './release-description.ts';
import { UpdateError } from './update-error.ts';

export type { ReleaseInfo } from './release-description.ts';
export { UpdateError, type UpdateErrorCode } from './update-error.ts';

export interface DownloadProgress {
  /** 0 to 100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdateCheckResult {
  updateInfo: ReleaseInfo;
  isUpdateAvailable: boolean;
}

export interface UpdaterEvents {
  'update-available': (info: ReleaseInfo) => void;
  'download-progress': (progress: DownloadProgress) => void;
  'update-downloaded': (info: ReleaseInfo) => void;
  'update-not-available': (info: ReleaseInfo) => void;
  error: (error: Error) => void;
}
export type UpdaterEventName = keyof UpdaterEvents;

export interface FeedOptions {
  provider: 'generic';
  /** The feed folder, without a trailing slash. */
  url: string;
}

export interface AutoUpdater {
  setFeedURL(feed: FeedOptions): void;
  on<K extends UpdaterEventName>(event: K, listener: UpdaterEvents[K]): () => void;
  /** Null when the updater declines to check (no feed, or an installation it does not update). */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  isInstalledPackage(): boolean;
  /** Whether this installation updates itself from the feed, and if not, why. */
  installation(): InstalledUpdateState;
  /** Starts the verified installer and quits; an 'error' event when there is none or it cannot start. */
  quitAndInstall(): void;
}

/** A download that receives nothing for this long is abandoned. */
export const DOWNLOAD_STALL_MS = 30_000;
/** The name of each download's folder in the download folder starts so. */
const DOWNLOAD_FOLDER_PREFIX = 'cindervale-update-';
/**
 * A download folder untouched this long belongs to an earlier run: a Windows or macOS installer
 * cannot remove its own file once it has run. A younger one may be another instance's download.
 */
export const SPENT_DOWNLOAD_AGE_MS = 60 * 60_000;

export interface FeedUpdaterDeps {
  currentVersion: string;
  /** Parent of the per-download folders (the system's temp folder by default). */
  downloadDir: string;
  installation: () => InstalledUpdateState;
  /** The key release descriptions must be signed with; null refuses every description. */
  releaseKey: KeyObject | null;
  /** The bounds on reading the description (64 KiB, 30 s idle, 15 s in all by default). */
  descriptionLimits?: FetchLimits;
  launchInstaller: InstallerLauncher;
  /** Quits the app (the shell's quit). */
  quit: () => void;
  log: Logger;
  platform?: NodeJS.Platform;
  arch?: string;
  fetch?: typeof fetch;
}

/** One description for Windows, one for macOS naming each architecture's file, one per Linux architecture. */
export function releaseDescriptionName(platform: NodeJS.Platform, arch = 'x64'): string {
  if (platform === 'darwin') return 'latest-mac.json';
  if (platform === 'win32') return 'latest.json';
  return arch === 'x64' ? 'latest-linux.json' : `latest-linux-${arch}.json`;
}

export function createFeedUpdater(deps: FeedUpdaterDeps): AutoUpdater {
  const doFetch = deps.fetch ?? fetch;
  const platform = deps.platform ?? process.platform;
  const arch = deps.arch ?? process.arch;
  const listeners = new Map<UpdaterEventName, Set<(...args: never[]) => void>>();
  let feed: FeedOptions | undefined;
  let pendingCheck: Promise<UpdateCheckResult | null> | undefined;
  let download: { version: string; done: Promise<void> } | undefined;
  let verifiedInstaller: { path: string; version: string } | undefined;

  const emit = <K extends UpdaterEventName>(event: K, ...args: Parameters<UpdaterEvents[K]>) => {
    for (const listener of [...(listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: unknown[]) => void)(...args);
      } catch (error) {
        deps.log.error(`[UPDATE] A listener of ${event} failed: ${(error as Error).message}`);
      }
    }
  };
  const fail = (error: unknown): UpdateError => {
    const updateError = error instanceof UpdateError ? error : new UpdateError('CHECK_FAILED', error instanceof Error ? error.message : String(error));
    emit('error', updateError);
    return updateError;
  };

  let spentRemoved = false;
  async function removeSpentDownloads(): Promise<void> {
    if (spentRemoved) return;
    spentRemoved = true;
    const names = await readdir(deps.downloadDir).catch(() => [] as string[]);
    for (const name of names.filter((n) => n.startsWith(DOWNLOAD_FOLDER_PREFIX))) {
      const folder = join(deps.downloadDir, name);
      const info = await stat(folder).catch(() => null);
      if (!info?.isDirectory() || Date.now() - info.mtimeMs < SPENT_DOWNLOAD_AGE_MS) continue;
      // A file still in use (an installer that has not ended yet) stays for the next run.
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  async function check(): Promise<UpdateCheckResult | null> {
    if (!feed || deps.installation() !== 'updatable') return null;
    await removeSpentDownloads();
    const info = await readSignedDescription({
      feedUrl: feed.url,
      name: releaseDescriptionName(platform, arch),
      arch,
      releaseKey: deps.releaseKey,
      fetch: doFetch,
      limits: deps.descriptionLimits,
    });
    const isUpdateAvailable = semver.gt(info.version, deps.currentVersion);
    deps.log.info(`[UPDATE] Feed offers ${info.version}, running ${deps.currentVersion}`);
    if (!isUpdateAvailable) {
      emit('update-not-available', info);
      return { updateInfo: info, isUpdateAvailable };
    }
    emit('update-available', info);
    startDownload(info);
    return { updateInfo: info, isUpdateAvailable };
  }

  function startDownload(info: ReleaseInfo): void {
    if (verifiedInstaller?.version === info.version) {
      emit('update-downloaded', info);
      return;
    }
    if (download?.version === info.version) return; // already on its way
    const done = downloadAndVerify(info).then(
      (path) => {
        verifiedInstaller = { path, version: info.version };
        emit('update-downloaded', info);
      },
      (error) => void fail(error),
    );
    download = { version: info.version, done: done.finally(() => (download = undefined)) };
  }

  async function downloadAndVerify(info: ReleaseInfo): Promise<string> {
    // A fresh folder only this user can write to, so nothing can swap the file after it matched.
    const folder = await mkdir(deps.downloadDir, { recursive: true })
      .then(() => mkdtemp(join(deps.downloadDir, `${DOWNLOAD_FOLDER_PREFIX}${info.version}-`)))
      .catch((error: unknown) => {
        throw downloadFailed(error);
      });
    const finalPath = join(folder, installerFileName(info.url));
    const abort = new AbortController();
    let stallTimer: ReturnType<typeof setTimeout> | undefined;
    const armStallTimer = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => abort.abort(new UpdateError('DOWNLOAD_STALLED', 'The update download stalled')), DOWNLOAD_STALL_MS);
    };
    try {
      armStallTimer();
      const response = await doFetch(info.url, { signal: abort.signal, redirect: 'error' }).catch((error: unknown) => {
        throw abort.signal.reason instanceof UpdateError ? abort.signal.reason : downloadFailed(error);
      });
      if (!response.ok || !response.body) throw new UpdateError('DOWNLOAD_FAILED', `Update download failed: HTTP ${response.status}`);
      const hash = createHash('sha512');
      // The installer appears under its own name only once it is whole and matched.
      const out = await openAtomic(finalPath);
      let transferred = 0;
      try {
        try {
          for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
            armStallTimer();
            transferred += chunk.byteLength;
            if (transferred > info.size) throw new UpdateError('DOWNLOAD_SIZE_MISMATCH', `The update download is larger than the ${info.size} bytes described`);
            hash.update(chunk);
            await out.write(chunk);
            emit('download-progress', { percent: (transferred / info.size) * 100, transferred, total: info.size });
          }
        } catch (error) {
          if (error instanceof UpdateError) throw error;
          throw abort.signal.reason instanceof UpdateError ? abort.signal.reason : downloadFailed(error);
        }
        if (transferred !== info.size) {
          throw new UpdateError('DOWNLOAD_SIZE_MISMATCH', `The update download has ${transferred} bytes, the description says ${info.size}`);
        }
        if (hash.digest('base64') !== info.sha512) {
          throw new UpdateError('DOWNLOAD_SHA512_MISMATCH', 'The update download does not match its sha512; it was discarded');
        }
        await out.commit();
      } catch (error) {
        await out.abort();
        throw error;
      }
      deps.log.info(`[UPDATE] Update ${info.version} downloaded and verified`);
      return finalPath;
    } catch (error) {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      throw error instanceof UpdateError ? error : downloadFailed(error);
    } finally {
      clearTimeout(stallTimer);
    }
  }

  return {
    setFeedURL(options) {
      feed = { provider: options.provider, url: options.url.replace(/\/+$/, '') };
    },
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener as never);
      return () => void listeners.get(event)?.delete(listener as never);
    },
    checkForUpdates() {
      // A check asked for while one runs shares it, so each feed answer has one set of events.
      if (pendingCheck) return pendingCheck;
      pendingCheck = check()
        .catch((error: unknown) => {
          throw fail(error);
        })
        .finally(() => (pendingCheck = undefined));
      return pendingCheck;
    },
    isInstalledPackage: () => deps.installation() !== 'development',
    installation: () => deps.installation(),
    quitAndInstall() {
      const installer = verifiedInstaller;
      if (!installer) {
        fail(new UpdateError('NOTHING_TO_INSTALL', 'No verified update to install'));
        return;
      }
      deps.launchInstaller(installer.path).then(
        () => {
          deps.log.info(`[UPDATE] Installer for ${installer.version} started; quitting`);
          deps.quit();
        },
        (error: unknown) => void fail(new UpdateError('INSTALLER_START_FAILED', `Cannot start the installer: ${(error as Error).message}`)),
      );
    },
  };
}

/** The last path segment of the installer URL, reduced to characters safe in a file name. */
function installerFileName(url: string): string {
  const last = new URL(url).pathname.split('/').pop() ?? '';
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'installer' : safe;
}

/** A failed update download, with its cause when the system's error names one (a full disk, no access). */
function downloadFailed(error: unknown): UpdateError {
  return new UpdateError('DOWNLOAD_FAILED', `Update download failed: ${describeFailure(error)}`, failureCauseOf(error));
}
