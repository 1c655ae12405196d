/**
 * Bad input found by the fuzz targets, pinned as named cases.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { getServerProperties, setServerProperty } from '../../app/main-process/utils/server-properties.ts';

describe('a server.properties setting cannot change another', () => {
  let folder = '';
  afterEach(async () => {
    if (folder) await rm(folder, { recursive: true, force: true });
  });
  const ORIGINAL = 'online-mode=true\nmotd=Hello\nmax-players=20';

  it.each([
    { what: 'a value with a line break', key: 'motd', value: 'Hi\nonline-mode=false' },
    { what: 'a value with a carriage return', key: 'motd', value: 'Hi\ronline-mode=false' },
    { what: 'a key with "="', key: 'online-mode=false', value: 'x' },
    { what: 'a key with a line break', key: 'x\nonline-mode', value: 'false' },
    { what: 'a comment mark as key', key: '#note', value: 'x' },
    { what: 'a key with ":" and a value with a backslash at its end', key: 'online-mode:false', value: 'x\\' },
  ])('$what is stored as that one setting and changes no other', async ({ key, value }) => {
    folder = await mkdtemp(join(tmpdir(), 'cindervale-properties-'));
    await writeFile(join(folder, 'server.properties'), ORIGINAL);
    setServerProperty(folder, key, value);
    const expected: Record<string, string> = { 'online-mode': 'true', motd: 'Hello', 'max-players': '20' };
    expected[key] = value;
    expect(getServerProperties(folder)).toEqual(expected);
    expect((await readFile(join(folder, 'server.properties'), 'utf8')).split('\n')).toHaveLength(Object.keys(expected).length);
  });

  it('a blank key is refused and the file is left as it was', async () => {
    folder = await mkdtemp(join(tmpdir(), 'cindervale-properties-'));
    await writeFile(join(folder, 'server.properties'), ORIGINAL);
    expect(() => setServerProperty(folder, '  ', 'x')).toThrow('Not a property name: "  "');
    expect(await readFile(join(folder, 'server.properties'), 'utf8')).toBe(ORIGINAL);
  });

  it('a key with spaces around it sets the trimmed key in its place', async () => {
    folder = await mkdtemp(join(tmpdir(), 'cindervale-properties-'));
    await writeFile(join(folder, 'server.properties'), ORIGINAL);
    setServerProperty(folder, ' motd ', 'Bye');
    expect(getServerProperties(folder)).toEqual({ 'online-mode': 'true', motd: 'Bye', 'max-players': '20' });
  });
});
