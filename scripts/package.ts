/**
 * `npm run package`: the Linux x64 release in dist/ (installer, latest-linux.json with its
 * signature, .deb). The feed is signed with the Ed25519 PEM key named by
 * CINDERVALE_RELEASE_SIGNING_KEY (a development key for this run when unset).
 *
 *   npm run package -- [--out DIR] [--version X.Y.Z] [--no-deb]
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildRelease } from './package/release.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({
  options: { out: { type: 'string' }, version: { type: 'string' }, 'no-deb': { type: 'boolean' } },
});

try {
  await buildRelease({ root: ROOT, outDir: resolve(values.out ?? resolve(ROOT, 'dist')), version: values.version, deb: !values['no-deb'] });
} catch (error) {
  console.error(`[package] Failed: ${(error as Error).message}`);
  process.exit(1);
}
