/**
 * The main application's start, once per run: version and start lines, the main window, the
 * developer-tools shortcut, the bridge handlers and the lifecycle reactions. Also the
 * process-wide hook that logs what no code caught and keeps the core running.
 */
import type { Logger } from '../platform/logger.ts';
import type { AppWindow, Shell } from '../platform/shell/types.ts';
import { readAppVersion } from './ipc-handlers.ts';
import type { MainWindows } from './window.ts';

export const DEVTOOLS_SHORTCUT = 'CommandOrControl+Alt+O';
export const STARTUP_TEXTS = {
  starting: '🚀 [main] Starting main application',
  uncaught: 'Uncaught Exception:',
  unhandledRejection: 'Unhandled Rejection:',
} as const;

export interface MainAppDeps {
  shell: Pick<Shell, 'shortcuts' | 'versions'>;
  windows: MainWindows;
  log: Logger;
  environment: string;
  readManifest?: () => string;
  /** The main window's close action: `shutdownModules()` with preserveConnecting false. */
  onMainWindowClosed: () => void;
  /** Registers the bridge handlers for the main window start-up created. */
  registerHandlers: (mainWindow: AppWindow) => void;
  /** Installs the lifecycle reactions, given the current-window getter and a window factory. */
  registerLifecycle: (getMainWindow: () => AppWindow | null, createWindow: () => AppWindow) => void;
}

export interface MainApp {
  /** Starts the main application; a second call in the same run does nothing. */
  startMainApp(): void;
  readonly started: boolean;
}

export function createMainApp(deps: MainAppDeps): MainApp {
  const { log, windows } = deps;
  let started = false;

  const readVersion = (): string => {
    try {
      return readAppVersion(deps.readManifest);
    } catch (error) {
      log.error(`[main] Could not read the app version from the package manifest: ${(error as Error).message}`);
      return 'unknown';
    }
  };

  const startMainApp = () => {
    if (started) return;
    started = true;
    const version = readVersion();
    log.info(STARTUP_TEXTS.starting);
    log.info(`[main] Version: ${version}`);
    log.info(`[main] Environment: ${deps.environment}`);
    log.info(`[main] Shell: ${deps.shell.versions.shell} (${deps.shell.versions.runtime}), Node.js ${process.version}`);

    const mainWindow = windows.createWindow(deps.onMainWindowClosed);
    deps.shell.shortcuts.register(DEVTOOLS_SHORTCUT, (pressedIn) => {
      pressedIn.toggleDevTools().catch((error: Error) => log.warn(`[main] Could not toggle the developer tools: ${error.message}`));
    });
    deps.registerHandlers(mainWindow);
    deps.registerLifecycle(windows.getMainWindow, () => windows.createWindow(deps.onMainWindowClosed));
  };

  return {
    startMainApp,
    get started() {
      return started;
    },
  };
}

/** Logs every exception (and rejection) that no code caught; the process keeps running. */
export function installUncaughtExceptionHook(proc: Pick<NodeJS.Process, 'on' | 'off'>, log: Logger): () => void {
  const onException = (error: unknown) => log.error(`${STARTUP_TEXTS.uncaught} ${describeError(error)}`);
  const onRejection = (reason: unknown) => log.error(`${STARTUP_TEXTS.unhandledRejection} ${describeError(reason)}`);
  proc.on('uncaughtException', onException);
  proc.on('unhandledRejection', onRejection);
  return () => {
    proc.off('uncaughtException', onException);
    proc.off('unhandledRejection', onRejection);
  };
}

function describeError(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}
