/**
 * The page's layout in real headless Chromium over the real bridge, at the main window's size
 * on a 900-pixel-high screen and at a smaller one: with long ids, names, paths and settings on
 * it, every panel stays inside the window and everything in a panel stays inside the panel.
 */
import { mkdir, rm, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig, withServiceAddress } from '../../app/config.ts';
import { createAppCore } from '../../app/main-process/core.ts';
import { registerIpcHandlers } from '../../app/main-process/ipc-handlers.ts';
import { pageStateHandlers } from '../../app/main-process/page-state.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { createMainWindows } from '../../app/main-process/window.ts';
import { createLocalServerModules, localServerHandlerSet } from '../../app/main-process/utils/local-server-handlers.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { evaluate, startTestShell, until } from '../support/browser-shell.ts';
import { useStandIn } from '../support/stand-in.ts';

const NO_LOCAL_SERVER = { isServerRunning: () => false, killMinecraftServerProcess: () => ({ success: true as const, message: 'none' }) };

const standIn = useStandIn();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What sticks out, as "panel: element" lines: the page scrolling sideways, a panel past the
 * window's edge, or anything in a panel past the panel's edge (content of a box that scrolls by
 * itself, such as the console, counts as inside).
 */
const OUTSIDE_EXPRESSION = `(() => {
  const out = [];
  const width = document.documentElement.clientWidth;
  if (document.documentElement.scrollWidth > width) out.push('page: scrolls sideways (' + document.documentElement.scrollWidth + ' > ' + width + ')');
  const name = (e) => e.tagName.toLowerCase() + (e.id ? '#' + e.id : '') + (e.className && typeof e.className === 'string' ? '.' + e.className.split(' ').join('.') : '');
  const scrollsItself = (e, panel) => {
    for (let a = e.parentElement; a && a !== panel; a = a.parentElement) if (getComputedStyle(a).overflowX !== 'visible') return true;
    return false;
  };
  for (const panel of document.querySelectorAll('.panel')) {
    const box = panel.getBoundingClientRect();
    if (box.right > width + 0.5) out.push(panel.id + ': past the window (' + Math.round(box.right) + ' > ' + width + ')');
    for (const e of panel.querySelectorAll('*')) {
      const r = e.getBoundingClientRect();
      if (r.width === 0 || scrollsItself(e, panel)) continue;
      if (r.right > box.right + 0.5 || r.left < box.left - 0.5) out.push(panel.id + ': ' + name(e) + ' ' + Math.round(r.left) + '..' + Math.round(r.right) + ' outside ' + Math.round(box.left) + '..' + Math.round(box.right));
    }
  }
  return out;
})()`;

/** A server folder and settings of the lengths players have: long keys, a long unbroken value, a folder name without a place to break the line. */
async function longSettingsFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'cindervale-layout-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  const folder = join(root, 'MinecraftServersForTheWholeFamilyAndAllOfOurFriendsFromSchool2024', 'survival');
  await mkdir(folder, { recursive: true });
  const layers = JSON.stringify({ layers: Array.from({ length: 12 }, (_, i) => ({ block: `minecraft:block_number_${i}`, height: i + 1 })) });
  await writeFile(
    join(folder, 'server.properties'),
    [
      'enable-jmx-monitoring=false',
      'max-chained-neighbor-updates=1000000',
      'network-compression-threshold=256',
      `generator-settings=${layers}`,
      'resource-pack-sha1=0123456789abcdef0123456789abcdef01234567',
      'motd=A Minecraft Server for the whole family',
    ].join('\n'),
  );
  return folder;
}

describe('the page layout', () => {
  it('keeps every panel inside the window and its content inside the panel, with long ids, names, paths and settings', async () => {
    const folder = await longSettingsFolder();
    const { service } = await standIn.start({ openSignIn: true });
    const config = withServiceAddress(testConfig(), service.address, true);
    const log = createMemoryLogger();
    const t = await startTestShell();
    const core = createAppCore({ config, log, runner: NO_LOCAL_SERVER });
    const local = createLocalServerModules({ config, log, chooseFolder: async () => null, openFolder: async () => {} });
    cleanups.push(async () => {
      await core.client.disconnect().catch(() => {});
      await t.stop();
    });
    const windows = createMainWindows({ shell: t.shell, frontEndUrl: `${service.url}/`, signInHost: config.signInHost, log });
    const win = windows.createWindow(() => core.shutdownModules());
    registerIpcHandlers({
      bridge: t.shell.bridge, mainWindow: windows.currentMainWindow, log, sendToUI: createUiSender('[main]', log),
      handlerSets: [core.p2pHandlers, localServerHandlerSet(local), pageStateHandlers({ host: core.host, client: core.client, localServer: { isServerRunning: () => false, getConsoleText: () => '' } })],
    });
    await until(() => log.lines.some((l) => l.line === '[window] Front end loaded'), 'the front end');
    const js = JSON.stringify;
    const page = <T>(expression: string) => evaluate<T>(t.shell, win, expression);
    const type = (selector: string, value: string) =>
      page(`(() => { const el = document.querySelector(${js(selector)}); el.value = ${js(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
    const click = (selector: string) => evaluate(t.shell, win, `(() => { document.querySelector(${js(selector)}).click(); return true; })()`, true);

    const player = 'Player_With_A_Long_Name_Of_32_ch';
    await type('#account-name', player);
    await click('#account-sign-in');
    await until(() => page<boolean>(`document.querySelector('#account-state').textContent === ${js('Signed in as ' + player)}`), 'signed in');
    await type('#join-server-id', 'h_' + 'f'.repeat(120));
    await type('#server-install-dir', folder);
    await type('#server-jar-path', join(folder, 'server.jar'));
    await click('#server-load-properties');
    await until(() => page<boolean>(`!!document.querySelector('#server-properties tr[data-key="generator-settings"]')`), 'the settings');
    expect(await page('document.querySelector("#server-properties-folder").textContent')).toBe(`server.properties in ${folder}`);

    // 1280 wide: the main window on a 900-pixel-high screen (its task bar and title take the rest); 1024x700: a smaller screen.
    for (const [width, height] of [[1280, 800], [1024, 700], [760, 700]]) {
      await t.shell.devtools('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, win);
      await until(() => page<boolean>(`innerWidth === ${width} && innerHeight === ${height}`), `the page at ${width}x${height}`);
      expect({ size: `${width}x${height}`, outside: await page<string[]>(OUTSIDE_EXPRESSION) }).toEqual({ size: `${width}x${height}`, outside: [] });
    }
  }, 30_000);
});
