/**
 * Long transfer on the WAN link (40 ms, no loss): whether a bulk download holds its rate for a
 * minute, and how soon it is back after a 1.5 s cut of the link, through the app's tunnel (a
 * friend and host that number and acknowledge their bytes, so a stalled path moves to a fresh
 * peer connection) beside the bare library's channel (one association, nothing to move to).
 * Each is run several times: the library's stall comes at a different moment in each run, and
 * in some runs not at all. Needs root; skipped with the reason otherwise.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { BenchContext, Row, Scenario } from '../harness/report.ts';
import { createRoleGroup } from '../harness/roles.ts';
import { createWanLink, wanLinkUnavailable, type LinkCondition } from '../harness/wan-link.ts';
import { startTopology, type Topology } from './wan.ts';

const CONDITION: LinkCondition = { roundTripMs: 40, lossPercent: 0 };
const CUT: LinkCondition = { roundTripMs: 40, lossPercent: 100 };
const CUT_MS = 1_500;
/** The hold: each later window of the transfer against its first. */
const WINDOW_S = 10;
const HOLD_TARGET = 0.8;
/** After the cut: half the rate before it, within this long. */
const RECOVERY_SHARE = 0.5;
const RECOVERY_TARGET_S = 5;

type Samples = [number, number][]; // [ms since the start, bytes so far]

/** MB/s between `fromMs` and `toMs`, from cumulative samples. */
function rateBetween(samples: Samples, fromMs: number, toMs: number): number {
  const at = (ms: number) => samples.reduce((best, s) => (s[0] <= ms ? s : best), samples[0]);
  const [t0, b0] = at(fromMs);
  const [t1, b1] = at(toMs);
  return t1 > t0 ? (b1 - b0) / 1e3 / (t1 - t0) : 0;
}

/** The slowest later window over the first one. */
export function holdRatio(samples: Samples, seconds: number): { first: number; slowest: number; ratio: number } {
  const first = rateBetween(samples, 0, WINDOW_S * 1000);
  let slowest = Infinity;
  for (let from = WINDOW_S; from + WINDOW_S <= seconds; from += WINDOW_S) slowest = Math.min(slowest, rateBetween(samples, from * 1000, (from + WINDOW_S) * 1000));
  return { first, slowest, ratio: first > 0 ? slowest / first : 0 };
}

/** Seconds from the cut's end until a one-second rate reaches `RECOVERY_SHARE` of the rate before the cut (Infinity when never). */
export function recoverySeconds(samples: Samples, cutStartMs: number, cutEndMs: number): { before: number; seconds: number } {
  const before = rateBetween(samples, cutStartMs - 8_000, cutStartMs);
  const last = samples.at(-1)![0];
  for (let t = cutEndMs; t + 1000 <= last; t += 100) {
    if (rateBetween(samples, t, t + 1000) >= before * RECOVERY_SHARE) return { before, seconds: (t + 1000 - cutEndMs) / 1000 };
  }
  return { before, seconds: Infinity };
}

/** A download through the tunnel on a fresh join; `cutAtS`: cut the link then for CUT_MS. */
async function tunnelSeries(topology: Topology, seconds: number, cutAtS: number | null): Promise<Samples> {
  await topology.join();
  try {
    const series = topology.game.call<Samples>('downloadSeries', { target: topology.targets.tunnel, seconds });
    series.catch(() => {}); // a failed cut is the error reported; the download's own outcome is awaited below
    if (cutAtS !== null) await cutAt(topology, cutAtS);
    return await series;
  } finally {
    await topology.leave();
  }
}

/** A flood on a fresh bare channel pair, sampled from the bench process. */
async function bareSeries(topology: Topology, seconds: number, cutAtS: number | null): Promise<Samples> {
  const { sender, receiver } = topology.bare;
  await sender.call('open', { index: 0 });
  await receiver.call('open');
  try {
    await receiver.call('startFlood');
    const start = performance.now();
    const samples: Samples = [];
    const sampling = (async () => {
      while (performance.now() - start < seconds * 1000) {
        await sleep(100);
        const [bytes] = await receiver.call<number[]>('floodBytes');
        samples.push([performance.now() - start, bytes]);
      }
    })();
    if (cutAtS !== null) await cutAt(topology, cutAtS);
    await sampling;
    return samples;
  } finally {
    await receiver.call('stopFlood');
    await sender.call('close', { index: 0 });
  }
}

