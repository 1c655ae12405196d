/**
 * A pool of two real coturn servers behind the service's TURN API: relayed joins are spread over
 * both; once one is killed, the service's health check notices within a period and new relayed
 * joins go through the other alone.
 *
 * A relayed join is a pair of real node-datachannel peers, a host and a friend, each with the
 * answer the TURN API gave its own account, that hand each other only relay candidates of the
 * server their answer chose, so every byte goes through that relay. (A peer allocates on every
 * TURN entry it is given, and which allocation ICE settles on is its own choice: the answer's
 * order is not kept, so the test hands over the chosen server's candidates only.) The two relays
 * listen on two loopback addresses, so a peer's selected relay candidate says which one carries it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { candidateType } from '../../app/platform/webrtc/port.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createTurnFetcher } from '../../app/main-process/utils/turn-servers.ts';
import { parseIceServerEntry } from '../../app/protocol/ice-server-entry.ts';
import { startCoturnRelay, type RunningRelay } from '../../service/relay.ts';
import { TURN_POOL_TEXTS } from '../../service/turn-pool.ts';
import { freeUdpPort } from '../../scripts/demo/ports.ts';
import { useStandIn } from '../support/stand-in.ts';
import { connectPeers, recordMessages } from '../support/rtc-peers.ts';

const relayMissing = existsSync('/usr/bin/turnserver') ? null : "Debian's coturn is not installed (.ci/run installs it)";
const RELAY_ADDRESSES = ['127.0.0.2', '127.0.0.3'] as const;
const CHECK_PERIOD_MS = 1000;
const JOIN_TIMEOUT_MS = 20_000;

const relayHost = (text: string) => {
  const parsed = parseIceServerEntry(text);
  if (!parsed.ok) throw new Error(parsed.reason);
  return parsed.entry.host;
};

describe.skipIf(relayMissing !== null)(`a pool of two coturn servers${relayMissing ? ` (skipped: ${relayMissing})` : ''}`, () => {
  const standIn = useStandIn();
  const rtc = createNodeDataChannelRtc({ log: createMemoryLogger(), bindAddress: '127.0.0.1' });
  const relays: RunningRelay[] = [];
  afterAll(async () => {
    await rtc.cleanup();
    await Promise.all(relays.map((relay) => relay.stop()));
  });

  it('spreads relayed joins over both, and once one is killed new relayed joins use the other', { timeout: 120_000 }, async () => {
    const secret = randomBytes(24).toString('hex');
    for (const [i, address] of RELAY_ADDRESSES.entries()) {
      relays.push(await startCoturnRelay({ address, port: await freeUdpPort(), portRange: { min: 62000 + i * 100, max: 62099 + i * 100 }, allowPrivatePeers: true, secret }));
    }
    const logLines: string[] = [];
    const lineWaiters: { text: string; resolve: () => void }[] = [];
    const { service, config } = await standIn.start({
      turn: { rest: { urls: relays.map((relay) => relay.url), secret, checkPeriodMs: CHECK_PERIOD_MS } },
      log: (line) => {
        logLines.push(line);
        for (const waiter of lineWaiters.filter((w) => w.text === line)) waiter.resolve();
      },
    });
    const fetchTurn = createTurnFetcher({ config });

    let accounts = 0;
    /** What the TURN API answers a new host account and a new friend account. */
    const fetchAnswers = async () => {
      accounts++;
      const [host, friend] = await Promise.all([fetchTurn(service.mintToken(`host-${accounts}`)), fetchTurn(service.mintToken(`friend-${accounts}`))]);
      return { host: host.iceServers!, friend: friend.iceServers! };
    };
    /** One relayed join with those answers: only relay candidates are handed over, of the server each side's answer chose. */
    const relayedJoin = async (answers: { host: string[]; friend: string[] }) => {
      const pair = await connectPeers(rtc, {
        offerer: { name: 'friend-pc', iceServers: answers.friend },
        answerer: { name: 'host-pc', iceServers: answers.host },
        keepCandidate: (line, from) => {
          const chosen = relayHost((from === 'offerer' ? answers.friend : answers.host)[0]);
          return candidateType(line) === 'relay' && line.includes(` ${chosen} `);
        },
        timeoutMs: JOIN_TIMEOUT_MS,
      });
      try {
        const received = recordMessages(pair.answererChannel);
        pair.offererChannel.sendText('through the relay');
        expect((await received.nth(1)).map((m) => m.kind === 'text' && m.text)).toEqual(['through the relay']);
        const friend = pair.offerer.getSelectedCandidatePair()!;
        const host = pair.answerer.getSelectedCandidatePair()!;
        return {
          /** The servers each answer named, host then friend. */
          named: [answers.host.map(relayHost), answers.friend.map(relayHost)],
          types: [host.local.type, friend.local.type],
          /** Which relay carries each side. */
          relays: [host.local.address, friend.local.address],
        };
      } finally {
        pair.close();
      }
    };

    const before = [await relayedJoin(await fetchAnswers()), await relayedJoin(await fetchAnswers())];
    for (const join of before) {
      expect(join.types).toEqual(['relay', 'relay']);
      // Each side's relay is the server its answer chose, and each answer names both.
      expect(join.relays).toEqual(join.named.map((servers) => servers[0]));
      expect(join.named.map((servers) => [...servers].sort())).toEqual([[...RELAY_ADDRESSES], [...RELAY_ADDRESSES]]);
    }
    expect(new Set(before.flatMap((join) => join.relays))).toEqual(new Set(RELAY_ADDRESSES));

    const [killed, survivor] = relays;
    const killedLabel = killed.url.replace(/^turn:|\?.*$/g, '');
    const noticed = new Promise<void>((resolve) => lineWaiters.push({ text: TURN_POOL_TEXTS.down(killedLabel), resolve }));
    const killedAt = Date.now();
    process.kill(killed.pid, 'SIGKILL');
    await noticed;
    // The next check after the kill notices it: at most one period, then the check's time-out
    // (half a period), with a second of slack for a busy machine.
    expect(Date.now() - killedAt).toBeLessThan(CHECK_PERIOD_MS * 1.5 + 1000);
    expect(logLines).toEqual([TURN_POOL_TEXTS.down(killedLabel)]);

    const survivorAddress = survivor.url.replace(/^turn:|:\d+\?.*$/g, '');
    const after = [await relayedJoin(await fetchAnswers()), await relayedJoin(await fetchAnswers())];
    for (const join of after) {
      expect(join.types).toEqual(['relay', 'relay']);
      expect(join.named).toEqual([[survivorAddress], [survivorAddress]]);
      expect(join.relays).toEqual([survivorAddress, survivorAddress]);
    }
    const metrics = await (await fetch(`${service.url}/metrics`)).text();
    expect(metrics).toContain(`cindervale_turn_server_up{server="${killedLabel}"} 0`);
    // Four answers before the kill, half of them each; the four after all the survivor's.
    expect(metrics).toContain(`cindervale_turn_server_chosen_total{server="${killedLabel}"} 2`);
    expect(metrics).toContain(`cindervale_turn_server_chosen_total{server="${survivor.url.replace(/^turn:|\?.*$/g, '')}"} 6`);
  });
});
