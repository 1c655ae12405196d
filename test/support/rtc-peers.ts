/**
 * Real WebRTC peers for tests: two node-datachannel peer connections on this machine, their
 * descriptions and candidates handed across in-process, so a test gets an open "proxy-dc"
 * channel on both sides without any signaling service.
 */
import type {
  RtcDataChannel,
  RtcMessage,
  RtcPeerConnection,
  RtcPeerOptions,
  RtcPort,
  Unsubscribe,
} from '../../app/platform/webrtc/port.ts';

/** Resolves with the first value the registration delivers; rejects after `timeoutMs`. */
export function nextEvent<T = void>(
  register: (listener: (value: T) => void) => Unsubscribe,
  what = 'event',
  timeoutMs = 10_000,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${what}`));
    }, timeoutMs);
    const off = register((value) => {
      clearTimeout(timer);
      off();
      resolve(value);
    });
  });
}

/** Collects every message a channel receives, with a way to wait for the n-th. */
export function recordMessages(channel: RtcDataChannel) {
  const messages: RtcMessage[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  channel.onMessage((message) => {
    messages.push(message);
    for (const waiter of waiters.filter((w) => messages.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  });
  return {
    messages,
    texts: () => messages.flatMap((m) => (m.kind === 'text' ? [m.text] : [])),
    until(count: number, timeoutMs = 10_000): Promise<RtcMessage[]> {
      if (messages.length >= count) return Promise.resolve(messages);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`timed out waiting for ${count} messages, got ${messages.length}`)), timeoutMs);
        waiters.push({ count, resolve: () => { clearTimeout(timer); resolve(messages); } });
      });
    },
  };
}

export interface PeerPair {
  offerer: RtcPeerConnection;
  answerer: RtcPeerConnection;
  /** The offerer's "proxy-dc" and the channel the answerer took, both open. */
  offererChannel: RtcDataChannel;
  answererChannel: RtcDataChannel;
  close(): void;
}

/** Connects an offerer (creates the channel) to an answerer (takes it) and waits until both ends are open. */
export async function connectPeers(
  rtc: RtcPort,
  options: {
    offerer?: Partial<RtcPeerOptions>;
    answerer?: Partial<RtcPeerOptions>;
    label?: string;
    /** Which candidates are handed across (all by default): only relay ones force a relayed path. */
    keepCandidate?: (candidateLine: string, from: 'offerer' | 'answerer') => boolean;
    timeoutMs?: number;
  } = {},
): Promise<PeerPair> {
  const offerer = rtc.createPeerConnection({ name: 'test-offerer', iceServers: [], ...options.offerer });
  const answerer = rtc.createPeerConnection({ name: 'test-answerer', iceServers: [], ...options.answerer });
  const close = () => {
    offerer.close();
    answerer.close();
  };
  try {
    // As the app's client does, the offerer's candidates wait for the answer (app/client/candidate-hold.ts).
    let held: { candidate: string; mid: string }[] | null = [];
    offerer.onLocalDescription((d) => answerer.setRemoteDescription(d));
    answerer.onLocalDescription((d) => {
      offerer.setRemoteDescription(d);
      for (const c of held?.splice(0) ?? []) answerer.addRemoteCandidate(c);
      held = null;
    });
    const keep = options.keepCandidate ?? (() => true);
    offerer.onLocalCandidate((c) => keep(c.candidate, 'offerer') && (held ? held.push(c) : answerer.addRemoteCandidate(c)));
    answerer.onLocalCandidate((c) => keep(c.candidate, 'answerer') && offerer.addRemoteCandidate(c));
    const incoming = nextEvent<RtcDataChannel>((l) => answerer.onDataChannel(l), 'incoming channel', options.timeoutMs);
    const offererChannel = offerer.createDataChannel(options.label ?? 'proxy-dc');
    const offererOpen = nextEvent((l) => offererChannel.onOpen(() => l()), 'offerer channel open', options.timeoutMs);
    const answererChannel = await incoming;
    if (!answererChannel.isOpen()) await nextEvent((l) => answererChannel.onOpen(() => l()), 'answerer channel open', options.timeoutMs);
    await offererOpen;
    return { offerer, answerer, offererChannel, answererChannel, close };
  } catch (error) {
    close();
    throw error;
  }
}
