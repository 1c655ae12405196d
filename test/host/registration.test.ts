import { describe, expect, it } from 'vitest';
import { buildHostRegisterPayload, type ServerConfig } from '../../app/host/index.ts';
import type { AdvertisedServerInfo } from '../../app/protocol/signaling.ts';
import { useHostHarness } from '../support/host-harness.ts';
import { until } from '../support/wait.ts';

const SERVER: AdvertisedServerInfo = {
  motd: 'A test server', core: 'Paper', coreVersion: '1.21.1', protocol: 767,
  maxServerPlayers: 20, realServerPlayers: 2, map: 'world', gametype: 'SMP', plugins: null, software: 'Unknown',
};

describe('the register payload', () => {
  // The payload for an empty config. Note that viaVersion is sent as null when it is not set,
  // whereas password, hidden, token and the server description are left out altogether.
  const base = { clientType: 'host', maxPlayers: 3, visibility: 'public', onlineMode: false, viaVersion: null };
  // Each row spreads base and adds just the keys that should differ, so a row expecting plain base
  // says that its setting has no effect. For example, maxPlayers 0 gives 3, the same as no value.
  it.each<{ name: string; config: ServerConfig; token?: string; server?: AdvertisedServerInfo; expected: object }>([
    { name: 'an empty config takes every default', config: {}, expected: base },
    { name: 'maxPlayers 0 counts as absent', config: { maxPlayers: 0 }, expected: base },
    { name: 'the given settings pass as they are', config: { maxPlayers: 8, visibility: 'public', onlineMode: true, viaVersion: '5.0.1' },
      expected: { ...base, maxPlayers: 8, onlineMode: true, viaVersion: '5.0.1' } },
    { name: 'a private server with an empty password sends none', config: { visibility: 'private', password: '' },
      expected: { ...base, visibility: 'private' } },
    { name: 'a private server sends its password', config: { visibility: 'private', password: 'hunter22' },
      expected: { ...base, visibility: 'private', password: 'hunter22' } },
    { name: 'a public server never sends a password', config: { visibility: 'public', password: 'hunter22' }, expected: base },
    { name: 'hidden is sent only when set, and then true', config: { hidden: true }, expected: { ...base, hidden: true } },
    { name: 'hidden false is not sent', config: { hidden: false }, expected: base },
    { name: 'the host player\'s name when set', config: { minecraftUsername: 'Steve' }, expected: { ...base, minecraftUsername: 'Steve' } },
    { name: 'the token when one is held', config: {}, token: 'tok.en.value', expected: { ...base, token: 'tok.en.value' } },
    { name: 'the stored server description', config: {}, server: SERVER, expected: { ...base, minecraftServer: SERVER } },
  ])('$name', ({ config, token, server, expected }) => {
    // toStrictEqual also fails on a key that is present but undefined, so the rows prove that an
    // unsent password or token has no key at all.
    expect(buildHostRegisterPayload(config, token, server ?? null)).toStrictEqual(expected);
  });
});

