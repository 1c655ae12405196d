/**
 * The check that runs before the main window: is the computer online, and does the update
 * feed offer a newer version? A newer version is downloaded under a small loading window and
 * installed (the app quits); no update, a development run or Retry starts the main application;
 * every failure opens a small error window with Retry and Close.
 *
 *   first check: offline --> error window (Retry -> main app + check again)
 *                online  --> development run, or an installation updated by others --> main app
 *                            installed and updating itself --> feed: no update -> main app
 *                                                      update    -> loading window -> quit and install
 *                                                      error     -> error window
 *
 * The parts live in updater/: the feed updater (download and signature check), what an
 * installed package looks like, the installer's launch, and the start-up windows' pages.
 */
import { tmpdir } from 'node:os';
import { isLoopbackAddress, type AppConfig } from '../config.ts';
import { startDetachedProcess } from '../platform/detached-process.ts';
import { isNameNotFound, systemHostLookup, type HostLookup } from '../platform/dns.ts';
import type { Logger } from '../platform/logger.ts';
import type { Shell, StartupWindow } from '../platform/shell/types.ts';
import { errorText } from './action-dispatcher.ts';
import { createFeedUpdater, UpdateError, type AutoUpdater, type UpdateErrorCode } from './updater/feed-updater.ts';
import { appRoot } from '../app-root.ts';
import { releaseKeyFromPem } from './updater/feed-signature.ts';
import { installedUpdateState, type InstalledUpdateState } from './updater/installed-package.ts';
import { createInstallerLauncher } from './updater/installer-launch.ts';
import { RELEASE_PUBLIC_KEY_PEM } from './updater/release-key.ts';
import {
  ERROR_PAGE_MESSAGE,
  LOADING_PUSH,
  STARTUP_WINDOW_SIZE,
  UPDATE_FAILURE_TEXTS,
  UPDATE_TEXTS,
  errorPageHtml,
  loadingPageHtml,
  type ErrorPageMessage,
} from './updater/startup-pages.ts';

/** What an installed package lays down beside the app, which the packaging scripts write. */
export { INSTALLED_MARKER_FILE, PORTABLE_KIND, SYSTEM_PACKAGE_KIND } from './updater/installed-package.ts';

export const UPDATE_FEED_PATH = '/cindervale-app';
/** The log repeats the download's progress every this many per cent. */
const PROGRESS_LOG_STEP = 10;

/** "https://" + update host + "/cindervale-app"; plain http only for an allowed loopback stand-in. */
export function updateFeedUrl(config: Pick<AppConfig, 'updateHost' | 'insecureLoopbackService'>): string {
  const scheme = config.insecureLoopbackService && isLoopbackAddress(config.updateHost) ? 'http' : 'https';
  return `${scheme}://${config.updateHost}${UPDATE_FEED_PATH}`;
}

/**
 * True unless the resolver says the probe host does not exist. Any address, and every other
 * resolver failure (a temporary one, a time-out), counts as online. Never rejects.
 */
export async function checkInternetConnection(probeHost: string, lookup: HostLookup = systemHostLookup, log?: Logger): Promise<boolean> {
  try {
    await lookup(probeHost);
    return true;
  } catch (error) {
    if (isNameNotFound(error)) return false;
    log?.warn(`[UPDATE] Connectivity probe failed (${String((error as { code?: unknown })?.code ?? errorText(error))}); treating as online`);
    return true;
  }
}

/** Why an installation skips the update check, as the log says it. */
export function skippedCheckLine(state: Exclude<InstalledUpdateState, 'updatable'>, root: string = appRoot()): string {
  if (state === 'development') return '[UPDATE] Development run - skipping the update check';
  if (state === 'system-managed') return "[UPDATE] Installed by the system's package manager, which keeps it current - skipping the update check";
  if (state === 'portable') return '[UPDATE] Portable copy, which is replaced by hand - skipping the update check';
  return `[UPDATE] ${root} cannot be replaced by this user; whoever installed it updates it - skipping the update check`;
}

