/**
 * The page's local server panel in real headless Chromium over the real bridge: choose a
 * folder, install a jar from a local HTTP server (a pasted URL, or a Minecraft version from a
 * local version manifest), get Java 21 from a local download service, start the real java
 * server, follow its console, send a command, edit a setting, and stop it.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, readFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPanel } from '../support/local-server-panel.ts';
import { consoleServerJar, jarForClassVersion } from '../support/local-server-jar.ts';
import { startHttpServer } from '../support/local-server-http.ts';
import { buildTarGz } from '../support/local-server-tar.ts';
import { serveMinecraftVersions } from '../support/minecraft-manifest.ts';
import { JAVA_BANNERS } from '../fixtures/java-banners.ts';

let jar: string;
beforeAll(async () => {
  jar = await consoleServerJar();
}, 120_000);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The player's home and the app's data folder inside the test's folder, never the machine's own. */
function playerFiles(dir: string) {
  cleanups.push(() => rm(`${dir}-data`, { recursive: true, force: true }));
  return { home: `${dir}-home`, settingsFile: join(`${dir}-data`, 'settings.json'), serversFolder: join(`${dir}-data`, 'servers') };
}

describe('the local server panel', () => {
  it('installs, starts, shows the console, sends a command, edits a setting and stops', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cindervale-panel-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const jarBytes = readFileSync(jar);
    const downloads = await startHttpServer((_req, res) => res.writeHead(200, { 'content-length': String(jarBytes.length) }).end(jarBytes));
    cleanups.push(() => downloads.close());
    const asked: string[] = [];
    const askPlayer = async (question: { value: string }) => (asked.push(question.value), true);
    const { js, page, click, fill, waitFor } = await openPanel(cleanups, { config: { jdk21ArchiveUrl: null }, chooseFolder: async () => dir, files: playerFiles(dir), askPlayer });

    await click('#server-choose-folder');
    await waitFor(`document.querySelector('#server-install-dir').value === ${js(dir)}`, 'the chosen folder');
    await fill('#server-download-url', `${downloads.url}/paper.jar`);
    // Nothing installs before the player agrees to the EULA.
    expect(await page('document.querySelector("#server-install").disabled')).toBe(true);
    expect(await page('document.querySelector("#server-eula-link").href')).toBe('https://aka.ms/MinecraftEULA');
    await click('#server-eula-agree');
    await click('#server-install');
    await waitFor(`document.querySelector('#server-jar-path').value !== ''`, 'the installed jar');
    expect(await page('document.querySelector("#server-jar-path").value')).toBe(join(dir, 'server.jar'));
    expect(asked).toEqual([`${downloads.url}/paper.jar`]); // a pasted URL is the player's to confirm
    expect(await page('document.querySelector("#server-install-progress").value')).toBe(100);
    expect(await readFile(join(dir, 'eula.txt'), 'utf8')).toBe('eula=true\n');

    await fill('#server-xmx', '64M');
    await fill('#server-xms', '32M');
    await click('#server-start');
    await waitFor(`document.querySelector('#server-status').getAttribute('data-status') === 'running'`, 'the running server');
    // A second Start would clear the folder's java processes, the running server with them: it waits for this run's end.
    expect(await page('[document.querySelector("#server-start").disabled, document.querySelector("#server-stop").disabled]')).toEqual([true, false]);
    expect(await page('document.querySelector("#server-console").textContent')).toContain('Done (0.042s)!');
    // Colours arrive as spans; the server's own text never becomes markup.
    expect(await page('document.querySelector("#server-console span[style]").textContent')).toContain('Starting minecraft server');

    await fill('#server-command', 'say <img src=x onerror=alert(1)>');
    await click('#server-send-command');
    await waitFor(`document.querySelector('#server-console').textContent.includes('Echo: say <img')`, 'the echo');
    expect(await page('document.querySelectorAll("#server-console img").length')).toBe(0);

    await click('#server-load-properties');
    await fill('#server-new-key', 'motd');
    await fill('#server-new-value', 'Hello friends');
    await click('#server-add-property');
    await waitFor(`document.querySelector('#server-properties tr[data-key="motd"]')`, 'the new setting');
    expect(await readFile(join(dir, 'server.properties'), 'utf8')).toBe('motd=Hello friends');

    await click('#server-stop');
    await waitFor(`document.querySelector('#server-status').getAttribute('data-status') === 'stopped'`, 'the stopped server');
    expect(await page('document.querySelector("#server-status").textContent')).toBe('Stopped: Server stopped with code: 0');
    await waitFor(`!document.querySelector('#server-start').disabled`, 'Start again');
    expect(await page('document.querySelector("#server-stop").disabled')).toBe(true);
  });

  it('does not start a server this computer\'s Java cannot run: it says which Java it needs and offers the download', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cindervale-panel-java21-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, 'server.jar'), jarForClassVersion(65));
    const { page, click, fill, waitFor, modules } = await openPanel(cleanups, { config: { jdk21ArchiveUrl: null }, chooseFolder: async () => dir, files: playerFiles(dir) });
    await click('#tab-server');
    await click('#server-choose-folder');
    await waitFor(`document.querySelector('#server-install-dir').value !== ''`, 'the chosen folder');
    await fill('#server-jar-path', join(dir, 'server.jar'));
    await click('#server-start');
    const message = 'This server needs Java 21; you have Java 17: Download Java 21';
    await waitFor(`document.querySelector('#server-status').textContent === ${JSON.stringify(message)}`, 'the Java check');
    expect(await page(`[document.querySelector('#server-status').getAttribute('data-status'), document.querySelector('#server-jdk-note').textContent, document.activeElement.id, document.querySelector('#server-start').disabled]`)).toEqual(['error', message, 'server-download-jdk', false]);
    expect(modules.runner.isServerRunning()).toBe(false);
    expect(await page('document.querySelector("#server-console").textContent')).toBe('');
  });

  it('a new player picks 1.21.4, agrees to the EULA, installs with the checksum checked, gets Java 21 and starts the server', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cindervale-panel-versions-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const serverDir = join(dir, 'my server');
    const appDir = join(dir, 'app');
    await mkdir(appDir);
    const jarBytes = readFileSync(jar);
    const mojang = await serveMinecraftVersions(jarBytes);
    cleanups.push(() => mojang.close());
    const java21 = await serveJava21();
    cleanups.push(() => java21.close());
    const { js, page, click, fill, waitFor } = await openPanel(cleanups, {
      config: { jdk21ArchiveUrl: null, javaDownloadApi: java21.url, minecraftVersionManifestUrl: mojang.manifestUrl },
      askPlayer: async () => expect.unreachable('a jar of the version list needs no question'),
      chooseFolder: async () => serverDir,
      files: playerFiles(dir),
      javaFolder: appDir,
      // A computer without any Java yet: nothing on the search path, no usual folders.
      jdkDiscovery: { env: { PATH: join(dir, 'no-java') }, searchFolders: [] },
    });
    const options = () => page<string[]>(`Array.from(document.querySelectorAll('#server-mc-release option')).map((o) => o.value)`);

    // Releases by default, the latest chosen; snapshots behind the switch.
    await waitFor(`document.querySelector('#server-mc-release').value === '1.21.4'`, 'the version list');
    expect(await options()).toEqual(['1.21.4', '1.21.3', '1.20.4']);
    await click('#server-show-snapshots');
    expect(await options()).toEqual(['25w02a', '1.21.4', '1.21.3', '1.20.4']);
    expect(await page('document.querySelector("#server-mc-release").value')).toBe('1.21.4');

    await click('#server-choose-folder');
    await waitFor(`document.querySelector('#server-install-dir').value === ${js(serverDir)}`, 'the chosen folder');
    await click('#server-eula-agree');

    // A version whose jar does not match its published SHA-1 installs nothing.
    await fill('#server-mc-release', '1.21.3');
    await click('#server-install');
    await waitFor(`document.querySelector('#server-install-note').textContent.startsWith('Not installed')`, 'the refused jar');
    expect(await page('document.querySelector("#server-install-note").textContent')).toContain('is not the expected file');
    expect(existsSync(join(serverDir, 'server.jar'))).toBe(false);
    expect(existsSync(join(serverDir, 'eula.txt'))).toBe(false);

    await fill('#server-mc-release', '1.21.4');
    await click('#server-install');
    await waitFor(`document.querySelector('#server-jar-path').value !== ''`, 'the installed jar');
    expect(await page('document.querySelector("#server-jar-path").value')).toBe(join(serverDir, 'server.jar'));
    expect(readFileSync(join(serverDir, 'server.jar'))).toEqual(jarBytes);
    expect(await readFile(join(serverDir, 'eula.txt'), 'utf8')).toBe('eula=true\n');

    // No Java here suits 1.21.4: the page says so and offers Java 21.
    await waitFor(`document.querySelector('#server-jdk-note').getAttribute('data-needs-java') === 'true'`, 'the Java advice');
    expect(await page('document.querySelector("#server-jdk-note").textContent')).toContain('needs Java 21');
    await click('#server-download-jdk');
    await waitFor(`document.querySelector('#server-jdk-note').textContent.startsWith('Java 21 installed')`, 'Java 21');
    const runtime = join(appDir, 'jdk-21', 'jdk-21.0.5+11-jre');
    expect(await page('document.querySelector("#server-jdk").value')).toBe(runtime);

    await fill('#server-xmx', '64M');
    await fill('#server-xms', '32M');
    await click('#server-start');
    await waitFor(`document.querySelector('#server-status').getAttribute('data-status') === 'running'`, 'the running server');
    expect(await page('document.querySelector("#server-console").textContent')).toContain('[launcher] Temurin 21');
    await click('#server-stop');
    await waitFor(`document.querySelector('#server-status').getAttribute('data-status') === 'stopped'`, 'the stopped server');
  });
});

