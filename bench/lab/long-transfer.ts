/** Lab: a long bare-channel transfer over the WAN link; prints per-second rates. */
import { setTimeout as sleep } from 'node:timers/promises';
import { createWanLink } from '../harness/wan-link.ts';
import { createRoleGroup } from '../harness/roles.ts';
import { execFileSync, spawn } from 'node:child_process';
const inNs = (ns: string, ...cmd: string[]) => execFileSync('ip', ['netns', 'exec', ns, ...cmd], { encoding: 'utf8' });
const udp = (ns: string) => inNs(ns, 'cat', '/proc/net/snmp').split('\n').filter((l) => l.startsWith('Udp:')).join(' | ');
const links = (ns: string) => inNs(ns, 'ip', '-s', 'link').split('\n').join('\n   ');

const args = Object.fromEntries(process.argv.slice(2).map((a) => a.split('=')));
const seconds = Number(args.seconds ?? 60);
const cutAt = args.cutAt ? Number(args.cutAt) : null;
const cutMs = Number(args.cutMs ?? 1500);
const rtt = Number(args.rtt ?? 40);
const loss = Number(args.loss ?? 0);
const settings = JSON.parse(args.settings ?? '{"recvBufferSize":8388608}');
const senderSettings = args.ssettings ? JSON.parse(args.ssettings) : settings;
const receiverSettings = args.rsettings ? JSON.parse(args.rsettings) : settings;
const pour = { highWater: Number(args.high ?? 1048576), lowWater: Number(args.low ?? 262144), messageBytes: Number(args.msg ?? 65536), pollMs: args.poll ? Number(args.poll) : undefined, inFlight: args.inFlight ? Number(args.inFlight) : undefined };
const runs = Number(args.runs ?? 1);

const link = await createWanLink();
try {
  await link.setCondition({ roundTripMs: rtt, lossPercent: loss });
  for (let r = 0; r < runs; r++) {
    const group = createRoleGroup();
    try {
      const sender = await group.start('lab-channel', { namespace: link.host.namespace });
      const receiver = await group.start('lab-channel', { namespace: link.friend.namespace });
      sender.on('signal', (s) => void receiver.call('signal', s).catch(() => {}));
      receiver.on('signal', (s) => void sender.call('signal', s).catch(() => {}));
      await Promise.all([sender.call('open', { offer: false, settings: senderSettings }), receiver.call('open', { offer: true, settings: receiverSettings, ackBytes: 65536 })]);
      await sender.call('pour', pour);
      const started = Date.now();
      if (args.capture) {
        const [from, to] = args.capture.split(':').map(Number);
        setTimeout(() => {
          for (const [side, machine] of [['host', link.host], ['friend', link.friend]] as const) {
            const dump = spawn('ip', ['netns', 'exec', machine.namespace, 'tcpdump', '-i', 'any', '-s', '96', '-w', `/tmp/lab-capture-${side}-${r}.pcap`, 'udp'], { stdio: 'ignore' });
            setTimeout(() => process.kill(dump.pid!, 'SIGINT'), (to - from) * 1000);
          }
        }, from * 1000);
      }
      if (cutAt !== null) {
        await sleep(cutAt * 1000);
        await link.setCondition({ roundTripMs: rtt, lossPercent: 100 });
        await sleep(cutMs);
        await link.setCondition({ roundTripMs: rtt, lossPercent: loss });
      }
      if (args.verboseAt) {
        await sleep(Number(args.verboseAt) * 1000 - (Date.now() - started));
        await Promise.all([
          sender.call('verbose', { ms: Number(args.verboseMs ?? 1000), file: `/tmp/lab-verbose-sender-${r}.log` }),
          receiver.call('verbose', { ms: Number(args.verboseMs ?? 1000), file: `/tmp/lab-verbose-receiver-${r}.log` }),
        ]);
      }
      await sleep(seconds * 1000 - (Date.now() - started));
      const rs = await receiver.call<any[]>('samples');
      const ss = await sender.call<any[]>('samples');
      const perSecond: string[] = [];
      const t0 = rs[0].t;
      let prev = rs[0];
      for (const s of rs) {
        if (s.t - prev.t >= 1000) {
          const snd = ss.find((x) => x.t >= s.t) ?? ss.at(-1);
          perSecond.push(`${((s.t - t0) / 1000).toFixed(0)}s ${((s.received - prev.received) / 1e6 / ((s.t - prev.t) / 1000)).toFixed(2)}MB/s buf=${(snd.buffered / 1024).toFixed(0)}K low=${snd.lowEvents} rtt=${snd.rtt}`);
          prev = s;
        }
      }
      console.log(`run ${r}: ${JSON.stringify({ senderSettings, receiverSettings, pour })}`);
      console.log(perSecond.join('\n'));
      console.log(`wire: ${JSON.stringify(await link.counts())}`);
      for (const [n, m] of [['host', link.host], ['friend', link.friend]] as const) console.log(`${n} udp: ${udp(m.namespace)}`);
      if (args.links) console.log(links('cv-s-' + link.host.namespace.split('-').at(-1)));
      await sender.call('close');
      await receiver.call('close');
    } finally {
      await group.stopAll();
    }
  }
} finally {
  await link.remove();
}
