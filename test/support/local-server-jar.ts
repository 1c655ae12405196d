/**
 * Builds the console-only server jar of test/fixtures/server-jar with the real `javac` and
 * `jar` into a fresh temporary folder, once per test process.
 */
import { execFile } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildZip } from './local-server-zip.ts';

const run = promisify(execFile);
const SOURCE = fileURLToPath(new URL('../fixtures/server-jar/ConsoleServer.java', import.meta.url));

let built: Promise<string> | null = null;

/** Full path of the built jar (shared by the tests of one process; copy it, don't write to it). */
export function consoleServerJar(): Promise<string> {
  built ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cindervale-server-jar-'));
    const classes = join(dir, 'classes');
    await run('javac', ['-d', classes, SOURCE]);
    const jar = join(dir, 'console-server.jar');
    await run('jar', ['--create', '--file', jar, '--main-class', 'ConsoleServer', '-C', classes, '.']);
    return jar;
  })();
  return built;
}

/** A jar whose main class is of the given class file major version (65: Java 21), with no code to run. */
export function jarForClassVersion(major: number): Buffer {
  const header = Buffer.from([0xca, 0xfe, 0xba, 0xbe, 0x00, 0x00, major >> 8, major & 0xff]);
  return buildZip([
    { name: 'META-INF/MANIFEST.MF', content: 'Manifest-Version: 1.0\r\nMain-Class: net.example.server.Main\r\n\r\n' },
    { name: 'net/example/server/Main.class', content: Buffer.concat([header, Buffer.alloc(64)]) },
  ]);
}

