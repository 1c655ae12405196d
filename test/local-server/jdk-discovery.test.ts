import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createJdkUtils,
  getRecommendedJdk,
  isJdkCompatibleWithMinecraft,
  javaMajor,
  parseVersionOutput,
  type JdkInfo,
  type JdkSearchFolder,
} from '../../app/main-process/utils/jdk-utils.ts';
import { createFetchHttpPort } from '../../app/platform/local-server/http.ts';
import { createNodeProcessPort } from '../../app/platform/local-server/processes.ts';
import { createYauzlZipPort } from '../../app/platform/local-server/zip.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { bannerScript, JAVA_BANNERS } from '../fixtures/java-banners.ts';
import { makeRuntime, makeToolFolder, versionScript, writeScript } from '../support/local-server-runtimes.ts';

let root: string;
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

async function layout() {
  root = await mkdtemp(join(tmpdir(), 'cindervale-jdks-'));
  const work = join(root, 'work');
  await mkdir(work);
  // Only `which` on the search path: no system java unless a test adds one.
  const noJava = await makeToolFolder(join(root, 'no-java-bin'), { which: { link: '/usr/bin/which' } });
  return { work, noJava };
}

function jdkUtils(options: { env: NodeJS.ProcessEnv; work: string; searchFolders?: JdkSearchFolder[]; platform?: NodeJS.Platform }) {
  return createJdkUtils({
    processes: createNodeProcessPort(),
    http: createFetchHttpPort(),
    zip: createYauzlZipPort(),
    log: createMemoryLogger(),
    jdk21ArchiveUrl: null,
    env: options.env,
    javaFolder: options.work,
    searchFolders: options.searchFolders ?? [],
    platform: options.platform ?? 'linux',
  });
}

describe('the system runtime', () => {
  it('is JAVA_HOME when its bin holds java, and a search folder finding it again does not list it twice', async () => {
    const { work, noJava } = await layout();
    const jvms = join(root, 'jvm');
    const home = await makeRuntime(join(jvms, 'temurin-17'), '17.0.2');
    await makeRuntime(join(jvms, 'temurin-21'), '21.0.7');
    const jdk = jdkUtils({ env: { JAVA_HOME: home, PATH: noJava }, work, searchFolders: [{ folder: jvms, holds: 'runtimes' }] });
    const system = { version: '17.0.2', path: home, javaHome: home, isDefault: true };
    expect(await jdk.getSystemJavaInfo()).toEqual(system);
    const all = await jdk.findInstalledJdks();
    expect(all).toEqual([system, { version: '21.0.7', path: join(jvms, 'temurin-21'), javaHome: '', isDefault: false }]);
  });

  it('is found on the search path when JAVA_HOME is unset, at the runtime the link points into', async () => {
    const { work } = await layout();
    const runtime = await makeRuntime(join(root, 'jvm', 'jdk-21'), '21.0.7');
    const bin = await makeToolFolder(join(root, 'path-bin'), { java: { link: join(runtime, 'bin', 'java') }, which: { link: '/usr/bin/which' } });
    const jdk = jdkUtils({ env: { PATH: bin }, work });
    expect(await jdk.getSystemJavaInfo()).toEqual({ version: '21.0.7', path: runtime, javaHome: '', isDefault: true });
  });

  it('on Windows asks `where` and takes the folder above bin of its first line', async () => {
    const { work } = await layout();
    const bin = await makeToolFolder(join(root, 'win-bin'), {
      where: { script: "#!/bin/sh\n/bin/cat <<'EOF'\nC:\\Program Files\\Java\\jdk-17\\bin\\java.exe\r\nC:\\Other\\bin\\java.exe\r\nEOF\n" },
      java: { script: versionScript('17.0.9') },
    });
    const jdk = jdkUtils({ env: { PATH: bin }, work, platform: 'win32' });
    expect(await jdk.getSystemJavaInfo()).toEqual({ version: '17.0.9', path: 'C:\\Program Files\\Java\\jdk-17', javaHome: '', isDefault: true });
  });

  it('is none when nothing is on the search path and JAVA_HOME has no runtime', async () => {
    const { work, noJava } = await layout();
    const jdk = jdkUtils({ env: { PATH: noJava, JAVA_HOME: join(root, 'missing') }, work });
    expect(await jdk.getSystemJavaInfo()).toBeNull();
    expect(await jdk.findInstalledJdks()).toEqual([]);
  });
});

