/**
 * The usual installation folders of Java runtimes on each system. On Windows each vendor's
 * installer puts a versioned folder under its own folder of Program Files (either one), so the
 * vendor folders are searched for any version rather than for a few fixed ones:
 *
 *   Program Files\Java\jdk-21                          Oracle
 *   Program Files\Eclipse Adoptium\jdk-21.0.5.11-hotspot Temurin
 *   Program Files\Microsoft\jdk-21.0.5.11-hotspot      Microsoft Build of OpenJDK
 *   Program Files\Zulu\zulu-21                          Azul Zulu
 *   Program Files\Amazon Corretto\jdk21.0.5_11          Amazon Corretto
 *
 * Paths are joined the way of the machine that runs this, which is the system the list is for.
 */
import { join } from 'node:path';
import type { JdkSearchFolder } from './discovery.ts';

/** Vendor folders under Program Files; `names` keeps a shared folder's other programs out. */
const WINDOWS_VENDOR_FOLDERS: readonly { vendor: string; names?: RegExp }[] = [
  { vendor: 'Java' },
  { vendor: 'Eclipse Adoptium' },
  { vendor: 'Eclipse Foundation' },
  { vendor: 'Microsoft', names: /^jdk/i },
  { vendor: 'Zulu' },
  { vendor: 'Amazon Corretto' },
  { vendor: 'BellSoft' },
];

const POSIX_FOLDERS: Readonly<Partial<Record<NodeJS.Platform, readonly string[]>>> = {
  darwin: ['/Library/Java/JavaVirtualMachines', '/System/Library/Java/JavaVirtualMachines'],
  linux: ['/usr/lib/jvm', '/usr/java', '/opt/java'],
};

export function jdkSearchFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): JdkSearchFolder[] {
  if (platform === 'win32') {
    const programFolders = [env.ProgramW6432, env.ProgramFiles ?? 'C:\\Program Files', env['ProgramFiles(x86)'] ?? 'C:\\Program Files (x86)'];
    const roots = [...new Set(programFolders.filter((folder): folder is string => !!folder))];
    return roots.flatMap((root) => WINDOWS_VENDOR_FOLDERS.map(({ vendor, names }) => ({ folder: join(root, vendor), holds: 'runtimes' as const, ...(names ? { names } : {}) })));
  }
  return (POSIX_FOLDERS[platform] ?? POSIX_FOLDERS.linux!).map((folder) => ({ folder, holds: 'runtimes' as const }));
}
