/**
 * The host's log. Lines that matter to the user (warnings, errors, and lines marked ✅, ❌ or
 * 🚫) go to the front end through `onLog`, prefixed "[host] "; every other line goes only to
 * the core's console. Any secret the host holds is masked before a line leaves, whichever way.
 */
import type { Logger } from '../platform/logger.ts';
import { HOST_LOG_PREFIX, REDACTED } from './texts.ts';
import type { HostLog, HostLogLevel } from './types.ts';

const FRONT_END_MARKS = ['✅', '❌', '🚫'] as const;

/** Whether a host log line passes to the front end. */
export function passesHostLogFilter(message: string, level: HostLogLevel): boolean {
  return level === 'warn' || level === 'error' || FRONT_END_MARKS.some((mark) => message.includes(mark));
}

export interface HostLogTargets {
  /** The current `onLog` callback, or none. */
  onLog: () => ((message: string) => void) | undefined;
  /** Texts that must never appear in a line (the token, the join password, the invite code). */
  secrets: () => readonly (string | undefined)[];
  console: Logger;
}

export function createHostLog(targets: HostLogTargets): HostLog {
  return (message, level = 'info') => {
    const line = HOST_LOG_PREFIX + mask(message, targets.secrets());
    const onLog = targets.onLog();
    if (onLog && passesHostLogFilter(message, level)) onLog(line);
    else targets.console[level](line);
  };
}

function mask(message: string, secrets: readonly (string | undefined)[]): string {
  let masked = message;
  for (const secret of secrets) {
    if (secret && secret.length >= 4) masked = masked.split(secret).join(REDACTED);
  }
  return masked;
}
