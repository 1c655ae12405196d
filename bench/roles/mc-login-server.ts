/**
 * Role: a real Minecraft server (minecraft-protocol, 1.12.2, offline mode) that sends each
 * player who logs in the join game packet and a 7x7 area of chunks (harness/login-server.ts).
 */
import { serveRole } from '../harness/roles.ts';
import { startLoginServer, type LoginServer } from '../harness/login-server.ts';

let server: LoginServer | undefined;
serveRole({
  /** `host`: the address it listens on (127.0.0.1 unless given; '0.0.0.0' in a namespace). */
  start: async ({ host }: { host?: string } = {}) => {
    server ??= await startLoginServer(host);
    return { port: server.port };
  },
  joins: () => server?.joins() ?? 0,
  stop: async () => {
    await server?.close();
    server = undefined;
  },
}, { beforeExit: async () => server?.close() });
