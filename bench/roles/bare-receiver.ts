/**
 * Role: the offering side of one bare channel to a `bare-sender`, counting what arrives once it
 * asked for an endless download (one per process, as a friend is one per computer).
 */
import type { DataChannel, PeerConnection } from 'node-datachannel';
import { endLibrary } from '../../app/platform/webrtc/library-lifetime.ts';
import { serveRole } from '../harness/roles.ts';
import { applySignal, CHANNEL_LABEL, createLoopbackPeer, trackChannel, type Signal } from '../harness/bare-channel.ts';
import { withDeadline } from '../harness/game-driver.ts';
import { startUsageSampler } from '../harness/usage.ts';

let pc: PeerConnection | undefined;
let dc: DataChannel | undefined;
let received = 0;
const sampler = startUsageSampler();

const role = serveRole({
  open: async () => {
    pc = createLoopbackPeer('bare-receiver', (signal) => role.emit('signal', signal));
    dc = trackChannel(pc.createDataChannel(CHANNEL_LABEL));
    const channel = dc;
    channel.onMessage((message) => {
      if (typeof message !== 'string') received += (message as Buffer).length;
    });
    await withDeadline(new Promise<void>((resolve) => channel.onOpen(resolve)), 'bare channel open');
  },
  signal: (signal: Signal) => applySignal(pc!, signal),
  startFlood: () => void dc!.sendMessage(`D:${1e15}`),
  floodBytes: () => [received],
  /** Ends the channel and its peer connection, which ends the sender's side of it. */
  stopFlood: () => {
    dc?.close();
    pc?.close();
  },
  usage: () => sampler.read(),
  resetPeak: () => sampler.resetPeak(),
}, { beforeExit: () => endLibrary() });
