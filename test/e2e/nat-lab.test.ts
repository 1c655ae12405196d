/**
 * The NAT matrix: a host app and a friend app, each on a machine of its own on the kind of
 * network the table names, join through `npm run service -- --relay` (a stand-in that starts
 * Debian's coturn and hands it out with fresh credentials; coturn is also every app's STUN
 * server) on a public segment, and a real game moves 4 MiB each way byte-exact. Every pair
 * runs at once, each on sites of its own; the test prints the path each pair took.
 *
 * Network kinds (test/support/e2e-nat.ts): open (a public address of its own), behind a
 * port-preserving NAT, behind a symmetric NAT, behind a router that drops all UDP, behind a
 * carrier's NAT as well (100.64.0.0/10), and host and friend on one LAN behind one router.
 * The routers let in only what belongs to a connection from inside.
 *
 * Needs root, nftables and coturn; without them it is skipped and says why.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createTokenIssuer } from '../../service/tokens.ts';
import { namespacesUnavailable, startRole, type Machine, type RoleProcess } from '../support/e2e-netns.ts';
import { createNatLab, natLabUnavailable, PUBLIC_ADDRESS, type NatLab, type SiteKind, type SiteSpec } from '../support/e2e-nat.ts';

const NAT_ROLE = fileURLToPath(new URL('../fixtures/e2e/nat-role.ts', import.meta.url));
const ECHO_BYTES = 4 * 1024 * 1024;
const STUN = `stun:${PUBLIC_ADDRESS}:3478`;
const RELAY_NEEDED =
  "Connection failed after multiple attempts: your network or the host's needs a TURN relay, and none was offered or reachable. " +
  'Relays are used over UDP only, so a network that blocks all UDP cannot join. Please try manually.';
/** What the friend logs once it has gathered its candidates. */
const GATHERED = {
  relay: '[client] ICE gathering complete: relay candidate gathered',
  turnUnreachable: '[client] ICE gathering complete: no relay candidate gathered (1 TURN server offered, none reachable)',
  noTurn: '[client] ICE gathering complete: no relay candidate gathered (no TURN server offered)',
};
/** A real game logs in and 4 MiB go each way, relayed or not, on a busy machine. */
const PLAY_MS = 80_000;
/** Three 15 s attempts with their retry delays, on a busy machine. */
const GIVE_UP_MS = 80_000;

const DIRECT = 'direct';
const LAN = 'direct on the local network';
const NAT = 'direct through NAT';
const TURN = 'through a TURN relay';
const TCP_RELAY = "through the service's TCP relay";
/** No path: both sides are behind symmetric NATs and no TURN server is offered. */
const NO_RELAY = 'cannot join: no relay';
type Expected = typeof DIRECT | typeof LAN | typeof NAT | typeof TURN | typeof TCP_RELAY | typeof NO_RELAY;

/**
 * Every pair with UDP blocked on either side: ICE finds no path, and the service's TCP relay
 * carries the join; a host without UDP says so.
 */
const UDP_BLOCKED: Expected = TCP_RELAY;
const HOST_UDP_BLOCKED = '[host] Your network blocks UDP: friends can join only through the relay.';

type Kind = Exclude<SiteKind, 'carrier'>;
const KINDS: Kind[] = ['open', 'port-preserving', 'symmetric', 'udp-blocked'];

/** The path each pair takes: a row per host kind, a column per friend kind, in the order of `KINDS`. */
const MATRIX: Record<Kind, Expected[]> = {
  //                 friend: open         port-preserving  symmetric    udp-blocked
  open:              [DIRECT,      NAT,             NAT,         UDP_BLOCKED],
  'port-preserving': [NAT,         NAT,             TURN,        UDP_BLOCKED],
  symmetric:         [NAT,         TURN,            TURN,        UDP_BLOCKED],
  'udp-blocked':     [UDP_BLOCKED, UDP_BLOCKED,     UDP_BLOCKED, UDP_BLOCKED],
};

interface Pair {
  host: SiteKind;
  friend: SiteKind;
  expected: Expected;
  /** Host and friend are two machines behind one router. */
  sameLan?: boolean;
  /** The service hands out no TURN server. */
  withoutTurn?: boolean;
}

const PAIRS: Pair[] = [
  ...KINDS.flatMap((host) => KINDS.map((friend, column) => ({ host, friend, expected: MATRIX[host][column] }))),
  { host: 'port-preserving', friend: 'port-preserving', sameLan: true, expected: LAN },
  { host: 'port-preserving', friend: 'carrier', expected: NAT },
  { host: 'carrier', friend: 'open', expected: NAT },
  { host: 'symmetric', friend: 'symmetric', withoutTurn: true, expected: NO_RELAY },
];

const nameOf = (pair: Pair) =>
  pair.sameLan ? `${pair.host} LAN, host and friend on it` : `${pair.host} host x ${pair.friend} friend${pair.withoutTurn ? ', no TURN offered' : ''}`;

/** Each pair's sites: its own host site and friend site, or one site with two machines. */
function sitesOf(pairs: Pair[]): SiteSpec[] {
  return pairs.flatMap((pair, i): SiteSpec[] =>
    pair.sameLan ? [{ name: `p${i}`, kind: pair.host, machines: 2 }] : [{ name: `p${i}-host`, kind: pair.host }, { name: `p${i}-friend`, kind: pair.friend }]);
}