const FAILURE_TEXT_OF: Partial<Record<UpdateErrorCode, ErrorPageMessage>> = {
  FEED_UNVERIFIED: UPDATE_FAILURE_TEXTS.unverified,
  DOWNLOAD_SIZE_MISMATCH: UPDATE_FAILURE_TEXTS.unverified,
  DOWNLOAD_SHA512_MISMATCH: UPDATE_FAILURE_TEXTS.unverified,
  FEED_NOT_FOUND: UPDATE_FAILURE_TEXTS.notFound,
  FEED_REFUSED: UPDATE_FAILURE_TEXTS.refused,
  FEED_UNREACHABLE: UPDATE_FAILURE_TEXTS.unreachable,
  FEED_CONNECTION_FAILED: UPDATE_FAILURE_TEXTS.connectionFailed,
  FEED_TIMED_OUT: UPDATE_FAILURE_TEXTS.timedOut,
  FEED_TOO_LARGE: UPDATE_FAILURE_TEXTS.badAnswer,
  FEED_HTTP_ERROR: UPDATE_FAILURE_TEXTS.badAnswer,
  FEED_BAD_ANSWER: UPDATE_FAILURE_TEXTS.badAnswer,
  DOWNLOAD_FAILED: UPDATE_FAILURE_TEXTS.downloadFailed,
  DOWNLOAD_STALLED: UPDATE_FAILURE_TEXTS.downloadFailed,
  NOTHING_TO_INSTALL: UPDATE_FAILURE_TEXTS.installFailed,
  INSTALLER_START_FAILED: UPDATE_FAILURE_TEXTS.installFailed,
};

/** The error window's message for an updater failure. */
export function failureMessage(error: unknown): ErrorPageMessage {
  if (!(error instanceof UpdateError)) return UPDATE_TEXTS.errorMessage;
  // A full disk or a folder it may not write is said as such, whichever step met it.
  if (error.failureCause === 'no-space') return UPDATE_FAILURE_TEXTS.noSpace;
  if (error.failureCause === 'permission-denied') return UPDATE_FAILURE_TEXTS.permissionDenied;
  return FAILURE_TEXT_OF[error.code] ?? UPDATE_TEXTS.errorMessage;
}

export interface UpdateCheckDeps {
  shell: Pick<Shell, 'createStartupWindow'>;
  updater: AutoUpdater;
  feedUrl: string;
  probeHost: string;
  lookup?: HostLookup;
  /** Runs once per run; later calls do nothing. */
  startMainApp: () => void;
  log: Logger;
}

export interface UpdateCheck {
  checkInternetConnection(): Promise<boolean>;
  /** The first check at start (`retry` false) and each Retry of an error window (true). */
  setupUpdates(retry?: boolean): Promise<void>;
}

