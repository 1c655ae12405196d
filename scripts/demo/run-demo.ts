/**
 * `npm run demo`: the road of a shared game on one machine, with real parts. The stand-in
 * service, a real Minecraft server, a host app sharing it, a friend's app joining by host id
 * with its local proxy on another port, and a real game client that logs in through that
 * proxy, receives a chunk and chats. Prints a timeline, the connection path and round trips,
 * then stops everything. Nothing is read from the environment: the apps get their settings
 * here, pointed at the stand-in, with no STUN server (nothing leaves this machine).
 */
import { testConfig } from '../../app/config.ts';
import { HOST_LOG } from '../../app/host/index.ts';
import { P2PAction } from '../../app/protocol/bridge.ts';
import type { ClientSummary } from '../../app/protocol/datachannel.ts';
import { startStandInService, type StandInService } from '../../service/server.ts';
import { connectionPathFrom, describePath, type ConnectionPath } from './connection-path.ts';
import { joinGame, type GameSession } from './game-client.ts';
import { startHeadlessApp, type ConsoleLine, type HeadlessApp } from './headless-app.ts';
import { GAME_VERSION, startGameServer, type GameServer } from './minecraft-server.ts';
import { freePort } from './ports.ts';
import { withTimeout } from './with-timeout.ts';
import { createTimeline, DemoStepError, formatFigures, roundTripFigures } from './timeline.ts';

export const DEFAULT_PLAYER = 'Alex';
export const DEFAULT_CHAT_ROUNDS = 20;
const GREETING = 'Hello through the tunnel!';
/** The whole run must end well inside a minute; past this it stops and names the step it was in. */
const DEMO_DEADLINE_MS = 50_000;
const STOP_STEP_MS = 5_000;

export interface DemoOptions {
  print(line: string): void;
  /** The game's player name (offline account). */
  player?: string;
  chatRounds?: number;
  /** Print the apps' own console lines too. */
  verbose?: boolean;
}

export type DemoOutcome = { ok: true } | { ok: false; step: string; message: string };

export async function runDemo(options: DemoOptions): Promise<DemoOutcome> {
  const { print } = options;
  const player = options.player ?? DEFAULT_PLAYER;
  const rounds = options.chatRounds ?? DEFAULT_CHAT_ROUNDS;
  const timeline = createTimeline(print);
  const stops: { what: string; stop: () => unknown }[] = [];
  const apps: HeadlessApp[] = [];
  const echo = options.verbose ? (name: string, line: ConsoleLine) => print(`      [${name}] ${line.line}`) : undefined;

  print('Cindervale demo: a friend joins a Minecraft server shared from this machine, through the whole tunnel.');
  print('The stand-in service, the Minecraft server, both apps and the game client all run here, on loopback.');
  print('');
  try {
    await withTimeout(play(), DEMO_DEADLINE_MS, 'the demo');
    return { ok: true };
  } catch (error) {
    const step = error instanceof DemoStepError ? error.step : (timeline.current ?? 'start');
    const message = error instanceof DemoStepError ? errorText(error.cause) : errorText(error);
    print('');
    print(`  ✖ ${step} failed: ${message}`);
    return { ok: false, step, message };
  } finally {
    await stopAll();
    print('');
    print(`Everything stopped after ${(timeline.elapsedMs() / 1000).toFixed(1)} s.`);
  }

  async function play(): Promise<void> {
    const service = await timeline.step('stand-in service started', async () => {
      const started = await startStandInService({ host: '127.0.0.1', port: 0, openSignIn: true });
      stops.push({ what: 'the stand-in service', stop: () => started.close() });
      return started;
    }, (s) => `signaling, TURN API and admin API on ${s.url}`);

    const server = await timeline.step('Minecraft server started', async () => {
      const started = await startGameServer();
      stops.push({ what: 'the Minecraft server', stop: () => started.close() });
      return started;
    }, (s) => `minecraft-protocol ${s.version}, offline mode, one chunk of world, on 127.0.0.1:${s.port}`);

    const base = testConfig({ serverAddress: service.address, insecureLoopbackService: true });
    const host = addApp(startHeadlessApp({ name: 'host app', config: { ...base, minecraftServerPort: server.port }, echo }));
    const friend = addApp(startHeadlessApp({ name: 'friend app', config: { ...base, localProxyPort: await freePort() }, echo }));

    const hostId = await timeline.step('registered with invite code', () => startHosting(host, service), (id) =>
      `the host app shares 127.0.0.1:${server.port}; host id ${id}, invite code issued (never printed)`);

    const clientId = await timeline.step('channel open', () => join(friend, host, service, hostId), (id) =>
      `the friend app joined as ${id}; its game connects to 127.0.0.1:${friend.config.localProxyPort}`);

    const game = await timeline.step('name bound', () => connectGame(friend, host, player, clientId), () =>
      `the service bound "${player}" to the friend's account; the held login went on to the server`);
    await timeline.step('player logged in', () => game.loggedIn(), () => `${player} is in the game (${GAME_VERSION})`);
    await timeline.step('first chunk', () => game.firstChunk(), (c) => `chunk column ${c.x}, ${c.z} arrived through the tunnel`);
    await timeline.step('chat echoed', () => game.chat(GREETING), (ms) => `"<${player}> ${GREETING}" came back in ${ms.toFixed(1)} ms`);

    const path = await timeline.step('connection path read', async () => selectedPath(friend), describePath);
    const tunnel = await timeline.step('round trips measured', () => chatRoundTrips(game, rounds, 'tunnel'), () => `${rounds} chat round trips through the tunnel`);
    const direct = await measureDirect(server, rounds);

    await timeline.step('friend disconnected', () => leave(friend, host, game), () => 'the host saw the friend go; the game lost its connection');
    await timeline.step('hosting stopped', async () => {
      host.act(P2PAction.stopHosting);
      await host.console.next((l) => l.line === `[host] ${HOST_LOG.stopped}`, 'the host to stop');
    });

    print('');
    print(`Connection path: ${describePathLine(path)}`);
    print(`Chat round trips (${rounds} each):`);
    print(`  through the tunnel       ${formatFigures(roundTripFigures(tunnel))}`);
    print(`  straight to the server   ${formatFigures(roundTripFigures(direct))}`);
  }

  function addApp(app: HeadlessApp): HeadlessApp {
    apps.push(app);
    stops.push({ what: `the ${app.name}`, stop: () => app.close() });
    return app;
  }

  async function measureDirect(server: GameServer, count: number): Promise<number[]> {
    return timeline.step('direct comparison', async () => {
      const direct = joinGame({ host: '127.0.0.1', port: server.port, username: `${player}_direct` });
      stops.push({ what: 'the direct game client', stop: () => direct.quit() });
      await direct.loggedIn();
      const samples = await chatRoundTrips(direct, count, 'direct');
      direct.quit();
      return samples;
    }, () => 'the same chat round trips, straight to the server');
  }

  async function stopAll(): Promise<void> {
    for (const { what, stop } of stops.reverse()) {
      try {
        await withTimeout(Promise.resolve(stop()), STOP_STEP_MS, `stopping ${what}`);
      } catch (error) {
        print(`  ! could not stop ${what}: ${errorText(error)}`);
      }
    }
    await apps[0]?.core.rtc.cleanup(); // ends the WebRTC library's threads (one per process)
  }
}

