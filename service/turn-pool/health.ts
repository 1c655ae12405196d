/**
 * The pool's health check: every period, one STUN binding request to each server (resent a few
 * times within the time-out, for UDP's sake). A server counts healthy from the start until a
 * check goes unanswered, and again from the first answered one. The timer is the pool's and
 * ends with it, and so does a check still out (it changes nothing).
 */

export const DEFAULT_TURN_CHECK_PERIOD_MS = 10_000;
const MAX_CHECK_TIMEOUT_MS = 2000;

export interface HealthTarget {
  label: string;
  host: string;
  port: number;
  /** False: not reachable by a UDP check (a TLS server), counted healthy. */
  udp: boolean;
}

export type StunProbe = (target: { host: string; port: number; timeoutMs: number; resendMs: number; signal: AbortSignal }) => Promise<boolean>;

export interface HealthChecks {
  healthy(index: number): boolean;
  close(): void;
}

export function startHealthChecks(options: {
  targets: readonly HealthTarget[];
  periodMs: number;
  probe: StunProbe;
  /** Told when a server's health changes. */
  onChange(target: HealthTarget, healthy: boolean): void;
}): HealthChecks {
  const { targets, periodMs, probe } = options;
  const timeoutMs = Math.min(MAX_CHECK_TIMEOUT_MS, Math.floor(periodMs / 2));
  const healthy = targets.map(() => true);
  const inFlight = targets.map(() => false);
  /** Ends the checks still out when the pool closes. */
  const stop = new AbortController();

  const check = (index: number) => {
    const target = targets[index];
    if (!target.udp || inFlight[index]) return;
    inFlight[index] = true;
    probe({ host: target.host, port: target.port, timeoutMs, resendMs: Math.max(1, Math.floor(timeoutMs / 4)), signal: stop.signal })
      .catch(() => false)
      .then((answered) => {
        inFlight[index] = false;
        if (stop.signal.aborted || answered === healthy[index]) return;
        healthy[index] = answered;
        options.onChange(target, answered);
      });
  };
  const round = () => targets.forEach((_, index) => check(index));
  const timer = setInterval(round, periodMs);
  round();

  return {
    healthy: (index) => healthy[index],
    close() {
      clearInterval(timer);
      stop.abort();
    },
  };
}
