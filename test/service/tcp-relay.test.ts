/*
 * Exercises the TCP relay over real WebSockets, then the reading of its limits from environment
 * settings. Most relay cases start with relayedJoin, which starts a service, registers a host,
 * joins a friend and collects the ticket each side receives after the friend's request. openEnd
 * turns a ticket and an account token into an open socket, or into a rejection carrying the HTTP
 * status, so refusals are checked as rejections and paired sessions through recorded messages and
 * close codes. An end stays unopened until its peer arrives, so both ends of a session have to be
 * opened together.
 */
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { relayUrl, type RelayTicketFields } from '../../app/protocol/tcp-relay.ts';
import type { StandInService } from '../../service/server.ts';
import { DEFAULT_TCP_RELAY_LIMITS, tcpRelayLimitsFromEnv } from '../../service/tcp-relay/limits.ts';
import { joinHost, registerHost, useStandIn, type RecordingSocket } from '../support/stand-in.ts';

/**
 * A null text marks a binary frame, so a test can check the kind of a frame as well as its
 * content; bytes holds the payload for both kinds.
 */
type Opened = { ws: WebSocket; messages: { text: string | null; bytes: Buffer }[]; closed: Promise<{ code: number; reason: string }> };

/** Opens one end; resolves with the open socket, or rejects with the HTTP status of the refusal. */
function openEnd(service: StandInService, ticket: RelayTicketFields, token: string | null, onCleanup: (f: () => void) => void): Promise<Opened> {
  // A null token leaves the authorization header out entirely, which keeps the case without a
  // token distinct from the one with an unknown token.
  const ws = new WebSocket(relayUrl(service.url, ticket), { headers: token ? { authorization: `Bearer ${token}` } : {} });
  // Registered before the handshake settles, so an end still waiting for its peer when the test
  // finishes is terminated as well.
  onCleanup(() => ws.terminate());
  const messages: Opened['messages'] = [];
  // The message and close listeners are attached before the open event, so a frame or close that
  // follows the handshake at once is still recorded.
  ws.on('message', (data: Buffer, isBinary) => messages.push({ text: isBinary ? null : data.toString(), bytes: data }));
  const closed = new Promise<{ code: number; reason: string }>((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, closed }));
    // With this listener present, ws hands over the refused response instead of raising its own
    // error, which is how the status code reaches the test.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('the TCP relay', () => {
  const standIn = useStandIn();

  /** A host and a friend joined to it, with the relay sessions the service gave each. */
  async function relayedJoin(options: Parameters<typeof standIn.start>[0] = {}, friendAccount = 'bob') {
    const { service } = await standIn.start(options);
    const host = await registerHost(standIn, service);
    const friend = await joinHost(standIn, service, host, friendAccount);
    const tickets = await requestRelay(host, friend.socket, host.hostId);
    return { service, host, friend, ...tickets, hostToken: service.mintToken('host-account'), friendToken: service.mintToken(friendAccount) };
  }

  // One request from the friend makes the service send a relay_session to both sockets. Calling
  // this again for the same join yields a fresh pair of tickets, which the per-account cap test
  // relies on.
  async function requestRelay(host: { socket: RecordingSocket }, friend: RecordingSocket, hostId: string) {
    friend.emit('relay_request', { to: hostId });
    const [hostTicket, friendTicket] = await Promise.all([
      host.socket.next<RelayTicketFields & { from: string }>('relay_session'),
      friend.next<RelayTicketFields & { hostId: string }>('relay_session'),
    ]);
    return { hostTicket, friendTicket };
  }

  // Both openings start before either is awaited. Awaiting the first alone would hold until the
  // pairing wait ran out, because its peer would not have been opened yet.
  const both = async (service: StandInService, a: [RelayTicketFields, string], b: [RelayTicketFields, string]) =>
    Promise.all([openEnd(service, ...a, standIn.onCleanup), openEnd(service, ...b, standIn.onCleanup)]);

  it('pairs the host and the friend of one join and carries each frame as one message of its kind, both ways', async () => {
    const { service, friend, hostTicket, friendTicket, hostToken, friendToken } = await relayedJoin();
    expect(hostTicket).toMatchObject({ from: friend.clientId, role: 'host', session: friendTicket.session });
    expect(friendTicket.role).toBe('friend');

    const [hostEnd, friendEnd] = await both(service, [hostTicket, hostToken], [friendTicket, friendToken]);
    // Big enough to show that a large payload is not split: the host must receive all 200,000
    // bytes as its second message.
    const game = Buffer.alloc(200_000, 7);
    friendEnd.ws.send('{"type":"ping"}');
    friendEnd.ws.send(game);
    hostEnd.ws.send(Buffer.from([1, 2, 3]));
    hostEnd.ws.send('{"type":"pong"}');
    // Polls until each end has its two messages; a lost frame leaves the wait unresolved, so the
    // test then fails by the runner's timeout.
    await new Promise<void>((resolve) => { const t = setInterval(() => { if (hostEnd.messages.length === 2 && friendEnd.messages.length === 2) { clearInterval(t); resolve(); } }, 5); });
    expect(hostEnd.messages.map((m) => m.text)).toEqual(['{"type":"ping"}', null]);
    expect(hostEnd.messages[1].bytes.equals(game)).toBe(true);
    expect(friendEnd.messages.map((m) => m.text ?? [...m.bytes])).toEqual([[1, 2, 3], '{"type":"pong"}']);

    // The friend closes without a code of its own, so the 4000 and its reason seen by the host
    // come from the relay.
    friendEnd.ws.close();
    expect(await hostEnd.closed).toEqual({ code: 4000, reason: 'The other end left the relay session' });
    const metrics = await (await fetch(`${service.url}/metrics`)).text();
    expect(metrics).toMatch(/cindervale_tcp_relay_sessions_opened_total 1/);
    expect(metrics).toMatch(/cindervale_tcp_relay_sessions_closed_total\{reason="ended"\} 1/);
    for (const secret of [hostTicket.ticket, friendTicket.session, hostToken]) expect(metrics).not.toContain(secret);
  });

  // 401 means the token identifies no account; 403 means it names a real account that the ticket
  // was not issued to. Bob is the friend of this very session and still may not open the host's
  // end.
  it.each([
    { end: 'no token', token: () => null, status: 401 },
    { end: 'a token of no account', token: () => 'not-a-token', status: 401 },
    { end: "the friend's token on the host's ticket", token: (s: StandInService) => s.mintToken('bob'), status: 403 },
    { end: "a stranger's token", token: (s: StandInService) => s.mintToken('mallory'), status: 403 },
  ])('refuses the host end opened with $end ($status)', async ({ token, status }) => {
    const { service, hostTicket } = await relayedJoin();
    await expect(openEnd(service, hostTicket, token(service), standIn.onCleanup)).rejects.toThrow(`HTTP ${status}`);
  });

  // Each edit alters one field and keeps the rest, showing that the ticket value is tied to its
  // expiry and role. The first edit always produces a different string: a leading A becomes B, and
  // another leading character becomes A.
  it.each([
    { change: 'another ticket', edit: (t: RelayTicketFields) => ({ ...t, ticket: t.ticket.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }) },
    { change: 'a later expiry', edit: (t: RelayTicketFields) => ({ ...t, expiresAtMs: t.expiresAtMs + 60_000 }) },
    { change: 'the other role', edit: (t: RelayTicketFields) => ({ ...t, role: 'friend' as const }) },
  ])('refuses a ticket with $change (403)', async ({ edit }) => {
    const { service, hostTicket, hostToken } = await relayedJoin();
    await expect(openEnd(service, edit(hostTicket), hostToken, standIn.onCleanup)).rejects.toThrow('HTTP 403');
  });

  // The two refusals are separate: carol is signed in but has sent no offer, while the anonymous
  // client has sent an offer but has no account.
  it('gives a session only to a signed-in friend that joined the host', async () => {
    const { service } = await standIn.start({ allowAnonymous: true });
    const host = await registerHost(standIn, service);
    const stranger = await standIn.connect(service);
    stranger.emit('register', { clientType: 'client', token: service.mintToken('carol') });
    await stranger.next('client_authorized');
    stranger.emit('relay_request', { to: host.hostId });
    expect(await stranger.next('signaling_error')).toEqual({ event: 'relay_request', message: 'Send an offer to this host first' });

    const anonymous = await standIn.connect(service);
    anonymous.emit('register', { clientType: 'client' });
    await anonymous.next('client_authorized');
    anonymous.emit('offer', { to: host.hostId, data: { sdp: 'v=0', type: 'offer' } });
    // Once the host has the offer, the service has handled it, so the refusal that follows can
    // only concern the missing sign-in.
    await host.socket.next('offer');
    anonymous.emit('relay_request', { to: host.hostId });
    expect(await anonymous.next('relay_refused')).toEqual({ hostId: host.hostId, reason: 'sign_in_required', message: 'The TCP relay needs both sides signed in' });
    expect(host.socket.unread()).not.toContain('relay_session');
  });

  it('refuses a second end of the same role (409), and an end past the per-account cap (429)', async () => {
    const { service, host, friend, hostTicket, hostToken } = await relayedJoin({ tcpRelay: { sessionsPerAccount: 1 } });
    // Left pending on purpose, so that it occupies the host's role. The catch absorbs its
    // rejection when cleanup terminates the socket, which would otherwise surface as an unhandled
    // rejection.
    void openEnd(service, hostTicket, hostToken, standIn.onCleanup).catch(() => undefined); // waits for the friend
    await expect(openEnd(service, hostTicket, hostToken, standIn.onCleanup)).rejects.toThrow('HTTP 409');
    // A new session avoids the 409 for a taken role, so the cap of one is what refuses this end.
    // The end still waiting in the first session already counts towards it.
    const second = await requestRelay(host, friend.socket, host.hostId);
    await expect(openEnd(service, second.hostTicket, hostToken, standIn.onCleanup)).rejects.toThrow('HTTP 429');
  });

  it.each([
    { bound: 'pairing', limits: { pairingMs: 100 } },
  ])('answers a first end whose other end never comes with 408', async ({ limits }) => {
    const { service, hostTicket, hostToken } = await relayedJoin({ tcpRelay: limits });
    await expect(openEnd(service, hostTicket, hostToken, standIn.onCleanup)).rejects.toThrow('HTTP 408');
  });

  // The limits are crossed by clear amounts: 1001 bytes is one over the 1000-byte message bound,
  // and 10,000 bytes is ten times the 1000 bytes per second allowed. The idle case sends nothing.
  it.each([
    { bound: 'an idle session', limits: { idleMs: 150 }, send: null, code: 4001, reason: 'The relay session was idle' },
    { bound: 'a message past the size bound', limits: { messageBytes: 1000 }, send: Buffer.alloc(1001), code: 1009, reason: 'Message too big' },
    { bound: 'one message far past the byte rate', limits: { sessionBytesPerS: 1000 }, send: Buffer.alloc(10_000), code: 4002, reason: "Far past the relay's byte rate" },
  ])('closes $bound, telling the other end why', async ({ limits, send, code, reason }) => {
    const { service, hostTicket, friendTicket, hostToken, friendToken } = await relayedJoin({ tcpRelay: limits });
    const [hostEnd, friendEnd] = await both(service, [hostTicket, hostToken], [friendTicket, friendToken]);
    if (send) friendEnd.ws.send(send);
    expect(await hostEnd.closed).toEqual({ code, reason });
    // A client reports 1006 when the connection drops without a close frame, so the sending end
    // must also get a proper close.
    expect((await friendEnd.closed).code).not.toBe(1006);
  });

  it('past the byte rate delays what it carries and loses none of it', async () => {
    const rate = 64 * 1024;
    const { service, hostTicket, friendTicket, hostToken, friendToken } = await relayedJoin({ tcpRelay: { sessionBytesPerS: rate } });
    const [hostEnd, friendEnd] = await both(service, [hostTicket, hostToken], [friendTicket, friendToken]);
    // Twelve chunks of 16 KiB make 192 KiB, three times the 64 KiB per second rate: enough to be
    // throttled without being closed as far past it. Each chunk is filled with its index, so a
    // lost or reordered one changes the joined bytes.
    const chunks = Array.from({ length: 12 }, (_, i) => Buffer.alloc(16 * 1024, i));
    for (const chunk of chunks) friendEnd.ws.send(chunk);
    await new Promise<void>((resolve) => { const t = setInterval(() => { if (hostEnd.messages.length === chunks.length) { clearInterval(t); resolve(); } }, 10); });
    expect(Buffer.concat(hostEnd.messages.map((m) => m.bytes)).equals(Buffer.concat(chunks))).toBe(true);
    expect(await (await fetch(`${service.url}/metrics`)).text()).toMatch(/cindervale_tcp_relay_throttled_total [1-9]/);
  });
});

