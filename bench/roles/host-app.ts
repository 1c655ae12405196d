/**
 * Role: the host module as the app wires it (real WebRTC, Socket.IO, TCP, status probe, parser,
 * TURN cache against the service), sharing the stand-in server on `serverPort`; online mode
 * unless `onlineMode` is false. Started with `--expose-gc`, `gc` collects before a measurement.
 */
import { testConfig } from '../../app/config.ts';
import { createHost, type Host } from '../../app/host/index.ts';
import { createHostIceServers, createTurnFetcher } from '../../app/main-process/utils/turn-servers.ts';
import { MinecraftDataChannelParser } from '../../app/minecraft/datachannel-parser.ts';
import { MinecraftServerManager } from '../../app/minecraft/server-manager.ts';
import { createNodeNet } from '../../app/platform/net.ts';
import { createSocketIoConnector } from '../../app/platform/signaling/socket-io.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { serveRole } from '../harness/roles.ts';
import { quietLogger } from '../harness/quiet-logger.ts';
import { startUsageSampler } from '../harness/usage.ts';

interface HostRoleStart {
  serviceAddress: string;
  serverPort: number;
  token: string;
  maxPlayers: number;
  onlineMode?: boolean;
}

let host: Host | undefined;
const rtc = createNodeDataChannelRtc({ log: quietLogger });
const sampler = startUsageSampler();

const role = serveRole({
  start: ({ serviceAddress, serverPort, token, maxPlayers, onlineMode = true }: HostRoleStart) => {
    const config = testConfig({ serverAddress: serviceAddress, insecureLoopbackService: true, minecraftServerPort: serverPort });
    host = createHost({
      config,
      rtc,
      signaling: createSocketIoConnector(),
      net: createNodeNet(),
      serverProbe: new MinecraftServerManager(config, { log: quietLogger }),
      createIceServers: createHostIceServers(createTurnFetcher({ config }), config.iceServers),
      createParser: () => new MinecraftDataChannelParser({ log: quietLogger }),
      log: quietLogger,
    });
    return new Promise<{ hostId: string }>((resolve, reject) => {
      void host!.startHosting(token, {
        serverConfig: { visibility: 'public', maxPlayers, onlineMode },
        onHostRegistered: ({ hostId }) => resolve({ hostId }),
        onHostRegistrationFailed: (reason) => reject(new Error(`registration refused: ${reason}`)),
        onStatusUpdate: (status, message) => role.emit('status', { status, message }),
        onClientListUpdate: (clients) => role.emit('clients', clients.filter((c) => c.hasDataChannel).length),
        ...(process.env.BENCH_VERBOSE ? { onLog: (line: string) => console.error(`host: ${line}`) } : {}),
      });
    });
  },
  clientCount: () => host?.getClientsList().length ?? 0,
  usage: () => sampler.read(),
  resetPeak: () => sampler.resetPeak(),
  gc: () => (globalThis as { gc?: () => void }).gc?.(),
}, {
  beforeExit: async () => {
    host?.stopHosting();
    await rtc.cleanup();
  },
});
