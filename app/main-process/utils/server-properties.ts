/**
 * The server folder's configuration files: `server.properties` (read and set one key), the
 * operator list `ops.json`, and the version of the ViaVersion plugin in "plugins".
 *
 * `server.properties` is read as plain `key=value` lines (no escapes, no continuations) and
 * written back as exactly those lines, so comments and blank lines go on the first write.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { access, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Logger } from '../../platform/logger.ts';

const LOG = '[MinecraftServerConfig]';
export const PROPERTIES_FILE = 'server.properties';

export const CONFIG_TEXTS = {
  pluginsNotFound: 'Plugins folder not found',
  viaVersionNotFound: 'ViaVersion not found',
  badPropertyKey: 'Not a property name: ',
  badPropertyValue: 'A property value must be one line: ',
} as const;

export function parseProperties(text: string): Record<string, string> {
  const map = new Map<string, string>();
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    map.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return Object.fromEntries(map);
}

export function serializeProperties(properties: Record<string, string>): string {
  return Object.entries(properties)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n');
}

/** The properties of a server folder; a missing file is created empty. */
export function getServerProperties(folder: string): Record<string, string> {
  const file = join(folder, PROPERTIES_FILE);
  if (!existsSync(file)) {
    writeFileSync(file, '');
    return {};
  }
  return parseProperties(readFileSync(file, 'utf8'));
}

/**
 * Sets one key (an existing key keeps its place) and writes the whole file. A key or value
 * that would not read back as this one line (a line break, a "=" in the key, a comment mark)
 * is refused: it would change or add other settings.
 */
export function setServerProperty(folder: string, key: string, value: unknown): true {
  const text = String(value);
  const name = key.trim();
  if (name === '' || name.startsWith('#') || /[=\r\n]/.test(name)) throw new Error(`${CONFIG_TEXTS.badPropertyKey}${JSON.stringify(key)}`);
  if (/[\r\n]/.test(text)) throw new Error(`${CONFIG_TEXTS.badPropertyValue}${name}`);
  const file = join(folder, PROPERTIES_FILE);
  const properties = existsSync(file) ? parseProperties(readFileSync(file, 'utf8')) : {};
  properties[name] = text;
  writeFileSync(file, serializeProperties(properties), 'utf8');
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
    const text = await readFile(file, 'utf8');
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
export function checkViaVersion(folder: string): ViaVersionAnswer {
  try {
    const plugins = join(folder, 'plugins');
    if (!existsSync(plugins)) return { success: false, error: CONFIG_TEXTS.pluginsNotFound };
    const jar = readdirSync(plugins).find((name) => name.toLowerCase().startsWith('viaversion') && name.endsWith('.jar'));
    if (!jar) return { success: false, error: CONFIG_TEXTS.viaVersionNotFound };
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
