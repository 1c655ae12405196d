/**
 * A friend plays on a host's offline-mode server through the whole tunnel: the name is bound
 * at the service before the server sees a byte of the login, and the admission rules refuse
 * a stolen name, a changed name and a name the service will not bind, with the texts the
 * friend's app shows. Real stand-in, real Minecraft server and game clients, real peers.
 */
import { describe, expect, it } from 'vitest';
import { useE2eWorld } from '../support/e2e-world.ts';

const e2e = useE2eWorld();

describe('offline mode, end to end', () => {
  it('binds the name, then lets the player in: login, first chunk, chat echoed', async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');

    const game = friend.play('Alex');
    await world.host.nextLogLine((l) => l === `[host] ✅ Username Alex confirmed by signaling server for ${friend.clientId}`);
    await game.loggedIn();
    expect(await game.firstChunk()).toEqual({ x: 0, z: 0 });
    await game.chat('hello from the friend');

    expect(world.service.inspect().bindings).toMatchObject({ 'friend-a': 'Alex' });
    expect(world.played()).toEqual([
      { kind: 'login', username: 'Alex' },
      { kind: 'join', username: 'Alex' },
      { kind: 'chat', username: 'Alex', text: 'hello from the friend' },
    ]);
    const clients = await world.hostClients((list) => list.some((c) => c.minecraftUsername === 'Alex'));
    expect(clients).toEqual([expect.objectContaining({ id: friend.clientId, minecraftUsername: 'Alex', hasDataChannel: true })]);
    // The page sees the invite code in its registration event only: no token or invite code anywhere else.
    const logged = world.everythingLogged().join('\n');
    for (const secret of world.secrets()) expect(logged).not.toContain(secret);
  });

  it('refuses a second friend who logs in with a name another friend holds, before the service is asked', async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const first = await world.join('friend-a');
    const firstGame = first.play('Alex');
    await firstGame.loggedIn();
    const second = await world.join('friend-b');

    const secondGame = second.play('Alex');
    expect(await second.nextKick()).toBe('Username already taken');
    // The game itself says why: a Login Disconnect with the same reason.
    expect(await secondGame.ended()).toBe('kicked by the server: Username already taken');
    await world.hostClients((list) => list.length === 1 && list[0].id === first.clientId);

    const toasts = world.host.ui.entries.filter((e) => e.type === 'toast').map((e) => e.data);
    expect(toasts).toEqual([
      { severity: 'warn', summary: 'Local Username Conflict', detail: `Player ${second.clientId} tried to use username "Alex" which conflicts with another player` },
      { severity: 'warn', summary: 'Connection Blocked', detail: `Player ${second.clientId} was blocked: Username already taken` },
    ]);
    expect(world.played().filter((e) => e.kind === 'login')).toEqual([{ kind: 'login', username: 'Alex' }]);
    // The first player plays on.
    await firstGame.chat('still here');
  });

  it('refuses a friend who comes back over the same channel with another name, naming the first one', async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    const first = friend.play('Alex');
    await first.loggedIn();
    first.quit();
    await world.minecraft.events.next((e) => e.kind === 'leave' && e.username === 'Alex', 'Alex to leave the server');

    const again = friend.play('Bob');
    expect(await friend.nextKick()).toBe('You must use your original username "Alex"');
    expect(await again.ended()).toBe('kicked by the server: You must use your original username "Alex"');

    const toasts = world.host.ui.entries.filter((e) => e.type === 'toast').map((e) => (e.data as { summary: string }).summary);
    expect(toasts).toEqual(['Username Mismatch', 'Connection Blocked']);
    expect(world.host.ui.entries).toContainEqual({
      type: 'toast',
      data: { severity: 'warn', summary: 'Username Mismatch', detail: `Player ${friend.clientId} tried to use username "Bob" instead of their original "Alex"` },
    });
    expect(world.played().filter((e) => e.kind === 'login')).toEqual([{ kind: 'login', username: 'Alex' }]);
  });

  it.each<{ case: string; bindings: Record<string, string>; username: string; reason: string }>([
    { case: 'a name the service finds malformed', bindings: {}, username: 'no spaces!', reason: 'Invalid username' },
    {
      case: 'a name bound to another account',
      bindings: { 'someone-else': 'Steve' },
      username: 'Steve',
      reason: 'Username "Steve" is already taken by another player. Please choose a different username.',
    },
  ])('refuses $case with the reason the friend and its game are given, and the server never sees the login', async ({ bindings, username, reason }) => {
    const world = await e2e.start({ serverConfig: { onlineMode: false }, standIn: { bindings } });
    const friend = await world.join('friend-a');

    const game = friend.play(username);
    expect(await friend.nextKick()).toBe(reason);
    expect(await game.ended()).toBe(`kicked by the server: ${reason}`);
    await world.hostClients((list) => list.length === 0);

    expect(world.played()).toEqual([]);
    expect(world.service.inspect().bindings['friend-a']).toBeUndefined();
  });

  it('holds a login seen while the service is away, also once it is back: the server never sees it', async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    await world.stopService();

    const held = friend.play('Alex');
    await world.host.console.next((l) => l.line === `[host] Player login from ${friend.clientId}: Alex`, 'the host to see the login');
    await world.startService();
    await world.host.nextEvent('host-registered');
    // Another friend plays through the same host meanwhile: had Alex's bytes been let through, the server would have them by now.
    const other = await world.join('friend-b');
    const steve = other.play('Steve');
    await steve.loggedIn();
    await steve.chat('anyone there?');

    expect(held.isEnded).toBe(false);
    expect(world.played().filter((e) => e.kind === 'login')).toEqual([{ kind: 'login', username: 'Steve' }]);
    expect(world.service.inspect().bindings).toEqual({ 'friend-b': 'Steve' });
  });
});
