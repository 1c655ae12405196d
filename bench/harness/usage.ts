/** Memory, CPU and event-loop delay of a role process, with peaks sampled between reads. */
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface Usage {
  rssBytes: number;
  peakRssBytes: number;
  cpuUserMicros: number;
  cpuSystemMicros: number;
  /** Event-loop delay since the last `resetPeak`: p99 and longest, in ms. */
  loopDelayP99Ms: number;
  loopDelayMaxMs: number;
}

/** How often the peak RSS is sampled. */
const SAMPLE_INTERVAL_MS = 20;
/** Resolution of the event-loop delay histogram. */
const LOOP_DELAY_RESOLUTION_MS = 10;

export function startUsageSampler(): { read(): Usage; resetPeak(): void } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, SAMPLE_INTERVAL_MS);
  timer.unref();
  const loopDelay = monitorEventLoopDelay({ resolution: LOOP_DELAY_RESOLUTION_MS });
  loopDelay.enable();
  return {
    read: () => {
      const rss = process.memoryUsage.rss();
      const cpu = process.cpuUsage();
      peak = Math.max(peak, rss);
      return {
        rssBytes: rss,
        peakRssBytes: peak,
        cpuUserMicros: cpu.user,
        cpuSystemMicros: cpu.system,
        loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
        loopDelayMaxMs: loopDelay.max / 1e6,
      };
    },
    resetPeak: () => {
      peak = process.memoryUsage.rss();
      loopDelay.reset();
    },
  };
}

/** CPU seconds between two readings. */
export function cpuSecondsBetween(before: Usage, after: Usage): number {
  return (after.cpuUserMicros + after.cpuSystemMicros - before.cpuUserMicros - before.cpuSystemMicros) / 1e6;
}

/** The whole machine's busy and total CPU time (Linux `/proc/stat`), or null elsewhere. */
export function machineCpuTicks(): { busy: number; total: number } | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0];
    const fields = line.trim().split(/\s+/).slice(1).map(Number);
    const idle = fields[3] + (fields[4] ?? 0);
    const total = fields.reduce((a, b) => a + b, 0);
    return { busy: total - idle, total };
  } catch {
    return null;
  }
}

/** Busy and total CPU time of each CPU (Linux `/proc/stat`), by CPU number, or null elsewhere. */
export function perCpuTicks(): Map<number, { busy: number; total: number }> | null {
  try {
    const result = new Map<number, { busy: number; total: number }>();
    for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
      const match = /^cpu(\d+)\s+(.*)$/.exec(line);
      if (!match) continue;
      const fields = match[2].trim().split(/\s+/).map(Number);
      const total = fields.reduce((a, b) => a + b, 0);
      result.set(Number(match[1]), { busy: total - fields[3] - (fields[4] ?? 0), total });
    }
    return result;
  } catch {
    return null;
  }
}

/** CPU time (user + system, clock ticks) a process has used so far, all its threads, or null once it is gone. */
export function processCpuTicks(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return null;
  }
}
