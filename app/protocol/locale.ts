/**
 * The languages the app speaks, how the core picks one at start, and the shape of a text
 * catalogue: an English table (the default) and a Russian one with the same keys. The core
 * picks the locale once and hands it to every module; the page gets it in its page state.
 */

export const LOCALES = ['en', 'ru'] as const;
export type Locale = (typeof LOCALES)[number];
export const DEFAULT_LOCALE: Locale = 'en';

/** The environment variables that name the system's language, strongest first (POSIX order). */
export const LOCALE_VARIABLES = ['LC_ALL', 'LC_MESSAGES', 'LANG'] as const;

/**
 * The app's locale for a system locale name ("ru_RU.UTF-8", "ru", "ru-UA", "C"), or undefined for
 * a language the app does not speak. "C" and "POSIX" are the system's plain English.
 */
export function localeOfName(name: string): Locale | undefined {
  const trimmed = name.trim().toLowerCase();
  if (trimmed === 'c' || trimmed === 'posix' || trimmed.startsWith('c.')) return 'en';
  const language = trimmed.split(/[_.@-]/, 1)[0];
  return (LOCALES as readonly string[]).includes(language) ? (language as Locale) : undefined;
}

export interface SystemLocale {
  env: Readonly<Record<string, string | undefined>>;
  /** `process.platform`. */
  platform: string;
  /** What the runtime reports (`Intl.DateTimeFormat().resolvedOptions().locale`), asked only when needed. */
  reported?: () => string;
}

/**
 * The locale of the system: the first of LC_ALL, LC_MESSAGES, LANG that is set and not empty
 * decides; where none is, Windows and macOS go by what the runtime reports (they keep the
 * language outside the environment). Any language other than Russian is English.
 */
export function systemLocale({ env, platform, reported }: SystemLocale): Locale {
  for (const variable of LOCALE_VARIABLES) {
    const value = env[variable];
    if (value !== undefined && value.trim() !== '') return localeOfName(value) ?? DEFAULT_LOCALE;
  }
  if ((platform === 'win32' || platform === 'darwin') && reported) return localeOfName(reported()) ?? DEFAULT_LOCALE;
  return DEFAULT_LOCALE;
}

/** The runtime's own idea of the user's language. */
export function reportedLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * A translation of `T`: the same keys, every text a text (not the English literal), every
 * text-making function the same parameters. A key missing or added is a compile error.
 */
export type Translation<T> = {
  readonly [K in keyof T]: T[K] extends string
    ? string
    : T[K] extends (...args: infer A) => infer R
      ? (...args: A) => R extends string ? string : Translation<R>
      : T[K] extends object
        ? Translation<T[K]>
        : T[K];
};

/** One module's texts in every locale. */
export interface Catalogue<T> {
  readonly en: Translation<T>;
  readonly ru: Translation<T>;
}

/** A catalogue from its English table and a Russian table that must have exactly its keys. */
export function catalogue<T>(en: T, ru: Translation<T>): Catalogue<T> {
  return Object.freeze({ en: en as Translation<T>, ru });
}

/** The texts of one locale. */
export function textsFor<T>(texts: Catalogue<T>, locale: Locale): Translation<T> {
  return texts[locale];
}
