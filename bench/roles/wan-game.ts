/** Role: the friend's game on the friend's machine of the WAN link (game-probes.ts), in its namespace. */
import { serveRole } from '../harness/roles.ts';
import { probeRoundTrips, windowedDownload, type ProbeOptions, type Target } from '../harness/game-probes.ts';

serveRole({
  probes: ({ target, options }: { target: Target; options: ProbeOptions }) => probeRoundTrips(target, options),
  download: ({ target, timing }: { target: Target; timing: { warmupMs: number; windowMs: number } }) => windowedDownload(target, timing),
});
