import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalServerModules, registerLocalServerHandlers, type LocalServerModules } from '../../app/main-process/utils/local-server-handlers.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { BridgeCall, type BridgeRegistry } from '../../app/protocol/bridge.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { consoleServerJar } from '../support/local-server-jar.ts';
import { createRecordingWindow } from '../support/local-server-window.ts';

let jar: string;
beforeAll(async () => {
  jar = await consoleServerJar();
}, 120_000);

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function mapRegistry() {
  const calls = new Map<string, (arg: unknown) => unknown>();
  const registry: BridgeRegistry = { handle: (name, handler) => void calls.set(name, handler), on: () => {} };
  const call = async (name: string, arg?: unknown): Promise<any> => {
    const handler = calls.get(name);
    if (!handler) throw new Error(`no handler for ${name}`);
    return handler(arg);
  };
  return { registry, calls, call };
}

async function setup() {
  const dir = await mkdtemp(join(tmpdir(), 'cindervale-handlers-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const log = createMemoryLogger();
  const window = createRecordingWindow();
  const opened: string[] = [];
  const modules: LocalServerModules = createLocalServerModules({
    config: { jdk21ArchiveUrl: null },
    log,
    chooseFolder: async () => dir,
    javaFolder: join(dir, 'java'),
    openFolder: async (p) => void opened.push(p),
    send: createUiSender('[main]', log),
  });
  cleanups.push(() => {
    if (modules.runner.isServerRunning()) modules.runner.getMinecraftServerProcess()?.kill('SIGKILL');
  });
  const { registry, calls, call } = mapRegistry();
  registerLocalServerHandlers(registry, { ...modules, getWindow: () => window, log, send: createUiSender('[main]', log) });
  return { dir, log, window, calls, call, modules, opened };
}

describe('local server bridge calls', () => {
  it('registers every call of the local server', async () => {
    const s = await setup();
    const expected = [
      'startMinecraftServer', 'stopMinecraftServer', 'isMinecraftServerRunning', 'listActiveServers', 'sendServerCommand',
      'listJdks', 'defaultJava', 'recommendJdk', 'downloadJdk21', 'listLocalJdks', 'javaOnPathVersion',
      'chooseInstallFolder', 'listFolders', 'installServer', 'createEula', 'openFolder', 'deleteServerFolder',
      'readOperatorList', 'readServerProperties', 'setServerProperty', 'checkViaVersion',
      'listMinecraftVersions', 'minecraftServerDownload',
    ] as const;
    expect([...s.calls.keys()].sort()).toEqual(expected.map((k) => BridgeCall[k]).sort());
  });

  it('runs a real server through the calls: start, status, console command, stop', async () => {
    const s = await setup();
    const serverDir = join(s.dir, 'server');
    await mkdir(serverDir);
    await copyFile(jar, join(serverDir, 'server.jar'));
    expect(await s.call(BridgeCall.isMinecraftServerRunning, 'x')).toEqual({ success: true, status: false });
    const answer = s.call(BridgeCall.startMinecraftServer, { serverJarPath: join(serverDir, 'server.jar'), xmx: '64M', xms: '32M' });
    await s.window.waitFor((e) => e.type === 'minecraft-server-running', 'running');
    expect(await s.call(BridgeCall.isMinecraftServerRunning, 'x')).toEqual({ success: true, status: true });
    expect(await s.call(BridgeCall.listActiveServers)).toEqual({ success: true, servers: [] });
    expect(await s.call(BridgeCall.sendServerCommand, 'say hi')).toEqual({ success: true, message: 'Command sent successfully' });
    await s.window.waitFor((e) => e.type === 'minecraft-server-console' && String(e.data).includes('Echo: say hi'), 'the echo');
    expect(await s.call(BridgeCall.stopMinecraftServer, 'x')).toEqual({ success: true, message: 'Stop command sent to server' });
    expect(await answer).toContain('Stopping the server');
    expect(await s.call(BridgeCall.sendServerCommand, 'list')).toEqual({ success: false, error: 'Minecraft server is not running' });
  });

  it('answers bad arguments with success false instead of failing', async () => {
    const s = await setup();
    expect(await s.call(BridgeCall.startMinecraftServer, null)).toEqual({ success: false, error: 'serverJarPath is required' });
    expect(await s.call(BridgeCall.readServerProperties, '')).toEqual({ success: false, error: 'Server folder path is required' });
    expect(await s.call(BridgeCall.setServerProperty, { folderPath: s.dir })).toEqual({ success: false, error: 'key is required' });
    expect(await s.call(BridgeCall.checkViaVersion, undefined)).toEqual({ success: false, error: 'Server folder path is required' });
    expect(await s.call(BridgeCall.readOperatorList, { not: 'a path' })).toEqual([]);
    expect(await s.call(BridgeCall.installServer, {})).toEqual({ success: false, error: 'URL для скачивания не предоставлен' });
  });

  it('edits server.properties and reads ops.json and the plugins through the calls', async () => {
    const s = await setup();
    await writeFile(join(s.dir, 'server.properties'), '#generated\nmotd=Hi\n');
    await writeFile(join(s.dir, 'ops.json'), '[{"name":"Ann"}]');
    await mkdir(join(s.dir, 'plugins'));
    await writeFile(join(s.dir, 'plugins', 'ViaVersion-5.4.1.jar'), '');
    expect(await s.call(BridgeCall.readServerProperties, s.dir)).toEqual({ success: true, properties: { motd: 'Hi' } });
    expect(await s.call(BridgeCall.setServerProperty, { folderPath: s.dir, key: 'pvp', value: false })).toEqual({ success: true });
    expect(await readFile(join(s.dir, 'server.properties'), 'utf8')).toBe('motd=Hi\npvp=false');
    expect(await s.call(BridgeCall.readOperatorList, s.dir)).toEqual([{ name: 'Ann' }]);
    expect(await s.call(BridgeCall.checkViaVersion, s.dir)).toEqual({ success: true, version: '5.4.1' });
  });

  it('the Java 21 download without an archive for this system sends the error event to the window', async () => {
    const s = await setup();
    const answer = await s.call(BridgeCall.downloadJdk21);
    expect(answer).toMatchObject({ success: false });
    expect(s.window.dataOf('jdk-download-error')).toEqual([{ error: answer.error }]);
  });

  it('installer folder calls go through the shell functions', async () => {
    const s = await setup();
    expect(await s.call(BridgeCall.chooseInstallFolder)).toEqual({ success: true, folderPath: s.dir });
    expect(await s.call(BridgeCall.openFolder, { folderPath: s.dir })).toEqual({ success: true });
    expect(s.opened).toEqual([s.dir]);
  });
});
