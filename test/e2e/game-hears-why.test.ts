/**
 * What the player's own game shows when the road ends on the host's side: a friend kicked
 * while its login waits reads the reason in the game's disconnect screen (a Login Disconnect
 * the friend's app writes, with the reason its window shows; the admission refusals are checked
 * the same way in offline-mode.test.ts), and a host whose Minecraft server is down shows as
 * offline in the game's server list and refuses a login saying so. Real stand-in, real peers,
 * a real Minecraft server and real game clients (minecraft-protocol).
 */
import { describe, expect, it } from 'vitest';
import { P2PAction } from '../../app/protocol/bridge.ts';
import { serverListPing } from '../../scripts/demo/game-client.ts';
import { useE2eWorld } from '../support/e2e-world.ts';

const e2e = useE2eWorld();
const OFFLINE = "The host's Minecraft server is offline.";

describe("the friend's game hears why it cannot join", () => {
  it('a kick by the host while the login waits for its name: the game shows "You were kicked by the host."', async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    await world.stopService(); // the binding is never answered: the login stays held
    const game = friend.play('Alex');
    await world.host.console.next((l) => l.line === `[host] Player login from ${friend.clientId}: Alex`, 'the host to see the login');

    world.host.act(P2PAction.kickClient, friend.clientId);

    expect(await game.ended()).toBe('kicked by the server: You were kicked by the host.');
    expect(await friend.nextKick()).toBe('You were kicked by the host.');
  });

  it("with the host's server down: the server list says it is offline, and a login is refused saying so", async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    await world.minecraft.close();

    const entry = await serverListPing('127.0.0.1', friend.app.config.localProxyPort);
    const game = friend.play('Alex');

    expect(entry).toMatchObject({ description: OFFLINE, players: { online: 0, max: 0 }, version: { protocol: 769 } });
    expect(await game.ended()).toBe(`kicked by the server: ${OFFLINE}`);
    // The friend's window says the same, and the host's own window says why.
    await friend.app.nextStatus(`Minecraft server error: ${OFFLINE}`);
    await world.host.nextLogLine((l) => l.startsWith(`[host] ❌ The Minecraft server cannot be reached for ${friend.clientId}: `));
    // The channel stays: the friend is still joined, and nothing else ends.
    expect(world.host.core.host.getClientsList().map((c) => c.id)).toEqual([friend.clientId]);
  });
});
