/**
 * Process start: the hook for uncaught exceptions, the settings, the local stand-in service
 * when no service address is set, the desktop shell, and one instance of every module, wired
 * together. `startMainApp` runs once, when the shell is ready. The commands `host` and `join`
 * run the core without the shell and the page instead (main-process/headless.ts).
 */
import { generateKeyPairSync } from 'node:crypto';
import { homedir } from 'node:os';
import { appDataPaths } from './data-folder.ts';
import { ConfigError, hasDisplay, loadConfig, serviceHttpBase, withServiceAddress, type AppConfig } from './config.ts';
import { consoleLogger, guardStandardStreams, stderrLogger, writeStdoutLine, type Logger } from './platform/logger.ts';
import { BrowserNotFoundError } from './platform/shell/browser-discovery.ts';
import { BrowserSetupError, ensureBrowser } from './platform/shell/browser-setup.ts';
import { createSudoPromptElevation } from './platform/local-server/elevation.ts';
import { createCommandRunner } from './platform/system-packages/run-command.ts';
import { terminalQuestion } from './platform/system-packages/terminal-question.ts';
import { ShellStartError } from './platform/shell/browser-process.ts';
import { launchChromiumShell } from './platform/shell/chromium-shell.ts';
import type { Shell } from './platform/shell/types.ts';
import { registerIpcHandlers, readAppVersion, type HandlerSet } from './main-process/ipc-handlers.ts';
import { createMainApp, installUncaughtExceptionHook } from './main-process/startup.ts';
import { createMainWindows } from './main-process/window.ts';
import { processSignalHooks, registerLifecycleHandlers } from './main-process/lifecycle.ts';
import { HEADLESS_COMMANDS, runHeadless } from './main-process/headless.ts';
import { createAppUpdateCheck } from './main-process/updater.ts';
import { createAppCore } from './main-process/core.ts';
import { createPageMemory, pageStateHandlers } from './main-process/page-state.ts';
import { sendToUI } from './main-process/send-to-ui.ts';
import { startStandInService } from '../service/server.ts';
import { createUpdateFeed } from '../service/update-feed.ts';
import { RelayStartError } from '../service/relay.ts';
import { standInTurnFromEnv, StandInSettingError } from '../service/turn-setup.ts';
import { createLocalServerModules, localServerHandlerSet } from './main-process/utils/local-server-handlers.ts';
import { createPlayerQuestions, noPlayerToAsk } from './main-process/utils/player-question.ts';

function appVersionOrUnknown(): string {
  try {
    return readAppVersion();
  } catch {
    return 'unknown';
  }
}

/** Says why the app cannot start in one line and ends with a non-zero code. */
function failStart(log: Logger, message: string): never {
  log.error(`[main] Cannot start: ${message}`);
  process.exit(1);
}

/** The service to use, and for the built-in stand-in the public key its update feed is signed with. */
async function resolveServiceAddress(config: AppConfig, log: Logger): Promise<{ config: AppConfig; feedKeyPem?: string }> {
  if (config.serverAddress !== '') return { config };
  return startBuiltInService(config, log);
}

/** The built-in local service of a one-machine run, on a free loopback port, with open sign-in by name. */
async function startBuiltInService(config: AppConfig, log: Logger): Promise<{ config: AppConfig; feedKeyPem: string }> {
  const host = '127.0.0.1';
  let turn;
  try {
    turn = await standInTurnFromEnv(process.env, { standInHost: host });
  } catch (error) {
    if (error instanceof StandInSettingError || error instanceof RelayStartError) failStart(log, error.message);
    throw error;
  }
  const relay = turn.relay;
  if (relay) process.on('exit', () => relay.kill());
  // The page's account bar signs a player in by name on the built-in stand-in (a local run only).
  // Its update feed offers this very version, so an installed app starts without an update. It
  // is signed with a key made for this run, whose private half never leaves this process.
  const feedKey = generateKeyPairSync('ed25519');
  const noUpdate = createUpdateFeed({ scenario: 'no-update', currentVersion: appVersionOrUnknown(), signingKey: feedKey.privateKey });
  const service = await startStandInService({ host, port: 0, openSignIn: true, routes: [noUpdate.route], turn: turn.turn });
  log.info(`[main] No service address set; using the local stand-in service at ${service.url}`);
  log.info(`[main] Local stand-in TURN: ${turn.summary}`);
  return {
    config: withServiceAddress(config, service.address, true),
    feedKeyPem: feedKey.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
  };
}

/**
 * What runs before the process exits after a quit: set once the core exists, it ends the WebRTC
 * library in order (every channel and peer connection closed and its close reported first).
 */
let beforeExit: () => Promise<void> = async () => {};

const exitAfterShutdown = (code: number) => {
  void beforeExit()
    .catch((error: unknown) => consoleLogger.error(`[main] Ending the WebRTC library failed: ${error instanceof Error ? error.message : String(error)}`))
    .finally(() => process.exit(code));
};

