/**
 * The whole tunnel from the app's own modules: the client module in one process (its local
 * proxy is where the game connects), the host module in another (relaying to the stand-in
 * server), introduced by the stand-in service in a third.
 */
import { createRoleGroup, type RoleHandle } from './roles.ts';

export interface AppTopology {
  service: RoleHandle;
  host: RoleHandle;
  /** Friend processes; friend `i` is `friendAt(i)`. */
  friends: RoleHandle[];
  friendAt(i: number): { role: RoleHandle; index: number };
  hostId: string;
  proxyPorts: number[];
  tokens: string[];
  usernames: string[];
  stop(): Promise<void>;
}

export interface TopologyOptions {
  /** The friends' offers make them start the DTLS handshake (harness/dtls-role.ts). */
  offererStartsDtls?: boolean;
  /** Friends share processes this many at a time (all in one by default). */
  friendsPerProcess?: number;
}

/** Starts the service, a host sharing `serverPort` and `friendCount` (not yet joined) friends in one process. */
export async function startAppTopology(serverPort: number, friendCount: number, options: TopologyOptions = {}): Promise<AppTopology> {
  const group = createRoleGroup();
  const start = group.start;
  try {
    const service = await start('stand-in');
    const { address } = await service.call<{ address: string }>('start');
    const host = await start('host-app');
    const hostToken = await service.call<string>('mintToken', 'bench-host');
    const { hostId } = await host.call<{ hostId: string }>('start', { serviceAddress: address, serverPort, token: hostToken, maxPlayers: Math.max(friendCount, 1) });
    const perProcess = Math.max(1, options.friendsPerProcess ?? friendCount);
    const friends: RoleHandle[] = [];
    const proxyPorts: number[] = [];
    for (let first = 0; first < friendCount; first += perProcess) {
      const role = await start('friend-app');
      const count = Math.min(perProcess, friendCount - first);
      const started = await role.call<{ proxyPorts: number[] }>('start', { serviceAddress: address, count, offererStartsDtls: options.offererStartsDtls });
      friends.push(role);
      proxyPorts.push(...started.proxyPorts);
    }
    const tokens: string[] = [];
    for (let i = 0; i < friendCount; i++) tokens.push(await service.call<string>('mintToken', `bench-friend-${i}`));
    const usernames = tokens.map((_, i) => `BenchFriend${i}`);
    return {
      service, host, friends, hostId, proxyPorts, tokens, usernames,
      friendAt: (i) => ({ role: friends[Math.floor(i / perProcess)], index: i % perProcess }),
      stop: () => group.stopAll(),
    };
  } catch (error) {
    await group.stopAll();
    throw error;
  }
}

export interface JoinTiming {
  activeMs: number;
  firstEchoMs: number;
  /** The port the friend's local proxy listens on after the join (the next free one if its own was taken). */
  proxyPort: number;
}

export async function joinFriend(app: AppTopology, i: number): Promise<JoinTiming> {
  const { role, index } = app.friendAt(i);
  const timing = await role.call<JoinTiming>('join', { index, hostId: app.hostId, token: app.tokens[i], username: app.usernames[i] });
  app.proxyPorts[i] = timing.proxyPort;
  return timing;
}

export function leaveFriend(app: AppTopology, i: number): Promise<void> {
  const { role, index } = app.friendAt(i);
  return role.call('leave', { index });
}

export type Tunnel =
  | { available: true; gamePort: number; app: AppTopology; close(): Promise<void> }
  | { available: false; reason: string };

/** One friend joined to the host: the game connects to `gamePort`. */
export async function openTunnel(options: { serverPort: number; log: (line: string) => void }): Promise<Tunnel> {
  const app = await startAppTopology(options.serverPort, 1);
  try {
    const timing = await joinFriend(app, 0);
    options.log(`  tunnel up: active after ${timing.activeMs.toFixed(0)} ms, first echo after ${timing.firstEchoMs.toFixed(0)} ms`);
  } catch (error) {
    await app.stop();
    throw error;
  }
  return { available: true, gamePort: app.proxyPorts[0], app, close: () => app.stop() };
}
