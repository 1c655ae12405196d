/**
 * Whether the Java that would run a server can run it, before the start: the Java the server
 * needs (kept from the version manifest when the app installed it, else read from its jar's
 * main class) against the major version of that Java. A newer Java runs an older server; an
 * older one fails at once with a raw "class file version" error, so that start is refused.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { JavaForServerCheck } from '../../../protocol/bridge.ts';
import type { ProcessPort } from '../../../platform/local-server/processes.ts';
import { jarJavaRelease } from '../../../platform/local-server/jar-java.ts';
import { SERVER_MARKER_FILE } from '../folder-access.ts';
import { javaMajor, parseVersionOutput } from '../jdk-utils.ts';

const MARKER_MAX_BYTES = 4096;
/** A Java busy starting on a slow machine still prints its version within this. */
const JAVA_VERSION_TIMEOUT_MS = 10_000;

export const JAVA_CHECK_TEXTS = {
  tooOld: (needed: number, have: number) => `This server needs Java ${needed}; you have Java ${have}: Download Java ${needed}`,
  noJava: (needed: number) => `This server needs Java ${needed}; no Java was found on this computer: Download Java ${needed}`,
  fits: (needed: number, have: number) => `Java ${have} can run this server (it needs Java ${needed})`,
  unknownNeed: (have: number) => `The Java this server needs could not be read; it will start with Java ${have}`,
  nothingKnown: 'Neither the Java this server needs nor the Java that would run it could be found',
  unknownJava: (needed: number) => `This server needs Java ${needed}; the Java that would run it did not say its version`,
} as const;

/** The Java major the app kept for the server at install time, from the version manifest. */
async function keptJavaMajor(serverDir: string): Promise<number | null> {
  try {
    const text = await readFile(join(serverDir, SERVER_MARKER_FILE), 'utf8');
    if (text.length > MARKER_MAX_BYTES) return null;
    const major = (JSON.parse(text) as { javaMajor?: unknown } | null)?.javaMajor;
    return typeof major === 'number' && Number.isInteger(major) && major > 0 ? major : null;
  } catch {
    return null;
  }
}

/** `java -version` of the executable: its version, or whether there is no such program. */
async function javaVersionOf(deps: { processes: ProcessPort; env: NodeJS.ProcessEnv }, executable: string): Promise<{ version: string | null; missing: boolean }> {
  try {
    const result = await deps.processes.run(executable, ['-version'], { env: deps.env, timeoutMs: JAVA_VERSION_TIMEOUT_MS });
    if (result.error) return { version: null, missing: (result.error as NodeJS.ErrnoException).code === 'ENOENT' };
    return { version: parseVersionOutput(result.stderr + result.stdout), missing: false };
  } catch {
    return { version: null, missing: false };
  }
}

export async function checkJavaForServer(
  deps: { processes: ProcessPort; env: NodeJS.ProcessEnv },
  serverJarPath: string,
  executable: string,
): Promise<JavaForServerCheck> {
  const [neededMajor, java] = await Promise.all([
    keptJavaMajor(dirname(serverJarPath)).then((kept) => kept ?? jarJavaRelease(serverJarPath)),
    javaVersionOf(deps, executable),
  ]);
  const haveMajor = java.version === null ? null : javaMajor(java.version);
  if (neededMajor === null) {
    return { ok: true, neededMajor, haveMajor, message: haveMajor === null ? JAVA_CHECK_TEXTS.nothingKnown : JAVA_CHECK_TEXTS.unknownNeed(haveMajor) };
  }
  if (java.missing) return { ok: false, neededMajor, haveMajor, message: JAVA_CHECK_TEXTS.noJava(neededMajor) };
  // A Java that would not say its version fails the start with its own reason, which says more.
  if (haveMajor === null) return { ok: true, neededMajor, haveMajor, message: JAVA_CHECK_TEXTS.unknownJava(neededMajor) };
  if (haveMajor < neededMajor) return { ok: false, neededMajor, haveMajor, message: JAVA_CHECK_TEXTS.tooOld(neededMajor, haveMajor) };
  return { ok: true, neededMajor, haveMajor, message: JAVA_CHECK_TEXTS.fits(neededMajor, haveMajor) };
}
