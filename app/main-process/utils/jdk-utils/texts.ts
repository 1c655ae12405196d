/** The Java runtime module's texts in every locale: the English tables of its parts, and their Russian ones. */
import { catalogue, type Translation } from '../../../protocol/locale.ts';
import { SOURCE_TEXTS } from './download-source.ts';
import { INSTALL_TEXTS } from './install.ts';
import { KNOWN_RUNTIME_TEXTS } from './known-runtime.ts';
import { VERSION_TEXTS } from './version-query.ts';

/**
 * The shorthand makes each constant's name the key of its group, so renaming one also renames the
 * key the Russian table must use.
 */
const JAVA_TEXTS_EN = { INSTALL_TEXTS, VERSION_TEXTS, SOURCE_TEXTS, KNOWN_RUNTIME_TEXTS };
export type JavaTexts = Translation<typeof JAVA_TEXTS_EN>;

/**
 * The space ending `javaExitedWithCode` must stay: `getJavaVersion` appends the exit code
 * directly, so code 1 reads "с кодом 1".
 */
export const JAVA_CATALOGUE = catalogue(JAVA_TEXTS_EN, {
  INSTALL_TEXTS: {
    downloadTimeout: 'Время ожидания скачивания истекло',
    java21: 'Java 21',
    javaNotFoundAfterExtract: 'В распакованной папке JDK не найден исполняемый файл Java',
    architectureCheckFailed: 'Проверка архитектуры Java не пройдена: ',
  },
  VERSION_TEXTS: {
    javaExitedWithCode: 'Процесс Java завершился с кодом ',
    noVersionPrinted: 'Java не сообщила свою версию',
  },
  SOURCE_TEXTS: {
    // Receives Node's own names, not the download API's: 32-bit Windows shows as (win32, ia32).
    unsupportedSystem: (platform, arch) =>
      `Java 21 нельзя скачать для этого компьютера (${platform}, ${arch}). Установите Java 21 сами, затем выберите её в разделе Java.`,
    badApiAnswer: 'Сервис загрузки Java не дал подходящей загрузки Java 21 для этого компьютера',
    apiDocument: 'сведения о загрузке Java 21',
  },
  KNOWN_RUNTIME_TEXTS: {
    // `path` is the text the caller named, not its resolved form, since a relative or nonexistent
    // path is refused with this message too.
    notKnown: (path) => `Приложение не нашло среду Java по пути ${path}. Выберите её из списка сред или используйте Java из пути поиска.`,
  },
});

