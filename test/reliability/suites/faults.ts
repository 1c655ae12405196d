/**
 * Faults on real parts, each a function that sets its world up, breaks one thing, checks what
 * a player would see, and takes everything down again (also on failure). Each answers what
 * happened as figures, for the tests and `npm run soak` alike.
 *
 *   serviceKilled     the stand-in (its own process) is killed mid-game and started again
 *   serverKilled      the host's Minecraft server (its own process) is killed and started again
 *   gameKilled        the friend's game connection is reset mid-stream
 *   friendAppKilled   the friend's app (its own process) is killed
 */
import { randomBytes } from 'node:crypto';
import { P2PAction } from '../../../app/protocol/bridge.ts';
import { startStandInService, type StandInService } from '../../../service/server.ts';
import { createTokenIssuer } from '../../../service/tokens.ts';
import { startHeadlessApp, type HeadlessApp } from '../../../scripts/demo/headless-app.ts';
import { joinGame, type GameSession } from '../../../scripts/demo/game-client.ts';
import { startGameServer, type GameServer } from '../../../scripts/demo/minecraft-server.ts';
import { testConfig } from '../../../app/config.ts';
import { HOST_LOG } from '../../../app/host/texts.ts';
import { createProcessGroup, type ProcessGroup } from '../../support/reliability-processes.ts';
import { freePort } from '../../../scripts/demo/ports.ts';
import { startChecksumGame, startChecksumServer } from '../../support/reliability-load.ts';
import { friendApp, loggedBy, secretsIn } from './shared.ts';
import { until, waitFor } from '../../support/wait.ts';

export interface FaultResult {
  fault: string;
  /** Whether the players saw what they should (the suite's own checks all held). */
  survived: boolean;
  /** What was checked, in order, each with its outcome. */
  checks: { what: string; ok: boolean; detail?: string }[];
  secretsLogged: string[];
  durationMs: number;
}

/** Collects the checks of one fault run and the clean-up steps, run in reverse order. */
function faultRun(fault: string) {
  const checks: FaultResult['checks'] = [];
  const cleanups: (() => unknown)[] = [];
  const started = performance.now();
  let secretsLogged: string[] = [];
  return {
    /** Runs one step; a failure is recorded and ends the run. */
    async step<T>(what: string, action: () => Promise<T>): Promise<T> {
      try {
        const value = await action();
        checks.push({ what, ok: true });
        return value;
      } catch (error) {
        checks.push({ what, ok: false, detail: (error as Error).message });
        throw new StepFailed();
      }
    },
    onCleanup: (cleanup: () => unknown) => { cleanups.push(cleanup); },
    grep(lines: string[], secrets: Record<string, readonly string[]>) {
      secretsLogged = secretsIn(lines, secrets);
    },
    async finish(): Promise<FaultResult> {
      for (const cleanup of cleanups.reverse()) {
        try {
          await cleanup();
        } catch {
          // keep cleaning up
        }
      }
      return { fault, survived: checks.every((c) => c.ok), checks, secretsLogged, durationMs: Math.round(performance.now() - started) };
    },
  };
}

class StepFailed extends Error {}

async function guarded(run: ReturnType<typeof faultRun>, body: () => Promise<void>): Promise<FaultResult> {
  try {
    await body();
  } catch (error) {
    if (!(error instanceof StepFailed)) throw error;
  }
  return run.finish();
}

const serviceAdmin = async (address: string, adminSecret: string) => {
  const response = await fetch(`http://${address}/admin/state`, { headers: { authorization: `Bearer ${adminSecret}` }, signal: AbortSignal.timeout(2000) });
  return (await response.json()) as { hosts: { hostId: string; online: boolean; playerCount: number }[]; clients: { online: boolean; hostId: string | null }[] };
};

