/** Role: the stand-in Minecraft server in its own process. */
import { serveRole } from '../harness/roles.ts';
import { startGameServer, type GameServer } from '../harness/game-server.ts';

let server: GameServer | undefined;
serveRole({
  /** `host`: the address it listens on (127.0.0.1 unless given). */
  start: async ({ host }: { host?: string } = {}) => {
    server ??= await startGameServer(host);
    return { port: server.port };
  },
  connections: () => server?.connections() ?? 0,
  usage: () => ({ rssBytes: process.memoryUsage.rss(), cpu: process.cpuUsage() }),
});
