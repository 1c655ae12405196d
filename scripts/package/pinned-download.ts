/**
 * A pinned registry package, fetched with `npm pack NAME@VERSION` into a cache folder outside
 * the checkout, checked against its pinned sha512 and unpacked there. A cached tarball is used
 * again only while it still matches; one that does not is fetched anew, and a fresh download
 * that does not match stops the build. Nothing from a package is read before its check.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { PinnedPackage } from './targets.ts';

const run = promisify(execFile);

/** `$XDG_CACHE_HOME/cindervale-package`, `~/.cache/cindervale-package` without it. */
export function packageCacheDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'cindervale-package');
}

export function integrityOf(bytes: Buffer): string {
  return `sha512-${createHash('sha512').update(bytes).digest('base64')}`;
}

function tarballName(pkg: PinnedPackage): string {
  return `${pkg.name.replace(/^@/, '').replace('/', '-')}-${pkg.version}.tgz`;
}

function matches(file: string, pkg: PinnedPackage): boolean {
  return existsSync(file) && integrityOf(readFileSync(file)) === pkg.integrity;
}

/** The checked tarball in the cache, fetched when it is missing or no longer matches. */
export async function pinnedTarball(pkg: PinnedPackage, cacheDir: string, log: (line: string) => void): Promise<string> {
  const tarballs = join(cacheDir, 'tarballs');
  const file = join(tarballs, tarballName(pkg));
  if (matches(file, pkg)) return file;
  mkdirSync(tarballs, { recursive: true });
  const fetching = mkdtempSync(join(tarballs, '.fetch-'));
  try {
    log(`fetching ${pkg.name}@${pkg.version}`);
    await run('npm', ['pack', `${pkg.name}@${pkg.version}`, '--pack-destination', fetching, '--silent'], { cwd: fetching, maxBuffer: 4 * 1024 * 1024 });
    const [fetched] = readdirSync(fetching).filter((name) => name.endsWith('.tgz'));
    if (!fetched) throw new Error(`npm pack ${pkg.name}@${pkg.version} produced no tarball`);
    const actual = integrityOf(readFileSync(join(fetching, fetched)));
    if (actual !== pkg.integrity) {
      throw new Error(`${pkg.name}@${pkg.version} does not match its pinned sha512 (pinned ${pkg.integrity}, got ${actual}); it was discarded`);
    }
    renameSync(join(fetching, fetched), file);
    return file;
  } finally {
    rmSync(fetching, { recursive: true, force: true });
  }
}

/**
 * The package's files (its `package/` folder), unpacked once per checked tarball. The folder
 * is named by the integrity, so a changed pin never reads an older unpacking.
 */
export async function pinnedPackageDir(pkg: PinnedPackage, cacheDir: string, log: (line: string) => void): Promise<string> {
  const tarball = await pinnedTarball(pkg, cacheDir, log);
  const key = createHash('sha256').update(pkg.integrity).digest('hex').slice(0, 16);
  const dir = join(cacheDir, 'unpacked', `${tarballName(pkg).replace(/\.tgz$/, '')}-${key}`);
  if (existsSync(join(dir, 'package.json'))) return dir;
  mkdirSync(join(cacheDir, 'unpacked'), { recursive: true });
  const unpacking = mkdtempSync(join(cacheDir, 'unpacked', '.unpack-'));
  try {
    await run('tar', ['-xzf', tarball, '-C', unpacking, '--no-same-owner', '--no-same-permissions']);
    try {
      renameSync(join(unpacking, 'package'), dir);
    } catch (error) {
      // Another build unpacked the same tarball meanwhile: its folder is as good as this one.
      if (!existsSync(join(dir, 'package.json'))) throw error;
    }
    return dir;
  } finally {
    rmSync(unpacking, { recursive: true, force: true });
  }
}
