/**
 * What the host tells its friends as things change, and how it notices a friend that is gone:
 * the client list reaches every open channel on each change, the keep-alive ends a friend that
 * pinged and then fell silent (and leaves a friend that never pinged to its peer connection),
 * a "disconnected" peer connection is a pause that ends the friend only when it lasts, and a
 * game whose server cannot be reached is told so once per game connection. Real peers, real
 * TCP; only the keep-alive's interval and the pause's limit are fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RtcPeerState, RtcPort } from '../../app/platform/webrtc/port.ts';
import { connectedFriend, loginBytes, useHostHarness } from '../support/host-harness.ts';
import { until } from '../support/wait.ts';

const harness = useHostHarness();

// Runs after a failed test too; otherwise fake timers left behind would hold up the real waits of
// the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Joins the lines from the run's log and those from its recorded events, one source after the
 * other. The result is not in order of time, so it is fit for asking whether a line is there, not
 * which came first.
 */
const lines = (run: Awaited<ReturnType<typeof harness.start>>) => [...run.log.lines.map((l) => l.line), ...run.recorded.of('log').map((l) => l.line)];

describe("the host's friends", () => {
  it("every friend's list follows a game connecting, a name bound and a friend leaving", async () => {
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    const a = await connectedFriend(run, 'friend-a');
    const b = await connectedFriend(run, 'friend-b');
    // Reads the newest list a friend has received, and gives undefined before the first. The waits
    // below call it again at each try, so they follow lists that arrive later.
    const latest = (friend: typeof a) => friend.controls().filter((m) => m.type === 'client-list').at(-1)?.clients as any[] | undefined;
    const entryOf = (friend: typeof a, id: string) => latest(friend)?.find((c) => c.id === id);

    a.sendControl({ type: 'minecraft_connect' });
    await until(() => entryOf(b, a.clientId)?.minecraftConnected === true, 'b to see a in the game');
    const { handshake, loginStart } = loginBytes('Alex');
    a.sendBytes(Buffer.concat([handshake, loginStart]));
    await until(() => entryOf(b, a.clientId)?.minecraftUsername === 'Alex', "b to see a's name");
    await until(() => entryOf(a, a.clientId)?.minecraftUsername === 'Alex', 'a to see its own name'); // the recipient's own entry too
    expect(entryOf(a, a.clientId)).toMatchObject({ minecraftUsername: 'Alex', minecraftConnected: true });

    a.sendControl({ type: 'minecraft_disconnect' });
    await until(() => entryOf(b, a.clientId)?.minecraftConnected === false, 'b to see a leave the game');
    // Leaving the game and leaving the host are two steps: the first keeps the entry with
    // minecraftConnected false, the second removes it. The host has to notice the end of a real
    // peer connection, so this wait gets a longer limit.
    a.close();
    await until(() => latest(b)?.length === 1, 'b to see a gone', { timeoutMs: 15_000 });
    expect(latest(b)!.map((c) => c.id)).toEqual([b.clientId]);
  });

  it('an unchanged list is not sent again', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    const a = await connectedFriend(run, 'friend-a');
    a.sendControl({ type: 'minecraft_connect' });
    // The count may start only once the list with the game connected has arrived; taken earlier,
    // that list would be counted as a repeat. The single friend is at index 0.
    await until(() => a.controls().some((m) => m.type === 'client-list' && (m.clients as any[])[0].minecraftConnected));
    const sent = a.controls().filter((m) => m.type === 'client-list').length;
    a.sendControl({ type: 'minecraft_connect' }); // changes nothing
    // The ping is a marker. It is sent after the repeated connect, so once its pong is back the
    // host has been through both, and a list sent in answer to the connect would show in the
    // count.
    a.sendControl({ type: 'ping' });
    await a.nextControl('pong');
    expect(a.controls().filter((m) => m.type === 'client-list')).toHaveLength(sent);
  });

  it('a friend that pinged and then fell silent is ended after 6 s with a reason; one that never pinged is kept', async () => {
    // Only intervals are faked, and before the host starts, so that its keep-alive is created on
    // the fake clock. Timeouts stay real for the peers and the waits. The date stays real as well,
    // so the silence has to be measured by the interval's ticks: a host comparing clock times
    // would see almost no time pass here.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    const pinging = await connectedFriend(run, 'friend-pinging');
    const quiet = await connectedFriend(run, 'friend-quiet');
    // This one ping is what puts the friend under the keep-alive's rule. Waiting for the pong
    // makes sure the host has counted it before time moves on.
    pinging.sendControl({ type: 'ping' });
    await pinging.nextControl('pong');

    // At exactly 6 s the friend is still kept; it is ended within the next half second, once the
    // silence has gone past the limit.
    await vi.advanceTimersByTimeAsync(6000);
    expect(run.host.getClientsList().map((c) => c.id)).toEqual([pinging.clientId, quiet.clientId]);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => run.host.getClientsList().length === 1);
    expect(run.host.getClientsList().map((c) => c.id)).toEqual([quiet.clientId]);
    expect(lines(run)).toContain(`[host] No message from ${pinging.clientId} for 6 seconds: its app is gone; ending its connection`);
    // The host pinged both all along; the quiet one, which answers nothing, stays.
    await until(() => quiet.controls().filter((m) => m.type === 'ping').length >= 4, 'the pings to reach the quiet friend');
    // Another 20 s is more than three times the limit, so a friend that is merely ended later
    // would be caught too.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(run.host.getClientsList().map((c) => c.id)).toEqual([quiet.clientId]);
  });

  describe('a peer connection that reports "disconnected"', () => {
    /** The host's real peer connections, with a way to add a state report as if the library made it. */
    const reportableStates = () => {
      // Collects the state listeners the host registers, on every peer connection it makes.
      const reporters: ((state: RtcPeerState) => void)[] = [];
      const hostRtc = (rtc: RtcPort): RtcPort => ({
        ...rtc,
        createPeerConnection: (options) => {
          const pc = rtc.createPeerConnection(options);
          // The new object has the real connection as its prototype, so everything but
          // onStateChange is still the library's. The listener is stored and also passed on to the
          // real connection, so genuine state changes reach the host as before.
          return Object.assign(Object.create(pc) as typeof pc, {
            onStateChange: (listener: (state: RtcPeerState) => void) => {
              reporters.push(listener);
              return pc.onStateChange(listener);
            },
          });
        },
      });
      // A report goes to the listeners of all the host's connections, so it stands for one friend
      // only while a single friend is connected.
      return { hostRtc, report: (state: RtcPeerState) => reporters.forEach((listener) => listener(state)) };
    };

    it.each([
      { after: 'comes back within 6 s', back: true },
      { after: 'stays away', back: false },
    ])('keeps the friend and its game while it pauses; one that $after is ended after 6 s', async ({ back }) => {
      const states = reportableStates();
      const run = await harness.start({ serverConfig: { onlineMode: true }, hostRtc: states.hostRtc });
      const friend = await connectedFriend(run, 'friend-a');
      const server = run.minecraft.connections[0];
      // Timeouts are faked only after the friend has connected, as connecting over real peers
      // needs real ones, and before the report, so that the host's 6 s limit starts on the fake
      // clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      states.report('disconnected');
      // One millisecond before the limit both the friend and its server connection have to be
      // untouched.
      await vi.advanceTimersByTimeAsync(5999);
      expect(run.host.getClientsList().map((c) => c.id)).toEqual([friend.clientId]);
      expect(server.closed).toBe(false);
      // The return is reported at 5999 ms and the clock then moves to 6000. A limit that was not
      // cancelled by the return would run out in that last millisecond and end the friend.
      if (back) states.report('connected');
      await vi.advanceTimersByTimeAsync(1);
      // The waits below depend on real network traffic and need real timeouts again.
      vi.useRealTimers();
      const paused = `[host] The connection to ${friend.clientId} is interrupted; waiting up to 6 seconds for it to come back`;
      if (back) {
        expect(lines(run)).toEqual(expect.arrayContaining([paused, `[host] The connection to ${friend.clientId} is back`]));
        // An answered ping shows that the channel still works after the pause, beyond the friend
        // merely being listed.
        friend.sendControl({ type: 'ping' });
        await friend.nextControl('pong');
        expect(run.host.getClientsList().map((c) => c.id)).toEqual([friend.clientId]);
        expect(server.closed).toBe(false);
      } else {
        await until(() => run.host.getClientsList().length === 0);
        await server.closedPromise;
        expect(lines(run)).toEqual(expect.arrayContaining([paused, `[host] The connection to ${friend.clientId} did not come back within 6 seconds; ending it`]));
      }
    });

    it('"failed" ends the friend at once', async () => {
      const states = reportableStates();
      const run = await harness.start({ serverConfig: { onlineMode: true }, hostRtc: states.hostRtc });
      await connectedFriend(run, 'friend-a');
      // The pause is started first, so "failed" has to cut it short instead of waiting for its 6
      // s. The list is checked without an await in between: the host has to remove the friend
      // while it handles the report.
      states.report('disconnected');
      states.report('failed');
      expect(run.host.getClientsList()).toEqual([]);
      await run.minecraft.connections[0].closedPromise;
    });
  });

  it("a game whose server cannot be reached is told so, once per game connection; a pong is no unknown message", async () => {
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    const friend = await connectedFriend(run, 'friend-a');
    await run.minecraft.close();
    // The connection opened at the start has to be gone first, so that the game connection below
    // needs a new one, which the closed port refuses.
    await until(() => run.tcp.opened.every((o) => o.connection.closed), 'the open server connection to end');
    // No ping precedes this on the friend's side; the last lines of the test check that the host
    // did not log it as an unknown message.
    friend.sendControl({ type: 'pong' });
    friend.sendControl({ type: 'minecraft_connect' });
    const { handshake, loginStart } = loginBytes('Alex');
    friend.sendBytes(handshake);
    friend.sendBytes(loginStart);

    const error = await friend.nextControl('minecraft_server_error');
    expect(error).toMatchObject({ reason: "The host's Minecraft server is offline.", details: { kind: 'unreachable', error: expect.stringContaining('ECONNREFUSED') } });
    friend.sendBytes(loginStart); // another connection attempt for the same game connection
    // The pong comes back after the host has handled the bytes sent before the ping, and only then
    // are the errors counted.
    friend.sendControl({ type: 'ping' });
    await friend.nextControl('pong');
    expect(friend.controls().filter((m) => m.type === 'minecraft_server_error')).toHaveLength(1);
    // "Once" is counted per game connection: leaving and connecting again starts a new one, which
    // is told afresh.
    friend.sendControl({ type: 'minecraft_disconnect' });
    friend.sendControl({ type: 'minecraft_connect' });
    await friend.nextControl('minecraft_server_error');
    expect(lines(run).some((l) => l.includes('Unknown message type'))).toBe(false);
    // The host's user hears of it once, not at every attempt.
    expect(run.recorded.of('toast').map((t) => t.summary)).toEqual(['Minecraft server offline']);
  });
});
