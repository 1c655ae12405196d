/**
 * The page's layout in real headless Chromium over the real bridge, at the main window's size
 * on a 900-pixel-high screen and at a smaller one: with long ids, names, paths and settings on
 * it, every panel stays inside the window and everything in a panel stays inside the panel.
 */
import { mkdir, rm, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStandInPage } from '../support/front-end-page.ts';
import { useStandIn } from '../support/stand-in.ts';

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
    const p = await openStandInPage(standIn);
    const js = JSON.stringify;
    const { page, type, click } = p;

    const player = 'Player_With_A_Long_Name_Of_32_ch';
    await type('#account-name', player);
    await click('#account-sign-in');
    await p.waitFor(`document.querySelector('#account-state').textContent === ${js('Signed in as ' + player)}`, 'signed in');
    await type('#join-server-id', 'h_' + 'f'.repeat(120));
    await type('#server-install-dir', folder);
    await type('#server-jar-path', join(folder, 'server.jar'));
    await click('#server-load-properties');
    await p.waitFor(`document.querySelector('#server-properties tr[data-key="generator-settings"]')`, 'the settings');
    expect(await page('document.querySelector("#server-properties-folder").textContent')).toBe(`server.properties in ${folder}`);

    // 1280 wide: the main window on a 900-pixel-high screen (its task bar and title take the rest); 1024x700: a smaller screen.
    for (const [width, height] of [[1280, 800], [1024, 700], [760, 700]]) {
      await p.shell.devtools('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, p.win);
      await p.waitFor(`innerWidth === ${width} && innerHeight === ${height}`, `the page at ${width}x${height}`);
      expect({ size: `${width}x${height}`, outside: await page<string[]>(OUTSIDE_EXPRESSION) }).toEqual({ size: `${width}x${height}`, outside: [] });
    }
  }, 30_000);
});
