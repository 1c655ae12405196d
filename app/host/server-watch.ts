/**
 * While hosting, the shared Minecraft server is asked for its status every few seconds, whether
 * or not a friend plays, so the host's user learns within 10 s that it stopped (and that it is
 * back). One probe at a time; the watch belongs to one hosting session and ends with it.
 */
import { createLifetime, type Lifetime } from '../platform/lifetime.ts';
import type { HostContext } from './context.ts';
import { HOST_LOG } from './texts.ts';

/** A stopped server refuses at once; a hung one is given up after the status client's own time-out (5 s). */
export const SERVER_PROBE_INTERVAL_MS = 4000;

export interface ServerWatch {
  /** Starts watching a server that just answered (it counts as online). */
  start(): void;
  stop(): void;
}

export function createServerWatch(ctx: HostContext): ServerWatch {
  const { state, deps, log } = ctx;
  let watching: Lifetime | null = null;

  function report(online: boolean): void {
    if (state.serverOnline === online) return;
    state.serverOnline = online;
    log(online ? HOST_LOG.serverBack : HOST_LOG.serverStopped, online ? 'info' : 'warn');
    state.callbacks.onServerOnline?.(online);
  }

  function start(): void {
    stop();
    const isAnswering = deps.serverProbe.isAnswering?.bind(deps.serverProbe);
    const intervalMs = deps.serverWatchIntervalMs ?? SERVER_PROBE_INTERVAL_MS;
    state.serverOnline = true;
    if (!isAnswering || intervalMs <= 0) return;
    const life = (watching = createLifetime());
    let probing = false;
    life.interval(() => {
      if (probing) return;
      probing = true;
      isAnswering({ proxyProtocol: ctx.sendsProxyProtocol() }).then(
        (online) => {
          probing = false;
          if (!life.disposed) report(online);
        },
        () => {
          probing = false;
          if (!life.disposed) report(false);
        },
      );
    }, intervalMs);
  }

  function stop(): void {
    watching?.dispose();
    watching = null;
    state.serverOnline = null;
  }

  return { start, stop };
}
