/**
 * A server that sends far more at once than the channel carries: the host reads its connection
 * a turn at a time and stops reading while the friend's channel is full, and the friend still
 * gets every byte, in order, gathered into messages larger than one read.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_READ_BYTES_PER_TURN } from '../../app/host/clients/server-pacing.ts';
import { CHANNEL_HIGH_WATER_BYTES } from '../../app/protocol/datachannel.ts';
import { connectedFriend, loginBytes, useHostHarness } from '../support/host-harness.ts';
import { countingBytes } from '../support/send-queue-watch.ts';

const harness = useHostHarness();

describe('a server burst larger than the channel holds', () => {
  it('reaches each of two friends whole and in order, both bursts at once', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    const friends = [await connectedFriend(run, 'friend-a'), await connectedFriend(run, 'friend-b')];
    const bursts = [countingBytes(12 * CHANNEL_HIGH_WATER_BYTES), countingBytes(3 * CHANNEL_HIGH_WATER_BYTES).reverse()];
    for (const [i, friend] of friends.entries()) {
      friend.sendControl({ type: 'minecraft_connect' });
      const { handshake, loginStart } = loginBytes(`Player${i}`);
      friend.sendBytes(Buffer.concat([handshake, loginStart]));
      await run.minecraft.connections[i].untilReceived(handshake.length + loginStart.length);
    }
    for (const [i, burst] of bursts.entries()) run.minecraft.connections[i].write(burst);
    const received = await Promise.all(friends.map((friend, i) => friend.untilBytes(bursts[i].length, { timeoutMs: 30_000 })));
    for (const [i, burst] of bursts.entries()) expect(received[i].equals(burst)).toBe(true);
    const largest = Math.max(...friends[0].messages.map((m) => (m.kind === 'binary' ? m.bytes.length : 0)));
    expect(largest).toBeGreaterThan(SERVER_READ_BYTES_PER_TURN);
  });
});
