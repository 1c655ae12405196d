/**
 * One esbuild bundle of the app's own code and its pure-JavaScript dependencies. Native addons
 * and the WebAssembly SQLite stay outside it (they are copied beside it with their binaries),
 * and so do the optional native speed-ups of `ws`, which it does without. The release key module is replaced by one
 * that holds the public key the release's feed is signed with.
 */
import { build, type Plugin } from 'esbuild';

/** A package loaded from node_modules at run time instead of bundled; `files`: the only ones it reads. */
export interface RuntimePackage {
  name: string;
  files?: readonly string[];
}

/**
 * Packages that stay outside the bundle, copied beside it: node-datachannel carries `.node`
 * binaries; sql.js (the built-in local service's SQLite) is an Emscripten build that finds its
 * `.wasm` from `__dirname`, which an ES-module bundle has not, and of its many builds the app
 * loads one script and its `.wasm`.
 */
export const RUNTIME_PACKAGES: readonly RuntimePackage[] = [
  { name: 'node-datachannel' },
  { name: 'sql.js', files: ['LICENSE', 'dist/sql-wasm.js', 'dist/sql-wasm.wasm'] },
];
/**
 * Neither bundled nor carried: libsql, the service's native driver for database files. The app
 * opens no database file (its built-in service keeps its data in memory), so it never loads it.
 * esbuild bundles the page's script in a source checkout; a package carries that script built.
 */
const NOT_CARRIED = ['libsql', 'esbuild'];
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
    external: [...RUNTIME_PACKAGES.map((p) => p.name), ...NOT_CARRIED, ...OPTIONAL_ABSENT],
    banner: { js: REQUIRE_SHIM },
    legalComments: 'linked',
    logLevel: 'silent',
    plugins: options.releasePublicKeyPem === undefined ? [] : [releaseKeyPlugin(options.releasePublicKeyPem, () => (keyBuiltIn = true))],
  });
  for (const warning of result.warnings) console.warn(`[package] esbuild: ${warning.text}`);
  if (options.releasePublicKeyPem !== undefined && !keyBuiltIn) throw new Error('The bundle has no release key module, so the app would refuse every update');
}
