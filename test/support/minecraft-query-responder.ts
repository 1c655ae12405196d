/**
 * A small responder for the Minecraft query protocol over UDP, for the probe's tests (the
 * minecraft-protocol server answers no query). Requests start FE FD, a type byte and a 4-byte
 * session id. A handshake (type 9) is answered with a decimal challenge token; a full stat
 * (type 0, the token, 4 padding bytes) that carries the right token is answered with the
 * key/value section and the player list. Anything else is ignored, as a server would.
 */
import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { startGameServer, type GameServer } from './minecraft-capture.ts';

export interface QueryAnswerFixture {
  hostname: string;
  gametype: string;
  version: string;
  /** As a server writes it: "{software}: {plugin}; {plugin}", or "" for none. */
  plugins: string;
  map: string;
  numplayers: number;
  maxplayers: number;
  hostport: number;
  hostip: string;
  players: string[];
}

export interface QueryResponder {
  port: number;
  /** How many requests of each type arrived. */
  requests: { handshake: number; fullStat: number };
  close(): Promise<void>;
}

const MAGIC = 0xfefd;
const TYPE_HANDSHAKE = 0x09;
const TYPE_STAT = 0x00;
const KEY_VALUE_PADDING = Buffer.from('splitnum\0\x80\0', 'latin1');
const PLAYER_PADDING = Buffer.from('\x01player_\0\0', 'latin1');

const zeroTerminated = (text: string) => Buffer.from(`${text}\0`, 'utf8');

function fullStat(sessionId: Buffer, answer: QueryAnswerFixture): Buffer {
  const pairs: [string, string][] = [
    ['hostname', answer.hostname],
    ['gametype', answer.gametype],
    ['game_id', 'MINECRAFT'],
    ['version', answer.version],
    ['plugins', answer.plugins],
    ['map', answer.map],
    ['numplayers', String(answer.numplayers)],
    ['maxplayers', String(answer.maxplayers)],
    ['hostport', String(answer.hostport)],
    ['hostip', answer.hostip],
  ];
  return Buffer.concat([
    Buffer.of(TYPE_STAT),
    sessionId,
    KEY_VALUE_PADDING,
    ...pairs.flatMap(([key, value]) => [zeroTerminated(key), zeroTerminated(value)]),
    Buffer.of(0),
    PLAYER_PADDING,
    ...answer.players.map(zeroTerminated),
    Buffer.of(0),
  ]);
}

/** Listens on 127.0.0.1:`port` (0 for any free port). */
export async function startQueryResponder(port: number, answer: QueryAnswerFixture): Promise<QueryResponder> {
  const socket: Socket = createSocket('udp4');
  const requests = { handshake: 0, fullStat: 0 };
  let token = 0;
  socket.on('message', (message, from) => {
    if (message.length < 7 || message.readUInt16BE(0) !== MAGIC) return;
    const type = message[2];
    const sessionId = message.subarray(3, 7);
    if (type === TYPE_HANDSHAKE) {
      requests.handshake++;
      token = 1 + Math.floor(Math.random() * 9_999_999);
      socket.send(Buffer.concat([Buffer.of(TYPE_HANDSHAKE), sessionId, zeroTerminated(String(token))]), from.port, from.address);
    } else if (type === TYPE_STAT && message.length === 15 && message.readInt32BE(7) === token) {
      requests.fullStat++;
      socket.send(fullStat(sessionId, answer), from.port, from.address);
    }
  });
  socket.bind(port, '127.0.0.1');
  await Promise.race([once(socket, 'listening'), once(socket, 'error').then(([error]) => Promise.reject(error))]);
  return {
    port: (socket.address() as AddressInfo).port,
    requests,
    close: () => new Promise<void>((resolve) => socket.close(() => resolve())),
  };
}

/**
 * A real game server with a query responder on the same port number, as a server with
 * `enable-query` has. A free TCP port can be taken for UDP: then another pair is tried.
 */
export async function startGameServerWithQuery(
  version: string,
  answer: (port: number) => QueryAnswerFixture,
  options: Parameters<typeof startGameServer>[1] = {},
): Promise<{ game: GameServer; query: QueryResponder; close(): Promise<void> }> {
  for (let attempt = 0; ; attempt++) {
    const game = await startGameServer(version, options);
    try {
      const query = await startQueryResponder(game.port, answer(game.port));
      return { game, query, close: async () => { await Promise.all([game.close(), query.close()]); } };
    } catch (error) {
      await game.close();
      if (attempt >= 5 || (error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
}
