/**
 * A game that writes faster than the data channel carries: the local proxy stops reading the
 * game while the channel's send queue is above the high-water mark, so the friend's app holds
 * at most the mark plus one read, and every byte still reaches the host in order. The link is
 * held while the game writes, so the channel is the slower side on any machine.
 */
import { describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import { createNodeDataChannelRtc, SCTP_SETTINGS } from '../../app/platform/webrtc/node-datachannel.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { CHANNEL_HIGH_WATER_BYTES } from '../../app/protocol/datachannel.ts';
import { useClientHarness } from '../support/client-harness.ts';
import { countingBytes, watchGameReads, watchSendQueues } from '../support/send-queue-watch.ts';
import { startHeldLink } from '../support/held-link.ts';
import { until, waitFor } from '../support/wait.ts';
import { createNodeTcpListen } from '../../app/platform/tcp-listener.ts';

/** The most one read from a game connection gives. */
const ONE_READ_BYTES = 64 * 1024;

/** Writes as fast as the connection takes it, waiting only for the socket's own drain; counts what the socket has handed on. */
function writeAsFastAsAccepted(socket: Socket, bytes: Buffer, pieceBytes = 256 * 1024) {
  const progress = { handedBytes: 0, waitingForDrain: false };
  let offset = 0;
  const writeSome = () => {
    progress.waitingForDrain = false;
    while (offset < bytes.length) {
      const piece = bytes.subarray(offset, offset + pieceBytes);
      offset += piece.length;
      const accepted = socket.write(piece, () => (progress.handedBytes += piece.length));
      if (!accepted) {
        progress.waitingForDrain = true;
        socket.once('drain', writeSome);
        return;
      }
    }
  };
  writeSome();
  return progress;
}

describe('a game sending faster than the channel carries', () => {
  const h = useClientHarness();

  it('is not read while the send queue is above the mark; nothing is lost and the order is kept', async () => {
    const watch = watchSendQueues(createNodeDataChannelRtc({ log: createMemoryLogger() }));
    const reads = watchGameReads(createNodeTcpListen());
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    // The channel drains nothing while the link is held: the game is then always the faster one.
    const link = await startHeldLink();
    h.onCleanup(() => link.close());
    host.link = link;
    const c = await h.client(service, {}, { rtc: watch.rtc, tcp: reads.tcp });
    await c.client.connectToHost('host-1', null, c.callbacks);
    await c.waitForProxyAfterOpen();
    await host.waitForChannel();

    // More than the SCTP send buffer takes in before the channel's own queue grows, and then some.
    const upload = countingBytes(SCTP_SETTINGS.sendBufferSize + 6 * CHANNEL_HIGH_WATER_BYTES);
    const game = await h.game(c.proxyPort);
    link.hold();
    const writing = writeAsFastAsAccepted(game.socket, upload);
    await waitFor(reads, () => reads.steps.includes('pause'), 'the proxy to stop reading the game');
    // The game goes on writing: once two more pieces have reached the kernel, or the game waits
    // for room there, the proxy has had bytes to read, and one more turn of the loop lets it.
    const handedAtPause = writing.handedBytes;
    await until(() => writing.waitingForDrain || writing.handedBytes >= handedAtPause + 2 * 256 * 1024, 'the game to write on past the pause');
    await new Promise((resolve) => setImmediate(resolve));
    const pausedAt = reads.steps.indexOf('pause');
    expect(reads.steps.slice(pausedAt + 1)).toEqual([]);
    expect(watch.peakQueuedBytes()).toBeLessThanOrEqual(CHANNEL_HIGH_WATER_BYTES + ONE_READ_BYTES);

    link.release();
    let received = 0;
    let counted = 0;
    await host.waitForMessages((messages) => {
      for (; counted < messages.length; counted++) {
        const message = messages[counted];
        if (message.kind === 'binary') received += message.bytes.length;
      }
      return received >= upload.length;
    }, 'every byte of the upload at the host');

    expect(host.binary().equals(upload)).toBe(true);
    // Reading resumed after the drain, and the queue never went further than one read past the mark.
    expect(reads.steps.slice(pausedAt)).toContain('resume');
    expect(watch.peakQueuedBytes()).toBeLessThanOrEqual(CHANNEL_HIGH_WATER_BYTES + ONE_READ_BYTES);
    expect(host.texts().map((m) => m.type)).toEqual(['minecraft_connect']);
  });
});
