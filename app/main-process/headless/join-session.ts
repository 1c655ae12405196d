/**
 * `join HOSTID` without a window: joins through the core's client module and prints the game
 * address each time the local proxy is ready for the game with the channel to the host open.
 * The join ends (code 1) when the service or the host refuses or removes this friend, when the
 * connection attempts give up, or when an open connection to the host ends for good.
 */
import { CLIENT_STATUS_VALUES, type Client, type ClientCallbacks } from '../../client/index.ts';
import { CLIENT_TEXTS_EN, type ClientTexts } from '../../client/texts.ts';
import type { Logger } from '../../platform/logger.ts';
import type { JoinCommand } from './arguments.ts';
import type { Session, SessionEnd } from './session.ts';
import { HEADLESS_TEXTS as ENGLISH, OUTPUT_LINES, type HeadlessTexts } from './texts.ts';

export interface JoinSessionDeps {
  client: Pick<Client, 'connectToHost' | 'disconnect' | 'getJoinState'>;
  command: JoinCommand;
  token: string;
  print: (line: string) => void;
  log: Logger;
  /** Standard error's texts, and the client module's (which the session reads its statuses by), in the app's locale. */
  texts?: HeadlessTexts;
  clientTexts?: ClientTexts;
}

export function startJoinSession(deps: JoinSessionDeps): Session {
  const { client, command, print, log } = deps;
  const HEADLESS_TEXTS = deps.texts ?? ENGLISH;
  const { PEER_TEXTS, CHANNEL_TEXTS, SIGNALING_TEXTS } = deps.clientTexts ?? CLIENT_TEXTS_EN;
  /** Statuses after which the client tries no more on its own. */
  const GIVE_UP_STATUSES: ReadonlySet<string> = new Set([PEER_TEXTS.gaveUp, PEER_TEXTS.gaveUpNoRelay]);
  /** Toast summaries of a removal by the host or the service, which the client does not undo. */
  const REMOVED_SUMMARIES: ReadonlySet<string> = new Set([CHANNEL_TEXTS.kickedSummary, SIGNALING_TEXTS.kickedSummary]);
  let finish: (end: SessionEnd) => void = () => {};
  const ended = new Promise<SessionEnd>((resolve) => (finish = resolve));
  let shownPort: number | null = null;
  let stopping = false;

  const callbacks: ClientCallbacks = {
    onLog: (line) => log.info(line),
    onStatusUpdate: (status, detail) => {
      log.info(HEADLESS_TEXTS.status('client', status, detail));
      if (GIVE_UP_STATUSES.has(status)) finish({ code: 1, why: HEADLESS_TEXTS.joinEnded(status) });
      if (status === CLIENT_STATUS_VALUES.disconnected && shownPort !== null) {
        // A peer connection that is only "disconnected" may come back; a closed channel is gone.
        setImmediate(() => {
          if (!stopping && client.getJoinState()?.connected !== true) finish({ code: 1, why: HEADLESS_TEXTS.channelEnded });
        });
      }
    },
    onSignalingStatusUpdate: (state) => log.info(`[client] Service connection: ${state}`),
    onShowToast: (severity, summary, detail) => {
      log[severity](HEADLESS_TEXTS.toast('client', summary, detail));
      // Error toasts are refusals (not authorized, wrong password, banned, no free port); a kick ends the join too.
      if (severity === 'error' || REMOVED_SUMMARIES.has(summary)) finish({ code: 1, why: HEADLESS_TEXTS.joinEnded(`${summary}: ${detail}`) });
    },
    onReadyForGame: (port) => {
      if (port === shownPort) return;
      shownPort = port;
      print(OUTPUT_LINES.gameAddress(port));
    },
  };

  client
    .connectToHost(command.hostId, deps.token, callbacks, command.password ?? undefined, command.inviteCode ?? undefined)
    .catch((error: unknown) => finish({ code: 1, why: error instanceof Error ? error.message : String(error) }));
  return {
    ended,
    stop: () => {
      stopping = true;
      return client.disconnect();
    },
  };
}
