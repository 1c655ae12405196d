/**
 * One part of a reliability run in a process of its own, so a test can kill it (SIGKILL, no
 * goodbye) and look at what it still holds. Started by `startRole` (reliability-processes.ts)
 * with an IPC channel; it answers commands and ends with its parent.
 *
 *   roles: "host"        a headless app sharing a Minecraft server
 *          "friend"      a headless app joining a host
 *          "game-server" a real Minecraft server (minecraft-protocol) on a given port
 */
import { testConfig, type AppConfig } from '../../app/config.ts';
import { P2PAction } from '../../app/protocol/bridge.ts';
import { startHeadlessApp, type HeadlessApp } from '../../scripts/demo/headless-app.ts';
import { startGameServer } from '../../scripts/demo/minecraft-server.ts';

export type RoleCommand =
  | { cmd: 'host'; config: Partial<AppConfig>; token: string; serverConfig: Record<string, unknown> }
  | { cmd: 'friend'; config: Partial<AppConfig>; token: string; serverId: string }
  | { cmd: 'game-server'; port: number }
  | { cmd: 'inspect' };

export type RoleReport =
  | { ev: 'ready' }
  | { ev: 'registered'; hostId: string; inviteCode: string }
  | { ev: 'joined' }
  | { ev: 'game-server'; port: number }
  | { ev: 'inspection'; clients: number; resources: Record<string, number>; logged: string[] }
  | { ev: 'failed'; message: string };

const send = (report: RoleReport) => process.send?.(report);
let app: HeadlessApp | null = null;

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

async function handle(command: RoleCommand): Promise<void> {
  switch (command.cmd) {
    case 'host': {
      app = startHeadlessApp({ name: 'host app', config: testConfig(command.config) });
      app.act(P2PAction.startHosting, { token: command.token, serverConfig: command.serverConfig });
      const registered = await app.nextEvent<{ hostId: string; inviteCode: string }>('host-registered', undefined, 20_000);
      send({ ev: 'registered', hostId: registered.hostId, inviteCode: registered.inviteCode });
      return;
    }
    case 'friend': {
      app = startHeadlessApp({ name: 'friend app', config: testConfig(command.config) });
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
    case 'inspect':
      send({ ev: 'inspection', clients: app?.core.host.getClientsList().length ?? 0, resources: activeResources(), logged: loggedByApp() });
  }
}

process.on('message', (command: RoleCommand) => {
  handle(command).catch((error: Error) => send({ ev: 'failed', message: error.message }));
});
process.on('disconnect', () => process.exit(0));
send({ ev: 'ready' });
