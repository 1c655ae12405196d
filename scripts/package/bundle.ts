/**
 * One esbuild bundle of the app's own code and its pure-JavaScript dependencies. Native addons
 * stay outside it (they are copied beside it with their binaries), and so do the optional
 * native speed-ups of `ws`, which it does without. The release key module is replaced by one
 * that holds the public key the release's feed is signed with.
 */
import { build, type Plugin } from 'esbuild';

/**
 * Packages loaded from node_modules at run time instead of bundled: they carry `.node` binaries
 * (libsql loads its platform's binary package by a name it builds at run time, which no bundler sees).
 */
export const NATIVE_PACKAGES = ['node-datachannel', 'libsql'] as const;
const OPTIONAL_ABSENT = ['bufferutil', 'utf-8-validate'];

// CommonJS dependencies call require() for Node's built-ins; an ES module has none of its own.
const REQUIRE_SHIM = "import { createRequire as __cindervaleCreateRequire } from 'node:module'; const require = __cindervaleCreateRequire(import.meta.url);";

const RELEASE_KEY_MODULE = /[\\/]app[\\/]main-process[\\/]updater[\\/]release-key\.ts$/;

function releaseKeyPlugin(publicKeyPem: string, onReplaced: () => void): Plugin {
  return {
    name: 'release-key',
    setup(pluginBuild) {
      pluginBuild.onLoad({ filter: RELEASE_KEY_MODULE }, () => {
        onReplaced();
        return { contents: `export const RELEASE_PUBLIC_KEY_PEM = ${JSON.stringify(publicKeyPem)};\n`, loader: 'ts' };
      });
    },
  };
}

/** With `releasePublicKeyPem` the bundle trusts that key; without, it carries none, as a source checkout. */
export async function bundleApp(options: { root: string; entry: string; outfile: string; releasePublicKeyPem?: string }): Promise<void> {
  let keyBuiltIn = false;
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
    plugins: options.releasePublicKeyPem === undefined ? [] : [releaseKeyPlugin(options.releasePublicKeyPem, () => (keyBuiltIn = true))],
  });
  for (const warning of result.warnings) console.warn(`[package] esbuild: ${warning.text}`);
  if (options.releasePublicKeyPem !== undefined && !keyBuiltIn) throw new Error('The bundle has no release key module, so the app would refuse every update');
}
