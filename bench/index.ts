/**
 * `npm run bench`: measures what players feel, on loopback, and prints one table of medians and
 * ratios from this run; the raw figures go to bench/results/.
 *
 *   npm run bench                  every scenario (a few minutes)
 *   npm run bench -- --quick       a shorter pass of every scenario (about a minute)
 *   npm run bench -- --only=join   named scenarios only (comma-separated)
 */
import { endLibrary } from '../app/platform/webrtc/library-lifetime.ts';
import { renderNotes, renderTable, writeResults, type Scenario, type ScenarioOutcome } from './harness/report.ts';
import { transportScenario } from './scenarios/transport.ts';
import { parserScenario } from './scenarios/parser.ts';
import { consoleScenario } from './scenarios/console.ts';
import { joinScenario } from './scenarios/join.ts';
import { hostScaleScenario } from './scenarios/host-scale.ts';
import { hostileFriendScenario } from './scenarios/hostile-friend.ts';
import { wanScenario } from './scenarios/wan.ts';
import { longTransferScenario } from './scenarios/long-transfer.ts';
import { lostPathsScenario } from './scenarios/lost-paths.ts';
import { footprintScenario } from './scenarios/footprint.ts';
import { serviceScenario } from './scenarios/service.ts';
import { serviceInstancesScenario } from './scenarios/service-instances.ts';
import { tcpRelayScenario } from './scenarios/tcp-relay.ts';

/** The whole run stops by itself after this long, whatever is still going. */
const RUN_DEADLINE_MS = 40 * 60_000;
// Every peer of the bench runs on this machine: keep them on loopback (the role processes inherit it).
process.env.CINDERVALE_ICE_BIND_ADDRESS ??= '127.0.0.1';

const SCENARIOS: Scenario[] = [transportScenario, joinScenario, hostScaleScenario, wanScenario, longTransferScenario, lostPathsScenario, parserScenario, consoleScenario, hostileFriendScenario, footprintScenario, serviceScenario, serviceInstancesScenario, tcpRelayScenario];

async function main(argv: string[]): Promise<void> {
  const quick = argv.includes('--quick');
  const only = argv.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',');
  const unknown = only?.filter((name) => !SCENARIOS.some((s) => s.name === name)) ?? [];
  if (unknown.length > 0) throw new Error(`unknown scenario ${unknown.join(', ')}; known: ${SCENARIOS.map((s) => s.name).join(', ')}`);
  const chosen = SCENARIOS.filter((s) => !only || only.includes(s.name));

  const outcomes: ScenarioOutcome[] = [];
  for (const scenario of chosen) {
    console.log(`▶ ${scenario.title}${quick ? ' (quick)' : ''}`);
    const start = process.hrtime.bigint();
    const outcome: ScenarioOutcome = { name: scenario.name, title: scenario.title, seconds: 0 };
    try {
      outcome.result = await scenario.run({ quick, log: (line) => console.log(line) });
    } catch (error) {
      outcome.error = error instanceof Error ? error.stack ?? error.message : String(error);
      console.error(`  failed: ${outcome.error}`);
    }
    outcome.seconds = Number(process.hrtime.bigint() - start) / 1e9;
    outcomes.push(outcome);
  }

  console.log(`\n${renderTable(outcomes)}\n`);
  const notes = renderNotes(outcomes);
  if (notes) console.log(`${notes}\n`);
  console.log(`raw figures: ${writeResults(outcomes, { quick })}`);
  if (outcomes.some((o) => o.error)) process.exitCode = 1;
}

const deadline = setTimeout(() => {
  console.error(`bench: stopped after ${RUN_DEADLINE_MS / 1000} s`);
  process.exit(1);
}, RUN_DEADLINE_MS);
deadline.unref();

main(process.argv.slice(2))
  .catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(async () => {
    // Every channel and peer connection closed and its close reported before the library ends.
    const { unreported } = await endLibrary();
    if (unreported > 0) console.error(`bench: ${unreported} channels or peer connections did not report their close`);
    clearTimeout(deadline);
  });
