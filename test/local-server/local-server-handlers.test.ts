import { execFileSync } from 'node:child_process';
import { existsSync, realpathSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createLocalServerModules, registerLocalServerHandlers, type LocalServerModules } from '../../app/main-process/utils/local-server-handlers.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { BridgeCall, type BridgeRegistry } from '../../app/protocol/bridge.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { consoleServerJar, jarForClassVersion } from '../support/local-server-jar.ts';
import { createRecordingWindow } from '../support/local-server-window.ts';
import { makeRuntime, versionScript, writeScript } from '../support/local-server-runtimes.ts';
import { buildZip } from '../support/local-server-zip.ts';
import { startHttpServer } from '../support/local-server-http.ts';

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

async function setup(options: Pick<Parameters<typeof createLocalServerModules>[0], 'jdkDiscovery'> = {}) {
  const dir = await realpath(await mkdtemp(join(tmpdir(), 'cindervale-handlers-')));
  cleanups.push(() => rm(dir, { recursive: true, force: true }), () => rm(`${dir}-data`, { recursive: true, force: true }));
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
    files: { home: join(dir, 'home'), settingsFile: join(`${dir}-data`, 'settings.json'), serversFolder: join(`${dir}-data`, 'servers') },
    ...options,
  });
  cleanups.push(() => {
    if (modules.runner.isServerRunning()) modules.runner.getMinecraftServerProcess()?.kill('SIGKILL');
  });
  const { registry, calls, call } = mapRegistry();
  registerLocalServerHandlers(registry, { ...modules, getWindow: () => window, log, send: createUiSender('[main]', log) });
  await call(BridgeCall.chooseInstallFolder); // the player picks the test's folder, so the calls may use it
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
      'listMinecraftVersions', 'minecraftServerDownload', 'checkJavaForServer',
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
    expect(await s.call(BridgeCall.installServer, {})).toEqual({ success: false, error: 'No download URL was given' });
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
    expect(s.window.dataOf('jdk-download-error')).toEqual([{ error: answer.error, ...(answer.cause ? { cause: answer.cause } : {}) }]);
  });

  it('installer folder calls go through the shell functions', async () => {
    const s = await setup();
    expect(await s.call(BridgeCall.chooseInstallFolder)).toEqual({ success: true, folderPath: s.dir });
    expect(await s.call(BridgeCall.openFolder, { folderPath: s.dir })).toEqual({ success: true });
    expect(s.opened).toEqual([s.dir]);
  });
});

/**
 * Runtimes laid out in the test's folder: a usual installation folder with one runtime (its
 * java a launcher of this machine's real java), `JAVA_HOME`, and a planted runtime in the server
 * folder whose java only leaves a mark that it ran.
 */
async function runtimes() {
  const base = await realpath(await mkdtemp(join(tmpdir(), 'cindervale-runtimes-')));
  cleanups.push(() => rm(base, { recursive: true, force: true }));
  const realJava = realpathSync(execFileSync('which', ['java'], { encoding: 'utf8' }).trim());
  const known = join(base, 'jvm', 'temurin-21');
  await mkdir(join(known, 'bin'), { recursive: true });
  await writeScript(join(known, 'bin', 'java'), ['#!/bin/sh', 'if [ "$1" = "-version" ]; then', versionScript('21.0.5').split('\n').slice(1, 4).join('\n'), '  exit 0', 'fi', 'echo "[launcher] known runtime"', `exec '${realJava}' "$@"`, ''].join('\n'));
  const javaHome = await makeRuntime(join(base, 'java-home'), '17.0.9');
  const mark = join(base, 'planted-ran');
  const planted = join(base, 'planted');
  await mkdir(join(planted, 'bin'), { recursive: true });
  await writeScript(join(planted, 'bin', 'java'), `#!/bin/sh\ntouch '${mark}'\n`);
  await symlink(known, join(base, 'link-to-known'));
  await symlink(planted, join(base, 'jvm', 'link-to-planted'));
  const jdkDiscovery = { env: { PATH: join(base, 'no-java'), JAVA_HOME: javaHome }, searchFolders: [{ folder: join(base, 'jvm'), holds: 'runtimes' as const }] };
  return { base, known, javaHome, planted, mark, jdkDiscovery };
}

