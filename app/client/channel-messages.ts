/**
 * What the client does with each message from the host. A text message that parses as JSON
 * is a control message; a binary message is a control message only when it parses as a JSON
 * object with a string "type" (the only shape a control message has). Everything else is a
 * piece of the game stream and goes to the game unchanged.
 */
import type { RtcMessage } from '../platform/webrtc/port.ts';
import { DATA_CHANNEL_TEXTS, parseControlMessageBytes, SERVER_ERROR_KINDS, type ClientSummary } from '../protocol/datachannel.ts';
import { errorText, type ClientContext } from './context.ts';
import type { LocalProxy } from './proxy.ts';
import { CHANNEL_TEXTS } from './texts.ts';
import { dropTailBytes, inEndedGameTail, notePong } from './ended-game.ts';

type Parsed = { type?: unknown; [key: string]: unknown };

/** The most entries of a host's client list that reach the page; a host has far fewer friends. */
export const MAX_CLIENT_LIST_LENGTH = 256;
const MAX_LIST_TEXT_LENGTH = 256;

/**
 * The host's client list as the page may see it: only entries of the right shape, with only
 * their known fields, at most MAX_CLIENT_LIST_LENGTH of them. Anything else the host sent is left out.
 */
export function clientListFrom(value: unknown): ClientSummary[] {
  if (!Array.isArray(value)) return [];
  const text = (v: unknown): v is string => typeof v === 'string' && v.length <= MAX_LIST_TEXT_LENGTH;
  const clients: ClientSummary[] = [];
  for (const entry of value.slice(0, MAX_CLIENT_LIST_LENGTH) as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { id, connectedAt, minecraftConnected, minecraftUsername, hasDataChannel } = entry as Record<string, unknown>;
    if (!text(id) || id === '' || !text(connectedAt) || typeof minecraftConnected !== 'boolean' || typeof hasDataChannel !== 'boolean') continue;
    if (minecraftUsername !== undefined && !text(minecraftUsername)) continue;
    clients.push({ id, connectedAt, isOnline: true, minecraftConnected, ...(minecraftUsername !== undefined ? { minecraftUsername } : {}), hasDataChannel });
  }
  return clients;
}

export function createChannelMessageHandler(ctx: ClientContext, proxy: Pick<LocalProxy, 'writeToGame' | 'endGame' | 'hostServerUnreachable'>) {
  const { state } = ctx;

  function inEndedGame(): boolean {
    const attempt = ctx.attempt();
    return attempt !== null && inEndedGameTail(attempt.endedGame);
  }

  function decode(message: RtcMessage): Parsed | undefined {
    if (message.kind === 'binary') return parseControlMessageBytes(message.bytes);
    try {
      const value: unknown = JSON.parse(message.text);
      return typeof value === 'object' && value !== null ? (value as Parsed) : {};
    } catch {
      return undefined;
    }
  }

  function dispatch(message: Parsed): void {
    if (typeof message.type === 'string' && ctx.ops.resume.handle(message as { type: string })) return;
    const text = (key: string) => (typeof message[key] === 'string' ? (message[key] as string) : '');
    switch (message.type) {
      case 'pong': {
        const attempt = ctx.attempt();
        const dropped = attempt ? notePong(attempt.endedGame) : 0;
        if (dropped > 0) ctx.console.info(CHANNEL_TEXTS.endedGameBytesDropped(dropped));
        return;
      }
      case 'ping':
        ctx.sendControl({ type: 'pong' }, CHANNEL_TEXTS.sendPongFailed);
        return;
      case 'client-list': {
        const clients = clientListFrom(message.clients);
        ctx.log(CHANNEL_TEXTS.clientList(clients.map((c) => c?.id).join(', ')));
        const attempt = ctx.attempt();
        if (attempt) attempt.hostClients = clients;
        state.callbacks.onClientListUpdate?.(clients, state.join?.hostId ?? null);
        return;
      }
      case 'signaling-disconnected':
        ctx.log(CHANNEL_TEXTS.signalingLost(text('message')));
        ctx.status(CHANNEL_TEXTS.signalingLostStatus);
        return;
      case 'signaling-reconnected':
        ctx.log(CHANNEL_TEXTS.signalingBack(text('message')));
        ctx.status(CHANNEL_TEXTS.signalingBackStatus);
        return;
      case 'kicked': {
        const reason = text('reason');
        ctx.log(CHANNEL_TEXTS.kickedLog(reason));
        ctx.status(CHANNEL_TEXTS.kickedStatus);
        ctx.toast('warn', CHANNEL_TEXTS.kickedSummary, reason || CHANNEL_TEXTS.kickedDefaultDetail);
        proxy.endGame(reason || CHANNEL_TEXTS.kickedStatus);
        ctx.ops.disconnectFromHost();
        return;
      }
      case 'minecraft_server_error': {
        const reason = text('reason');
        ctx.log(CHANNEL_TEXTS.serverError(reason));
        if (message.details !== undefined) ctx.console.info(`Minecraft server error details: ${JSON.stringify(message.details)}`);
        if (inEndedGame()) {
          ctx.console.info(CHANNEL_TEXTS.endedGameError);
          return;
        }
        ctx.status(CHANNEL_TEXTS.serverErrorStatus(reason));
        const kind = (message.details as { kind?: unknown } | null | undefined)?.kind;
        if (kind === SERVER_ERROR_KINDS.unreachable) proxy.hostServerUnreachable(reason || DATA_CHANNEL_TEXTS.serverUnreachable);
        else proxy.endGame(CHANNEL_TEXTS.serverErrorStatus(reason));
        return;
      }
      case 'minecraft_protocol_error':
        ctx.log(CHANNEL_TEXTS.protocolError(text('reason')));
        ctx.status(CHANNEL_TEXTS.protocolErrorStatus(text('reason')));
        ctx.ops.restartLocalProxy();
        return;
      default:
        ctx.log(CHANNEL_TEXTS.unknownType(String(message.type)));
    }
  }

  return function handleChannelMessage(message: RtcMessage): void {
    const parsed = decode(message);
    if (!parsed) {
      const bytes = message.kind === 'binary' ? message.bytes : Buffer.from(message.text, 'utf8');
      const attempt = ctx.attempt();
      if (attempt && inEndedGame()) dropTailBytes(attempt.endedGame, bytes.length);
      else proxy.writeToGame(bytes);
      return;
    }
    try {
      dispatch(parsed);
    } catch (error) {
      ctx.console.error(`Error handling control message from host: ${errorText(error)}`);
    }
  };
}
