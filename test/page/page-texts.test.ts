/**
 * The page's text catalogue and its small parsers, in Node (they touch no DOM).
 */
import { describe, expect, it } from 'vitest';
import { chooseLocale, createTexts, PAGE_TEXTS } from '../../service/page/texts.ts';
import { javaMemory } from '../../service/page/server-kit.ts';

const placeholders = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the page text catalogue', () => {
  const entries = Object.entries(PAGE_TEXTS).map(([key, entry]) => ({ key, en: entry.en as string, ru: entry.ru as string }));

  it('has an English and a Russian text for every key, with the same values to fill in', () => {
    const faults = entries.flatMap(({ key, en, ru }) => [
      ...(en.trim() ? [] : [`${key}: no en`]),
      ...(ru.trim() ? [] : [`${key}: no ru`]),
      ...(placeholders(en).join() === placeholders(ru).join() ? [] : [`${key}: en {${placeholders(en)}} but ru {${placeholders(ru)}}`]),
    ]);
    expect(faults).toEqual([]);
  });

  it('has Russian that is not the English left untranslated, other than names', () => {
    const names = new Set(['appTitle', 'java', 'installedAt', 'javaLabel', 'javaNumber']);
    const same = entries.filter(({ key, en, ru }) => en === ru && !names.has(key)).map(({ key }) => key);
    expect(same).toEqual([]);
  });

  it('fills values in, leaves an unknown name as it is, and speaks the chosen language', () => {
    const en = createTexts('en');
    const ru = createTexts('ru');
    expect(en('signedInAs', { name: 'Alex' })).toBe('Signed in as Alex');
    expect(ru('signedInAs', { name: 'Alex' })).toBe('Вы вошли как Alex');
    expect(en('kickQuestion', {})).toBe('Kick {name} from your server?');
    // A value holding a placeholder's spelling is not filled in a second time.
    expect(en('leftBecause', { name: '{reason}', reason: 'timeout' })).toBe('{reason} left: timeout');
    expect(en.locale).toBe('en');
  });
});

describe('the page language', () => {
  it.each([
    { core: 'ru', browser: 'en-US', locale: 'ru' },
    { core: 'en', browser: 'ru-RU', locale: 'en' },
    { core: undefined, browser: 'ru-RU', locale: 'ru' },
    { core: undefined, browser: 'ru', locale: 'ru' },
    { core: null, browser: 'en-GB', locale: 'en' },
    { core: 'de', browser: 'de-DE', locale: 'en' },
    { core: undefined, browser: 'rue', locale: 'en' },
    { core: undefined, browser: undefined, locale: 'en' },
  ])('core $core and browser $browser: $locale', ({ core, browser, locale }) => {
    expect(chooseLocale(core, browser)).toBe(locale);
  });
});

describe('memory for the server, as the player writes it', () => {
  it.each([
    ['2 GB', '2G'], ['2G', '2G'], ['2', '2G'], ['512 MB', '512M'], ['64M', '64M'], [' 4 gb ', '4G'],
    ['1.5 GB', '1536M'], ['1,5 GB', '1536M'], ['2 GiB', '2G'], ['0.5 MB', '512K'],
  ])('%j is %s', (input, java) => {
    expect(javaMemory(input)).toBe(java);
  });

  it.each(['', 'lots', '0', '-2G', '2 TB', '2GB of RAM', '1.5 KB'])('%j is not a size', (input) => {
    expect(javaMemory(input)).toBeNull();
  });
});