/** The stand-in in its own process is killed (SIGKILL) mid-game and started again on its port. */
export async function serviceKilled(): Promise<FaultResult> {
  const run = faultRun('service killed mid-game and restarted');
  return guarded(run, async () => {
    const processes = createProcessGroup();
    run.onCleanup(() => processes.stopAll());
    const secrets = { jwtSecret: randomBytes(24).toString('hex'), adminSecret: randomBytes(24).toString('hex') };
    const port = await freePort();
    let service = await run.step('the service starts in its own process', () => processes.service({ port, ...secrets }));
    const tokens = createTokenIssuer(secrets.jwtSecret);
    const minecraft = await startGameServer();
    run.onCleanup(() => minecraft.close());
    const base = { serverAddress: service.address, insecureLoopbackService: true };
    const host = startHeadlessApp({ name: 'host app', config: testConfig({ ...base, minecraftServerPort: minecraft.port }) });
    run.onCleanup(() => host.close());
    const hostToken = tokens.mint({ accountId: 'fault-host' });
    host.act(P2PAction.startHosting, { token: hostToken, serverConfig: { onlineMode: false } });
    const registered = await run.step('the host registers', () => host.nextEvent<{ hostId: string; inviteCode: string }>('host-registered'));
    const friend = await friendApp('friend app', base);
    run.onCleanup(() => friend.close());
    const friendToken = tokens.mint({ accountId: 'fault-friend' });
    friend.act(P2PAction.connectToHost, { serverId: registered.hostId, token: friendToken });
    await run.step('the friend joins', () => friend.joined());
    const game = joinGame({ host: '127.0.0.1', port: friend.config.localProxyPort, username: 'Alex' });
    run.onCleanup(() => game.quit());
    await run.step('the game logs in', () => game.loggedIn(20_000));
    await run.step('chat goes round before the fault', () => game.chat('before'));

    await run.step('the service is killed', () => service.kill('SIGKILL'));
    await run.step('chat goes round while the service is down', () => game.chat('during'));
    service = await run.step('the service starts again on its port', () => processes.service({ port, ...secrets }));
    await run.step('both roles register again and the count comes back', () => until(async () => {
      const state = await serviceAdmin(service.address, secrets.adminSecret).catch(() => null);
      const hostView = state?.hosts.find((h) => h.online);
      return hostView !== undefined && hostView.playerCount === 1 && state!.clients.some((c) => c.online);
    }, 'the host and the friend registered again with a count of 1', { timeoutMs: 30_000 }));
    await run.step('chat goes round after the restart', () => game.chat('after'));
    await run.step('the game never ended', async () => {
      if (game.isEnded) throw new Error('the game connection ended');
    });
    run.grep([...loggedBy(host), ...loggedBy(friend)], { token: [hostToken, friendToken], 'invite code': [registered.inviteCode] });
  });
}

/** The host's Minecraft server (its own process) is killed mid-game and started again. */
export async function serverKilled(): Promise<FaultResult & { gameEndMs?: number }> {
  const run = faultRun('Minecraft server killed mid-game and restarted');
  let gameEndMs: number | undefined;
  const result = await guarded(run, async () => {
    const processes = createProcessGroup();
    run.onCleanup(() => processes.stopAll());
    const service = await startStandInService({ jwtSecret: randomBytes(24).toString('hex') });
    run.onCleanup(() => service.close());
    const port = await freePort();
    let server = await processes.role('game-server');
    server.send({ cmd: 'game-server', port });
    await run.step('the Minecraft server starts in its own process', () => server.next('game-server'));
    const base = { serverAddress: service.address, insecureLoopbackService: true };
    const host = startHeadlessApp({ name: 'host app', config: testConfig({ ...base, minecraftServerPort: port }) });
    run.onCleanup(() => host.close());
    const hostToken = service.mintToken('fault-host');
    host.act(P2PAction.startHosting, { token: hostToken, serverConfig: { onlineMode: false } });
    const registered = await run.step('the host registers', () => host.nextEvent<{ hostId: string; inviteCode: string }>('host-registered'));
    const friend = await friendApp('friend app', base);
    run.onCleanup(() => friend.close());
    const friendToken = service.mintToken('fault-friend');
    friend.act(P2PAction.connectToHost, { serverId: registered.hostId, token: friendToken });
    await run.step('the friend joins', () => friend.joined());
    const play = (): GameSession => {
      const game = joinGame({ host: '127.0.0.1', port: friend.config.localProxyPort, username: 'Alex' });
      run.onCleanup(() => game.quit());
      return game;
    };
    const first = play();
    await run.step('the game logs in', () => first.loggedIn(20_000));
    await run.step('chat goes round', () => first.chat('hello'));

    await run.step('the Minecraft server is killed', () => server.kill('SIGKILL'));
    const killedAt = performance.now();
    await run.step('the friend sees the game end', () => first.ended(15_000));
    gameEndMs = Math.round(performance.now() - killedAt);
    server = await processes.role('game-server');
    server.send({ cmd: 'game-server', port });
    await run.step('the Minecraft server starts again on its port', () => server.next('game-server'));
    const second = play();
    await run.step('the next login works over the same channel', () => second.loggedIn(20_000));
    await run.step('chat goes round after the restart', () => second.chat('back'));
    run.grep([...loggedBy(host), ...loggedBy(friend)], { token: [hostToken, friendToken], 'invite code': [registered.inviteCode] });
  });
  return { ...result, gameEndMs };
}

interface ChecksumWorld {
  service: StandInService;
  host: HeadlessApp;
  registered: { hostId: string; inviteCode: string };
  minecraft: Awaited<ReturnType<typeof startChecksumServer>>;
  hostToken: string;
  processes: ProcessGroup;
  base: { serverAddress: string; insecureLoopbackService: boolean };
}

const STREAM = { bytesUp: 256 * 1024, bytesDown: 256 * 1024 };

