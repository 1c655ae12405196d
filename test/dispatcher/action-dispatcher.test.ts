import { afterEach, describe, expect, it } from 'vitest';
import {
  createActionDispatcher,
  createShutdownModules,
  p2pActionHandlers,
} from '../../app/main-process/action-dispatcher.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { createAppState } from '../../app/main-process/state.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createInMemoryShell } from '../support/in-memory-shell.ts';
import { createModuleDoubles, createRecordingWindow, type JournalEntry } from '../support/p2p-module-doubles.ts';

const SECRETS = { token: 'eyJ.secret-token.sig', password: 'hunter2-pass', inviteCode: 'INV-7Q2X' };

function setUp() {
  const modules = createModuleDoubles();
  const log = createMemoryLogger();
  const state = createAppState(log);
  const window = createRecordingWindow();
  const shutdownModules = createShutdownModules({ state, log, ...modules });
  const dispatch = createActionDispatcher({
    state,
    log,
    ...modules,
    shutdownModules,
    mainWindow: window,
    sendToUI: createUiSender('[main]', log),
  });
  const act = (action: string, data?: unknown) => dispatch({ action, data });
  const lines = () => log.lines.map((l) => l.line);
  return { ...modules, log, lines, state, window, shutdownModules, act };
}

let current: ReturnType<typeof setUp> | undefined;
afterEach(() => {
  // Whatever a test did, no secret may have reached a log line.
  for (const line of current?.lines() ?? []) {
    for (const secret of Object.values(SECRETS)) expect(line).not.toContain(secret);
  }
  current = undefined;
});
const make = () => (current = setUp());

/** The latest journal entry of one kind of call. */
function lastCall<K extends JournalEntry['call']>(t: ReturnType<typeof setUp>, call: K): Extract<JournalEntry, { call: K }> {
  const entry = [...t.journal].reverse().find((e) => e.call === call);
  if (!entry) throw new Error(`no ${call} call`);
  return entry as Extract<JournalEntry, { call: K }>;
}

