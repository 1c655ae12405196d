/**
 * Round trip and bulk throughput on four paths, side by side: direct TCP, two plain Node relays,
 * the bare channel, and the whole tunnel (when the client and host modules are present).
 */
import type { Scenario, Row, BenchContext } from '../harness/report.ts';
import { measurePaths, type Path, type PathFigures } from '../harness/paths.ts';
import { createRoleGroup, type RoleHandle } from '../harness/roles.ts';
import { measureDownload, measureRoundTrips, measureUpload } from '../harness/game-driver.ts';
import { channelDownload, channelRoundTrips, channelUpload, openBareChannel } from '../harness/bare-channel-driver.ts';
import { median, quantile } from '../harness/stats.ts';
import { openTunnel } from '../harness/tunnel.ts';
import type { Usage } from '../harness/usage.ts';

/** `username`: the name the game logs in with (through the tunnel, the one the friend's account is bound to). */
function tcpPath(name: string, port: number, username?: string): Path {
  return {
    name,
    roundTrips: (count) => measureRoundTrips(port, count, username),
    upload: (bytes) => measureUpload(port, bytes, username),
    download: (bytes) => measureDownload(port, bytes, username),
  };
}

/** The bench's own minimal tunnel: two `plain-tunnel` processes introduced through the bench process. */
async function startPlainTunnel(start: (name: string) => Promise<RoleHandle>, serverPort: number): Promise<number> {
  const gameEnd = await start('plain-tunnel');
  const serverEnd = await start('plain-tunnel');
  gameEnd.on('signal', (signal) => void serverEnd.call('signal', signal));
  serverEnd.on('signal', (signal) => void gameEnd.call('signal', signal));
  await serverEnd.call('startServerEnd', { serverPort });
  const { port } = await gameEnd.call<{ port: number }>('startGameEnd');
  return port;
}

export const transportScenario: Scenario = {
  name: 'transport',
  title: 'Round trip and throughput',
  async run(context: BenchContext) {
    const group = createRoleGroup();
    const start = group.start;
    try {
      const server = await start('game-server');
      const { port: serverPort } = await server.call<{ port: number }>('start');
      const far = await start('tcp-relay');
      const { port: farPort } = await far.call<{ port: number }>('start', { targetPort: serverPort });
      const near = await start('tcp-relay');
      const { port: nearPort } = await near.call<{ port: number }>('start', { targetPort: farPort });

      const channelPeer = await start('channel-peer');
      const bare = await openBareChannel(channelPeer);
      group.onStop(() => bare.close());
      const plain = await startPlainTunnel(start, serverPort);
      const paths: Path[] = [
        tcpPath('direct TCP', serverPort),
        tcpPath('two Node relays', nearPort),
        {
          name: 'bare channel',
          roundTrips: (count) => channelRoundTrips(bare.dc, count),
          upload: (bytes) => channelUpload(bare.dc, bytes),
          download: (bytes) => channelDownload(bare.dc, bytes),
        },
      ];
      paths.push(tcpPath('plain tunnel', plain));
      const tunnel = await openTunnel({ serverPort, log: context.log });
      const growth: MemoryGrowth = { hostUp: [], friendUp: [], hostDown: [], friendDown: [] };
      if (tunnel.available) {
        group.onStop(() => tunnel.close());
        paths.push(withMemoryWatch(tcpPath('tunnel', tunnel.gamePort, tunnel.app.usernames[0]), tunnel.app.host, tunnel.app.friends[0], growth));
      } else {
        context.log(`  tunnel skipped: ${tunnel.reason}`);
      }

      const work = context.quick
        ? { rounds: 2, roundTripsPerRound: 500, warmupRoundTrips: 100, bulkBytes: 24e6 }
        : { rounds: 3, roundTripsPerRound: 2000, warmupRoundTrips: 300, bulkBytes: 64e6 };
      const figures = await measurePaths(paths, work, context.log);
      const rows = transportRows(figures);
      if (tunnel.available) rows.push(...memoryRows(growth));
      return { rows, raw: { ...Object.fromEntries(figures), tunnelMemoryGrowthBytes: growth }, notes: tunnel.available ? [] : [`tunnel not measured: ${tunnel.reason}`] };
    } finally {
      await group.stopAll();
    }
  },
};

/** Peak RSS above the start of each bulk transfer, in bytes, per side and direction. */
interface MemoryGrowth {
  hostUp: number[];
  friendUp: number[];
  hostDown: number[];
  friendDown: number[];
}

