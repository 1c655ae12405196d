/**
 * A friend whose path to a resumable host is lost: the game's connection stays open while the
 * client joins again and asks to resume; every byte then arrives once and in order. The host
 * here is a real peer that speaks the resume messages as a test script; the path is a UDP hop
 * the test holds, so the first channel falls silent as on a network that went away.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { RtcMessage } from '../../app/platform/webrtc/port.ts';
import { useClientHarness, type AnsweringHost, type RecordedClient } from '../support/client-harness.ts';
import { startHeldLink, type HeldLink } from '../support/held-link.ts';
import { countingBytes } from '../support/send-queue-watch.ts';
import { until } from '../support/wait.ts';
import { INITIAL_IN_FLIGHT_BYTES } from '../../app/protocol/in-flight-bound.ts';

const SESSION = randomBytes(16).toString('hex');
const TOKEN = randomBytes(32).toString('base64url');

const textsOf = (messages: RtcMessage[]) =>
  messages.filter((m) => m.kind === 'text').map((m) => JSON.parse((m as { text: string }).text)).filter((m) => m.type !== 'ping');
const binaryOf = (messages: RtcMessage[]) =>
  Buffer.concat(messages.filter((m) => m.kind === 'binary').map((m) => (m as { bytes: Buffer }).bytes));

describe('a lost path to a resumable host', () => {
  const h = useClientHarness();

  /** A joined client with a game connected, its session accepted, on a path the test can hold. */
  async function joinedOnHeldPath(windowMs = 30_000) {
    const service = await h.scriptedService();
    const host = h.answeringHost(service);
    const link = await startHeldLink();
    h.onCleanup(() => link.close());
    host.link = link;
    const c = await h.client(service);
    await c.client.connectToHost('host-1', null, c.callbacks);
    await c.waitForProxyAfterOpen();
    const channel = await host.waitForChannel();
    channel.sendText(JSON.stringify({ type: 'session', session: SESSION, token: TOKEN, resumeWindowMs: windowMs }));
    await host.waitForMessages((m) => textsOf(m).some((t) => t.type === 'session-accept'), 'the session accepted');
    expect(textsOf(host.messages).find((t) => t.type === 'session-accept')).toEqual({ type: 'session-accept', session: SESSION });
    const game = await h.game(c.proxyPort);
    return { service, host, link, c, game, channel };
  }

  /** Holds the path and waits for the client's next channel; answers what the first one carried. */
  async function losePath(host: AnsweringHost, link: HeldLink, c: RecordedClient) {
    const before = host.messages.length;
    const offers = host.offers;
    host.link = null; // the next peer connection goes direct
    link.hold();
    await c.waitForLog('[client] Reconnecting to the host...');
    expect(c.hasStatus('Reconnecting to the host...')).toBe(true);
    const oldMessages = host.messages.slice(0, before);
    await until(() => host.offers > offers, 'a new offer answered');
    const channel = await host.waitForChannel();
    await host.waitForMessages((m) => textsOf(m.slice(before)).length > 0, 'the first message on the new channel');
    return { oldMessages, newMessages: () => host.messages.slice(before), channel };
  }

  it('keeps the game, asks to resume with what it received, and sends again exactly what the host missed', async () => {
    const { service, host, link, c, game, channel } = await joinedOnHeldPath();
    const upload = countingBytes(256 * 1024);
    game.socket.write(upload.subarray(0, 100_000));
    await host.waitForMessages((m) => binaryOf(m).length >= 100_000, 'the first part at the host');
    expect(textsOf(host.messages).filter((t) => t.type === 'minecraft_connect')).toHaveLength(1);
    // The host acknowledges part of it, and sends the game some bytes of its own, which the client acknowledges.
    channel.sendText(JSON.stringify({ type: 'ack', received: 60_000 }));
    const download = countingBytes(20_000);
    channel.sendBinary(download.subarray(0, 5_000));
    await game.waitForBytes(5_000);
    await host.waitForMessages((m) => textsOf(m).some((t) => t.type === 'ack' && t.received === 5_000), "the client's ack");

    const lost = losePath(host, link, c);
    game.socket.write(upload.subarray(100_000)); // while the path is away: kept, not lost
    const { oldMessages, newMessages, channel: fresh } = await lost;
    const heardBefore = binaryOf(oldMessages).length;
    expect(textsOf(newMessages())[0]).toEqual({ type: 'resume', session: SESSION, token: TOKEN, received: 5_000 });
    expect(binaryOf(newMessages())).toHaveLength(0); // nothing of the game before the host said where to go on from
    expect(service.connections).toBe(2); // the new attempt went through a fresh signaling connection

    fresh.sendText(JSON.stringify({ type: 'resumed', session: SESSION, received: heardBefore }));
    fresh.sendBinary(download.subarray(5_000));
    await host.waitForMessages(() => heardBefore + binaryOf(newMessages()).length >= upload.length, 'the rest of the upload');
    expect(Buffer.concat([binaryOf(oldMessages).subarray(0, heardBefore), binaryOf(newMessages())]).equals(upload)).toBe(true);
    expect((await game.waitForBytes(download.length)).equals(download)).toBe(true);
    expect(game.closed).toBe(false);
    await c.waitForLog(`[client] Resumed the game on a new path to the host (${upload.length - heardBefore} bytes sent again)`);
    // The same game connection goes on: it is not announced again.
    expect(textsOf(newMessages()).filter((t) => t.type === 'minecraft_connect')).toEqual([]);
  });

  it('moves to a new peer connection when the host says the path stalled, keeping the game and its count', async () => {
    const { host, c, game, channel } = await joinedOnHeldPath();
    game.socket.write(Buffer.from([0x10, 0x00, 0xff, 0x05])); // announced, so the game connection is numbered
    await host.waitForMessages((m) => binaryOf(m).length >= 4, 'the game at the host');
    const download = countingBytes(8_000);
    channel.sendBinary(download.subarray(0, 3_000));
    await game.waitForBytes(3_000);
    const before = host.messages.length;
    const offers = host.offers;
    host.link = null; // the new peer connection goes direct
    channel.sendText(JSON.stringify({ type: 'path-stalled' }));
    await c.waitForLog('[client] Reconnecting to the host...');
    await until(() => host.offers > offers, 'a new offer answered');
    const fresh = await host.waitForChannel();
    await host.waitForMessages((m) => textsOf(m.slice(before)).length > 0, 'the first message on the new channel');
    expect(textsOf(host.messages.slice(before))[0]).toEqual({ type: 'resume', session: SESSION, token: TOKEN, received: 3_000 });
    fresh.sendText(JSON.stringify({ type: 'resumed', session: SESSION, received: 0 }));
    fresh.sendBinary(download.subarray(3_000));
    expect((await game.waitForBytes(download.length)).equals(download)).toBe(true);
    expect(game.closed).toBe(false);
  });

  it('goes on over the old path when it speaks again before a new one is up, with nothing lost or doubled', async () => {
    const { host, link, c, game } = await joinedOnHeldPath();
    const upload = countingBytes(64 * 1024);
    game.socket.write(upload.subarray(0, 20_000));
    await host.waitForMessages((m) => binaryOf(m).length >= 20_000, 'the first part at the host');
    host.silent = true; // the new attempt's offer goes unanswered: only the old path can carry the game
    link.hold();
    await c.waitForLog('[client] Reconnecting to the host...');
    game.socket.write(upload.subarray(20_000)); // while the path is silent: held, not lost
    link.release();
    await c.waitForLog('[client] The path to the host came back; the game goes on');
    await host.waitForMessages((m) => binaryOf(m).length >= upload.length, 'the whole upload at the host');
    expect(binaryOf(host.messages).equals(upload)).toBe(true);
    expect(textsOf(host.messages).filter((t) => t.type === 'resume')).toEqual([]);
    expect(game.closed).toBe(false);
  });

  it('ends the game as a silent host did when the host refuses to resume', async () => {
    const { host, link, c, game } = await joinedOnHeldPath();
    game.socket.write(Buffer.from([0x10, 0x00, 0xff, 0x05]));
    await host.waitForMessages((m) => binaryOf(m).length >= 4, 'the game at the host');
    const { channel } = await losePath(host, link, c);
    channel.sendText(JSON.stringify({ type: 'resume-refused', reason: 'The session is unknown' }));
    await game.waitForClose();
    await c.waitForLog('[client] The host could not resume the game: The session is unknown');
    const silent = 'The host has not answered for 6 seconds: the connection to it is closed.';
    await c.waitForStatus('disconnected');
    expect(c.statuses).toContainEqual({ status: 'disconnected', detail: silent });
    expect(c.logs).toContain(`[client] ${silent}`);
  });

  it('opens a fresh signaling connection while its offers go unanswered, and ends the game once the window is over', async () => {
    const { service, host, link, c, game } = await joinedOnHeldPath(3_000);
    host.silent = true; // offers go unanswered, as through a signaling connection that no longer reaches the service
    link.hold();
    await c.waitForLog('[client] Reconnecting to the host...');
    await game.waitForClose();
    await c.waitForLog('[client] The path to the host did not come back within 3 s');
    // One at the loss, then one for each second without a word from the service.
    expect(service.connections).toBeGreaterThanOrEqual(3);
    expect(service.count('offer')).toBeGreaterThanOrEqual(service.connections - 1); // each carried an offer (the last one may have had no time to)
  });

  it('keeps trying while the service says the host is not back yet, showing that it waits', async () => {
    const { service, host, link, c, game } = await joinedOnHeldPath();
    game.socket.write(Buffer.from([0x10, 0x00, 0xff, 0x05]));
    await host.waitForMessages((m) => binaryOf(m).length >= 4, 'the game at the host');
    // The service restarted and the host has not registered again: its first answers refuse the offer.
    let refusals = 2;
    host.silent = true;
    service.onEvent((entry) => {
      if (entry.event !== 'offer' || refusals === 0) return;
      refusals--;
      if (refusals === 0) host.silent = false;
      service.send('connection_rejected', { reason: 'host_offline', message: 'The server is offline.' });
    });
    const lost = losePath(host, link, c);
    await c.waitForStatus('Waiting for the host to come back...');
    const { newMessages, channel } = await lost;
    expect(textsOf(newMessages())[0]).toMatchObject({ type: 'resume', session: SESSION });
    expect(service.count('offer')).toBe(4); // the join's, two refused, the one answered
    channel.sendText(JSON.stringify({ type: 'resumed', session: SESSION, received: 4 }));
    await c.waitForLog('[client] Resumed the game on a new path to the host (0 bytes sent again)');
    expect(game.closed).toBe(false);
  });

  it.each([
    {
      what: 'acknowledges bytes that were never sent',
      upload: 100,
      ack: 10_000,
      line: '[client] The game connection was ended: The other side reports 10000 bytes received, but only 100 were sent',
    },
  ])('a host that $what has the game connection ended with the reason', async ({ upload, ack, line }) => {
    const { host, c, game, channel } = await joinedOnHeldPath();
    const bytes = countingBytes(upload);
    game.socket.write(bytes);
    if (ack !== null) {
      await host.waitForMessages((m) => binaryOf(m).length >= upload, 'the upload at the host');
      channel.sendText(JSON.stringify({ type: 'ack', received: ack }));
    }
    await game.waitForClose();
    await c.waitForLog(line);
    // What reached the host before the end is the game's own, in order; the channel stays for the next game.
    expect(bytes.subarray(0, binaryOf(host.messages).length).equals(binaryOf(host.messages))).toBe(true);
    expect(c.client.getJoinState()?.connected).toBe(true);
  });

  it('holds a game that uploads faster than the host acknowledges at the in-flight bound, and reads on at the next ack', async () => {
    const { host, c, game, channel } = await joinedOnHeldPath();
    const bytes = countingBytes(3 * INITIAL_IN_FLIGHT_BYTES);
    game.socket.write(bytes);
    await host.waitForMessages((m) => binaryOf(m).length >= INITIAL_IN_FLIGHT_BYTES, 'the first guess of the bound at the host');
    // Without an ack nothing more than the bound and one read leaves the friend, however long it waits.
    expect(binaryOf(host.messages).length).toBeLessThan(INITIAL_IN_FLIGHT_BYTES + 2 * 64 * 1024);
    // The host acknowledges what it has, again and again: each ack lets the proxy read on.
    await until(() => {
      const received = binaryOf(host.messages).length;
      channel.sendText(JSON.stringify({ type: 'ack', received }));
      return received >= bytes.length;
    }, 'the rest of the upload, as the host acknowledges it');
    expect(binaryOf(host.messages).equals(bytes)).toBe(true);
    expect(game.closed).toBe(false);
    expect(c.logs.some((line) => line.includes('went unacknowledged'))).toBe(false);
  });
});
