/** The server runner's texts and durations. */

export const STDOUT_CHUNK_LIMIT_BYTES = 100_000;
/** After "stop": how long the server may take before it gets SIGTERM. */
export const STOP_GRACE_MS = 5000;
/** After a SIGTERM that could not be delivered: how long until SIGKILL. */
export const SIGKILL_AFTER_SIGTERM_MS = 3000;
/**
 * After a delivered SIGTERM: how long the server may save its world before SIGKILL. A server
 * that has not exited by then ignores the signal, and would otherwise keep the world and the
 * port while nothing tracks it.
 */
export const SIGKILL_AFTER_IGNORED_SIGTERM_MS = 30_000;
/** On Windows, after "stop": the time the server has to save its world before taskkill ends it. */
export const WINDOWS_STOP_GRACE_MS = 30_000;
export const ELEVATION_DISPLAY_NAME = 'Zeph Launcher';

export const RUNNER_LOG = '[MinecraftServerRunner]';

export const RUNNER_TEXTS = {
  defaultServerId: 'minecraft-server',
  defaultServerName: 'Minecraft Server',
  starting: 'Server is starting...',
  running: 'Server is running',
  noJarFile: 'no file in directory, please select new server file',
  jarNotFound: 'Server file not found: ',
  failedToStart: 'Failed to start server: ',
  stoppedWithCode: 'Server stopped with code: ',
  exitedWithCode: 'Server exited with code: ',
  elevationFailedConsole: '⛔ Could not start the server with administrator rights',
  elevationFailed: 'Failed to elevate process',
  stopSent: 'Stop command sent to server',
  noProcessToStop: 'No server process found',
  notRunning: 'Minecraft server is not running',
  processNotFound: 'Minecraft server process not found',
  commandSent: 'Command sent successfully',
  toastSummary: 'Minecraft Server',
  toastErrorSummary: 'Minecraft Server Error',
  toastStarted: 'Server started successfully!',
  toastStopped: 'Server stopped',
} as const;
