/**
 * The join panel knows a join has ended from the client's own statuses, which arrive as
 * sentences in the app's language: every ending status of the client's catalogue, in English and
 * in Russian, ends the join, and the statuses of a join still under way do not.
 */
import { describe, expect, it } from 'vitest';
import { CLIENT_TEXTS } from '../../app/client/texts-by-locale.ts';
import { LOCALES } from '../../app/protocol/locale.ts';
import { endsJoin } from '../../service/page/join-ended.ts';

describe.each(LOCALES)('the join panel in %s', (locale) => {
  const { SIGNALING_TEXTS: s, PEER_TEXTS: p, CHANNEL_TEXTS: c, PROXY_TEXTS: x, TEARDOWN_TEXTS: d, TCP_RELAY_TEXTS: r } = CLIENT_TEXTS[locale];

  it.each([
    ['refused sign-in', s.unauthorizedStatus('bad token')],
    ['a ban', s.bannedStatus('spam')],
    ['a kick by the service', s.kickedStatus('rules')],
    ['a rejected join', s.rejectedStatus('wrong password')],
    ['the service gone with no channel', s.lostNoP2pStatus],
    ['a failed retry', p.retryFailed],
    ['the attempts given up', p.gaveUp],
    ['the attempts given up, no relay', p.gaveUpNoRelay],
    ['a kick by the host', c.kickedStatus],
    ['every local port taken', x.portBusy(25565, 10)],
    ['a disconnect', d.disconnectedStatus],
    ["the service's relay not opened", r.notOpened],
    ["the service's relay refused", r.refused('busy')],
  ])('ends on %s', (_, message) => {
    expect(endsJoin(message, message)).toBe(true);
  });

  it.each([
    ['a join under way', s.connectingStatus],
    ['a host being waited for', s.waitingForHost],
    ['a lost path being resumed', CLIENT_TEXTS[locale].RESUME_TEXTS.reconnecting],
    ['a proxy on another port', x.portFallback(25565, 25566)],
  ])('goes on through %s', (_, message) => {
    expect(endsJoin(message, message)).toBe(false);
  });

  it('ends on the state values of an end, whatever the sentence', () => {
    expect(endsJoin('disconnected', '')).toBe(true);
    expect(endsJoin('error', 'anything')).toBe(true);
    expect(endsJoin('P2P_CONNECTION_ACTIVE', '')).toBe(false);
  });
});
