/**
 * Which Java runtime a server start may name: only one the app itself found or installed (the
 * runtimes it lists to the page, its own "jdk-" folders, `JAVA_HOME`). The page is outside
 * input: a folder it names merely because it has a `bin/java` would run whatever that is.
 * Paths are compared after resolving links, so a link to a known runtime works and a link
 * from a known place to anywhere else is judged by where it leads.
 */
import { realpath } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { JdkInfo } from './types.ts';
import type { Translation } from '../../../protocol/locale.ts';

export const KNOWN_RUNTIME_TEXTS = {
  notKnown: (path: string) => `The app did not find a Java runtime at ${path}. Choose one from the Runtime list or use Java on the search path.`,
} as const;

export class RuntimeRefusedError extends Error {
  readonly code = 'RUNTIME_REFUSED';
  constructor(path: string, texts: Translation<typeof KNOWN_RUNTIME_TEXTS> = KNOWN_RUNTIME_TEXTS) {
    super(texts.notKnown(path));
    this.name = 'RuntimeRefusedError';
  }
}

const realOrNull = (path: string) => realpath(path).catch(() => null);

/**
 * The real path of `jdkPath` when it is one of the runtimes found; `RuntimeRefusedError`
 * otherwise. `found` is asked only once the path exists, as its search starts processes.
 */
export async function knownRuntime(
  jdkPath: string,
  found: () => Promise<JdkInfo[]>,
  env: NodeJS.ProcessEnv,
  exe: string,
  texts: Translation<typeof KNOWN_RUNTIME_TEXTS> = KNOWN_RUNTIME_TEXTS,
): Promise<string> {
  const real = isAbsolute(jdkPath) && !jdkPath.includes('\0') ? await realOrNull(jdkPath) : null;
  if (real === null) throw new RuntimeRefusedError(jdkPath, texts);
  const javaHome = env.JAVA_HOME ? [env.JAVA_HOME] : [];
  const candidates = [...javaHome, ...(await found()).map((jdk) => jdk.path)];
  for (const candidate of candidates) {
    if ((await realOrNull(candidate)) !== real) continue;
    if ((await realOrNull(join(real, 'bin', exe))) !== null) return real;
  }
  throw new RuntimeRefusedError(jdkPath, texts);
}
