/**
 * `npm run soak`: the load run with 30 friends and every fault, the network one included,
 * then one table of figures. Each part is bounded in time and stops by itself; exits 1 when
 * any part failed.
 *
 *   SOAK_FRIENDS (30)   friends in the load run
 *   SOAK_MIB (2)        MiB each friend's game moves each way
 *   SOAK_ROUNDS (2)     rounds of the fault runs
 */
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { runLoad } from './suites/load.ts';
import { friendAppKilled, gameKilled, lossyLink, serverKilled, serviceKilled, type FaultResult, type NetworkFaultResult } from './suites/faults.ts';

const friends = Number(process.env.SOAK_FRIENDS ?? 30);
const bytes = Number(process.env.SOAK_MIB ?? 2) * 1024 * 1024;
const rounds = Number(process.env.SOAK_ROUNDS ?? 2);
const PART_TIMEOUT_MS = 5 * 60_000;

/** A part that has not finished after its bound counts as failed; the run goes on. */
async function bounded<T>(what: string, part: () => Promise<T>): Promise<T | Error> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      part(),
      new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what} took longer than ${PART_TIMEOUT_MS / 1000} s`)), PART_TIMEOUT_MS); }),
    ]);
  } catch (error) {
    return error as Error;
  } finally {
    clearTimeout(timer);
  }
}

const lines: string[] = [];
let failed = 0;
let passed = 0;
const record = (ok: boolean, line: string) => {
  if (ok) passed++;
  else failed++;
  lines.push(line);
  console.log(line);
};

console.log(`load: ${friends} friends, ${bytes / 1024 / 1024} MiB each way each ...`);
const load = await bounded('the load run', () => runLoad({ friends, bytesUp: bytes, bytesDown: bytes }));
if (load instanceof Error) {
  record(false, `| load | failed: ${load.message} |`);
} else {
  const ok = load.joined === friends && load.bytesLost === 0 && load.hostEntriesAfter === 0 && load.playerCountAfter === 0
    && load.serverConnectionsAfter === 0 && load.leftBehind.length === 0 && load.secretsLogged.length === 0;
  record(ok, `| load | ${load.joined}/${friends} joined at once; ${load.exactUp} + ${load.exactDown} streams byte-exact; ${(load.bytesMoved / 1024 / 1024).toFixed(0)} MiB moved, ${load.bytesLost} bytes lost; afterwards ${load.hostEntriesAfter} entries, player count ${load.playerCountAfter}, ${load.serverConnectionsAfter} server connections, ${load.leftBehind.length === 0 ? 'no timer or socket left' : `left: ${load.leftBehind.join(', ')}`}; secrets in logs: ${load.secretsLogged.length}; ${(load.durationMs / 1000).toFixed(1)} s |`);
}

const describe = (result: FaultResult) => {
  const failedCheck = result.checks.find((c) => !c.ok);
  return failedCheck ? `failed at "${failedCheck.what}": ${failedCheck.detail}` : `${result.checks.length} checks held`;
};
for (let round = 1; round <= rounds; round++) {
  for (const [name, fault] of [['service killed', serviceKilled], ['Minecraft server killed', serverKilled], ['game killed', gameKilled], ['friend app killed', friendAppKilled]] as const) {
    console.log(`fault round ${round}: ${name} ...`);
    const result = await bounded(name, fault);
    if (result instanceof Error) record(false, `| ${name} (round ${round}) | failed: ${result.message} |`);
    else record(result.survived && result.secretsLogged.length === 0, `| ${result.fault} (round ${round}) | ${result.survived ? 'survived' : 'NOT survived'}: ${describe(result)}; secrets in logs: ${result.secretsLogged.length}; ${(result.durationMs / 1000).toFixed(1)} s |`);
  }
}

console.log('network: 5% loss, 100±20 ms delay ...');
const network = await bounded('the network run', () => lossyLink({ lossPercent: 5, delayMs: 100, jitterMs: 20, bytesUp: 1024 * 1024, bytesDown: 1024 * 1024 }));
if (network instanceof Error) {
  record(false, `| network | failed: ${network.message} |`);
} else if ((network as NetworkFaultResult).skipped) {
  lines.push(`| ${network.fault} | skipped: ${network.skipped} |`);
  console.log(lines.at(-1));
} else {
  record(network.survived && network.bytesLost === 0, `| ${network.fault} | ${network.survived ? 'joined' : 'NOT survived'}: ${describe(network)}; ${network.droppedPackets} packets dropped by the link; ${((network.bytesMoved ?? 0) / 1024).toFixed(0)} KiB moved, ${network.bytesLost} bytes lost; ${(network.durationMs / 1000).toFixed(1)} s |`);
}

console.log('\n| suite | figures |\n|---|---|');
for (const line of lines) console.log(line);
console.log(`${passed} passed, ${failed} failed`);
await createNodeDataChannelRtc().cleanup();
process.exit(failed === 0 ? 0 : 1);
