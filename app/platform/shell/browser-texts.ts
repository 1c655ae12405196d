/** What the app says while it looks for, or installs, the browser its window needs. */
import { catalogue, type Translation } from '../../protocol/locale.ts';

export const NO_BROWSER_TEXT = 'no Edge, Chrome or Chromium was found on PATH or in the usual install folders';

export const BROWSER_TEXTS = {
  notFound: `${NO_BROWSER_TEXT}; install one or name it with CINDERVALE_BROWSER`,
  notExecutable: (path: string) => `the browser named by CINDERVALE_BROWSER (${path}) is not an executable file`,
  missing: '[main] No Chromium-family browser was found; the app needs one for its window',
  question: 'Install it now with the system package manager?',
  declined: 'the installation was declined',
  noTerminal: 'there is no display and no terminal to ask whether to install it',
  noPackageManager: `${NO_BROWSER_TEXT}, and no known package manager (apt-get, dnf, pacman) can install one; install Chromium, Chrome or Edge, or name one with CINDERVALE_BROWSER`,
  stillMissing: 'the package manager finished but no browser was found',
  managerFailed: (manager: string, code: number) => `${manager} exited with ${code}`,
  /** Why the app cannot go on, with the command that installs a browser by hand. */
  stopped: (why: string, command: string) => `${NO_BROWSER_TEXT} and ${why}; install one with: ${command}`,
} as const;
export type BrowserTexts = Translation<typeof BROWSER_TEXTS>;

const NO_BROWSER_TEXT_RU = 'не найден ни Edge, ни Chrome, ни Chromium: ни в PATH, ни в обычных папках установки';

export const BROWSER_CATALOGUE = catalogue(BROWSER_TEXTS, {
  notFound: `${NO_BROWSER_TEXT_RU}; установите один из них или укажите его в CINDERVALE_BROWSER`,
  notExecutable: (path) => `браузер, указанный в CINDERVALE_BROWSER (${path}), не является исполняемым файлом`,
  missing: '[main] Браузер на основе Chromium не найден; он нужен приложению для окна',
  question: 'Установить его сейчас системным менеджером пакетов?',
  declined: 'от установки отказались',
  noTerminal: 'нет ни экрана, ни терминала, чтобы спросить, устанавливать ли его',
  noPackageManager: `${NO_BROWSER_TEXT_RU}, и ни один известный менеджер пакетов (apt-get, dnf, pacman) не может его установить; установите Chromium, Chrome или Edge или укажите браузер в CINDERVALE_BROWSER`,
  stillMissing: 'менеджер пакетов закончил работу, но браузер так и не найден',
  managerFailed: (manager, code) => `${manager} завершился с кодом ${code}`,
  stopped: (why, command) => `${NO_BROWSER_TEXT_RU}, а ${why}; установите его командой: ${command}`,
});

