/**
 * While the channel to the host is open, the path the connection takes and its round trip,
 * read every few seconds for the friend's status line. The readings belong to the attempt:
 * its end (teardown, a new attempt) stops them.
 */
import { CONNECTION_PATH_INTERVAL_MS, readConnectionPath } from '../platform/webrtc/connection-path.ts';
import type { ClientContext } from './context.ts';
import type { PeerAttempt } from './join.ts';
import type { RtcPeerConnection } from './ports.ts';

export function startPathReports(ctx: ClientContext, attempt: PeerAttempt, pc: RtcPeerConnection): void {
  const report = () => {
    try {
      const reading = readConnectionPath(pc, attempt.remoteKinds);
      if (reading) {
        attempt.connectionPath = reading.label; // for a page that loads later
        ctx.state.callbacks.onConnectionPath?.(reading);
      }
    } catch {
      // the connection is closing; its teardown follows
    }
  };
  attempt.lifetime.interval(report, CONNECTION_PATH_INTERVAL_MS);
  report();
}
