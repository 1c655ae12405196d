/**
 * The host told that someone is guessing its password or invite code, and the new invite code it
 * asks for, against the stand-in service.
 */
import { describe, expect, it } from 'vitest';
import { NEW_INVITE_CODE_MESSAGE } from '../../app/host/index.ts';
import { OFFER, registerClient, useStandIn } from '../support/stand-in.ts';
import { useHostHarness } from '../support/host-harness.ts';
import { until } from '../support/wait.ts';

describe('a host whose password someone is guessing', () => {
  const harness = useHostHarness();
  const standIn = useStandIn();

  it('hears it, asks for a new invite code, and its friend joins with the new code at once', async () => {
    // Three wrong tries trip the limit in this run, so the three guesses below reach it exactly.
    const run = await harness.start({ serverConfig: { visibility: 'private', password: 'sesame-42' }, standIn: { limits: { wrongTriesPerHost: 3 } } });
    const oldCode = run.host.getHostingState()!.inviteCode!;
    const guesser = await registerClient(standIn, run.service, 'mallory');
    // Each rejection is awaited before the next guess, which keeps the tries in order. The third
    // guess is still answered with wrong_password; the limit shows only from the next offer on.
    for (let i = 0; i < 3; i++) {
      guesser.socket.emit('offer', { to: run.hostId, data: { ...OFFER, password: `guess-${i}` } });
      expect(await guesser.socket.next('connection_rejected')).toMatchObject({ reason: 'wrong_password' });
    }
    const notice = await run.recorded.next('attemptsLimited');
    expect(notice.failedAttempts).toBe(3);
    // The wait must lie above 840 s and at most at 900 s, which leaves up to a minute for time
    // already gone by.
    expect(notice.retryAfterS).toBeGreaterThan(14 * 60);
    expect(notice.retryAfterS).toBeLessThanOrEqual(15 * 60);
    expect(run.recorded.of('log').map((l) => l.line).join('\n')).toContain("Someone is guessing this server's password or invite code: 3 wrong tries");

    const friend = await registerClient(standIn, run.service, 'bob');
    // Bob has guessed nothing and offers the right code, yet he is refused: the limit holds for
    // the host, not for the client that guessed.
    friend.socket.emit('offer', { to: run.hostId, data: { ...OFFER, inviteCode: oldCode } });
    expect(await friend.socket.next('connection_rejected')).toMatchObject({ reason: 'too_many_attempts' });

    run.host.requestNewInviteCode();
    // The new code arrives as a registered event with the same host id, so the host stays the one
    // its friends know.
    const changed = await run.recorded.next('registered');
    expect(changed).toMatchObject({ hostId: run.hostId, message: NEW_INVITE_CODE_MESSAGE });
    expect(changed.inviteCode).not.toBe(oldCode);
    expect(run.host.getHostingState()!.inviteCode).toBe(changed.inviteCode);

    // The answer changes from too_many_attempts to wrong_password, which shows that the block is
    // lifted and that the old code no longer opens the host.
    friend.socket.emit('offer', { to: run.hostId, data: { ...OFFER, inviteCode: oldCode } });
    expect(await friend.socket.next('connection_rejected')).toMatchObject({ reason: 'wrong_password' });
    friend.socket.emit('offer', { to: run.hostId, data: { ...OFFER, inviteCode: changed.inviteCode } });
    await until(() => run.service.inspect().hosts[0].joinedClientIds.includes(friend.clientId));
  });
});
