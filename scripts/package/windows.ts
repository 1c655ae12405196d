/**
 * Builds the Windows x64 release into an output folder: the per-user NSIS installer
 * `cindervale-VERSION-win-x64-setup.exe`, a portable copy `cindervale-VERSION-win-x64.zip`
 * (a `Cindervale` folder with node.exe, runnable where it is unpacked) and the update feed's
 * `latest.json` naming the installer, signed beside it. Needs makensis (NSIS 3) and zip.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { INSTALLED_MARKER_FILE, PORTABLE_KIND } from '../../app/main-process/updater.ts';
import { releaseDescriptionName } from '../../app/main-process/updater/feed-updater.ts';
import { describeFile, writeSignedDescription } from './feed-description.ts';
import { COMMAND_SCRIPT, COMMAND_SCRIPT_TEXT, installerScript, LAUNCHER_EXE, launcherScript, PRODUCT_NAME } from './nsis-scripts.ts';
import { startRelease, type ReleaseOptions } from './release.ts';
import { stageApp } from './stage.ts';
import { findTarget } from './targets.ts';
import { buildIco, readIconPngs } from './icons.ts';

/** The sizes Windows shows an app's icon at, up to the largest an .ico holds. */
const ICO_SIZES = [16, 32, 48, 64, 128, 256] as const;

const run = promisify(execFile);

/**
 * Goes into the marker of the copy the installer lays down; the zipped copy gets PORTABLE_KIND
 * instead, so the two can be told apart.
 */
export const WINDOWS_INSTALLED_KIND = 'win-x64-installer';

export interface WindowsRelease {
  version: string;
  installer: string;
  portableZip: string;
  description: string;
  signature: string;
  keyFingerprint: string;
}

export function windowsInstallerName(version: string): string {
  return `cindervale-${version}-win-x64-setup.exe`;
}

export function windowsZipName(version: string): string {
  return `cindervale-${version}-win-x64.zip`;
}

/**
 * Stages the app once and packs it twice, changing only the marker between the two. Both tools are
 * checked first, so a missing one stops the build before anything is staged.
 */
export async function buildWindowsRelease(options: Omit<ReleaseOptions, 'arch' | 'deb'>): Promise<WindowsRelease> {
  await requireTool('makensis', ['-VERSION'], 'NSIS (Debian: apt-get install nsis)');
  await requireTool('zip', ['-v'], 'zip (Debian: apt-get install zip)');
  const { log, version, description: about, signer } = startRelease(options);
  mkdirSync(options.outDir, { recursive: true });
  const work = join(options.outDir, `.win-x64-${version}`);
  rmSync(work, { recursive: true, force: true });
  // The folder's name matters: it becomes the top-level folder inside the zip.
  const stage = join(work, PRODUCT_NAME);
  try {
    await stageApp({
      root: options.root,
      stage,
      version,
      description: about,
      releasePublicKeyPem: signer.publicKeyPem,
      target: findTarget('win32', 'x64'),
      cacheDir: options.cacheDir,
      nodePath: 'node.exe',
      log,
    });
    writeFileSync(join(stage, COMMAND_SCRIPT), COMMAND_SCRIPT_TEXT);
    const icon = join(work, 'cindervale.ico');
    writeFileSync(icon, buildIco(readIconPngs(ICO_SIZES)));
    log('building the launcher');
    // The launcher is written into the staged folder, so it has to exist before the size is
    // measured and either package is made.
    await makensis(join(work, 'launcher.nsi'), launcherScript({ outFile: join(stage, LAUNCHER_EXE), icon }));

    const marker = join(stage, INSTALLED_MARKER_FILE);
    writeFileSync(marker, `${JSON.stringify({ version, kind: WINDOWS_INSTALLED_KIND })}\n`);
    const installer = join(options.outDir, windowsInstallerName(version));
    log('building the installer');
    // Rounded up to whole KiB: 1500 bytes count as 2. Measured after the launcher and marker are
    // in place, so both are included.
    const installedKiB = Math.ceil(folderBytes(stage) / 1024);
    // Built under a .part name and renamed on success, so a failed makensis leaves no half-written
    // file under the installer's final name.
    await makensis(join(work, 'installer.nsi'), installerScript({ version, stage, outFile: `${installer}.part`, marker: INSTALLED_MARKER_FILE, installedKiB, icon }));
    renameSync(`${installer}.part`, installer);

    // Overwrites the installer's marker in the same folder, so this must wait until makensis has
    // packed the first one.
    writeFileSync(marker, `${JSON.stringify({ version, kind: PORTABLE_KIND })}\n`);
    const portableZip = join(options.outDir, windowsZipName(version));
    log('packing the portable copy');
    // zip updates an archive that already exists, so a leftover .part would carry its old entries
    // into this one.
    rmSync(`${portableZip}.part`, { force: true });
    // Run from the work folder so that entry names start at the product folder and not at the
    // build machine's path.
    await run('zip', ['-r', '-X', '-q', `${portableZip}.part`, PRODUCT_NAME], { cwd: work });
    renameSync(`${portableZip}.part`, portableZip);

    // Comes after both renames: the fields are taken from the finished installer, and a build that
    // failed earlier leaves the previous description untouched.
    const { description, signature } = writeSignedDescription({ outDir: options.outDir, name: releaseDescriptionName('win32'), version, fields: describeFile(installer), signer });
    log(`installer: ${installer} (${(statSync(installer).size / 1048576).toFixed(1)} MiB)`);
    log(`portable copy: ${portableZip}`);
    log(`update feed description: ${description}, signed in ${signature}`);
    return { version, installer, portableZip, description, signature, keyFingerprint: signer.fingerprint };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function makensis(scriptFile: string, script: string): Promise<void> {
  writeFileSync(scriptFile, script);
  try {
    // With -NOCD makensis stays in the current directory, so relative paths in a script resolve
    // against it and not against the script's folder. The larger buffer matters because execFile
    // kills a child whose output exceeds maxBuffer.
    await run('makensis', ['-V2', '-NOCD', scriptFile], { maxBuffer: 16 * 1024 * 1024 });
  } catch (error) {
    // A rejected execFile carries the child's output on the error. When both streams are blank, as
    // when the program could not be started, the error's own message is used.
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`makensis failed on ${scriptFile}: ${`${stdout ?? ''}${stderr ?? ''}`.trim() || (error as Error).message}`);
  }
}

async function requireTool(command: string, args: string[], what: string): Promise<void> {
  try {
    await run(command, args);
  } catch (error) {
    // Only a command that cannot be found counts as missing. One that starts but exits with an
    // error code is still installed, so that failure is ignored.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw new Error(`The Windows release needs ${command}, from ${what}`);
  }
}

/**
 * Adds up file lengths through all subfolders, not the disk blocks they occupy; an empty folder
 * gives 0.
 */
function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(path) : statSync(path).size;
  }
  return total;
}
