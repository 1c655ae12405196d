/**
 * The shape of app/ that docs/layout.md describes, read from the sources' own imports: no import
 * cycle, every import goes to the importer's floor or one below it (host and client never import
 * each other), and code outside a module split into a folder imports only the module's entry.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** Top floor first. A floor's rooms are path prefixes; rooms on one floor import only themselves, except on the core floor. */
const FLOORS: { name: string; rooms: string[]; roomsMayMeet?: boolean }[] = [
  { name: 'core', rooms: ['app/main.ts', 'app/main-process/'], roomsMayMeet: true },
  { name: 'roles', rooms: ['app/host/', 'app/client/'] },
  { name: 'game protocol', rooms: ['app/minecraft/'] },
  { name: 'platform', rooms: ['app/platform/'] },
  { name: 'settings and the page script', rooms: ['app/config.ts', 'app/app-root.ts', 'app/data-folder.ts', 'app/bridge/'], roomsMayMeet: true },
  { name: 'formats', rooms: ['app/protocol/'] },
];

/** Folders that are rooms, not modules split into a folder: they have no entry file beside them. */
const ROOM_FOLDERS = new Set([
  'app/bridge', 'app/client', 'app/host', 'app/main-process', 'app/main-process/utils', 'app/minecraft', 'app/protocol',
  'app/platform', 'app/platform/local-server', 'app/platform/shell', 'app/platform/signaling', 'app/platform/system-packages',
  'app/platform/webrtc', 'app/platform/relay',
]);

function sourceFiles(folder: string): string[] {
  return readdirSync(join(ROOT, folder)).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(join(ROOT, path)).isDirectory()) return sourceFiles(path);
    return path.endsWith('.ts') ? [path] : [];
  });
}

/** Every relative module an app file imports or re-exports (types included), as a path from the root. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const specifiers = [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^;'"]*?\bfrom\s*'(\.[^']+)'|\bimport\(\s*'(\.[^']+)'\s*\)|(?:^|\n)\s*import\s*'(\.[^']+)'/g)]
    .map((match) => match[1] ?? match[2] ?? match[3]);
  return specifiers.map((specifier) => relative(ROOT, resolve(ROOT, dirname(file), specifier)));
}

const files = sourceFiles('app');
const graph = new Map(files.map((file) => [file, importsOf(file).filter((target) => target.startsWith('app/'))]));

function placeOf(file: string): { floor: number; room: string } {
  for (const [floor, { rooms }] of FLOORS.entries()) {
    const room = rooms.find((prefix) => (prefix.endsWith('/') ? file.startsWith(prefix) : file === prefix));
    if (room) return { floor, room };
  }
  throw new Error(`${file} is on no floor; add its room to FLOORS and docs/layout.md`);
}

/** The cycles of the import graph, one per strongly connected component with more than one file (or a self-import). */
function importCycles(): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, index.size);
    low.set(file, index.get(file)!);
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!graph.has(target)) continue;
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    if (low.get(file) !== index.get(file)) return;
    const component: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      component.push(member);
    } while (member !== file);
    if (component.length > 1 || graph.get(file)!.includes(file)) cycles.push(component.sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}

describe('the layout of app/', () => {
  it('reads every import it checks: each one names a file that exists', () => {
    const missing = [...graph].flatMap(([file, targets]) => targets.filter((target) => !existsSync(join(ROOT, target))).map((target) => `${file} -> ${target}`));
    expect(missing).toEqual([]);
    expect([...graph.values()].flat().length).toBeGreaterThan(files.length);
  });

  it('has no import cycle', () => {
    expect(importCycles()).toEqual([]);
  });

  it('imports only on its own floor or below, and host and client never import each other', () => {
    const offenders = [...graph].flatMap(([file, targets]) => {
      const from = placeOf(file);
      return targets.flatMap((target) => {
        const to = placeOf(target);
        if (to.floor > from.floor) return [];
        if (to.floor === from.floor && (to.room === from.room || FLOORS[from.floor].roomsMayMeet)) return [];
        const why = to.floor < from.floor ? `climbs from ${FLOORS[from.floor].name} to ${FLOORS[to.floor].name}` : `crosses ${from.room} -> ${to.room}`;
        return [`${file} -> ${target} (${why})`];
      });
    });
    expect(offenders).toEqual([]);
  });

  it('reaches a module split into a folder only through its entry file beside the folder', () => {
    const offenders = [...graph].flatMap(([file, targets]) =>
      targets.filter((target) => {
        const folder = dirname(target);
        if (!existsSync(join(ROOT, `${folder}.ts`))) return false;
        return file !== `${folder}.ts` && !file.startsWith(`${folder}/`);
      }).map((target) => `${file} -> ${target}`),
    );
    expect(offenders).toEqual([]);
  });

  it('gives every folder either an entry file beside it or a place among the rooms', () => {
    const folders = [...new Set(files.map((file) => dirname(file)))].filter((folder) => folder !== 'app');
    const loose = folders.filter((folder) => !ROOM_FOLDERS.has(folder) && !existsSync(join(ROOT, `${folder}.ts`)));
    expect(loose).toEqual([]);
  });
});
