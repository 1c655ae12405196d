/**
 * Two service processes sharing Redis and PostgreSQL behind Debian's nginx: a host that reached
 * one instance through nginx, its friends on the other, real games logging in and chatting
 * through both app cores; then the host's instance is killed (SIGKILL): the games go on over
 * their data channels, and the host comes back through nginx on the other instance with its
 * host id and invite code. redis-server, PostgreSQL and nginx are the test's own, on free ports.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testConfig } from '../../app/config.ts';
import { P2PAction } from '../../app/protocol/bridge.ts';
import type { StandInState } from '../../service/server.ts';
import { createTokenIssuer } from '../../service/tokens.ts';
import { joinGame } from '../../scripts/demo/game-client.ts';
import { startHeadlessApp, type HeadlessApp } from '../../scripts/demo/headless-app.ts';
import { startGameServer } from '../../scripts/demo/minecraft-server.ts';
import { freePort } from '../../scripts/demo/ports.ts';
import { usePostgres } from '../support/postgres.ts';
import { useRedis } from '../support/redis.ts';
import { forkServiceProcess } from '../support/service-process.ts';
import { cindervaleInstancesSite, nginxUnavailable, startNginx } from '../support/nginx.ts';

const postgres = usePostgres();
const redis = useRedis();
/**
 * The first reason found becomes the text of the skipped suite. Each check gives null when its
 * program is there, so the chain moves on to the next one, and a final null means that everything
 * is present and the suite runs.
 */
const missing = redis.unavailable ?? nginxUnavailable() ?? (postgres.available ? null : 'PostgreSQL is missing; .ci/run installs it');
/**
 * Cleanup functions in the order things were started. They run backwards, so whatever uses
 * something else ends first: games, then apps, then the game server, nginx, the instances, and the
 * data directory last. Register a stop as soon as its thing exists, or a failure in between leaves
 * it running.
 */
const stops: (() => unknown)[] = [];
let lastApp: HeadlessApp | null = null;
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});
// Runs once, after the afterEach above has closed the apps. The optional call covers a skipped
// suite, where no app was ever started.
afterAll(() => lastApp?.core.rtc.cleanup());

const startInstance = (env: Record<string, string>) => forkServiceProcess(env, (stop) => stops.push(stop));

