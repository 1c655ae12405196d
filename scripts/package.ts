/**
 * `npm run package`: a release in dist/ with its signed update feed description.
 *
 *   npm run package -- [--platform linux|win32|darwin] [--arch x64|arm64] [--out DIR] [--version X.Y.Z] [--no-deb]
 *
 * linux (the default): the self-extracting installer, latest-linux.json (latest-linux-arm64.json
 * for arm64) and a .deb; win32: the setup .exe, a portable .zip and latest.json; darwin: a
 * Cindervale.app tarball per architecture (both unless --arch names one) and latest-mac.json.
 * The feed is signed with the Ed25519 PEM key named by CINDERVALE_RELEASE_SIGNING_KEY (a
 * development key for this run when unset).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildMacRelease } from './package/macos.ts';
import { buildRelease } from './package/release.ts';
import { findTarget, type TargetArch } from './package/targets.ts';
import { buildWindowsRelease } from './package/windows.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

try {
  const { values } = parseArgs({
    options: {
      platform: { type: 'string', default: 'linux' },
      arch: { type: 'string' },
      out: { type: 'string' },
      version: { type: 'string' },
      'no-deb': { type: 'boolean' },
    },
  });
  const platform = values.platform!;
  // Checks the pair before anything is built, naming the ones there are.
  const arch = findTarget(platform, values.arch ?? 'x64').arch as TargetArch;
  const common = { root: ROOT, outDir: resolve(values.out ?? resolve(ROOT, 'dist')), version: values.version };
  if (platform === 'win32') await buildWindowsRelease(common);
  else if (platform === 'darwin') await buildMacRelease({ ...common, archs: values.arch ? [arch] : ['arm64', 'x64'] });
  else await buildRelease({ ...common, arch, deb: !values['no-deb'] });
} catch (error) {
  console.error(`[package] Failed: ${(error as Error).message}`);
  process.exit(1);
}
