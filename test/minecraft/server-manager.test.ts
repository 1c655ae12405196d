import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../../app/config.ts';
import { MinecraftServerManager, parseVersion } from '../../app/minecraft/server-manager.ts';
import { createMinecraftStatusClient } from '../../app/platform/minecraft-status.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { startGameServer } from '../support/minecraft-capture.ts';
import { startGameServerWithQuery, type QueryAnswerFixture } from '../support/minecraft-query-responder.ts';
import { freePort } from '../../scripts/demo/ports.ts';

describe('parseVersion', () => {
  it.each([
    { text: 'Paper 1.21', core: 'Paper', version: '1.21' },
    { text: '1.20.4', core: 'Unknown', version: '1.20.4' },
    { text: 'CraftBukkit 1.20.4', core: 'Bukkit', version: '1.20.4' },
    { text: 'NeoForge 1.21.1', core: 'Forge', version: '1.21.1' },
    { text: 'BungeeCord 1.8.x-1.21.x', core: 'BungeeCord', version: '1.8' },
    { text: 'Paper version git-Paper-196 (MC: 1.20.1)', core: 'Paper', version: '1.20.1' },
    { text: 'Spigot on paper 1.19', core: 'Paper', version: '1.19' },
    { text: 'Waterfall 1.20', core: 'BungeeCord', version: '1.20' },
    { text: '  VELOCITY 3.3.0  ', core: 'Velocity', version: '3.3.0' },
    { text: 'Fabric 1.20.1.2', core: 'Fabric', version: '1.20.1' },
    { text: 'Vanilla', core: 'Vanilla', version: 'Unknown' },
    { text: 'Spigot 1.x', core: 'Spigot', version: 'Unknown' },
    { text: '', core: 'Unknown', version: 'Unknown' },
    { text: undefined, core: 'Unknown', version: 'Unknown' },
  ])('"$text" is core $core, version $version', ({ text, core, version }) => {
    expect(parseVersion(text)).toEqual({ core, version });
  });
});

const FAVICON = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/** A real server that reports a Paper version, a coloured MOTD and a player sample. */
const paperServerOptions = {
  motd: '§aA §lPaper§r server',
  maxPlayers: 42,
  favicon: FAVICON,
  beforePing: (response: { version: { name: string }; players: { sample: unknown[] } }) => {
    response.version.name = 'Paper version git-Paper-196 (MC: 1.20.1)';
    response.players.sample = [{ name: 'Notch', id: '069a79f4-44e9-4726-a5be-fca90e38aaf5' }];
    return response;
  },
};

const queryAnswer = (port: number): QueryAnswerFixture => ({
  hostname: 'A Paper server',
  gametype: 'SMP',
  version: '1.20.1',
  plugins: 'Paper on 1.20.1: WorldEdit 7.2; LuckPerms 5.4',
  map: 'survival',
  numplayers: 2,
  maxplayers: 42,
  hostport: port,
  hostip: '127.0.0.1',
  players: ['Notch', 'jeb_'],
});

