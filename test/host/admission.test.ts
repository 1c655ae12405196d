import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectedFriend, loginBytes, useHostHarness, type HostRun } from '../support/host-harness.ts';
import type { Friend } from '../support/host-friend.ts';
import { until } from '../support/wait.ts';

const harness = useHostHarness();

afterEach(() => {
  vi.useRealTimers();
});


/** The friend's game connects and logs in as `username`. */
function logIn(friend: Friend, username: string): Buffer {
  const { handshake, loginStart } = loginBytes(username);
  friend.sendControl({ type: 'minecraft_connect' });
  friend.sendBytes(handshake);
  friend.sendBytes(loginStart);
  return Buffer.concat([handshake, loginStart]);
}

const frontEndLines = (run: HostRun) => run.recorded.of('log').map((l) => l.line);
const toasts = (run: HostRun) => run.recorded.of('toast').map(({ severity, summary, detail }) => ({ severity, summary, detail }));
const bindRequests = (run: HostRun) => run.signaling.emitted('bind-username').map((s) => s.payload);

/** Checks that the friend is still held at `ms - 1` and dropped at `ms` (fake timers). */
async function expectDroppedAfter(run: HostRun, friend: Friend, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(run.host.getClientsList().map((c) => c.id)).toContain(friend.clientId);
  await vi.advanceTimersByTimeAsync(1);
  expect(run.host.getClientsList().map((c) => c.id)).not.toContain(friend.clientId);
}

describe('offline mode', () => {
  it('a friend who comes back with another name is refused with the first name, and the server never sees it', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: false } });
    const friend = await connectedFriend(run, 'friend-a');
    const first = logIn(friend, 'Alice');
    const bound = await run.minecraft.connection(1);
    await bound.untilReceived(first.length);
    friend.sendControl({ type: 'minecraft_disconnect' });
    await bound.closedPromise;

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    logIn(friend, 'Bob');
    expect(await friend.nextControl('kicked')).toEqual({ type: 'kicked', reason: 'You must use your original username "Alice"' });
    expect(toasts(run)).toEqual([
      { severity: 'warn', summary: 'Username Mismatch', detail: `Player ${friend.clientId} tried to use username "Bob" instead of their original "Alice"` },
      { severity: 'warn', summary: 'Connection Blocked', detail: `Player ${friend.clientId} was blocked: You must use your original username "Alice"` },
    ]);
    expect(frontEndLines(run)).toEqual(expect.arrayContaining([
      `[host] 🚫 BLOCK: ${friend.clientId} trying to login with different username "Bob" instead of "Alice"`,
      `[host] 🚫 Blocking Minecraft connection for ${friend.clientId}: You must use your original username "Alice"`,
    ]));
    await expectDroppedAfter(run, friend, 500);
    expect(bindRequests(run).map((p) => p.username)).toEqual(['Alice']);
    const sawBob = run.minecraft.connections.some((c) => c.received().includes(Buffer.from('Bob')));
    expect(sawBob).toBe(false);
  });

  it('a name another friend holds is refused before the service is asked; another letter case is another name', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: false } });
    const first = await connectedFriend(run, 'friend-a');
    logIn(first, 'Steve');
    await until(() => run.host.getClientsList().find((c) => c.id === first.clientId)?.minecraftUsername === 'Steve');
    await run.recorded.next('log', (l) => l.line.includes('confirmed by signaling server'));

    const second = await connectedFriend(run, 'friend-b');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    logIn(second, 'Steve');
    expect((await second.nextControl('kicked')).reason).toBe('Username already taken');
    expect(toasts(run).map((t) => t.summary)).toEqual(['Local Username Conflict', 'Connection Blocked']);
    expect(toasts(run)[0].detail).toBe(`Player ${second.clientId} tried to use username "Steve" which conflicts with another player`);
    expect(frontEndLines(run)).toContain(`[host] 🚫 BLOCK: Steve for ${second.clientId}: Username already taken`);
    expect(bindRequests(run)).toEqual([{ clientId: first.clientId, username: 'Steve' }]);
    await expectDroppedAfter(run, second, 500);
    vi.useRealTimers();

    const third = await connectedFriend(run, 'friend-c');
    logIn(third, 'steve');
    await until(() => bindRequests(run).length === 2);
    expect(bindRequests(run)[1]).toEqual({ clientId: third.clientId, username: 'steve' });
  });

  it('a name the service refuses to bind sends the service\'s error as the reason, and drops the friend 500 ms later', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: false } });
    const friend = await connectedFriend(run, 'friend-a');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    logIn(friend, 'not valid!');
    expect((await friend.nextControl('kicked')).reason).toBe('Invalid username');
    expect(toasts(run)).toEqual([
      { severity: 'warn', summary: 'Username Conflict', detail: `Player ${friend.clientId} tried to use username "not valid!" which is already taken` },
    ]);
    expect(frontEndLines(run)).toEqual(expect.arrayContaining([
      `[host] ❌ Failed to bind username "not valid!" to client ${friend.clientId}: Invalid username`,
      `[host] ❌ Username not valid! rejected by signaling for ${friend.clientId}: Invalid username`,
    ]));
    await expectDroppedAfter(run, friend, 500);
    expect(run.minecraft.connections.every((c) => c.received().length === 0)).toBe(true);
  });

  it('a login while the service is unreachable stays held, and the server never sees it', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: false } });
    const friend = await connectedFriend(run, 'friend-a');
    await run.service.close();
    await run.recorded.next('status', (s) => s.status === 'reconnecting');
    logIn(friend, 'Alex');
    await until(() => run.log.lines.some((l) => l.line === `[host] Player login from ${friend.clientId}: Alex`));
    friend.sendBytes(Buffer.from([0x01, 0x00]));
    friend.sendControl({ type: 'ping' });
    await friend.nextControl('pong');
    expect(bindRequests(run)).toEqual([]);
    expect(run.minecraft.connections.every((c) => c.received().length === 0)).toBe(true);
    expect(run.host.getClientsList()[0]).toMatchObject({ id: friend.clientId, minecraftUsername: 'Alex', hasDataChannel: true });
  });

  it('a late teardown timer leaves a newer entry of the same friend alone', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: false } });
    const friend = await connectedFriend(run, 'friend-a');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    logIn(friend, 'not valid!');
    await friend.nextControl('kicked');
    friend.reoffer(); // a new offer before the 500 ms teardown
    // The old entry still lists a channel until its teardown: wait for the new entry's channel itself.
    const opened = () => run.log.lines.filter((l) => l.line === `[host] DataChannel opened for ${friend.clientId}`).length;
    while (opened() < 2) await vi.advanceTimersByTimeAsync(20);
    await vi.advanceTimersByTimeAsync(2000);
    expect(run.host.getClientsList()).toEqual([expect.objectContaining({ id: friend.clientId, hasDataChannel: true })]);
  });
});

