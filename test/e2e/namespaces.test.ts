/**
 * Host and friend on two machines of their own: each in a network namespace the test makes,
 * joined by a bridge on which the stand-in service listens. Both use the real
 * 127.0.0.1:25565 (the host's Minecraft server, the friend's local proxy), nothing set but the
 * service address, and the friend's game reaches the host's server through the tunnel.
 * Needs root; without it the scenario is skipped and says why.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createTokenIssuer } from '../../service/tokens.ts';
import { createNetwork, namespacesUnavailable, startRole, type Network, type RoleProcess } from '../support/e2e-netns.ts';

const unavailable = await namespacesUnavailable();
if (unavailable) console.warn(`Skipping the two-namespace scenario: ${unavailable}`);

describe.skipIf(unavailable !== null)(`host and friend in two network namespaces${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let network: Network | null = null;
  const roles: RoleProcess[] = [];

  beforeAll(async () => {
    network = await createNetwork(['host', 'friend']);
  });
  afterAll(async () => {
    for (const role of roles.splice(0).reverse()) await role.stop();
    await network?.remove();
  });

  it("the friend's game on its own 127.0.0.1:25565 reaches the host's server on its 127.0.0.1:25565", async () => {
    const net = network!;
    const jwtSecret = randomBytes(24).toString('hex');
    const tokens = createTokenIssuer(jwtSecret);
    const service = startRole(net.switchMachine, { role: 'service', host: net.switchMachine.address, port: 0, jwtSecret });
    roles.push(service);
    const serviceAddress: string = (await service.next('ready')).address;
    expect(serviceAddress.startsWith(`${net.switchMachine.address}:`)).toBe(true);

    const host = startRole(net.machine('host'), { role: 'host', serviceAddress, token: tokens.mint({ accountId: 'host-account' }) });
    roles.push(host);
    const { hostId, serverPort } = await host.next('registered');
    expect(serverPort).toBe(25565);

    const friend = startRole(net.machine('friend'), {
      role: 'friend', serviceAddress, token: tokens.mint({ accountId: 'friend-account' }), hostId, username: 'Alex',
    });
    roles.push(friend);
    const played = await friend.next('played', 60_000);

    expect(played.proxyPort).toBe(25565);
    expect(played.chunk).toEqual({ x: 0, z: 0 });
    expect(played.path).toMatchObject({ kind: 'direct' });
    expect(played.path.pair).toContain(net.machine('friend').address);
    expect(await host.next('server')).toEqual({ event: 'server', kind: 'status' });
    expect(await host.nextPlay()).toEqual({ event: 'server', kind: 'login', username: 'Alex' });
    expect(await host.nextPlay()).toEqual({ event: 'server', kind: 'join', username: 'Alex' });
    expect(await host.nextPlay()).toEqual({ event: 'server', kind: 'chat', username: 'Alex', text: 'hello across namespaces' });
  }, 90_000);
});
