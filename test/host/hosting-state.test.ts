import { afterEach, describe, expect, it, vi } from 'vitest';
import { SERVER_PROBE_INTERVAL_MS } from '../../app/host/index.ts';
import { STATUS_TIMEOUT_MS } from '../../app/platform/minecraft-status.ts';
import { useHostHarness } from '../support/host-harness.ts';
import { startRecordingMinecraftServer } from '../support/host-minecraft-server.ts';
import { until } from '../support/wait.ts';

describe('what the host tells its own window while it shares', () => {
  const harness = useHostHarness();
  // Without this, a failed probe test would leave setInterval faked for the tests after it.
  afterEach(() => vi.useRealTimers());

  it('shows the settings in force, and that a password is set without the password', async () => {
    const run = await harness.start({ serverConfig: { visibility: 'private', password: 'sesame-42', maxPlayers: 5 } });
    const state = run.host.getHostingState();
    expect(state).toMatchObject({ visibility: 'private', maxPlayers: 5, passwordSet: true, serverOnline: true, serviceState: 'connected' });
    expect(JSON.stringify(state)).not.toContain('sesame-42');
  });

  it('reports the shared server stopping and coming back, with no friend playing, and stops probing with the hosting', async () => {
    // Only the probe's interval is faked: sockets, the service and the status client's own time-out stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // A stopped server refuses at once; a hung one is given up within the status time-out: both within 10 s.
    expect(SERVER_PROBE_INTERVAL_MS + STATUS_TIMEOUT_MS).toBeLessThanOrEqual(10_000);
    // The fake clock has to be in place before the start: an interval created on the real clock
    // would not fire when the test advances time.
    const run = await harness.start({ serverWatch: true });
    const port = run.config.minecraftServerPort;

    await run.minecraft.close();
    vi.advanceTimersByTime(SERVER_PROBE_INTERVAL_MS);
    expect(await run.recorded.next('serverOnline')).toEqual({ kind: 'serverOnline', online: false });
    expect(run.host.getHostingState()?.serverOnline).toBe(false);
    expect(run.recorded.of('log').map((l) => l.line)).toContain('[host] ❌ Your Minecraft server stopped answering: friends cannot play until it runs again');

    // The server comes back on the same port, since that is where the host goes on probing.
    const back = await startRecordingMinecraftServer({ port });
    try {
      vi.advanceTimersByTime(SERVER_PROBE_INTERVAL_MS);
      expect(await run.recorded.next('serverOnline')).toEqual({ kind: 'serverOnline', online: true });
      // The new server must have counted its probe before the stop, so that no probe is still on
      // its way when the timers are checked.
      await until(() => back.probeCount === 1);
      run.host.stopHosting();
      expect(run.host.getHostingState()).toBeNull();
      vi.advanceTimersByTime(SERVER_PROBE_INTERVAL_MS * 3);
      // A count of zero shows that the interval itself was cleared, not merely that its results
      // were ignored.
      expect(vi.getTimerCount()).toBe(0);
      // One event for the stop and one for the return; three more intervals after hosting ended
      // add none.
      expect(run.recorded.of('serverOnline')).toHaveLength(2);
    } finally {
      await back.close();
    }
  });

  it('during a service outage says it is reconnecting in plain words, refuses a second start and keeps its friend', async () => {
    const run = await harness.start();
    const friend = await run.join('friend-a');
    await friend.opened();

    await run.restartService(async () => {
      await run.recorded.next('serviceState', (s) => s.state === 'reconnecting');
      expect(run.host.getHostingState()?.serviceState).toBe('reconnecting');
      // The outage does not count as stopped: this start returns with a log line and leaves the
      // single socket to its own reconnecting.
      await run.host.startHosting(run.token, run.recorded.callbacks);
      expect(run.log.lines.map((l) => l.line)).toContain('[host] Host is already running.');
      expect(run.signaling.sockets).toHaveLength(1);
      expect(friend.channel.isOpen()).toBe(true);
    });
    await run.recorded.next('serviceState', (s) => s.state === 'connected');
    expect(friend.channel.isOpen()).toBe(true);
    expect(run.recorded.of('status').map((s) => s.message)).toContain('Reconnecting to the service... Friends who are playing stay connected.');
    // The transport's own words stay in the log.
    expect(run.recorded.of('status').filter((s) => /xhr|websocket|poll/i.test(s.message))).toEqual([]);
  });
});
