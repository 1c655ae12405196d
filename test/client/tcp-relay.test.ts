/**
 * A friend and a host between whom no UDP passes: the join goes through the service's TCP
 * relay, with the real host and client modules, the stand-in and its relay on loopback.
 */
import { describe, expect, it } from 'vitest';
import { createWebSocketRelay } from '../../app/platform/relay/websocket-relay.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import type { ConnectionPathReading } from '../../app/platform/webrtc/connection-path.ts';
import { loginBytes, useHostHarness } from '../support/host-harness.ts';
import { useClientHarness } from '../support/client-harness.ts';
import { withoutUdpPath } from '../support/no-udp-rtc.ts';
import { until } from '../support/wait.ts';

/**
 * Time for the channel to open through the relay, generous because the client turns to it only
 * after finding no direct path. The tests below add 20 s, 60 s in total, so a join that hangs
 * fails in its own wait, with its own message, before the test times out.
 */
const RELAY_JOIN_MS = 40_000;

describe('a join between networks without UDP', () => {
  const hosts = useHostHarness();
  const h = useClientHarness();

  // Puts both ends behind a transport without a UDP path and gives each its own relay, so the
  // channel can only come up through the service. It returns once the client's proxy is ready for
  // a game.
  async function relayedJoin() {
    const log = createMemoryLogger();
    // A STUN server offered that never answers: the host's candidates stay host ones.
    const run = await hosts.start({
      serverConfig: { onlineMode: true },
      standIn: { turn: { iceServers: ['stun:127.0.0.1:9'] } },
      hostRtc: withoutUdpPath,
      tcpRelay: createWebSocketRelay(log),
    });
    const rtc = withoutUdpPath(createNodeDataChannelRtc({ log }));
    // This transport is created by the test and handed to the client, so the test has to release
    // it.
    h.onCleanup(() => rtc.cleanup());
    const c = await h.client(run.service, {}, { rtc, tcpRelay: createWebSocketRelay(log) });
    const readings: ConnectionPathReading[] = [];
    // The spread keeps the recorder's callbacks working and adds one that collects the path
    // readings.
    await c.client.connectToHost(run.hostId, run.service.mintToken('friend-account'), { ...c.callbacks, onConnectionPath: (reading) => readings.push(reading) });
    await until(() => c.hasStatus('P2P_CONNECTION_ACTIVE'), 'the channel through the relay', { timeoutMs: RELAY_JOIN_MS });
    await c.waitForProxyAfterOpen();
    return { run, c, readings };
  }

  it('falls back to the relay and carries the game byte-exact both ways, both windows naming the path with its round trip', async () => {
    const { run, c, readings } = await relayedJoin();
    expect(c.logs).toContain("[client] No path to the host: this network lets no UDP through. Trying the service's TCP relay...");
    const toast = await run.recorded.next('toast');
    expect(toast).toMatchObject({ severity: 'warn', detail: 'Your network blocks UDP: friends can join only through the relay.' });
    expect(run.recorded.of('log').map((e) => e.line)).toContain('[host] Your network blocks UDP: friends can join only through the relay.');
    expect(run.recorded.of('toast')).toHaveLength(1); // once, not per friend or attempt

    const game = await h.game(c.proxyPort);
    const { handshake, loginStart } = loginBytes('Friend');
    // A computed pattern (7, 38, 69, ...) instead of one repeated byte, so that lost or altered
    // bytes show in the comparison.
    const tail = Buffer.from(Array.from({ length: 500_000 }, (_, i) => (i * 31 + 7) % 256));
    const upstream = Buffer.concat([handshake, loginStart, tail]);
    game.socket.write(Buffer.concat([handshake, loginStart]));
    game.socket.write(tail);
    const server = await run.minecraft.connection(0);
    expect((await server.untilReceived(upstream.length)).equals(upstream)).toBe(true);
    // The values 0, 17, 34, ... repeat after 251 bytes. That length does not divide the usual
    // power-of-two chunk sizes, so two swapped chunks would not compare equal.
    const downstream = Buffer.from(Array.from({ length: 800_000 }, (_, i) => (i * 17) % 251));
    server.write(downstream);
    expect((await game.waitForBytes(downstream.length)).equals(downstream)).toBe(true);

    // The round trip comes from the keep-alive's ping, so a reading with one follows the first pong.
    await until(() => readings.some((r) => r.rttMs !== null), 'a friend reading with a round trip', { timeoutMs: 10_000 });
    const friendReading = readings.find((r) => r.rttMs !== null)!;
    expect(friendReading).toMatchObject({ kind: 'tcp-relay', label: "through the service's TCP relay" });
    // The recorder hands out path events in order and the early ones may have no round trip yet;
    // the loop reads on until one does.
    let hostReading = (await run.recorded.next('path')).path;
    while (hostReading.rttMs === null) hostReading = (await run.recorded.next('path')).path;
    expect(hostReading).toMatchObject({ kind: 'tcp-relay', label: "through the service's TCP relay" });
  }, RELAY_JOIN_MS + 20_000);

  it('ends the friend on the host when the friend leaves, and the relay session with it', async () => {
    const { run, c } = await relayedJoin();
    // The friend must be listed first, or the wait for an empty list could pass before the host
    // had noticed anyone.
    await until(() => run.host.getClientsList().length === 1, 'the friend listed');
    await c.client.disconnect();
    await until(() => run.host.getClientsList().length === 0, 'the friend gone from the host');
    // One early snapshot is enough for the total of opened sessions, which does not fall when a
    // session closes. The number of open sessions is polled instead, because the relay may close a
    // little after the host drops the friend.
    const metrics = await (await fetch(`${run.service.url}/metrics`)).text();
    await until(async () => /cindervale_tcp_relay_sessions 0/.test(await (await fetch(`${run.service.url}/metrics`)).text()), 'the relay session closed');
    expect(metrics).toMatch(/cindervale_tcp_relay_sessions_opened_total 1/);
  }, RELAY_JOIN_MS + 20_000);
});
