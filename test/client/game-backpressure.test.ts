/**
 * A game that writes faster than the data channel carries: the local proxy stops reading the
 * game while the channel's send queue is above the high-water mark, so the friend's app holds
 * at most the mark plus one read, and every byte still reaches the host in order.
 */
import { describe, expect, it } from 'vitest';
import type { Socket } from 'node:net';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { CHANNEL_HIGH_WATER_BYTES } from '../../app/protocol/datachannel.ts';
import { useClientHarness } from '../support/client-harness.ts';
import { countingBytes, watchSendQueues } from '../support/send-queue-watch.ts';

/** The most one read from a game connection gives. */
const ONE_READ_BYTES = 64 * 1024;

/** Writes as fast as the connection takes it, waiting only for the socket's own drain. */
function writeAsFastAsAccepted(socket: Socket, bytes: Buffer, pieceBytes = 256 * 1024): void {
  let offset = 0;
  const writeSome = () => {
    while (offset < bytes.length) {
      const piece = bytes.subarray(offset, offset + pieceBytes);
      offset += piece.length;
      if (!socket.write(piece)) {
        socket.once('drain', writeSome);
        return;
      }
    }
  };
  writeSome();
}

describe('a game sending faster than the channel carries', () => {
  const h = useClientHarness();

  it('is not read while the send queue is above the mark; nothing is lost and the order is kept', async () => {
    const watch = watchSendQueues(createNodeDataChannelRtc({ log: createMemoryLogger() }));
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    const c = await h.client(service, {}, { rtc: watch.rtc });
    await c.client.connectToHost('host-1', null, c.callbacks);
    await c.waitForProxyAfterOpen();
    await host.waitForChannel();

    const upload = countingBytes(6 * CHANNEL_HIGH_WATER_BYTES);
    const game = await h.game(c.proxyPort);
    writeAsFastAsAccepted(game.socket, upload);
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
    // The queue did reach the mark (so the game was paused and resumed), and never went further than one read past it.
    expect(watch.peakQueuedBytes()).toBeGreaterThan(CHANNEL_HIGH_WATER_BYTES);
    expect(watch.peakQueuedBytes()).toBeLessThanOrEqual(CHANNEL_HIGH_WATER_BYTES + ONE_READ_BYTES);
    expect(host.texts().map((m) => m.type)).toEqual(['minecraft_connect']);
  });
});
