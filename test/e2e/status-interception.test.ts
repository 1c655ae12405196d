/**
 * A server-list ping through the friend's local proxy. With status interception on, the proxy
 * answers a status request that arrives in a piece of its own, and the ping, itself: the
 * host's server never sees them. A ping whose handshake and status request arrive in one
 * piece (as minecraft-protocol's client sends them) goes through the tunnel to the real
 * server, as does every ping with interception off — on an offline-mode host too, which holds
 * only logins for their name. Real peers and the real server.
 */
import { describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { readVarInt, writeVarInt } from '../../app/minecraft/codec.ts';
import { serverListPing } from '../../scripts/demo/game-client.ts';
import { SERVER_MOTD } from '../../scripts/demo/minecraft-server.ts';
import { useE2eWorld, type World } from '../support/e2e-world.ts';

const e2e = useE2eWorld();
const statusRequests = (world: World) => world.minecraft.events.entries.filter((e) => e.kind === 'status').length;
const GAME_PROTOCOL = 769;

describe('a server-list ping through the local proxy', () => {
  it('is answered locally with interception on when the status request comes on its own; the server sees nothing', async () => {
    const world = await e2e.start({ noServerWatch: true, serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    const before = statusRequests(world);
    friend.app.core.client.setStatusInterception(true);
    const game = await pieceByPieceGame(friend.app.config.localProxyPort);

    game.write(frame(0x00, Buffer.concat([writeVarInt(GAME_PROTOCOL), string('localhost'), Buffer.of(0x63, 0xdd), writeVarInt(1)])));
    // The proxy has read the handshake as a piece once it announced the game to the host.
    await friend.app.nextLogLine((l) => l === '[client] Sent minecraft_connect notification to host (first data received)');
    game.write(frame(0x00, Buffer.alloc(0)));
    const answer = JSON.parse((await game.packet()).subarray(1 + 2).toString('utf8'));
    game.write(frame(0x01, Buffer.from('8bytes!!')));
    const pong = await game.packet();
    game.end();

    expect(answer).toMatchObject({
      version: { protocol: GAME_PROTOCOL }, // the version of the game's own handshake
      description: { text: '\u00a7bPowered by cindervale.app \u{1F3AE}' },
    });
    expect(pong).toEqual(Buffer.concat([Buffer.of(0x01), Buffer.from('8bytes!!')]));
    expect(statusRequests(world)).toBe(before);
    // The friend plays on afterwards, through the same channel.
    const player = friend.play('Alex');
    await player.loggedIn();
  });

  it.each([
    { case: "with interception on, the game's ping in one piece", intercept: true },
    { case: 'with interception off', intercept: false },
  ])("goes through the tunnel $case, and the host's server answers it", async ({ intercept }) => {
    const world = await e2e.start({ noServerWatch: true, serverConfig: { onlineMode: true } });
    const friend = await world.join('friend-a');
    const before = statusRequests(world);
    friend.app.core.client.setStatusInterception(intercept);

    const answer = await serverListPing('127.0.0.1', friend.app.config.localProxyPort);

    expect(answer.description).toBe(SERVER_MOTD);
    expect(statusRequests(world)).toBe(before + 1);
  });

  it("reaches an offline-mode host's server too: a ping never logs in, so the host does not hold it for a name", async () => {
    const world = await e2e.start({ noServerWatch: true, serverConfig: { onlineMode: false } });
    const friend = await world.join('friend-a');
    const before = statusRequests(world);

    const answer = await serverListPing('127.0.0.1', friend.app.config.localProxyPort);

    expect(answer.description).toBe(SERVER_MOTD);
    expect(statusRequests(world)).toBe(before + 1);
    // Name protection still holds for the login that follows on the same channel.
    const player = friend.play('Alex');
    await player.loggedIn();
    expect(world.service.inspect().bindings).toMatchObject({ 'friend-a': 'Alex' });
  });
});

function string(text: string): Buffer {
  return Buffer.concat([writeVarInt(Buffer.byteLength(text)), Buffer.from(text, 'utf8')]);
}

function frame(id: number, body: Buffer): Buffer {
  const content = Buffer.concat([writeVarInt(id), body]);
  return Buffer.concat([writeVarInt(content.length), content]);
}

/** A game connection that writes each packet when told and reads whole frames (the packet without its length). */
async function pieceByPieceGame(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  let buffered = Buffer.alloc(0);
  const waiters: (() => void)[] = [];
  socket.on('data', (chunk) => {
    buffered = Buffer.concat([buffered, chunk]);
    for (const wake of waiters.splice(0)) wake();
  });
  const takeFrame = (): Buffer | null => {
    const length = readVarInt(buffered);
    if (!length || buffered.length < length.bytesRead + length.value) return null;
    const packet = buffered.subarray(length.bytesRead, length.bytesRead + length.value);
    buffered = buffered.subarray(length.bytesRead + length.value);
    return packet;
  };
  return {
    write: (bytes: Buffer) => socket.write(bytes),
    end: () => socket.destroy(),
    async packet(): Promise<Buffer> {
      for (;;) {
        const packet = takeFrame();
        if (packet) return packet;
        await new Promise<void>((resolve, reject) => {
          waiters.push(resolve);
          socket.once('close', () => reject(new Error('the proxy closed the game connection')));
        });
      }
    },
  };
}
