/**
 * The stand-in service goes away mid-game and comes back on the same address: the game goes
 * on over the data channel throughout, and both roles register again on their new signaling
 * connections. Real stand-in (stopped and started again), server, game client and peers.
 */
import { describe, expect, it } from 'vitest';
import { useE2eWorld } from '../support/e2e-world.ts';

const e2e = useE2eWorld();

describe('service restart mid-game, end to end', () => {
  it('keeps the game going while the service is away, and both roles register again when it is back', async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    const game = friend.play('Alex');
    await game.loggedIn();
    const firstHostId = world.hostId;

    const mark = friend.app.ui.entries.length;
    await world.stopService();
    await friend.app.nextEvent('signaling-reconnecting');
    await game.chat('the service is away');

    const service = await world.startService();
    const again = await world.host.nextEvent<{ hostId: string }>('host-registered');
    await friend.app.ui.next((e) => e.type === 'log' && e.data === '[client] Authorized by signaling server', 'the friend to register again', 15_000, mark);
    await game.chat('the service is back');

    const state = service.inspect();
    expect(state.hosts).toEqual([expect.objectContaining({ hostId: again.hostId, accountId: 'host-account', online: true })]);
    expect(state.clients).toEqual([expect.objectContaining({ accountId: 'friend-a', online: true })]);
    expect(again.hostId).not.toBe(firstHostId); // the service forgot everything; the host got a new id
    expect(world.played().filter((e) => e.kind === 'leave')).toEqual([]);
    expect(game.isEnded).toBe(false);
  });
});
