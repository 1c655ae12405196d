/**
 * The browserless mode: `host` and `join HOSTID` run the app's core with no shell and no page,
 * for a dedicated server machine and for programs that drive the app. Its parts in headless/:
 * `arguments.ts` (the command line), `sign-in.ts` (the token), `host-session.ts` and
 * `join-session.ts` (what each command does and prints), `session.ts` (the run until Ctrl+C)
 * and `texts.ts` (every line it prints).
 *
 * Exit codes: 0 after SIGINT or SIGTERM (and for --help), 1 when it cannot start or the session
 * ends by itself, 2 for a command line it cannot use. Standard output carries only the result
 * lines; the log goes to standard error with every token, password and invite code masked.
 */
import { ConfigError, loadConfig, type AppConfig } from '../config.ts';
import type { AppDataPaths } from '../data-folder.ts';
import type { Logger } from '../platform/logger.ts';
import type { ServerRunnerControl } from './action-dispatcher.ts';
import { createAppCore } from './core.ts';
import type { SignalHooks } from './lifecycle.ts';
import { parseHeadlessArguments, USAGE, UsageError, type HeadlessCommand, type HostCommand, type JoinCommand } from './headless/arguments.ts';
import { startHostSession } from './headless/host-session.ts';
import { startJoinSession } from './headless/join-session.ts';
import { runUntilEnd, waitForSignal } from './headless/session.ts';
import { resolveToken, SIGN_IN_CATALOGUE, SignInError } from './headless/sign-in.ts';
import { textsFor } from '../protocol/locale.ts';
import { CLIENT_TEXTS } from '../client/texts-by-locale.ts';
import { HOST_TEXTS } from '../host/texts-by-locale.ts';
import { HEADLESS_CATALOGUE, HEADLESS_TEXTS } from './headless/texts.ts';

export { HEADLESS_COMMANDS, USAGE } from './headless/arguments.ts';
export { OUTPUT_LINES } from './headless/texts.ts';

export const EXIT_CODES = { done: 0, failed: 1, usage: 2 } as const;

export interface HeadlessDeps {
  /** The command line from the command word on: ["host", ...] or ["join", HOSTID, ...]. */
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The app's data folder: its settings file is read when no other is named. */
  dataPaths: Pick<AppDataPaths, 'root' | 'settingsFile'>;
  /** Standard error. */
  log: Logger;
  /** One line of standard output. */
  print: (line: string) => void;
  signals: SignalHooks;
  /** The same settings pointed at the built-in local service, started for this run (no service address set). */
  startLocalService: (config: AppConfig, log: Logger) => Promise<AppConfig>;
}

/** No local server runs in this mode: the shared server is started on its own. */
const NO_LOCAL_SERVER: ServerRunnerControl = {
  isServerRunning: () => false,
  killMinecraftServerProcess: () => ({ success: true }),
};

/** Resolves with the process's exit code. */
export async function runHeadless(deps: HeadlessDeps): Promise<number> {
  let command: HeadlessCommand;
  try {
    command = parseHeadlessArguments(deps.argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    deps.log.error(`cindervale: ${error.message}`);
    deps.log.error(USAGE);
    return EXIT_CODES.usage;
  }
  if (command.kind === 'help') {
    deps.print(USAGE);
    return EXIT_CODES.done;
  }

  const secrets = createSecretList(command);
  const log = maskingLogger(deps.log, secrets.list);
  // Ctrl+C during the start (a slow service, say) ends the run as well as later.
  const signal = waitForSignal(deps.signals);
  let started: { config: AppConfig; token: string } | null;
  try {
    started = await Promise.race([startUp(deps, command, log), signal.signalled.then(() => null)]);
  } catch (error) {
    signal.dispose();
    if (!(error instanceof ConfigError || error instanceof SignInError)) throw error;
    log.error(HEADLESS_TEXTS.cannotStart(error.message));
    return EXIT_CODES.failed;
  }
  if (started === null) {
    signal.dispose();
    return EXIT_CODES.done;
  }
  const { config, token } = started;
  secrets.add(token);

  const core = createAppCore({
    config: {
      ...config,
      minecraftServerPort: command.kind === 'host' ? (command.serverPort ?? config.minecraftServerPort) : config.minecraftServerPort,
      localProxyPort: command.kind === 'join' ? (command.port ?? config.localProxyPort) : config.localProxyPort,
    },
    log,
    runner: NO_LOCAL_SERVER,
    // A dedicated host gives each friend the same address on every run, as the window does.
    dataFolder: deps.dataPaths.root,
  });
  const texts = textsFor(HEADLESS_CATALOGUE, config.locale);
  const session = command.kind === 'host'
    ? startHostSession({ host: core.host, command, token, print: deps.print, log, addSecret: secrets.add, texts, hostTexts: textsFor(HOST_TEXTS, config.locale) })
    : startJoinSession({ client: core.client, command, token, print: deps.print, log, texts, clientTexts: textsFor(CLIENT_TEXTS, config.locale) });
  return runUntilEnd({ session, signal, log, cleanup: () => core.rtc.cleanup(), texts });
}

async function startUp(deps: HeadlessDeps, command: HostCommand | JoinCommand, log: Logger): Promise<{ config: AppConfig; token: string }> {
  let config = loadConfig(deps.env, deps.platform, { defaultFile: deps.dataPaths.settingsFile });
  if (config.serverAddress === '') config = await deps.startLocalService(config, log);
  return { config, token: await resolveToken(command.signIn, config, fetch, textsFor(SIGN_IN_CATALOGUE, config.locale)) };
}

/** Texts shorter than this are not masked: they would mask ordinary words. */
const MIN_SECRET_LENGTH = 4;
const MASK = '[redacted]';

function createSecretList(command: HostCommand | JoinCommand) {
  const list: string[] = [];
  const add = (secret: string | null) => {
    if (secret === null || secret.length < MIN_SECRET_LENGTH || list.includes(secret)) return;
    list.push(secret);
    list.sort((a, b) => b.length - a.length); // a secret inside a longer one is masked with it
  };
  if (command.signIn.kind === 'token') add(command.signIn.token);
  else add(command.signIn.password);
  add(command.password);
  if (command.kind === 'join') add(command.inviteCode);
  return { list, add };
}

/** Every line passes through here: no secret the run knows of reaches the log. */
export function maskingLogger(log: Logger, secrets: readonly string[]): Logger {
  const mask = (line: string) => secrets.reduce((masked, secret) => masked.split(secret).join(MASK), line);
  return {
    info: (line) => log.info(mask(line)),
    warn: (line) => log.warn(mask(line)),
    error: (line) => log.error(mask(line)),
  };
}
