/**
 * Join time: from the connect action to "P2P_CONNECTION_ACTIVE" and to the first byte echoed
 * through the tunnel, against the stand-in service; set beside the bare channel's open time
 * and the service's own round trips, measured in the same run.
 */
import type { BenchContext, Row, Scenario } from '../harness/report.ts';
import { createRoleGroup, type RoleHandle } from '../harness/roles.ts';
import { openBareChannel, type OpenOptions } from '../harness/bare-channel-driver.ts';
import { measureServiceTrips } from '../harness/service-trips.ts';
import { joinFriend, leaveFriend, startAppTopology, type AppTopology, type JoinTiming } from '../harness/tunnel.ts';
import { median, quantile } from '../harness/stats.ts';

/** Each side sends a local candidate this long after the library reports it (a fixed rule of the protocol). */
const CANDIDATE_DELAY_MS = 100;
/** A setup this much slower than the median waited out a DTLS retransmission. */
const RETRANSMISSION_MS = 900;
const JOINS = 10;

async function bareOpenTimes(peer: RoleHandle, count: number, options: OpenOptions): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const channel = await openBareChannel(peer, options);
    samples.push(channel.openMs);
    await channel.close();
  }
  return samples;
}

/** One join of the topology's friend, then its leaving, waiting until the host has dropped it. */
async function joinAndLeave(app: AppTopology): Promise<JoinTiming> {
  const timing = await joinFriend(app, 0);
  await leaveFriend(app, 0);
  await waitForNoClients(app.host);
  return timing;
}

async function waitForNoClients(host: RoleHandle): Promise<void> {
  await new Promise<void>((resolve) => {
    const stop = host.on('clients', (open: number) => {
      if (open === 0) {
        stop();
        resolve();
      }
    });
    void host.call<number>('clientCount').then((n) => {
      if (n === 0) {
        stop();
        resolve();
      }
    });
  });
}

export const joinScenario: Scenario = {
  name: 'join',
  title: 'Join time',
  async run(context: BenchContext) {
    const group = createRoleGroup();
    const start = group.start;
    try {
      const bareCount = context.quick ? 10 : 60;
      const peer = await start('channel-peer');
      const bare = await bareOpenTimes(peer, bareCount, {});
      const bareOffererDtls = await bareOpenTimes(peer, bareCount, { offererStartsDtls: true });
      context.log(`  bare channel open: p50 ${median(bare).toFixed(1)} ms, ${bare.filter((s) => s > RETRANSMISSION_MS).length}/${bareCount} waited a retransmission`);

      const server = await start('game-server');
      const { port: serverPort } = await server.call<{ port: number }>('start');
      const app = await startAppTopology(serverPort, 1);
      group.onStop(() => app.stop());
      const appWithFix = await startAppTopology(serverPort, 1, { offererStartsDtls: true });
      group.onStop(() => appWithFix.stop());
      const serviceUrl = `http://${(await app.service.call<{ address: string }>('start')).address}`;
      const trips = await measureServiceTrips(serviceUrl, {
        host: await app.service.call<string>('mintToken', 'bench-trips-host'),
        client: await app.service.call<string>('mintToken', 'bench-trips-friend'),
      }, JOINS);

      const joins: JoinTiming[] = [];
      const joinsWithFix: JoinTiming[] = [];
      for (let i = 0; i < JOINS; i++) {
        joins.push(await joinAndLeave(app));
        joinsWithFix.push(await joinAndLeave(appWithFix));
      }
      context.log(`  joins (active ms): ${joins.map((j) => j.activeMs.toFixed(0)).join(' ')}`);
      context.log(`  joins, offerer starting DTLS (active ms): ${joinsWithFix.map((j) => j.activeMs.toFixed(0)).join(' ')}`);

      const service = median(trips.map((t) => t.connectMs)) + median(trips.map((t) => t.registerMs)) + median(trips.map((t) => t.offerAnswerMs));
      const floor = median(bare) + service + CANDIDATE_DELAY_MS;
      const active = joins.map((j) => j.activeMs);
      const echo = joins.map((j) => j.firstEchoMs);
      const fixed = joinsWithFix.map((j) => j.activeMs);
      const slow = (samples: number[]) => samples.filter((s) => s - median(samples) > RETRANSMISSION_MS).length;
      const rows: Row[] = [
        { label: 'bare channel open p50', value: median(bare), unit: 'ms' },
        { label: 'bare channel open p90', value: quantile(bare, 0.9), unit: 'ms' },
        { label: `bare channel setups that waited a DTLS retransmission (of ${bareCount})`, value: slow(bare), unit: '' },
        { label: `the same with the offerer starting DTLS (of ${bareCount})`, value: slow(bareOffererDtls), unit: '' },
        { label: 'service: connect + register + offer/answer, p50', value: service, unit: 'ms' },
        { label: 'floor: bare open + service + candidate delay (100 ms)', value: floor, unit: 'ms' },
        { label: 'join to P2P_CONNECTION_ACTIVE p50', value: median(active), unit: 'ms' },
        { label: 'join to P2P_CONNECTION_ACTIVE p90', value: quantile(active, 0.9), unit: 'ms' },
        { label: 'join to first echoed byte p50', value: median(echo), unit: 'ms' },
        { label: 'join to first echoed byte p90', value: quantile(echo, 0.9), unit: 'ms' },
        { label: 'join p50 / floor', value: median(active) / floor, unit: 'x', target: { text: '<= 2x', met: median(active) / floor <= 2 } },
        { label: 'join p90 / p50', value: quantile(active, 0.9) / median(active), unit: 'x', target: { text: '<= 1.5x', met: quantile(active, 0.9) / median(active) <= 1.5 } },
        { label: `joins that waited a DTLS retransmission (of ${JOINS})`, value: slow(active), unit: '' },
        { label: 'with the offerer starting DTLS: join p50', value: median(fixed), unit: 'ms' },
        { label: 'with the offerer starting DTLS: join p90 / p50', value: quantile(fixed, 0.9) / median(fixed), unit: 'x' },
        { label: `with the offerer starting DTLS: joins that waited a retransmission (of ${JOINS})`, value: slow(fixed), unit: '' },
      ];
      return { rows, raw: { bare, bareOffererDtls, trips, joins, joinsWithFix } };
    } finally {
      await group.stopAll();
    }
  },
};
