/** The server installer's interface: what it needs and the operations and calls it offers. */
import type { ChooseFolderResult, UiWindow } from '../../../protocol/bridge.ts';
import type { Logger } from '../../../platform/logger.ts';
import type { HttpPort } from '../../../platform/local-server/http.ts';
import type { SendToUI } from '../../send-to-ui.ts';
import type { FolderAccess } from '../folder-access.ts';
import type { AskPlayer } from '../player-question.ts';
import type { KnownServerJar } from './versions.ts';
import type { FolderDialogOptions, InstallOptions } from './texts.ts';

export interface InstallerDeps {
  http: HttpPort;
  log: Logger;
  /** The desktop shell's folder dialog: the chosen folder, or null when cancelled. */
  chooseFolder(options: FolderDialogOptions): Promise<string | null>;
  /** Opens a folder in the system's file manager. */
  openFolder(path: string): Promise<void>;
  /** The installer's own event sender; "[minecraft-installer]" warnings by default. */
  send?: SendToUI;
  /** Which folders the page's calls may touch. */
  access: FolderAccess;
  /** Asks the player about a jar URL the version manifest did not name; without it such a URL is refused. */
  askPlayer?: AskPlayer;
  /** How long a jar download may take in all (10 minutes by default). */
  downloadDeadlineMs?: number;
}

type Answer<T extends object> = ({ success: true } & T) | { success: false; error: string };

export interface MinecraftInstaller {
  /** The folder the player chose in the system's dialog, or null when the player cancelled. */
  selectInstallationFolder(): Promise<string | null>;
  prepareInstallationFolder(folder: string): Promise<string>;
  downloadFile(url: string, filePath: string, window: UiWindow | null | undefined, check?: { sha1?: string; size?: number | null }): Promise<string>;
  createEulaFile(serverFolder: string): Promise<string>;
  installMinecraftServer(url: string, folder: string, window: UiWindow | null | undefined, options?: InstallOptions): Promise<string>;
  /** The five calls, each answering a record. */
  calls: {
    /** A cancel is `cancelled`; a dialog that could not be shown is a failure with `fallback` (the page chooses instead). */
    selectFolder(): Promise<ChooseFolderResult>;
    /**
     * `known` is what the version manifest gave for the URL (its jar's SHA-1 and size); for any
     * other URL (null) the player is asked first.
     */
    install(arg: unknown, window: UiWindow | null | undefined, known?: KnownServerJar | null): Promise<Answer<{ filePath: string; message: string }>>;
    createEula(arg: unknown): Promise<Answer<{ eulaPath: string; message: string }>>;
    openFolder(arg: unknown): Promise<Answer<object>>;
    deleteFolder(arg: unknown): Promise<Answer<{ message: string }>>;
  };
}
