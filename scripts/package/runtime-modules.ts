/**
 * Copies the packages that stay outside the bundle, with the installed packages they depend on,
 * into the release's node_modules. Optional dependencies are the native binaries of each
 * platform: for a release of this machine's own platform the installed one is copied; for
 * another platform none is, and the caller adds that platform's binary package instead. A
 * package that names its `files` gets only those and its manifest.
 */
import { copyFileSync, cpSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { RuntimePackage } from './bundle.ts';

interface Manifest {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** Folders a running addon never reads. */
const SKIPPED = new Set(['src', 'test', 'tests', 'docs', 'CMakeLists.txt', 'binding.gyp']);

export function copyRuntimeModules(options: { fromModules: string; toModules: string; packages: readonly RuntimePackage[]; installedBinaries?: boolean }): string[] {
  const copied = new Set<string>();
  const visit = ({ name, files }: RuntimePackage, required: boolean) => {
    if (copied.has(name)) return;
    const from = join(options.fromModules, name);
    const to = join(options.toModules, name);
    if (!existsSync(join(from, 'package.json'))) {
      if (required) throw new Error(`${name} is not installed in ${options.fromModules}; run npm ci first`);
      return;
    }
    copied.add(name);
    if (files) {
      for (const file of ['package.json', ...files]) {
        if (!existsSync(join(from, file))) throw new Error(`${name} has no ${file}; the release needs it`);
        mkdirSync(dirname(join(to, file)), { recursive: true });
        copyFileSync(join(from, file), join(to, file));
      }
    } else {
      cpSync(from, to, { recursive: true, filter: (source) => !SKIPPED.has(source.slice(from.length + 1).split('/')[0]) });
    }
    const manifest = JSON.parse(readFileSync(join(from, 'package.json'), 'utf8')) as Manifest;
    for (const dep of Object.keys(manifest.dependencies ?? {})) visit({ name: dep }, true);
    if (options.installedBinaries ?? true) for (const dep of Object.keys(manifest.optionalDependencies ?? {})) visit({ name: dep }, false);
  };
  for (const runtimePackage of options.packages) visit(runtimePackage, true);
  return [...copied];
}
