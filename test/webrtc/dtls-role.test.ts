import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createNodeDataChannelRtc, offerStartingDtls } from '../../app/platform/webrtc/node-datachannel.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import type { RtcSessionDescription } from '../../app/platform/webrtc/port.ts';
import { connectPeers, type PeerPair } from '../support/rtc-peers.ts';

const rtc = createNodeDataChannelRtc({ log: createMemoryLogger() });
let pairs: PeerPair[] = [];
afterEach(() => {
  for (const p of pairs) p.close();
  pairs = [];
});
afterAll(() => rtc.cleanup());

describe('which side starts the DTLS handshake', () => {
  it('the offer says "a=setup:active", the answer "a=setup:passive", and the channel opens', async () => {
    const descriptions: RtcSessionDescription[] = [];
    const recording = {
      createPeerConnection: (options: Parameters<typeof rtc.createPeerConnection>[0]) => {
        const pc = rtc.createPeerConnection(options);
        pc.onLocalDescription((d) => descriptions.push(d));
        return pc;
      },
      cleanup: async () => {},
    };
    const pair = await connectPeers(recording);
    pairs.push(pair);

    const setup = (type: string) => descriptions.find((d) => d.type === type)?.sdp.match(/^a=setup:(\w+)/m)?.[1];
    expect([setup('offer'), setup('answer')]).toEqual(['active', 'passive']);
    expect(pair.offererChannel.isOpen() && pair.answererChannel.isOpen()).toBe(true);
  });

  it.each([
    { line: 'a=setup:actpass\r\n', becomes: 'a=setup:active\r\n' },
    { line: 'a=setup:actpass\n', becomes: 'a=setup:active\n' },
    { line: 'a=setup:passive\r\n', becomes: 'a=setup:passive\r\n' },
    { line: 'a=setup:actpassive\r\n', becomes: 'a=setup:actpassive\r\n' },
  ])('rewrites $line only when it is the actpass line', ({ line, becomes }) => {
    expect(offerStartingDtls(`v=0\r\n${line}a=mid:0\r\n`)).toBe(`v=0\r\n${becomes}a=mid:0\r\n`);
  });
});