async function checksumWorld(run: ReturnType<typeof faultRun>): Promise<ChecksumWorld> {
  const processes = createProcessGroup();
  run.onCleanup(() => processes.stopAll());
  const service = await startStandInService({ jwtSecret: randomBytes(24).toString('hex') });
  run.onCleanup(() => service.close());
  const minecraft = await startChecksumServer(STREAM);
  run.onCleanup(() => minecraft.close());
  const base = { serverAddress: service.address, insecureLoopbackService: true };
  const host = startHeadlessApp({ name: 'host app', config: testConfig({ ...base, minecraftServerPort: minecraft.port }) });
  run.onCleanup(() => host.close());
  const hostToken = service.mintToken('fault-host');
  host.act(P2PAction.startHosting, { token: hostToken, serverConfig: { onlineMode: true } });
  const registered = await run.step('the host registers', () => host.nextEvent<{ hostId: string; inviteCode: string }>('host-registered'));
  return { service, host, registered, minecraft, hostToken, processes, base };
}

/** The friend's game connection is reset mid-stream; the next game goes through byte-exact. */
export async function gameKilled(): Promise<FaultResult> {
  const run = faultRun("friend's game killed mid-stream");
  return guarded(run, async () => {
    const { service, host, registered, minecraft, hostToken, base } = await checksumWorld(run);
    const friend = await friendApp('friend app', base);
    run.onCleanup(() => friend.close());
    const friendToken = service.mintToken('fault-friend');
    friend.act(P2PAction.connectToHost, { serverId: registered.hostId, token: friendToken });
    await run.step('the friend joins', () => friend.joined());
    const killed = startChecksumGame(friend.config.localProxyPort, 'Alex', STREAM);
    await run.step('the game reaches the server', () => waitFor(minecraft, () => minecraft.relayConnections === 1, 'the relay connection', { timeoutMs: 30_000 }));
    killed.kill();
    await run.step("the host closes its server connection", () => waitFor(minecraft, () => minecraft.openConnections === 0, 'the relay connection closed', { timeoutMs: 15_000 }));
    await run.step('the friend stays joined', async () => {
      const clients = host.core.host.getClientsList();
      if (clients.length !== 1 || !clients[0].hasDataChannel) throw new Error(`the host lists ${JSON.stringify(clients)}`);
    });
    const next = startChecksumGame(friend.config.localProxyPort, 'Alex', STREAM);
    const down = await run.step('the next game gets the server stream byte-exact', async () => {
      const check = await next.downstream;
      if (!check.exact) throw new Error(`${check.bytes} bytes, not the stream`);
      return check;
    });
    await run.step('the server gets the next stream byte-exact', () => waitFor(minecraft, () => minecraft.upstream.some((s) => s.exact), 'the upstream check', { timeoutMs: 30_000 }));
    next.socket.end();
    void down;
    run.grep([...loggedBy(host), ...loggedBy(friend)], { token: [hostToken, friendToken], 'invite code': [registered.inviteCode] });
  });
}

/** The friend's app (its own process) is killed; the host's keep-alive tears its entry down once it has been silent for 6 s. */
export async function friendAppKilled(): Promise<FaultResult & { teardownMs?: number }> {
  const run = faultRun("friend's app killed");
  let teardownMs: number | undefined;
  const result = await guarded(run, async () => {
    const { service, host, registered, minecraft, processes, base } = await checksumWorld(run);
    const friend = await processes.role('friend');
    friend.send({ cmd: 'friend', config: { ...base, localProxyPort: await freePort() }, token: service.mintToken('fault-friend'), serverId: registered.hostId });
    await run.step('the friend joins from its own process', () => friend.next('joined'));
    await run.step('the host lists the friend', () => until(() => host.core.host.getClientsList().length === 1, 'one entry', { timeoutMs: 30_000 }));
    const [{ id: clientId }] = host.core.host.getClientsList();
    const killedAt = performance.now();
    await run.step("the friend's app is killed", () => friend.kill('SIGKILL'));
    await run.step('the host tears the entry down', () => until(() => host.core.host.getClientsList().length === 0, 'no entry', { timeoutMs: 60_000 }));
    teardownMs = Math.round(performance.now() - killedAt);
    // The keep-alive ended it (6 s without a message), not the peer connection's own failure (about 30 s).
    await run.step('the host says the friend fell silent', () =>
      until(() => loggedBy(host).includes(`[host] ${HOST_LOG.friendSilent(clientId)}`), 'the keep-alive line', { timeoutMs: 30_000 }));
    await run.step('the service hears a player count of 0', () => until(() => service.inspect().hosts.find((h) => h.hostId === registered.hostId)?.playerCount === 0, 'a count of 0', { timeoutMs: 30_000 }));
    await run.step('no server connection is left', () => waitFor(minecraft, () => minecraft.openConnections === 0, 'no open relay connection', { timeoutMs: 30_000 }));
  });
  return { ...result, teardownMs };
}

