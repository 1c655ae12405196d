/** Role: the answering side of the bare channel, in its own process. */
import type { PeerConnection } from 'node-datachannel';
import { endLibrary } from '../../app/platform/webrtc/library-lifetime.ts';
import { serveRole } from '../harness/roles.ts';
import { applySignal, createLoopbackPeer, serveBenchChannel, trackChannel, type Signal } from '../harness/bare-channel.ts';

let pc: PeerConnection | undefined;
const role = serveRole({
  /** Starts a fresh answering peer; the previous one, if any, is closed. */
  open: () => {
    pc?.close();
    pc = createLoopbackPeer('bench-answerer', (signal) => role.emit('signal', signal));
    pc.onDataChannel((dc) => serveBenchChannel(trackChannel(dc)));
  },
  signal: (signal: Signal) => applySignal(pc!, signal),
  close: () => {
    pc?.close();
    pc = undefined;
  },
  usage: () => ({ rssBytes: process.memoryUsage.rss(), cpu: process.cpuUsage() }),
}, { beforeExit: () => endLibrary() });
