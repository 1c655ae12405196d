/**
 * Copies the packages that stay outside the bundle, with the installed packages they depend on,
 * into the release's node_modules. Optional dependencies are the native binaries of each
 * platform: for a release of this machine's own platform the installed one is copied; for
 * another platform none is, and the caller adds that platform's binary package instead.
 */
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** Folders a running addon never reads. */
const SKIPPED = new Set(['src', 'test', 'tests', 'docs', 'CMakeLists.txt', 'binding.gyp']);

export function copyRuntimeModules(options: { fromModules: string; toModules: string; packages: readonly string[]; installedBinaries?: boolean }): string[] {
  const copied = new Set<string>();
  const visit = (name: string, required: boolean) => {
    if (copied.has(name)) return;
    const from = join(options.fromModules, name);
    if (!existsSync(join(from, 'package.json'))) {
      if (required) throw new Error(`${name} is not installed in ${options.fromModules}; run npm ci first`);
      return;
    }
    copied.add(name);
    cpSync(from, join(options.toModules, name), {
      recursive: true,
      filter: (source) => !SKIPPED.has(source.slice(from.length + 1).split('/')[0]),
    });
    const manifest = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8')) as Manifest;
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit(dep, true);
    if (options.installedBinaries ?? true) for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit(dep, false);
  };
  for (const name of options.packages) visit(name, true);
  return [...copied];
}
