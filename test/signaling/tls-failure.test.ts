/**
 * A service whose TLS the app cannot accept: a certificate of an authority this computer does
 * not trust, one issued for another address, an address that speaks no TLS. The app's
 * connection errors say so and name the service's address, the real libraries' errors read as
 * they arrive (Socket.IO over both transports, fetch, node:https); a failure that is not one of
 * TLS keeps its own words. The host's page shows it; the host never registers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import { testConfig } from '../../app/config.ts';
import { createSocketIoConnector } from '../../app/platform/signaling/socket-io.ts';
import { tlsFailureText } from '../../app/platform/tls-failure.ts';
import { fetchTurnServersFromBackend } from '../../app/main-process/utils/turn-servers.ts';
import { P2PAction } from '../../app/protocol/bridge.ts';
import { startStandInService, type StandInService } from '../../service/server.ts';
import { startHeadlessApp } from '../../scripts/demo/headless-app.ts';
import { startGameServer } from '../../scripts/demo/minecraft-server.ts';
import { freePort } from '../../scripts/demo/ports.ts';
import { createTestCa, testCaUnavailable, type IssuedCertificate, type TestCa } from '../support/test-ca.ts';

const unavailable = testCaUnavailable();
const untrusted = (address: string, detail: string) =>
  `The service at ${address} presented a TLS certificate that cannot be verified (${detail}); the app does not connect without a verified certificate`;
const UNKNOWN_AUTHORITY = 'unable to verify the first certificate, UNABLE_TO_VERIFY_LEAF_SIGNATURE';

describe.skipIf(unavailable !== null)(`connection errors caused by TLS${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let ca: TestCa;
  let loopback: IssuedCertificate;
  let elsewhere: IssuedCertificate;
  let tlsService: StandInService;
  let plainService: StandInService;
  beforeAll(async () => {
    ca = await createTestCa();
    loopback = await ca.issue('loopback', { ips: ['127.0.0.1'] });
    elsewhere = await ca.issue('elsewhere', { ips: ['192.0.2.7'], dnsNames: ['play.example'] });
    tlsService = await startStandInService({ tls: { cert: loopback.cert, key: loopback.key } });
    plainService = await startStandInService();
  });
  afterAll(async () => {
    await tlsService?.close();
    await plainService?.close();
    ca?.remove();
  });
  const cleanups: (() => unknown)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** The message of the first "connect_error" the app's connector reports for `url`. */
  const connectError = (url: string, transports: ('websocket' | 'polling')[]) =>
    new Promise<string>((resolve) => {
      const socket = createSocketIoConnector().connect(url, { transports, reconnection: false });
      cleanups.push(() => socket.disconnect());
      socket.on('connect_error' as never, ((error: Error) => resolve(error.message)) as never);
    });

  it.each([
    { transports: ['websocket', 'polling'] as const },
    { transports: ['websocket'] as const },
    { transports: ['polling'] as const },
  ])('signaling over $transports to a certificate of an unknown authority', async ({ transports }) => {
    expect(await connectError(tlsService.url, [...transports])).toBe(untrusted(tlsService.address, UNKNOWN_AUTHORITY));
  });

  it('signaling in https to an address that answers in plain HTTP', async () => {
    expect(await connectError(`https://${plainService.address}`, ['websocket', 'polling'])).toBe(
      `The service at ${plainService.address} does not answer over TLS (HTTPS); the app does not connect without TLS`,
    );
  });

  it('a connection refused keeps the library\'s own words', async () => {
    const port = await freePort();
    expect(await connectError(`https://127.0.0.1:${port}`, ['websocket', 'polling'])).toBe('xhr poll error');
  });

  it("the TURN list's fetch from a service with a certificate of an unknown authority", async () => {
    const config = testConfig({ serverAddress: tlsService.address });
    await expect(fetchTurnServersFromBackend(tlsService.mintToken('turn-account'), { config })).rejects.toThrow(
      `Error fetching TURN servers from backend: ${untrusted(tlsService.address, UNKNOWN_AUTHORITY)}`,
    );
  });

  it('a trusted authority whose certificate names another address', async () => {
    const service = await startStandInService({ tls: { cert: elsewhere.cert, key: elsewhere.key } });
    cleanups.push(() => service.close());
    const error = await new Promise<Error>((resolve) => request(`${service.url}/api/health`, { ca: ca.caPem }, () => {}).on('error', resolve).end());
    expect(tlsFailureText(error, service.address)).toBe(
      untrusted(service.address, "Hostname/IP does not match certificate's altnames: IP: 127.0.0.1 is not in the cert's list: 192.0.2.7, ERR_TLS_CERT_ALTNAME_INVALID"),
    );
  });

  it('the host app shows the failure naming the address and never registers; the friend app logs it for its page', async () => {
    const minecraft = await startGameServer();
    cleanups.push(() => minecraft.close());
    const config = testConfig({ serverAddress: tlsService.address, minecraftServerPort: minecraft.port, localProxyPort: await freePort() });
    const host = startHeadlessApp({ name: 'host app', config });
    cleanups.push(() => host.core.rtc.cleanup(), () => host.close());
    host.act(P2PAction.startHosting, { token: tlsService.mintToken('tls-host'), serverConfig: { onlineMode: false } });
    const expected = untrusted(tlsService.address, UNKNOWN_AUTHORITY);
    expect(await host.nextEvent('status', (s: { status: string }) => s.status === 'error')).toEqual({ status: 'error', message: `Connection error: ${expected}` });
    expect(await host.nextLogLine((line) => line.includes(tlsService.address))).toBe(`[host] Socket.IO connection error: ${expected}`);

    const friend = startHeadlessApp({ name: 'friend app', config });
    cleanups.push(() => friend.close());
    friend.act(P2PAction.connectToHost, { serverId: 'some-host', token: tlsService.mintToken('tls-friend') });
    expect(await friend.nextLogLine((line) => line.includes(tlsService.address))).toBe(`[client] Socket.IO connection error: ${expected}`);
    expect(tlsService.inspect().hosts).toEqual([]);
  });
});
