/**
 * The ways a friend's game ends, end to end: the host's user kicks the friend mid-game, the
 * friend's user disconnects from the host, and the player only quits the game (the channel
 * stays and the friend can play again). Real stand-in, server, game clients and peers.
 */
import { describe, expect, it } from 'vitest';
import { P2PAction } from '../../app/protocol/bridge.ts';
import { useE2eWorld } from '../support/e2e-world.ts';

const e2e = useE2eWorld();

describe('leaving a shared game, end to end', () => {
  it("the host's user kicks a friend mid-game: the friend is told, the game and the channel end", async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    const game = friend.play('Alex');
    await game.loggedIn();
    await game.chat('before the kick');

    world.host.act(P2PAction.kickClient, friend.clientId);

    expect(await friend.nextKick()).toBe('You were kicked by the host.');
    await friend.app.nextStatus('You were kicked by the host.');
    await game.ended();
    await world.minecraft.events.next((e) => e.kind === 'leave' && e.username === 'Alex', 'Alex to leave the server');
    await world.hostClients((list) => list.length === 0);
    expect(world.minecraft.players()).toEqual([]);
  });

  it("the friend's user disconnects: the host reports the player gone and the server sees the player leave", async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    const game = friend.play('Alex');
    await game.loggedIn();

    friend.app.act(P2PAction.disconnectFromHost);

    const left = await world.host.nextEvent<{ username: string; clientId: string; reason: string }>('player-disconnected');
    expect(left).toMatchObject({ username: 'Alex', clientId: friend.clientId });
    await world.hostClients((list) => list.length === 0);
    await game.ended();
    await world.minecraft.events.next((e) => e.kind === 'leave' && e.username === 'Alex', 'Alex to leave the server');
    await friend.app.nextStatus('disconnected');
  });

  it('the player quits the game only: the channel stays, and the same name plays again', async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    const first = friend.play('Alex');
    await first.loggedIn();

    first.quit();
    const left = await world.host.nextEvent<{ username: string; reason: string }>('player-disconnected');
    expect(left).toMatchObject({ username: 'Alex', reason: 'Player left the game' });

    const again = friend.play('Alex');
    await again.loggedIn();
    await again.chat('back again');
    expect(world.host.ui.entries.filter((e) => e.type === 'toast')).toEqual([]);
    expect((await world.hostClients((list) => list.length === 1))[0].id).toBe(friend.clientId);
  });
});
