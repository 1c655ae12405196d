/**
 * A real Minecraft Java Edition server (minecraft-protocol, offline mode, 1.12.2) for timing a
 * real login through the tunnel: it answers the server-list ping itself (the host's status probe
 * finds it as it finds any server), and to each player who joins it sends the join game packet,
 * the spawn position and the chunk columns of the view (login-world.ts).
 */
import { once } from 'node:events';
import type { AddressInfo, Server as NetServer } from 'node:net';
import mc from 'minecraft-protocol';
import { chunkPacket, joinGamePacket, LOGIN_GAME_VERSION, LOGIN_PROTOCOL_VERSION, spawnPositionPacket, viewColumns } from './login-world.ts';

const MAX_PLAYERS = 20;
/** A host in offline mode holds the login until the friend's name is bound: the server waits for it. */
const LOGIN_KICK_TIMEOUT_MS = 60_000;

export interface LoginServer {
  readonly port: number;
  /** Players who have joined since the start. */
  joins(): number;
  close(): Promise<void>;
}

/** `port` 0 (the default) picks a free one. */
export async function startLoginServer(host = '127.0.0.1', port = 0): Promise<LoginServer> {
  const server = mc.createServer({
    host,
    port,
    'online-mode': false,
    version: LOGIN_GAME_VERSION,
    maxPlayers: MAX_PLAYERS,
    motd: 'bench login world',
    hideErrors: true,
    kickTimeout: LOGIN_KICK_TIMEOUT_MS,
  } as mc.ServerOptions);
  server.on('error', () => {}); // a player gone mid-packet ends that player only
  // The view is built once: every player gets the same world.
  const view = viewColumns().map(({ x, z }) => chunkPacket(x, z));
  let joins = 0;
  server.on('playerJoin', (player: mc.ServerClient) => {
    // A game of another version is already being sent away by the library, but a Login Start
    // that came in the handshake's read still gets this far: it gets no world, as with a real server.
    if (player.protocolVersion !== LOGIN_PROTOCOL_VERSION) return;
    joins++;
    player.on('error', () => {});
    player.write('login', joinGamePacket(player.id, MAX_PLAYERS));
    player.write('position', spawnPositionPacket());
    for (const chunk of view) player.write('map_chunk', chunk);
  });
  await once(server, 'listening');
  // The listening socket is not in the package's types.
  const socketServer = (server as unknown as { socketServer: NetServer }).socketServer;
  let closing: Promise<void> | undefined;
  return {
    port: (socketServer.address() as AddressInfo).port,
    joins: () => joins,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        socketServer.once('close', () => resolve());
        server.close(); // ends every player's connection, then stops listening
      })),
  };
}
