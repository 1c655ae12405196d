/**
 * Real WebRTC peers for tests: two node-datachannel peer connections on this machine, their
 * descriptions and candidates handed across in-process, so a test gets an open "proxy-dc"
 * channel on both sides without any signaling service.
 */
import type { RtcDataChannel, RtcMessage, RtcPeerConnection, RtcPeerOptions, RtcPort } from '../../app/platform/webrtc/port.ts';
import { createChanges, nextEvent, waitFor, type WaitOptions } from './wait.ts';

/** Collects every message a channel receives, with a way to wait for the n-th. */
export function recordMessages(channel: RtcDataChannel) {
  const messages: RtcMessage[] = [];
  const changes = createChanges();
  channel.onMessage((message) => {
    messages.push(message);
    changes.notify();
  });
  return {
    messages,
    texts: () => messages.flatMap((m) => (m.kind === 'text' ? [m.text] : [])),
    /** Resolves once `count` messages have come. */
    async nth(count: number, options?: WaitOptions): Promise<RtcMessage[]> {
      await waitFor(changes, () => messages.length >= count, `${count} messages`, { detail: () => `got ${messages.length}`, ...options });
      return messages;
    },
  };
}

/**
 * Resolves once the channel's send queue holds at most `bytes`, or the channel has closed,
 * on the channel's own reports (nothing polls).
 */
export async function queueDrained(channel: RtcDataChannel, bytes: number): Promise<void> {
  if (!channel.isOpen() || channel.bufferedAmount() <= bytes) return;
  channel.setBufferedAmountLowThreshold(bytes);
  const lowOrClosed = (listener: () => void) => {
    const offLow = channel.onBufferedAmountLow(listener);
    const offClosed = channel.onClosed(listener);
    return () => {
      offLow();
      offClosed();
    };
  };
  // A report may be a late one, from before the queue filled again: the check decides.
  await waitFor(lowOrClosed, () => !channel.isOpen() || channel.bufferedAmount() <= bytes, `the send queue down to ${bytes} bytes`, { timeoutMs: 30_000 });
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
    const incoming = nextEvent<RtcDataChannel>((l) => answerer.onDataChannel(l), 'the incoming channel', { timeoutMs: options.timeoutMs });
    const offererChannel = offerer.createDataChannel(options.label ?? 'proxy-dc');
    const offererOpen = nextEvent((l) => offererChannel.onOpen(() => l()), 'offerer channel open', { timeoutMs: options.timeoutMs });
    const answererChannel = await incoming;
    if (!answererChannel.isOpen()) await nextEvent((l) => answererChannel.onOpen(() => l()), 'answerer channel open', { timeoutMs: options.timeoutMs });
    await offererOpen;
    return { offerer, answerer, offererChannel, answererChannel, close };
  } catch (error) {
    close();
    throw error;
  }
}
