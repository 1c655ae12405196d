/**
 * The TCP relay's bounds, as settings of `npm run service`:
 *
 * - CINDERVALE_STANDIN_TCP_RELAY_SESSION_BYTES_PER_S (8388608): bytes per second one session
 *   carries, both directions together;
 * - CINDERVALE_STANDIN_TCP_RELAY_TOTAL_BYTES_PER_S (67108864): bytes per second all sessions
 *   of the instance carry together;
 * - CINDERVALE_STANDIN_TCP_RELAY_MESSAGE_BYTES (262144): the largest message (a data-channel
 *   message is at most this);
 * - CINDERVALE_STANDIN_TCP_RELAY_IDLE_MS (60000): a session in which neither end sent anything
 *   for this long is closed (the apps' keep-alive pings every 2 s);
 * - CINDERVALE_STANDIN_TCP_RELAY_SESSIONS_PER_ACCOUNT (8): relay ends one account may hold open
 *   on an instance.
 *
 * Past a byte rate the relay stops reading from the sender until the rate allows again; a sender
 * that is still far past it (what it sent before its reads stopped, more than
 * `OVERRUN_SECONDS` of its rate) is dropped with a reason.
 */
import { StandInSettingError } from '../setting-error.ts';

export interface TcpRelayLimits {
  sessionBytesPerS: number;
  totalBytesPerS: number;
  messageBytes: number;
  idleMs: number;
  sessionsPerAccount: number;
  /** How long the first end of a session waits for the other. */
  pairingMs: number;
}

export const DEFAULT_TCP_RELAY_LIMITS: Readonly<TcpRelayLimits> = Object.freeze({
  sessionBytesPerS: 8 * 1024 * 1024,
  totalBytesPerS: 64 * 1024 * 1024,
  messageBytes: 256 * 1024,
  idleMs: 60_000,
  sessionsPerAccount: 8,
  pairingMs: 30_000,
});

/** Debt past this many seconds of the rate drops the sender. */
export const OVERRUN_SECONDS = 4;

const SETTINGS: Record<Exclude<keyof TcpRelayLimits, 'pairingMs'>, string> = {
  sessionBytesPerS: 'CINDERVALE_STANDIN_TCP_RELAY_SESSION_BYTES_PER_S',
  totalBytesPerS: 'CINDERVALE_STANDIN_TCP_RELAY_TOTAL_BYTES_PER_S',
  messageBytes: 'CINDERVALE_STANDIN_TCP_RELAY_MESSAGE_BYTES',
  idleMs: 'CINDERVALE_STANDIN_TCP_RELAY_IDLE_MS',
  sessionsPerAccount: 'CINDERVALE_STANDIN_TCP_RELAY_SESSIONS_PER_ACCOUNT',
};

/** The limits the environment sets, the defaults for the rest; a value that is not a positive whole number fails. */
export function tcpRelayLimitsFromEnv(env: NodeJS.ProcessEnv): TcpRelayLimits {
  const limits: TcpRelayLimits = { ...DEFAULT_TCP_RELAY_LIMITS };
  for (const [key, setting] of Object.entries(SETTINGS) as [keyof typeof SETTINGS, string][]) {
    const text = (env[setting] ?? '').trim();
    if (text === '') continue;
    const value = Number(text);
    if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value <= 0) throw new StandInSettingError(setting, `"${text}" is not a positive whole number`);
    limits[key] = value;
  }
  return limits;
}

/**
 * A byte budget refilled at `bytesPerS`, holding at most one second of it. `charge` spends
 * (possibly into debt) and says how long until the budget is back above zero.
 */
export class ByteBudget {
  private level: number;
  private at: number;
  constructor(private readonly bytesPerS: number, private readonly now: () => number = Date.now) {
    this.level = bytesPerS;
    this.at = now();
  }

  private refill(): void {
    const t = this.now();
    this.level = Math.min(this.bytesPerS, this.level + ((t - this.at) * this.bytesPerS) / 1000);
    this.at = t;
  }

  /** Spends `bytes`; the milliseconds until the budget is no longer in debt (0: it is not). */
  charge(bytes: number): number {
    this.refill();
    this.level -= bytes;
    return this.waitMs();
  }

  waitMs(): number {
    this.refill();
    return this.level >= 0 ? 0 : Math.ceil((-this.level * 1000) / this.bytesPerS);
  }

  /** Debt in seconds of the rate. */
  overrunS(): number {
    return Math.max(0, -this.level) / this.bytesPerS;
  }
}
