/**
 * A friend whose game goes through the TURN relay of `npm run service -- --relay`, while the
 * service process is killed and started again on the same port and data folder: coturn is a
 * process of its own that the restarted service takes over, so the relayed game keeps moving
 * bytes throughout, and after the restart the service hands out credentials of that same coturn.
 * Real service process, coturn, host and client modules with their peers (which hear only each
 * other's relay candidates), a recording Minecraft server and a game's TCP connection.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { testConfig } from '../../app/config.ts';
import { createHost } from '../../app/host/index.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createNodeNet } from '../../app/platform/net.ts';
import { createSocketIoConnector } from '../../app/platform/signaling/socket-io.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import type { ConnectionPathReading } from '../../app/platform/webrtc/connection-path.ts';
import { MinecraftServerManager } from '../../app/minecraft/server-manager.ts';
import { MinecraftDataChannelParser } from '../../app/minecraft/datachannel-parser.ts';
import { createHostIceServers, createTurnCache, createTurnFetcher } from '../../app/main-process/utils/turn-servers.ts';
import { createTokenIssuer } from '../../service/tokens.ts';
import { freePort, freeUdpPort } from '../../scripts/demo/ports.ts';
import { useClientHarness } from '../support/client-harness.ts';
import { loginBytes, recordHostEvents } from '../support/host-harness.ts';
import { startRecordingMinecraftServer } from '../support/host-minecraft-server.ts';
import { onlyThroughTurn } from '../support/no-udp-rtc.ts';
import { forkServiceProcess } from '../support/service-process.ts';
import { until } from '../support/wait.ts';

const relayMissing = existsSync('/usr/bin/turnserver') ? null : "Debian's coturn is not installed (.ci/run installs it)";
const SECRET = 'relayed-restart-secret';
const stops: (() => unknown)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});
const rtc = createNodeDataChannelRtc({ log: createMemoryLogger() });
afterAll(() => rtc.cleanup());

describe.skipIf(relayMissing !== null)(`a relayed game across a restart of the service${relayMissing ? ` (skipped: ${relayMissing})` : ''}`, () => {
  const h = useClientHarness();

  it('keeps moving bytes through the same coturn while the service is killed and started again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'cv-relayed-restart-'));
    const port = await freePort();
    const env = {
      CINDERVALE_STANDIN_HOST: '127.0.0.1', CINDERVALE_STANDIN_PORT: String(port), CINDERVALE_STANDIN_DATA_DIR: dataDir, CINDERVALE_STANDIN_JWT_SECRET: SECRET,
      CINDERVALE_STANDIN_PRINT_TOKEN: '0', CINDERVALE_STANDIN_RELAY_PORT: String(await freeUdpPort()), CINDERVALE_STANDIN_RELAY_ALLOW_PRIVATE_PEERS: '1',
    };
    let service: ChildProcess = await forkServiceProcess(env, (stop) => stops.push(stop), ['--relay']);
    // Last, so it runs after everything else has stopped: the coturn the service left goes, and its folder.
    stops.unshift(async () => {
      const { stopKeptRelay } = await import('../../service/relay.ts');
      await stopKeptRelay(dataDir);
      rmSync(dataDir, { recursive: true, force: true });
    });
    const tokens = createTokenIssuer(SECRET);
    const config = testConfig({ serverAddress: `127.0.0.1:${port}`, insecureLoopbackService: true });

    const minecraft = await startRecordingMinecraftServer();
    stops.push(() => minecraft.close());
    const hostConfig = { ...config, minecraftServerPort: minecraft.port };
    const log = createMemoryLogger();
    const recorded = recordHostEvents();
    const host = createHost({
      config: hostConfig, rtc: onlyThroughTurn(rtc), signaling: createSocketIoConnector(), net: createNodeNet(),
      serverProbe: new MinecraftServerManager(hostConfig, { log }),
      createIceServers: createHostIceServers(createTurnFetcher({ config: hostConfig }), []),
      createParser: () => new MinecraftDataChannelParser({ log }), log,
      signalingOptions: { reconnectionDelay: 100, reconnectionDelayMax: 500 },
    });
    stops.push(() => host.stopHosting());
    void host.startHosting(tokens.mint({ accountId: 'host-account' }), { serverConfig: { onlineMode: true }, ...recorded.callbacks });
    const { hostId } = await recorded.next('registered', () => true, { timeoutMs: 15_000 });

    const friendToken = tokens.mint({ accountId: 'friend-account' });
    const c = await h.client({ address: config.serverAddress }, {}, {
      rtc: onlyThroughTurn(rtc),
      createIceServers: (getToken) => createTurnCache({ fetchTurn: createTurnFetcher({ config }), iceServers: [], getToken, report: { authorizationFetchFailed: () => {}, refreshFailed: () => {} } }),
      signalingOptions: { reconnectionDelay: 100, reconnectionDelayMax: 500 },
    });
    const readings: ConnectionPathReading[] = [];
    await c.client.connectToHost(hostId, friendToken, { ...c.callbacks, onConnectionPath: (reading) => readings.push(reading) });
    await until(() => c.hasStatus('P2P_CONNECTION_ACTIVE'), 'the channel through TURN', { timeoutMs: 30_000 });
    await c.waitForProxyAfterOpen();
    await until(() => readings.length > 0, 'a path reading');
    expect(readings[0].label).toBe('through a TURN relay');

    const game = await h.game(c.proxyPort);
    const { handshake, loginStart } = loginBytes('Friend');
    game.socket.write(Buffer.concat([handshake, loginStart]));
    const server = await minecraft.connection(0);
    let up = Buffer.concat([handshake, loginStart]);
    let down = Buffer.alloc(0);
    const exchange = async (tag: number) => {
      const toServer = Buffer.alloc(100_000, tag);
      const toGame = Buffer.alloc(150_000, tag + 1);
      game.socket.write(toServer);
      up = Buffer.concat([up, toServer]);
      expect((await server.untilReceived(up.length, { timeoutMs: 15_000 })).equals(up), `exchange ${tag}: to the server`).toBe(true);
      server.write(toGame);
      down = Buffer.concat([down, toGame]);
      expect((await game.waitForBytes(down.length)).equals(down), `exchange ${tag}: to the game`).toBe(true);
    };
    await exchange(1);

    service.kill('SIGKILL');
    await until(() => service.exitCode !== null || service.signalCode !== null, 'the service gone');
    await exchange(3); // through coturn, with no service at all

    service = await forkServiceProcess(env, (stop) => stops.push(stop), ['--relay']);
    await exchange(5);
    expect(game.socket.destroyed).toBe(false);
    expect(readings.at(-1)?.label).toBe('through a TURN relay');
  }, 90_000);
});