describe('the flag table', () => {
  it('two start-hosting requests in a row stop the first host, start a second, and never touch the running server', () => {
    const t = make();
    t.runner.running = true;
    t.act('start-hosting', { token: SECRETS.token });
    expect(t.state.isHosting).toBe(false);
    t.act('start-hosting', { token: SECRETS.token });

    expect(t.calls()).toEqual(['stopHosting', 'startHosting', 'stopHosting', 'startHosting']);
    expect(t.state.isHosting).toBe(false);
    expect(t.lines()).toContain('[main] Skipping Minecraft server stop - host is starting');
    expect(t.lines().filter((l) => l.startsWith('[state]'))).toEqual([
      '[state] isHosting changed from false to true',
      '[state] isHosting changed from true to false',
      '[state] isHosting changed from false to true',
      '[state] isHosting changed from true to false',
    ]);
    expect(t.calls()).not.toContain('killMinecraftServerProcess');
  });

  it('a start-hosting request while joining disconnects the client first', () => {
    const t = make();
    t.act('connect-to-host', { serverId: 'host-1', token: SECRETS.token });
    t.journal.length = 0;
    t.act('start-hosting', { token: SECRETS.token });
    expect(t.calls()).toEqual(['stopHosting', 'disconnect', 'startHosting']);
    expect(t.state).toEqual({ isHosting: false, isConnecting: false });
  });

  it.each([
    { action: 'stop-hosting', data: undefined, expected: ['stopHosting'] },
    { action: 'kick-client', data: 'client-42', expected: ['kickClient'] },
  ])('$action while isHosting is false still reaches the host and leaves the server running', ({ action, data, expected }) => {
    const t = make();
    t.runner.running = true;
    t.act('start-hosting', { token: SECRETS.token });
    t.journal.length = 0;
    expect(t.state.isHosting).toBe(false);

    t.act(action, data);
    expect(t.calls()).toEqual(expected);
    expect(t.state.isHosting).toBe(false);
  });

  it('a kick passes the client id itself to the host', () => {
    const t = make();
    t.act('kick-client', 'client-42');
    expect(t.journal).toEqual([{ call: 'kickClient', clientId: 'client-42' }]);
  });

  it('a kick without a client id text reaches nobody', () => {
    const t = make();
    t.act('kick-client', { id: 'client-42' });
    expect(t.journal).toEqual([]);
    expect(t.log.lines.at(-1)).toEqual({ level: 'warn', line: '[main] Kick request without a client id ignored' });
  });

  it('connect stops the running local server but neither the host nor the client', () => {
    const t = make();
    t.runner.running = true;
    t.act('start-hosting', { token: SECRETS.token });
    t.journal.length = 0;

    t.act('connect-to-host', { serverId: 'host-1', ...SECRETS, minecraftServer: { plugins: ['ViaVersion'] } });
    expect(t.calls()).toEqual(['killMinecraftServerProcess', 'connectToHost']);
    expect(t.state.isConnecting).toBe(true);
    expect(t.journal[1]).toMatchObject({ serverId: 'host-1', token: SECRETS.token, password: SECRETS.password, inviteCode: SECRETS.inviteCode });
    expect(t.lines()).toContain('[main] Minecraft server stopped successfully');
    expect(t.lines()).toContain('[main] Connecting to host host-1 (password: yes, invite code: yes)');
    expect(t.lines()).toContain('[main] Host server plugins: ["ViaVersion"]');
  });

  it('a second connect keeps the client joined (it switches hosts itself)', () => {
    const t = make();
    t.act('connect-to-host', { serverId: 'host-1' });
    t.act('connect-to-host', { serverId: 'host-2' });
    expect(t.calls()).toEqual(['connectToHost', 'connectToHost']);
    expect(t.lines()).toContain('[main] Preserving client connection - skipping disconnect');
    expect(t.lines()).toContain('[main] Connecting to host host-2 (password: no, invite code: no)');
    expect(t.log.lines).toContainEqual({ level: 'warn', line: '[main] No Minecraft server information provided' });
  });

  it('disconnect disconnects the client whatever isConnecting says and stops the running server', () => {
    const t = make();
    t.runner.running = true;
    t.act('disconnect-from-host');
    expect(t.calls()).toEqual(['disconnect', 'killMinecraftServerProcess']);
    expect(t.state.isConnecting).toBe(false);
  });

  it('disconnect after a join disconnects once and leaves a running host alone', () => {
    const t = make();
    t.act('start-hosting', { token: SECRETS.token });
    t.act('connect-to-host', { serverId: 'host-1' });
    t.journal.length = 0;
    t.act('disconnect-from-host');
    expect(t.calls()).toEqual(['disconnect']);
    expect(t.lines()).toContain('[main] No Minecraft server running');
  });
});

describe('failed connect requests', () => {
  it.each([
    { payload: undefined, why: 'no payload' },
    { payload: { token: SECRETS.token }, why: 'no server id' },
    { payload: { serverId: '  ', token: SECRETS.token }, why: 'a blank server id' },
  ])('$why: the "Connection Error" toast, isConnecting false, the client untouched', ({ payload }) => {
    const t = make();
    t.act('connect-to-host', payload);
    expect(t.state.isConnecting).toBe(false);
    expect(t.calls()).not.toContain('connectToHost');
    expect(t.window.events).toEqual([
      {
        type: 'toast',
        data: { severity: 'error', summary: 'Connection Error', detail: 'Failed to connect to server. Please try again.' },
      },
    ]);
  });

  it('a client that rejects later is logged, not toasted', async () => {
    const t = make();
    t.client.connectToHost = async () => {
      throw new Error('boom');
    };
    t.act('connect-to-host', { serverId: 'host-1' });
    await Promise.resolve();
    await Promise.resolve();
    expect(t.state.isConnecting).toBe(true);
    expect(t.window.events).toEqual([]);
    expect(t.log.lines).toContainEqual({ level: 'error', line: '[main] connectToHost failed: boom' });
  });
});

