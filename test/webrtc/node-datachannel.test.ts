import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createNodeDataChannelRtc, SCTP_SETTINGS } from '../../app/platform/webrtc/node-datachannel.ts';
import { CLIENT_ICE_PORT_RANGE, candidateType, type RtcIceCandidate, type RtcDataChannel, type RtcPort } from '../../app/platform/webrtc/port.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { connectPeers, recordMessages, type PeerPair } from '../support/rtc-peers.ts';
import { createChanges, nextEvent, waitFor } from '../support/wait.ts';

const log = createMemoryLogger();
const rtc = createNodeDataChannelRtc({ log });
let pairs: PeerPair[] = [];

async function pair(options?: Parameters<typeof connectPeers>[1], port: RtcPort = rtc): Promise<PeerPair> {
  const p = await connectPeers(port, options);
  pairs.push(p);
  return p;
}

afterEach(() => {
  for (const p of pairs) p.close();
  pairs = [];
});
afterAll(() => rtc.cleanup());

describe('node-datachannel peers on this machine', () => {
  it('hands the answerer the offerer\'s channel by label, open, and reports opening once on each side', async () => {
    const offerer = rtc.createPeerConnection({ name: 'o', iceServers: [] });
    const answerer = rtc.createPeerConnection({ name: 'a', iceServers: [] });
    pairs.push({ offerer, answerer, close: () => { offerer.close(); answerer.close(); } } as PeerPair);
    const descriptions: string[] = [];
    offerer.onLocalDescription((d) => { descriptions.push(d.type); answerer.setRemoteDescription(d); });
    answerer.onLocalDescription((d) => { descriptions.push(d.type); offerer.setRemoteDescription(d); });
    offerer.onLocalCandidate((c) => answerer.addRemoteCandidate(c));
    answerer.onLocalCandidate((c) => offerer.addRemoteCandidate(c));
    const answererStates: string[] = [];
    answerer.onStateChange((s) => answererStates.push(s));

    const incoming = nextEvent<RtcDataChannel>((l) => answerer.onDataChannel(l), 'the incoming channel');
    const channel = offerer.createDataChannel('proxy-dc');
    let offererOpens = 0;
    channel.onOpen(() => offererOpens++);
    const theirs = await incoming;
    let answererOpens = 0;
    await nextEvent((l) => theirs.onOpen(() => { answererOpens++; l(); }), 'the answerer\'s channel to open');
    if (offererOpens === 0) await nextEvent((l) => channel.onOpen(() => l()), 'the offerer\'s channel to open');
    // A late second report would show up by the next macrotask turns.
    await new Promise((r) => setImmediate(r));

    expect(descriptions).toEqual(['offer', 'answer']);
    expect(theirs.label).toBe('proxy-dc');
    expect(theirs.isOpen()).toBe(true);
    expect([offererOpens, answererOpens]).toEqual([1, 1]);
    expect(answererStates).toContain('connected');
    expect(answerer.state()).toBe('connected');
  });

  it('gathers host candidates on the bind address only, and connects over it', async () => {
    const loopbackRtc = createNodeDataChannelRtc({ log, bindAddress: '127.0.0.1' });
    const candidates: string[] = [];
    const recording: RtcPort = {
      ...loopbackRtc,
      createPeerConnection(options) {
        const peer = loopbackRtc.createPeerConnection(options);
        peer.onLocalCandidate((c) => candidates.push(c.candidate));
        return peer;
      },
    };
    const { offerer, answerer, offererChannel } = await pair(undefined, recording);
    expect(offererChannel.isOpen()).toBe(true);
    expect(candidates.length).toBeGreaterThan(0);
    for (const candidate of candidates) expect(candidate).toMatch(/ 127\.0\.0\.1 \d+ typ host/);
    expect([offerer.state(), answerer.state()]).toEqual(['connected', 'connected']);
  });

  it('delivers text as text and binary as bytes, in the order sent, both ways', async () => {
    const { offererChannel, answererChannel } = await pair();
    const atAnswerer = recordMessages(answererChannel);
    const atOfferer = recordMessages(offererChannel);

    offererChannel.sendText('{"type":"minecraft_connect"}');
    offererChannel.sendBinary(Buffer.from([0x10, 0x00, 0xff]));
    offererChannel.sendText('{"type":"ping"}');
    offererChannel.sendBinary(new Uint8Array([7]));
    answererChannel.sendBinary(Buffer.from('server bytes'));
    answererChannel.sendText('{"type":"pong"}');

    await atAnswerer.nth(4);
    await atOfferer.nth(2);
    expect(atAnswerer.messages).toEqual([
      { kind: 'text', text: '{"type":"minecraft_connect"}' },
      { kind: 'binary', bytes: Buffer.from([0x10, 0x00, 0xff]) },
      { kind: 'text', text: '{"type":"ping"}' },
      { kind: 'binary', bytes: Buffer.from([7]) },
    ]);
    expect(atOfferer.messages).toEqual([
      { kind: 'binary', bytes: Buffer.from('server bytes') },
      { kind: 'text', text: '{"type":"pong"}' },
    ]);
  });

  it('carries a 64 KiB read as one binary message, byte for byte', async () => {
    const { offererChannel, answererChannel } = await pair();
    const received = recordMessages(answererChannel);
    const chunk = Buffer.alloc(64 * 1024);
    for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31) & 0xff;
    offererChannel.sendBinary(chunk);
    const [message] = await received.nth(1);
    expect(message.kind).toBe('binary');
    expect(message.kind === 'binary' && message.bytes.equals(chunk)).toBe(true);
  });

  it('names the selected path once connected: a host candidate here, the peer\'s own port there', async () => {
    const { offerer, answerer } = await pair();
    const mine = offerer.getSelectedCandidatePair();
    const theirs = answerer.getSelectedCandidatePair();
    expect(mine?.local.type).toBe('host');
    expect(theirs?.local.type).toBe('host');
    // A connectivity check can arrive before the candidate itself: the peer is then learnt as prflx.
    expect(['host', 'prflx']).toContain(mine?.remote.type);
    expect(mine?.remote.port).toBe(theirs?.local.port);
    expect(theirs?.remote.port).toBe(mine?.local.port);
  });

  it('queues beyond what the transport takes and reports when the queue drains below the threshold', async () => {
    const { offererChannel, answererChannel } = await pair();
    let receivedBytes = 0;
    const received = createChanges();
    answererChannel.onMessage((m) => {
      if (m.kind === 'binary') receivedBytes += m.bytes.length;
      received.notify();
    });
    const threshold = 256 * 1024;
    offererChannel.setBufferedAmountLowThreshold(threshold);
    // A report comes from the library's own thread and runs here later: when the queue dipped
    // below the threshold while the loop below was still filling it, that report finds the
    // queue full again. The report that counts is one that finds the queue drained.
    const queuedAtReports: number[] = [];
    const drained = waitFor(
      (listener) => offererChannel.onBufferedAmountLow(listener),
      () => {
        const queued = offererChannel.bufferedAmount();
        queuedAtReports.push(queued);
        return queued <= threshold;
      },
      'a buffered-amount-low report with the queue at or below the threshold',
      { timeoutMs: 20_000, detail: () => `the queue at each report: ${queuedAtReports.join(', ')}` },
    );
    const chunk = Buffer.alloc(64 * 1024, 1);
    // More than the SCTP send buffer takes before the channel's own queue grows.
    const chunks = (3 * SCTP_SETTINGS.sendBufferSize) / chunk.length;
    let peak = 0;
    for (let i = 0; i < chunks; i++) {
      offererChannel.sendBinary(chunk);
      peak = Math.max(peak, offererChannel.bufferedAmount());
    }
    expect(peak).toBeGreaterThan(threshold);
    await drained;
    await waitFor(received, () => receivedBytes >= chunks * chunk.length, 'every byte at the answerer');
    expect(receivedBytes).toBe(chunks * chunk.length);
  });

  it('closing a channel closes it at the peer; sending on it afterwards throws', async () => {
    const { offererChannel, answererChannel } = await pair();
    const closedThere = nextEvent((l) => answererChannel.onClosed(() => l()), 'peer channel closed');
    const closedHere = nextEvent((l) => offererChannel.onClosed(() => l()), 'own channel closed');
    offererChannel.close();
    await Promise.all([closedThere, closedHere]);
    expect(answererChannel.isOpen()).toBe(false);
    expect(offererChannel.isOpen()).toBe(false);
    expect(() => offererChannel.sendText('{"type":"ping"}')).toThrow();
    expect(() => answererChannel.sendBinary(Buffer.from([1]))).toThrow();
  });

  it('closing a peer connection closes the channel at the other peer and ends its own reports', async () => {
    const { offerer, answerer, answererChannel } = await pair();
    const ownStates: string[] = [];
    offerer.onStateChange((s) => ownStates.push(s));
    const closedThere = nextEvent((l) => answererChannel.onClosed(() => l()), 'peer channel closed');
    offerer.close();
    offerer.close();
    await closedThere;
    expect(offerer.state()).toBe('closed');
    expect(offerer.getSelectedCandidatePair()).toBeNull();
    expect(ownStates).toEqual([]);
    expect(answererChannel.isOpen()).toBe(false);
    // The answerer is still usable and closes cleanly.
    answerer.close();
    expect(answerer.state()).toBe('closed');
  });

  it('gathers only on the given port range', async () => {
    // The pair is made as the app makes it: the library hands descriptions and candidates over
    // on their own, so a candidate handed straight across can come before the description it
    // belongs to and be refused; the offerer's candidates wait for the answer.
    const candidates: RtcIceCandidate[] = [];
    const recording: RtcPort = {
      ...rtc,
      createPeerConnection(options) {
        const peer = rtc.createPeerConnection(options);
        if (options.portRange) peer.onLocalCandidate((c) => candidates.push(c));
        return peer;
      },
    };
    const { offerer } = await pair({ offerer: { portRange: CLIENT_ICE_PORT_RANGE } }, recording);
    expect(candidates.length).toBeGreaterThan(0);
    for (const { candidate } of candidates) {
      const port = Number(/ UDP \d+ \S+ (\d+) typ/i.exec(candidate)?.[1]);
      expect(port).toBeGreaterThanOrEqual(50000);
      expect(port).toBeLessThanOrEqual(59999);
    }
    const local = offerer.getSelectedCandidatePair()?.local.port ?? 0;
    expect(local).toBeGreaterThanOrEqual(50000);
    expect(local).toBeLessThanOrEqual(59999);
  });

  it('accepts ICE server URL texts with credentials inside and still connects over host candidates', async () => {
    const iceServers = ['stun:127.0.0.1:9', 'turn:someone:s3cret@127.0.0.1:9?transport=udp', 'turn:someone:s3cret@127.0.0.1:9?transport=tcp'];
    const { offererChannel } = await pair({ offerer: { iceServers }, answerer: { iceServers } });
    expect(offererChannel.isOpen()).toBe(true);
  });

  it('refuses a malformed remote candidate with an error and keeps the connection', async () => {
    const { answerer, offererChannel, answererChannel } = await pair();
    expect(() => answerer.addRemoteCandidate({ candidate: 'a=candidate:not a candidate', mid: '0' })).toThrow();
    const received = recordMessages(answererChannel);
    offererChannel.sendText('{"type":"ping"}');
    await received.nth(1);
  });

  it('a throwing listener is logged and the other listeners still hear the message', async () => {
    const { offererChannel, answererChannel } = await pair();
    answererChannel.onMessage(() => { throw new Error('listener broke'); });
    const heard = nextEvent((l) => answererChannel.onMessage(() => l()), 'a message at the answerer');
    offererChannel.sendText('{"type":"ping"}');
    await heard;
    expect(log.lines.some((l) => l.level === 'error' && l.line.includes('listener broke'))).toBe(true);
  });

  it('an unsubscribed listener hears nothing more', async () => {
    const { offererChannel, answererChannel } = await pair();
    const heard: string[] = [];
    const off = answererChannel.onMessage((m) => heard.push(m.kind));
    const all = recordMessages(answererChannel);
    off();
    offererChannel.sendText('{"type":"ping"}');
    await all.nth(1);
    expect(heard).toEqual([]);
  });
});

describe('candidateType', () => {
  it.each([
    ['a=candidate:1 1 UDP 2114977791 192.0.2.2 42082 typ host', 'host'],
    ['candidate:2 1 UDP 1686052607 203.0.113.7 40000 typ srflx raddr 192.0.2.2 rport 42082', 'srflx'],
    ['candidate:3 1 UDP 1677729535 198.51.100.1 3478 typ relay raddr 0.0.0.0 rport 0', 'relay'],
    ['candidate:4 1 UDP 1845501695 203.0.113.9 5000 typ prflx', 'prflx'],
    ['candidate:5 1 UDP 1 192.0.2.2 1 typ hostile', undefined],
  ])('%s -> %s', (line, type) => {
    expect(candidateType(line)).toBe(type);
  });
});
