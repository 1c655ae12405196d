/**
 * The app's reactions to the shell's quit, window and activation notifications and to SIGINT
 * and SIGTERM. Their one concern is the local Minecraft server: a quit is held while it runs,
 * with a stop request and a new quit every 2000 ms, and a stop request that fails ends the
 * process 3000 ms later whatever the server does.
 *
 *   quit() -> before-quit: server running? -- no --> will-quit -> exit
 *                               | yes: hold, stop request
 *                  stop accepted: quit() again in 2000 ms    stop refused: exit(0) in 3000 ms
 */
import type { AppWindow, Shell } from '../platform/shell/types.ts';
import type { Logger } from '../platform/logger.ts';
import { errorText, requestServerStop, type ServerRunnerControl, type ShutdownModules } from './action-dispatcher.ts';

export const QUIT_RETRY_DELAY_MS = 2000;
export const FORCED_EXIT_DELAY_MS = 3000;

export const LIFECYCLE_TEXTS = {
  holdingQuit: '[lifecycle] Minecraft server is running, preventing quit until stopped...',
  forcingQuit: '[lifecycle] Failed to stop Minecraft server, forcing quit...',
  allWindowsClosed: '[lifecycle] All windows closed',
  sigint: '[lifecycle] SIGINT received, shutting down gracefully...',
  sigterm: '[lifecycle] SIGTERM received, shutting down gracefully...',
} as const;

export type TerminationSignal = 'SIGINT' | 'SIGTERM';

/** Hooks for the operating system's termination signals; returns the undo step. */
export type SignalHooks = (signal: TerminationSignal, listener: () => void) => () => void;

export const processSignalHooks: SignalHooks = (signal, listener) => {
  process.on(signal, listener);
  return () => void process.off(signal, listener);
};

export interface LifecycleDeps {
  shell: Pick<Shell, 'on' | 'quit' | 'exit' | 'isMac' | 'shortcuts'>;
  runner: ServerRunnerControl;
  log: Logger;
  signals?: SignalHooks;
}

/**
 * Installs the reactions. `mainWindow` returns the current main window or none; `createWindow`
 * makes a new main window whose close runs `shutdownModules()`. Returns a function that removes
 * every reaction and cancels the pending quit timers.
 */
export function registerLifecycleHandlers(
  mainWindow: () => AppWindow | null | undefined,
  shutdownModules: ShutdownModules,
  createWindow: () => unknown,
  deps: LifecycleDeps,
): () => void {
  const { shell, runner, log } = deps;
  const signals = deps.signals ?? processSignalHooks;
  const undo: (() => void)[] = [];
  let quitRetryTimer: ReturnType<typeof setTimeout> | undefined;
  let forcedExitTimer: ReturnType<typeof setTimeout> | undefined;

  /** Asks a running server to stop; logs only failures. Exceptions are logged, never thrown. */
  const stopServerIfRunning = (where: string, logSuccess = false) => {
    try {
      if (!runner.isServerRunning()) return;
      requestServerStop(runner, (result) => {
        if (!result.success) log.error(`[lifecycle] ${where}: failed to stop Minecraft server: ${result.error ?? 'unknown error'}`);
        else if (logSuccess) log.info(`[lifecycle] ${where}: Minecraft server stop requested`);
      });
    } catch (error) {
      log.error(`[lifecycle] ${where}: error stopping Minecraft server: ${errorText(error)}`);
    }
  };

  undo.push(
    shell.on('before-quit', (event) => {
      try {
        if (!runner.isServerRunning()) return;
        event.preventDefault();
        log.info(LIFECYCLE_TEXTS.holdingQuit);
        requestServerStop(runner, (result) => {
          if (result.success) {
            // One pending retry at a time: a quit asked again meanwhile must not double the pace.
            clearTimeout(quitRetryTimer);
            quitRetryTimer = setTimeout(() => {
              quitRetryTimer = undefined;
              shell.quit();
            }, QUIT_RETRY_DELAY_MS);
            return;
          }
          log.error(LIFECYCLE_TEXTS.forcingQuit);
          if (forcedExitTimer !== undefined) return; // the first forced exit stands
          forcedExitTimer = setTimeout(() => shell.exit(0), FORCED_EXIT_DELAY_MS);
        });
      } catch (error) {
        log.error(`[lifecycle] Error in before-quit: ${errorText(error)}`);
      }
    }),
    shell.on('will-quit', () => {
      clearTimeout(quitRetryTimer); // the quit goes ahead; no second one is due
      quitRetryTimer = undefined;
      stopServerIfRunning('will-quit', true);
      try {
        shell.shortcuts.unregisterAll();
      } catch (error) {
        log.error(`[lifecycle] Error unregistering shortcuts: ${errorText(error)}`);
      }
      try {
        shutdownModules();
      } catch (error) {
        log.error(`[lifecycle] Error in shutdownModules: ${errorText(error)}`);
      }
    }),
    shell.on('window-all-closed', () => {
      log.info(LIFECYCLE_TEXTS.allWindowsClosed);
      stopServerIfRunning('window-all-closed');
      if (!shell.isMac) shell.quit();
    }),
    shell.on('activate', () => {
      if (!mainWindow()) createWindow();
    }),
  );

  for (const [signal, line] of [['SIGINT', LIFECYCLE_TEXTS.sigint], ['SIGTERM', LIFECYCLE_TEXTS.sigterm]] as const) {
    undo.push(
      signals(signal, () => {
        log.info(line);
        stopServerIfRunning(signal);
        shell.quit();
      }),
    );
  }

  return () => {
    clearTimeout(quitRetryTimer);
    clearTimeout(forcedExitTimer);
    for (const step of undo.splice(0)) step();
  };
}
