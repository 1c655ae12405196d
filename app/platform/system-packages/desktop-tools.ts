/**
 * What the page's tools need on a Linux desktop, looked for where the system keeps it: a
 * folder dialog program (zenity or kdialog), `xdg-open` for opening folders and links, and a
 * colour emoji font for the page's symbols.
 */
import { readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface DesktopToolsProbe {
  env: NodeJS.ProcessEnv;
  isExecutable: (path: string) => boolean;
  /** Folders searched for font files; the system's and the user's by default. */
  fontDirs?: readonly string[];
}

export interface MissingTools {
  folderDialog: boolean;
  opener: boolean;
  emojiFont: boolean;
}

const FONT_SEARCH_DEPTH = 4;
/** A font folder holding more entries than this is not searched further. */
const FONT_SEARCH_MAX_ENTRIES = 20_000;

export function defaultFontDirs(env: NodeJS.ProcessEnv): string[] {
  const home = env.HOME ?? '';
  return ['/usr/share/fonts', '/usr/local/share/fonts', ...(home ? [join(home, '.local', 'share', 'fonts'), join(home, '.fonts')] : [])];
}

export function missingDesktopTools(probe: DesktopToolsProbe): MissingTools {
  const dirs = (probe.env.PATH ?? '').split(delimiter).filter(Boolean);
  const onPath = (name: string) => dirs.some((dir) => probe.isExecutable(join(dir, name)));
  return {
    folderDialog: !onPath('zenity') && !onPath('kdialog'),
    opener: !onPath('xdg-open'),
    emojiFont: !hasEmojiFont(probe.fontDirs ?? defaultFontDirs(probe.env)),
  };
}

function hasEmojiFont(roots: readonly string[]): boolean {
  let seen = 0;
  const search = (dir: string, depth: number): boolean => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return false;
    }
    for (const entry of entries) {
      if (++seen > FONT_SEARCH_MAX_ENTRIES) return false;
      if (entry.isDirectory()) {
        if (depth < FONT_SEARCH_DEPTH && search(join(dir, entry.name), depth + 1)) return true;
      } else if (/emoji/i.test(entry.name) && /\.(ttf|otf|ttc)$/i.test(entry.name)) {
        return true;
      }
    }
    return false;
  };
  return roots.some((root) => search(root, 0));
}
