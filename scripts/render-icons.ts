/**
 * Renders the app's icon (service/public/icons/cindervale.svg) to the PNG sizes the window,
 * the desktop entries and the packages use, with the system's Chromium in headless mode:
 * `npx tsx scripts/render-icons.ts` after a change to the drawing. The PNGs are committed.
 *
 * The page draws the SVG onto a canvas of each size (the vector drawn at that size, not a
 * scaled bitmap) and writes the PNGs into its document, which `--dump-dom` prints.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { ICON_DIR, ICON_SIZES, iconPng, ICON_SVG, pngSize } from './package/icons.ts';

const run = promisify(execFile);
const browser = process.env.CINDERVALE_BROWSER ?? '/usr/bin/chromium';

const page = (svg: string) => `<!doctype html><pre id="out"></pre><script>
const sizes = ${JSON.stringify(ICON_SIZES)};
const image = new Image();
image.onload = () => {
  document.getElementById('out').textContent = sizes.map((size) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = size;
    canvas.getContext('2d').drawImage(image, 0, 0, size, size);
    return size + ' ' + canvas.toDataURL('image/png').split(',')[1];
  }).join('\\n');
};
image.src = 'data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}';
</script>`;

const work = mkdtempSync(join(tmpdir(), 'cindervale-icons-'));
try {
  const file = join(work, 'icon.html');
  writeFileSync(file, page(readFileSync(ICON_SVG, 'utf8')));
  const args = ['--headless', '--disable-gpu', `--user-data-dir=${join(work, 'profile')}`, '--virtual-time-budget=5000', '--dump-dom', pathToFileURL(file).href];
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  const { stdout } = await run(browser, args, { timeout: 60_000, maxBuffer: 64 * 1024 * 1024 });
  const lines = /<pre id="out">([^<]*)<\/pre>/.exec(stdout)?.[1]?.trim().split('\n') ?? [];
  if (lines.length !== ICON_SIZES.length) throw new Error(`The browser drew ${lines.length} of ${ICON_SIZES.length} sizes`);
  for (const line of lines) {
    const [size, data] = line.split(' ');
    const png = Buffer.from(data!, 'base64');
    const { width } = pngSize(png);
    if (width !== Number(size)) throw new Error(`Asked for ${size} pixels, got ${width}`);
    writeFileSync(iconPng(width as (typeof ICON_SIZES)[number]), png);
    console.log(`${iconPng(width as (typeof ICON_SIZES)[number])} (${width}x${width})`);
  }
  console.log(`icons in ${ICON_DIR}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
