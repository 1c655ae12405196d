/**
 * The application state the dispatcher and the shutdown routine share: whether the core acts
 * as host and whether it joins a host. Each flag is stored only when it changes, and a change
 * is logged as old -> new.
 */
import type { Logger } from '../platform/logger.ts';

export interface AppState {
  isHosting: boolean;
  isConnecting: boolean;
}

export function createAppState(log: Logger): AppState {
  const flags = { isHosting: false, isConnecting: false };
  const set = (name: keyof typeof flags, value: boolean) => {
    const old = flags[name];
    if (old === value) return;
    flags[name] = value;
    log.info(`[state] ${name} changed from ${old} to ${value}`);
  };
  return {
    get isHosting() {
      return flags.isHosting;
    },
    set isHosting(value: boolean) {
      set('isHosting', value);
    },
    get isConnecting() {
      return flags.isConnecting;
    },
    set isConnecting(value: boolean) {
      set('isConnecting', value);
    },
  };
}
