/**
 * Where the Java executable of a runtime folder is: `bin/java` (or `java.exe`), the macOS
 * bundle layout `Contents/Home/bin/java`, or else the first one found by a depth-first walk.
 * The executable may be a symbolic link (some runtimes ship `bin/java` as one); the walk itself
 * never follows links into other folders.
 */
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../../platform/logger.ts';

export const JDK_LOG = '[JDK Utils]';

/** Relative folders of a runtime root that may hold "bin" with the executable. */
const HOME_LAYOUTS = ['', join('Contents', 'Home')];

export function javaExecutableName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'java.exe' : 'java';
}

/** The runtime home (the folder holding bin/<exe>) of a runtime root, or null. */
export function runtimeHome(root: string, exe: string): string | null {
  for (const layout of HOME_LAYOUTS) {
    const home = layout ? join(root, layout) : root;
    if (isFile(join(home, 'bin', exe))) return home;
  }
  return null;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findJavaRecursively(folder: string, exe: string, log: Logger): string | null {
  let entries;
  try {
    entries = readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    log.warn(`${JDK_LOG} Cannot read folder ${folder}: ${(error as Error).message}`);
    return null;
  }
  for (const entry of entries) {
    const full = join(folder, entry.name);
    if (entry.isDirectory()) {
      const found = findJavaRecursively(full, exe, log);
      if (found) return found;
    } else if (entry.name === exe && (entry.isFile() || (entry.isSymbolicLink() && isFile(full)))) {
      return full;
    }
  }
  return null;
}

export function findJavaInJdkFolder(folder: string, exe: string, log: Logger): string | null {
  const home = runtimeHome(folder, exe);
  if (home) return join(home, 'bin', exe);
  return existsSync(folder) ? findJavaRecursively(folder, exe, log) : null;
}
