/**
 * A real game plays through a host while a scripted hostile friend attacks the same host over
 * a real data channel: each attack is refused with its reason, and the game goes on (logged
 * in, chat echoed after the attack), with nothing of the attack reaching the server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { io } from 'socket.io-client';
import { writeVarInt } from '../../app/minecraft/codec.ts';
import { useE2eWorld, type World } from '../support/e2e-world.ts';
import { createFriend, floodUntilClosed, type Friend } from '../support/host-friend.ts';
import { loginBytes } from '../support/host-harness.ts';
import { recordingSocket } from '../support/stand-in.ts';

const e2e = useE2eWorld();
const attackers: Friend[] = [];
afterEach(() => {
  for (const attacker of attackers.splice(0)) attacker.close();
});

/** A friend of `account` that speaks to the host with a bare peer of its own, whatever it likes. */
async function hostileFriend(world: World, account: string): Promise<Friend> {
  const socket = recordingSocket(io(world.service.url, { transports: ['websocket'], reconnection: false, forceNew: true }));
  await new Promise<void>((resolve, reject) => {
    socket.socket.once('connect', () => resolve());
    socket.socket.once('connect_error', reject);
  });
  socket.emit('register', { clientType: 'client', token: world.service.mintToken(account) });
  const { clientId } = await socket.next<{ clientId: string }>('client_authorized');
  const friend = createFriend(world.host.core.rtc, { socket, clientId }, world.hostId);
  attackers.push(friend);
  await friend.opened();
  return friend;
}

describe('a hostile friend beside a real game, end to end', () => {
  it.each([
    { attack: 'a login handshake and then a flood', opening: () => loginBytes('Mallory').handshake, reason: 'Your game sent more than 8192 bytes before its login was confirmed' },
    { attack: 'a declared packet length of 2^31-1', opening: () => Buffer.concat([loginBytes('Mallory').handshake, writeVarInt(2147483647)]), reason: 'Your game declared a packet of 2147483647 bytes before its login; the host takes at most 8192' },
  ])('$attack is refused with its reason while the game plays on', async ({ opening, reason }) => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    const game = friend.play('Alex');
    await game.loggedIn();
    await game.chat('before the attack');

    const attacker = await hostileFriend(world, 'attacker');
    attacker.sendControl({ type: 'minecraft_connect' });
    attacker.sendBytes(opening());
    const kicked = attacker.nextControl('kicked');
    await game.chat('during the attack');
    await floodUntilClosed(attacker, Buffer.alloc(64 * 1024, 0x41));
    expect((await kicked).reason).toBe(reason);
    await attacker.closed();

    await game.chat('after the attack');
    expect(game.isEnded).toBe(false);
    expect(world.played().filter((e) => e.kind === 'login').map((e) => e.username)).toEqual(['Alex']);
    await world.host.nextLogLine((line) => line === `[host] 🚫 Blocking Minecraft connection for ${attacker.clientId}: ${reason}`);
    await world.hostClients((list) => list.length === 1 && list[0].id === friend.clientId);
  });

  it('only logging in with a handshake and no Login Start holds nothing up for the game beside it', async () => {
    const world = await e2e.start({ serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    const game = friend.play('Alex');
    await game.loggedIn();
    const attacker = await hostileFriend(world, 'attacker');
    attacker.sendControl({ type: 'minecraft_connect' });
    attacker.sendBytes(loginBytes('Mallory').handshake);
    for (let i = 0; i < 5; i++) await game.chat(`round trip ${i}`);
    expect(attacker.channel.isOpen()).toBe(true); // a game may wait at its login: it is held, not refused
  });
});