describe("the app's own runtimes and the search folders", () => {
  it('lists "jdk-" folders of the working folder, with a java found deeper than bin', async () => {
    const { work, noJava } = await layout();
    await makeRuntime(join(work, 'jdk-21.0.7+9-lite'), 'ignored');
    const deep = join(work, 'jdk-17-custom', 'nested', 'deeper');
    await mkdir(deep, { recursive: true });
    await writeScript(join(deep, 'java'), versionScript('17.0.1'));
    await mkdir(join(work, 'jdk-empty'));
    await writeFile(join(work, 'jdk-file'), '');
    await makeRuntime(join(work, 'other-21'), '21');
    const jdk = jdkUtils({ env: { PATH: noJava }, work });
    const local = await jdk.getLocalJdks();
    expect(local).toHaveLength(2);
    expect(local).toContainEqual({
      version: '21.0.7',
      path: join(work, 'jdk-21.0.7+9-lite'),
      javaHome: '',
      isDefault: false,
      javaPath: join(work, 'jdk-21.0.7+9-lite', 'bin', 'java'),
    });
    expect(local).toContainEqual({ version: '17-custom', path: join(work, 'jdk-17-custom', 'nested'), javaHome: '', isDefault: false, javaPath: join(deep, 'java') });
  });

  it('finds macOS bundles (NAME.jdk/Contents/Home) and a bin/java that is a link', async () => {
    const { work, noJava } = await layout();
    const vms = join(root, 'JavaVirtualMachines');
    const bundleHome = await makeRuntime(join(vms, 'temurin-21.jdk', 'Contents', 'Home'), '21.0.5');
    await makeRuntime(join(work, 'jdk-21', 'jdk-21.0.5+11-jre', 'Contents', 'Home'), 'ignored');
    const linked = join(work, 'jdk-17-linked');
    await mkdir(join(linked, 'libexec'), { recursive: true });
    await mkdir(join(linked, 'bin'));
    await writeScript(join(linked, 'libexec', 'java-real'), versionScript('17.0.9'));
    await symlink('../libexec/java-real', join(linked, 'bin', 'java'));
    const jdk = jdkUtils({ env: { PATH: noJava }, work, searchFolders: [{ folder: vms, holds: 'runtimes' }] });
    const found = await jdk.findInstalledJdks();
    expect(found).toContainEqual({ version: '21.0.5', path: bundleHome, javaHome: '', isDefault: false });
    const appHome = join(work, 'jdk-21', 'jdk-21.0.5+11-jre', 'Contents', 'Home');
    expect(found).toContainEqual({ version: '21.0.5', path: appHome, javaHome: '', isDefault: false, javaPath: join(appHome, 'bin', 'java') });
    expect(found.find((j) => j.path === linked)?.javaPath).toBe(join(linked, 'bin', 'java'));
  });

  it('skips a missing search folder, entries without java and runtimes that print no version; a runtime root counts itself', async () => {
    const { work, noJava } = await layout();
    const adoptium = join(root, 'Eclipse Adoptium');
    await makeRuntime(join(adoptium, 'jdk-17.0.2.8-hotspot'), '17.0.2');
    await mkdir(join(adoptium, 'no-runtime'));
    await mkdir(join(adoptium, 'silent', 'bin'), { recursive: true });
    await writeScript(join(adoptium, 'silent', 'bin', 'java'), '#!/bin/sh\nexit 1\n');
    const microsoft = await makeRuntime(join(root, 'Microsoft', 'jdk-21.0.1.12-hotspot'), '21.0.1');
    const jdk = jdkUtils({
      env: { PATH: noJava },
      work,
      searchFolders: [
        { folder: join(root, 'nowhere'), holds: 'runtimes' },
        { folder: adoptium, holds: 'runtimes' },
        { folder: microsoft, holds: 'runtime' },
      ],
    });
    expect(await jdk.findInstalledJdks()).toEqual([
      { version: '17.0.2', path: join(adoptium, 'jdk-17.0.2.8-hotspot'), javaHome: '', isDefault: false },
      { version: '21.0.1', path: microsoft, javaHome: '', isDefault: false },
    ]);
  });
});

