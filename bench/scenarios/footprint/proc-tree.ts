/**
 * What /proc says about a process tree: its pids, each one's PSS, CPU time, name and, for a
 * Chromium process, its kind (`--type=` on its command line; the browser process has none).
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

export function clockTicksPerSecond(): number {
  try {
    const n = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    return Number.isFinite(n) && n > 0 ? n : 100;
  } catch {
    return 100;
  }
}

export function childrenOf(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) found.push(...text.split(/\s+/).map(Number));
    } catch {
      // The thread ended while we looked.
    }
  }
  return found;
}

/** The pid and every process below it. */
export function processTree(root: number): number[] {
  const all: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    if (all.includes(pid)) continue;
    all.push(pid);
    queue.push(...childrenOf(pid));
  }
  return all;
}

/** Pss of one process in bytes, or null when it has gone or its maps cannot be read. */
export function pssBytes(pid: number): number | null {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) * 1024 : null;
  } catch {
    return null;
  }
}

/** utime + stime of one process, in clock ticks (all its threads), or null once it is gone. */
export { processCpuTicks as cpuTicks } from '../../harness/usage.ts';

export function commandName(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/comm`, 'utf8').trim();
  } catch {
    return '?';
  }
}

/** A Chromium process's kind: its `--type=` (with a utility's sub-type), or "browser" without one. */
export function chromiumKind(pid: number): string {
  let args: string[];
  try {
    // Chromium rewrites its command line in place, joined by spaces rather than NULs.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return '?';
  }
  const value = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = value('type');
  if (!type) return 'browser';
  const subType = value('utility-sub-type') ?? (args.includes('--extension-process') ? 'extension' : undefined);
  return subType ? `${type} (${subType})` : type;
}
