/**
 * Keeps the host process on CPUs of its own, apart from the friends, the game server and the
 * service, as it is in play (every friend is a computer of its own). Sharing the cores, the
 * friends' processes preempt the host's WebRTC threads and a few friends take most of what the
 * host sends (measured: slowest / fastest 0.05x shared, ~1x apart). Linux only, through
 * util-linux `taskset` (no shell); elsewhere the roles keep sharing every CPU and the run says so.
 */
import { execFileSync } from 'node:child_process';
import { cpus } from 'node:os';

/** `BENCH_HOST_SHARES_CPUS=1` measures with every process on every CPU. */
export const HOST_SHARES_CPUS = process.env.BENCH_HOST_SHARES_CPUS === '1';

/** Pins a process and all its threads (later threads inherit it); false when that is not possible here. */
function pin(pid: number, cpuList: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-p', '-c', cpuList, String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** How many of the CPUs the host gets: the first ~40 %; the others get the rest. */
export function hostCpuCount(count = cpus().length): number {
  return Math.max(2, Math.floor(count * 0.4));
}

/** Gives the host the first ~40 % of the CPUs and everything else the rest; says what it did. */
export function pinHostApart(hostPid: number, otherPids: number[]): string {
  const count = cpus().length;
  if (HOST_SHARES_CPUS) return 'host and friends share every CPU (BENCH_HOST_SHARES_CPUS=1)';
  if (process.platform !== 'linux' || count < 4) return 'host and friends share every CPU (no CPU pinning on this machine)';
  const hostCpus = hostCpuCount(count);
  const hostList = `0-${hostCpus - 1}`;
  const otherList = `${hostCpus}-${count - 1}`;
  const pinned = pin(hostPid, hostList) && otherPids.every((pid) => pin(pid, otherList));
  return pinned
    ? `host on CPUs ${hostList}, friends, game server and service on ${otherList}`
    : 'host and friends share every CPU (taskset failed)';
}