describe('start hosting', () => {
  it('without serverConfig starts a public host for 3 players', () => {
    const t = make();
    t.act('start-hosting', { token: SECRETS.token });
    const start = t.journal.find((e) => e.call === 'startHosting');
    expect(start).toMatchObject({ token: SECRETS.token, callbacks: { serverConfig: { visibility: 'public', maxPlayers: 3 } } });
  });

  it('passes the page\'s serverConfig unchanged', () => {
    const t = make();
    const serverConfig = { visibility: 'private', maxPlayers: 8, password: SECRETS.password, onlineMode: false };
    t.act('start-hosting', { token: SECRETS.token, serverConfig });
    expect(t.journal.find((e) => e.call === 'startHosting')).toMatchObject({ callbacks: { serverConfig } });
  });

  it('while the host still shares (say, reconnecting to the service) is refused: its friends are not dropped', () => {
    const t = make();
    t.host.sharing = true;
    t.act('start-hosting', { token: SECRETS.token });
    expect(t.calls()).toEqual([]);
    expect(t.state.isHosting).toBe(false);
    expect(t.window.events).toEqual([
      { type: 'toast', data: { severity: 'warn', summary: 'Already sharing', detail: 'Your server is already shared. Stop sharing first to change its settings.' } },
    ]);
  });

  it('without a payload stops the previous host and starts none', () => {
    const t = make();
    t.act('start-hosting');
    expect(t.calls()).toEqual(['stopHosting']);
    expect(t.state.isHosting).toBe(false);
    expect(t.log.lines).toContainEqual({ level: 'error', line: '[main] Cannot start hosting: the request carries no payload' });
  });
});

describe('callbacks become events for the main window', () => {
  it('host callbacks', () => {
    const t = make();
    t.act('start-hosting', { token: SECRETS.token });
    const cb = lastCall(t, 'startHosting').callbacks;
    const clients = [{ id: 'c1', connectedAt: '2025-01-01T00:00:00.000Z', isOnline: true as const, minecraftConnected: false, hasDataChannel: true }];
    cb.onLog('[host] ✅ Registered');
    cb.onStatusUpdate('hosting', 'Hosting started');
    cb.onClientListUpdate(clients);
    cb.onHostRegistered({ inviteCode: 'ABC123', hostId: 'h-1', message: 'ok' });
    cb.onHostRegistrationFailed('Invalid token');
    cb.onPlayerDisconnect({ username: 'Steve', clientId: 'c1', reason: 'left' });
    cb.onShowToast('warn', 'Name taken', 'Steve is bound to another account');
    cb.onServerOnline(false);
    cb.onServiceState('reconnecting');
    cb.onServiceState('signed-out', 'Invalid or expired token');
    cb.onSignedOut('Invalid or expired token');

    expect(t.window.events).toEqual([
      { type: 'log', data: '[host] ✅ Registered' },
      { type: 'status', data: { status: 'hosting', message: 'Hosting started' } },
      { type: 'host-client-list', data: { clients } },
      { type: 'host-registered', data: { inviteCode: 'ABC123', hostId: 'h-1', message: 'ok' } },
      { type: 'host-registration-failed', data: { reason: 'Invalid token' } },
      { type: 'player-disconnected', data: { username: 'Steve', clientId: 'c1', reason: 'left' } },
      { type: 'toast', data: { severity: 'warn', summary: 'Name taken', detail: 'Steve is bound to another account' } },
      { type: 'host-server-status', data: { online: false } },
      { type: 'host-service-state', data: { state: 'reconnecting' } },
      { type: 'host-service-state', data: { state: 'signed-out', reason: 'Invalid or expired token' } },
      { type: 'signed-out', data: { reason: 'Invalid or expired token' } },
    ]);
    expect(t.lines()).toContain('[host] ✅ Registered');
  });

  it('client callbacks, with a status alone carried as its own message', () => {
    const t = make();
    t.act('connect-to-host', { serverId: 'host-1' });
    const cb = lastCall(t, 'connectToHost').callbacks;
    cb.onStatusUpdate('error', 'Connection failed: timeout');
    cb.onStatusUpdate('P2P_CONNECTION_ACTIVE');
    cb.onSignalingStatusUpdate('connected');
    cb.onSignalingStatusUpdate('reconnecting');
    cb.onSignalingStatusUpdate('disconnected');
    cb.onClientListUpdate([{ id: 'c1' }], 'host-1');
    cb.onShowToast('error', 'Wrong Password', 'The password is wrong');
    cb.onLog('[client] Connecting to host: host-1');

    expect(t.window.events).toEqual([
      { type: 'status', data: { status: 'error', message: 'Connection failed: timeout' } },
      { type: 'status', data: { status: 'P2P_CONNECTION_ACTIVE', message: 'P2P_CONNECTION_ACTIVE' } },
      { type: 'signaling-connected' },
      { type: 'signaling-reconnecting' },
      { type: 'signaling-disconnected' },
      { type: 'client-list', data: { clients: [{ id: 'c1' }], hostId: 'host-1' } },
      { type: 'toast', data: { severity: 'error', summary: 'Wrong Password', detail: 'The password is wrong' } },
      { type: 'log', data: '[client] Connecting to host: host-1' },
    ]);
  });

  it('the relay action forwards the page\'s own data unchanged', () => {
    const t = make();
    const payload = { clients: [{ id: 'x' }], extra: [1, 2] };
    t.act('host-client-list', payload);
    expect(t.window.events).toEqual([{ type: 'host-client-list', data: payload }]);
  });

  it('events for a closed main window are dropped with the warning', () => {
    const t = make();
    t.window.destroyed = true;
    t.act('host-client-list', []);
    expect(t.window.events).toEqual([]);
    expect(t.log.lines).toContainEqual({ level: 'warn', line: '[main] Cannot send to UI: mainWindow is destroyed' });
  });
});

