/**
 * The keep-alive both peers run on an open "proxy-dc" channel: a "ping" when it starts and every
 * `KEEP_ALIVE_PING_INTERVAL_MS` after, and any message at all from the other side counts as a sign
 * of life (a ping waits behind game data on the same ordered channel, so the data itself must
 * count). Once armed, `KEEP_ALIVE_SILENCE_LIMIT_MS` without a single message ends the
 * connection through `onSilence`.
 *
 * Messages only set a flag; a tick every `KEEP_ALIVE_TICK_MS` reads it, so the relay's hot path
 * pays nothing but that write. The silence that ends a connection is therefore at least the
 * limit and less than the limit plus one tick.
 */
export const KEEP_ALIVE_PING_INTERVAL_MS = 2000;
export const KEEP_ALIVE_SILENCE_LIMIT_MS = 6000;
export const KEEP_ALIVE_TICK_MS = 500;

export interface KeepAliveTimings {
  tickMs: number;
  /** A multiple of `tickMs`. */
  pingIntervalMs: number;
  /** A multiple of `tickMs`. */
  silenceLimitMs: number;
}

export const KEEP_ALIVE_TIMINGS: KeepAliveTimings = Object.freeze({
  tickMs: KEEP_ALIVE_TICK_MS,
  pingIntervalMs: KEEP_ALIVE_PING_INTERVAL_MS,
  silenceLimitMs: KEEP_ALIVE_SILENCE_LIMIT_MS,
});

export interface KeepAliveOptions {
  sendPing(): void;
  onSilence(): void;
  /** Whether silence ends the connection from the start; otherwise only after `arm`. */
  armed: boolean;
  /** KEEP_ALIVE_TIMINGS unless given. */
  timings?: KeepAliveTimings;
}

export interface KeepAlive {
  /** A message arrived from the other side. */
  heard(): void;
  /** The other side runs a keep-alive too (it pinged): its silence now means it is gone. */
  arm(): void;
  stop(): void;
}

export function startKeepAlive(options: KeepAliveOptions): KeepAlive {
  const { tickMs, pingIntervalMs, silenceLimitMs } = options.timings ?? KEEP_ALIVE_TIMINGS;
  const pingEveryTicks = pingIntervalMs / tickMs;
  const silentTicksLimit = silenceLimitMs / tickMs;
  let heard = false;
  let armed = options.armed;
  let silentTicks = 0;
  let ticks = 0;
  const timer = setInterval(() => {
    ticks++;
    silentTicks = heard ? 0 : silentTicks + 1;
    heard = false;
    if (armed && silentTicks >= silentTicksLimit) {
      clearInterval(timer);
      options.onSilence();
      return;
    }
    if (ticks % pingEveryTicks === 0) options.sendPing();
  }, tickMs);
  options.sendPing(); // at once: the other side learns from the first message that this side keeps the channel alive
  return {
    heard: () => {
      heard = true;
    },
    arm: () => {
      armed = true;
    },
    stop: () => clearInterval(timer),
  };
}
