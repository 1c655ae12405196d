/**
 * Lost paths: how soon a real game's stream flows again after the friend's path breaks mid-game
 * (a new public address, a NAT that forgets its mappings under a relayed friend, a 10 s outage),
 * the friend resuming on a new join while its game stays connected. The same scenarios as the
 * lost-path test (test/support/lost-paths.ts), in the NAT lab. Needs root, nftables, conntrack
 * and coturn; skipped with the reason otherwise.
 */
import type { Row, Scenario } from '../harness/report.ts';
import { lostPathsUnavailable, runLostPaths } from '../../test/support/lost-paths.ts';

/** The stream flows again within this long after the event, or after an outage ends. */
const FLOWS_AGAIN_TARGET_MS = 3_000;

export const lostPathsScenario: Scenario = {
  name: 'lost-paths',
  title: 'Lost paths',
  async run(context) {
    const why = await lostPathsUnavailable();
    if (why) return { rows: [], raw: { skipped: why }, notes: [`skipped: ${why}`] };
    context.log('  three lost paths at once, each with a real game streaming echoes');
    const results = await runLostPaths();
    const rows: Row[] = [];
    const notes: string[] = [];
    for (const result of results) {
      if (result.status === 'rejected') throw result.reason;
      const { scenario, afterMs, stallMs, streamed, total } = result.value;
      const whole = !streamed.ended && streamed.arrivedAt.length === total && streamed.received === streamed.sent;
      rows.push({ label: `${scenario}: flows again after`, value: afterMs, unit: 'ms', target: { text: `<= ${FLOWS_AGAIN_TARGET_MS} ms, game whole`, met: whole && afterMs <= FLOWS_AGAIN_TARGET_MS } });
      rows.push({ label: `${scenario}: longest pause`, value: stallMs, unit: 'ms' });
      if (!whole) notes.push(`${scenario}: the game ${streamed.ended ? 'ended' : 'lost or changed bytes'}`);
    }
    notes.push('measured from the address change or the flush, and from the end of the 10 s outage; 2 KiB echoed every 20 ms');
    return { rows, raw: { results: results.map((r) => (r.status === 'fulfilled' ? { ...r.value, streamed: { ...r.value.streamed, sentAt: undefined } } : null)) }, notes };
  },
};
