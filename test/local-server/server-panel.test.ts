/**
 * The page's local server panel in real headless Chromium over the real bridge: choose a
 * folder, install a jar from a local HTTP server, start the real java server, follow its
 * console, send a command, edit a setting, and stop it.
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { registerIpcHandlers } from '../../app/main-process/ipc-handlers.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { createMainWindows } from '../../app/main-process/window.ts';
import { createLocalServerModules, localServerHandlerSet } from '../../app/main-process/utils/local-server-handlers.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { startStandInService } from '../../service/server.ts';
import { evaluate, startTestShell, until } from '../support/browser-shell.ts';
import { consoleServerJar } from '../support/local-server-jar.ts';
import { startHttpServer } from '../support/local-server-http.ts';

let jar: string;
beforeAll(async () => {
  jar = await consoleServerJar();
}, 120_000);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the local server panel', () => {
  it('installs, starts, shows the console, sends a command, edits a setting and stops', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cindervale-panel-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const jarBytes = readFileSync(jar);
    const downloads = await startHttpServer((_req, res) => res.writeHead(200, { 'content-length': String(jarBytes.length) }).end(jarBytes));
    cleanups.push(() => downloads.close());
    const service = await startStandInService({ port: 0 });
    cleanups.push(() => service.close());

    const log = createMemoryLogger();
    const t = await startTestShell();
    cleanups.push(() => t.stop());
    const modules = createLocalServerModules({
      config: { jdk21ArchiveUrl: null },
      log,
      chooseFolder: async () => dir,
      openFolder: async () => {},
      send: createUiSender('[main]', log),
    });
    cleanups.push(() => void modules.runner.getMinecraftServerProcess()?.kill('SIGKILL'));
    const windows = createMainWindows({ shell: t.shell, frontEndUrl: `${service.url}/`, signInHost: 'accounts.google.com', log });
    const win = windows.createWindow(() => {});
    registerIpcHandlers({ bridge: t.shell.bridge, mainWindow: windows.currentMainWindow, log, sendToUI: createUiSender('[main]', log), handlerSets: [localServerHandlerSet(modules)] });
    await until(() => log.lines.some((l) => l.line === '[window] Front end loaded'), 'the front end');

    const js = JSON.stringify;
    const page = <T>(expression: string) => evaluate<T>(t.shell, win, expression);
    const click = (selector: string) => evaluate(t.shell, win, `(() => { document.querySelector(${js(selector)}).click(); return true; })()`, true);
    const fill = (selector: string, value: string) => page(`(() => { document.querySelector(${js(selector)}).value = ${js(value)}; return true; })()`);
    const waitFor = (expression: string, what: string) => until(() => page<boolean>(`Boolean(${expression})`), what, 20_000);

    await click('#server-choose-folder');
    await waitFor(`document.querySelector('#server-install-dir').value === ${js(dir)}`, 'the chosen folder');
    await fill('#server-download-url', `${downloads.url}/paper.jar`);
    await click('#server-install');
    await waitFor(`document.querySelector('#server-jar-path').value !== ''`, 'the installed jar');
    expect(await page('document.querySelector("#server-jar-path").value')).toBe(join(dir, 'paper.jar'));
    expect(await page('document.querySelector("#server-install-progress").value')).toBe(100);
    expect(await readFile(join(dir, 'eula.txt'), 'utf8')).toBe('eula=true\n');

    await fill('#server-xmx', '64M');
    await fill('#server-xms', '32M');
    await click('#server-start');
    await waitFor(`document.querySelector('#server-status').getAttribute('data-status') === 'running'`, 'the running server');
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
  });
});
