/**
 * Whether the service's backing parts answer: the database, and with several instances the
 * shared state in Redis. The health check asks at once; joins read the watch's latest answer,
 * refreshed every WATCH_INTERVAL_MS, so a part that stops answering stops new joins within
 * WATCH_INTERVAL_MS + PROBE_TIMEOUT_MS.
 */
export const PROBE_TIMEOUT_MS = 2000;
const WATCH_INTERVAL_MS = 1000;

export interface BackingPart {
  /** "The database", "Redis": for the health answer and the log. */
  name: string;
  ping(): Promise<void>;
}

/** The first part that does not answer within PROBE_TIMEOUT_MS, with why; null when all do. */
export async function probeParts(parts: readonly BackingPart[]): Promise<{ part: string; reason: string } | null> {
  const failures = await Promise.all(parts.map(async (part) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        part.ping(),
        new Promise((_resolve, reject) => { timer = setTimeout(() => reject(new Error(`no answer within ${PROBE_TIMEOUT_MS} ms`)), PROBE_TIMEOUT_MS); }),
      ]);
      return null;
    } catch (error) {
      return { part: part.name, reason: (error as Error).message };
    } finally {
      clearTimeout(timer);
    }
  }));
  return failures.find((failure) => failure !== null) ?? null;
}

export interface AvailabilityWatch {
  available(): boolean;
  close(): void;
}

/** Probes the parts every WATCH_INTERVAL_MS; tells `log` when they stop or start answering. */
export function watchAvailability(parts: readonly BackingPart[], log: (line: string) => void): AvailabilityWatch {
  let available = true;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;
  const tick = async () => {
    const failure = await probeParts(parts);
    if (closed) return;
    if (failure && available) log(`${failure.part} does not answer (${failure.reason}): new joins are refused`);
    if (!failure && !available) log('the database and the shared state answer again: joins are open');
    available = failure === null;
    timer = setTimeout(() => void tick(), WATCH_INTERVAL_MS);
  };
  void tick();
  return {
    available: () => available,
    close() {
      closed = true;
      if (timer) clearTimeout(timer);
    },
  };
}
