/**
 * The app's folder as it is installed on any system: the bundle (`lib/main.mjs`), the front
 * end's files, the native addon with the target's binary and the WebAssembly SQLite, the
 * target's Node.js runtime and a
 * package manifest with the version. The installed-package marker and the start commands are
 * the installers' part.
 */
import { chmodSync, copyFileSync, cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_PACKAGE_NAME } from '../../app/app-root.ts';
import { bundleApp, RUNTIME_PACKAGES } from './bundle.ts';
import { bundlePage } from '../../service/page-bundle.ts';
import { packageCacheDir, pinnedPackageDir } from './pinned-download.ts';
import { copyRuntimeModules } from './runtime-modules.ts';
import { findTarget, targetName, type Target } from './targets.ts';

export interface StageOptions {
  /** The source checkout. */
  root: string;
  /** The app folder to make; whatever is there already is removed first. */
  stage: string;
  version: string;
  description?: string;
  /** The public key of the key the feed is signed with, built into the bundle; none (every feed refused) when absent. */
  releasePublicKeyPem?: string;
  /** Linux x64 unless given. */
  target?: Target;
  /** Where pinned packages are fetched to; the user's cache folder unless given. */
  cacheDir?: string;
  /** The runtime's path inside the app folder: `runtime/node` unless given. */
  nodePath?: string;
  log?: (line: string) => void;
}

export async function stageApp(options: StageOptions): Promise<void> {
  const { stage, root, version } = options;
  const target = options.target ?? findTarget('linux', 'x64');
  const log = options.log ?? (() => {});
  const cacheDir = options.cacheDir ?? packageCacheDir();
  rmSync(stage, { recursive: true, force: true });
  mkdirSync(stage, { recursive: true });
  log(`bundling the app (version ${version}, ${targetName(target)})`);
  await bundleApp({ root, entry: 'app/main.ts', outfile: join(stage, 'lib', 'main.mjs'), releasePublicKeyPem: options.releasePublicKeyPem });
  // The stand-in service reads its page from ./public/ beside its module, which is the bundle's folder.
  cpSync(join(root, 'service', 'public'), join(stage, 'lib', 'public'), { recursive: true });
  mkdirSync(join(stage, 'lib', 'public', 'js'), { recursive: true });
  writeFileSync(join(stage, 'lib', 'public', 'js', 'page.js'), await bundlePage());

  const toModules = join(stage, 'node_modules');
  const modules = copyRuntimeModules({ fromModules: join(root, 'node_modules'), toModules, packages: RUNTIME_PACKAGES, installedBinaries: target.datachannelAddon === null });
  if (target.datachannelAddon) {
    const pinned = target.datachannelAddon;
    cpSync(await pinnedPackageDir(pinned, cacheDir, log), join(toModules, pinned.name), { recursive: true });
    modules.push(`${pinned.name}@${pinned.version}`);
  }
  log(`packages beside the bundle: ${modules.join(', ')}`);

  const nodeTo = join(stage, options.nodePath ?? join('runtime', 'node'));
  mkdirSync(dirname(nodeTo), { recursive: true });
  if (target.node) {
    const nodePackage = await pinnedPackageDir(target.node, cacheDir, log);
    const binary = join(nodePackage, target.node.binary);
    if (!existsSync(binary)) throw new Error(`${target.node.name}@${target.node.version} has no ${target.node.binary}`);
    copyFileSync(binary, nodeTo);
    log(`Node.js runtime: ${target.node.version} from ${target.node.name}`);
  } else {
    copyFileSync(process.execPath, nodeTo);
    log(`Node.js runtime: ${process.version} from ${process.execPath}`);
  }
  chmodSync(nodeTo, 0o755);
  writeFileSync(join(stage, 'package.json'), `${JSON.stringify({ name: APP_PACKAGE_NAME, version, private: true, type: 'module', description: options.description }, null, 2)}\n`);
}
