/**
 * Finding the Java runtimes on the computer: the system's default (`JAVA_HOME`, then `java` on
 * the search path), the app's own "jdk-" folders in its Java folder, and the usual
 * installation folders of each system (macOS bundles `NAME.jdk/Contents/Home` included).
 */
import { existsSync, realpathSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { dirname, join, win32 } from 'node:path';
import type { Logger } from '../../../platform/logger.ts';
import type { ProcessPort } from '../../../platform/local-server/processes.ts';
import { findJavaInJdkFolder, JDK_LOG, runtimeHome } from './java-executable.ts';
import type { JdkInfo } from './types.ts';
import { queryVersion, versionFromJavaPath } from './version-query.ts';

/** A folder searched for runtimes: a parent of runtime folders, or a runtime root itself. */
export interface JdkSearchFolder {
  folder: string;
  holds: 'runtimes' | 'runtime';
  /** For a parent of runtimes: only subfolders whose name matches are runtimes. */
  names?: RegExp;
}

export interface DiscoveryContext {
  processes: ProcessPort;
  log: Logger;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  javaFolder: string;
  searchFolders: readonly JdkSearchFolder[];
  exe: string;
}

export async function getSystemJavaInfo(ctx: DiscoveryContext): Promise<JdkInfo | null> {
  const { processes, env, exe, log, platform } = ctx;
  const javaHome = env.JAVA_HOME ?? '';
  try {
    if (javaHome && existsSync(join(javaHome, 'bin', exe))) {
      const version = await queryVersion(processes, join(javaHome, 'bin', exe), env);
      if (version) return { version, path: javaHome, javaHome, isDefault: true };
    }
  } catch (error) {
    log.warn(`${JDK_LOG} Could not read the runtime of JAVA_HOME: ${(error as Error).message}`);
  }
  try {
    const lookup = await processes.run(platform === 'win32' ? 'where' : 'which', ['java'], { env });
    const found = lookup.error ? '' : (lookup.stdout.split(/\r?\n/)[0] ?? '').trim();
    if (!found) return null;
    const version = await queryVersion(processes, 'java', env);
    if (!version) return null;
    // Elsewhere `java` on the path is usually a link into the runtime's own bin folder.
    if (platform === 'win32') return { version, path: await windowsRuntimeHome(ctx, found), javaHome, isDefault: true };
    return { version, path: dirname(dirname(realpathSync(found))), javaHome, isDefault: true };
  } catch (error) {
    log.warn(`${JDK_LOG} Could not find the system Java: ${(error as Error).message}`);
    return null;
  }
}

/** How long a launcher stub may take to say where its runtime is. */
export const JAVA_HOME_QUERY_TIMEOUT_MS = 10_000;

/**
 * The runtime behind `java.exe` as `where` found it. Usually it sits in the runtime's own bin
 * folder. Oracle's installer puts a launcher stub on the search path instead (...\Oracle\Java\
 * javapath\java.exe, or a copy in System32), whose folder is no runtime: the stub is asked for
 * the runtime it starts, which it reports as the property java.home.
 */
async function windowsRuntimeHome(ctx: DiscoveryContext, found: string): Promise<string> {
  const beside = win32.dirname(win32.dirname(found));
  if (runtimeHome(beside, ctx.exe) === beside) return beside;
  const answer = await ctx.processes.run(found, ['-XshowSettings:properties', '-version'], { env: ctx.env, timeoutMs: JAVA_HOME_QUERY_TIMEOUT_MS });
  const reported = /^\s*java\.home = (.+?)\s*$/m.exec(answer.stderr + answer.stdout)?.[1];
  if (reported && runtimeHome(reported, ctx.exe) === reported) return reported;
  ctx.log.warn(`${JDK_LOG} ${found} is not in a runtime's bin folder and did not say where its runtime is`);
  return beside;
}

export async function getLocalJdks(ctx: DiscoveryContext): Promise<JdkInfo[]> {
  let entries;
  try {
    entries = await readdir(ctx.javaFolder, { withFileTypes: true });
  } catch {
    return [];
  }
  const jdks: JdkInfo[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory() || !entry.name.startsWith('jdk-')) continue;
    try {
      const javaPath = findJavaInJdkFolder(join(ctx.javaFolder, entry.name), ctx.exe, ctx.log);
      if (!javaPath) continue;
      const version = versionFromJavaPath(javaPath) ?? entry.name.slice('jdk-'.length);
      jdks.push({ version, path: dirname(dirname(javaPath)), javaHome: '', isDefault: false, javaPath });
    } catch (error) {
      ctx.log.warn(`${JDK_LOG} Skipping ${entry.name}: ${(error as Error).message}`);
    }
  }
  return jdks;
}

async function runtimeAt(ctx: DiscoveryContext, root: string, system: JdkInfo | null): Promise<JdkInfo | null> {
  const home = runtimeHome(root, ctx.exe);
  if (!home) {
    ctx.log.info(`${JDK_LOG} No Java executable in ${root}`);
    return null;
  }
  const executable = join(home, 'bin', ctx.exe);
  const version = await queryVersion(ctx.processes, executable, ctx.env);
  if (!version) {
    ctx.log.info(`${JDK_LOG} Could not read the Java version of ${executable}`);
    return null;
  }
  const isDefault = system !== null && system.path === home;
  return { version, path: home, javaHome: isDefault ? (ctx.env.JAVA_HOME ?? '') : '', isDefault };
}

export async function findInstalledJdks(ctx: DiscoveryContext): Promise<JdkInfo[]> {
  const found: JdkInfo[] = [];
  try {
    const system = await getSystemJavaInfo(ctx);
    if (system) found.push(system);
    found.push(...(await getLocalJdks(ctx)));
    for (const { folder, holds, names } of ctx.searchFolders) {
      if (!existsSync(folder)) continue;
      const roots =
        holds === 'runtime'
          ? [folder]
          : (await readdir(folder, { withFileTypes: true }))
              .filter((e) => e.isDirectory() && (names === undefined || names.test(e.name)))
              .map((e) => join(folder, e.name));
      for (const root of roots) {
        const jdk = await runtimeAt(ctx, root, system);
        if (jdk) found.push(jdk);
      }
    }
  } catch (error) {
    ctx.log.warn(`${JDK_LOG} Runtime search stopped early: ${(error as Error).message}`);
    return found;
  }
  const seen = new Set<string>();
  return found.filter((j) => !seen.has(j.path) && seen.add(j.path));
}