/** A real java of this machine, behind a Temurin 21 banner for `-version`. */
function java21Launcher(): string {
  const realJava = realpathSync(execFileSync('which', ['java'], { encoding: 'utf8' }).trim());
  return [
    '#!/bin/sh',
    'if [ "$1" = "-version" ]; then',
    `  printf '%s\\n' '${JAVA_BANNERS[0].banner.replaceAll('\n', "' '")}' >&2`,
    '  exit 0',
    'fi',
    'echo "[launcher] Temurin 21"',
    `exec '${realJava}' "$@"`,
    '',
  ].join('\n');
}

/** The Java download service on loopback, answering with a Linux JRE archive and its checksum. */
async function serveJava21() {
  const archive = buildTarGz([{ name: 'jdk-21.0.5+11-jre/bin/java', content: java21Launcher(), mode: 0o755 }]);
  const checksum = createHash('sha256').update(archive).digest('hex');
  let base = '';
  const server = await startHttpServer((req, res) => {
    if (req.url?.startsWith('/v3/assets/latest/21/hotspot?')) {
      const name = 'OpenJDK21U-jre_x64_linux_hotspot_21.0.5_11.tar.gz';
      res.writeHead(200).end(JSON.stringify([{ binary: { package: { name, link: `${base}/${name}`, checksum } }, version: { semver: '21.0.5+11' } }]));
    } else res.writeHead(200, { 'content-length': String(archive.length) }).end(archive);
  });
  base = server.url;
  return server;
}