async function startHosting(host: HeadlessApp, service: StandInService): Promise<string> {
  const registered = host.nextEvent<{ hostId: string }>('host-registered');
  const refused = host.nextEvent<{ reason: string }>('host-registration-failed').then((r) => {
    throw new Error(`the service refused the host: ${r.reason}`);
  });
  host.act(P2PAction.startHosting, { token: service.mintToken({ accountId: 'demo-host', name: 'Host' }), serverConfig: { onlineMode: false, maxPlayers: 5 } });
  const { hostId } = await Promise.race([registered, refused]);
  refused.catch(() => {});
  return hostId;
}

async function join(friend: HeadlessApp, host: HeadlessApp, service: StandInService, hostId: string): Promise<string> {
  friend.act(P2PAction.connectToHost, { serverId: hostId, token: service.mintToken({ accountId: 'demo-friend', name: 'Friend' }) });
  await friend.joined();
  const list = await host.nextEvent<{ clients: ClientSummary[] }>('host-client-list', (d) => d.clients.some((c) => c.hasDataChannel));
  return list.clients.find((c) => c.hasDataChannel)!.id;
}

async function connectGame(friend: HeadlessApp, host: HeadlessApp, player: string, clientId: string): Promise<GameSession> {
  const game = joinGame({ host: '127.0.0.1', port: friend.config.localProxyPort, username: player });
  const bound = host.nextLogLine((line) => line === `[host] ${HOST_LOG.confirmed(player, clientId)}`);
  const refused = host.nextLogLine((line) => line.startsWith('[host] ❌') || line.startsWith('[host] 🚫')).then((line) => {
    throw new Error(`the host refused the player: ${line.replace('[host] ', '')}`);
  });
  const ended = game.ended().then((reason) => {
    throw new Error(`the game lost its connection before the name was bound: ${reason}`);
  });
  try {
    await Promise.race([bound, refused, ended]);
  } catch (error) {
    game.quit();
    throw error;
  }
  refused.catch(() => {});
  ended.catch(() => {});
  return game;
}

function selectedPath(friend: HeadlessApp): ConnectionPath {
  for (const { line } of friend.console.entries) {
    const path = connectionPathFrom(line);
    if (path) return path;
  }
  throw new Error('the friend app logged no selected candidate pair');
}

function describePathLine(path: ConnectionPath): string {
  return `${describePath(path)}, pair ${path.pair}`;
}

async function chatRoundTrips(game: GameSession, count: number, label: string): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 1; i <= count; i++) samples.push(await game.chat(`${label} round trip ${i}`));
  return samples;
}

async function leave(friend: HeadlessApp, host: HeadlessApp, game: GameSession): Promise<void> {
  const gone = host.nextEvent<{ clients: ClientSummary[] }>('host-client-list', (d) => d.clients.length === 0);
  friend.act(P2PAction.disconnectFromHost);
  await gone;
  await game.ended();
}


function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

