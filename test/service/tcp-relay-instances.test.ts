/**
 * The TCP relay behind nginx with two service instances (deploy/nginx/cindervale-instances.conf):
 * both ends of every session reach the same instance, because nginx routes /relay by the session
 * id. The instances share only the token secret; a ticket made by either opens its end on both.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { relayUrl } from '../../app/protocol/tcp-relay.ts';
import { createRelayTickets } from '../../service/tcp-relay/tickets.ts';
import { freePort } from '../../scripts/demo/ports.ts';
import { cindervaleInstancesSite, nginxUnavailable, startNginx } from '../support/nginx.ts';
import { useStandIn } from '../support/stand-in.ts';

const missing = nginxUnavailable();
const SECRET = 'relay-instances-secret';
const SESSIONS = 12;

function openEnd(url: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe.skipIf(missing !== null)(`the TCP relay behind nginx with two instances${missing ? ` (skipped: ${missing})` : ''}`, () => {
  const standIn = useStandIn();

  it('pairs both ends of every session on one instance, and keeps the tickets out of the access log', async () => {
    // A short pairing wait: an end that lands on the other instance than its peer is answered 408 soon.
    // Every session is one account's, and the hash may put more than the per-account cap on one instance.
    const tcpRelay = { pairingMs: 3000, sessionsPerAccount: SESSIONS };
    const instances = await Promise.all([0, 1].map(() => standIn.start({ jwtSecret: SECRET, trustedProxies: ['127.0.0.1'], tcpRelay })));
    const nginxPort = await freePort();
    const nginx = await startNginx(cindervaleInstancesSite({ instances: instances.map(({ service }) => service.address), listen: `127.0.0.1:${nginxPort}`, plain: `127.0.0.1:${await freePort()}` }));
    standIn.onCleanup(() => nginx.stop());
    const tickets = createRelayTickets(SECRET);
    const [hostToken, friendToken] = [instances[0].service.mintToken('host-account'), instances[1].service.mintToken('friend-account')];
    const origin = `http://127.0.0.1:${nginxPort}`;

    const sessions = Array.from({ length: SESSIONS }, () => tickets.issue('host-account', 'friend-account'));
    const pairs = await Promise.all(sessions.map(async ({ host, friend }) => {
      const ends = await Promise.all([openEnd(relayUrl(origin, host), hostToken), openEnd(relayUrl(origin, friend), friendToken)]);
      standIn.onCleanup(() => ends.forEach((ws) => ws.terminate()));
      const heard = new Promise<string>((resolve) => ends[1].once('message', (data) => resolve(String(data))));
      ends[0].send(`hello ${host.session}`);
      return { session: host.session, heard: await heard };
    }));
    expect(pairs.map((p) => p.heard)).toEqual(sessions.map(({ host }) => `hello ${host.session}`));

    // Both instances carried some: the sessions were spread, each kept whole.
    const carried = await Promise.all(instances.map(async ({ service }) => /cindervale_tcp_relay_sessions (\d+)/.exec(await (await fetch(`${service.url}/metrics`)).text())![1]));
    expect(carried.map(Number).reduce((a, b) => a + b)).toBe(SESSIONS);
    expect(carried.every((n) => Number(n) > 0)).toBe(true);
    const accessLog = nginx.accessLog();
    for (const { host, friend } of sessions) for (const ticket of [host.ticket, friend.ticket]) expect(accessLog).not.toContain(ticket);
  });
});