interface Outcome {
  pair: string;
  expected: Expected;
  /** What happened: the path labels each side reported in turn, or the friend's last status and the host's log about it. */
  friend: string;
  host: string;
  error?: unknown;
}

/** The labels of a side's path readings, each once, in the order they came. */
const labelsOf = (role: RoleProcess) => [...new Set(role.events.entries.filter((e) => e.event === 'path').map((e) => e.label))].join(' -> ');

const unavailable = (await namespacesUnavailable()) ?? (await natLabUnavailable());
if (unavailable) console.warn(`Skipping the NAT lab: ${unavailable}`);

describe.skipIf(unavailable !== null)(`the NAT matrix${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let lab: NatLab | null = null;
  const roles: RoleProcess[] = [];

  beforeAll(async () => {
    lab = await createNatLab(sitesOf(PAIRS));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(roles.splice(0).map((role) => role.stop()));
    await lab?.remove();
  }, 60_000);

  const secret = randomBytes(24).toString('hex');
  const issuer = createTokenIssuer(secret);
  const start = (machine: Machine, settings: Record<string, unknown>) => {
    const role = startRole(machine, settings, NAT_ROLE);
    roles.push(role);
    return role;
  };

  async function runPair(pair: Pair, index: number, services: { withTurn: string; withoutTurn: string }): Promise<Outcome> {
    const name = nameOf(pair);
    const serviceAddress = pair.withoutTurn ? services.withoutTurn : services.withTurn;
    const [hostMachine, friendMachine] = pair.sameLan
      ? [lab!.machine(`p${index}`, 0), lab!.machine(`p${index}`, 1)]
      : [lab!.machine(`p${index}-host`), lab!.machine(`p${index}-friend`)];
    const outcome: Outcome = { pair: name, expected: pair.expected, friend: '', host: '' };
    try {
      const host = start(hostMachine, { role: 'host', serviceAddress, token: issuer.mint({ accountId: `host-${index}` }), stun: STUN });
      const { hostId } = await host.next('registered', 30_000);
      const friend = start(friendMachine, {
        role: 'friend', serviceAddress, token: issuer.mint({ accountId: `friend-${index}` }), stun: STUN, hostId, username: `Alex${index}`, echoBytes: ECHO_BYTES,
      });
      const first = await friend.events.next((e) => ['joined', 'gave-up', 'failed'].includes(e.event), `${name}: joined or gave up`, GIVE_UP_MS);
      if (first.event === 'failed') throw new Error(`the friend's role failed: ${first.message}`);
      if (first.event === 'gave-up') {
        outcome.friend = first.status === RELAY_NEEDED ? 'gave up with the relay text' : `gave up: ${first.status}`;
        expect(pair.expected, `${name} gave up`).toBe(NO_RELAY);
        expect(first.status, JSON.stringify(first.iceLines)).toBe(RELAY_NEEDED);
        expect(first.relayLines, `${name}: the friend's gathering`).toContain(pair.withoutTurn ? GATHERED.noTurn : GATHERED.relay);
        return outcome;
      }
      const played = await friend.next('played', PLAY_MS);
      // A reading after the game's bytes have gone both ways: ICE has settled on its pair by then.
      const after = (role: RoleProcess) => role.events.next((e) => e.event === 'path', `${name}: a path reading`, 15_000, role.events.entries.length);
      const [friendReading, hostReading] = await Promise.all([after(friend), after(host)]);
      outcome.friend = labelsOf(friend);
      outcome.host = labelsOf(host);
      expect(played.echo).toMatchObject({ bytes: ECHO_BYTES });
      expect(played.echo.received, `${name}: the echo`).toBe(played.echo.sent);
      expect(played.relayLines, `${name}: the friend's gathering`).toContain(pair.friend === 'udp-blocked' ? GATHERED.turnUnreachable : GATHERED.relay);
      if (pair.host === 'udp-blocked') {
        expect(host.events.entries.filter((e) => e.event === 'log').map((e) => e.line), `${name}: the host's log`).toContain(HOST_UDP_BLOCKED);
      }
      expect({ friend: friendReading.label, host: hostReading.label }, `${name}: ${friendReading.local} <-> ${friendReading.remote}`)
        .toEqual({ friend: pair.expected, host: pair.expected });
      expect(hostReading.rttMs === null || hostReading.rttMs >= 0).toBe(true);
      return outcome;
    } catch (error) {
      return { ...outcome, error };
    }
  }

  it('every pair joins on the path its networks allow, or fails with the text that says why', async () => {
    const pub = start(lab!.publicMachine, { role: 'public', address: PUBLIC_ADDRESS, jwtSecret: secret });
    const services = (await pub.next('ready', 30_000)) as unknown as { withTurn: string; withoutTurn: string };

    const outcomes = await Promise.all(PAIRS.map((pair, index) => runPair(pair, index, services)));
    const width = Math.max(...outcomes.map((o) => o.pair.length));
    console.log(['The NAT matrix (pair: expected | friend saw | host saw):',
      ...outcomes.map((o) => `${o.error ? 'FAIL' : ' ok '} ${o.pair.padEnd(width)}  ${o.expected} | ${o.friend || '-'} | ${o.host || '-'}`)].join('\n'));
    const failed = outcomes.filter((o) => o.error);
    if (failed.length > 0) throw new Error(failed.map((o) => `${o.pair}: ${o.error instanceof Error ? o.error.message : String(o.error)}`).join('\n\n'));
  }, 240_000);
});