async function peakGrowth<T>(roles: RoleHandle[], body: () => Promise<T>): Promise<{ value: T; growth: number[] }> {
  const before = await Promise.all(roles.map(async (r) => (await r.call('resetPeak'), (await r.call<Usage>('usage')).rssBytes)));
  const value = await body();
  const after = await Promise.all(roles.map((r) => r.call<Usage>('usage')));
  return { value, growth: after.map((u, i) => u.peakRssBytes - before[i]) };
}

/** The path with the host's and the friend's peak RSS recorded around each bulk transfer. */
function withMemoryWatch(path: Path, host: RoleHandle, friend: RoleHandle, growth: MemoryGrowth): Path {
  return {
    ...path,
    upload: async (bytes) => {
      const { value, growth: [h, f] } = await peakGrowth([host, friend], () => path.upload(bytes));
      growth.hostUp.push(h);
      growth.friendUp.push(f);
      return value;
    },
    download: async (bytes) => {
      const { value, growth: [h, f] } = await peakGrowth([host, friend], () => path.download(bytes));
      growth.hostDown.push(h);
      growth.friendDown.push(f);
      return value;
    },
  };
}

function memoryRows(growth: MemoryGrowth): Row[] {
  const mib = (samples: number[]) => Math.max(...samples) / (1024 * 1024);
  return [
    { label: 'tunnel, game to server: friend RSS growth (game socket to channel)', value: mib(growth.friendUp), unit: 'MiB' },
    { label: 'tunnel, game to server: host RSS growth (channel to server socket)', value: mib(growth.hostUp), unit: 'MiB' },
    { label: 'tunnel, server to game: host RSS growth (server socket to channel)', value: mib(growth.hostDown), unit: 'MiB' },
    { label: 'tunnel, server to game: friend RSS growth (channel to game socket)', value: mib(growth.friendDown), unit: 'MiB' },
  ];
}

function transportRows(figures: Map<string, PathFigures>): Row[] {
  const rows: Row[] = [];
  for (const [name, f] of figures) {
    rows.push({ label: `${name}: round trip p50`, value: median(f.roundTripMs), unit: 'ms' });
    rows.push({ label: `${name}: round trip p99`, value: quantile(f.roundTripMs, 0.99), unit: 'ms' });
    rows.push({ label: `${name}: game to server`, value: median(f.uploadMBps), unit: 'MB/s' });
    rows.push({ label: `${name}: server to game`, value: median(f.downloadMBps), unit: 'MB/s' });
  }
  const direct = figures.get('direct TCP')!;
  const relays = figures.get('two Node relays')!;
  const bare = figures.get('bare channel')!;
  const plain = figures.get('plain tunnel')!;
  const tunnel = figures.get('tunnel');
  const relayCost = median(relays.roundTripMs) - median(direct.roundTripMs);
  rows.push({ label: 'two relays add over direct TCP (round trip p50)', value: relayCost, unit: 'ms' });
  if (!tunnel) return rows;
  // The fair floor is the least any TCP-channel-TCP tunnel costs, measured in this run.
  const rtt = median(tunnel.roundTripMs);
  const overPlain = rtt / median(plain.roundTripMs);
  rows.push({ label: 'tunnel / plain tunnel, round trip p50', value: overPlain, unit: 'x', target: { text: '<= 1.1x', met: overPlain <= 1.1 } });
  rows.push({ label: 'tunnel - plain tunnel, round trip p50', value: (rtt - median(plain.roundTripMs)) * 1000, unit: 'µs' });
  rows.push({ label: 'tunnel / bare channel, round trip p50', value: rtt / median(bare.roundTripMs), unit: 'x' });
  rows.push({ label: 'tunnel / direct TCP, round trip p50', value: rtt / median(direct.roundTripMs), unit: 'x' });
  for (const [label, key] of [['game to server', 'uploadMBps'], ['server to game', 'downloadMBps']] as const) {
    const ratio = median(tunnel[key]) / median(bare[key]);
    rows.push({ label: `tunnel / bare channel, ${label}`, value: ratio, unit: 'x', target: { text: '>= 0.9x', met: ratio >= 0.9 } });
    rows.push({ label: `tunnel / direct TCP, ${label}`, value: median(tunnel[key]) / median(direct[key]), unit: 'x' });
  }
  return rows;
}