describe('MinecraftServerManager', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  });

  function managerFor(port: number, statusClient = createMinecraftStatusClient()) {
    const log = createMemoryLogger();
    const manager = new MinecraftServerManager(testConfig({ minecraftServerPort: port }), { log, statusClient });
    return { manager, log, lines: () => log.lines.map(({ line }) => line) };
  }

  it('describes a server that answers status and query', async () => {
    const pair = await startGameServerWithQuery('1.20.1', queryAnswer, paperServerOptions);
    cleanups.push(pair.close);
    const { manager, lines } = managerFor(pair.game.port);

    const info = await manager.checkServer();

    expect(info).toEqual({
      motd: 'A Paper server',
      version: 'Paper version git-Paper-196 (MC: 1.20.1)',
      protocol: 763,
      players: { online: 0, max: 42, sample: ['Notch'] },
      favicon: true,
      query: {
        host: '127.0.0.1',
        port: pair.game.port,
        map: 'survival',
        plugins: ['WorldEdit 7.2', 'LuckPerms 5.4'],
        software: 'Paper on 1.20.1',
        players: { online: 2, max: 42, list: ['Notch', 'jeb_'] },
      },
    });
    expect(manager.getServerInfoForSignaling()).toEqual({
      motd: 'A Paper server',
      core: 'Paper',
      coreVersion: '1.20.1',
      protocol: 763,
      maxServerPlayers: 42,
      realServerPlayers: 0,
      map: 'survival',
      gametype: 'SMP',
      plugins: ['WorldEdit 7.2', 'LuckPerms 5.4'],
      software: 'Paper on 1.20.1',
    });
    expect(pair.query.requests).toEqual({ handshake: 1, fullStat: 1 });
    expect(lines()).toContain('[Minecraft Manager] === Server Status ===');
    expect(lines()).toContain('[Minecraft Manager] === Query Protocol Info ===');
    expect(lines().at(-1)).toBe('[Minecraft Manager] ✅ Server is available!');
  });

  it('falls back to the defaults for a server that answers status but not query', async () => {
    const game = await startGameServer('1.21.4', { motd: 'Plain vanilla', maxPlayers: 10 });
    cleanups.push(game.close);
    const { manager, lines } = managerFor(game.port);

    const info = await manager.checkServer();

    expect(info).toEqual({ motd: 'Plain vanilla', version: '1.21.4', protocol: 769, players: { online: 0, max: 10, sample: [] }, favicon: false });
    expect(manager.getServerInfoForSignaling()).toEqual({
      motd: 'Plain vanilla',
      core: 'Unknown',
      coreVersion: '1.21.4',
      protocol: 769,
      maxServerPlayers: 10,
      realServerPlayers: 0,
      map: 'world',
      gametype: 'SMP',
      plugins: null,
      software: 'Unknown',
    });
    expect(lines()).toContain('[Minecraft Manager] Query Protocol not available: Server is offline or unreachable');
    expect(lines()).not.toContain('[Minecraft Manager] === Query Protocol Info ===');
    expect(lines().at(-1)).toBe('[Minecraft Manager] ✅ Server is available!');
  });

  it('gives nothing for a server that is not there', async () => {
    const port = await freePort();
    const { manager, lines } = managerFor(port);

    expect(await manager.checkServer()).toBeNull();
    expect(manager.getServerInfoForSignaling()).toBeNull();
    expect(lines()).toEqual([`[Minecraft Manager] ❌ Server is not available: connect ECONNREFUSED 127.0.0.1:${port}`]);
  });

  it('gives nothing, within its time-out, for a server that accepts but never answers', async () => {
    const sockets = new Set<Socket>();
    const silent: Server = createServer((socket) => sockets.add(socket.on('error', () => {})));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(async () => {
      sockets.forEach((socket) => socket.destroy());
      await new Promise((resolve) => silent.close(resolve));
    });
    const { manager, lines } = managerFor((silent.address() as AddressInfo).port, createMinecraftStatusClient({ statusMs: 300, queryMs: 300 }));

    expect(await manager.checkServer()).toBeNull();
    expect(lines()).toEqual(['[Minecraft Manager] ❌ Server is not available: Server is offline or unreachable']);
  });

  it('keeps the earlier description when a later probe fails', async () => {
    const game = await startGameServer('1.8.9', { motd: 'Old times', maxPlayers: 8 }); // reports itself as 1.8.8
    cleanups.push(game.close);
    const { manager } = managerFor(game.port);
    expect(await manager.checkServer()).not.toBeNull();
    const advertised = manager.getServerInfoForSignaling();
    expect(advertised).toMatchObject({ motd: 'Old times', protocol: 47, coreVersion: '1.8.8' });

    await game.close();
    expect(await manager.checkServer()).toBeNull();
    expect(manager.getServerInfoForSignaling()).toEqual(advertised);
  });
});
