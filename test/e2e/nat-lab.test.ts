/**
 * Friends behind home routers: host and friend apps each on a machine of its own behind a
 * router namespace that masquerades and drops what it did not ask for, a public segment with
 * `npm run service -- --relay` (a stand-in that starts Debian's coturn and hands it out with
 * fresh credentials; coturn is also every app's STUN server) and a second stand-in that hands
 * out no TURN server. Each scenario has its
 * own sites; they run at once, so the two that must wait out every attempt cost the time of one.
 *
 * - symmetric NAT on both sides, with the relay: a real game joins and 4 MiB go each way
 *   byte-exact; both apps report the path "through a TURN relay";
 * - the same without a TURN server: every attempt fails, and the friend is told a relay was needed;
 * - port-preserving NAT on both sides, no TURN server: the join goes through STUN-reflexive addresses;
 * - a friend whose network drops every UDP packet: the WebRTC library relays over UDP only, so
 *   even with the relay offered it cannot join, and its failure text says so.
 *
 * Needs root, nftables and coturn; without them it is skipped and says why.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { createTokenIssuer } from '../../service/tokens.ts';
import { namespacesUnavailable, startRole, type RoleProcess } from '../support/e2e-netns.ts';
import { createNatLab, natLabUnavailable, PUBLIC_ADDRESS, type NatLab } from '../support/e2e-nat.ts';

const NAT_ROLE = fileURLToPath(new URL('../fixtures/e2e/nat-role.ts', import.meta.url));
const ECHO_BYTES = 4 * 1024 * 1024;
const STUN = `stun:${PUBLIC_ADDRESS}:3478`;
const RELAY_NEEDED =
  "Connection failed after multiple attempts: your network or the host's needs a TURN relay, and none was offered or reachable. " +
  'Relays are used over UDP only, so a network that blocks all UDP cannot join. Please try manually.';
/** Three 15 s attempts with their retry delays, on a busy machine. */
const GIVE_UP_MS = 80_000;

const unavailable = (await namespacesUnavailable()) ?? (await natLabUnavailable());
if (unavailable) console.warn(`Skipping the NAT lab: ${unavailable}`);

describe.skipIf(unavailable !== null)(`friends behind NAT routers${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let lab: NatLab | null = null;
  const roles: RoleProcess[] = [];

  beforeAll(async () => {
    lab = await createNatLab([
      { name: 'relay-host', nat: 'symmetric' },
      { name: 'relay-friend', nat: 'symmetric' },
      { name: 'bare-host', nat: 'symmetric' },
      { name: 'bare-friend', nat: 'symmetric' },
      { name: 'stun-host', nat: 'port-preserving' },
      { name: 'stun-friend', nat: 'port-preserving' },
      { name: 'udp-blocked-friend', nat: 'port-preserving', blockUdp: true },
    ]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all(roles.splice(0).map((role) => role.stop()));
    await lab?.remove();
  }, 60_000);

  const secret = randomBytes(24).toString('hex');
  const issuer = createTokenIssuer(secret);
  const start = (site: string | null, settings: Record<string, unknown>) => {
    const role = startRole(site === null ? lab!.publicMachine : lab!.machine(site), settings, NAT_ROLE);
    roles.push(role);
    return role;
  };
  const host = async (site: string, serviceAddress: string) => {
    const role = start(site, { role: 'host', serviceAddress, token: issuer.mint({ accountId: `${site}-account` }), stun: STUN });
    return { role, hostId: (await role.next('registered', 30_000)).hostId as string };
  };
  const friend = (site: string, serviceAddress: string, hostId: string) =>
    start(site, {
      role: 'friend', serviceAddress, token: issuer.mint({ accountId: `${site}-account` }), stun: STUN, hostId, username: 'Alex', echoBytes: ECHO_BYTES,
    });

  it('joins through the relay, through STUN, and fails with the relay text without a relay or without UDP', async () => {
    const pub = start(null, { role: 'public', address: PUBLIC_ADDRESS, jwtSecret: secret });
    const services = (await pub.next('ready', 30_000)) as { withTurn: string; withoutTurn: string };

    const [relayHost, bareHost, stunHost] = await Promise.all([
      host('relay-host', services.withTurn), host('bare-host', services.withoutTurn), host('stun-host', services.withoutTurn),
    ]);
    const relayFriend = friend('relay-friend', services.withTurn, relayHost.hostId);
    const bareFriend = friend('bare-friend', services.withoutTurn, bareHost.hostId);
    const stunFriend = friend('stun-friend', services.withoutTurn, stunHost.hostId);
    const blockedFriend = friend('udp-blocked-friend', services.withTurn, relayHost.hostId);

    const checkRelayJoin = async () => {
      const played = await relayFriend.next('played', 60_000);
      expect(played.echo).toMatchObject({ bytes: ECHO_BYTES });
      expect(played.echo.received).toBe(played.echo.sent);
      expect(played.relayLines).toContain('[client] ICE gathering complete: relay candidate gathered');
      const friendPath = await relayFriend.next('path');
      expect(friendPath).toMatchObject({ role: 'client', kind: 'relay', label: 'through a TURN relay' });
      const hostPath = await relayHost.role.next('path');
      expect(hostPath).toMatchObject({ role: 'host', kind: 'relay', label: 'through a TURN relay' });
      // A relayed round trip has been measured by the time a few readings came.
      const measured = await Promise.all([relayFriend, relayHost.role].map((role) =>
        role.events.next((e) => e.event === 'path' && typeof e.rttMs === 'number', 'a path reading with a round trip', 15_000)));
      for (const reading of measured) expect(reading.rttMs).toBeGreaterThanOrEqual(0);
    };
    const checkStunJoin = async () => {
      const played = await stunFriend.next('played', 60_000);
      expect(played.echo.received).toBe(played.echo.sent);
      expect(await stunFriend.next('path')).toMatchObject({ role: 'client', kind: 'stun', label: 'STUN-reflexive' });
      expect(await stunHost.role.next('path')).toMatchObject({ role: 'host', kind: 'stun', label: 'STUN-reflexive' });
    };
    const checkGaveUp = async (role: RoleProcess, relayLine: string) => {
      const gaveUp = await role.next('gave-up', GIVE_UP_MS);
      expect(gaveUp.status).toBe(RELAY_NEEDED);
      expect(gaveUp.relayLines, JSON.stringify(gaveUp.iceLines)).toContain(relayLine);
    };

    await Promise.all([
      checkRelayJoin(),
      checkStunJoin(),
      checkGaveUp(bareFriend, '[client] ICE gathering complete: no relay candidate gathered (no TURN server offered)'),
      checkGaveUp(blockedFriend, '[client] ICE gathering complete: no relay candidate gathered (1 TURN server offered, none reachable)'),
    ]);
  }, 150_000);
});
