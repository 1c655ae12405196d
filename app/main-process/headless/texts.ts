import { catalogue, type Translation } from '../../protocol/locale.ts';

/**
 * What the browserless mode prints. Standard output carries only `OUTPUT_LINES`, one result per
 * line, for the player and for programs that drive it; everything else (the core's log, the
 * statuses, why it ends) goes to standard error.
 */
export const OUTPUT_LINES = {
  hostId: (hostId: string) => `Host id: ${oneLine(hostId)}`,
  /** The one line that shows a secret: the code friends need to join a private server. */
  inviteCode: (code: string) => `Invite code: ${oneLine(code)}`,
  friendJoined: (name: string, path: string) => `Friend joined: ${oneLine(name)} (${path})`,
  friendLeft: (name: string) => `Friend left: ${oneLine(name)}`,
  gameAddress: (port: number) => `Game address: localhost:${port}`,
} as const;

/** Longer than any player name or id the service issues. */
const MAX_VALUE_CHARS = 64;

/**
 * A value from outside (a player's name comes from the friend's game, ids from the service) as
 * part of one line: a line break or other control character in it would let the sender print a
 * line of its own to whatever reads this output.
 */
export function oneLine(value: string): string {
  const cleaned = value.replace(/[\p{Cc}\p{Zl}\p{Zp}]/gu, '?');
  return cleaned.length > MAX_VALUE_CHARS ? `${cleaned.slice(0, MAX_VALUE_CHARS)}...` : cleaned;
}

export const HEADLESS_TEXTS = {
  pathUnknown: 'path not known yet',
  cannotStart: (why: string) => `[main] Cannot start: ${why}`,
  stopping: (signal: string) => `[main] ${signal} received, stopping...`,
  stopSlow: '[main] Stopping took too long; ending anyway',
  ended: (why: string) => `[main] Ended: ${why}`,
  status: (role: string, status: string, message?: string) =>
    `[${role}] Status: ${status}${message !== undefined && message !== status ? ` (${message})` : ''}`,
  toast: (role: string, summary: string, detail: string) => `[${role}] ${summary}: ${detail}`,
  hostRefused: (reason: string) => `the service refused to register the host: ${reason || 'no reason given'}`,
  joinEnded: (why: string) => `the join ended: ${why}`,
  channelEnded: 'the connection to the host ended',
} as const;
export type HeadlessTexts = Translation<typeof HEADLESS_TEXTS>;

/** Standard error in Russian; the output lines above stay as they are, for the programs that read them. */
export const HEADLESS_CATALOGUE = catalogue(HEADLESS_TEXTS, {
  pathUnknown: 'путь пока неизвестен',
  cannotStart: (why) => `[main] Не удаётся запустить: ${why}`,
  stopping: (signal) => `[main] Получен ${signal}, остановка...`,
  stopSlow: '[main] Остановка заняла слишком много времени; завершаем всё равно',
  ended: (why) => `[main] Завершено: ${why}`,
  status: (role, status, message) => `[${role}] Состояние: ${status}${message !== undefined && message !== status ? ` (${message})` : ''}`,
  toast: (role, summary, detail) => `[${role}] ${summary}: ${detail}`,
  hostRefused: (reason) => `сервис отказался регистрировать хост: ${reason || 'причина не указана'}`,
  joinEnded: (why) => `подключение завершено: ${why}`,
  channelEnded: 'подключение к хосту завершилось',
});

