/**
 * While a friend's channel is open, the path its connection takes (direct, on the local
 * network, through NAT, through a TURN relay) and the round trip, read every few seconds for
 * the friends table, until the entry ends.
 */
import { CONNECTION_PATH_INTERVAL_MS, readConnectionPath } from '../../platform/webrtc/connection-path.ts';
import type { HostContext } from '../context.ts';
import type { ClientEntry } from '../types.ts';

export function startPathReports(ctx: HostContext, entry: ClientEntry): void {
  const { HOST_LOG } = ctx.texts;
  let logged = false;
  const report = () => {
    let reading;
    try {
      reading = readConnectionPath(entry.pc, entry.remoteKinds);
    } catch {
      return; // the connection is closing; the next reading, if any, says more
    }
    if (!reading) return;
    if (!logged) {
      logged = true;
      ctx.log(HOST_LOG.selectedPath(entry.clientId, reading.local, reading.remote, reading.label));
    }
    ctx.state.callbacks.onConnectionPath?.({ clientId: entry.clientId, ...reading });
  };
  entry.lifetime.interval(report, CONNECTION_PATH_INTERVAL_MS);
  report();
}
