import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { checkViaVersion, getServerProperties, readOperatorList, setServerProperty } from '../../app/main-process/utils/server-properties.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';

const run = promisify(execFile);
const READER = fileURLToPath(new URL('../fixtures/properties-reader/ReadProperties.java', import.meta.url));

let dir: string;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function folder(files: Record<string, string> = {}): Promise<string> {
  dir = await mkdtemp(join(tmpdir(), 'cindervale-config-'));
  for (const [name, content] of Object.entries(files)) {
    await mkdir(join(dir, name, '..'), { recursive: true });
    await writeFile(join(dir, name), content);
  }
  return dir;
}

const read = (d: string) => readFile(join(d, 'server.properties'), 'utf8');

describe('server.properties', () => {
  it('reads CRLF lines without comments and blanks, and writes back only the property lines', async () => {
    const d = await folder({ 'server.properties': '#Minecraft server properties\r\n\r\nmotd=Hello\r\nmax-players=20\r\n' });
    expect(getServerProperties(d)).toEqual({ motd: 'Hello', 'max-players': '20' });
    setServerProperty(d, 'max-players', '8');
    expect(await read(d)).toBe('motd=Hello\nmax-players=8');
  });

  it.each([
    { what: 'spaces around "=" and before the value go; trailing ones stay, as Java reads them', text: '  level-name  =  my world  ', expected: { 'level-name': 'my world  ' } },
    { what: 'a value keeps everything after the first "="', text: 'motd=a=b=c', expected: { motd: 'a=b=c' } },
    { what: '":" and white space separate too', text: 'x:y=2\nlevel-seed 12345', expected: { x: 'y=2', 'level-seed': '12345' } },
    { what: 'a repeated key keeps its first place and the later value', text: 'a=1\nb=2\na=3', expected: { a: '3', b: '2' } },
    { what: '"!" and "#" start comments', text: '!bang=1\n# motd=old\nkey=v', expected: { key: 'v' } },
    {
      what: 'escapes are read as the server reads them',
      text: 'resource-pack=https\\://example.org/pack.zip\nmotd=Caf\\u00e9 \\u00A7cRed\nmy\\ key=tab\\there\nwin=C\\:\\\\mc',
      expected: { 'resource-pack': 'https://example.org/pack.zip', motd: 'Café §cRed', 'my key': 'tab\there', win: 'C:\\mc' },
    },
    { what: 'a backslash at the end joins the next line', text: 'motd=first \\\n    second\nnext=1', expected: { motd: 'first second', next: '1' } },
  ])('$what', async ({ text, expected }) => {
    const d = await folder({ 'server.properties': text });
    expect(getServerProperties(d)).toEqual(expected);
    expect(Object.keys(getServerProperties(d))).toEqual(Object.keys(expected));
  });

  it('a repeated key is written once, where it first stood', async () => {
    const d = await folder({ 'server.properties': 'a=1\nb=2\na=3\n' });
    setServerProperty(d, 'c', 'new');
    expect(await read(d)).toBe('a=3\nb=2\nc=new');
  });

  it('reading a folder without the file answers an empty map and leaves a zero-byte file', async () => {
    const d = await folder();
    expect(getServerProperties(d)).toEqual({});
    expect((await stat(join(d, 'server.properties'))).size).toBe(0);
  });

  it('setting a property without the file writes just that line; values that are not text are written as text', async () => {
    const d = await folder();
    setServerProperty(d, 'online-mode', false);
    expect(await read(d)).toBe('online-mode=false');
    setServerProperty(d, 'server-port', 25570);
    expect(await read(d)).toBe('online-mode=false\nserver-port=25570');
  });

  it('a folder that does not exist fails both calls with the file system message', async () => {
    const d = join(await folder(), 'missing');
    expect(() => getServerProperties(d)).toThrow(/ENOENT/);
    expect(() => setServerProperty(d, 'a', 'b')).toThrow(/ENOENT/);
    expect(existsSync(d)).toBe(false);
  });
});

describe('server.properties read back by Java', () => {
  const saved: [string, string][] = [
    ['motd', '\\u00A7 Caf\u00e9 \u00a7cRed \u041f\u0440\u0438\u0432\u0435\u0442 \u{1F3AE}'],
    ['resource-pack', 'https://example.org/pack.zip?a=1&b=2'],
    ['level-name', '  world with leading spaces'],
    ['windows-path', 'C:\\Users\\me\\world\\'],
    ['key with spaces', 'x'],
    ['#not-a-comment', '!also not'],
    ['multi', 'line one\nline two\r\ttabbed'],
    ['empty', ''],
  ];

  it.each(['stream', 'utf8'])('java.util.Properties (%s) reads exactly the values saved', async (mode) => {
    const d = await folder({ 'server.properties': '#Minecraft server properties\nmotd=old\n' });
    for (const [key, value] of saved) setServerProperty(d, key, value);
    const { stdout } = await run('java', [READER, mode, join(d, 'server.properties')]);
    const decode = (b64: string) => Buffer.from(b64, 'base64').toString('utf8');
    const fromJava = Object.fromEntries(stdout.split('\n').filter(Boolean).map((line) => line.split(' ').map(decode)));
    expect(fromJava).toEqual(Object.fromEntries(saved));
    // and the page reads them back the same
    expect(getServerProperties(d)).toEqual(Object.fromEntries(saved));
  }, 60_000);
});

