/**
 * The service's TCP relay against a data channel on loopback: the round trip of a small game
 * message and one-way throughput, through the app's own relay channel (both ends in the bench
 * process, the service in a role) and through the app's own data channel (both peers in the
 * bench process). Throughput is measured with the service's default bounds (8 MiB/s per
 * session) and without a byte rate, which shows what the relay itself can carry.
 */
import type { BenchContext, Row, Scenario } from '../harness/report.ts';
import { createRoleGroup } from '../harness/roles.ts';
import { withDeadline } from '../harness/game-driver.ts';
import { mbPerSecond, median, msSince, quantile } from '../harness/stats.ts';
import { CHANNEL_HIGH_WATER_BYTES, CHANNEL_LOW_WATER_BYTES } from '../harness/bare-channel.ts';
import { bulkBlock } from '../harness/game-wire.ts';
import { quietLogger } from '../harness/quiet-logger.ts';
import { relayUrl, type RelayTicketFields } from '../../app/protocol/tcp-relay.ts';
import { createWebSocketRelay } from '../../app/platform/relay/websocket-relay.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import type { RtcDataChannel, RtcPeerConnection } from '../../app/platform/webrtc/port.ts';

const ROUND_TRIP_BYTES = 32;

/**
 * Both measurements take this shape and nothing else, so the relay and the data channel are timed
 * by the same code. Traffic under test starts at near; far echoes or counts it. close() ends the
 * connections beneath both ends.
 */
interface ChannelPair {
  near: RtcDataChannel;
  far: RtcDataChannel;
  close(): void;
}

/**
 * Checks isOpen() first, so a channel that opened before this call resolves at once instead of
 * waiting for an event that may already have passed. It never rejects and has no limit of its own,
 * which is why callers wrap it in withDeadline.
 */
const opened = (channel: RtcDataChannel) => new Promise<void>((resolve) => {
  if (channel.isOpen()) resolve();
  else channel.onOpen(resolve);
});

async function relayPair(started: { url: string; session: { host: RelayTicketFields; friend: RelayTicketFields }; hostToken: string; friendToken: string }): Promise<ChannelPair> {
  const relay = createWebSocketRelay(quietLogger);
  const host = relay.open({ url: relayUrl(started.url, started.session.host), token: started.hostToken, name: 'bench-host-relay', answerer: true });
  // The listener is in place before the friend's end is opened and creates its channel, so the
  // channel cannot arrive unheard.
  const farChannel = new Promise<RtcDataChannel>((resolve) => host.onDataChannel(resolve));
  const friend = relay.open({ url: relayUrl(started.url, started.session.friend), token: started.friendToken, name: 'bench-friend-relay', answerer: false });
  const near = friend.createDataChannel('proxy-dc');
  const far = await withDeadline(farChannel, 'the relay to pair both ends');
  await withDeadline(opened(near), 'the relay channel to open');
  return { near, far, close: () => { friend.close(); host.close(); } };
}

async function dataChannelPair(rtc: ReturnType<typeof createNodeDataChannelRtc>): Promise<ChannelPair> {
  const offerer = rtc.createPeerConnection({ name: 'bench-offerer', iceServers: [] });
  const answerer = rtc.createPeerConnection({ name: 'bench-answerer', iceServers: [] });
  // Signalling within one process: each side's description and candidates go straight into the
  // other. It is called once per direction, and before createDataChannel, so that the listeners
  // exist when negotiation begins.
  const wire = (from: RtcPeerConnection, to: RtcPeerConnection) => {
    from.onLocalDescription((description) => to.setRemoteDescription(description));
    from.onLocalCandidate((candidate) => to.addRemoteCandidate(candidate));
  };
  wire(offerer, answerer);
  wire(answerer, offerer);
  const farChannel = new Promise<RtcDataChannel>((resolve) => answerer.onDataChannel(resolve));
  const near = offerer.createDataChannel('proxy-dc');
  const far = await withDeadline(farChannel, 'the data channel to reach the answerer');
  await withDeadline(opened(near), 'the data channel to open');
  return { near, far, close: () => { offerer.close(); answerer.close(); } };
}

/** Sequential echoes of a small binary message: near sends, far echoes. */
async function roundTrips(pair: ChannelPair, count: number): Promise<number[]> {
  // The returned function must run before the pair is reused: throughput() later sends its bulk
  // over the same channel, and an echo still attached would send every block back and load the
  // link both ways.
  const stopEcho = pair.far.onMessage((message) => {
    if (message.kind === 'binary') pair.far.sendBinary(message.bytes);
  });
  const payload = Buffer.alloc(ROUND_TRIP_BYTES, 7);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    // One message is in flight at a time, since the next send waits for this echo. The sample is
    // therefore latency without queueing behind earlier messages.
    const started = process.hrtime.bigint();
    const echoed = new Promise<void>((resolve) => {
      // Registered before the send so the echo cannot be missed, and removed on the first message
      // so that listeners do not pile up over thousands of rounds.
      const off = pair.near.onMessage(() => {
        off();
        resolve();
      });
    });
    pair.near.sendBinary(payload);
    await withDeadline(echoed, 'an echo');
    samples.push(msSince(started));
  }
  stopEcho();
  return samples;
}

