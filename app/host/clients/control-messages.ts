/** The JSON control messages a friend sends on its channel. */
import { DATA_CHANNEL_TEXTS } from '../../protocol/datachannel.ts';
import { errorMessage, type HostContext } from '../context.ts';
import { HOST_LOG, PLAYER_LEFT_REASONS } from '../texts.ts';
import { DISCONNECT_REASON_MAX_LENGTH, LIMIT_REASONS } from '../friend-limits.ts';
import type { ChannelParts, ChannelRelay } from '../relay-parts.ts';
import type { ClientEntry } from '../types.ts';
import { readResumeMessage, RESUME_MESSAGE_TYPES } from '../../protocol/resume.ts';
import type { HostResume } from './resume.ts';

export const DISCONNECT_REQUEST_TEARDOWN_DELAY_MS = 500;

export function createControlMessages(ctx: HostContext, parts: ChannelParts & { resume: HostResume }): Pick<ChannelRelay, 'handleJsonMessage'> {
  const { log } = ctx;
  const { server, teardown, refusal, resume } = parts;

  function handleJsonMessage(entry: ClientEntry, text: string): void {
    const { clientId } = entry;
    if (entry.refused) return;
    let message: unknown;
    let parseError: unknown = null;
    try {
      message = JSON.parse(text);
    } catch (error) {
      parseError = error;
    }
    const type = typeof message === 'object' && message !== null ? (message as { type?: unknown }).type : undefined;
    // Acks come with the game's bytes (one per 64 KiB, or per 50 ms): while the game is numbered they are not counted against the friend.
    const paced = type === 'ack' && entry.resume?.sent != null;
    if (!paced && !entry.limits.controlMessages.take()) {
      refusal.refuse(entry, LIMIT_REASONS.controlMessages);
      return;
    }
    if (parseError !== null) {
      log(HOST_LOG.badJson(clientId, errorMessage(parseError)), 'error');
      return;
    }
    if (typeof type === 'string' && RESUME_MESSAGE_TYPES.has(type)) {
      const read = readResumeMessage(message as { type: string });
      if (read) resume.handle(entry, read);
      else log(HOST_LOG.badResumeMessage(clientId, type), 'warn');
      return;
    }
    switch (type) {
      case 'ping':
        entry.keepAlive?.arm(); // this friend keeps the channel alive: its silence now means it is gone
        ctx.sendControl(entry, { type: 'pong' }, HOST_LOG.messageFailed);
        return;
      case 'pong':
        return;
      case 'disconnect_request': {
        const asked = (message as { reason?: unknown }).reason;
        const reason = typeof asked === 'string' && asked !== '' ? asked.slice(0, DISCONNECT_REASON_MAX_LENGTH) : DATA_CHANNEL_TEXTS.disconnectedByUserRequest;
        ctx.sendControl(entry, { type: 'kicked', reason }, HOST_LOG.kickSendFailed);
        teardown.scheduleTeardown(entry, DISCONNECT_REQUEST_TEARDOWN_DELAY_MS);
        return;
      }
      case 'minecraft_disconnect':
        entry.minecraftConnected = false;
        teardown.endGameConnection(entry, PLAYER_LEFT_REASONS.leftGame);
        ctx.reportClientList();
        return;
      case 'minecraft_connect':
        entry.minecraftConnected = true;
        entry.serverUnreachableSent = false;
        resume.startGameConnection(entry);
        if (!entry.mcSocket || entry.mcSocket.closed) server.connectToMinecraft(entry);
        ctx.reportClientList();
        return;
      default:
        log(HOST_LOG.unknownType(clientId, String(type)), 'warn');
    }
  }

  return { handleJsonMessage };
}