async function launchShell(config: AppConfig, log: Logger): Promise<Shell> {
  let appVersion = 'unknown';
  try {
    appVersion = readAppVersion();
  } catch {
    // start-up logs the failure when it reads the version itself
  }
  try {
    const executable = await ensureBrowser({
      configured: config.browserExecutable,
      platform: process.platform,
      env: process.env,
      log,
      isRoot: process.getuid?.() === 0,
      hasDisplay: hasDisplay(process.env, process.platform),
      ask: terminalQuestion(),
      run: createCommandRunner(log),
      elevation: createSudoPromptElevation(),
    });
    return await launchChromiumShell({ executable, headless: config.headless, log, appVersion, exitProcess: exitAfterShutdown });
  } catch (error) {
    if (error instanceof BrowserNotFoundError || error instanceof BrowserSetupError || error instanceof ShellStartError) failStart(log, error.message);
    throw error;
  }
}

/** `host` and `join`: the core without a shell; everything but the result lines goes to standard error. */
async function headlessMain(argv: readonly string[]): Promise<void> {
  guardStandardStreams();
  installUncaughtExceptionHook(process, stderrLogger);
  const code = await runHeadless({
    argv,
    env: process.env,
    platform: process.platform,
    dataPaths: appDataPaths(process.platform, process.env, homedir()),
    log: stderrLogger,
    print: writeStdoutLine,
    signals: processSignalHooks,
    startLocalService: async (config, log) => (await startBuiltInService(config, log)).config,
  });
  process.exit(code);
}

async function main(): Promise<void> {
  const log = consoleLogger;
  const dataPaths = appDataPaths(process.platform, process.env, homedir());
  guardStandardStreams();
  installUncaughtExceptionHook(process, log);

  let config: AppConfig;
  try {
    config = loadConfig(process.env, process.platform, { defaultFile: dataPaths.settingsFile });
  } catch (error) {
    if (error instanceof ConfigError) failStart(log, error.message);
    throw error;
  }
  if (config.headless && process.env.CINDERVALE_HEADLESS === undefined) {
    log.info('[main] No display found: the app runs without a window (set CINDERVALE_HEADLESS=0 to insist on one)');
  }
  const onLocalStandIn = config.serverAddress === '';
  const resolved = await resolveServiceAddress(config, log);
  config = resolved.config;
  const shell = await launchShell(config, log);

  const localServer = createLocalServerModules({
    config,
    log,
    chooseFolder: async (options) => {
      const chosen = await shell.system.showFolderDialog(options);
      return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
    },
    openFolder: (path) => shell.system.openPath(path),
    // Without a window nobody could answer the app's questions.
    askPlayer: config.headless ? noPlayerToAsk(log) : createPlayerQuestions(shell),
    javaFolder: dataPaths.java,
  });
  const runner = localServer.runner;
  const core = createAppCore({ config, log, runner, dataFolder: dataPaths.root });
  const { shutdownModules } = core;
  beforeExit = () => core.rtc.cleanup();
  const pageMemory = createPageMemory();
  const handlerSets: HandlerSet[] = [
    core.p2pHandlers,
    localServerHandlerSet(localServer),
    pageStateHandlers({ host: core.host, client: core.client, localServer: runner, memory: pageMemory }),
  ];

  const windows = createMainWindows({ shell, frontEndUrl: `${serviceHttpBase(config)}/`, signInHost: config.signInHost, log });
  const mainApp = createMainApp({
    shell,
    windows,
    log,
    environment: config.environment,
    onMainWindowClosed: () => shutdownModules(false),
    registerHandlers: () =>
      registerIpcHandlers({ bridge: shell.bridge, mainWindow: windows.currentMainWindow, log, handlerSets, sendToUI: pageMemory.sender(sendToUI) }),
    registerLifecycle: (getMainWindow, createWindow) =>
      registerLifecycleHandlers(getMainWindow, shutdownModules, createWindow, { shell, runner, log }),
  });

  // The update check runs first; it starts the main application when it may (no update,
  // a development run, Retry on its error window).
  // On the built-in local stand-in nothing needs the internet, so the probe asks for the stand-in's own host.
  const updateConfig = onLocalStandIn ? { ...config, connectivityProbeHost: 'localhost' } : config;
  const updateCheck = createAppUpdateCheck({
    config: updateConfig,
    shell,
    currentVersion: appVersionOrUnknown(),
    releaseKeyPem: resolved.feedKeyPem,
    startMainApp: mainApp.startMainApp,
    log,
  });
  shell.on('ready', () => {
    updateCheck.setupUpdates().catch((error: unknown) => log.error(`[UPDATE] Update check failed: ${(error as Error).message}`));
  });
}

const commandLine = process.argv.slice(2);
const start = (HEADLESS_COMMANDS as readonly string[]).includes(commandLine[0] ?? '') ? headlessMain(commandLine) : main();
start.catch((error: unknown) => {
  consoleLogger.error(`[main] Cannot start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
