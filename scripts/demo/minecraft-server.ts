/**
 * A real Minecraft Java Edition server for the demo and the end-to-end tests, made with
 * minecraft-protocol's server: offline mode, a small in-memory world (one chunk column with a
 * stone floor), and chat echoed back to every player as a system message. It answers the
 * game's server-list ping itself, so the host's status probe finds it as it finds any server.
 */
import mc from 'minecraft-protocol';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { createEventLog, type EventLog } from './event-log.ts';

/** The game version both the server and the game client speak. */
export const GAME_VERSION = '1.21.4';
export const SERVER_MOTD = 'Cindervale demo world';
export const SPAWN = Object.freeze({ x: 8.5, y: -47, z: 8.5 });
/** What the game shows a player whose address the server bans, as a vanilla server words it. */
export const BANNED_ADDRESS_REASON = 'Your IP address is banned from this server.';
/** Plugin messages on this channel come straight back: a bulk transfer through the tunnel, checked byte for byte. */
export const ECHO_CHANNEL = 'cindervale:echo';

/** Block state ids of this game version that the world uses. */
const AIR = 0;
const STONE = 1;
const PLAINS_BIOME = 0;
/** The overworld of this version: 384 blocks high from y -64, in sections of 16. */
const SECTION_COUNT = 24;
const BLOCKS_PER_SECTION = 16 * 16 * 16;

// minecraft-data comes with minecraft-protocol; loaded through it, typed loosely.
const requireFromProtocol = createRequire(createRequire(import.meta.url).resolve('minecraft-protocol'));

export type ServerEvent =
  /** The server read the player's Login Start (the login's first packet). */
  | { kind: 'login'; username: string }
  /** The player is in the game. */
  | { kind: 'join'; username: string }
  | { kind: 'chat'; username: string; text: string }
  | { kind: 'leave'; username: string }
  /** A server-list ping (status request) the server answered itself. */
  | { kind: 'status' };

export interface GameServer {
  readonly host: string;
  readonly port: number;
  readonly version: string;
  /** Joins, chat lines and departures, in the order the server saw them. */
  readonly events: EventLog<ServerEvent>;
  /** Names of the players in the game now. */
  players(): string[];
  /** The address the latest login of this player came from, as the server's socket has it. */
  addressOf(username: string): string | undefined;
  /** Refuses every later login from this address, as a server's ban by address does. */
  banAddress(address: string): void;
  close(): Promise<void>;
}

export interface GameServerOptions {
  host?: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  motd?: string;
}

export async function startGameServer(options: GameServerOptions = {}): Promise<GameServer> {
  const host = options.host ?? '127.0.0.1';
  const events = createEventLog<ServerEvent>((e) =>
    e.kind === 'chat' ? `chat ${e.username}: ${e.text}` : e.kind === 'status' ? 'status' : `${e.kind} ${e.username}`);
  const server = mc.createServer({
    'online-mode': false,
    host,
    port: options.port ?? 0,
    version: GAME_VERSION,
    motd: options.motd ?? SERVER_MOTD,
    maxPlayers: 10,
    hideErrors: true,
    // The relay may hold a friend's login until the name is bound; give it time.
    kickTimeout: 60_000,
  } as mc.ServerOptions);
  const world = buildWorld();
  const inGame = new Map<number, string>();
  const loginAddresses = new Map<string, string>();
  const bannedAddresses = new Set<string>();
  const addressOf = (player: mc.ServerClient) => (player.socket.remoteAddress ?? '').replace(/^::ffff:/, '');

  server.on('playerJoin', (player: mc.ServerClient) => {
    const username = player.username;
    inGame.set(player.id, username);
    player.on('end', () => {
      if (inGame.delete(player.id)) events.push({ kind: 'leave', username });
    });
    player.write('login', loginPacket(player.id, server.maxPlayers));
    player.write('map_chunk', world);
    player.write('position', { teleportId: 1, ...SPAWN, dx: 0, dy: 0, dz: 0, yaw: 0, pitch: 0, flags: {} });
    player.on('custom_payload', (packet: { channel: string; data: Buffer }) => {
      if (packet.channel === ECHO_CHANNEL) player.write('custom_payload', packet);
    });
    player.on('chat_message', (packet: { message: string }) => {
      events.push({ kind: 'chat', username, text: packet.message });
      server.writeToClients(Object.values(server.clients), 'system_chat', { content: chatText(`<${username}> ${packet.message}`), isActionBar: false });
    });
    events.push({ kind: 'join', username });
  });
  server.on('login', (player: mc.ServerClient) => {
    loginAddresses.set(player.username, addressOf(player));
    events.push({ kind: 'login', username: player.username });
  });
  server.on('connection', (connection: mc.ServerClient) => {
    connection.once('ping_start', () => events.push({ kind: 'status' }));
    // Refused as the login begins, before the Login Start is read.
    connection.on('state', (state: string) => {
      if (state !== 'login' || !bannedAddresses.has(addressOf(connection))) return;
      // The package's end(reason, fullReason) sends fullReason, a JSON text at login; its types know only the first.
      (connection as unknown as { end(reason: string, fullReason: string): void }).end(BANNED_ADDRESS_REASON, JSON.stringify({ text: BANNED_ADDRESS_REASON }));
    });
  });
  server.on('error', () => {}); // a broken connection ends that player only

  await new Promise<void>((resolve, reject) => {
    server.once('listening', () => resolve());
    server.once('error', reject);
  });
  // The listening socket is not in the package's types.
  const socketServer = (server as unknown as { socketServer: import('node:net').Server }).socketServer;
  const port = (socketServer.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;

  return {
    host,
    port,
    version: GAME_VERSION,
    events,
    players: () => [...inGame.values()],
    addressOf: (username) => loginAddresses.get(username),
    banAddress: (address) => { bannedAddresses.add(address); },
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        socketServer.once('close', () => resolve());
        server.close(); // ends every player's connection, then stops listening
      })),
  };
}

function loginPacket(entityId: number, maxPlayers: number) {
  const mcData = mcDataOf(GAME_VERSION);
  return {
    ...mcData.loginPacket,
    entityId,
    isHardcore: false,
    maxPlayers,
    viewDistance: 2,
    simulationDistance: 2,
    reducedDebugInfo: false,
    enableRespawnScreen: true,
    enforcesSecureChat: false,
  };
}

/** A chat component as this version sends it (an NBT compound with one text). */
export function chatText(text: string) {
  return { type: 'compound', name: '', value: { text: { type: 'string', value: text } } };
}

/** One chunk column at 0,0: a stone floor at the bottom of the world, air above, plains. */
function buildWorld() {
  const sections: Buffer[] = [];
  for (let i = 0; i < SECTION_COUNT; i++) {
    const block = i === 0 ? STONE : AIR;
    const count = Buffer.alloc(2);
    count.writeInt16BE(block === AIR ? 0 : BLOCKS_PER_SECTION);
    // Paletted containers with zero bits per entry: one value for the whole section, no data.
    sections.push(count, Buffer.from([0, block, 0]), Buffer.from([0, PLAINS_BIOME, 0]));
  }
  return {
    x: 0,
    z: 0,
    heightmaps: { type: 'compound', name: '', value: {} },
    chunkData: Buffer.concat(sections),
    blockEntities: [],
    skyLightMask: [],
    blockLightMask: [],
    emptySkyLightMask: [],
    emptyBlockLightMask: [],
    skyLight: [],
    blockLight: [],
  };
}

function mcDataOf(version: string): { loginPacket: Record<string, unknown> } {
  return requireFromProtocol('minecraft-data')(version);
}
