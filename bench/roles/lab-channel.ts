/** Lab role: one side of a bare channel with settings from the caller, sampling what it sends or receives. */
import nodeDataChannel from 'node-datachannel';
import type { DataChannel, PeerConnection } from 'node-datachannel';
import { endLibrary, registerNative } from '../../app/platform/webrtc/library-lifetime.ts';
import { serveRole } from '../harness/roles.ts';

let pc: PeerConnection | undefined;
let dc: DataChannel | undefined;
let received = 0;
let acked = 0;
let ackEvery = 0;
let onAck: (() => void) | undefined;
let sent = 0;
let lowEvents = 0;
let lastLowAt = 0;
const samples: { t: number; received: number; sent: number; buffered: number; lowEvents: number; sinceLowMs: number; rtt: number }[] = [];
let sampler: NodeJS.Timeout | undefined;
const t0 = performance.now();

const role = serveRole({
  open: async ({ offer, settings, bindAddress, ackBytes }: { offer: boolean; settings: Record<string, number>; bindAddress?: string; ackBytes?: number }) => {
    ackEvery = ackBytes ?? 0;
    nodeDataChannel.setSctpSettings(settings);
    pc = new nodeDataChannel.PeerConnection('lab', { iceServers: [], ...(bindAddress ? { bindAddress } : {}) });
    const reg = registerNative('peer', () => pc!.close());
    pc.onStateChange((s) => { if (s === 'closed') reg.closeReported(); role.emit('state', s); });
    pc.onLocalDescription((sdp, type) => role.emit('signal', { kind: 'description', sdp, type }));
    pc.onLocalCandidate((candidate, mid) => role.emit('signal', { kind: 'candidate', candidate, mid }));
    const hook = (channel: DataChannel) => {
      dc = channel;
      const creg = registerNative('channel', () => channel.close());
      channel.onClosed(() => creg.closeReported());
      let ackedAt = 0;
      channel.onMessage((m) => {
        if (typeof m !== 'string') {
          received += (m as Buffer).length;
          if (ackEvery > 0 && received - ackedAt >= ackEvery) { ackedAt = received; channel.sendMessage(`A:${received}`); }
        } else if (m.startsWith('A:')) { acked = Number(m.slice(2)); onAck?.(); }
        else role.emit('text', m);
      });
    };
    if (offer) {
      const channel = pc.createDataChannel('proxy-dc');
      hook(channel);
      await new Promise<void>((resolve) => channel.onOpen(resolve));
    } else {
      await new Promise<void>((resolve) => pc!.onDataChannel((channel) => { hook(channel); resolve(); }));
    }
    sampler = setInterval(() => {
      let rtt = -1;
      try { rtt = pc!.rtt(); } catch {}
      samples.push({ t: performance.now() - t0, received, sent, buffered: dc?.bufferedAmount() ?? 0, lowEvents, sinceLowMs: performance.now() - lastLowAt, rtt });
    }, 100);
  },
  signal: (s: { kind: string; sdp?: string; type?: string; candidate?: string; mid?: string }) => {
    if (s.kind === 'description') pc!.setRemoteDescription(s.sdp!, s.type as 'offer' | 'answer');
    else pc!.addRemoteCandidate(s.candidate!, s.mid!);
  },
  /** Sends without end: above `highWater` waits for the low event at `lowWater` (or polls every `pollMs`). */
  pour: ({ highWater, lowWater, messageBytes, pollMs, inFlight }: { highWater: number; lowWater: number; messageBytes: number; pollMs?: number; inFlight?: number }) => {
    const channel = dc!;
    if (inFlight) {
      const block = Buffer.alloc(messageBytes, 7);
      const fill = () => { while (channel.isOpen() && sent - acked < inFlight) { channel.sendMessageBinary(block); sent += block.length; } };
      onAck = fill;
      fill();
      return;
    }
    const block = Buffer.alloc(messageBytes, 7);
    channel.setBufferedAmountLowThreshold(lowWater);
    const sendSome = () => {
      while (channel.isOpen() && channel.bufferedAmount() <= highWater) {
        channel.sendMessageBinary(block);
        sent += block.length;
      }
    };
    channel.onBufferedAmountLow(() => { lowEvents++; lastLowAt = performance.now(); sendSome(); });
    if (pollMs) setInterval(sendSome, pollMs);
    sendSome();
  },
  samples: () => samples,
  /** Library log at `level` for `ms`, written to `file` (without the callback, the library prints to stdout). */
  verbose: async ({ ms, file, level }: { ms: number; file: string; level?: string }) => {
    const { createWriteStream } = await import('node:fs');
    const out = createWriteStream(file);
    const t = () => (performance.now() - t0).toFixed(2);
    nodeDataChannel.initLogger((level ?? 'Verbose') as any, (_l, message) => out.write(`${t()} ${message}\n`));
    await new Promise((r) => setTimeout(r, ms));
    nodeDataChannel.initLogger('Fatal', () => {});
    out.end();
  },
  now: () => performance.now() - t0,
  close: () => { clearInterval(sampler); dc?.close(); pc?.close(); },
}, { beforeExit: () => endLibrary() });
