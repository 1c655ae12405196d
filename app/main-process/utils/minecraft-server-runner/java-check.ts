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
import { javaMajor } from '../jdk-utils.ts';
import { queryVersion } from '../jdk-utils/version-query.ts';

const MARKER_MAX_BYTES = 4096;

export const JAVA_CHECK_TEXTS = {
  tooOld: (needed: number, have: number) => `This server needs Java ${needed}; you have Java ${have}: Download Java ${needed}`,
  noJava: (needed: number) => `This server needs Java ${needed}; no Java was found on this computer: Download Java ${needed}`,
  fits: (needed: number, have: number) => `Java ${have} can run this server (it needs Java ${needed})`,
  unknownNeed: (have: number) => `The Java this server needs could not be read; it will start with Java ${have}`,
  nothingKnown: 'Neither the Java this server needs nor the Java that would run it could be found',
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

export async function checkJavaForServer(
  deps: { processes: ProcessPort; env: NodeJS.ProcessEnv },
  serverJarPath: string,
  executable: string,
): Promise<JavaForServerCheck> {
  const [neededMajor, version] = await Promise.all([
    keptJavaMajor(dirname(serverJarPath)).then((kept) => kept ?? jarJavaRelease(serverJarPath)),
    queryVersion(deps.processes, executable, deps.env).catch(() => null),
  ]);
  const haveMajor = version === null ? null : javaMajor(version);
  if (neededMajor === null) {
    return { ok: true, neededMajor, haveMajor, message: haveMajor === null ? JAVA_CHECK_TEXTS.nothingKnown : JAVA_CHECK_TEXTS.unknownNeed(haveMajor) };
  }
  if (haveMajor === null) return { ok: false, neededMajor, haveMajor, message: JAVA_CHECK_TEXTS.noJava(neededMajor) };
  if (haveMajor < neededMajor) return { ok: false, neededMajor, haveMajor, message: JAVA_CHECK_TEXTS.tooOld(neededMajor, haveMajor) };
  return { ok: true, neededMajor, haveMajor, message: JAVA_CHECK_TEXTS.fits(neededMajor, haveMajor) };
}
