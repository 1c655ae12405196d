/**
 * Every text catalogue of the app, found by reading the sources, and the page's own: each has an
 * English and a Russian table of the same keys, every text in both is there and not empty, a
 * text made from values keeps every value in both languages, and English holds no Cyrillic.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LOCALES, type Catalogue } from '../../app/protocol/locale.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const SOURCE_FOLDERS = ['app'];
/** The page's catalogue: a table of `{ en, ru }` entries, one per key. */
const PAGE_TEXTS_MODULE = 'service/page/texts.ts';
const CYRILLIC = /[\u0400-\u04FF]/;

function sourceFiles(folder: string): string[] {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sourceFiles(path);
    return /\.ts$/.test(entry.name) && !entry.name.endsWith('.d.ts') ? [path] : [];
  });
}

function isCatalogue(value: unknown): value is Catalogue<unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const keys = Object.keys(value).sort();
  return keys.length === LOCALES.length && LOCALES.every((locale) => keys.includes(locale));
}

/** Every exported catalogue of every module that makes one, by "module: export name". */
async function findCatalogues(): Promise<Map<string, Catalogue<unknown>>> {
  const found = new Map<string, Catalogue<unknown>>();
  const files = SOURCE_FOLDERS.flatMap((folder) => sourceFiles(join(ROOT, folder))).filter((file) => /\bcatalogue\(/.test(readFileSync(file, 'utf8')));
  for (const file of files) {
    const exports = (await import(pathToFileURL(file).href)) as Record<string, unknown>;
    for (const [name, value] of Object.entries(exports)) if (isCatalogue(value)) found.set(`${relative(ROOT, file)}: ${name}`, value);
  }
  if (existsSync(join(ROOT, PAGE_TEXTS_MODULE))) {
    const exports = (await import(pathToFileURL(join(ROOT, PAGE_TEXTS_MODULE)).href)) as Record<string, unknown>;
    for (const [name, value] of Object.entries(exports)) {
      const entries = entryTable(value);
      if (entries) found.set(`${PAGE_TEXTS_MODULE}: ${name}`, entries);
    }
  }
  return found;
}

/** A table whose every value is an `{ en, ru }` entry, as two tables of one language each. */
function entryTable(value: unknown): Catalogue<unknown> | null {
  if (typeof value !== 'object' || value === null || Object.keys(value).length === 0) return null;
  const entries = Object.entries(value);
  if (!entries.every(([, entry]) => isCatalogue(entry))) return null;
  const side = (locale: 'en' | 'ru') => Object.fromEntries(entries.map(([key, entry]) => [key, (entry as Record<string, unknown>)[locale]]));
  return { en: side('en'), ru: side('ru') } as Catalogue<unknown>;
}

/** The `{name}` marks of a text whose values are filled in where it is used. */
const marks = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort().join();

/** Values no text holds by itself, so that a text that shows one was made from it. */
const SAMPLE_TEXT_ARGS = ['«one»', '«two»', '«three»', '«four»'];

interface Leaf {
  path: string;
  en: string;
  ru: string;
  /** The sample values the English text shows, which the Russian one must show too. */
  shown: string[];
}

/** What `fn` makes of these values, or undefined where it cannot take them. */
function madeBy(fn: Function, args: unknown[]): unknown {
  try {
    return fn(...args);
  } catch {
    return undefined;
  }
}

/**
 * Walks both tables side by side. Functions are called with the sample texts, and once with
 * small numbers (a count or a duration picks another wording); what they make is walked on.
 */
function leaves(en: unknown, ru: unknown, path: string, out: Leaf[], problems: string[]): void {
  if (typeof en === 'string') {
    if (typeof ru !== 'string') return void problems.push(`${path}: Russian is not a text`);
    out.push({ path, en, ru, shown: [] });
    return;
  }
  if (typeof en === 'function') {
    if (typeof ru !== 'function') return void problems.push(`${path}: Russian is not a function`);
    if (ru.length !== en.length) problems.push(`${path}: Russian takes ${ru.length} values, English ${en.length}`);
    // Values are texts, or lists of texts where a text will not do ("reasons.join").
    const texts = SAMPLE_TEXT_ARGS.slice(0, en.length);
    const args = [texts, texts.map((text) => [text])].find((candidate) => madeBy(en, candidate) !== undefined);
    if (args === undefined) return void problems.push(`${path}: the English function takes neither texts nor lists of texts`);
    const before = out.length;
    leaves(en(...args), ru(...args), `${path}(...)`, out, problems);
    for (const leaf of out.slice(before)) leaf.shown = texts.filter((arg) => leaf.en.includes(arg));
    const numbers = [0, 1, 2, 3].slice(0, en.length);
    const enNumbers = madeBy(en, numbers);
    if (enNumbers === undefined) return; // a function of texts only
    leaves(enNumbers, ru(...numbers), `${path}(numbers)`, out, problems);
    return;
  }
  if (typeof en === 'object' && en !== null) {
    if (typeof ru !== 'object' || ru === null) return void problems.push(`${path}: Russian is not a table`);
    const enKeys = Object.keys(en).sort();
    const ruKeys = Object.keys(ru).sort();
    if (enKeys.join() !== ruKeys.join()) problems.push(`${path}: keys differ (English ${enKeys.join(', ')}; Russian ${ruKeys.join(', ')})`);
    for (const key of enKeys) {
      // A status is a value the page and the programs react to, not a text to translate.
      const enValue = (en as Record<string, unknown>)[key];
      if (key === 'status' && typeof enValue === 'string' && enValue !== (ru as Record<string, unknown>)[key]) {
        problems.push(`${path}.status: the status value differs between the languages`);
      }
      leaves(enValue, (ru as Record<string, unknown>)[key], `${path}.${key}`, out, problems);
    }
    return;
  }
  problems.push(`${path}: neither a text, a function nor a table`);
}

describe('the text catalogues', async () => {
  const catalogues = await findCatalogues();

  it('are found in the modules that own the texts', () => {
    const modules = [...catalogues.keys()].map((name) => name.split(':')[0]);
    expect(modules).toEqual(
      expect.arrayContaining([
        'app/client/texts-by-locale.ts',
        'app/host/texts-by-locale.ts',
        'app/protocol/datachannel.ts',
        'app/main-process/utils/minecraft-installer/texts.ts',
        'app/main-process/utils/minecraft-server-runner/texts.ts',
      ]),
    );
  });

  it.each([...catalogues.keys()])('%s: every key has a Russian and an English text that is not empty, with the same values in it', (name) => {
    const catalogue = catalogues.get(name)!;
    const problems: string[] = [];
    const found: Leaf[] = [];
    leaves(catalogue.en, catalogue.ru, 'en/ru', found, problems);
    for (const leaf of found) {
      if (leaf.en.trim() === '') problems.push(`${leaf.path}: the English text is empty`);
      if (leaf.ru.trim() === '') problems.push(`${leaf.path}: the Russian text is empty`);
      if (CYRILLIC.test(leaf.en)) problems.push(`${leaf.path}: the English text has Cyrillic letters: ${leaf.en}`);
      for (const value of leaf.shown) if (!leaf.ru.includes(value)) problems.push(`${leaf.path}: the Russian text drops the value ${value}: ${leaf.ru}`);
      if (marks(leaf.en) !== marks(leaf.ru)) problems.push(`${leaf.path}: the texts fill in different values ({${marks(leaf.en)}} and {${marks(leaf.ru)}})`);
    }
    expect(problems).toEqual([]);
    // A Russian table copied from the English one would pass every check above.
    expect(found.some((leaf) => CYRILLIC.test(leaf.ru)), 'some Russian text in Cyrillic').toBe(true);
  });
});
