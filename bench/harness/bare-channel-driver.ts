/** The offering side of the bare channel, in the bench process, and its measurements. */
import type { DataChannel, PeerConnection } from 'node-datachannel';
import type { RoleHandle } from './roles.ts';
import { applySignal, CHANNEL_LABEL, createLoopbackPeer, pourIntoChannel, trackChannel, type Signal } from './bare-channel.ts';
import { bulkBlock } from './game-wire.ts';
import { withDeadline } from './game-driver.ts';
import { mbPerSecond, msSince } from './stats.ts';
import { offerStartingDtls } from './dtls-role.ts';

export interface BareChannel {
  readonly dc: DataChannel;
  /** From creating the peer connection to the channel's open event, in ms. */
  readonly openMs: number;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Offer "a=setup:active", so that the offerer, not the answerer, starts the DTLS handshake (dtls-role.ts). */
  offererStartsDtls?: boolean;
}

/** Opens a channel to the `channel-peer` role; each call makes a fresh pair of peers. */
export async function openBareChannel(peer: RoleHandle, options: OpenOptions = {}): Promise<BareChannel> {
  await peer.call('open');
  let pc: PeerConnection | undefined;
  const inbound: Signal[] = [];
  const send = (signal: Signal) => void peer.call('signal', signal).catch(() => {});
  const onSignal = (signal: Signal) => (pc ? applySignal(pc, signal) : inbound.push(signal));
  const stopListening = peer.on('signal', onSignal);
  const start = process.hrtime.bigint();
  pc = createLoopbackPeer('bench-offerer', (signal) => {
    if (options.offererStartsDtls && signal.kind === 'description') send({ ...signal, sdp: offerStartingDtls(signal.sdp!) });
    else send(signal);
  });
  for (const signal of inbound.splice(0)) onSignal(signal);
  const dc = trackChannel(pc.createDataChannel(CHANNEL_LABEL));
  await withDeadline(new Promise<void>((resolve) => dc.onOpen(resolve)), 'channel open');
  const openMs = msSince(start);
  return {
    dc,
    openMs,
    close: async () => {
      stopListening();
      dc.close();
      pc!.close();
      await peer.call('close');
    },
  };
}

function nextMessage(dc: DataChannel): Promise<string | Buffer> {
  return new Promise((resolve) => dc.onMessage((message) => resolve(message as string | Buffer)));
}

export async function channelRoundTrips(dc: DataChannel, count: number, size = 32): Promise<number[]> {
  const message = bulkBlock(size);
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    const back = nextMessage(dc);
    dc.sendMessageBinary(message);
    await withDeadline(back, 'channel round trip');
    samples.push(msSince(start));
  }
  return samples;
}

export async function channelUpload(dc: DataChannel, byteCount: number): Promise<number> {
  const done = nextMessage(dc);
  const start = process.hrtime.bigint();
  dc.sendMessage(`U:${byteCount}`);
  await pourIntoChannel(dc, byteCount);
  await withDeadline(done, 'channel upload');
  return mbPerSecond(byteCount, msSince(start));
}

export async function channelDownload(dc: DataChannel, byteCount: number): Promise<number> {
  const done = new Promise<void>((resolve) => {
    let got = 0;
    dc.onMessage((message) => {
      got += (message as Buffer).length;
      if (got >= byteCount) resolve();
    });
  });
  const start = process.hrtime.bigint();
  dc.sendMessage(`D:${byteCount}`);
  await withDeadline(done, 'channel download');
  return mbPerSecond(byteCount, msSince(start));
}
