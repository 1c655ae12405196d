/**
 * The host panel acts on two of the host's texts (its server not answering, a friend it kicked),
 * which arrive in the app's language: each is known in every language of the host's catalogue.
 */
import { describe, expect, it } from 'vitest';
import { HOST_TEXTS } from '../../app/host/texts-by-locale.ts';
import { LOCALES } from '../../app/protocol/locale.ts';
import { saysKickedByHost, saysServerUnavailable } from '../../service/page/host-status-words.ts';

describe.each(LOCALES)('the host panel in %s', (locale) => {
  const { HOST_STATUS, PLAYER_LEFT_REASONS } = HOST_TEXTS[locale];

  it('knows the status of a server that does not answer, and no other', () => {
    expect(saysServerUnavailable(HOST_STATUS.serverUnavailable.message)).toBe(true);
    expect(saysServerUnavailable(HOST_STATUS.starting.message)).toBe(false);
    expect(saysServerUnavailable(HOST_STATUS.connecting.message)).toBe(false);
  });

  it('knows a friend the host kicked from one that left for another reason', () => {
    expect(saysKickedByHost(PLAYER_LEFT_REASONS.kickedByHost)).toBe(true);
    expect(saysKickedByHost(PLAYER_LEFT_REASONS.friendDropped)).toBe(false);
    expect(saysKickedByHost('')).toBe(false);
  });
});
