/**
 * Java runtime folders laid out by tests: `bin/java` (or `bin/java.exe`) is a small executable
 * script that prints its version on standard error the way the runtime does.
 */
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export function versionScript(version: string, options: { vm?: string; exitCode?: number } = {}): string {
  const vm = options.vm ?? 'OpenJDK 64-Bit Server VM (build 1, mixed mode)';
  return [
    '#!/bin/sh',
    `echo 'openjdk version "${version}" 2024-01-16' >&2`,
    `echo 'OpenJDK Runtime Environment (build ${version}+1)' >&2`,
    `echo '${vm}' >&2`,
    `exit ${options.exitCode ?? 0}`,
    '',
  ].join('\n');
}

export async function writeScript(path: string, body: string): Promise<string> {
  await writeFile(path, body);
  await chmod(path, 0o755);
  return path;
}

/** A runtime root with bin/<exe> printing `version`; gives the root. */
export async function makeRuntime(root: string, version: string, exe = 'java'): Promise<string> {
  await mkdir(join(root, 'bin'), { recursive: true });
  await writeScript(join(root, 'bin', exe), versionScript(version));
  return root;
}

/** A folder for a child's search path holding only the given tools (links or scripts). */
export async function makeToolFolder(dir: string, tools: Record<string, { link: string } | { script: string }>): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (const [name, tool] of Object.entries(tools)) {
    if ('link' in tool) await symlink(tool.link, join(dir, name));
    else await writeScript(join(dir, name), tool.script);
  }
  return dir;
}
