/**
 * Builds the macOS release into an output folder: per architecture a `Cindervale.app` bundle
 * (Info.plist; `Contents/MacOS/Cindervale`, a launcher that starts the bundled node with the
 * app; the app with its darwin addon under `Contents/Resources/app`) packed as
 * `cindervale-VERSION-mac-ARCH.tar.gz`, and the update feed's `latest-mac.json` naming each
 * architecture's file, signed beside it. The bundle carries the script its updater runs to
 * swap in a newer bundle (mac-update-script.ts).
 *
 * macOS loads no binary on a system older than the one it declares, so the bundle's
 * LSMinimumSystemVersion is the highest declared by its node and its addon, and the build says
 * each one: Finder then refuses an older Mac with a clear message instead of a crash at start.
 */
import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { INSTALLED_MARKER_FILE } from '../../app/main-process/updater.ts';
import { releaseDescriptionName } from '../../app/main-process/updater/feed-updater.ts';
import { MAC_UPDATE_SCRIPT } from '../../app/main-process/updater/installer-launch.ts';
import { describeFile, writeSignedDescription, type DescribedFile } from './feed-description.ts';
import { compareMacOSVersions, machoMinimumMacOS, type MachArch } from './macho-min-os.ts';
import { MAC_UPDATE_SCRIPT_TEXT } from './mac-update-script.ts';
import { startRelease, type ReleaseOptions } from './release.ts';
import { stageApp } from './stage.ts';
import { findTarget } from './targets.ts';
import { buildIcns, readIconPngs } from './icons.ts';

/**
 * Promise form of execFile, so packing can be awaited; a tar that exits non-zero rejects and fails
 * the build.
 */
const run = promisify(execFile);

/**
 * The update script looks for this exact folder name in an unpacked tarball and refuses one
 * without it, so bundles already installed could not take an update packed under another name.
 */
export const BUNDLE_NAME = 'Cindervale.app';
export const BUNDLE_IDENTIFIER = 'app.cindervale.desktop';
/** The bundle's icon in Contents/Resources, named by Info.plist. */
export const MAC_ICON_FILE = 'cindervale.icns';
/**
 * Names both the launcher file in Contents/MacOS and CFBundleExecutable; the two must agree or
 * macOS finds nothing to start.
 */
const LAUNCHER_NAME = 'Cindervale';
const DATACHANNEL_ADDON_FILE = 'node_datachannel.node';

/**
 * The final exec replaces the shell with node, so the app keeps the process id macOS started and
 * receives its signals directly. NODE_ENV becomes production only when unset or empty. The
 * backslash before its dollar sign stops TypeScript from interpolating the shell expression.
 */
const LAUNCHER = `#!/bin/sh
# Starts Cindervale with the Node.js runtime in this bundle; arguments go to the app
# (Cindervale.app/Contents/MacOS/Cindervale host ..., ... join HOSTID).
here=$(cd "$(dirname "$0")" && pwd -P)
app="$here/../Resources/app"
: "\${NODE_ENV:=production}"
export NODE_ENV
exec "$app/runtime/node" "$app/lib/main.mjs" "$@"
`;

/**
 * In minimumMacOS a part is null when its binary declares no minimum, while bundle always holds a
 * version.
 */
export interface MacArchBuild {
  arch: MachArch;
  tarball: string;
  /** The system each part declares, and the bundle's minimum (the highest of them). */
  minimumMacOS: { node: string | null; addon: string | null; bundle: string };
}

/**
 * The builds keep the order of the requested architectures, arm64 before x64 by default.
 */
export interface MacRelease {
  version: string;
  builds: MacArchBuild[];
  description: string;
  signature: string;
  keyFingerprint: string;
}

/**
 * For version 1.4.0 and arm64 this gives cindervale-1.4.0-mac-arm64.tar.gz.
 */
export function macTarballName(version: string, arch: MachArch): string {
  return `cindervale-${version}-mac-${arch}.tar.gz`;
}

/** The oldest macOS the bundle starts on when its parts declare nothing. */
const FALLBACK_MINIMUM_MACOS = '11.0';

export function infoPlist(options: { version: string; minimumMacOS: string }): string {
  // Each pair here is written as a string element, so the boolean NSHighResolutionCapable is added
  // separately below.
  const entries: [string, string][] = [
    ['CFBundleDevelopmentRegion', 'en'],
    ['CFBundleDisplayName', 'Cindervale'],
    ['CFBundleExecutable', LAUNCHER_NAME],
    ['CFBundleIconFile', MAC_ICON_FILE],
    ['CFBundleIdentifier', BUNDLE_IDENTIFIER],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', 'Cindervale'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', options.version],
    ['CFBundleVersion', options.version],
    ['LSApplicationCategoryType', 'public.app-category.games'],
    ['LSMinimumSystemVersion', options.minimumMacOS],
  ];
  // The ampersand goes first: replaced last, it would turn an already escaped &lt; into &amp;lt;.
  const escape = (text: string) => text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries.flatMap(([key, value]) => [`  <key>${key}</key>`, `  <string>${escape(value)}</string>`]),
    '  <key>NSHighResolutionCapable</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/**
 * Builds the architectures one after another and writes the signed feed description last, from the
 * finished tarballs. If any build throws, no description is written for that run.
 */