describe('the service\'s name conflicts', () => {
  it.each([
    { mode: 'offline', onlineMode: false, scenario: 2, account: 'friend-x', name: 'Notch',
      reason: 'You already have username "Herobrine". Please use your original username.' },
    { mode: 'online', onlineMode: true, scenario: 2, account: 'friend-x', name: 'Notch',
      reason: 'You already have username "Herobrine". Please use your original username.' },
    { mode: 'offline', onlineMode: false, scenario: 3, account: 'friend-y', name: 'Notch',
      reason: 'Username "Notch" is already taken by another player. Please choose a different username.' },
    { mode: 'online', onlineMode: true, scenario: 3, account: 'friend-y', name: 'Notch',
      reason: 'Username "Notch" is already taken by another player. Please choose a different username.' },
  ])('$mode mode, scenario $scenario: kicked with its reason, dropped 1000 ms later, no notice', async ({ onlineMode, account, name, reason }) => {
    const run = await harness.start({ serverConfig: { onlineMode }, standIn: { bindings: { 'friend-x': 'Herobrine', someone: 'Notch' } } });
    const friend = await connectedFriend(run, account);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    logIn(friend, name);
    expect((await friend.nextControl('kicked')).reason).toBe(reason);
    await expectDroppedAfter(run, friend, 1000);
    expect(toasts(run)).toEqual([]);
  });
});

describe('online mode', () => {
  it('a refused binding lets the player in: the bytes keep flowing and nobody is kicked', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: true } });
    const friend = await connectedFriend(run, 'friend-a');
    const server = run.minecraft.connections[0];
    const sent = logIn(friend, 'not valid!');
    await server.untilReceived(sent.length);
    await run.recorded.next('log', (l) => l.line.startsWith('[host] ❌ Failed to bind username "not valid!"'));
    friend.sendBytes(Buffer.from([0x02, 0x00, 0x01]));
    await server.untilReceived(sent.length + 3);
    expect(friend.controls().map((c) => c.type)).not.toContain('kicked');
    expect(run.host.getClientsList()[0]).toMatchObject({ minecraftUsername: 'not valid!', hasDataChannel: true });
  });
});

