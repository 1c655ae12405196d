/**
 * The bare node-datachannel channel, with none of the app's code on it: one peer connection
 * per side, signalling passed straight through (no service, no candidate delay), one channel.
 * Over the channel a text command picks what the far side does, as on the game connection:
 * binary messages are echoed unless "U:<n>" (swallow n bytes, answer "K") or "D:<n>" (send
 * n bytes) came first.
 */
import nodeDataChannel from 'node-datachannel';
import type { DataChannel, PeerConnection } from 'node-datachannel';
import { registerNative } from '../../app/platform/webrtc/library-lifetime.ts';
import { SCTP_SETTINGS } from '../../app/platform/webrtc/node-datachannel.ts';
import { bulkBlock, CHUNK_BYTES } from './game-wire.ts';

const { PeerConnection: PeerConnectionClass } = nodeDataChannel;

export const CHANNEL_LABEL = 'proxy-dc';
/** Above this many buffered bytes a bulk sender waits for the channel's low-water event. */
export const CHANNEL_HIGH_WATER_BYTES = 1024 * 1024;
export const CHANNEL_LOW_WATER_BYTES = 256 * 1024;

export interface Signal {
  kind: 'description' | 'candidate';
  sdp?: string;
  type?: string;
  candidate?: string;
  mid?: string;
}

let sctpConfigured = false;

/**
 * Peer connections with no STUN, on 127.0.0.1 alone unless CINDERVALE_ICE_BIND_ADDRESS says
 * otherwise (empty: every interface, as in a network namespace), with the app's SCTP settings,
 * or the library's own when BENCH_BARE_SCTP=defaults.
 */
export function createLoopbackPeer(name: string, onSignal: (signal: Signal) => void): PeerConnection {
  if (!sctpConfigured) {
    if (process.env.BENCH_BARE_SCTP !== 'defaults') nodeDataChannel.setSctpSettings({ ...SCTP_SETTINGS });
    sctpConfigured = true;
  }
  const bindAddress = process.env.CINDERVALE_ICE_BIND_ADDRESS ?? '127.0.0.1';
  const pc = new PeerConnectionClass(name, { iceServers: [], ...(bindAddress ? { bindAddress } : {}) });
  // The library may end only once every peer connection and channel has reported its close.
  const registration = registerNative('peer', () => pc.close());
  pc.onStateChange((state) => {
    if (state === 'closed') registration.closeReported();
  });
  pc.onLocalDescription((sdp, type) => onSignal({ kind: 'description', sdp, type }));
  pc.onLocalCandidate((candidate, mid) => onSignal({ kind: 'candidate', candidate, mid }));
  return pc;
}

/** Registers a bare channel with the library's end, as `createLoopbackPeer` does its peer connection. */
export function trackChannel(dc: DataChannel, onClosed?: () => void): DataChannel {
  const registration = registerNative('channel', () => dc.close());
  dc.onClosed(() => {
    registration.closeReported();
    onClosed?.();
  });
  return dc;
}

export function applySignal(pc: PeerConnection, signal: Signal): void {
  if (signal.kind === 'description') pc.setRemoteDescription(signal.sdp!, signal.type as 'offer' | 'answer');
  else pc.addRemoteCandidate(signal.candidate!, signal.mid!);
}

/** Sends `byteCount` bytes in 64 KiB messages, never holding more than the high-water mark. */
export function pourIntoChannel(dc: DataChannel, byteCount: number, block = bulkBlock(CHUNK_BYTES)): Promise<void> {
  return new Promise((resolve, reject) => {
    let left = byteCount;
    dc.setBufferedAmountLowThreshold(CHANNEL_LOW_WATER_BYTES);
    const sendSome = () => {
      try {
        while (left > 0) {
          if (dc.bufferedAmount() > CHANNEL_HIGH_WATER_BYTES) return; // resumed by onBufferedAmountLow
          const piece = left >= block.length ? block : block.subarray(0, left);
          dc.sendMessageBinary(piece);
          left -= piece.length;
        }
        resolve();
      } catch (error) {
        reject(error);
      }
    };
    dc.onBufferedAmountLow(sendSome);
    sendSome();
  });
}

/** The far side's behaviour on a channel (see the file comment). */
export function serveBenchChannel(dc: DataChannel): void {
  let mode: { kind: 'echo' } | { kind: 'swallow'; left: number } = { kind: 'echo' };
  dc.onMessage((message) => {
    if (typeof message === 'string') {
      const [kind, count] = message.split(':');
      if (kind === 'U') mode = { kind: 'swallow', left: Number(count) };
      if (kind === 'D') pourIntoChannel(dc, Number(count)).catch(() => {}); // the channel closed mid-download
      return;
    }
    const bytes = Buffer.isBuffer(message) ? message : Buffer.from(message as ArrayBuffer);
    if (mode.kind === 'echo') {
      dc.sendMessageBinary(bytes);
      return;
    }
    mode.left -= bytes.length;
    if (mode.left <= 0) {
      mode = { kind: 'echo' };
      dc.sendMessage('K');
    }
  });
}