describe('server.properties on a full disk', () => {
  it('a write that runs out of space leaves the old file whole', async (ctx) => {
    if (process.getuid?.() !== 0) {
      ctx.skip(); // mounting a small tmpfs needs root (CI runs as root)
      return;
    }
    const mountPoint = await folder();
    try {
      await run('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', mountPoint]);
    } catch (error) {
      console.warn(`skipped: cannot mount a small tmpfs here (${(error as Error).message.trim()})`);
      ctx.skip();
      return;
    }
    try {
      const original = 'motd=Hello\nmax-players=20';
      await writeFile(join(mountPoint, 'server.properties'), original);
      // Fill what is left of the disk.
      await expect(writeFile(join(mountPoint, 'filler'), Buffer.alloc(128 * 1024))).rejects.toThrow(/ENOSPC/);
      expect(() => setServerProperty(mountPoint, 'motd', 'x'.repeat(16 * 1024))).toThrow(/ENOSPC/);
      expect(await read(mountPoint)).toBe(original);
      expect((await readdir(mountPoint)).sort()).toEqual(['filler', 'server.properties']);
    } finally {
      await run('umount', [mountPoint]);
    }
  });
});

describe('the operator list', () => {
  const ops = [{ uuid: '069a79f4-44e9-4726-a5be-fca90e38aaf5', name: 'Notch', level: 4, bypassesPlayerLimit: false }];

  it('answers the list as the server wrote it, and logs the count', async () => {
    const d = await folder({ 'ops.json': JSON.stringify(ops, null, 2) });
    const log = createMemoryLogger();
    expect(await readOperatorList(d, log)).toEqual(ops);
    expect(log.lines.map((l) => l.line)).toContain('[MinecraftServerConfig] Successfully loaded 1 operators from ops.json');
  });

  it('ops.json starting with a byte-order mark reads as JSON', async () => {
    const d = await folder({ 'ops.json': `\uFEFF${JSON.stringify(ops)}` });
    expect(await readOperatorList(d, createMemoryLogger())).toEqual(ops);
  });

  it.each([
    { what: 'an object', content: '{"name":"Notch"}' },
    { what: 'broken JSON', content: '[{"name":' },
    { what: 'only white space', content: '  \n\t ' },
  ])('ops.json holding $what answers an empty list', async ({ content }) => {
    const d = await folder({ 'ops.json': content });
    const log = createMemoryLogger();
    expect(await readOperatorList(d, log)).toEqual([]);
    expect(log.lines.every((l) => l.line.startsWith('[MinecraftServerConfig] '))).toBe(true);
    expect(log.lines).toHaveLength(1);
  });

  it.each([
    { what: 'no folder', arg: () => '' },
    { what: 'a folder that is not text', arg: () => 42 },
    { what: 'a missing folder', arg: () => join(dir, 'nowhere') },
    { what: 'a folder without ops.json', arg: () => dir },
  ])('$what answers an empty list', async ({ arg }) => {
    await folder();
    expect(await readOperatorList(arg(), createMemoryLogger())).toEqual([]);
  });
});

describe('the ViaVersion check', () => {
  it.each([
    { files: ['ViaVersion-5.4.1.jar'], expected: { success: true, version: '5.4.1' } },
    { files: ['viaversion-beta.jar'], expected: { success: true, version: 'beta' } },
    { files: ['ViaVersion.jar'], expected: { success: true, version: 'unknown' } },
    { files: ['ViaVersion-5.4.jar'], expected: { success: true, version: 'unknown' } },
    { files: ['ViaVersion-5.4.1.JAR'], expected: { success: false, error: 'ViaVersion not found' } },
    { files: ['ViaBackwards-5.4.1.jar', 'LuckPerms.jar'], expected: { success: false, error: 'ViaVersion not found' } },
  ])('plugins holding $files', async ({ files, expected }) => {
    const d = await folder(Object.fromEntries(files.map((f) => [join('plugins', f), ''])));
    expect(checkViaVersion(d)).toEqual(expected);
  });

  it('without a plugins folder: "Plugins folder not found"', async () => {
    expect(checkViaVersion(await folder())).toEqual({ success: false, error: 'Plugins folder not found' });
  });
});