describe('kickClient', () => {
  it('sends "kicked" and drops the friend at once, closing its server connection', async () => {
    const run = await harness.start();
    const friend = await connectedFriend(run, 'friend-a');
    run.host.kickClient(friend.clientId);
    expect(run.host.getClientsList()).toEqual([]);
    expect(await friend.nextControl('kicked')).toEqual({ type: 'kicked', reason: 'You were kicked by the host.' });
    await run.minecraft.connections[0].closedPromise;
    expect(toasts(run)).toEqual([]);
  });

  describe('of a player in the game of a server this app runs', () => {
    const inGame = async (username: string, running = true) => {
      const commands: string[] = [];
      const run = await harness.start({ serverConfig: { onlineMode: true }, serverConsole: { isRunning: () => running, send: (c) => void commands.push(c) } });
      const friend = await connectedFriend(run, 'friend-a');
      friend.sendControl({ type: 'minecraft_connect' });
      const { handshake, loginStart } = loginBytes(username);
      friend.sendBytes(Buffer.concat([handshake, loginStart]));
      await until(() => run.host.getClientsList()[0]?.minecraftUsername === username);
      return { run, friend, commands, server: run.minecraft.connections[0] };
    };

    it('goes to the console first; the friend is let go once the server has closed the connection, with its last bytes relayed', async () => {
      const { run, friend, commands, server } = await inGame('Alex');
      run.host.kickClient(friend.clientId);
      expect(commands).toEqual(['kick Alex You were kicked by the host.']);
      expect(run.host.getClientsList()).toHaveLength(1); // the server has the word now

      server.write(Buffer.from('the server says goodbye'));
      await friend.untilBytes('the server says goodbye'.length);
      server.end();
      expect(await friend.nextControl('kicked')).toEqual({ type: 'kicked', reason: 'You were kicked by the host.' });
      await until(() => run.host.getClientsList().length === 0);
      expect(friend.controls().map((c) => c.type)).not.toContain('minecraft_server_error');
      expect(run.recorded.of('playerLeft').map((d) => d.reason)).toEqual(['Kicked by the host']);
    });

    it('a server that keeps the connection open: the friend is let go 1500 ms after the console kick', async () => {
      const { run, friend } = await inGame('Alex');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      run.host.kickClient(friend.clientId);
      await expectDroppedAfter(run, friend, 1500);
      expect((await friend.nextControl('kicked')).reason).toBe('You were kicked by the host.');
    });

    it('a friend that comes back while the console kick waits keeps its newer entry when the wait ends', async () => {
      const { run, friend, commands } = await inGame('Alex');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      run.host.kickClient(friend.clientId);
      expect(commands).toHaveLength(1);
      friend.reoffer(); // ends the waiting entry and its server connection at once
      const opened = () => run.log.lines.filter((l) => l.line === `[host] DataChannel opened for ${friend.clientId}`).length;
      while (opened() < 2) await vi.advanceTimersByTimeAsync(20);
      await vi.advanceTimersByTimeAsync(3000);
      expect(run.host.getClientsList()).toEqual([expect.objectContaining({ id: friend.clientId, hasDataChannel: true })]);
      expect(friend.controls().map((c) => c.type)).not.toContain('kicked');
    });

    it.each([
      { case: 'a name the console could misread', username: 'Alex\nop Alex', running: true },
      { case: 'no server running', username: 'Alex', running: false },
    ])('with $case: no console command, the kick happens at once', async ({ username, running }) => {
      const { run, friend, commands } = await inGame(username, running);
      run.host.kickClient(friend.clientId);
      expect(run.host.getClientsList()).toEqual([]);
      expect(commands).toEqual([]);
      expect((await friend.nextControl('kicked')).reason).toBe('You were kicked by the host.');
    });
  });

  it('of an unknown friend only logs a warning', async () => {
    const run = await harness.start();
    run.host.kickClient('c_nobody');
    expect(frontEndLines(run)).toContain('[host] Cannot kick client c_nobody: not found.');
  });
});