describe('the Java version call', () => {
  it('answers the version of the real java on the search path', async () => {
    const { work } = await layout();
    const answer = await jdkUtils({ env: process.env, work }).getJavaVersion();
    expect(answer).toEqual({ success: true, version: expect.stringMatching(/^\d+(\.\d+)*/) });
  });

  it.each([
    { what: 'a first line with the version answers it without quotes', script: versionScript('17.0.15'), expected: { success: true, version: '17.0.15' } },
    {
      what: 'lines before the version line are skipped',
      script: `#!/bin/sh\necho 'Picked up JAVA_TOOL_OPTIONS: -Dfile.encoding=UTF-8' >&2\necho 'Picked up _JAVA_OPTIONS: -Xmx1G' >&2\n${versionScript('21.0.7').split('\n').slice(1).join('\n')}`,
      expected: { success: true, version: '21.0.7' },
    },
    { what: 'an early exit answers its code', script: '#!/bin/sh\nexit 3\n', expected: { success: false, error: 'Java process exited with code 3' } },
  ])('$what', async ({ script, expected }) => {
    const { work } = await layout();
    const bin = await makeToolFolder(join(root, 'bin'), { java: { script } });
    expect(await jdkUtils({ env: { PATH: bin }, work }).getJavaVersion()).toEqual(expected);
  });

  it('without java on the search path answers the failed start', async () => {
    const { work, noJava } = await layout();
    expect(await jdkUtils({ env: { PATH: noJava }, work }).getJavaVersion()).toEqual({ success: false, error: expect.stringContaining('ENOENT') });
  });
});

describe('real Java banners', () => {
  it.each(JAVA_BANNERS)('$runtime reports $version (Java $major) to the version call and the version query', async ({ banner, version, major }) => {
    const { work } = await layout();
    const bin = await makeToolFolder(join(root, 'bin'), { java: { script: bannerScript(banner) }, which: { link: '/usr/bin/which' } });
    const jdk = jdkUtils({ env: { PATH: bin }, work });
    expect(await jdk.getJavaVersion()).toEqual({ success: true, version });
    expect((await jdk.getSystemJavaInfo())?.version).toBe(version);
    expect(parseVersionOutput(banner)).toBe(version);
    expect(javaMajor(version)).toBe(major);
  });
});

describe('compatibility with a Minecraft version', () => {
  it.each([
    ['17.0.2', '1.20.4', true],
    ['16.0.2', '1.17', true],
    ['16.0.2', '1.17.1', true],
    ['16.0.2', '1.18', false],
    ['17.0.15', '1.18.2', true],
    ['17.0.15', '1.20.4', true],
    ['17.0.15', '1.20.5', false],
    ['17.0.15', '1.21.4', false],
    ['16', '1.21', false],
    ['21.0.7', '1.20.5', true],
    ['21.0.7', '1.21.4', true],
    ['17.0.15', '1.21-pre1', false],
    ['21.0.7', '1.21-pre1', true],
    ['17.0.15', '1.21.5-rc1', false],
    ['17.0.15', '1.20.5-pre1', false],
    ['17.0.15', '1.20.4-rc1', true],
    ['17.0.15', '24w14a', false],
    ['21.0.7', '24w14a', true],
    ['17.0.15', '24w13a', true],
    ['16.0.2', '21w19a', true],
    ['11.0.2', '21w19a', false],
    ['16.0.2', '21w40a', true],
    ['16.0.2', '22w13a', false],
    ['17.0.15', '26.1', false],
    ['21.0.7', '26.1', true],
    ['11.0.2', '1.20.4', false],
    ['11.0.2', '1.16.5', true],
    ['17.0.2', '1.16.5', false],
    ['1.8.0_392', '1.12.2', true],
    ['1.8.0_392', '1.16.5', true],
    ['1.8.0_392', '1.17', false],
    ['1.7.0_80', '1.8.9', false],
    ['21.0.7', '1.8.9', true],
    ['8', '1', true],
    ['8', 'snapshot', true],
    ['7', '1', false],
    ['openjdk-17', '1.20.4', false],
  ])('Java %s with Minecraft %s: %s', (java, minecraft, expected) => {
    expect(isJdkCompatibleWithMinecraft(java, minecraft)).toBe(expected);
  });

  const jdk = (version: string, isDefault = false): JdkInfo => ({ version, path: `/jvm/${version}${isDefault ? '-default' : ''}`, javaHome: '', isDefault });

  it.each([
    { what: 'a compatible default wins over a newer runtime', list: [jdk('21.0.7'), jdk('17.0.2', true)], mc: '1.20.4', expected: '/jvm/17.0.2-default' },
    { what: 'otherwise the newest compatible', list: [jdk('11.0.2', true), jdk('17.0.2'), jdk('21.0.7')], mc: '1.20.4', expected: '/jvm/21.0.7' },
    { what: 'equal versions resolve to the first listed', list: [jdk('17.0.2'), { ...jdk('17.0.2'), path: '/second' }], mc: '1.18', expected: '/jvm/17.0.2' },
    { what: 'a numeric compare, not a text compare', list: [jdk('9.0.4'), jdk('11.0.2')], mc: '1.12.2', expected: '/jvm/11.0.2' },
    { what: 'none compatible gives none', list: [jdk('17.0.2')], mc: '1.16.5', expected: null },
    { what: "for 1.21.4 the app's Java 21 wins over a default Java 17", list: [jdk('17.0.15', true), jdk('21.0.7')], mc: '1.21.4', expected: '/jvm/21.0.7' },
  ])('recommendation: $what', ({ list, mc, expected }) => {
    expect(getRecommendedJdk(list, mc)?.path ?? null).toBe(expected);
  });
});

