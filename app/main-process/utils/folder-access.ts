/**
 * Which folders the page's file calls may touch. The page is outside input: it may name any
 * path, so every path is judged here after its links are resolved (a link inside a chosen
 * folder that points elsewhere is judged by where it points).
 *
 * - Server calls (install, start, properties, operators, ViaVersion, open, delete) work inside
 *   the roots: the folders the player chose in the app's folder dialog, remembered in the
 *   settings file, and the app's own servers folder. A folder the page's own chooser picked
 *   (where the system has no dialog program) becomes a root once the player says yes to it in
 *   a window of the app's own.
 * - A root's grant stops at a protected folder below it: the home folder, a dot-folder of the
 *   home folder, a system folder. A root chosen inside one of them is fine.
 * - Deleting also needs a server this app installed in the folder (its marker, or `server.jar`
 *   with `eula.txt`) and never takes a protected folder or a folder that holds a root.
 * - The folder listing of the page's chooser works under the home folder (no dot-folders) and
 *   inside the roots.
 */
import { lstat, realpath } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, parse, relative, resolve, sep } from 'node:path';
import { isBelow } from '../../platform/local-server/archive-rules.ts';
import type { ChosenFolderStore } from './chosen-folders.ts';
import type { AskPlayer, PlayerQuestionTexts } from './player-question.ts';
import { catalogue, DEFAULT_LOCALE, textsFor, type Locale } from '../../protocol/locale.ts';

/** The file the installer leaves in every server folder it fills. */
export const SERVER_MARKER_FILE = '.cindervale-server';

export const FOLDER_ACCESS_TEXTS = {
  notChosen: (path: string) => `This folder was not chosen for a server in the app: ${path}. Choose it with the folder button first.`,
  protectedFolder: (path: string) => `The app does not touch this folder: ${path}`,
  notAServer: (path: string) => `Only a folder with a server this app installed can be deleted: ${path}`,
  holdsRoot: (path: string) => `This folder holds a folder chosen for servers and is not deleted: ${path}`,
  notListable: (path: string) => `The folder chooser shows only your home folder and the folders chosen for servers: ${path}`,
  notAbsolute: 'The path must be an absolute folder path',
} as const;

/** The app's own question about a folder the page's chooser picked. */
export const FOLDER_QUESTION_TEXTS = {
  title: 'Use this folder?',
  question: 'The Local server panel asks to install and run a Minecraft server in this folder:',
  hint: 'Choose Use this folder only if you picked it yourself just now.',
  yes: 'Use this folder',
  no: 'Cancel',
} as const satisfies PlayerQuestionTexts;

export const FOLDER_ACCESS_CATALOGUE = catalogue(
  { FOLDER_ACCESS_TEXTS, FOLDER_QUESTION_TEXTS },
  {
    FOLDER_ACCESS_TEXTS: {
      notChosen: (path) => `Эта папка не выбрана для сервера в приложении: ${path}. Сначала выберите её кнопкой выбора папки.`,
      protectedFolder: (path) => `Приложение не трогает эту папку: ${path}`,
      notAServer: (path) => `Удалить можно только папку с сервером, который установило это приложение: ${path}`,
      holdsRoot: (path) => `В этой папке лежит папка, выбранная для серверов, поэтому она не удаляется: ${path}`,
      notListable: (path) => `Выбор папки показывает только вашу домашнюю папку и папки, выбранные для серверов: ${path}`,
      notAbsolute: 'Путь должен быть полным путём к папке',
    },
    FOLDER_QUESTION_TEXTS: {
      title: 'Использовать эту папку?',
      question: 'Панель локального сервера просит установить и запустить сервер Minecraft в этой папке:',
      hint: 'Выберите «Использовать эту папку», только если вы сами только что её выбрали.',
      yes: 'Использовать эту папку',
      no: 'Отмена',
    },
  },
);

export class FolderRefusedError extends Error {
  readonly code = 'FOLDER_REFUSED';
  constructor(message: string) {
    super(message);
    this.name = 'FolderRefusedError';
  }
}

const UNIX_SYSTEM_FOLDERS = [
  '/bin', '/boot', '/dev', '/etc', '/home', '/lib', '/lib32', '/lib64', '/libx32', '/media', '/mnt', '/opt', '/proc', '/root',
  '/run', '/sbin', '/snap', '/srv', '/sys', '/tmp', '/usr', '/var',
  '/Applications', '/Library', '/System', '/Users', '/Volumes', '/private', '/cores',
];
const WINDOWS_SYSTEM_FOLDERS = ['Windows', 'Program Files', 'Program Files (x86)', 'ProgramData', 'Users'];

export interface FolderAccessDeps {
  home: string;
  serversFolder: string;
  store: ChosenFolderStore;
  platform?: NodeJS.Platform;
  /** The system's own folders; the usual ones of the platform by default. */
  systemFolders?: readonly string[];
  /**
   * Asks the player, in a window of the app's own, about a folder that the page's own chooser
   * picked. Without it such a folder is refused.
   */
  askPlayer?: AskPlayer;
  /** The language of its refusals and its question (English when not given). */
  locale?: Locale;
}

export interface FolderAccess {
  /** The home folder, where the page's folder chooser starts. */
  readonly home: string;
  /** The player chose this folder in the app's folder dialog. */
  rememberChosen(path: string): Promise<void>;
  /** From now on a folder the page's own chooser picked may be shown to the player (no dialog program here). */
  allowConfirmation(): void;
  /** The real path of a folder for a server call; asks the player about a new folder when `mayAsk`. */
  serverFolder(path: string, options?: { mayAsk?: boolean }): Promise<string>;
  /** The real path of a folder that may be deleted, or null when it does not exist. */
  deletableFolder(path: string): Promise<string | null>;
  /** The real path of a folder the page's chooser may list, and its parent when that may be listed too. */
  listable(path: string): Promise<{ path: string; parent: string | null }>;
}

