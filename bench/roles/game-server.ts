/** Role: the stand-in Minecraft server in its own process. */
import { serveRole } from '../harness/roles.ts';
import { startGameServer, type GameServer } from '../harness/game-server.ts';

let server: GameServer | undefined;
serveRole({
  start: async () => {
    server ??= await startGameServer();
    return { port: server.port };
  },
  connections: () => server?.connections() ?? 0,
  usage: () => ({ rssBytes: process.memoryUsage.rss(), cpu: process.cpuUsage() }),
});