/** `bytes` from near to far in 64 KiB messages, above the high-water mark waiting for "low". */
async function throughput(pair: ChannelPair, bytes: number): Promise<number> {
  const block = bulkBlock();
  let received = 0;
  // A placeholder until the promise executor below, which runs synchronously, puts the real
  // unsubscribe function here.
  let stopCounting = () => {};
  const arrived = new Promise<void>((resolve) => {
    stopCounting = pair.far.onMessage((message) => {
      if (message.kind !== 'binary') return;
      received += message.bytes.length;
      if (received >= bytes) resolve();
    });
  });
  const started = process.hrtime.bigint();
  pair.near.setBufferedAmountLowThreshold(CHANNEL_LOW_WATER_BYTES);
  let left = bytes;
  await new Promise<void>((resolve) => {
    // Keeps its place in `left` between calls: it returns when the buffer is over the mark and
    // carries on from there at the next low event. The mark is checked before each send, so the
    // buffer can pass it by up to one block.
    const sendSome = () => {
      while (left > 0) {
        if (pair.near.bufferedAmount() > CHANNEL_HIGH_WATER_BYTES) return;
        // The last piece is a shorter view of the same block: 100 KiB would go out as 64 KiB and
        // then 36 KiB. The bulk sizes used below divide evenly, 16 MiB being 256 whole blocks.
        const piece = left >= block.length ? block : block.subarray(0, left);
        pair.near.sendBinary(piece);
        left -= piece.length;
      }
      // Reached when everything is handed to the channel, not when it has arrived. A later low
      // event may come here again, where a second resolve does nothing.
      resolve();
    };
    pair.near.onBufferedAmountLow(sendSome);
    // The first call is made by hand, because with nothing sent yet there is no falling buffer to
    // raise a low event.
    sendSome();
  });
  // The clock stops on the far end's count, so bytes still buffered at near are not taken as
  // delivered. The deadline starts only once the last block is queued.
  await withDeadline(arrived, 'the bulk bytes to arrive');
  stopCounting();
  return mbPerSecond(bytes, msSince(started));
}

export const tcpRelayScenario: Scenario = {
  name: 'tcp-relay',
  title: "Service's TCP relay",
  async run(context: BenchContext) {
    const group = createRoleGroup();
    const rtc = createNodeDataChannelRtc({ log: quietLogger });
    const pairs: ChannelPair[] = [];
    try {
      const service = await group.start('relay-service');
      // The p99 needs the larger count: of 200 samples only about two lie above it, of 2000 about
      // twenty.
      const trips = context.quick ? 200 : 2000;
      // At 8 MiB/s the bounded relay needs about 2 s for 16 MiB and about 8 s for 64 MiB.
      const bulk = (context.quick ? 16 : 64) * 1024 * 1024;

      const channel = await dataChannelPair(rtc);
      const relayed = await relayPair(await service.call('start'));
      const unbounded = await relayPair(await service.call('start', { unbounded: true }));
      pairs.push(channel, relayed, unbounded);

      context.log(`  round trips: ${trips} each`);
      // The measurements run one after another, because both ends of every pair share this process
      // and would otherwise slow each other.
      const channelTrips = await roundTrips(channel, trips);
      const relayTrips = await roundTrips(relayed, trips);
      context.log(`  throughput: ${bulk / 1024 / 1024} MiB each`);
      const channelRate = await throughput(channel, bulk);
      const relayRate = await throughput(relayed, bulk);
      const unboundedRate = await throughput(unbounded, bulk);

      // A difference of medians, not a median of paired differences: 0.5 ms against 0.2 ms gives
      // 0.3 ms and meets the target. Noise can make it negative, which meets it too.
      const added = median(relayTrips) - median(channelTrips);
      const rows: Row[] = [
        { label: 'relay round trip p50', value: median(relayTrips), unit: 'ms' },
        { label: 'relay round trip p99', value: quantile(relayTrips, 0.99), unit: 'ms' },
        { label: 'added round trip vs a data channel, p50', value: added, unit: 'ms', target: { text: '<= 1 ms on loopback', met: added <= 1 } },
        { label: 'relay throughput, default bounds', value: relayRate, unit: 'MB/s', target: { text: '>= 1 MB/s (a busy game)', met: relayRate >= 1 } },
        { label: 'relay throughput, no byte rate', value: unboundedRate, unit: 'MB/s' },
        { label: 'data channel throughput', value: channelRate, unit: 'MB/s' },
      ];
      return {
        rows,
        raw: { channelTrips, relayTrips, channelRate, relayRate, unboundedRate, bulkBytes: bulk },
        notes: [
          "the relay's default bound is 8 MiB/s per session (CINDERVALE_STANDIN_TCP_RELAY_SESSION_BYTES_PER_S); a round trip through it crosses the service twice, on loopback here",
        ],
      };
    } finally {
      // Pairs close while the service role is still running, and the roles stop after that, also
      // when a measurement throws.
      for (const pair of pairs) pair.close();
      await group.stopAll();
    }
  },
};