/** The real path of `path`; for a path that does not exist yet, its nearest existing folder's real path with the rest appended. */
export async function realPathOrNearest(path: string): Promise<string> {
  const full = resolve(path);
  const missing: string[] = [];
  for (let at = full; ; at = dirname(at)) {
    try {
      return join(await realpath(at), ...missing.reverse());
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(at) === at) throw error;
      missing.push(basename(at));
    }
  }
}

const within = (root: string, target: string) => target === root || isBelow(root, target);

async function isRegularFile(path: string): Promise<boolean> {
  return (await lstat(path).catch(() => null))?.isFile() ?? false;
}

export function createFolderAccess(deps: FolderAccessDeps): FolderAccess {
  const { FOLDER_ACCESS_TEXTS, FOLDER_QUESTION_TEXTS } = textsFor(FOLDER_ACCESS_CATALOGUE, deps.locale ?? DEFAULT_LOCALE);
  const platform = deps.platform ?? process.platform;
  let confirmationAllowed = false;
  const declined = new Set<string>();

  const realHome = () => realPathOrNearest(deps.home);

  function systemFolders(target: string): readonly string[] {
    if (deps.systemFolders) return deps.systemFolders;
    if (platform !== 'win32') return UNIX_SYSTEM_FOLDERS;
    const drive = parse(target).root;
    return WINDOWS_SYSTEM_FOLDERS.map((name) => join(drive, name));
  }

  /** The protected folders on the way from the top of the file system down to `target`. */
  async function protectedOnTheWay(target: string): Promise<string[]> {
    const home = await realHome();
    const found = systemFolders(target).filter((folder) => within(folder, target));
    if (within(home, target)) {
      found.push(home);
      const first = relative(home, target).split(sep)[0];
      if (first?.startsWith('.')) found.push(join(home, first));
    }
    return found;
  }

  async function realRoots(): Promise<string[]> {
    const roots = [deps.serversFolder, ...deps.store.list()];
    const real = await Promise.all(roots.map((root) => realPathOrNearest(root).catch(() => null)));
    return real.filter((root): root is string => root !== null);
  }

  /** True when a root holds `target` and no protected folder lies between them. */
  async function granted(target: string): Promise<boolean> {
    const guarded = await protectedOnTheWay(target);
    return (await realRoots()).some((root) => within(root, target) && !guarded.some((folder) => isBelow(root, folder)));
  }

  async function absoluteReal(path: string): Promise<string> {
    if (!isAbsolute(path)) throw new FolderRefusedError(FOLDER_ACCESS_TEXTS.notAbsolute);
    if (path.includes('\0')) throw new FolderRefusedError(FOLDER_ACCESS_TEXTS.notChosen(path));
    return realPathOrNearest(path);
  }

  async function isListable(target: string): Promise<boolean> {
    const home = await realHome();
    if (within(home, target) && !relative(home, target).split(sep).some((part) => part.startsWith('.'))) return true;
    return granted(target);
  }

  async function askPlayer(target: string): Promise<boolean> {
    if (!deps.askPlayer || !confirmationAllowed || declined.has(target)) return false;
    if (!(await isListable(target)) || (await realHome()) === target) return false;
    if (await deps.askPlayer({ texts: FOLDER_QUESTION_TEXTS, value: target, kind: 'path' })) return true;
    declined.add(target);
    return false;
  }

  return {
    home: deps.home,
    async rememberChosen(path) {
      await deps.store.add(await absoluteReal(path));
    },
    allowConfirmation() {
      confirmationAllowed = true;
    },
    async serverFolder(path, options = {}) {
      const target = await absoluteReal(path);
      if (await granted(target)) return target;
      if (options.mayAsk && (await askPlayer(target))) {
        await deps.store.add(target);
        return target;
      }
      throw new FolderRefusedError(FOLDER_ACCESS_TEXTS.notChosen(path));
    },
    async deletableFolder(path) {
      const target = await absoluteReal(path);
      if (!(await lstat(target).catch(() => null))) return null;
      if (target === parse(target).root || (await protectedOnTheWay(target)).includes(target)) throw new FolderRefusedError(FOLDER_ACCESS_TEXTS.protectedFolder(path));
      if (!(await granted(target))) throw new FolderRefusedError(FOLDER_ACCESS_TEXTS.notChosen(path));
      if ((await realRoots()).some((root) => isBelow(target, root))) throw new FolderRefusedError(FOLDER_ACCESS_TEXTS.holdsRoot(path));
      const installed =
        (await isRegularFile(join(target, SERVER_MARKER_FILE))) ||
        ((await isRegularFile(join(target, 'server.jar'))) && (await isRegularFile(join(target, 'eula.txt'))));
      if (!installed) throw new FolderRefusedError(FOLDER_ACCESS_TEXTS.notAServer(path));
      return target;
    },
    async listable(path) {
      const target = await absoluteReal(path);
      if (!(await isListable(target))) throw new FolderRefusedError(FOLDER_ACCESS_TEXTS.notListable(path));
      const parent = dirname(target);
      return { path: target, parent: parent !== target && (await isListable(parent)) ? parent : null };
    },
  };
}
