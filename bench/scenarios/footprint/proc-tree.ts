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

export interface ProcessMemory {
  /** Proportional set size: each resident page divided among the processes that map it. */
  pssBytes: number;
  /** Unique set size: the pages this process alone maps (private clean and dirty). */
  ussBytes: number;
}

/** PSS and USS of one process, or null when it has gone or its maps cannot be read. */
export function processMemory(pid: number): ProcessMemory | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return null;
  }
  const kB = (field: string) => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
    return match ? Number(match[1]) * 1024 : null;
  };
  const [pss, privateClean, privateDirty] = [kB('Pss'), kB('Private_Clean'), kB('Private_Dirty')];
  if (pss === null || privateClean === null || privateDirty === null) return null;
  return { pssBytes: pss, ussBytes: privateClean + privateDirty };
}

/** Every process on the machine running a Chromium binary (named "chromium" or "chrome"). */
export function chromiumProcesses(): number[] {
  return readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => ['chromium', 'chrome'].includes(commandName(pid)));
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
