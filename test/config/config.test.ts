import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, serviceHttpBase, withServiceAddress } from '../../app/config.ts';
import { createChosenFolderStore } from '../../app/main-process/utils/chosen-folders.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';

const tempDirs: string[] = [];
afterEach(() => {
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A fresh folder for one test's settings files, removed after the test whatever its outcome. */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cfg-'));
  tempDirs.push(dir);
  return dir;
}

describe('settings', () => {
  it('has the shared values and sensible defaults with nothing set', () => {
    const config = loadConfig({}, 'linux');
    expect(config).toMatchObject({
      serverAddress: '',
      minecraftHost: '127.0.0.1',
      minecraftServerPort: 25565,
      localProxyPort: 25565,
      signInHost: 'accounts.google.com',
      connectivityProbeHost: 'www.google.com',
      environment: 'development',
      jdk21ArchiveUrl: null,
      downloadDeadlineMs: 600_000,
      resumeWindowMs: 30_000,
    });
    expect(config.iceServers).toEqual(['stun:stun.l.google.com:19302']);
    expect(config.defaultIceServers).toEqual(config.iceServers);
  });

  it('reads environment variables over the JSON file', () => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, JSON.stringify({ serverAddress: 'play.example.org', localProxyPort: 25570, headless: true }));
    const config = loadConfig({ CINDERVALE_CONFIG: file, CINDERVALE_LOCAL_PROXY_PORT: '25580', CINDERVALE_DOWNLOAD_DEADLINE_MS: ' 90000 ' }, 'linux');
    expect(config.downloadDeadlineMs).toBe(90_000);
    expect(config.serverAddress).toBe('play.example.org');
    expect(config.localProxyPort).toBe(25580);
    expect(config.headless).toBe(true);
    expect(config.updateHost).toBe('play.example.org');
  });

  it('reads the data folder\'s settings file when none is named, and a named one instead of it', () => {
    const dir = tempDir();
    const own = join(dir, 'settings.json');
    const named = join(dir, 'named.json');
    writeFileSync(own, JSON.stringify({ localProxyPort: 25570 }));
    writeFileSync(named, JSON.stringify({ localProxyPort: 25571 }));
    expect(loadConfig({}, 'linux', { defaultFile: own }).localProxyPort).toBe(25570);
    expect(loadConfig({ CINDERVALE_CONFIG: named }, 'linux', { defaultFile: own }).localProxyPort).toBe(25571);
    expect(loadConfig({}, 'linux', { defaultFile: join(dir, 'absent.json') }).localProxyPort).toBe(25565);
    writeFileSync(own, JSON.stringify({ localProxyPort: 'x' }));
    expect(() => loadConfig({}, 'linux', { defaultFile: own })).toThrow(`Bad setting CINDERVALE_LOCAL_PROXY_PORT (localProxyPort)`);
    writeFileSync(own, '{ not json');
    expect(() => loadConfig({}, 'linux', { defaultFile: own })).toThrow(`Bad setting ${own}: cannot read ${own}`);
  });

  it('starts on a settings file that also remembers the folders the player chose, as the folder store writes it', async () => {
    const dir = tempDir();
    const own = join(dir, 'settings.json');
    writeFileSync(own, JSON.stringify({ localProxyPort: 25570 }));
    await createChosenFolderStore(own, createMemoryLogger()).add(join(dir, 'servers', 'survival'));
    expect(JSON.parse(readFileSync(own, 'utf8'))).toEqual({ localProxyPort: 25570, chosenFolders: [join(dir, 'servers', 'survival')] });
    expect(loadConfig({}, 'linux', { defaultFile: own }).localProxyPort).toBe(25570);
    writeFileSync(own, JSON.stringify({ chosenFolder: [] }));
    expect(() => loadConfig({}, 'linux', { defaultFile: own })).toThrow('unknown setting');
  });

  it('reads a settings file that starts with a byte-order mark', () => {
    const dir = tempDir();
    const file = join(dir, 'settings.json');
    writeFileSync(file, `\uFEFF${JSON.stringify({ localProxyPort: 25570 })}`);
    expect(loadConfig({ CINDERVALE_CONFIG: file }, 'linux').localProxyPort).toBe(25570);
  });

  it.each([
    { what: 'a symbolic link to /dev/zero', make: (file: string) => symlinkSync('/dev/zero', file), reason: 'it is not a regular file' },
    { what: 'a folder', make: (file: string) => mkdirSync(file), reason: 'it is not a regular file' },
    { what: 'a 65 KiB file', make: (file: string) => writeFileSync(file, `{"serverAddress":"${'a'.repeat(65 * 1024)}"}`), reason: 'it is larger than 64 KiB' },
  ])('a settings file that is $what is a setting error, read no further than its bound', ({ make, reason }) => {
    const file = join(tempDir(), 'settings.json');
    make(file);
    expect(() => loadConfig({ CINDERVALE_CONFIG: file }, 'linux')).toThrow(ConfigError);
    expect(() => loadConfig({ CINDERVALE_CONFIG: file }, 'linux')).toThrow(`CINDERVALE_CONFIG`);
    expect(() => loadConfig({ CINDERVALE_CONFIG: file }, 'linux')).toThrow(reason);
  });

  it.each([
    { env: { CINDERVALE_LOCAL_PROXY_PORT: '70000' }, names: 'CINDERVALE_LOCAL_PROXY_PORT' },
    { env: { CINDERVALE_MINECRAFT_SERVER_PORT: 'abc' }, names: 'CINDERVALE_MINECRAFT_SERVER_PORT' },
    { env: { CINDERVALE_SERVER_ADDRESS: 'https://example.org' }, names: 'CINDERVALE_SERVER_ADDRESS' },
    { env: { CINDERVALE_HEADLESS: 'maybe' }, names: 'CINDERVALE_HEADLESS' },
    { env: { CINDERVALE_SERVER_ADDRESS: 'example.org', CINDERVALE_INSECURE_LOOPBACK_SERVICE: '1' }, names: 'CINDERVALE_INSECURE_LOOPBACK_SERVICE' },
    { env: { CINDERVALE_CONFIG: '/nonexistent/settings.json' }, names: 'CINDERVALE_CONFIG' },
    ...['0', '-5', '1.5', 'soon', '86400001'].map((value) => ({ env: { CINDERVALE_DOWNLOAD_DEADLINE_MS: value }, names: 'CINDERVALE_DOWNLOAD_DEADLINE_MS' })),
    ...['0', 'half a minute', '600001'].map((value) => ({ env: { CINDERVALE_RESUME_WINDOW_MS: value }, names: 'CINDERVALE_RESUME_WINDOW_MS' })),
  ])('a bad value of $names stops the start with a message naming it', ({ env, names }) => {
    expect(() => loadConfig(env, 'linux')).toThrow(ConfigError);
    expect(() => loadConfig(env, 'linux')).toThrow(names);
  });

  it.each([
    { env: {}, platform: 'linux', headless: true },
    { env: { DISPLAY: ':0' }, platform: 'linux', headless: false },
    { env: { WAYLAND_DISPLAY: 'wayland-0' }, platform: 'linux', headless: false },
    { env: { CINDERVALE_HEADLESS: '0' }, platform: 'linux', headless: false },
    { env: { DISPLAY: ':0', CINDERVALE_HEADLESS: '1' }, platform: 'linux', headless: true },
    { env: {}, platform: 'win32', headless: false },
  ] as const)('runs headless by default only where there is no display: $platform $env', ({ env, platform, headless }) => {
    expect(loadConfig(env, platform).headless).toBe(headless);
  });

  it.each([
    { env: {}, probe: 'www.google.com' },
    { env: { CINDERVALE_SERVER_ADDRESS: 'play.example.org' }, probe: 'www.google.com' },
    { env: { CINDERVALE_SERVER_ADDRESS: '127.0.0.1:4100', CINDERVALE_INSECURE_LOOPBACK_SERVICE: '1' }, probe: 'localhost' },
    { env: { CINDERVALE_SERVER_ADDRESS: '127.0.0.1:4100', CINDERVALE_CONNECTIVITY_PROBE_HOST: 'probe.example.org' }, probe: 'probe.example.org' },
  ])('probes connectivity with $probe for $env', ({ env, probe }) => {
    expect(loadConfig(env, 'linux').connectivityProbeHost).toBe(probe);
  });

  it('uses plain http only for an allowed loopback stand-in', () => {
    const base = loadConfig({}, 'linux');
    expect(serviceHttpBase(withServiceAddress(base, '127.0.0.1:4000', true))).toBe('http://127.0.0.1:4000');
    expect(serviceHttpBase(withServiceAddress(base, 'play.example.org', false))).toBe('https://play.example.org');
    expect(() => withServiceAddress(base, 'play.example.org', true)).toThrow(ConfigError);
  });

  it('points the Java 21 download at the content host on Windows only, unless a setting names one', () => {
    expect(loadConfig({ CINDERVALE_CONTENT_DELIVERY_HOST: 'cdn.example.org' }, 'win32').jdk21ArchiveUrl).toBe(
      'https://cdn.example.org/extra/jdk/jdk21.0.7%2B9-windows-amd64-lite.zip',
    );
    expect(loadConfig({ CINDERVALE_CONTENT_DELIVERY_HOST: 'cdn.example.org' }, 'linux').jdk21ArchiveUrl).toBeNull();
    expect(loadConfig({ CINDERVALE_JDK21_ARCHIVE_URL: 'https://cdn.example.org/jdk-linux.zip' }, 'linux').jdk21ArchiveUrl).toBe(
      'https://cdn.example.org/jdk-linux.zip',
    );
  });

  it('uses the public Java download API and version manifest unless settings name others', () => {
    expect(loadConfig({}, 'linux')).toMatchObject({
      javaDownloadApi: 'https://api.adoptium.net',
      minecraftVersionManifestUrl: 'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json',
    });
    const local = loadConfig({ CINDERVALE_JAVA_DOWNLOAD_API: 'http://127.0.0.1:8080', CINDERVALE_MINECRAFT_VERSION_MANIFEST_URL: 'http://127.0.0.1:8080/m.json' }, 'linux');
    expect(local).toMatchObject({ javaDownloadApi: 'http://127.0.0.1:8080', minecraftVersionManifestUrl: 'http://127.0.0.1:8080/m.json' });
    expect(() => loadConfig({ CINDERVALE_MINECRAFT_VERSION_MANIFEST_URL: 'ftp://x/m.json' }, 'linux')).toThrow('CINDERVALE_MINECRAFT_VERSION_MANIFEST_URL');
  });
});
