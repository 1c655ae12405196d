/** Role: the friend's game on the friend's machine of the WAN link (game-probes.ts), in its namespace. */
import { serveRole } from '../harness/roles.ts';
import { downloadSeries, probeRoundTrips, windowedDownload, type ProbeOptions, type Target } from '../harness/game-probes.ts';
import { timeRealLogin } from '../harness/real-login.ts';

serveRole({
  probes: ({ target, options }: { target: Target; options: ProbeOptions }) => probeRoundTrips(target, options),
  downloadSeries: ({ target, seconds }: { target: Target; seconds: number }) => downloadSeries(target, seconds),
  download: ({ target, timing }: { target: Target; timing: { warmupMs: number; windowMs: number } }) => windowedDownload(target, timing),
  /** A real game client's login (real-login.ts); `since`: a monotonicMs() reading to count from, such as the press of join. */
  realLogin: ({ target, timeoutMs, since }: { target: Target; timeoutMs?: number; since?: number }) => timeRealLogin(target, { timeoutMs, since }),
});
