import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createPageMemory, pageStateHandlers, type PageStateSources } from '../../app/main-process/page-state.ts';
import type { UiEvent } from '../../app/protocol/bridge.ts';
import { BridgeCall, type BridgeRegistry } from '../../app/protocol/bridge.ts';

/** The page-state handlers on a recording bridge, over sources a test sets as it likes. */
function handlers(sources: Partial<PageStateSources> = {}) {
  const calls = new Map<string, (arg: unknown) => unknown>();
  const bridge: BridgeRegistry = { handle: (name, handler) => void calls.set(name, handler), on: () => {} };
  const log = createMemoryLogger();
  pageStateHandlers({
    host: sources.host ?? { getHostingState: () => null },
    client: sources.client ?? { getJoinState: () => null },
    localServer: sources.localServer ?? { isServerRunning: () => false, getConsoleText: () => '' },
    memory: sources.memory,
  })({ bridge, log, mainWindow: null, sendToUI: () => {} });
  return { call: (name: string, arg?: unknown) => calls.get(name)!(arg), log };
}

describe('the page-state call', () => {
  it('answers how things stand: hosting, the join, the local server with its console', () => {
    const clients = [{ id: 'c1', connectedAt: '2025-01-01T00:00:00.000Z', isOnline: true as const, minecraftConnected: true, minecraftUsername: 'Alex', hasDataChannel: true }];
    const hosting = {
      hostId: 'h_1', inviteCode: 'ABC123', clients, visibility: 'private' as const, maxPlayers: 5,
      passwordSet: true, serverOnline: false, serviceState: 'reconnecting' as const,
    };
    const joined = { hostId: 'h_2', connected: true, gameAddress: 'localhost:25566', path: 'direct', clients: [], serviceConnected: true, reconnecting: false };
    const h = handlers({
      host: { getHostingState: () => hosting },
      client: { getJoinState: () => joined },
      localServer: { isServerRunning: () => true, getConsoleText: () => '<span>Done (1.2s)!</span>\n' },
    });
    expect(h.call(BridgeCall.pageState)).toEqual({
      success: true,
      account: null,
      locale: 'en',
      events: [],
      hosting,
      joined,
      localServer: { running: true, console: '<span>Done (1.2s)!</span>\n' },
    });
  });

  it('keeps the account the page signed in with for the run, forgets it on an empty token, and logs no token', () => {
    const h = handlers();
    expect(h.call(BridgeCall.rememberAccount, { name: 'Alex', token: 'eyJ.secret.sig' })).toEqual({ success: true });
    expect(h.call(BridgeCall.pageState)).toMatchObject({ account: { name: 'Alex', token: 'eyJ.secret.sig' } });
    expect(h.call(BridgeCall.rememberAccount, { name: '', token: '' })).toEqual({ success: true });
    expect(h.call(BridgeCall.pageState)).toMatchObject({ account: null });
    expect(h.log.lines.map((l) => l.line).join('\n')).not.toContain('eyJ.secret.sig');
  });

  it.each([
    { case: 'no record', arg: 'Alex' },
    { case: 'a token of another type', arg: { name: 'Alex', token: 42 } },
    { case: 'a name past 64 characters', arg: { name: 'x'.repeat(65), token: 't' } },
    { case: 'a token past 8192 characters', arg: { name: 'Alex', token: 't'.repeat(8193) } },
  ])('refuses $case and keeps what it had', ({ arg }) => {
    const h = handlers();
    h.call(BridgeCall.rememberAccount, { name: 'Zoe', token: 'kept' });
    expect(h.call(BridgeCall.rememberAccount, arg)).toEqual({ success: false, error: 'The account needs a name and a token (text, at most 64 and 8192 characters)' });
    expect(h.call(BridgeCall.pageState)).toMatchObject({ account: { name: 'Zoe', token: 'kept' } });
  });

  it('answers a failure of a source as success false with its message', () => {
    const h = handlers({ host: { getHostingState: () => { throw new Error('boom'); } } });
    expect(h.call(BridgeCall.pageState)).toEqual({ success: false, error: 'boom' });
  });
});

describe('what the core keeps for a page that reloads', () => {
  /** A memory whose sender delivers to a list, as a window would. */
  function remembered(limit?: number) {
    const memory = createPageMemory(limit);
    const delivered: UiEvent[] = [];
    const send = memory.sender((_window, type, data) => void delivered.push({ type, data }));
    return { memory, delivered, send: (type: string, data?: unknown) => send(null, type, data) };
  }

  it('keeps the latest log, status and toast events, oldest first, and delivers every event', () => {
    const { memory, delivered, send } = remembered(3);
    send('log', 'line 1');
    send('connection-path', { rttMs: 3 });
    send('status', { status: 'connected', message: 'Connected' });
    send('toast', { severity: 'info', summary: 'Hi', detail: 'there' });
    send('log', 'line 2');
    expect(memory.events()).toEqual([
      { type: 'status', data: { status: 'connected', message: 'Connected' } },
      { type: 'toast', data: { severity: 'info', summary: 'Hi', detail: 'there' } },
      { type: 'log', data: 'line 2' },
    ]);
    expect(delivered.map((e) => e.type)).toEqual(['log', 'connection-path', 'status', 'toast', 'log']);
  });

  it('holds 200 events by default, and the page-state call answers them', () => {
    const { memory, send } = remembered();
    for (let i = 0; i < 250; i++) send('log', `line ${i}`);
    const state = handlers({ memory }).call(BridgeCall.pageState) as { events: UiEvent[] };
    expect(state.events).toHaveLength(200);
    expect(state.events[0]).toEqual({ type: 'log', data: 'line 50' });
    expect(state.events.at(-1)).toEqual({ type: 'log', data: 'line 249' });
  });

  it('forgets the account once the service refused its token, so a reload does not sign the player in again', () => {
    const { memory, send } = remembered();
    const h = handlers({ memory });
    h.call(BridgeCall.rememberAccount, { name: 'Alex', token: 'eyJ.refused.sig' });
    send('signed-out', { reason: 'Invalid or expired token' });
    expect(h.call(BridgeCall.pageState)).toMatchObject({ account: null });
  });
});
