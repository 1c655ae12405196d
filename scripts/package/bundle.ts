/**
 * One esbuild bundle of the app's own code and its pure-JavaScript dependencies. Native addons
 * stay outside it (they are copied beside it with their binaries), and so do the optional
 * native speed-ups of `ws`, which it does without.
 */
import { build } from 'esbuild';

/**
 * Packages loaded from node_modules at run time instead of bundled: they carry `.node` binaries
 * (libsql loads its platform's binary package by a name it builds at run time, which no bundler sees).
 */
export const NATIVE_PACKAGES = ['node-datachannel', 'uiohook-napi', 'libsql'] as const;
const OPTIONAL_ABSENT = ['bufferutil', 'utf-8-validate'];

// CommonJS dependencies call require() for Node's built-ins; an ES module has none of its own.
const REQUIRE_SHIM = "import { createRequire as __cindervaleCreateRequire } from 'node:module'; const require = __cindervaleCreateRequire(import.meta.url);";

export async function bundleApp(options: { root: string; entry: string; outfile: string }): Promise<void> {
  const result = await build({
    absWorkingDir: options.root,
    entryPoints: [options.entry],
    outfile: options.outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: [...NATIVE_PACKAGES, ...OPTIONAL_ABSENT],
    banner: { js: REQUIRE_SHIM },
    legalComments: 'linked',
    logLevel: 'silent',
  });
  for (const warning of result.warnings) console.warn(`[package] esbuild: ${warning.text}`);
}
