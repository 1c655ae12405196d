/**
 * A friend's path broken in the middle of a game, in the NAT lab (e2e-nat.ts), while a real
 * game streams echoed plugin messages through host app, service and friend app: its router's
 * public address changes, its router forgets every NAT mapping (a relayed friend, whose relay
 * allocation is tied to the mapping), or its network is gone for 10 s. `runLostPaths` runs the
 * three side by side, each on sites of its own, and gives for each what the game saw and how
 * soon the stream flowed again (from the address change or the flush, from the outage's end).
 * The lost-path test and the bench's row share it.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createTokenIssuer } from '../../service/tokens.ts';
import type { StreamResult } from '../../scripts/demo/game-client.ts';
import { namespacesUnavailable, startRole, type Machine, type RoleProcess } from './e2e-netns.ts';
import { createNatLab, natLabUnavailable, PUBLIC_ADDRESS, type NatLab, type SiteKind } from './e2e-nat.ts';

const run = promisify(execFile);
const NAT_ROLE = fileURLToPath(new URL('../fixtures/e2e/nat-role.ts', import.meta.url));
const STUN = `stun:${PUBLIC_ADDRESS}:3478`;
const OUTAGE_MS = 10_000;
/** A 2 KiB message every 20 ms, for long enough to cover the event and what follows it. */
export const STREAM = { pieceBytes: 2048, everyMs: 20 };
/** A pause in the echoes shorter than this is ordinary jitter, not a stall. */
const STALL_MS = 150;

export interface Scenario {
  name: string;
  host: SiteKind;
  friend: SiteKind;
  streamMs: number;
  /** Breaks the friend's path; resolves with the moment the figure is measured from. */
  breakPath(router: string, site: string, lab: NatLab): Promise<number>;
}

const inside = (namespace: string, ...command: string[]) => run('ip', ['netns', 'exec', namespace, ...command]);

export const LOST_PATH_SCENARIOS: Scenario[] = [
  {
    name: "the friend's public address changes",
    host: 'open',
    friend: 'port-preserving',
    streamMs: 15_000,
    async breakPath(router, site, lab) {
      const old = lab.publicAddressOf(site);
      const fresh = old.replace(/\.(\d+)$/, (_, n: string) => `.${Number(n) + 100}`);
      const at = Date.now();
      // Masquerading forgets what it mapped to the old address when the address goes.
      await run('ip', ['-n', router, 'addr', 'del', `${old}/24`, 'dev', 'wan']);
      await run('ip', ['-n', router, 'addr', 'add', `${fresh}/24`, 'dev', 'wan']);
      return at;
    },
  },
  {
    name: "a relayed friend's NAT forgets its mappings",
    host: 'symmetric',
    friend: 'symmetric',
    streamMs: 15_000,
    async breakPath(router) {
      const at = Date.now();
      await inside(router, 'conntrack', '-F');
      return at;
    },
  },
  {
    name: 'the friend is cut off for 10 s',
    host: 'open',
    friend: 'port-preserving',
    streamMs: 25_000,
    async breakPath(router) {
      // Ahead of the router's own rules: nothing passes either way, and its mappings stay.
      const rules = 'table ip outage {\n  chain forward {\n    type filter hook forward priority -10; policy drop;\n  }\n}\n';
      await nftLoad(router, rules);
      await new Promise((resolve) => setTimeout(resolve, OUTAGE_MS)); // the outage itself
      await run('ip', ['netns', 'exec', router, 'nft', 'delete', 'table', 'ip', 'outage']);
      return Date.now();
    },
  },
];

function nftLoad(namespace: string, rules: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile('ip', ['netns', 'exec', namespace, 'nft', '-f', '-'], (error, _stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve()));
    child.stdin!.end(rules);
  });
}

/** When the stream flowed again after `from`: the end of the longest pause in the echoes around it (or `from` if there was none). */
function flowsAgainAfter(arrivedAt: number[], from: number, eventAt: number): { afterMs: number; stallMs: number } {
  let stallEnd = from;
  let stallMs = 0;
  for (let i = 1; i < arrivedAt.length; i++) {
    const gap = arrivedAt[i] - arrivedAt[i - 1];
    if (arrivedAt[i] < eventAt || gap < STALL_MS || gap <= stallMs) continue;
    stallMs = gap;
    stallEnd = arrivedAt[i];
  }
  return { afterMs: Math.max(0, stallEnd - from), stallMs };
}

/** Why the scenarios cannot run here, or null. */
export async function lostPathsUnavailable(): Promise<string | null> {
  const missing = (await namespacesUnavailable()) ?? (await natLabUnavailable());
  if (missing) return missing;
  try {
    await run('sh', ['-c', 'command -v conntrack || test -x /usr/sbin/conntrack']);
    return null;
  } catch {
    return '"conntrack" is missing (Debian\'s conntrack; .ci/run installs it)';
  }
}

export interface LostPathOutcome {
  scenario: string;
  streamed: StreamResult & { ended: boolean; resumes: string[] };
  /** Messages the game sent. */
  total: number;
  /** How long after the event (or the outage's end) the echoes came again. */
  afterMs: number;
  /** The longest pause in the echoes from the event on. */
  stallMs: number;
}

/** Runs every scenario at once on a lab of its own; a scenario that failed gives its error. */
export async function runLostPaths(): Promise<PromiseSettledResult<LostPathOutcome>[]> {
  const secret = randomBytes(24).toString('hex');
  const issuer = createTokenIssuer(secret);
  const roles: RoleProcess[] = [];
  const start = (machine: Machine, settings: Record<string, unknown>) => {
    const role = startRole(machine, settings, NAT_ROLE);
    roles.push(role);
    return role;
  };
  const lab = await createNatLab(LOST_PATH_SCENARIOS.flatMap((s, i) => [{ name: `s${i}-host`, kind: s.host }, { name: `s${i}-friend`, kind: s.friend }]));
  try {
    const pub = start(lab.publicMachine, { role: 'public', address: PUBLIC_ADDRESS, jwtSecret: secret });
    const { withTurn } = (await pub.next('ready', 30_000)) as unknown as { withTurn: string };
    const runScenario = async (scenario: Scenario, index: number): Promise<LostPathOutcome> => {
      const host = start(lab.machine(`s${index}-host`), { role: 'host', serviceAddress: withTurn, token: issuer.mint({ accountId: `host-${index}` }), stun: STUN });
      const { hostId } = await host.next('registered', 30_000);
      const friend = start(lab.machine(`s${index}-friend`), {
        role: 'friend', serviceAddress: withTurn, token: issuer.mint({ accountId: `friend-${index}` }), stun: STUN, hostId, username: `Alex${index}`, echoBytes: 0,
        stream: { ...STREAM, durationMs: scenario.streamMs },
      });
      await friend.next('joined', 60_000);
      await friend.next('streaming', 30_000);
      const eventAt = Date.now();
      const measuredFrom = await scenario.breakPath(lab.routerOf(`s${index}-friend`), `s${index}-friend`, lab);
      const streamed = (await friend.next('streamed', scenario.streamMs + 60_000)) as unknown as LostPathOutcome['streamed'];
      const total = Math.ceil(scenario.streamMs / STREAM.everyMs);
      return { scenario: scenario.name, streamed, total, ...flowsAgainAfter(streamed.arrivedAt, measuredFrom, eventAt) };
    };
    return await Promise.allSettled(LOST_PATH_SCENARIOS.map(runScenario));
  } finally {
    await Promise.all(roles.splice(0).map((role) => role.stop()));
    await lab.remove();
  }
}
