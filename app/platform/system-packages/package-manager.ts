/**
 * The system's package manager on Linux (Debian and Ubuntu's apt-get, Fedora's dnf, Arch's
 * pacman), found on PATH, and the commands that install the desktop shell's browser and what
 * the page's tools use: a folder dialog (zenity), `xdg-open` and an emoji font.
 */
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export type PackageManagerName = 'apt-get' | 'dnf' | 'pacman';

/** One program and its arguments, run without a command interpreter. */
export interface Command {
  file: string;
  args: string[];
}

/** What each need is called in each system's packages. */
export const SYSTEM_PACKAGES: Record<PackageManagerName, { browser: string; folderDialog: string; opener: string; emojiFont: string }> = {
  'apt-get': { browser: 'chromium', folderDialog: 'zenity', opener: 'xdg-utils', emojiFont: 'fonts-noto-color-emoji' },
  dnf: { browser: 'chromium', folderDialog: 'zenity', opener: 'xdg-utils', emojiFont: 'google-noto-color-emoji-fonts' },
  pacman: { browser: 'chromium', folderDialog: 'zenity', opener: 'xdg-utils', emojiFont: 'noto-fonts-emoji' },
};

/** Where apt keeps its package lists; none there means `apt-get update` has never run. */
export const APT_LISTS_DIR = '/var/lib/apt/lists';

export interface PackageManager {
  name: PackageManagerName;
  /** The command that installs `packages`, without asking. */
  install(packages: readonly string[]): Command;
  /**
   * The command that refreshes the package lists, when this manager needs one before an
   * install can find anything (`first`), or may need one after an install failed (`after`).
   */
  refresh: { command: Command; first: boolean } | null;
}

export interface PackageManagerLookup {
  env: NodeJS.ProcessEnv;
  isExecutable: (path: string) => boolean;
  aptListsDir?: string;
}

/** The first of apt-get, dnf and pacman on PATH, or null. */
export function findPackageManager(lookup: PackageManagerLookup): PackageManager | null {
  const dirs = (lookup.env.PATH ?? '').split(delimiter).filter(Boolean);
  const onPath = (name: string) => dirs.some((dir) => lookup.isExecutable(join(dir, name)));
  if (onPath('apt-get')) {
    return {
      name: 'apt-get',
      install: (packages) => ({ file: 'apt-get', args: ['install', '-y', ...packages] }),
      refresh: { command: { file: 'apt-get', args: ['update'] }, first: !hasAptLists(lookup.aptListsDir ?? APT_LISTS_DIR) },
    };
  }
  if (onPath('dnf')) return { name: 'dnf', install: (packages) => ({ file: 'dnf', args: ['install', '-y', ...packages] }), refresh: null };
  if (onPath('pacman')) {
    // -Sy refreshes the lists in the same step, which pacman needs on a fresh system.
    return { name: 'pacman', install: (packages) => ({ file: 'pacman', args: ['-Sy', '--needed', '--noconfirm', ...packages] }), refresh: null };
  }
  return null;
}

function hasAptLists(dir: string): boolean {
  if (!existsSync(dir)) return false;
  try {
    return readdirSync(dir).some((name) => name.endsWith('_Packages') || name.includes('_Packages.'));
  } catch {
    return false;
  }
}

/** The command line as a person would type it, for messages only (never run). */
export function commandText(command: Command, sudo: boolean): string {
  return [...(sudo ? ['sudo'] : []), command.file, ...command.args].join(' ');
}