export function createUpdateCheck(deps: UpdateCheckDeps): UpdateCheck {
  const { shell, updater, log } = deps;
  let mainAppStarted = false;
  let reactionsAttached = false;
  let loadingWindow: StartupWindow | null = null;

  const startMainAppOnce = () => {
    if (mainAppStarted) return;
    mainAppStarted = true;
    deps.startMainApp();
  };

  const pushToLoading = (channel: string, value: string | number) => {
    if (loadingWindow && !loadingWindow.isDestroyed()) loadingWindow.push(channel, value);
  };
  // A run without a display has no window to look at: the log says what the windows show.
  const showStatus = (status: string) => {
    log.info(`[UPDATE] ${status}`);
    pushToLoading(LOADING_PUSH.status, status);
  };

  const openLoadingWindow = () => {
    if (loadingWindow && !loadingWindow.isDestroyed()) return;
    const win = shell.createStartupWindow({
      ...STARTUP_WINDOW_SIZE,
      title: UPDATE_TEXTS.loadingTitle,
      html: loadingPageHtml(),
      frameless: true,
      alwaysOnTop: true,
    });
    win.onClosed(() => {
      if (loadingWindow === win) loadingWindow = null;
    });
    loadingWindow = win;
  };

  const closeLoadingWindow = () => {
    const win = loadingWindow;
    loadingWindow = null;
    if (win && !win.isDestroyed()) win.close();
  };

  const openErrorWindow = (message: ErrorPageMessage = UPDATE_TEXTS.errorMessage) => {
    log.info(`[UPDATE] ${UPDATE_TEXTS.errorHeading}: ${message}`);
    const win = shell.createStartupWindow({
      ...STARTUP_WINDOW_SIZE,
      title: UPDATE_TEXTS.errorTitle,
      html: errorPageHtml(message),
      frameless: true,
      alwaysOnTop: true,
      onMessage: (name) => {
        if (name === ERROR_PAGE_MESSAGE.retry) {
          setupUpdates(true).catch((error: unknown) => log.error(`[UPDATE] Retry failed: ${errorText(error)}`));
        } else if (name === ERROR_PAGE_MESSAGE.close) {
          win.close();
        }
      },
    });
    return win;
  };

  const attachReactions = () => {
    if (reactionsAttached) return;
    reactionsAttached = true;
    let shownPercent = -1;
    let downloading = '';
    updater.on('update-available', (info) => {
      log.info(`[UPDATE] Update available: ${info.version}`);
      openLoadingWindow();
      shownPercent = -1;
      downloading = info.version;
      showStatus(UPDATE_TEXTS.downloading);
      pushToLoading(LOADING_PUSH.version, info.version);
    });
    updater.on('download-progress', (progress) => {
      // One push per whole percent: a large download reports thousands of chunks.
      const percent = Math.floor(progress.percent);
      if (percent === shownPercent) return;
      if (Math.floor(percent / PROGRESS_LOG_STEP) !== Math.floor(shownPercent / PROGRESS_LOG_STEP)) {
        log.info(`[UPDATE] Downloading ${downloading}: ${percent}%`);
      }
      shownPercent = percent;
      pushToLoading(LOADING_PUSH.progress, percent);
    });
    updater.on('update-downloaded', () => {
      showStatus(UPDATE_TEXTS.downloaded);
      updater.quitAndInstall();
    });
    updater.on('update-not-available', () => {
      log.info('[UPDATE] No update available - starting main app');
      startMainAppOnce();
    });
    updater.on('error', (error) => {
      log.error(`[UPDATE] Auto-updater error: ${errorText(error)}`);
      closeLoadingWindow();
      openErrorWindow(failureMessage(error));
    });
  };

  async function setupUpdates(retry = false): Promise<void> {
    if (!retry) {
      if (!(await checkInternetConnection(deps.probeHost, deps.lookup, log))) {
        log.error('[UPDATE] No internet connection');
        openErrorWindow();
        return;
      }
    } else {
      startMainAppOnce();
    }
    updater.setFeedURL({ provider: 'generic', url: deps.feedUrl });
    const installation = updater.installation();
    if (installation !== 'updatable') {
      log.info(skippedCheckLine(installation));
      startMainAppOnce();
      return;
    }
    attachReactions();
    let result: unknown;
    try {
      result = await updater.checkForUpdates();
    } catch {
      return; // the error reaction has answered it
    }
    if (!result) {
      log.error('[UPDATE] The updater declined to check');
      openErrorWindow();
    }
  }

  return {
    checkInternetConnection: () => checkInternetConnection(deps.probeHost, deps.lookup, log),
    setupUpdates,
  };
}

export interface AppUpdateCheckDeps {
  config: Pick<AppConfig, 'updateHost' | 'insecureLoopbackService' | 'connectivityProbeHost'>;
  shell: Pick<Shell, 'createStartupWindow' | 'quit'>;
  /** The running version ("unknown" makes every check fail into the error window). */
  currentVersion: string;
  /** The key the feed is signed with: the release key built in unless given. */
  releaseKeyPem?: string | null;
  startMainApp: () => void;
  log: Logger;
}

/** The update check as the app runs it: the system resolver, our feed updater, the installed-package marker. */
export function createAppUpdateCheck(deps: AppUpdateCheckDeps): UpdateCheck {
  const pem = deps.releaseKeyPem === undefined ? RELEASE_PUBLIC_KEY_PEM : deps.releaseKeyPem;
  const updater = createFeedUpdater({
    currentVersion: deps.currentVersion,
    downloadDir: tmpdir(),
    installation: () => installedUpdateState(),
    releaseKey: pem === null ? null : releaseKeyFromPem(pem),
    launchInstaller: createInstallerLauncher(startDetachedProcess, process.platform, { appRoot: appRoot(), pid: process.pid }),
    quit: () => deps.shell.quit(),
    log: deps.log,
  });
  return createUpdateCheck({
    shell: deps.shell,
    updater,
    feedUrl: updateFeedUrl(deps.config),
    probeHost: deps.config.connectivityProbeHost,
    startMainApp: deps.startMainApp,
    log: deps.log,
  });
}
