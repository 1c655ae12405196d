/**
 * How many credentials each TURN server was handed out with in the last hour, the load the
 * pool balances. Behind this interface so that several service instances can share one count
 * (a Redis version: INCR on a key per server and minute, expiring after the hour, summed with
 * MGET over the hour's keys).
 */

export const TURN_LOAD_WINDOW_MS = 60 * 60 * 1000;
const SLOTS = 60;

export interface TurnLoadCounter {
  /** Counts one credential handed out with `server` chosen. */
  add(server: string): Promise<void>;
  /** The last hour's count of each of `servers`, in their order. */
  counts(servers: readonly string[]): Promise<number[]>;
}

/**
 * In this process's memory: per server, the window cut into 60 slots, each counting its own
 * part of the hour; a slot is reused once its time has passed, so a server costs 60 numbers.
 */
export function createMemoryTurnLoad(windowMs = TURN_LOAD_WINDOW_MS, now: () => number = Date.now): TurnLoadCounter {
  const slotMs = windowMs / SLOTS;
  /** Per server: for each slot, the slot number it counts for and its count. */
  const table = new Map<string, { slot: number[]; count: number[] }>();

  return {
    async add(server) {
      const current = Math.floor(now() / slotMs);
      let row = table.get(server);
      if (!row) table.set(server, (row = { slot: new Array<number>(SLOTS).fill(-1), count: new Array<number>(SLOTS).fill(0) }));
      const at = current % SLOTS;
      if (row.slot[at] !== current) {
        row.slot[at] = current;
        row.count[at] = 0;
      }
      row.count[at]++;
    },
    async counts(servers) {
      const current = Math.floor(now() / slotMs);
      return servers.map((server) => {
        const row = table.get(server);
        if (!row) return 0;
        let sum = 0;
        for (let i = 0; i < SLOTS; i++) if (row.slot[i] > current - SLOTS) sum += row.count[i];
        return sum;
      });
    },
  };
}
