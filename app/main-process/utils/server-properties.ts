/**
 * The server folder's configuration files: `server.properties` (read and set one key), the
 * operator list `ops.json`, and the version of the ViaVersion plugin in "plugins".
 *
 * `server.properties` is read and written in the format of `java.util.Properties` (escapes,
 * continuations, ":" and white space as separators), one `key=value` line per entry; comments
 * and blank lines go on the first write. Every write replaces the file whole. The format itself
 * lives in server-properties/java-properties.ts.
 */
import { catalogue, type Translation } from '../../protocol/locale.ts';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../platform/logger.ts';
import { writeFileAtomicSync } from '../../platform/local-server/atomic-file.ts';
import { parseJavaProperties, serializeJavaProperties } from './server-properties/java-properties.ts';

const LOG = '[MinecraftServerConfig]';
export const PROPERTIES_FILE = 'server.properties';

export const CONFIG_TEXTS = {
  pluginsNotFound: 'Plugins folder not found',
  viaVersionNotFound: 'ViaVersion not found',
  badPropertyKey: 'Not a property name: ',
} as const;
type ConfigTexts = Translation<typeof CONFIG_TEXTS>;

export const CONFIG_CATALOGUE = catalogue(CONFIG_TEXTS, {
  pluginsNotFound: 'Папка plugins не найдена',
  viaVersionNotFound: 'ViaVersion не найден',
  badPropertyKey: 'Это не имя настройки: ',
});

export function parseProperties(text: string): Record<string, string> {
  return Object.fromEntries(parseJavaProperties(text));
}

export function serializeProperties(properties: Record<string, string>): string {
  return serializeJavaProperties(Object.entries(properties));
}

const BYTE_ORDER_MARK = '\uFEFF';

/** The properties of a server folder; a missing file is created empty. */
export function getServerProperties(folder: string): Record<string, string> {
  const file = join(folder, PROPERTIES_FILE);
  if (!existsSync(file)) {
    writeFileAtomicSync(file, '');
    return {};
  }
  return parseProperties(readFileSync(file, 'utf8'));
}

/**
 * Sets one key (an existing key keeps its place) and writes the whole file. Keys and values are
 * escaped, so any text (line breaks, "=", ":", "#", backslashes, any language) reads back as
 * exactly this one entry.
 */
export function setServerProperty(folder: string, key: string, value: unknown, texts: ConfigTexts = CONFIG_TEXTS): true {
  const name = key.trim(); // white space around a key is a typing slip; inside it is kept
  if (name === '') throw new Error(`${texts.badPropertyKey}${JSON.stringify(key)}`);
  const file = join(folder, PROPERTIES_FILE);
  const properties = existsSync(file) ? parseJavaProperties(readFileSync(file, 'utf8')) : new Map<string, string>();
  properties.set(name, String(value));
  writeFileAtomicSync(file, serializeJavaProperties(properties));
  return true;
}

/** The operator list as the server wrote it; every failure gives an empty list. */
export async function readOperatorList(folder: unknown, log: Logger): Promise<unknown[]> {
  const empty = (why: string): unknown[] => {
    log.warn(`${LOG} ${why}`);
    return [];
  };
  try {
    if (typeof folder !== 'string' || folder === '') return empty('No server folder given for ops.json');
    try {
      await access(folder);
    } catch {
      return empty(`Server folder not accessible: ${folder}`);
    }
    const file = join(folder, 'ops.json');
    try {
      await access(file);
    } catch {
      return empty(`ops.json not found in ${folder}`);
    }
    let text = await readFile(file, 'utf8');
    if (text.startsWith(BYTE_ORDER_MARK)) text = text.slice(1); // written by some Windows editors
    if (text.trim() === '') return empty('ops.json is empty');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return empty(`ops.json is not valid JSON: ${(error as Error).message}`);
    }
    if (!Array.isArray(parsed)) return empty('ops.json does not hold a list');
    log.info(`${LOG} Successfully loaded ${parsed.length} operators from ops.json`);
    return parsed;
  } catch (error) {
    return empty(`Could not read ops.json: ${(error as Error).message}`);
  }
}

export type ViaVersionAnswer = { success: true; version: string } | { success: false; error: string };

/** Whether "plugins" holds a ViaVersion jar, and its version. */
export function checkViaVersion(folder: string, texts: ConfigTexts = CONFIG_TEXTS): ViaVersionAnswer {
  try {
    const plugins = join(folder, 'plugins');
    if (!existsSync(plugins)) return { success: false, error: texts.pluginsNotFound };
    const jar = readdirSync(plugins).find((name) => name.toLowerCase().startsWith('viaversion') && name.endsWith('.jar'));
    if (!jar) return { success: false, error: texts.viaVersionNotFound };
    return { success: true, version: viaVersionOf(jar) };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

export function viaVersionOf(fileName: string): string {
  const afterHyphen = /viaversion-([^.]+)\.jar/i.exec(fileName);
  if (afterHyphen) return afterHyphen[1];
  return /\d+\.\d+\.\d+/.exec(fileName)?.[0] ?? 'unknown';
}
