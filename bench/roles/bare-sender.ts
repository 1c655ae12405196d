/**
 * Role: the answering side of many bare channels in one process, each sending to its peer as
 * fast as the channel takes it once asked ("D:<n>"). Set beside the host, in the same CPU
 * layout, it shows what the library itself can send from one event loop.
 */
import type { PeerConnection } from 'node-datachannel';
import { endLibrary } from '../../app/platform/webrtc/library-lifetime.ts';
import { serveRole } from '../harness/roles.ts';
import { applySignal, createLoopbackPeer, serveBenchChannel, trackChannel, type Signal } from '../harness/bare-channel.ts';
import { startUsageSampler } from '../harness/usage.ts';

const peers = new Map<number, PeerConnection>();
const sampler = startUsageSampler();

const role = serveRole({
  open: ({ index }: { index: number }) => {
    peers.get(index)?.close(); // a pair opened again replaces the one before it
    const pc = createLoopbackPeer(`bare-sender-${index}`, (signal) => role.emit('signal', { index, signal }));
    pc.onDataChannel((dc) => serveBenchChannel(trackChannel(dc)));
    peers.set(index, pc);
  },
  /** Ends pair `index` from this side too, so nothing is left for the library's end to wait on. */
  close: ({ index }: { index: number }) => {
    peers.get(index)?.close();
    peers.delete(index);
  },
  signal: ({ index, signal }: { index: number; signal: Signal }) => applySignal(peers.get(index)!, signal),
  usage: () => sampler.read(),
  resetPeak: () => sampler.resetPeak(),
}, { beforeExit: () => endLibrary() });
