/**
 * A friend that attacks the host over a real data channel: it floods bytes before its name is
 * bound, declares absurd packet lengths, and floods control messages. Each attack is refused
 * with a kick that names the limit and the friend is dropped, while an honest friend on the
 * same host goes on relaying. Memory during the attack is measured in `npm run bench`.
 */
import { describe, expect, it } from 'vitest';
import { writeVarInt } from '../../app/minecraft/codec.ts';
import { connectedFriend, loginBytes, useHostHarness, type HostRun } from '../support/host-harness.ts';
import { floodUntilClosed, type Friend } from '../support/host-friend.ts';
import { queueDrained } from '../support/rtc-peers.ts';
import { until } from '../support/wait.ts';

const harness = useHostHarness();

const CHUNK = Buffer.alloc(64 * 1024, 0x41);

/** An honest friend's bytes still reach the server and the server's bytes still reach it. */
async function stillRelays(run: HostRun, honest: Friend, serverConnection: number, marker: string): Promise<void> {
  const server = await run.minecraft.connection(serverConnection);
  const before = server.received().length;
  honest.sendBytes(Buffer.from(marker));
  await until(() => server.received().length >= before + marker.length, 'the honest friend\'s bytes at the server');
  const had = honest.bytes().length;
  server.write(Buffer.from(marker));
  await honest.untilBytes(had + marker.length);
}

/** An online-mode friend that has logged in and is relaying, with its server connection's index. */
async function playingFriend(run: HostRun, account: string, username: string): Promise<{ friend: Friend; serverConnection: number }> {
  const friend = await connectedFriend(run, account);
  const serverConnection = run.minecraft.connections.length - 1;
  friend.sendControl({ type: 'minecraft_connect' });
  const { handshake, loginStart } = loginBytes(username);
  friend.sendBytes(Buffer.concat([handshake, loginStart]));
  await until(() => run.minecraft.connections[serverConnection].received().length >= handshake.length + loginStart.length);
  return { friend, serverConnection };
}

function hostLines(run: HostRun): string[] {
  return run.recorded.of('log').map((l) => l.line);
}

describe('a hostile friend', () => {
  it('that sends a login handshake and then floods bytes is dropped at the held-bytes bound; nothing reaches the server', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: false } });
    const attacker = await connectedFriend(run, 'attacker');
    const connectionsBefore = run.minecraft.connections.length;
    attacker.sendControl({ type: 'minecraft_connect' });
    attacker.sendBytes(loginBytes('Mallory').handshake);

    const kicked = attacker.nextControl('kicked');
    await floodUntilClosed(attacker, CHUNK, 256 * 1024 * 1024);
    expect((await kicked).reason).toBe('Your game sent more than 8192 bytes before its login was confirmed');
    await attacker.closed();
    // The host closed the channel before the attack's end, and the server saw nothing of it.
    expect(attacker.channel.isOpen()).toBe(false);
    for (const connection of run.minecraft.connections.slice(connectionsBefore - 1)) expect(connection.received()).toHaveLength(0);
    expect(hostLines(run)).toContain(`[host] 🚫 Blocking Minecraft connection for ${attacker.clientId}: Your game sent more than 8192 bytes before its login was confirmed`);
    await until(() => run.host.getClientsList().length === 0);
  });

  it.each([
    { what: '2^31-1', length: 2147483647 },
    { what: 'one byte over the followed packet length', length: 8193 },
    { what: 'negative', length: -1 },
  ])('that declares a packet length of $what after its handshake is dropped, while an honest friend goes on', async ({ length }) => {
    const run = await harness.start();
    const honest = await playingFriend(run, 'honest', 'Alex');
    const attacker = await connectedFriend(run, 'attacker');
    attacker.sendControl({ type: 'minecraft_connect' });

    attacker.sendBytes(Buffer.concat([loginBytes('Mallory').handshake, writeVarInt(length), CHUNK]));
    const kick = await attacker.nextControl('kicked');
    expect(kick.reason).toBe(`Your game declared a packet of ${length} bytes before its login; the host takes at most 8192`);
    await attacker.closed();
    await stillRelays(run, honest.friend, honest.serverConnection, 'still here');
    expect(run.host.getClientsList().map((c) => c.id)).toEqual([honest.friend.clientId]);
  });

  it('that alternates 2,000 connect and disconnect messages is dropped after a few server connections', async () => {
    const run = await harness.start();
    const honest = await playingFriend(run, 'honest', 'Alex');
    const attacker = await connectedFriend(run, 'attacker');
    const connectionsBefore = run.minecraft.connections.length;

    for (let i = 0; i < 1000; i++) {
      try {
        attacker.sendControl({ type: 'minecraft_connect' });
        attacker.sendControl({ type: 'minecraft_disconnect' });
      } catch {
        break; // the host has closed the channel
      }
    }
    const kick = await attacker.nextControl('kicked');
    expect(['Your app sent the host too many messages', 'Your game opened too many connections to the server']).toContain(kick.reason);
    await attacker.closed();
    // The channel's open connection, then at most one burst of the connection limit.
    expect(run.minecraft.connections.length - connectionsBefore).toBeLessThanOrEqual(20);
    expect(hostLines(run)).toContain(`[host] 🚫 Blocking Minecraft connection for ${attacker.clientId}: ${kick.reason}`);
    await stillRelays(run, honest.friend, honest.serverConnection, 'still playing');
  });

  it('whose server stops reading has that game connection ended at the queue bound, and stays joined', async () => {
    const run = await harness.start();
    const { friend, serverConnection } = await playingFriend(run, 'friend', 'Alex');
    const server = run.minecraft.connections[serverConnection];
    const hostSide = run.tcp.opened[run.tcp.opened.length - 1].connection;
    server.pause();
    const notice = friend.nextControl('minecraft_server_error', { timeoutMs: 30_000 });
    let noticed = false;
    void notice.then(() => (noticed = true));
    for (let sent = 0; !noticed && sent < 256 * 1024 * 1024; sent += CHUNK.length) {
      await queueDrained(friend.channel, 1024 * 1024);
      friend.sendBytes(CHUNK);
    }
    expect((await notice).reason).toBe('The Minecraft server stopped reading what your game sends');
    await until(() => hostSide.closed, 'the host to end the server connection'); // the paused server cannot see it
    expect(friend.channel.isOpen()).toBe(true);
    expect(hostLines(run).some((l) => l.includes(`Minecraft server is not reading ${friend.clientId}'s bytes`))).toBe(true);
  });

  it('gets a 100,000-character disconnect reason back cut to 200 characters', async () => {
    const run = await harness.start();
    const friend = await connectedFriend(run, 'friend');
    friend.sendControl({ type: 'disconnect_request', reason: 'x'.repeat(100_000), timestamp: new Date().toISOString() });
    const kick = await friend.nextControl('kicked');
    expect(kick.reason).toBe('x'.repeat(200));
  });
});
