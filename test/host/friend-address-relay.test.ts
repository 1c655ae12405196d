/**
 * Where the host's server connections come from, on real parts (stand-in, peers, TCP): each
 * friend from an address of its own, the same one again for its next game connection; the
 * PROXY protocol header ahead of the friend's bytes when the settings ask for it, the status
 * probe's too; and a loopback that refuses other addresses.
 */
import { describe, expect, it } from 'vitest';
import { createFriendAddressBook, type HostDeps } from '../../app/host/index.ts';
import { connectedFriend, loginBytes, useHostHarness, type HostRun } from '../support/host-harness.ts';
import { until } from '../support/wait.ts';
import type { Friend } from '../support/host-friend.ts';

const harness = useHostHarness();

const addressBook = (loopbackAnswers: boolean): HostDeps['friendAddresses'] => (log) =>
  createFriendAddressBook({ folder: null, bindsLocally: async () => loopbackAnswers, log });

const FRIEND_ADDRESS = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;
/**
 * Gives undefined for a friend that is not in the list, which fails a comparison with a real
 * address.
 */
const addressOnHost = (run: HostRun, friend: Friend) => run.host.getClientsList().find((c) => c.id === friend.clientId)?.address;

describe("each friend's own address", () => {
  it('two friends reach the server from two addresses, the friends table names them, and a friend\'s next game connection comes from its own again', async () => {
    const run = await harness.start({ friendAddresses: addressBook(true) });
    const alice = await connectedFriend(run, 'friend-a');
    const bob = await connectedFriend(run, 'friend-b');
    const [toAlice, toBob] = [run.minecraft.connections[0], run.minecraft.connections[1]];

    expect(toAlice.remoteAddress).toMatch(FRIEND_ADDRESS);
    expect(toBob.remoteAddress).toMatch(FRIEND_ADDRESS);
    expect(toAlice.remoteAddress).not.toBe(toBob.remoteAddress);
    expect([toAlice.remoteAddress, toBob.remoteAddress]).not.toContain('127.0.0.1');
    expect(addressOnHost(run, alice)).toBe(toAlice.remoteAddress);
    expect(addressOnHost(run, bob)).toBe(toBob.remoteAddress);
    expect(run.log.lines.map((l) => l.line)).toContain(`[host] Friend ${alice.clientId} reaches the Minecraft server from ${toAlice.remoteAddress}`);
    // The friends' own copy of the list leaves every address out.
    await until(() => bob.controls().some((c) => c.type === 'client-list' && (c.clients as unknown[]).length === 2));
    // The last list is the one to look at: an earlier one may date from when Bob's friend entry
    // was not yet in it.
    const friendsCopy = bob.controls().filter((c) => c.type === 'client-list').at(-1)!.clients as Record<string, unknown>[];
    // The check is for the key itself, so an entry with an empty address would fail as well.
    expect(friendsCopy.map((c) => 'address' in c)).toEqual([false, false]);

    // The old connection has to be seen closed before the next one is asked for; the address is
    // then taken up again after it was given back, not shared by two open connections.
    alice.sendControl({ type: 'minecraft_disconnect' });
    await toAlice.closedPromise;
    alice.sendControl({ type: 'minecraft_connect' });
    // Indexes 0 and 1 are the first connections of Alice and Bob, so index 2 is the new one. It is
    // awaited because the server sees it only some time after the control message is sent.
    expect((await run.minecraft.connection(2)).remoteAddress).toBe(toAlice.remoteAddress);
  });

  it('sends a PROXY header naming the friend and the server ahead of the friend\'s bytes, and probes the server with a LOCAL one', async () => {
    const run = await harness.start({ friendAddresses: addressBook(true), serverConfig: { sendProxyProtocol: true }, serverExpectsProxyProtocol: true });
    // The probe runs before any friend is there, so its header is the first. A version 2 header
    // has a fixed part of 16 bytes, and this one carries no addresses after it, hence length 16.
    expect(run.minecraft.proxyHeaders[0]).toMatchObject({ version: 2, command: 'LOCAL', family: 'UNSPEC', length: 16 });
    const friend = await connectedFriend(run, 'friend-a');
    const connection = run.minecraft.connections[0];
    const { handshake, loginStart } = loginBytes('Alex');
    friend.sendControl({ type: 'minecraft_connect' });
    friend.sendBytes(handshake);
    friend.sendBytes(loginStart);

    // The wait is for the two packets' combined length, and the comparison then shows that they
    // arrive whole, in order and without the header's bytes in front.
    const received = await connection.untilReceived(handshake.length + loginStart.length);
    expect(received.equals(Buffer.concat([handshake, loginStart]))).toBe(true);
    // Two IPv4 addresses of 4 bytes and two ports of 2 bytes make 12, and with the fixed 16 bytes
    // the length is 28. The source equals the socket's own address and port here because the
    // friend's address can be bound.
    expect(connection.proxyHeader).toMatchObject({
      command: 'PROXY', family: 'INET', transport: 'STREAM', length: 28,
      source: { address: connection.remoteAddress, port: connection.remotePort },
      destination: { address: '127.0.0.1', port: run.minecraft.port },
    });
    expect(connection.remoteAddress).toBe(addressOnHost(run, friend));
    expect(run.minecraft.refusedWithoutHeader).toBe(0);
  });

  it('without the setting sends no header: a server that expects one refuses the probe, and hosting does not start', async () => {
    // Hosting does not begin in this run, so the test does not wait for it at the start but for
    // the status event below.
    const run = await harness.start({ friendAddresses: addressBook(true), serverExpectsProxyProtocol: true, noWait: true });
    await run.recorded.next('status', (e) => e.message === 'Minecraft server is not available');
    expect(run.minecraft.refusedWithoutHeader).toBe(1);
  });
});

