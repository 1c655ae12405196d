/**
 * Bulk bytes for flow-control tests, a watch on a real WebRTC port's send queues, and one on
 * when the local proxy reads its games.
 *
 * Wraps a real WebRTC port so a test can see how much each binary send left waiting in its
 * channel's send queue. Everything else goes straight to the real peer connection and channel.
 *
 *   const watch = watchSendQueues(createNodeDataChannelRtc());
 *   // ... give `watch.rtc` to the module under test, move bytes ...
 *   expect(watch.peakQueuedBytes()).toBeLessThanOrEqual(mark + oneRead);
 */
import type { RtcDataChannel, RtcPeerConnection, RtcPort } from '../../app/platform/webrtc/port.ts';
import type { GameConnection, TcpListenPort } from '../../app/platform/tcp-listener.ts';
import { createChanges } from './wait.ts';

export interface SendQueueWatch {
  rtc: RtcPort;
  /** The largest send queue seen right after a binary send, over every channel. */
  peakQueuedBytes(): number;
  /** Binary sends seen, over every channel. */
  binarySends(): number;
}

export function watchSendQueues(real: RtcPort): SendQueueWatch {
  let peak = 0;
  let sends = 0;
  const watchChannel = (channel: RtcDataChannel): RtcDataChannel => ({
    ...channel,
    sendBinary(bytes) {
      const left = channel.sendBinary(bytes);
      sends++;
      peak = Math.max(peak, channel.bufferedAmount());
      return left;
    },
  });
  const watchPeer = (pc: RtcPeerConnection): RtcPeerConnection => ({
    ...pc,
    createDataChannel: (label) => watchChannel(pc.createDataChannel(label)),
    onDataChannel: (listener) => pc.onDataChannel((channel) => listener(watchChannel(channel))),
  });
  return {
    rtc: { ...real, createPeerConnection: (options) => watchPeer(real.createPeerConnection(options)) },
    peakQueuedBytes: () => peak,
    binarySends: () => sends,
  };
}

/** Consecutive 32-bit counters: a lost, repeated or reordered piece shows as a wrong counter. */
export function countingBytes(byteCount: number): Buffer {
  const bytes = Buffer.alloc(byteCount);
  for (let i = 0; i < byteCount / 4; i++) bytes.writeUInt32BE(i, i * 4);
  return bytes;
}

export interface GameReadWatch {
  tcp: TcpListenPort;
  /** Pause and resume calls on the game connections, and pieces read, in order. */
  readonly steps: ('pause' | 'resume' | 'read')[];
  /** Reports each step (a source for `waitFor`). */
  subscribe(listener: () => void): () => void;
}

/** Wraps the local proxy's TCP port so a test sees when the proxy stops and resumes reading a game. */
export function watchGameReads(real: TcpListenPort): GameReadWatch {
  const steps: GameReadWatch['steps'] = [];
  const changes = createChanges();
  const note = (step: GameReadWatch['steps'][number]) => {
    steps.push(step);
    changes.notify();
  };
  const watchConnection = (connection: GameConnection): GameConnection =>
    Object.assign(Object.create(connection) as GameConnection, {
      pause: () => {
        note('pause');
        connection.pause();
      },
      resume: () => {
        note('resume');
        connection.resume();
      },
      onData: (listener: (piece: Buffer) => void) =>
        connection.onData((piece) => {
          note('read');
          listener(piece);
        }),
    });
  return {
    tcp: { listen: (host, port, handlers) => real.listen(host, port, { ...handlers, onConnection: (connection) => handlers.onConnection(watchConnection(connection)) }) },
    steps,
    subscribe: changes.subscribe,
  };
}
