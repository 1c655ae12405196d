/**
 * What a friend shows of the texts its host sends: the channel protocol's own texts, fixed or
 * made from a value, in the friend's language; anything else exactly as it came.
 */
import { describe, expect, it } from 'vitest';
import { KICK_REASONS, shownPeerText } from '../../app/protocol/datachannel.ts';

describe('a text from the host, as the friend shows it', () => {
  it.each([
    { sent: "The host's Minecraft server is offline.", ru: 'Сервер Minecraft хоста не в сети.' },
    { sent: 'You were kicked by the host.', ru: 'Хост выгнал вас.' },
    { sent: KICK_REASONS.originalUsername('Steve'), ru: 'Используйте свой прежний ник "Steve"' },
    // A value with the characters a pattern would treat as its own comes back whole.
    { sent: KICK_REASONS.takenByOther('a.*b$(1)"\\'), ru: 'Ник "a.*b$(1)"\\" уже занят другим игроком. Выберите другой ник.' },
    { sent: KICK_REASONS.bindingRejected(''), ru: 'Ник "" отклонён. Используйте свой зарегистрированный ник.' },
    // The host's own words (a reason typed by a player, an older app's text) stay as they are.
    { sent: 'Go home', ru: 'Go home' },
    { sent: 'You were kicked by the host. Twice.', ru: 'You were kicked by the host. Twice.' },
    { sent: '', ru: '' },
  ])('$sent', ({ sent, ru }) => {
    expect(shownPeerText(sent, 'ru')).toBe(ru);
    expect(shownPeerText(sent, 'en')).toBe(sent);
  });
});
