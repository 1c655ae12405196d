/**
 * The whole road on real parts, for end-to-end tests: the stand-in service on port 0, a real
 * Minecraft server (minecraft-protocol), a host app and any number of friend apps (the app
 * core as the desktop app wires it, driven through its bridge like the front end drives it),
 * and real game clients. Everything started is stopped in afterEach; the WebRTC library's
 * threads end in afterAll.
 *
 *   const e2e = useE2eWorld();
 *   const world = await e2e.start({ serverConfig: { onlineMode: false } });
 *   const friend = await world.join('friend-account');
 *   const game = friend.play('Alex'); await game.loggedIn();
 */
import { afterAll, afterEach } from 'vitest';
import { randomBytes } from 'node:crypto';
import { testConfig, type AppConfig } from '../../app/config.ts';
import type { ServerConfig } from '../../app/host/index.ts';
import { P2PAction, type Toast } from '../../app/protocol/bridge.ts';
import type { ClientSummary } from '../../app/protocol/datachannel.ts';
import { startStandInService, type StandInOptions, type StandInService } from '../../service/server.ts';
import { joinGame, type GameSession } from '../../scripts/demo/game-client.ts';
import { startHeadlessApp, type HeadlessApp } from '../../scripts/demo/headless-app.ts';
import { startGameServer, type GameServer, type ServerEvent } from '../../scripts/demo/minecraft-server.ts';
import { freePort } from '../../scripts/demo/ports.ts';
import { withTimeout } from '../../scripts/demo/with-timeout.ts';

const STOP_MS = 5_000;

export interface E2eOptions {
  /** The host's sharing settings (offline mode needs `onlineMode: false`). */
  serverConfig?: ServerConfig;
  /** The host does not probe its server while it shares, so every status request the server sees is a game's. */
  noServerWatch?: boolean;
  standIn?: StandInOptions;
}

export interface Friend {
  readonly app: HeadlessApp;
  readonly account: string;
  /** The id the service gave this friend's join (as the host knows it). */
  readonly clientId: string;
  /** A real game client connects to this friend's local proxy as `username`. */
  play(username: string): GameSession;
  /** The reason of the next "kicked" this friend's app shows (its toast). */
  nextKick(timeoutMs?: number): Promise<string>;
}

export interface World {
  readonly service: StandInService;
  readonly minecraft: GameServer;
  readonly host: HeadlessApp;
  /** From the host's latest registration (a restarted service issues new ones). */
  readonly hostId: string;
  readonly inviteCode: string;
  /** A friend of `account` joins the host; resolves when its game can connect. */
  join(account: string, extra?: { password?: string; inviteCode?: string }): Promise<Friend>;
  /** The host's next client list that satisfies `match`. */
  hostClients(match: (clients: ClientSummary[]) => boolean, timeoutMs?: number): Promise<ClientSummary[]>;
  /** Stops the stand-in; `startService` brings it back on the same port with the same token secret. */
  stopService(): Promise<void>;
  startService(): Promise<StandInService>;
  /** What players did on the Minecraft server (joins, chat, departures; status pings left out). */
  played(): ServerEvent[];
  /** Every token, invite code and password this world handed out. */
  secrets(): string[];
  /** Every line any app wrote to its console or gave its page as a log line, status or toast. */
  everythingLogged(): string[];
}

export function useE2eWorld() {
  const stops: { what: string; stop: () => unknown }[] = [];
  let lastApp: HeadlessApp | null = null;

  afterEach(async () => {
    const failures: string[] = [];
    for (const { what, stop } of stops.splice(0).reverse()) {
      try {
        await withTimeout(Promise.resolve(stop()), STOP_MS, `stopping ${what}`);
      } catch (error) {
        failures.push((error as Error).message);
      }
    }
    if (failures.length > 0) throw new Error(`clean-up failed: ${failures.join('; ')}`);
  });
  afterAll(() => lastApp?.core.rtc.cleanup());

  const onStop = (what: string, stop: () => unknown) => stops.push({ what, stop });
  const app = (name: string, config: AppConfig, serverWatchIntervalMs?: number) => {
    const started = startHeadlessApp({ name, config, serverWatchIntervalMs });
    lastApp = started;
    onStop(`the ${name}`, () => started.close());
    return started;
  };

  async function start(options: E2eOptions = {}): Promise<World> {
    const standInOptions: StandInOptions = { jwtSecret: randomBytes(24).toString('hex'), ...options.standIn };
    let service = await startStandInService(standInOptions);
    onStop('the stand-in service', () => service.close());
    const port = service.port;
    const minecraft = await startGameServer();
    onStop('the Minecraft server', () => minecraft.close());

    const base = testConfig({ serverAddress: service.address, insecureLoopbackService: true });
    const host = app('host app', { ...base, minecraftServerPort: minecraft.port }, options.noServerWatch ? 0 : undefined);
    const secrets: string[] = [];
    const hostToken = service.mintToken('host-account');
    secrets.push(hostToken);
    if (options.serverConfig?.password) secrets.push(options.serverConfig.password);
    host.act(P2PAction.startHosting, { token: hostToken, serverConfig: options.serverConfig ?? { onlineMode: false } });
    await host.nextEvent('host-registered');
    const friends: HeadlessApp[] = [];
    const latestRegistration = () => {
      const events = host.ui.entries.filter((e) => e.type === 'host-registered');
      return events[events.length - 1].data as { hostId: string; inviteCode: string };
    };

    const world: World = {
      get service() {
        return service;
      },
      minecraft,
      host,
      get hostId() {
        return latestRegistration().hostId;
      },
      get inviteCode() {
        return latestRegistration().inviteCode;
      },
      async join(account, extra = {}) {
        const friendApp = app(`friend app of ${account}`, { ...base, localProxyPort: await freePort() });
        friends.push(friendApp);
        const token = service.mintToken(account);
        secrets.push(token, ...[extra.password, extra.inviteCode].filter((s): s is string => !!s));
        const hostId = world.hostId;
        friendApp.act(P2PAction.connectToHost, { serverId: hostId, token, ...extra });
        await friendApp.joined();
        const clientId = service.inspect().clients.find((c) => c.accountId === account && c.online && c.hostId === hostId)?.clientId;
        if (!clientId) throw new Error(`the service has no joined client for ${account}`);
        return {
          app: friendApp,
          account,
          clientId,
          play(username) {
            const game = joinGame({ host: '127.0.0.1', port: friendApp.config.localProxyPort, username });
            onStop(`the game of ${username}`, () => game.quit());
            return game;
          },
          async nextKick(timeoutMs) {
            const toast = await friendApp.nextEvent<Toast>('toast', (t) => t.summary === 'Kicked', timeoutMs);
            return toast.detail;
          },
        };
      },
      async hostClients(match, timeoutMs) {
        const list = await host.nextEvent<{ clients: ClientSummary[] }>('host-client-list', (d) => match(d.clients), timeoutMs);
        return list.clients;
      },
      stopService: () => service.close(),
      async startService() {
        service = await startStandInService({ ...standInOptions, port });
        return service;
      },
      played: () => minecraft.events.entries.filter((e) => e.kind !== 'status'),
      secrets: () => [...secrets, ...host.ui.entries.filter((e) => e.type === 'host-registered').map((e) => (e.data as { inviteCode: string }).inviteCode)],
      everythingLogged: () =>
        [host, ...friends].flatMap((a) => [
          ...a.console.entries.map((l) => l.line),
          ...a.ui.entries.filter((e) => e.type !== 'host-registered').map((e) => JSON.stringify(e)),
        ]),
    };
    return world;
  }

  return { start };
}