it('an unknown action is logged as a warning and ignored', () => {
  const t = make();
  t.act('launch-rockets', { token: SECRETS.token });
  expect(t.journal).toEqual([]);
  expect(t.log.lines).toContainEqual({ level: 'warn', line: '[main] Unknown process action: launch-rockets' });
});

describe('shutdownModules', () => {
  it('logs its flags, stops the server, and completes', () => {
    const t = make();
    t.runner.running = true;
    t.shutdownModules();
    expect(t.lines()).toEqual([
      '[main] shutdownModules called. isHosting: false, isConnecting: false, preserveConnecting: false',
      '[main] Minecraft server stopped successfully',
      '[main] shutdownModules completed',
    ]);
  });

  it('a failed stop is logged and the rest still runs', () => {
    const t = make();
    t.state.isConnecting = true;
    t.runner.running = true;
    t.runner.stopAnswer = { success: false, error: 'process not found' };
    t.shutdownModules();
    expect(t.log.lines).toContainEqual({ level: 'error', line: '[main] Failed to stop Minecraft server: process not found' });
    expect(t.calls()).toEqual(['killMinecraftServerProcess', 'disconnect']);
    expect(t.state.isConnecting).toBe(false);
  });

  it('a runner that throws is logged and the client is still disconnected', () => {
    const t = make();
    t.state.isConnecting = true;
    t.runner.isServerRunning = () => {
      throw new Error('runner gone');
    };
    t.shutdownModules();
    expect(t.log.lines).toContainEqual({ level: 'error', line: '[main] Error stopping Minecraft server: runner gone' });
    expect(t.calls()).toEqual(['disconnect']);
    expect(t.lines().at(-1)).toBe('[main] shutdownModules completed');
  });

  it('a stop request that throws counts as a failed stop', () => {
    const t = make();
    t.runner.running = true;
    t.runner.killMinecraftServerProcess = () => {
      throw new Error('no pid');
    };
    t.shutdownModules();
    expect(t.log.lines).toContainEqual({ level: 'error', line: '[main] Failed to stop Minecraft server: no pid' });
  });

  it('a host whose stop throws still ends with isHosting false', () => {
    const t = make();
    t.state.isHosting = true;
    t.host.stopHosting = () => {
      throw new Error('socket already closed');
    };
    t.shutdownModules();
    expect(t.state.isHosting).toBe(false);
    expect(t.log.lines).toContainEqual({ level: 'error', line: '[main] stopHosting failed: socket already closed' });
  });
});

describe('on the bridge', () => {
  it('the handler set registers the dispatcher for the P2P action message', () => {
    const shell = createInMemoryShell();
    const modules = createModuleDoubles();
    const log = createMemoryLogger();
    const state = createAppState(log);
    const window = createRecordingWindow();
    const shutdownModules = createShutdownModules({ state, log, ...modules });
    p2pActionHandlers({ state, log, ...modules, shutdownModules })({
      bridge: shell.bridge,
      mainWindow: window,
      sendToUI: createUiSender('[main]', log),
    });
    shell.send('p2p-action', { action: 'kick-client', data: 'client-7' });
    shell.send('p2p-action', { action: 'host-client-list', data: { clients: [] } });
    expect(modules.journal).toEqual([{ call: 'kickClient', clientId: 'client-7' }]);
    expect(window.events).toEqual([{ type: 'host-client-list', data: { clients: [] } }]);
  });
});
