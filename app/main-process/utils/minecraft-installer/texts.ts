/** The server installer's texts, limits and records. */
import type { PlayerQuestionTexts } from '../player-question.ts';

export const INSTALLER_LOG = '[minecraft-installer]';

export const SERVER_SUBFOLDER = 'minecraft-server';
/** The one name the installer gives a server jar, whatever the URL says. */
export const SERVER_JAR_NAME = 'server.jar';
export const EULA_CONTENT = 'eula=true\n';
export const INSTALLER_USER_AGENT = 'Mozilla/5.0 (Minecraft Installer)';
export const INSTALL_IDLE_TIMEOUT_MS = 30_000;
/** The largest server jar downloaded when the version manifest does not give its size. */
export const SERVER_JAR_MAX_BYTES = 512 * 1024 * 1024;
export const PROGRESS_STEP_BYTES = 1024 * 1024;
export const PROGRESS_STEP_PERCENT = 5;

export const INSTALLER_TEXTS = {
  dialogTitle: 'Choose the folder for the Minecraft server',
  dialogButton: 'Choose folder',
  noDownloadUrl: 'No download URL was given',
  noInstallPath: 'No installation folder was given',
  installed: 'Minecraft server installed',
  noServerPath: 'No server folder was given',
  eulaCreated: 'eula.txt created',
  noFolderPath: 'No folder was given',
  folderDeleted: 'Server folder deleted',
  deleteFailed: 'Could not delete the folder:',
  refuseDelete: 'This folder cannot be deleted: ',
  requestTimeout: 'Request timeout',
  serverJar: 'the server jar',
  badSha1: 'Not a SHA-1 checksum (40 hexadecimal digits): ',
  jarMismatch: (actual: string, expected: string) =>
    `The downloaded server jar is not the expected file (its SHA-1 is ${actual}, expected ${expected}). The earlier jar was kept; try the install again.`,
  noLength: `${INSTALLER_LOG} content-length is missing; fallback to byte-based progress`,
  notConfirmed: 'The server download was not confirmed, so nothing was installed',
  notHttpUrl: 'A server jar URL must be an http or https address',
} as const;

/** The app's own question before it downloads a server jar from an address the version manifest did not give. */
export const SERVER_DOWNLOAD_QUESTION_TEXTS: PlayerQuestionTexts = {
  title: 'Download this server?',
  question: 'The Local server panel asks to download a Minecraft server from this address and run it on your computer:',
  hint: 'A server is a program that can do anything you can on this computer. Choose Download only if you pasted this address yourself and trust where it comes from.',
  yes: 'Download',
  no: 'Cancel',
};

export interface FolderDialogOptions {
  title: string;
  buttonLabel: string;
}

export interface ServerDownloadProgress {
  progress: number | null;
  downloaded: number;
  total: number | null;
}

/** What the install call may add to the URL and the folder. */
export interface InstallOptions {
  /** The jar's published SHA-1: the download replaces nothing unless it matches. */
  sha1?: string;
  /** The player agreed to the Minecraft EULA: only then is eula.txt written. */
  eulaAccepted?: boolean;
  /** The jar's size as the version manifest gives it: the download may not be larger. */
  size?: number | null;
  /** The Java major the version manifest says the server needs; kept with the server for the check before a start. */
  javaMajor?: number | null;
}

