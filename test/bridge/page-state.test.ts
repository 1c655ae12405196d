import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { pageStateHandlers, type PageStateSources } from '../../app/main-process/page-state.ts';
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