export async function buildMacRelease(options: Omit<ReleaseOptions, 'arch' | 'deb'> & { archs?: MachArch[] }): Promise<MacRelease> {
  const { log, version, description: about, signer } = startRelease(options);
  const archs = options.archs ?? ['arm64', 'x64'];
  mkdirSync(options.outDir, { recursive: true });
  const builds: MacArchBuild[] = [];
  // The public key of the signer that later signs the feed description is staged into each bundle,
  // so both must come from the same signer.
  for (const arch of archs) builds.push(await buildArch({ ...options, log, version, about, releasePublicKeyPem: signer.publicKeyPem, arch }));
  if (archs.length < 2) log(`warning: latest-mac.json names only ${archs.join(', ')}; Macs of the other architecture find no update in it`);

  const files: Record<string, DescribedFile> = {};
  // Keyed by architecture, so an architecture listed twice in archs would still get a single
  // entry.
  for (const build of builds) files[build.arch] = describeFile(build.tarball);
  const { description, signature } = writeSignedDescription({ outDir: options.outDir, name: releaseDescriptionName('darwin'), version, fields: { files }, signer });
  log(`update feed description: ${description}, signed in ${signature}`);
  return { version, builds, description, signature, keyFingerprint: signer.fingerprint };
}

/**
 * Stages, completes and packs one bundle in a hidden work folder inside outDir, which must already
 * exist when tar writes there. The folder name holds the architecture and version, so two builds
 * of the same pair must not share an outDir at once.
 */
async function buildArch(options: Omit<ReleaseOptions, 'arch' | 'deb'> & { log: (line: string) => void; version: string; about?: string; releasePublicKeyPem: string; arch: MachArch }): Promise<MacArchBuild> {
  const { version, arch, log } = options;
  const work = join(options.outDir, `.mac-${arch}-${version}`);
  // Clears what an interrupted earlier run left, which would otherwise be packed into the new
  // bundle.
  rmSync(work, { recursive: true, force: true });
  try {
    const contents = join(work, BUNDLE_NAME, 'Contents');
    const app = join(contents, 'Resources', 'app');
    const target = findTarget('darwin', arch);
    await stageApp({ root: options.root, stage: app, version, description: options.about, releasePublicKeyPem: options.releasePublicKeyPem, target, cacheDir: options.cacheDir, log });
    writeFileSync(join(app, INSTALLED_MARKER_FILE), `${JSON.stringify({ version, kind: `mac-${arch}-bundle` })}\n`);
    mkdirSync(join(app, dirname(MAC_UPDATE_SCRIPT)), { recursive: true });
    writeFileSync(join(app, MAC_UPDATE_SCRIPT), MAC_UPDATE_SCRIPT_TEXT, { mode: 0o755 });

    const addon = join(app, 'node_modules', target.datachannelAddon!.name, DATACHANNEL_ADDON_FILE);
    // Reads the staged copies, the very binaries that ship. Either one being built for another
    // architecture throws here, before anything is packed.
    const minimumMacOS = minimumSystem(readFileSync(join(app, 'runtime', 'node')), readFileSync(addon), arch);
    log(`macOS ${arch}: node declares macOS ${minimumMacOS.node ?? 'no minimum'}, ${target.datachannelAddon!.name} declares macOS ${minimumMacOS.addon ?? 'no minimum'}; the bundle needs macOS ${minimumMacOS.bundle} or newer`);

    mkdirSync(join(contents, 'MacOS'), { recursive: true });
    writeFileSync(join(contents, 'MacOS', LAUNCHER_NAME), LAUNCHER);
    // Sets the mode explicitly because a mode given at file creation is narrowed by the umask;
    // without the execute bit the bundle does not start.
    chmodSync(join(contents, 'MacOS', LAUNCHER_NAME), 0o755);
    writeFileSync(join(contents, 'Resources', MAC_ICON_FILE), buildIcns(readIconPngs()));
    // Has to follow the reading of both binaries, since their declared minimums decide
    // LSMinimumSystemVersion.
    writeFileSync(join(contents, 'Info.plist'), infoPlist({ version, minimumMacOS: minimumMacOS.bundle }));
    writeFileSync(join(contents, 'PkgInfo'), 'APPL????');

    const tarball = join(options.outDir, macTarballName(version, arch));
    log(`packing ${BUNDLE_NAME} for ${arch}`);
    // Changing into the work folder makes each entry start with Cindervale.app/, where the update
    // script expects it after unpacking. Owner and group 0 keep the build machine's account out of
    // the archive.
    await run('tar', ['-C', work, '--owner=0', '--group=0', '-czf', `${tarball}.part`, BUNDLE_NAME]);
    // The rename within one folder gives the final name only to a complete archive; a tar that
    // fails midway leaves just the .part file.
    renameSync(`${tarball}.part`, tarball);
    log(`macOS ${arch}: ${tarball}`);
    return { arch, tarball, minimumMacOS };
  } finally {
    // Runs after success and failure alike; the tarball lies outside the work folder and survives.
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Throws when either buffer is no 64-bit Mach-O for arch, and otherwise picks the highest version.
 */
export function minimumSystem(node: Buffer, addon: Buffer, arch: MachArch): MacArchBuild['minimumMacOS'] {
  const nodeMinimum = machoMinimumMacOS(node, arch);
  const addonMinimum = machoMinimumMacOS(addon, arch);
  // The fallback takes part in every comparison, so it is also a floor: node 13.5 with addon 11.0
  // gives 13.5, but node 10.15 with an addon declaring nothing gives 11.0. It also keeps the list
  // from being empty, which reduce without a start value would reject.
  const bundle = [nodeMinimum, addonMinimum, FALLBACK_MINIMUM_MACOS]
    .filter((v): v is string => v !== null)
    .reduce((a, b) => (compareMacOSVersions(a, b) >= 0 ? a : b));
  return { node: nodeMinimum, addon: addonMinimum, bundle };
}