// Windows runtimes in their real folder layouts, found by the Windows rules running here.
describe('runtimes on Windows', () => {
  async function programFiles() {
    const { work } = await layout();
    const pf = join(root, 'Program Files');
    const pf86 = join(root, 'Program Files (x86)');
    const env = { ProgramFiles: pf, 'ProgramFiles(x86)': pf86 };
    return { work, pf, pf86, env };
  }
  const windowsJdk = (env: NodeJS.ProcessEnv, work: string) =>
    createJdkUtils({
      processes: createNodeProcessPort(),
      http: createFetchHttpPort(),
      zip: createYauzlZipPort(),
      log: createMemoryLogger(),
      jdk21ArchiveUrl: null,
      env,
      javaFolder: work,
      platform: 'win32',
    });

  it('finds Oracle, Temurin, Microsoft, Zulu and Corretto runtimes of any version in either Program Files', async () => {
    const { work, pf, pf86, env } = await programFiles();
    const homes = {
      oracle: await makeRuntime(join(pf, 'Java', 'jdk-21'), '21.0.5', 'java.exe'),
      temurin: await makeRuntime(join(pf, 'Eclipse Adoptium', 'jdk-17.0.13.11-hotspot'), '17.0.13', 'java.exe'),
      microsoft: await makeRuntime(join(pf, 'Microsoft', 'jdk-21.0.5.11-hotspot'), '21.0.5', 'java.exe'),
      zulu: await makeRuntime(join(pf, 'Zulu', 'zulu-21'), '21.0.4', 'java.exe'),
      corretto: await makeRuntime(join(pf86, 'Amazon Corretto', 'jdk1.8.0_432'), '1.8.0_432', 'java.exe'),
    };
    // Other programs in the shared Microsoft folder are not runtimes, whatever they hold.
    await makeRuntime(join(pf, 'Microsoft', 'Edge'), '99', 'java.exe');
    const found = await windowsJdk({ ...env, PATH: join(root, 'no-tools') }, work).findInstalledJdks();
    expect(found.map((j) => j.path).sort()).toEqual(Object.values(homes).sort());
    expect(found.find((j) => j.path === homes.corretto)?.version).toBe('1.8.0_432');
  });

  it('takes Oracle\'s javapath launcher on the search path to the runtime it starts', async () => {
    const { work, pf, env } = await programFiles();
    const runtime = await makeRuntime(join(pf, 'Java', 'jdk-21'), '21.0.5', 'java.exe');
    const javapath = join(pf, 'Common Files', 'Oracle', 'Java', 'javapath');
    // The stub answers -version like its runtime, and names that runtime as java.home when asked.
    const stub = `#!/bin/sh\nif [ "$1" = "-XshowSettings:properties" ]; then echo 'Property settings:' >&2; echo '    java.home = ${runtime}' >&2; echo '    java.vendor = Oracle Corporation' >&2; fi\n${versionScript('21.0.5').split('\n').slice(1).join('\n')}`;
    await makeToolFolder(javapath, { 'java.exe': { script: stub }, java: { script: stub } });
    const tools = await makeToolFolder(join(root, 'tools'), { where: { script: `#!/bin/sh\necho '${join(javapath, 'java.exe')}'\n` } });
    const jdk = windowsJdk({ ...env, PATH: `${tools}:${javapath}` }, work);
    const system = { version: '21.0.5', path: runtime, javaHome: '', isDefault: true };
    expect(await jdk.getSystemJavaInfo()).toEqual(system);
    expect(await jdk.findInstalledJdks()).toEqual([system]);
  });
});
