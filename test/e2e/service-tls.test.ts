/**
 * The service on a network address, reached only over TLS: host and friend each on a machine
 * of their own (network namespaces the test makes), the service on the bridge with a
 * certificate of a CA the test made, which the apps trust through NODE_EXTRA_CA_CERTS. Each
 * app creates its account and signs in over HTTPS, the host registers over WSS, the friend
 * joins and its game plays on the host's server. Once with the service's own TLS, once with
 * Debian's nginx in front (deploy/nginx/cindervale.conf) ending TLS for a service on loopback,
 * which then sees the friend's own address, not the proxy's.
 * Needs root; without it (or without openssl or nginx) the scenarios are skipped and say why.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createNetwork, namespacesUnavailable, ROLE_SCRIPT, startRole, type Network, type RoleProcess } from '../support/e2e-netns.ts';
import { createTestCa, testCaUnavailable, type IssuedCertificate, type TestCa } from '../support/test-ca.ts';
import { cindervaleSite, nginxUnavailable, startNginx, type RunningNginx } from '../support/nginx.ts';

const unavailable = (await namespacesUnavailable()) ?? testCaUnavailable();
if (unavailable) console.warn(`Skipping the service-over-TLS scenarios: ${unavailable}`);
const noNginx = nginxUnavailable();
/** nginx's ports on the bridge address of the switch namespace, which is this test's own. */
const NGINX_TLS_PORT = 8443;
const NGINX_PLAIN_PORT = 8080;

describe.skipIf(unavailable !== null)(`the service reached over TLS on a network address${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let network: Network | null = null;
  let ca: TestCa | null = null;
  let bridgeCertificate: IssuedCertificate;
  const roles: RoleProcess[] = [];
  let nginx: RunningNginx | null = null;

  beforeAll(async () => {
    network = await createNetwork(['host', 'friend']);
    ca = await createTestCa();
    bridgeCertificate = await ca.issue('bridge', { ips: [network.switchMachine.address] });
  });
  afterEach(async () => {
    for (const role of roles.splice(0).reverse()) await role.stop();
    await nginx?.stop();
    nginx = null;
  });
  afterAll(async () => {
    await network?.remove();
    ca?.remove();
  });

  const trustingTestCa = () => ({ NODE_EXTRA_CA_CERTS: ca!.caFile });
  const account = (name: string) => ({ name, password: randomBytes(12).toString('base64url') });

  /** Host and friend sign in, host, join and play through the service at `serviceAddress`. */
  async function hostAndFriendPlay(serviceAddress: string, probeProxy = false) {
    const net = network!;
    const host = startRole(net.machine('host'), { role: 'host', serviceAddress, tls: true, account: account('tls-host') }, ROLE_SCRIPT, trustingTestCa());
    roles.push(host);
    const { hostId } = await host.next('registered', 40_000);
    const friend = startRole(net.machine('friend'), {
      role: 'friend', serviceAddress, tls: true, account: account('tls-friend'), hostId, username: 'Alex', probeProxy,
    }, ROLE_SCRIPT, trustingTestCa());
    roles.push(friend);
    const probe = probeProxy ? await friend.next('proxy-probe') : null;
    const played = await friend.next('played', 60_000);
    expect(played.chunk).toEqual({ x: 0, z: 0 });
    expect(played.path).toMatchObject({ kind: 'direct' });
    expect(await host.next('server')).toEqual({ event: 'server', kind: 'status' });
    expect(await host.nextPlay()).toEqual({ event: 'server', kind: 'login', username: 'Alex' });
    expect(await host.nextPlay()).toEqual({ event: 'server', kind: 'join', username: 'Alex' });
    return { probe };
  }

  it('with its own certificate: accounts over HTTPS, hosting over WSS, and a friend playing', async () => {
    const net = network!;
    const service = startRole(net.switchMachine, {
      role: 'service', host: net.switchMachine.address, port: 0, jwtSecret: randomBytes(24).toString('hex'),
      tls: { certFile: bridgeCertificate.certFile, keyFile: bridgeCertificate.keyFile },
    });
    roles.push(service);
    const ready = await service.next('ready');
    expect(ready.url).toBe(`https://${ready.address}`);
    expect(ready.address.startsWith(`${net.switchMachine.address}:`)).toBe(true);
    await hostAndFriendPlay(ready.address);
  }, 120_000);

  it.skipIf(noNginx !== null)(`behind nginx ending TLS, the service seeing the friend's own address${noNginx ? ` (skipped: ${noNginx})` : ''}`, async () => {
    const net = network!;
    const service = startRole(net.switchMachine, {
      role: 'service', host: '127.0.0.1', port: 0, jwtSecret: randomBytes(24).toString('hex'), trustedProxies: ['127.0.0.1'],
    });
    roles.push(service);
    const { address: upstream } = await service.next('ready');
    const bridge = net.switchMachine.address;
    nginx = await startNginx(cindervaleSite({
      upstream, tls: `${bridge}:${NGINX_TLS_PORT}`, plain: `${bridge}:${NGINX_PLAIN_PORT}`,
      certFile: bridgeCertificate.certFile, keyFile: bridgeCertificate.keyFile,
    }), net.switchMachine.namespace);

    const { probe } = await hostAndFriendPlay(`${bridge}:${NGINX_TLS_PORT}`, true);
    expect(probe).toEqual({ event: 'proxy-probe', address: net.machine('friend').address, websocket: true });
  }, 120_000);
});
