/**
 * The service process is killed mid-game (SIGKILL) and started again on the same database and
 * port: the game goes on over the data channel throughout, and host and friend end up
 * registered under the ids they had, the friend joined to its host again. Real service process
 * (`service/cli.ts`), Minecraft server, game client, both app cores and their peers.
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
import { forkServiceProcess } from '../support/service-process.ts';

const stops: (() => unknown)[] = [];
let lastApp: HeadlessApp | null = null;
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});
afterAll(() => lastApp?.core.rtc.cleanup());

/** `npm run service` on a fixed port and data folder, as its own process; resolves once it listens. */
const startServiceProcess = (env: Record<string, string>) => forkServiceProcess(env, (stop) => stops.push(stop));

describe('the service killed mid-game and started again', () => {
  it('keeps the game going, and gives host and friend their ids back when it is back', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cv-e2e-service-'));
    stops.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const port = await freePort();
    const secret = randomBytes(24).toString('hex');
    const adminSecret = randomBytes(24).toString('hex');
    const env = {
      CINDERVALE_STANDIN_HOST: '127.0.0.1', CINDERVALE_STANDIN_PORT: String(port), CINDERVALE_STANDIN_DATA_DIR: dataDir,
      CINDERVALE_STANDIN_JWT_SECRET: secret, CINDERVALE_STANDIN_ADMIN_SECRET: adminSecret, CINDERVALE_STANDIN_PRINT_TOKEN: '0',
    };
    const tokens = createTokenIssuer(secret);
    const state = async (): Promise<StandInState> =>
      (await fetch(`http://127.0.0.1:${port}/admin/state`, { headers: { authorization: `Bearer ${adminSecret}` } })).json();
    let service = await startServiceProcess(env);

    const minecraft = await startGameServer();
    stops.push(() => minecraft.close());
    const base = testConfig({ serverAddress: `127.0.0.1:${port}`, insecureLoopbackService: true });
    const app = (name: string, config: typeof base) => {
      const started = startHeadlessApp({ name, config });
      lastApp = started;
      stops.push(() => started.close());
      return started;
    };
    const host = app('host app', { ...base, minecraftServerPort: minecraft.port });
    host.act(P2PAction.startHosting, { token: tokens.mint({ accountId: 'host-account' }), serverConfig: { onlineMode: false } });
    const first = await host.nextEvent<{ hostId: string; inviteCode: string }>('host-registered');
    const friend = app('friend app', { ...base, localProxyPort: await freePort() });
    friend.act(P2PAction.connectToHost, { serverId: first.hostId, token: tokens.mint({ accountId: 'friend-a' }) });
    await friend.joined();
    const game = joinGame({ host: '127.0.0.1', port: friend.config.localProxyPort, username: 'Alex' });
    stops.push(() => game.quit());
    await game.loggedIn();
    const before = await state();
    const friendId = before.clients.find((c) => c.accountId === 'friend-a')!.clientId;
    expect(before.hosts[0].joinedClientIds).toEqual([friendId]);

    const mark = friend.ui.entries.length;
    const hostMark = host.ui.entries.length;
    service.kill('SIGKILL');
    await friend.nextEvent('signaling-reconnecting');
    await game.chat('the service is away');
    // What a page that reloads now is told: the game is on, the service is being reached again.
    expect(friend.core.client.getJoinState()).toMatchObject({ connected: true, reconnecting: true, serviceConnected: false });
    await expect.poll(() => host.core.host.getHostingState()?.serviceState).toBe('reconnecting');

    service = await startServiceProcess(env);
    const again = await host.nextEvent<{ hostId: string; inviteCode: string }>('host-registered', () => host.ui.entries.length > hostMark, 15_000);
    expect([again.hostId, again.inviteCode]).toEqual([first.hostId, first.inviteCode]);
    await friend.ui.next((e) => e.type === 'log' && e.data === '[client] Authorized by signaling server', 'the friend to register again', 15_000, mark);
    await game.chat('the service is back');
    expect(friend.core.client.getJoinState()).toMatchObject({ connected: true, reconnecting: false, serviceConnected: true });
    expect(host.core.host.getHostingState()).toMatchObject({ serviceState: 'connected', serverOnline: true });

    const after = await state();
    expect(after.hosts).toEqual([expect.objectContaining({ hostId: first.hostId, accountId: 'host-account', online: true })]);
    expect(after.clients).toEqual([expect.objectContaining({ clientId: friendId, accountId: 'friend-a', online: true })]);
    // The host's count after its registration joins the friend to it again.
    await expect.poll(async () => (await state()).hosts[0].joinedClientIds).toEqual([friendId]);
    expect(minecraft.events.entries.filter((e) => e.kind === 'leave')).toEqual([]);
    expect(game.isEnded).toBe(false);

    // What both windows showed while the game played on: plain words, no transport's own.
    const shown = (app: HeadlessApp, since: number) =>
      app.ui.entries.slice(since).filter((e) => e.type === 'status' || e.type === 'toast').map((e) => JSON.stringify(e.data));
    expect([...shown(friend, mark), ...shown(host, hostMark)].filter((text) => /xhr poll error|websocket error|fetch failed|Server connection error/i.test(text))).toEqual([]);
    expect(host.ui.entries.slice(hostMark).filter((e) => e.type === 'host-service-state').map((e) => e.data)).toEqual([{ state: 'reconnecting' }, { state: 'connected' }]);
  });
});