export interface NetworkFaultResult extends FaultResult {
  /** Why the run did not happen here, when it did not. */
  skipped?: string;
  droppedPackets?: number;
  bytesMoved?: number;
  bytesLost?: number;
}

/**
 * Host and friend in two network namespaces, the friend's link losing a share of its packets
 * both ways and delayed with jitter: a join still succeeds and the game streams arrive
 * byte-exact. Needs root, nftables and VDE; otherwise it says why and does not run.
 */
export async function lossyLink(options: { lossPercent: number; delayMs: number; jitterMs: number; bytesUp: number; bytesDown: number }): Promise<NetworkFaultResult> {
  const { networkFaultsUnavailable, createLossyNetwork } = await import('../../support/reliability-netem.ts');
  const unavailable = await networkFaultsUnavailable();
  const name = `${options.lossPercent}% loss, ${options.delayMs}±${options.jitterMs} ms delay between namespaces`;
  if (unavailable) return { fault: name, survived: false, checks: [], secretsLogged: [], durationMs: 0, skipped: unavailable };
  const run = faultRun(name);
  let droppedPackets: number | undefined;
  let bytesMoved = 0;
  const result = await guarded(run, async () => {
    const lossy = await run.step('the namespaces and the faulty link are made', () => createLossyNetwork(options));
    run.onCleanup(() => lossy.remove());
    const processes = createProcessGroup();
    run.onCleanup(() => processes.stopAll());
    const { network } = lossy;
    const jwtSecret = randomBytes(24).toString('hex');
    const tokens = createTokenIssuer(jwtSecret);
    const service = await processes.role('service', network.switchMachine.namespace);
    service.send({ cmd: 'service', host: network.switchMachine.address, jwtSecret });
    const { address } = await run.step('the service starts on the bridge', () => service.next('service'));
    const minecraft = await processes.role('checksum-server', network.machine('host').namespace);
    minecraft.send({ cmd: 'checksum-server', bytesUp: options.bytesUp, bytesDown: options.bytesDown });
    const { port: minecraftPort } = await run.step('the Minecraft server starts in the host namespace', () => minecraft.next('checksum-server'));
    const host = await processes.role('host', network.machine('host').namespace);
    const hostToken = tokens.mint({ accountId: 'lossy-host' });
    host.send({ cmd: 'host', config: { insecureLoopbackService: true, minecraftServerPort: minecraftPort }, remoteService: address, token: hostToken, serverConfig: { onlineMode: true } });
    const { hostId, inviteCode } = await run.step('the host registers', () => host.next('registered', 60_000));
    const friend = await processes.role('friend', network.machine('friend').namespace);
    const proxyPort = 25565; // the friend's own loopback: the game's usual port
    const friendToken = tokens.mint({ accountId: 'lossy-friend' });
    friend.send({ cmd: 'friend', config: { insecureLoopbackService: true, localProxyPort: proxyPort }, remoteService: address, token: friendToken, serverId: hostId });
    await run.step('the friend joins over the faulty link', () => friend.next('joined', 90_000));
    const game = await processes.role('checksum-game', network.machine('friend').namespace);
    game.send({ cmd: 'checksum-game', port: proxyPort, username: 'Lossy', bytesUp: options.bytesUp, bytesDown: options.bytesDown });
    const down = await run.step('the server stream reaches the game byte-exact', async () => {
      const { check } = await game.next('checksum-game', 120_000);
      if (!check.exact) throw new Error(`${check.bytes} bytes arrived, not the stream`);
      return check;
    });
    await run.step('the game stream reaches the server byte-exact', () => until(async () => {
      minecraft.send({ cmd: 'checksum-state' });
      const state = await minecraft.next('checksum-state');
      if (state.upstream.some((s) => !s.exact)) throw new Error('the stream arrived changed');
      return state.upstream.length === 1;
    }, 'the upstream check', { timeoutMs: 120_000 }));
    bytesMoved = down.bytes + options.bytesUp;
    droppedPackets = await lossy.droppedPackets();
    await run.step('the link really lost packets', async () => {
      if (!droppedPackets) throw new Error('no packet was dropped');
    });
    host.send({ cmd: 'inspect' });
    const hostLogged = (await host.next('inspection')).logged;
    friend.send({ cmd: 'inspect' });
    const friendLogged = (await friend.next('inspection')).logged;
    run.grep([...hostLogged, ...friendLogged], { token: [hostToken, friendToken], 'invite code': [inviteCode] });
  });
  const expected = options.bytesUp + options.bytesDown;
  return { ...result, droppedPackets, bytesMoved, bytesLost: result.survived ? 0 : expected - bytesMoved };
}
