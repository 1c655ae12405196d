/**
 * Versions of Java runtimes: from `java -version` output, from a runtime's folder name, and the
 * version call of the page (the `java` of the search path).
 */
import type { Translation } from '../../../protocol/locale.ts';
import type { ProcessPort } from '../../../platform/local-server/processes.ts';

export const VERSION_TEXTS = {
  javaExitedWithCode: 'Java process exited with code ',
  noVersionPrinted: 'Java did not report its version',
} as const;

/** The version inside the double quotes after "version" in `java -version` output. */
export function parseVersionOutput(output: string): string | null {
  return /version\s+"([^"]*)"/.exec(output)?.[1] ?? null;
}

/**
 * Digits and dots of a "jdk-..." folder holding the executable at the end of the path, also in
 * the macOS layout (`jdk-21.0.7+6-jre/Contents/Home/bin/java`).
 */
export function versionFromJavaPath(javaPath: string): string | null {
  return /jdk-([\d.]*\d)[^\\/]*[\\/](?:Contents[\\/]Home[\\/])?bin[\\/]java(?:\.exe)?$/.exec(javaPath)?.[1] ?? null;
}

export async function queryVersion(processes: ProcessPort, executable: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  const result = await processes.run(executable, ['-version'], { env });
  if (result.error) return null;
  return parseVersionOutput(result.stderr + result.stdout);
}

/** "openjdk version "21.0.7" 2025-04-15" -> 21.0.7; other lines (such as "Picked up JAVA_TOOL_OPTIONS: ...") give null. */
export function versionFromLine(line: string): string | null {
  if (!/(?:java|openjdk) version/.test(line)) return null;
  return (line.trim().split(' ')[2] ?? '').replaceAll('"', '').trim();
}

export type JavaVersionAnswer = { success: true; version: string } | { success: false; error: string };

/** The version call: reads standard error line by line until the version line, then ends `java`. */
export function getJavaVersion(
  processes: ProcessPort,
  env: NodeJS.ProcessEnv,
  texts: Translation<typeof VERSION_TEXTS> = VERSION_TEXTS,
): Promise<JavaVersionAnswer> {
  return new Promise((resolve) => {
    let answered = false;
    let pending = '';
    const answer = (result: JavaVersionAnswer) => {
      if (answered) return;
      answered = true;
      resolve(result);
    };
    const child = processes.spawn('java', ['-version'], { env });
    const scan = (final: boolean) => {
      const lines = pending.split(/\r?\n/);
      pending = final ? '' : (lines.pop() ?? '');
      for (const line of lines) {
        const version = versionFromLine(line);
        if (version === null) continue;
        answer({ success: true, version });
        child.kill('SIGTERM');
        return;
      }
    };
    child.onStdout(() => {});
    child.onStderr((chunk) => {
      if (answered) return;
      pending += chunk.toString('utf8');
      scan(false);
    });
    child.onError((error) => answer({ success: false, error: error.message }));
    child.onClose((code) => {
      scan(true);
      if (code !== 0) answer({ success: false, error: texts.javaExitedWithCode + String(code) });
      else answer({ success: false, error: texts.noVersionPrinted });
    });
  });
}
