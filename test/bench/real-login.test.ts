/**
 * The bench's real login on loopback: a real game client (minecraft-protocol) logs in to the
 * bench's login server, straight and through the whole tunnel (service, host app and friend
 * app as the bench runs them), and gets its join game packet and every chunk column of the
 * view; the columns decode as the game reads them. What it takes is for the bench to say.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { readVarInt } from '../../app/minecraft/codec.ts';
import { chunkPacket, VIEW_CHUNK_COUNT } from '../../bench/harness/login-world.ts';
import { startLoginServer, type LoginServer } from '../../bench/harness/login-server.ts';
import { monotonicMs, timeRealLogin } from '../../bench/harness/real-login.ts';
import { startRole } from '../../bench/harness/roles.ts';
import { joinFriend, startAppTopology } from '../../bench/harness/tunnel.ts';
import { freePort } from '../../scripts/demo/ports.ts';

const stops: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

async function loginServer(port = 0): Promise<LoginServer> {
  const server = await startLoginServer('127.0.0.1', port);
  stops.push(() => server.close());
  return server;
}

async function listening(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

describe('a real login to the login server', () => {
  it('gets the join game packet, then every column of the view', async () => {
    const server = await loginServer();

    const timing = await timeRealLogin({ host: '127.0.0.1', port: server.port, username: 'Alex' });

    expect(timing.chunks).toBe(VIEW_CHUNK_COUNT);
    expect(timing.loginMs).toBeGreaterThan(0);
    expect(timing.firstChunkMs).toBeGreaterThanOrEqual(timing.loginMs);
    expect(timing.allChunksMs).toBeGreaterThanOrEqual(timing.firstChunkMs);
    expect(server.joins()).toBe(1);
  });

  it('counts from a reading given by the caller, such as the press of join', async () => {
    const server = await loginServer();
    const since = monotonicMs() - 10_000;

    const timing = await timeRealLogin({ host: '127.0.0.1', port: server.port, username: 'Alex' }, { since });

    expect(timing.loginMs).toBeGreaterThan(10_000);
  });

  it('tries a refused connection again while the proxy comes back', async () => {
    const port = await freePort();
    const login = timeRealLogin({ host: '127.0.0.1', port, username: 'Alex' });
    // Started after the call: the first attempts find nothing listening.
    setTimeout(() => void loginServer(port), 300);

    expect((await login).chunks).toBe(VIEW_CHUNK_COUNT);
  });

  it('gives up on a refused port after its retries, with the connection error', async () => {
    const port = await freePort();

    await expect(timeRealLogin({ host: '127.0.0.1', port, username: 'Alex' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('fails at its deadline saying how far it got, against a server that never answers', async () => {
    const silent = createServer(() => {});
    const port = await listening(silent);
    stops.push(() => new Promise((resolve) => silent.close(resolve)));
    const sockets = new Set<Socket>();
    silent.on('connection', (socket) => sockets.add(socket));
    stops.push(async () => sockets.forEach((s) => s.destroy()));

    await expect(timeRealLogin({ host: '127.0.0.1', port, username: 'Alex' }, { timeoutMs: 500 })).rejects.toThrow(
      `the real login of Alex to 127.0.0.1:${port} did not get its chunks within 500 ms (not logged in, 0 of ${VIEW_CHUNK_COUNT} chunks)`,
    );
  });
});

/** Reads a full 1.12.2 column (its sections, then 256 biome bytes) as the game does. */
function decodeColumn(data: Buffer, bitMap: number) {
  let at = 0;
  const varInt = () => {
    const read = readVarInt(data, at)!;
    at += read.bytesRead;
    return read.value;
  };
  const sections = new Map<number, { states: number[]; skyLight: Buffer }>();
  for (let sectionY = 0; sectionY < 16; sectionY++) {
    if (!(bitMap & (1 << sectionY))) continue;
    const bits = data[at++];
    const palette = Array.from({ length: varInt() }, varInt);
    const longs = Array.from({ length: varInt() }, (_, i) => data.readBigUInt64BE(at + i * 8));
    at += longs.length * 8;
    const mask = (1n << BigInt(bits)) - 1n;
    const states = Array.from({ length: 4096 }, (_, i) => {
      const bit = i * bits;
      const [long, offset] = [bit >> 6, BigInt(bit & 63)];
      let value = longs[long] >> offset;
      if (Number(offset) + bits > 64) value |= longs[long + 1] << (64n - offset);
      return palette[Number(value & mask)];
    });
    at += 2048; // block light
    sections.set(sectionY, { states, skyLight: data.subarray(at, at + 2048) });
    at += 2048;
  }
  const index = (x: number, y: number, z: number) => ((y & 15) * 16 + z) * 16 + x;
  return {
    trailingBytes: data.length - at,
    stateAt: (x: number, y: number, z: number) => sections.get(y >> 4)?.states[index(x, y, z)] ?? 0,
    skyLightAt: (x: number, y: number, z: number) => {
      const light = sections.get(y >> 4)?.skyLight;
      if (!light) return 15;
      const i = index(x, y, z);
      return (light[i >> 1] >> ((i & 1) * 4)) & 15;
    },
  };
}

describe('a chunk column of the login world', () => {
  const [BEDROCK, GRASS, DIRT, AIR] = [7 << 4, 2 << 4, 3 << 4, 0];

  it.each([
    { x: 0, z: 0, column: { x: 8, z: 8 } },
    { x: -3, z: 2, column: { x: 0, z: 15 } },
  ])('column $x,$z decodes as the game reads it: bedrock at the bottom, grass on dirt on top, sky light above', ({ x, z, column }) => {
    const packet = chunkPacket(x, z);
    const decoded = decodeColumn(packet.chunkData, packet.bitMap);

    expect(decoded.trailingBytes).toBe(256); // the biomes
    expect(decoded.stateAt(column.x, 0, column.z)).toBe(BEDROCK);
    let top = 255;
    while (decoded.stateAt(column.x, top, column.z) === AIR) top--;
    expect(decoded.stateAt(column.x, top, column.z)).toBe(GRASS);
    expect(decoded.stateAt(column.x, top - 1, column.z)).toBe(DIRT);
    expect(decoded.skyLightAt(column.x, top + 1, column.z)).toBe(15);
    expect(decoded.skyLightAt(column.x, top - 1, column.z)).toBe(0);
    expect(packet.chunkData.length).toBeGreaterThan(16 * 1024);
  });
});

describe('a real login through the tunnel', () => {
  it('reaches the login server role behind a host, from the friend\'s local proxy, through the wan-game role', { timeout: 90_000 }, async () => {
    const server = await startRole('mc-login-server');
    stops.push(() => server.stop());
    const { port } = await server.call<{ port: number }>('start', {});
    const app = await startAppTopology(port, 1);
    stops.push(() => app.stop());
    const game = await startRole('wan-game');
    stops.push(() => game.stop());

    const pressedJoin = monotonicMs();
    const joined = await joinFriend(app, 0);
    const target = { host: '127.0.0.1', port: app.proxyPorts[0], username: app.usernames[0] };
    const timing = await game.call<{ loginMs: number; firstChunkMs: number; chunks: number }>('realLogin', { target, since: pressedJoin });

    expect(timing.chunks).toBe(VIEW_CHUNK_COUNT);
    expect(timing.firstChunkMs).toBeGreaterThan(joined.activeMs);
    // The join's own check of the tunnel speaks another version: the server sends it away without a world.
    expect(await server.call('joins')).toBe(1);
  });
});
