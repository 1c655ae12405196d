/** Lab: one download through the tunnel over the WAN link with a 1.5 s cut; per-second rates, app warnings shown. */
import { setTimeout as sleep } from 'node:timers/promises';
import { createWanLink } from '../harness/wan-link.ts';
import { createRoleGroup } from '../harness/roles.ts';
import { startTopology } from '../scenarios/wan.ts';

process.env.BENCH_VERBOSE = '1';
const args = Object.fromEntries(process.argv.slice(2).map((a) => a.split('=')));
const seconds = Number(args.seconds ?? 25);
const cutAt = args.cutAt === 'none' ? null : Number(args.cutAt ?? 8);
const link = await createWanLink();
const group = createRoleGroup();
try {
  await link.setCondition({ roundTripMs: 40, lossPercent: 0 });
  const topology = await startTopology(link, group);
  await topology.join();
  const series = topology.game.call<[number, number][]>('downloadSeries', { target: topology.targets.tunnel, seconds });
  if (cutAt !== null) {
    await sleep(cutAt * 1000);
    console.error(`--- cut at ${cutAt} s`);
    await link.setCondition({ roundTripMs: 40, lossPercent: 100 });
    await sleep(1500);
    await link.setCondition({ roundTripMs: 40, lossPercent: 0 });
    console.error('--- cut over');
  }
  const samples = await series;
  let prev = samples[0];
  const out: string[] = [];
  for (const s of samples) if (s[0] - prev[0] >= 1000) { out.push(`${(s[0] / 1000).toFixed(0)}s ${((s[1] - prev[1]) / 1e3 / (s[0] - prev[0])).toFixed(2)}`); prev = s; }
  console.log(out.join(' '));
  await topology.leave();
} finally {
  await group.stopAll();
  await link.remove();
}
