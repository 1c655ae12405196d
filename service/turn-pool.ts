/**
 * A pool of coturn servers sharing one REST secret. Each TURN answer lists at most two of them,
 * the chosen one and a fallback (rules in `turn-pool/selection.ts`), so that a peer connection
 * allocates on two relays, not on every one configured. The chosen server's load counts the
 * credential; a server whose health check goes unanswered is left out until it answers again.
 *
 * Parts: `turn-pool/entries.ts` (the "region=URL" entries), `turn-pool/selection.ts` (which two),
 * `turn-pool/load.ts` (credentials per server in the last hour, shareable between instances),
 * `turn-pool/health.ts` (the periodic STUN check).
 */
import { probeStun } from './stun-binding.ts';
import { startHealthChecks, type HealthChecks, type StunProbe } from './turn-pool/health.ts';
import { createMemoryTurnLoad, type TurnLoadCounter } from './turn-pool/load.ts';
import { parsePoolEntry, type PoolServer } from './turn-pool/entries.ts';
import { chooseTurnServers } from './turn-pool/selection.ts';

export { parsePoolEntry, type PoolServer } from './turn-pool/entries.ts';
export { chooseTurnServers, type PoolCandidate } from './turn-pool/selection.ts';
export { createMemoryTurnLoad, TURN_LOAD_WINDOW_MS, type TurnLoadCounter } from './turn-pool/load.ts';
export { DEFAULT_TURN_CHECK_PERIOD_MS } from './turn-pool/health.ts';

export const TURN_POOL_TEXTS = {
  down: (label: string) => `TURN server ${label} does not answer its health check: left out of TURN answers until it does`,
  up: (label: string) => `TURN server ${label} answers its health check again`,
} as const;

export interface TurnPoolOptions {
  /** "turn:HOST:PORT?..." entries, each optionally "REGION=turn:...". */
  urls: readonly string[];
  /** How often each server is checked; no checks (every server counted healthy) when absent. */
  checkPeriodMs?: number;
  load?: TurnLoadCounter;
  probe?: StunProbe;
  log?: (line: string) => void;
}

export interface TurnPoolStatus {
  server: string;
  region: string | null;
  healthy: boolean;
}

export interface TurnPool {
  /** The URLs for one answer to an account of `region` (null: anywhere), the chosen one first; its load counts this one. */
  pick(region: string | null): Promise<{ urls: string[]; chosen: string | null }>;
  status(): TurnPoolStatus[];
  /** Stops the health check. */
  close(): void;
}

export function createTurnPool(options: TurnPoolOptions): TurnPool {
  const servers: PoolServer[] = options.urls.map((text) => {
    const parsed = parsePoolEntry(text);
    if (!parsed.ok) throw new Error(parsed.problem);
    return parsed.server;
  });
  const load = options.load ?? createMemoryTurnLoad();
  const log = options.log ?? (() => {});
  const health: HealthChecks | null = options.checkPeriodMs === undefined || servers.length === 0 ? null : startHealthChecks({
    targets: servers,
    periodMs: options.checkPeriodMs,
    probe: options.probe ?? probeStun,
    onChange: (server, healthy) => log(healthy ? TURN_POOL_TEXTS.up(server.label) : TURN_POOL_TEXTS.down(server.label)),
  });
  const healthy = (index: number) => health?.healthy(index) ?? true;

  return {
    async pick(region) {
      const loads = await load.counts(servers.map((s) => s.label));
      const picked = chooseTurnServers(servers.map((s, i) => ({ region: s.region, load: loads[i], healthy: healthy(i) })), region);
      if (picked.length === 0) return { urls: [], chosen: null };
      const chosen = servers[picked[0]].label;
      await load.add(chosen);
      return { urls: picked.map((i) => servers[i].url), chosen };
    },
    status: () => servers.map((s, i) => ({ server: s.label, region: s.region, healthy: healthy(i) })),
    close: () => health?.close(),
  };
}
