/**
 * Load: many friends join one host at once, each game moves a checksummed stream both ways,
 * then everyone leaves. The host runs in a process of its own, so what it still holds after
 * the last friend has gone (entries, sockets, timers) can be compared with what it held before
 * the first came.
 */
import { randomBytes } from 'node:crypto';
import { P2PAction } from '../../../app/protocol/bridge.ts';
import { startStandInService } from '../../../service/server.ts';
import type { HeadlessApp } from '../../../scripts/demo/headless-app.ts';
import { createProcessGroup } from '../../support/reliability-processes.ts';
import { startChecksumGame, startChecksumServer } from '../../support/reliability-load.ts';
import { friendApp, inspectRole, loggedBy, resourcesLeft, secretsIn } from './shared.ts';
import { until, waitFor } from '../../support/wait.ts';

/** How long the streams may take to arrive before what has not arrived counts as lost. */
const STREAM_WAIT_MS = 120_000;

/** The value, or null when it takes longer than `ms`. */
function withinMs<T>(promise: Promise<T>, ms: number): Promise<T | null> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([promise, new Promise<null>((resolve) => { timer = setTimeout(() => resolve(null), ms); })]).finally(() => clearTimeout(timer));
}

export interface LoadOptions {
  friends: number;
  bytesUp: number;
  bytesDown: number;
}

export interface LoadResult {
  friends: number;
  joined: number;
  /** Streams that arrived byte-exact, in order, at the server (up) and at the games (down). */
  exactUp: number;
  exactDown: number;
  bytesMoved: number;
  bytesLost: number;
  /** What reached each game of the server's stream, for a run that lost some. */
  downstreamBytes: number[];
  hostEntriesAfter: number;
  playerCountAfter: number;
  serverConnectionsAfter: number;
  /** Resource kinds the host holds more of after everyone left than before anyone came. */
  leftBehind: string[];
  /** The host process's active resources (timers, sockets, ...) before the first join and after the last leave. */
  hostResources: { before: Record<string, number>; after: Record<string, number> };
  secretsLogged: string[];
  durationMs: number;
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const started = performance.now();
  const service = await startStandInService({ jwtSecret: randomBytes(24).toString('hex') });
  const minecraft = await startChecksumServer(options);
  const processes = createProcessGroup();
  const friends: HeadlessApp[] = [];
  try {
    const base = { serverAddress: service.address, insecureLoopbackService: true };
    const hostToken = service.mintToken('load-host');
    const host = await processes.role('host');
    host.send({ cmd: 'host', config: { ...base, minecraftServerPort: minecraft.port }, token: hostToken, serverConfig: { onlineMode: true, maxPlayers: Math.max(options.friends, 3) } });
    const { hostId, inviteCode } = await host.next('registered');
    const hostView = () => service.inspect().hosts.find((h) => h.hostId === hostId);
    await until(() => hostView()?.online === true, 'the host online at the service', { timeoutMs: 30_000 });
    const before = await inspectRole(host);

    const tokens = Array.from({ length: options.friends }, (_, i) => service.mintToken(`load-friend-${i}`));
    for (let i = 0; i < options.friends; i++) friends.push(await friendApp(`friend ${i}`, base));
    friends.forEach((app, i) => app.act(P2PAction.connectToHost, { serverId: hostId, token: tokens[i] }));
    const joins = await Promise.allSettled(friends.map((app) => app.joined(60_000)));
    const joined = joins.filter((j) => j.status === 'fulfilled').length;

    const games = friends.map((app, i) => (joins[i].status === 'fulfilled' ? startChecksumGame(app.config.localProxyPort, `Player${i}`, options) : null));
    const downstream = await Promise.all(games.map((game) => (game ? withinMs(game.downstream, STREAM_WAIT_MS) : null)));
    await waitFor(minecraft, () => minecraft.upstream.length >= joined, 'every friend stream at the server', { timeoutMs: STREAM_WAIT_MS }).catch(() => {});
    const exactUp = minecraft.upstream.filter((s) => s.exact).length;
    const exactDown = downstream.filter((s) => s?.exact).length;

    for (const app of friends) app.act(P2PAction.disconnectFromHost);
    for (const game of games) game?.socket.end();
    await until(async () => (await inspectRole(host)).clients === 0, 'the host to hold no entry', { timeoutMs: 30_000 }).catch(() => {});
    await until(() => hostView()?.playerCount === 0, 'a player count of 0', { timeoutMs: 30_000 }).catch(() => {});
    await waitFor(minecraft, () => minecraft.openConnections === 0, 'every server connection closed', { timeoutMs: 30_000 }).catch(() => {});
    // Timers of the last teardowns end on their own; wait for the host to be back where it was.
    let after = await inspectRole(host);
    await until(async () => resourcesLeft(before.resources, (after = await inspectRole(host)).resources).length === 0, 'the host back at its baseline').catch(() => {});

    const secrets = { token: [hostToken, ...tokens], 'invite code': [inviteCode] };
    const lost = options.friends * (options.bytesUp + options.bytesDown)
      - exactUp * options.bytesUp - exactDown * options.bytesDown;
    return {
      friends: options.friends,
      joined,
      exactUp,
      exactDown,
      bytesMoved: exactUp * options.bytesUp + exactDown * options.bytesDown,
      bytesLost: lost,
      downstreamBytes: games.map((game, i) => downstream[i]?.bytes ?? game?.receivedBytes() ?? 0),
      hostEntriesAfter: after.clients,
      playerCountAfter: hostView()?.playerCount ?? -1,
      serverConnectionsAfter: minecraft.openConnections,
      leftBehind: resourcesLeft(before.resources, after.resources),
      hostResources: { before: before.resources, after: after.resources },
      secretsLogged: secretsIn([...after.logged, ...friends.flatMap(loggedBy)], secrets),
      durationMs: Math.round(performance.now() - started),
    };
  } finally {
    await Promise.all(friends.map((app) => app.close()));
    await processes.stopAll();
    await minecraft.close();
    await service.close();
  }
}
