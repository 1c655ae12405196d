/**
 * One part of a reliability run in a process of its own, so a test can kill it (SIGKILL, no
 * goodbye) and look at what it still holds. Started by `startRole` (reliability-processes.ts)
 * with an IPC channel; it answers commands and ends with its parent.
 *
 *   roles: "host"        a headless app sharing a Minecraft server
 *          "friend"      a headless app joining a host
 *          "game-server" a real Minecraft server (minecraft-protocol) on a given port
 */
import { connect, createServer, type AddressInfo } from 'node:net';
import { testConfig, type AppConfig } from '../../app/config.ts';
import { P2PAction } from '../../app/protocol/bridge.ts';
import { startHeadlessApp, type HeadlessApp } from '../../scripts/demo/headless-app.ts';
import { startGameServer } from '../../scripts/demo/minecraft-server.ts';
import { startStandInService } from '../../service/server.ts';
import { startChecksumGame, startChecksumServer, type ChecksumServer, type StreamCheck } from './reliability-load.ts';

export type RoleCommand =
  | { cmd: 'host'; config: Partial<AppConfig>; token: string; serverConfig: Record<string, unknown>; remoteService?: string }
  | { cmd: 'friend'; config: Partial<AppConfig>; token: string; serverId: string; remoteService?: string }
  | { cmd: 'game-server'; port: number }
  | { cmd: 'service'; host: string; jwtSecret: string }
  | { cmd: 'checksum-server'; bytesUp: number; bytesDown: number }
  | { cmd: 'checksum-state' }
  | { cmd: 'checksum-game'; port: number; username: string; bytesUp: number; bytesDown: number }
  | { cmd: 'inspect' };

export type RoleReport =
  | { ev: 'ready' }
  | { ev: 'registered'; hostId: string; inviteCode: string }
  | { ev: 'joined' }
  | { ev: 'game-server'; port: number }
  | { ev: 'service'; address: string }
  | { ev: 'checksum-server'; port: number }
  | { ev: 'checksum-state'; upstream: StreamCheck[]; open: number }
  | { ev: 'checksum-game'; check: StreamCheck }
  | { ev: 'inspection'; clients: number; resources: Record<string, number>; logged: string[] }
  | { ev: 'failed'; message: string };

const send = (report: RoleReport) => process.send?.(report);
let app: HeadlessApp | null = null;
let checksumServer: ChecksumServer | null = null;

/** What the app wrote to its console and gave its page, except the event whose job is to show the invite code. */
function loggedByApp(): string[] {
  if (!app) return [];
  return [
    ...app.console.entries.map((l) => l.line),
    ...app.ui.entries.filter((e) => e.type !== 'host-registered').map((e) => JSON.stringify(e)),
  ];
}

function activeResources(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return counts;
}

/**
 * A loopback port that forwards to the service at `remote` (a namespace's bridge address): the
 * app reaches a plain-HTTP service only on loopback.
 */
async function loopbackForwarder(remote: string): Promise<string> {
  const [host, port] = [remote.slice(0, remote.lastIndexOf(':')), Number(remote.slice(remote.lastIndexOf(':') + 1))];
  const server = createServer((inbound) => {
    const outbound = connect({ host, port });
    for (const [a, b] of [[inbound, outbound], [outbound, inbound]]) {
      a.on('error', () => b.destroy());
      a.on('close', () => b.destroy());
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function appConfig(command: { config: Partial<AppConfig>; remoteService?: string }): Promise<AppConfig> {
  const serverAddress = command.remoteService ? await loopbackForwarder(command.remoteService) : command.config.serverAddress;
  return testConfig({ ...command.config, ...(serverAddress ? { serverAddress } : {}) });
}

async function handle(command: RoleCommand): Promise<void> {
  switch (command.cmd) {
    case 'host': {
      app = startHeadlessApp({ name: 'host app', config: await appConfig(command) });
      app.act(P2PAction.startHosting, { token: command.token, serverConfig: command.serverConfig });
      const registered = await app.nextEvent<{ hostId: string; inviteCode: string }>('host-registered', undefined, 20_000);
      send({ ev: 'registered', hostId: registered.hostId, inviteCode: registered.inviteCode });
      return;
    }
    case 'friend': {
      app = startHeadlessApp({ name: 'friend app', config: await appConfig(command) });
      app.act(P2PAction.connectToHost, { serverId: command.serverId, token: command.token });
      await app.joined();
      send({ ev: 'joined' });
      return;
    }
    case 'game-server': {
      const server = await startGameServer({ port: command.port });
      send({ ev: 'game-server', port: server.port });
      return;
    }
    case 'service': {
      const service = await startStandInService({ host: command.host, jwtSecret: command.jwtSecret });
      send({ ev: 'service', address: service.address });
      return;
    }
    case 'checksum-server': {
      checksumServer = await startChecksumServer(command);
      send({ ev: 'checksum-server', port: checksumServer.port });
      return;
    }
    case 'checksum-state':
      send({ ev: 'checksum-state', upstream: checksumServer?.upstream ?? [], open: checksumServer?.openConnections ?? 0 });
      return;
    case 'checksum-game': {
      const game = startChecksumGame(command.port, command.username, command);
      send({ ev: 'checksum-game', check: await game.downstream });
      return;
    }
    case 'inspect':
      send({ ev: 'inspection', clients: app?.core.host.getClientsList().length ?? 0, resources: activeResources(), logged: loggedByApp() });
  }
}

process.on('message', (command: RoleCommand) => {
  handle(command).catch((error: Error) => send({ ev: 'failed', message: error.message }));
});
process.on('disconnect', () => process.exit(0));
send({ ev: 'ready' });
