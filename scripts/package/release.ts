/**
 * Builds a Linux release of the app (x64 or arm64) into an output folder: the release folder
 * (the staged app, the installed-package marker, the start command), the self-extracting
 * installer made of it, the update feed's description (`latest-linux.json`, for arm64
 * `latest-linux-arm64.json`) with its signature beside it, and a `.deb`. The bundle carries
 * the public half of the signing key. x64 ships this machine's own Node.js; arm64 the official
 * binary from its pinned package.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { INSTALLED_MARKER_FILE, SYSTEM_PACKAGE_KIND } from '../../app/main-process/updater.ts';
import { releaseDescriptionName } from '../../app/main-process/updater/feed-updater.ts';
import { buildDeb } from './deb.ts';
import { describeFile, writeSignedDescription } from './feed-description.ts';
import { finishInstallerScript, installerScript } from './installer-script.ts';
import { releaseSigner, SIGNING_KEY_ENV, type ReleaseSigner } from './sign-feed.ts';
import { stageApp, type StageOptions } from './stage.ts';
import { findTarget, type TargetArch } from './targets.ts';

const run = promisify(execFile);

export interface ReleaseOptions {
  /** The source checkout (package.json, app/, service/, node_modules/). */
  root: string;
  outDir: string;
  /** The package manifest's version unless given. */
  version?: string;
  /** x64 unless given. */
  arch?: TargetArch;
  deb?: boolean;
  /** The Ed25519 private key (PEM) that signs the feed; CINDERVALE_RELEASE_SIGNING_KEY's file unless given. */
  signingKeyFile?: string;
  /** Where pinned packages are fetched to; the user's cache folder unless given. */
  cacheDir?: string;
  log?: (line: string) => void;
}

export interface Release {
  version: string;
  installer: string;
  description: string;
  /** The description's signature file, beside it. */
  signature: string;
  /** The signing key's fingerprint ("sha256:..."). */
  keyFingerprint: string;
  deb: string | null;
}

export const RELEASE_DESCRIPTION = 'latest-linux.json';

const LAUNCHER = `#!/bin/sh
# Starts the installed Cindervale app with the Node.js runtime it ships with.
here=$(dirname "$(readlink -f "$0")")
root=$(dirname "$here")
: "\${NODE_ENV:=production}"
export NODE_ENV
exec "$root/runtime/node" "$root/lib/main.mjs" "$@"
`;

export function installerName(version: string, arch: TargetArch = 'x64'): string {
  return `cindervale-${version}-linux-${arch}.run`;
}

/** What every target's build starts with: the log, the checked version and the feed's signer. */
export interface ReleaseStart {
  log: (line: string) => void;
  version: string;
  description?: string;
  signer: ReleaseSigner;
}

export function startRelease(options: Pick<ReleaseOptions, 'root' | 'version' | 'signingKeyFile' | 'log'>): ReleaseStart {
  const log = options.log ?? ((line: string) => console.log(`[package] ${line}`));
  const manifest = JSON.parse(readFileSync(join(options.root, 'package.json'), 'utf8')) as { version: string; description?: string };
  const version = options.version ?? manifest.version;
  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`"${version}" is not a version like 1.2.3`);
  const signer = releaseSigner(options.signingKeyFile ?? process.env[SIGNING_KEY_ENV], log);
  return { log, version, description: manifest.description, signer };
}

export async function buildRelease(options: ReleaseOptions): Promise<Release> {
  const arch = options.arch ?? 'x64';
  const target = findTarget('linux', arch);
  if (target.node === null) {
    if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error("The Linux x64 release is built on a Linux x64 machine (it ships this machine's Node.js)");
  }
  const { log, version, description: about, signer } = startRelease(options);
  if (target.node === null) await checkShippableRuntime(log);
  const stage = join(options.outDir, `cindervale-${version}-linux-${arch}`);
  await stageRelease({ root: options.root, stage, version, description: about, releasePublicKeyPem: signer.publicKeyPem, target, cacheDir: options.cacheDir, log });

  // apt keeps the .deb's installation current: its marker says so, and the app leaves it alone.
  const marker = join(stage, INSTALLED_MARKER_FILE);
  let deb: string | null = null;
  if (options.deb ?? true) {
    writeFileSync(marker, `${JSON.stringify({ version, kind: SYSTEM_PACKAGE_KIND })}\n`);
    deb = await buildDeb({ stage, outDir: options.outDir, version, arch, log });
  }
  writeFileSync(marker, `${JSON.stringify({ version, kind: `linux-${arch}-installer` })}\n`);

  const installer = join(options.outDir, installerName(version, arch));
  const payload = join(options.outDir, `.payload-${version}-${arch}.tar.gz`);
  log('packing the installer');
  await run('tar', ['-C', stage, '--owner=0', '--group=0', '-czf', payload, '.']);
  const script = finishInstallerScript(installerScript(version, arch));
  const partial = `${installer}.part`;
  writeFileSync(partial, script, { mode: 0o755 });
  writeFileSync(partial, readFileSync(payload), { flag: 'a' });
  rmSync(payload);
  rmSync(stage, { recursive: true, force: true });
  renameSync(partial, installer);

  const { description, signature } = writeSignedDescription({ outDir: options.outDir, name: releaseDescriptionName('linux', arch), version, fields: describeFile(installer), signer });
  log(`installer: ${installer} (${(statSync(installer).size / 1048576).toFixed(1)} MiB)`);
  log(`update feed description: ${description}, signed in ${signature}`);
  if (deb) log(`Debian package: ${deb}`);
  return { version, installer, description, signature, keyFingerprint: signer.fingerprint, deb };
}

/** The Linux release folder as it is installed, without the installed-package marker. */
export async function stageRelease(options: StageOptions): Promise<void> {
  await stageApp(options);
  mkdirSync(join(options.stage, 'bin'), { recursive: true });
  writeFileSync(join(options.stage, 'bin', 'cindervale'), LAUNCHER, { mode: 0o755 });
}

/**
 * The release ships this machine's Node.js binary, which must stand on its own: a distribution's
 * build that links the system's libnode would not start where that library is missing.
 */
async function checkShippableRuntime(log: (line: string) => void): Promise<void> {
  if (process.versions.node.split('.')[0] !== '20') log(`warning: this is Node.js ${process.version}; the release is meant to ship Node.js 20`);
  const { stdout } = await run('ldd', [process.execPath]).catch(() => ({ stdout: '' }));
  const shared = stdout.split('\n').map((line) => line.trim().split(' ')[0]).filter((name) => /^lib(node|uv|v8|ssl|crypto|brotli|cares|nghttp2)\b/.test(name));
  if (shared.length > 0) {
    throw new Error(`${process.execPath} links ${shared.join(', ')} from the system, so it cannot be shipped; build with the official Node.js 20 binary for Linux x64`);
  }
}