describe.skipIf(missing !== null)(`several service instances behind nginx${missing ? ` (skipped: ${missing})` : ''}`, () => {
  it('joins friends on one instance to a host on the other, and keeps the host\'s ids when its instance is killed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cv-e2e-instances-'));
    stops.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const secret = randomBytes(24).toString('hex');
    const adminSecret = randomBytes(24).toString('hex');
    // Both instances get the same environment except for the port. The common JWT secret lets a
    // token minted in this test be accepted by either one, the common admin secret lets state()
    // question either one, and the common database and Redis let them know of each other's hosts.
    const shared = {
      CINDERVALE_STANDIN_HOST: '127.0.0.1', CINDERVALE_STANDIN_DATA_DIR: dataDir, CINDERVALE_STANDIN_JWT_SECRET: secret,
      CINDERVALE_STANDIN_ADMIN_SECRET: adminSecret, CINDERVALE_STANDIN_PRINT_TOKEN: '0', CINDERVALE_STANDIN_TRUSTED_PROXIES: '127.0.0.1',
      CINDERVALE_STANDIN_DATABASE_URL: await postgres.createDatabase(), CINDERVALE_STANDIN_REDIS_URL: (await redis.server()).url,
    };
    const ports = [await freePort(), await freePort()];
    // Promise.all keeps the order of ports, so one index names both an instance and its port
    // further down.
    const instances = await Promise.all(ports.map((port) => startInstance({ ...shared, CINDERVALE_STANDIN_PORT: String(port) })));
    // Asks one instance on its own port, around nginx, so the answer describes that process alone.
    const state = async (port: number): Promise<StandInState> =>
      (await fetch(`http://127.0.0.1:${port}/admin/state`, { headers: { authorization: `Bearer ${adminSecret}` } })).json();

    const nginxPort = await freePort();
    const nginx = await startNginx(cindervaleInstancesSite({ instances: ports.map((port) => `127.0.0.1:${port}`), listen: `127.0.0.1:${nginxPort}`, plain: `127.0.0.1:${await freePort()}` }));
    stops.push(() => nginx.stop());

    const minecraft = await startGameServer();
    stops.push(() => minecraft.close());
    const tokens = createTokenIssuer(secret);
    const app = (name: string, serverAddress: string, extra: Record<string, unknown>) => {
      const started = startHeadlessApp({ name, config: { ...testConfig({ serverAddress, insecureLoopbackService: true }), ...extra } });
      lastApp = started;
      stops.push(() => started.close());
      return started;
    };

    const host = app('host app', `127.0.0.1:${nginxPort}`, { minecraftServerPort: minecraft.port });
    host.act(P2PAction.startHosting, { token: tokens.mint({ accountId: 'host-account' }), serverConfig: { onlineMode: false } });
    const first = await host.nextEvent<{ hostId: string; inviteCode: string }>('host-registered');
    // nginx picks the instance for the host, so the test has to look it up: if instance 0 lists
    // the host as online the index is 0, otherwise 1. The friends get the other one, so index 0
    // sends them to ports[1] and index 1 to ports[0].
    const hostIndex = (await state(ports[0])).hosts.some((h) => h.hostId === first.hostId && h.online) ? 0 : 1;
    const friendsPort = ports[1 - hostIndex];

    const friends = [];
    // One friend after the other, each waiting for its own chat line, which fixes the order of the
    // messages compared at the end.
    for (const [i, username] of ['Alex', 'Sam'].entries()) {
      const friend = app(`friend app ${i}`, `127.0.0.1:${friendsPort}`, { localProxyPort: await freePort() });
      // Friends go straight to the other instance instead of through nginx, so the kill below hits
      // the host's service connection and not theirs.
      friend.act(P2PAction.connectToHost, { serverId: first.hostId, token: tokens.mint({ accountId: `friend-${i}` }) });
      await friend.joined();
      const game = joinGame({ host: '127.0.0.1', port: friend.config.localProxyPort, username });
      stops.push(() => game.quit());
      await game.loggedIn();
      await game.chat(`hello from ${username}`);
      friends.push({ friend, game, username });
    }
    expect((await state(friendsPort)).clients.map((c) => c.accountId).sort()).toEqual(['friend-0', 'friend-1']);
    expect((await state(ports[hostIndex])).clients).toEqual([]);

    // Counted before the kill: the wait below cannot be met until the host's UI has received
    // something newer than this mark.
    const hostMark = host.ui.entries.length;
    instances[hostIndex].kill('SIGKILL');
    const again = await host.nextEvent<{ hostId: string; inviteCode: string }>('host-registered', () => host.ui.entries.length > hostMark, 20_000);
    expect([again.hostId, again.inviteCode]).toEqual([first.hostId, first.inviteCode]);
    // The host is now listed by the instance that had only the friends before, and as a single
    // entry.
    expect((await state(friendsPort)).hosts).toEqual([expect.objectContaining({ hostId: first.hostId, online: true })]);
    for (const { game, username } of friends) await game.chat(`still here, ${username}`);
    // No leave event means the games kept their first connections through the kill instead of
    // quietly logging in again.
    expect(minecraft.events.entries.filter((e) => e.kind === 'leave')).toEqual([]);
    expect(minecraft.events.entries.filter((e) => e.kind === 'chat').map((e) => (e as { text: string }).text)).toEqual([
      'hello from Alex', 'hello from Sam', 'still here, Alex', 'still here, Sam',
    ]);

    // A new friend reaches the moved host on its new instance.
    const late = app('late friend app', `127.0.0.1:${nginxPort}`, { localProxyPort: await freePort() });
    late.act(P2PAction.connectToHost, { serverId: first.hostId, token: tokens.mint({ accountId: 'friend-late' }) });
    await late.joined();
    const lateGame = joinGame({ host: '127.0.0.1', port: late.config.localProxyPort, username: 'Kim' });
    stops.push(() => lateGame.quit());
    await lateGame.loggedIn();
    await lateGame.chat('late but here');
  });
});
