/**
 * Builds the Linux x64 release of the app into an output folder: the release folder (bundle,
 * native addons, the building machine's own Node.js runtime, the front end's files, the
 * package manifest with the version, the installed-package marker, the start command), the
 * self-extracting installer made of it, the update feed's `latest-linux.json` with its signature
 * `latest-linux.json.sig`, and a `.deb`. The bundle carries the public half of the signing key.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, copyFileSync, cpSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { INSTALLED_MARKER_FILE, SYSTEM_PACKAGE_KIND } from '../../app/main-process/updater.ts';
import { APP_PACKAGE_NAME } from '../../app/app-root.ts';
import { bundleApp, NATIVE_PACKAGES } from './bundle.ts';
import { buildDeb } from './deb.ts';
import { finishInstallerScript, installerScript } from './installer-script.ts';
import { copyRuntimeModules } from './runtime-modules.ts';
import { releaseSigner, signDescriptionFile, SIGNING_KEY_ENV } from './sign-feed.ts';

const run = promisify(execFile);

export interface ReleaseOptions {
  /** The source checkout (package.json, app/, service/, node_modules/). */
  root: string;
  outDir: string;
  /** The package manifest's version unless given. */
  version?: string;
  deb?: boolean;
  /** The Ed25519 private key (PEM) that signs the feed; CINDERVALE_RELEASE_SIGNING_KEY's file unless given. */
  signingKeyFile?: string;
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

export function installerName(version: string): string {
  return `cindervale-${version}-linux-x64.run`;
}

export async function buildRelease(options: ReleaseOptions): Promise<Release> {
  const log = options.log ?? ((line: string) => console.log(`[package] ${line}`));
  if (process.platform !== 'linux' || process.arch !== 'x64') throw new Error('The Linux x64 release is built on a Linux x64 machine (it ships this machine\'s Node.js)');
  const manifest = JSON.parse(readFileSync(join(options.root, 'package.json'), 'utf8')) as { version: string; description?: string };
  const version = options.version ?? manifest.version;
  if (!/^\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?$/.test(version)) throw new Error(`"${version}" is not a version like 1.2.3`);

  await checkShippableRuntime(log);
  const signer = releaseSigner(options.signingKeyFile ?? process.env[SIGNING_KEY_ENV], log);
  mkdirSync(options.outDir, { recursive: true });
  const stage = join(options.outDir, `cindervale-${version}-linux-x64`);
  await stageRelease({ root: options.root, stage, version, description: manifest.description, releasePublicKeyPem: signer.publicKeyPem, log });

  // apt keeps the .deb's installation current: its marker says so, and the app leaves it alone.
  const marker = join(stage, INSTALLED_MARKER_FILE);
  let deb: string | null = null;
  if (options.deb ?? true) {
    writeFileSync(marker, `${JSON.stringify({ version, kind: SYSTEM_PACKAGE_KIND })}\n`);
    deb = await buildDeb({ stage, outDir: options.outDir, version, log });
  }
  writeFileSync(marker, `${JSON.stringify({ version, kind: 'linux-x64-installer' })}\n`);

  const installer = join(options.outDir, installerName(version));
  const payload = join(options.outDir, `.payload-${version}.tar.gz`);
  log('packing the installer');
  await run('tar', ['-C', stage, '--owner=0', '--group=0', '-czf', payload, '.']);
  const script = finishInstallerScript(installerScript(version));
  const partial = `${installer}.part`;
  writeFileSync(partial, script, { mode: 0o755 });
  writeFileSync(partial, readFileSync(payload), { flag: 'a' });
  rmSync(payload);
  rmSync(stage, { recursive: true, force: true });
  renameSync(partial, installer);

  const bytes = readFileSync(installer);
  const description = join(options.outDir, RELEASE_DESCRIPTION);
  const info = { version, url: installerName(version), size: statSync(installer).size, sha512: createHash('sha512').update(bytes).digest('base64'), releaseDate: new Date().toISOString() };
  writeFileSync(`${description}.part`, `${JSON.stringify(info, null, 2)}\n`);
  renameSync(`${description}.part`, description);
  const signature = signDescriptionFile(description, signer);
  log(`installer: ${installer} (${(info.size / 1048576).toFixed(1)} MiB)`);
  log(`update feed description: ${description}, signed in ${signature}`);
  if (deb) log(`Debian package: ${deb}`);
  return { version, installer, description, signature, keyFingerprint: signer.fingerprint, deb };
}

export interface StageOptions {
  /** The source checkout. */
  root: string;
  /** The release folder to make; whatever is there already is removed first. */
  stage: string;
  version: string;
  description?: string;
  /** The public key of the key the feed is signed with, built into the bundle; none (every feed refused) when absent. */
  releasePublicKeyPem?: string;
  log?: (line: string) => void;
}

/**
 * The release folder as it is installed, without the installed-package marker: the bundle, the
 * front end's files, the native addons, the Node.js runtime, the manifest and the start command.
 */
export async function stageRelease(options: StageOptions): Promise<void> {
  const { stage, root, version } = options;
  const log = options.log ?? (() => {});
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(join(stage, 'bin'), { recursive: true });
  log(`bundling the app (version ${version})`);
  await bundleApp({ root, entry: 'app/main.ts', outfile: join(stage, 'lib', 'main.mjs'), releasePublicKeyPem: options.releasePublicKeyPem });
  // The stand-in service reads its page from ./public/ beside its module, which is the bundle's folder.
  cpSync(join(root, 'service', 'public'), join(stage, 'lib', 'public'), { recursive: true });
  const modules = copyRuntimeModules({ fromModules: join(root, 'node_modules'), toModules: join(stage, 'node_modules'), packages: NATIVE_PACKAGES });
  log(`native addons beside the bundle: ${modules.join(', ')}`);
  mkdirSync(join(stage, 'runtime'));
  copyFileSync(process.execPath, join(stage, 'runtime', 'node'));
  chmodSync(join(stage, 'runtime', 'node'), 0o755);
  log(`Node.js runtime: ${process.version} from ${process.execPath}`);
  writeFileSync(join(stage, 'package.json'), `${JSON.stringify({ name: APP_PACKAGE_NAME, version, private: true, type: 'module', description: options.description }, null, 2)}\n`);
  writeFileSync(join(stage, 'bin', 'cindervale'), LAUNCHER, { mode: 0o755 });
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
