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
    if (platform === 'win32') return { version, path: win32.dirname(win32.dirname(found)), javaHome, isDefault: true };
    return { version, path: dirname(dirname(realpathSync(found))), javaHome, isDefault: true };
  } catch (error) {
    log.warn(`${JDK_LOG} Could not find the system Java: ${(error as Error).message}`);
    return null;
  }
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
    for (const { folder, holds } of ctx.searchFolders) {
      if (!existsSync(folder)) continue;
      const roots =
        holds === 'runtime'
          ? [folder]
          : (await readdir(folder, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => join(folder, e.name));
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
