/**
 * `host` without a window: shares the server through the core's host module and prints the
 * host id and the invite code each time the service issues them, and a line for each friend
 * whose player enters or leaves the game, with the path the friend's connection takes. A
 * server that does not answer or a registration the service refuses ends the session.
 */
import { DEFAULT_SERVER_CONFIG, type Host, type HostCallbacks, type ServerConfig } from '../../host/index.ts';
import { HOST_TEXTS_EN, type HostTexts } from '../../host/texts.ts';
import type { Logger } from '../../platform/logger.ts';
import type { HostCommand } from './arguments.ts';
import type { Session, SessionEnd } from './session.ts';
import { HEADLESS_TEXTS as ENGLISH, OUTPUT_LINES, type HeadlessTexts } from './texts.ts';

export interface HostSessionDeps {
  host: Pick<Host, 'startHosting' | 'stopHosting'>;
  command: HostCommand;
  token: string;
  print: (line: string) => void;
  log: Logger;
  /** Called once the invite code is known, so that no other line shows it. */
  addSecret: (secret: string) => void;
  /** Standard error's texts, and the host module's, in the app's locale (English when not given). */
  texts?: HeadlessTexts;
  hostTexts?: HostTexts;
}

export function serverConfigOf(command: HostCommand): ServerConfig {
  return {
    visibility: command.private ? 'private' : 'public',
    maxPlayers: command.maxPlayers ?? DEFAULT_SERVER_CONFIG.maxPlayers,
    onlineMode: command.onlineMode,
    ...(command.password !== null ? { password: command.password } : {}),
  };
}

export function startHostSession(deps: HostSessionDeps): Session {
  const { host, print, log } = deps;
  const HEADLESS_TEXTS = deps.texts ?? ENGLISH;
  const { HOST_STATUS } = deps.hostTexts ?? HOST_TEXTS_EN;
  let finish: (end: SessionEnd) => void = () => {};
  const ended = new Promise<SessionEnd>((resolve) => (finish = resolve));
  const shown = { hostId: '', inviteCode: '' };
  /** The path label of each friend's connection, from its latest reading. */
  const paths = new Map<string, string>();

  const callbacks: HostCallbacks = {
    serverConfig: serverConfigOf(deps.command),
    onLog: (line) => log.info(line),
    onStatusUpdate: (status, message) => {
      log.info(HEADLESS_TEXTS.status('host', status, message));
      if (status === HOST_STATUS.serverUnavailable.status && message === HOST_STATUS.serverUnavailable.message) {
        finish({ code: 1, why: message });
      }
    },
    onHostRegistered: ({ hostId, inviteCode }) => {
      if (typeof inviteCode === 'string' && inviteCode !== '') deps.addSecret(inviteCode);
      // A service that restarted issues new ones; the same ones again are not news.
      if (typeof hostId === 'string' && hostId !== shown.hostId) print(OUTPUT_LINES.hostId((shown.hostId = hostId)));
      if (typeof inviteCode === 'string' && inviteCode !== shown.inviteCode) print(OUTPUT_LINES.inviteCode((shown.inviteCode = inviteCode)));
    },
    onHostRegistrationFailed: (reason) => finish({ code: 1, why: HEADLESS_TEXTS.hostRefused(reason) }),
    onClientListUpdate: (clients) => {
      const present = new Set(clients.map((client) => client.id));
      for (const id of paths.keys()) if (!present.has(id)) paths.delete(id);
    },
    onConnectionPath: ({ clientId, label }) => void paths.set(clientId, label),
    onPlayerJoined: ({ clientId, username }) => print(OUTPUT_LINES.friendJoined(username, paths.get(clientId) ?? HEADLESS_TEXTS.pathUnknown)),
    onPlayerDisconnect: ({ username }) => print(OUTPUT_LINES.friendLeft(username)),
    onShowToast: (severity, summary, detail) => log[severity === 'error' ? 'error' : severity === 'warn' ? 'warn' : 'info'](HEADLESS_TEXTS.toast('host', summary, detail)),
  };

  host.startHosting(deps.token, callbacks).catch((error: unknown) => finish({ code: 1, why: error instanceof Error ? error.message : String(error) }));
  return {
    ended,
    stop: () => host.stopHosting(),
  };
}
