/**
 * The app's core without a window: the app state, one host module and one client module on
 * the real adapters (node-datachannel, Socket.IO, node:net, the status probe, the TURN caches),
 * `shutdownModules`, and the handler set that puts the P2P action dispatcher on the bridge.
 * `app/main.ts` wires the desktop app with it; tests and the demo use it for headless apps.
 */
import type { AppConfig } from '../config.ts';
import { createClient, type Client } from '../client/index.ts';
import { createFriendAddressBook, createHost, type Host } from '../host/index.ts';
import { MinecraftDataChannelParser } from '../minecraft/datachannel-parser.ts';
import { MinecraftServerManager } from '../minecraft/server-manager.ts';
import type { Logger } from '../platform/logger.ts';
import { bindsLocally, createNodeNet } from '../platform/net.ts';
import { createSocketIoConnector } from '../platform/signaling/socket-io.ts';
import { createNodeTcpListen } from '../platform/tcp-listener.ts';
import { createNodeDataChannelRtc } from '../platform/webrtc/node-datachannel.ts';
import type { RtcPort } from '../platform/webrtc/port.ts';
import { createAppState, type AppState } from './state.ts';
import { createShutdownModules, p2pActionHandlers, type ServerRunnerControl, type ShutdownModules } from './action-dispatcher.ts';
import type { HandlerSet } from './ipc-handlers.ts';
import { clientTurnReporter, createHostIceServers, createTurnCache, createTurnFetcher } from './utils/turn-servers.ts';
import { sharedServerPort } from './utils/shared-server-port.ts';

export interface AppCore {
  state: AppState;
  host: Host;
  client: Client;
  rtc: RtcPort;
  shutdownModules: ShutdownModules;
  /** Registers the P2P action dispatcher; events go to the registration's main window. */
  p2pHandlers: HandlerSet;
}

export interface AppCoreDeps {
  config: AppConfig;
  log: Logger;
  /** The local server runner, for the shutdown rules. */
  runner: ServerRunnerControl;
  /**
   * The app's data folder, where the host keeps the secret and the table behind friends'
   * addresses; without it they last for the run only (headless apps in tests and the demo).
   */
  dataFolder?: string;
  /** How often the host probes the shared server while it shares; 0 turns the probe off (tests). */
  serverWatchIntervalMs?: number;
}

export function createAppCore(deps: AppCoreDeps): AppCore {
  const { config, log, runner } = deps;
  const rtc = createNodeDataChannelRtc({ log, bindAddress: config.iceBindAddress ?? undefined });
  const fetchTurn = createTurnFetcher({ config });
  const serverPort = sharedServerPort(config.minecraftServerPort, () => runner.runningServerDir?.() ?? null);
  const host = createHost({
    config,
    rtc,
    signaling: createSocketIoConnector(),
    net: createNodeNet(),
    serverProbe: new MinecraftServerManager(config, { log, serverPort }),
    serverPort,
    serverConsole: {
      // Only a server this app runs takes console commands from it.
      isRunning: () => runner.sendCommand !== undefined && runner.isServerRunning(),
      send: (command) => runner.sendCommand?.(command),
    },
    createIceServers: createHostIceServers(fetchTurn, config.iceServers),
    createParser: () => new MinecraftDataChannelParser({ log }),
    friendAddresses: (hostLog) => createFriendAddressBook({ folder: deps.dataFolder ?? null, bindsLocally, log: hostLog }),
    log,
    serverWatchIntervalMs: deps.serverWatchIntervalMs,
  });
  const client = createClient({
    config,
    rtc,
    signaling: createSocketIoConnector(),
    createIceServers: (getToken) => createTurnCache({ fetchTurn, iceServers: config.iceServers, getToken, report: clientTurnReporter(log) }),
    tcp: createNodeTcpListen(),
    log,
  });
  const state = createAppState(log);
  const shutdownModules = createShutdownModules({ state, host, client, runner, log });
  return { state, host, client, rtc, shutdownModules, p2pHandlers: p2pActionHandlers({ state, host, client, runner, log, shutdownModules }) };
}