describe('a loopback that answers only 127.0.0.1', () => {
  it('connects every friend from 127.0.0.1, says so once, and names it in the friends table', async () => {
    const run = await harness.start({ friendAddresses: addressBook(false) });
    const alice = await connectedFriend(run, 'friend-a');
    const bob = await connectedFriend(run, 'friend-b');
    expect(run.minecraft.connections.map((c) => c.remoteAddress)).toEqual(['127.0.0.1', '127.0.0.1']);
    expect([addressOnHost(run, alice), addressOnHost(run, bob)]).toEqual(['127.0.0.1', '127.0.0.1']);
    // Two friends have connected by now, so comparing the whole filtered list with a single line
    // also proves that the second friend did not cause a repeat.
    const said = run.recorded.of('log').filter((e) => e.line.includes('answers only 127.0.0.1'));
    expect(said.map((e) => e.line)).toEqual([
      '[host] This system answers only 127.0.0.1 on its loopback: every friend reaches the Minecraft server from 127.0.0.1 (a server that reads the PROXY protocol still tells them apart)',
    ]);
  });

  it('still tells friends apart in the PROXY header', async () => {
    const run = await harness.start({ friendAddresses: addressBook(false), serverConfig: { sendProxyProtocol: true }, serverExpectsProxyProtocol: true });
    const alice = await connectedFriend(run, 'friend-a');
    const bob = await connectedFriend(run, 'friend-b');
    const [toAlice, toBob] = run.minecraft.connections;
    expect([toAlice.remoteAddress, toBob.remoteAddress]).toEqual(['127.0.0.1', '127.0.0.1']);
    // With one shared socket address, the header's source is the only place where the server can
    // see a difference between the friends.
    const sources = [toAlice.proxyHeader?.source?.address, toBob.proxyHeader?.source?.address];
    expect(sources[0]).toMatch(FRIEND_ADDRESS);
    expect(sources[0]).not.toBe(sources[1]);
    expect(sources).not.toContain('127.0.0.1');
    // The friends table follows what the server is told: with the header on it shows the address
    // in the header, while in the test above, without one, it shows 127.0.0.1.
    expect([addressOnHost(run, alice), addressOnHost(run, bob)]).toEqual(sources);
    // Only the address in the header differs from the socket's; the port is still that of the real
    // connection.
    expect(toAlice.proxyHeader?.source?.port).toBe(toAlice.remotePort);
  });
});