describe('hosting with the stand-in service', () => {
  const harness = useHostHarness();

  it('probes the server, registers with its settings and description, and reports the count', async () => {
    const run = await harness.start({ serverConfig: { visibility: 'private', password: 'sesame-42', maxPlayers: 5, onlineMode: false, hidden: true } });

    // The whole list is compared, so an extra status or a changed order fails: the server check
    // comes before any connection to the service.
    expect(run.recorded.of('status').map((s) => [s.status, s.message])).toEqual([
      ['starting', 'Checking Minecraft server...'],
      ['connecting', 'Connecting to signaling server...'],
      ['connected', 'Connected to signaling server'],
    ]);
    const registered = run.recorded.of('registered')[0];
    const [hostView] = run.service.inspect().hosts;
    expect(registered.hostId).toBe(hostView.hostId);
    expect(registered.inviteCode).toMatch(/\S/);
    expect(hostView).toMatchObject({ visibility: 'private', maxPlayers: 5, onlineMode: false, hidden: true, hasPassword: true });
    // These values come from the probe's answer, not from the settings passed to the start above.
    expect(hostView.minecraftServer).toEqual({
      motd: 'A test server', core: 'Paper', coreVersion: '1.21.1', protocol: 767,
      maxServerPlayers: 20, realServerPlayers: 2, map: 'world', gametype: 'SMP', plugins: null, software: 'Unknown',
    });
    // The register has to go out first, and the count follows even with nobody joined, as 0 with
    // an empty id list.
    expect(run.signaling.sent.map((s) => s.event)).toEqual(['register', 'update-player-count']);
    expect(run.signaling.emitted('update-player-count')[0].payload).toEqual({ playerCount: 0, clientIds: [] });
    // A single probe serves both the availability check and the registered description.
    expect(run.minecraft.probeCount).toBe(1);
  });

  it('never lets the token, the password or the invite code into a log line', async () => {
    const run = await harness.start({ serverConfig: { visibility: 'private', password: 'sesame-42' } });
    const inviteCode = run.recorded.of('registered')[0].inviteCode;
    // Both outputs are searched, the front end's lines and the console's, because a line goes to
    // one or the other.
    const lines = [...run.recorded.of('log').map((l) => l.line), ...run.log.lines.map((l) => l.line)];
    // This line must exist with the code redacted; without the check, the search below would also
    // pass on a log that held nothing.
    expect(lines).toContainEqual(expect.stringMatching(/^\[host\] ✅ Host successfully registered! Invite Code: \[redacted\], Host ID: h_/));
    for (const secret of [run.token, 'sesame-42', inviteCode]) {
      expect(lines.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  it('passes only warnings, errors and marked lines to the front end; the rest goes to the console', async () => {
    const run = await harness.start({ serverConfig: { onlineMode: false } });
    // The stop comes before the logs are read, so that its own lines are among those sorted below.
    run.host.stopHosting();
    const shown = run.recorded.of('log').map((l) => l.line);
    const consoleOnly = run.log.lines.map((l) => l.line);
    expect(shown).toContain('[host] ✅ Minecraft server is available! Proceeding with host startup...');
    expect(shown).toContain('[host] ✅ Server will run in OFFLINE MODE - players can use any username');
    expect(shown.every((line) => /✅|❌|🚫/.test(line))).toBe(true);
    // "io client disconnect" is the reason Socket.IO gives when the client's side closes the
    // connection itself, as the stop does here.
    expect(consoleOnly).toEqual(expect.arrayContaining([
      '[host] ⏳ OnlineMode disabled - packets will be delayed until username binding',
      '[host] Socket.IO disconnected: io client disconnect',
      '[host] Stopping host...',
      '[host] Host stopped',
    ]));
    // The two outputs share no line: what the front end is given is not repeated on the console.
    expect(shown.filter((line) => consoleOnly.includes(line))).toEqual([]);
  });

  it('a start without settings registers public, 3 players, offline, while the relay runs online', async () => {
    const run = await harness.start();
    // The missing onlineMode is read in two ways: the service is told false, while the relay
    // treats it as enabled and does not hold packets back.
    expect(run.signaling.emitted('register')[0].payload).toMatchObject({ visibility: 'public', maxPlayers: 3, onlineMode: false, viaVersion: null });
    expect(run.recorded.of('log').map((l) => l.line)).toContain('[host] ✅ OnlineMode enabled - packets will be sent immediately without delay');
  });

  it('refuses to start when no Minecraft server answers, and keeps the token until a stop', async () => {
    // No registration will ever come in this run, so the harness must not wait for one; the test
    // waits for the start call itself to finish.
    const run = await harness.start({ withoutMinecraftServer: true, noWait: true });
    await run.started;
    expect(run.recorded.of('status').map((s) => [s.status, s.message])).toEqual([
      ['starting', 'Checking Minecraft server...'],
      ['error', 'Minecraft server is not available'],
    ]);
    expect(run.recorded.of('log').map((l) => l.line)).toContain('[host] ❌ ERROR: Minecraft server is not available!');
    // The start ends at the server check, before a socket to the service is even created.
    expect(run.signaling.sockets).toHaveLength(0);
    expect(run.host.holdsToken()).toBe(true);
    run.host.stopHosting();
    expect(run.host.holdsToken()).toBe(false);
  });

  it('a refused registration reports the reason, closes the connection and forgets the token', async () => {
    const run = await harness.start({ noWait: true });
    // The stand-in refuses a token it did not sign.
    run.host.stopHosting();
    // The first start, made with a good token, is stopped before this one, so the host is free to
    // take the new token instead of answering that it is already running.
    const refused = run.host.startHosting('not-a-token-of-this-service', run.recorded.callbacks);
    await refused;
    const failure = await run.recorded.next('registrationFailed');
    expect(failure.reason).toBe('Invalid or expired token');
    // A refused token is a sign-out: the window must not go on saying "Signed in as ...".
    await run.recorded.next('status', (s) => s.message === 'The service refused your sign-in (Invalid or expired token). Sign in again to share your server.');
    expect(await run.recorded.next('signedOut')).toEqual({ kind: 'signedOut', reason: 'Invalid or expired token' });
    // The refusal reaches the window in several forms, and the last service state must be
    // signed-out: the teardown that follows must not overwrite it with another state.
    expect(run.recorded.of('serviceState').at(-1)).toEqual({ kind: 'serviceState', state: 'signed-out', reason: 'Invalid or expired token' });
    expect(run.host.getHostingState()).toBeNull();
    expect(run.host.holdsToken()).toBe(false);
    // A Socket.IO socket that is not active will not reconnect by itself, so checking both flags
    // rules out a later retry with the refused token.
    await until(() => run.signaling.sockets.every((s) => !s.connected && !s.active));
  });

  it('a start while connected changes nothing', async () => {
    const run = await harness.start();
    await run.host.startHosting(run.token, run.recorded.callbacks);
    expect(run.log.lines.map((l) => l.line)).toContain('[host] Host is already running.');
    expect(run.signaling.sockets).toHaveLength(1);
    // The second call resolves without an error but opens no socket and sends no second register.
    expect(run.signaling.emitted('register')).toHaveLength(1);
  });

  it('of two starts in a row, the later one goes ahead and the earlier one gives way', async () => {
    const run = await harness.start({ noWait: true });
    // The first start has not been awaited, so this call reaches the host while that start may
    // still be checking the server.
    const second = run.host.startHosting(run.token, run.recorded.callbacks);
    await Promise.all([run.started, second]);
    await run.recorded.next('registered');
    expect(run.signaling.sockets).toHaveLength(1);
    // The start that gives way stops before the connecting stage, so one connecting status and one
    // socket remain from two calls.
    expect(run.recorded.of('status').filter((s) => s.status === 'connecting')).toHaveLength(1);
  });

  it('after the service comes back, peers hear of the loss and the return, and the host registers once per connection', async () => {
    const run = await harness.start();
    const friend = await run.join('friend-a');
    await friend.opened();
    // The friend can see its channel open before the host does. The notices below travel over the
    // host's end, so the host has to hold the channel before the service goes down.
    await until(() => run.host.getClientsList()[0]?.hasDataChannel === true);

    await run.restartService();
    const reconnected = await run.recorded.next('status', (s) => s.message === 'Connected to signaling server (reconnected)');
    expect(reconnected.status).toBe('connected');
    await friend.nextControl('signaling-reconnected');
    const notices = friend.controls().filter((c) => c.type.startsWith('signaling-'));
    // One notice of each kind, in this order; a repeated notice during the retries would lengthen
    // the list.
    expect(notices).toEqual([
      { type: 'signaling-disconnected', message: 'Signaling server disconnected, but P2P connection remains active' },
      { type: 'signaling-reconnected', message: 'Signaling server reconnected' },
    ]);
    // The restarted service gives the host a new id, and that is how this event is told from the
    // first registration.
    await run.recorded.next('registered', (r) => r.hostId !== run.hostId);
    const secondRegister = () => run.signaling.sent.filter((s) => s.event === 'register')[1];
    // Only messages sent from the second register on are searched, so the count from before the
    // outage cannot satisfy the wait.
    await until(() => run.signaling.sent.slice(run.signaling.sent.indexOf(secondRegister())).some((s) => s.event === 'update-player-count'));

    expect(run.signaling.connects).toEqual([1, 1]);
    // One register from the start and one from the return; a connect handler attached again on
    // reconnecting would show up as a third.
    expect(run.signaling.emitted('register')).toHaveLength(2);
    const counts = run.signaling.emitted('update-player-count').map((s) => s.payload);
    // The new registration is told of the friend who stayed: the count is 1 under the client id
    // from before the restart, not 0 as at a fresh start.
    expect(counts.at(-1)).toEqual({ playerCount: 1, clientIds: [friend.clientId] });
    // The data channel was not touched.
    expect(friend.channel.isOpen()).toBe(true);
    expect(run.host.getClientsList()[0].hasDataChannel).toBe(true);
  });
});
