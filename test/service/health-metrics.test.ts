/**
 * `GET /api/health` against the database, and `GET /metrics` as a Prometheus scraper reads it.
 */
import { describe, expect, it } from 'vitest';
import { openServiceStore } from '../../service/store/open-store.ts';
import { MEMORY_DATABASE } from '../../service/store/sqlite-driver.ts';
import { joinHost, OFFER, registerClient, registerHost, useStandIn } from '../support/stand-in.ts';
import { until } from '../support/wait.ts';

/**
 * Both groups below start their services through this one helper.
 */
const standIn = useStandIn();

/** The samples of a Prometheus text: "name{labels}" -> value. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    // Lines starting with # are the HELP and TYPE notes of the text format, not samples.
    if (line === '' || line.startsWith('#')) continue;
    // Label values may contain spaces, so the cut is at the last one: "cindervale_hosts_online 1"
    // becomes the key cindervale_hosts_online with the value 1. This relies on samples without a
    // trailing timestamp, which would otherwise be taken for the value.
    const at = line.lastIndexOf(' ');
    found.set(line.slice(0, at), Number(line.slice(at + 1)));
  }
  return found;
}

describe('the health check', () => {
  it('answers 200 while the database answers and 503 once it does not', async () => {
    // The test opens the store itself so that it can close it later underneath a running service.
    const store = await openServiceStore({ file: MEMORY_DATABASE });
    const { service } = await standIn.start({ store });
    const healthy = await fetch(`${service.url}/api/health`);
    expect([healthy.status, await healthy.json()]).toEqual([200, { status: 'ok' }]);
    // Only the database goes away; the HTTP server keeps listening, so the second request gets an
    // answer instead of a connection error.
    await store.close();
    const down = await fetch(`${service.url}/api/health`);
    expect([down.status, await down.json()]).toEqual([503, { status: 'unavailable', error: 'The database does not answer' }]);
  });
});

describe('the metrics', () => {
  it('count sockets, hosts online, friends joined, joins and refusals by reason, TURN answers; no name or id in them', async () => {
    const { service } = await standIn.start({ turn: { iceServers: ['turn:relay.example:3478'] } });
    const host = await registerHost(standIn, service, {}, 'host-account-alice');
    await joinHost(standIn, service, host, 'friend-account-bob');
    const stranger = await registerClient(standIn, service, 'friend-account-carol');
    stranger.socket.emit('offer', { to: 'h_never_issued', data: OFFER });
    // The refusal has been handled once this message arrives, so the scrape below can rely on it
    // being counted.
    await stranger.socket.next('connection_rejected');
    const turn = await fetch(`${service.url}/api/turn-cloudflare`, { headers: { authorization: `Bearer ${service.mintToken('friend-account-bob')}` } });
    expect((await turn.json()).success).toBe(true);

    const scrape = await fetch(`${service.url}/metrics`);
    expect(scrape.status).toBe(200);
    expect(scrape.headers.get('content-type')).toContain('text/plain');
    const text = await scrape.text();
    const values = samples(text);
    // The host, bob and carol each hold one socket; carol counts here although her join was
    // refused.
    expect(values.get('cindervale_sockets')).toBe(3);
    expect(values.get('cindervale_hosts_online')).toBe(1);
    expect(values.get('cindervale_friends_joined')).toBe(1);
    expect(values.get('cindervale_joins_total')).toBe(1);
    expect(values.get('cindervale_join_failures_total{reason="host_not_found"}')).toBe(1);
    expect(values.get('cindervale_turn_credentials_total')).toBe(1);
    // Both offers are timed, the one bob joined with and the one that was refused, while the joins
    // counter above stays at 1.
    expect(values.get('cindervale_signaling_event_seconds_count{event="offer"}')).toBe(2);
    expect(values.get('cindervale_event_loop_delay_seconds{quantile="0.99"}')).toBeGreaterThan(0);
    expect(values.get('cindervale_process_resident_memory_bytes')).toBeGreaterThan(0);
    // Short parts of the account names are searched, so a partly shortened name would be found
    // too. The last entry is an id a client made up: it must not turn into a label value either.
    for (const secret of ['alice', 'bob', 'carol', host.hostId, host.inviteCode, 'h_never_issued']) expect(text).not.toContain(secret);

    host.socket.close();
    // The service notices the closed socket some time later, so the test polls before it scrapes
    // again.
    await until(() => service.inspect().hosts.every((h) => !h.online));
    const after = samples(await (await fetch(`${service.url}/metrics`)).text());
    // The gauge has to be present with the value 0; a sample that vanished would give undefined.
    expect(after.get('cindervale_hosts_online')).toBe(0);
  });
});
