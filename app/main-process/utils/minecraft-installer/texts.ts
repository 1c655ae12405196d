/** The server installer's texts, limits and records. */
import { catalogue, type Translation } from '../../../protocol/locale.ts';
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
export const SERVER_DOWNLOAD_QUESTION_TEXTS = {
  title: 'Download this server?',
  question: 'The Local server panel asks to download a Minecraft server from this address and run it on your computer:',
  hint: 'A server is a program that can do anything you can on this computer. Choose Download only if you pasted this address yourself and trust where it comes from.',
  yes: 'Download',
  no: 'Cancel',
} as const satisfies PlayerQuestionTexts;

const INSTALLER_TEXTS_EN = { INSTALLER_TEXTS, SERVER_DOWNLOAD_QUESTION_TEXTS };
export type InstallerTexts = Translation<typeof INSTALLER_TEXTS_EN>;

export const INSTALLER_CATALOGUE = catalogue(INSTALLER_TEXTS_EN, {
  INSTALLER_TEXTS: {
    dialogTitle: 'Выберите папку для установки Minecraft сервера',
    dialogButton: 'Выбрать папку',
    noDownloadUrl: 'URL для скачивания не предоставлен',
    noInstallPath: 'Путь для установки не предоставлен',
    installed: 'Minecraft сервер успешно установлен',
    noServerPath: 'Путь к серверу не предоставлен',
    eulaCreated: 'Файл eula.txt успешно создан',
    noFolderPath: 'Путь к папке не предоставлен',
    folderDeleted: 'Папка сервера успешно удалена',
    deleteFailed: 'Ошибка удаления папки:',
    refuseDelete: 'Эту папку удалить нельзя: ',
    requestTimeout: 'Время ожидания запроса истекло',
    serverJar: 'файл сервера',
    badSha1: 'Это не контрольная сумма SHA-1 (40 шестнадцатеричных цифр): ',
    jarMismatch: (actual, expected) =>
      `Скачанный файл сервера не тот, что ожидался (его SHA-1 ${actual}, ожидался ${expected}). Прежний файл сервера сохранён; попробуйте установить ещё раз.`,
    noLength: `${INSTALLER_LOG} нет content-length; прогресс считается по байтам`,
    notConfirmed: 'Скачивание сервера не подтверждено, поэтому ничего не установлено',
    notHttpUrl: 'Адрес файла сервера должен начинаться с http или https',
  },
  SERVER_DOWNLOAD_QUESTION_TEXTS: {
    title: 'Скачать этот сервер?',
    question: 'Панель локального сервера просит скачать сервер Minecraft с этого адреса и запустить его на вашем компьютере:',
    hint: 'Сервер - это программа, которая может делать на этом компьютере всё то же, что и вы. Выберите «Скачать», только если вы сами вставили этот адрес и доверяете его источнику.',
    yes: 'Скачать',
    no: 'Отмена',
  },
});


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