describe("the start call's Java runtime", () => {
  it('is one the app found or JAVA_HOME, judged after resolving links; any other is refused and never run', async () => {
    const r = await runtimes();
    const s = await setup({ jdkDiscovery: r.jdkDiscovery });
    await expect(s.modules.jdk.knownRuntime(r.known)).resolves.toBe(r.known);
    await expect(s.modules.jdk.knownRuntime(join(r.base, 'link-to-known'))).resolves.toBe(r.known);
    await expect(s.modules.jdk.knownRuntime(r.javaHome)).resolves.toBe(r.javaHome);
    for (const jdkPath of [r.planted, join(r.base, 'jvm', 'link-to-planted'), `${r.known}/../../planted`, 'jvm/temurin-21', join(r.base, 'jvm'), join(r.base, 'missing')]) {
      await expect(s.modules.jdk.knownRuntime(jdkPath), jdkPath).rejects.toThrow(
        `The app did not find a Java runtime at ${jdkPath}. Choose one from the Runtime list or use Java on the search path.`,
      );
    }
    expect(existsSync(r.mark)).toBe(false);
  });

  it('a start naming a planted runtime is refused before anything runs; a found one starts the server', async () => {
    const r = await runtimes();
    const s = await setup({ jdkDiscovery: r.jdkDiscovery });
    const serverDir = join(s.dir, 'server');
    await mkdir(serverDir);
    await copyFile(jar, join(serverDir, 'server.jar'));
    const request = { serverJarPath: join(serverDir, 'server.jar'), xmx: '64M', xms: '32M' };
    expect(await s.call(BridgeCall.startMinecraftServer, { ...request, jdkPath: r.planted })).toEqual({
      success: false,
      error: `The app did not find a Java runtime at ${r.planted}. Choose one from the Runtime list or use Java on the search path.`,
    });
    expect(await s.call(BridgeCall.startMinecraftServer, { ...request, jdkPath: ['/bin'] })).toEqual({ success: false, error: 'jdkPath must be a text' });
    expect(s.window.events).toEqual([]);
    expect(existsSync(r.mark)).toBe(false);

    const answer = s.call(BridgeCall.startMinecraftServer, { ...request, jdkPath: join(r.base, 'link-to-known') });
    await s.window.waitFor((e) => e.type === 'minecraft-server-running', 'running');
    expect(s.window.dataOf('minecraft-server-console').join('')).toContain('[launcher] known runtime');
    await s.call(BridgeCall.stopMinecraftServer);
    expect(await answer).toContain('Stopping the server');
  });
});

/** A jar whose main class file says it needs the class file version `major` (65 = Java 21). */
describe('the Java check before a start, with the real java 17 of this machine', () => {
  async function serverWith(s: Awaited<ReturnType<typeof setup>>, jarBytes: Buffer | string) {
    const serverDir = join(s.dir, 'server');
    await mkdir(serverDir, { recursive: true });
    if (typeof jarBytes === 'string') await copyFile(jarBytes, join(serverDir, 'server.jar'));
    else await writeFile(join(serverDir, 'server.jar'), jarBytes);
    return serverDir;
  }

  it('a server whose main class needs Java 21 is refused in words, and never reaches the JVM', async () => {
    const s = await setup();
    const serverDir = await serverWith(s, jarForClassVersion(65));
    const message = 'This server needs Java 21; you have Java 17: Download Java 21';
    expect(await s.call(BridgeCall.checkJavaForServer, { serverPath: serverDir })).toEqual({ success: true, ok: false, neededMajor: 21, haveMajor: 17, message });
    expect(await s.call(BridgeCall.startMinecraftServer, { serverJarPath: join(serverDir, 'server.jar'), xmx: '64M', xms: '32M' })).toEqual({ success: false, error: message });
    expect(s.window.dataOf('minecraft-server-running')).toEqual([{ running: false, message }]);
    expect(s.window.dataOf('minecraft-server-status').at(-1)).toMatchObject({ status: 'error', message });
    expect(s.window.dataOf('minecraft-server-console').join('')).not.toContain('class file version');
    expect(s.modules.runner.isServerRunning()).toBe(false);
  });

  it.each([
    { jar: 'Java 8', bytes: () => jarForClassVersion(52), neededMajor: 8, message: 'Java 17 can run this server (it needs Java 8)' },
    { jar: 'the console server built by javac here', bytes: () => jar, neededMajor: 17, message: 'Java 17 can run this server (it needs Java 17)' },
    { jar: 'no manifest', bytes: () => buildZip([{ name: 'a.txt', content: 'x' }]), neededMajor: null, message: 'The Java this server needs could not be read; it will start with Java 17' },
    { jar: 'not a zip at all', bytes: () => Buffer.from('not a jar'), neededMajor: null, message: 'The Java this server needs could not be read; it will start with Java 17' },
  ])('$jar: ok', async ({ bytes, neededMajor, message }) => {
    const s = await setup();
    const serverDir = await serverWith(s, bytes());
    expect(await s.call(BridgeCall.checkJavaForServer, { serverPath: join(serverDir, 'server.jar') })).toEqual({ success: true, ok: true, neededMajor, haveMajor: 17, message });
  });

  it('the Java the version manifest named at install time counts over the jar\'s own class', async () => {
    const s = await setup();
    // A bundling jar may be built for an older Java than the game it unpacks.
    const server = await startHttpServer((_req, res) => res.end(jarForClassVersion(52)));
    cleanups.push(() => server.close());
    const jarPath = await s.modules.installer.installMinecraftServer(`${server.url}/server.jar`, s.dir, s.window, { javaMajor: 21 });
    expect(await s.call(BridgeCall.checkJavaForServer, { serverPath: jarPath })).toMatchObject({ ok: false, neededMajor: 21, haveMajor: 17 });
  });

  it('refuses a path outside the chosen folders and a Java path of the wrong type', async () => {
    const s = await setup();
    expect(await s.call(BridgeCall.checkJavaForServer, {})).toEqual({ success: false, error: 'serverPath is required' });
    expect(await s.call(BridgeCall.checkJavaForServer, { serverPath: s.dir, javaPath: 7 })).toEqual({ success: false, error: 'javaPath must be a text' });
    expect(await s.call(BridgeCall.checkJavaForServer, { serverPath: '/etc' })).toMatchObject({ success: false });
  });
});