async function cutAt(topology: Topology, atS: number): Promise<void> {
  await sleep(atS * 1000);
  await topology.link.setCondition(CUT);
  await sleep(CUT_MS);
  await topology.link.setCondition(CONDITION);
}

export const longTransferScenario: Scenario = {
  name: 'long-transfer',
  title: 'Long transfer and a short cut (WAN link, 40 ms, no loss)',
  async run(context: BenchContext) {
    const unavailable = await wanLinkUnavailable();
    if (unavailable) return { rows: [], raw: { skipped: unavailable }, notes: [`skipped: ${unavailable}`] };
    // Quick mode keeps the shape, with fewer and shorter runs and no target marks.
    // The bare library is the comparison: fewer runs of it are enough to show its stall.
    const work = context.quick
      ? { runs: 2, bareRuns: 1, holdS: 30, cutAtS: 8, afterCutS: 10 }
      : { runs: 5, bareRuns: 2, holdS: 60, cutAtS: 10, afterCutS: 10 };
    const link = await createWanLink();
    const group = createRoleGroup();
    const rows: Row[] = [];
    const raw: Record<string, unknown> = {};
    try {
      await link.setCondition(CONDITION);
      const topology = await startTopology(link, group);
      for (const [name, series] of [['tunnel', tunnelSeries], ['bare library channel', bareSeries]] as const) {
        const holds: ReturnType<typeof holdRatio>[] = [];
        const recoveries: ReturnType<typeof recoverySeconds>[] = [];
        const runs = name === 'tunnel' ? work.runs : work.bareRuns;
        for (let run = 0; run < runs; run++) {
          const long = await series(topology, work.holdS, null);
          holds.push(holdRatio(long, work.holdS));
          const cut = await series(topology, work.cutAtS + CUT_MS / 1000 + work.afterCutS, work.cutAtS);
          // The cut's own timing is taken from the bench process: the link's commands take a few ms.
          recoveries.push(recoverySeconds(cut, work.cutAtS * 1000, work.cutAtS * 1000 + CUT_MS));
          const h = holds.at(-1)!;
          const r = recoveries.at(-1)!;
          context.log(`  ${name}, run ${run + 1}: first ${WINDOW_S} s ${h.first.toFixed(1)} MB/s, slowest ${WINDOW_S} s ${h.slowest.toFixed(2)} MB/s (${h.ratio.toFixed(2)}x); cut: ${r.before.toFixed(1)} MB/s before, half of it back after ${r.seconds.toFixed(1)} s`);
          raw[`${name} run ${run + 1}`] = { long, cut };
        }
        const target = !context.quick;
        holds.forEach((h, i) => rows.push({ label: `${name}: ${work.holdS} s transfer, slowest ${WINDOW_S} s / first ${WINDOW_S} s, run ${i + 1} (first ${h.first.toFixed(1)} MB/s)`, value: h.ratio, unit: 'x' }));
        const worstHold = Math.min(...holds.map((h) => h.ratio));
        rows.push({ label: `${name}: worst of ${runs} runs, slowest ${WINDOW_S} s / first ${WINDOW_S} s`, value: worstHold, unit: 'x', ...(target && name === 'tunnel' ? { target: { text: `>= ${HOLD_TARGET}x`, met: worstHold >= HOLD_TARGET } } : {}) });
        // Never back within the run: at least the time the run waited after the cut.
        const seconds = (r: { seconds: number }) => (Number.isFinite(r.seconds) ? { value: r.seconds, unit: 's' } : { value: work.afterCutS, unit: 's or more' });
        recoveries.forEach((r, i) => rows.push({ label: `${name}: after a ${CUT_MS / 1000} s cut, half the rate before it (${r.before.toFixed(1)} MB/s) back after, run ${i + 1}`, ...seconds(r) }));
        const worstRecovery = Math.max(...recoveries.map((r) => r.seconds));
        rows.push({ label: `${name}: worst of ${runs} runs, half the rate back after a ${CUT_MS / 1000} s cut`, ...seconds({ seconds: worstRecovery }), ...(target && name === 'tunnel' ? { target: { text: `<= ${RECOVERY_TARGET_S} s`, met: worstRecovery <= RECOVERY_TARGET_S } } : {}) });
      }
      return { rows, raw };
    } finally {
      await group.stopAll();
      await link.remove();
    }
  },
};
