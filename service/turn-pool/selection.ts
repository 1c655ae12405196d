/**
 * Which servers of the pool one TURN answer lists: the chosen one, then one fallback.
 *
 * - Only servers whose last health check answered count; when none did, all of them do (the
 *   check may be what fails, as from a service whose own UDP is blocked, and a relay that may
 *   work beats none: a friend behind a strict NAT has no other way in).
 * - The chosen one: the least loaded in the asking account's region, or the least loaded
 *   anywhere when the account has no region or its region has no server to give.
 * - The fallback: the least loaded of the others in a region other than the chosen one's, or of
 *   all the others when every one is in that region.
 * - Equal loads go to the server listed first in the settings.
 */

export interface PoolCandidate {
  region: string | null;
  /** Credentials handed out with it as the chosen server in the last hour. */
  load: number;
  healthy: boolean;
}

/** Indexes into `servers`: the chosen one and, where there is another, its fallback. Empty for an empty pool. */
export function chooseTurnServers(servers: readonly PoolCandidate[], region: string | null): number[] {
  const all = servers.map((_, index) => index);
  const healthy = all.filter((i) => servers[i].healthy);
  const usable = healthy.length > 0 ? healthy : all;
  const least = (indexes: number[]) => indexes.reduce((best, i) => (servers[i].load < servers[best].load ? i : best), indexes[0]);
  const preferred = (indexes: number[], wanted: (i: number) => boolean) => {
    const matching = indexes.filter(wanted);
    return least(matching.length > 0 ? matching : indexes);
  };

  if (usable.length === 0) return [];
  const chosen = preferred(usable, (i) => region !== null && servers[i].region === region);
  const others = usable.filter((i) => i !== chosen);
  if (others.length === 0) return [chosen];
  return [chosen, preferred(others, (i) => servers[i].region !== servers[chosen].region)];
}
