/**
 * Each friend reaches the host's Minecraft server from an address of its own, end to end: a real
 * Minecraft server (minecraft-protocol) sees two friends' logins from two addresses and a
 * friend's next login, through a second app of the same account, from the same one; a ban
 * by address there refuses that friend and no other.
 */
import { describe, expect, it } from 'vitest';
import { BANNED_ADDRESS_REASON } from '../../scripts/demo/minecraft-server.ts';
import { useE2eWorld } from '../support/e2e-world.ts';

const e2e = useE2eWorld();
const FRIEND_ADDRESS = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

describe("friends' own addresses, end to end", () => {
  it('the server tells two friends apart by address, knows a friend again by it, and a ban by address refuses only that friend', async () => {
    const world = await e2e.start();
    const alice = await world.join('friend-a');
    const bob = await world.join('friend-b');

    const alex = alice.play('Alex');
    await alex.loggedIn();
    const steve = bob.play('Steve');
    await steve.loggedIn();
    const [aliceAddress, bobAddress] = [world.minecraft.addressOf('Alex'), world.minecraft.addressOf('Steve')];
    expect(aliceAddress).toMatch(FRIEND_ADDRESS);
    expect(bobAddress).toMatch(FRIEND_ADDRESS);
    expect(aliceAddress).not.toBe(bobAddress);
    expect([aliceAddress, bobAddress]).not.toContain('127.0.0.1');
    // The host's friends table names the addresses the server sees.
    const listed = await world.hostClients((clients) => clients.length === 2 && clients.every((c) => c.minecraftConnected));
    expect(Object.fromEntries(listed.map((c) => [c.id, c.address]))).toEqual({ [alice.clientId]: aliceAddress, [bob.clientId]: bobAddress });

    // The same friend again, after leaving, from another app of the same account: the same address.
    alex.quit();
    await alex.ended();
    await alice.app.close();
    await world.hostClients((clients) => clients.every((c) => c.id !== alice.clientId));
    const aliceAgain = await world.join('friend-a');
    const alexAgain = aliceAgain.play('Alex');
    await alexAgain.loggedIn();
    expect(world.minecraft.addressOf('Alex')).toBe(aliceAddress);
    alexAgain.quit();
    await alexAgain.ended();

    world.minecraft.banAddress(aliceAddress!);
    const refused = aliceAgain.play('Alex');
    expect(await refused.ended()).toBe(`kicked by the server: ${BANNED_ADDRESS_REASON}`);
    steve.quit();
    await steve.ended();
    const steveAgain = bob.play('Steve');
    await steveAgain.loggedIn();
    expect(world.minecraft.addressOf('Steve')).toBe(bobAddress);
  });
});