describe("the TCP relay's settings", () => {
  // Lenient parsing would let some of these through: parseInt reads 12abc as 12, and the
  // twenty-digit value lies beyond the integers a number holds exactly.
  it.each([
    { value: '0' }, { value: '-5' }, { value: '1.5' }, { value: '12abc' }, { value: '99999999999999999999' },
  ])('refuses $value, naming the setting', ({ value }) => {
    expect(() => tcpRelayLimitsFromEnv({ CINDERVALE_STANDIN_TCP_RELAY_IDLE_MS: value })).toThrow(
      `Bad setting CINDERVALE_STANDIN_TCP_RELAY_IDLE_MS: "${value}" is not a positive whole number`,
    );
  });

  it('takes the values given and the defaults for the rest', () => {
    // Surrounding spaces are ignored, and a setting that is present but empty counts as not given,
    // so it takes its default instead of being refused.
    expect(tcpRelayLimitsFromEnv({ CINDERVALE_STANDIN_TCP_RELAY_SESSION_BYTES_PER_S: ' 1000 ', CINDERVALE_STANDIN_TCP_RELAY_SESSIONS_PER_ACCOUNT: '' }))
      .toEqual({ ...DEFAULT_TCP_RELAY_LIMITS, sessionBytesPerS: 1000 });
  });
});
