/**
 * A host whose server configuration says online mode lets a friend's bytes through at once
 * and leaves the account check to the Minecraft server; only the service's name conflict
 * removes the friend. The game client here cannot reach Mojang, so the Minecraft server is
 * offline in fact: these tests check the host's side (what it lets through and when it
 * kicks), with the real game client, real peers and the stand-in.
 */
import { describe, expect, it } from 'vitest';
import { useE2eWorld, type World } from '../support/e2e-world.ts';

const e2e = useE2eWorld();
const ONLINE = { onlineMode: true };

describe('online mode, end to end', () => {
  it.each<{ case: string; username: string; before: (world: World) => Promise<unknown> }>([
    { case: 'while the service is away (no binding can be asked)', username: 'Alex', before: (world) => world.stopService() },
    { case: 'when the service refuses the name', username: 'no spaces!', before: async () => {} },
  ])('lets the player in at once $case', async ({ username, before }) => {
    const world = await e2e.start({ serverConfig: ONLINE });
    const friend = await world.join('friend-a');
    await before(world);

    const game = friend.play(username);
    await game.loggedIn();
    await game.firstChunk();
    await game.chat('no waiting here');

    expect(world.played()).toEqual([
      { kind: 'login', username },
      { kind: 'join', username },
      { kind: 'chat', username, text: 'no waiting here' },
    ]);
    expect(world.host.ui.entries.filter((e) => e.type === 'toast')).toEqual([]);
  });

  // The host would drop the friend 1000 ms after the kick; the friend's app leaves at once on
  // "kicked", so here the delay shows only as the reason reaching the friend (timer tests cover it).
  it('kicks a friend whose name the service says is taken, after letting the login through', async () => {
    const world = await e2e.start({ serverConfig: ONLINE, standIn: { bindings: { 'someone-else': 'Steve' } } });
    const friend = await world.join('friend-a');

    const game = friend.play('Steve');
    expect(await friend.nextKick()).toBe('Username "Steve" is already taken by another player. Please choose a different username.');
    await world.hostClients((list) => list.length === 0);
    await game.ended();

    // The bytes were let through before the service answered: the server read the login.
    expect(world.played()[0]).toEqual({ kind: 'login', username: 'Steve' });
    expect(world.host.ui.entries.filter((e) => e.type === 'toast')).toEqual([]);
  });
});
