import { describe, expect, it } from 'vitest';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { liveNativeCount } from '../../app/platform/webrtc/library-lifetime.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { connectPeers } from '../support/rtc-peers.ts';

describe('ending the WebRTC library', () => {
  it('closes open channels and peer connections and waits for their close reports before it ends the library, which can start again', async () => {
    const rtc = createNodeDataChannelRtc({ log: createMemoryLogger() });
    const first = await connectPeers(rtc);
    const closes: string[] = [];
    first.offererChannel.onClosed(() => closes.push('offerer channel'));
    first.answererChannel.onClosed(() => closes.push('answerer channel'));
    first.offererChannel.sendBinary(Buffer.alloc(64 * 1024)); // still in flight when the end begins
    expect(liveNativeCount()).toBe(4);

    await rtc.cleanup();

    expect(closes.sort()).toEqual(['answerer channel', 'offerer channel']);
    expect(liveNativeCount()).toBe(0);
    const second = await connectPeers(rtc);
    expect(second.offererChannel.isOpen()).toBe(true);
    await rtc.cleanup();
    expect(liveNativeCount()).toBe(0);
  });
});
