/**
 * The `.deb` for apt users, built with dpkg-deb from the release folder: the app under
 * /opt/cindervale, the command in /usr/bin and a desktop entry. It depends on a Chromium-family
 * browser, so `apt install ./cindervale_VERSION_amd64.deb` brings one too, and recommends what
 * the page's tools use (the folder dialog, xdg-open, an emoji font).
 */
import { execFile } from 'node:child_process';
import { copyFileSync, cpSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ICON_SIZES, ICON_SVG, iconPng } from './icons.ts';

const run = promisify(execFile);

export const DEB_DEPENDS = 'chromium | google-chrome-stable | chromium-browser | microsoft-edge-stable';
export const DEB_RECOMMENDS = 'zenity | kdialog, xdg-utils, fonts-noto-color-emoji';

/** Debian's name of each architecture. */
const DEB_ARCH = { x64: 'amd64', arm64: 'arm64' } as const;

export function debName(version: string, arch: keyof typeof DEB_ARCH = 'x64'): string {
  return `cindervale_${version}_${DEB_ARCH[arch]}.deb`;
}

const DESKTOP_ENTRY = `[Desktop Entry]
Type=Application
Name=Cindervale
Comment=Share and join Minecraft Java Edition servers without opening ports
Exec=/usr/bin/cindervale
Icon=cindervale
Terminal=false
Categories=Game;Network;
`;

export async function buildDeb(options: { stage: string; outDir: string; version: string; arch?: keyof typeof DEB_ARCH; log: (line: string) => void }): Promise<string> {
  const arch = options.arch ?? 'x64';
  const root = join(options.outDir, `.deb-root-${options.version}`);
  rmSync(root, { recursive: true, force: true });
  try {
    cpSync(options.stage, join(root, 'opt', 'cindervale'), { recursive: true });
    mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
    symlinkSync('/opt/cindervale/bin/cindervale', join(root, 'usr', 'bin', 'cindervale'));
    mkdirSync(join(root, 'usr', 'share', 'applications'), { recursive: true });
    writeFileSync(join(root, 'usr', 'share', 'applications', 'cindervale.desktop'), DESKTOP_ENTRY);
    // The icon theme's own places, so every desktop finds the app's icon by name at each size.
    const icons = join(root, 'usr', 'share', 'icons', 'hicolor');
    for (const size of ICON_SIZES) {
      mkdirSync(join(icons, `${size}x${size}`, 'apps'), { recursive: true });
      copyFileSync(iconPng(size), join(icons, `${size}x${size}`, 'apps', 'cindervale.png'));
    }
    mkdirSync(join(icons, 'scalable', 'apps'), { recursive: true });
    copyFileSync(ICON_SVG, join(icons, 'scalable', 'apps', 'cindervale.svg'));
    mkdirSync(join(root, 'DEBIAN'), { recursive: true });
    writeFileSync(
      join(root, 'DEBIAN', 'control'),
      [
        'Package: cindervale',
        `Version: ${options.version}`,
        `Architecture: ${DEB_ARCH[arch]}`,
        'Maintainer: Cindervale <support@cindervale.app>',
        'Section: games',
        'Priority: optional',
        `Depends: ${DEB_DEPENDS}`,
        `Recommends: ${DEB_RECOMMENDS}`,
        'Description: Share and join Minecraft Java Edition servers without opening ports',
        ' The Cindervale desktop companion: shares the Minecraft server on your computer with',
        ' friends, joins a friend\'s shared server as if it were local, and runs a local server.',
        '',
      ].join('\n'),
    );
    const deb = join(options.outDir, debName(options.version, arch));
    options.log('building the Debian package');
    await run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', root, deb]);
    return deb;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
