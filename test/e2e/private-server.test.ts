/**
 * A private shared server end to end: friends get in with the invite code or the password,
 * play, and none of the secrets (tokens, the password, the invite code) shows in any line
 * either app logs or gives its page, apart from the host's own registration event, which
 * carries the invite code for the host's user to share.
 */
import { describe, expect, it } from 'vitest';
import { useE2eWorld } from '../support/e2e-world.ts';

const e2e = useE2eWorld();
const PASSWORD = 'correct-horse-battery';

describe('a private shared server, end to end', () => {
  it('lets in a friend with the invite code and one with the password, and no secret reaches a log, status or toast', async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false, visibility: 'private', password: PASSWORD } });
    expect(world.service.inspect().hosts[0].hasPassword).toBe(true);

    const invited = await world.join('friend-a', { inviteCode: world.inviteCode });
    const withPassword = await world.join('friend-b', { password: PASSWORD });
    const alex = invited.play('Alex');
    const steve = withPassword.play('Steve');
    await alex.loggedIn();
    await steve.loggedIn();
    await alex.chat('in with the invite code');
    await steve.chat('in with the password');

    const logged = world.everythingLogged().join('\n');
    expect(world.secrets()).toEqual(expect.arrayContaining([PASSWORD, world.inviteCode]));
    for (const secret of world.secrets()) expect(logged).not.toContain(secret);
  });
});
