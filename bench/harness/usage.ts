/** Memory and CPU of a role process, with the peak RSS sampled between reads. */
export interface Usage {
  rssBytes: number;
  peakRssBytes: number;
  cpuUserMicros: number;
  cpuSystemMicros: number;
}

/** How often the peak RSS is sampled. */
const SAMPLE_INTERVAL_MS = 20;

export function startUsageSampler(): { read(): Usage; resetPeak(): void } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, SAMPLE_INTERVAL_MS);
  timer.unref();
  return {
    read: () => {
      const rss = process.memoryUsage.rss();
      const cpu = process.cpuUsage();
      peak = Math.max(peak, rss);
      return { rssBytes: rss, peakRssBytes: peak, cpuUserMicros: cpu.user, cpuSystemMicros: cpu.system };
    },
    resetPeak: () => {
      peak = process.memoryUsage.rss();
    },
  };
}
