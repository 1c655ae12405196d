/**
 * Ending a friend's entry, or only its game connection. Every path that ends an entry goes
 * through `cleanupClient`.
 */
import type { HostContext } from '../context.ts';
import { HOST_LOG, PLAYER_LEFT_REASONS, UNKNOWN_USERNAME } from '../texts.ts';
import type { ClientEntry } from '../types.ts';
import { own, type RelayParts, type Teardown } from './parts.ts';

export function createTeardown(ctx: HostContext, parts: RelayParts): Teardown {
  const { state, log } = ctx;

  function cleanupClient(clientId: string): void {
    const entry = state.clients.get(clientId);
    if (!entry) return;
    state.clients.delete(clientId);
    for (const timer of entry.timers) clearTimeout(timer);
    entry.timers.clear();
    for (const dispose of entry.disposers.splice(0)) dispose();
    parts.peers.closePeer(entry);
    endGameConnection(entry, PLAYER_LEFT_REASONS.friendDropped);
    ctx.updateAndBroadcastPlayerCount();
    ctx.reportClientList();
    log(HOST_LOG.cleanupCompleted(clientId));
  }

  function scheduleTeardown(entry: ClientEntry, delayMs: number): void {
    scheduleAction(entry, delayMs, () => cleanupClient(entry.clientId));
  }

  function scheduleAction(entry: ClientEntry, delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      entry.timers.delete(timer);
      if (ctx.isCurrent(entry)) action();
    }, delayMs);
    own(entry, timer);
  }

  function endGameConnection(entry: ClientEntry, reason: string): void {
    parts.server.closeServerConnection(entry);
    entry.minecraftParser.reset();
    entry.pendingMinecraftPackets = [];
    entry.isUsernameBound = false;
    playerLeft(entry, reason);
  }

  function playerLeft(entry: ClientEntry, reason: string): void {
    if (!entry.playerInGame) return;
    entry.playerInGame = false;
    entry.isUsernameBound = false;
    entry.minecraftConnected = false;
    state.callbacks.onPlayerDisconnect?.({ username: entry.minecraftUsername ?? UNKNOWN_USERNAME, clientId: entry.clientId, reason });
  }

  function cleanupAll(): void {
    parts.peers.forgetOffers();
    for (const clientId of [...state.clients.keys()]) cleanupClient(clientId);
  }

  return { cleanupClient, scheduleTeardown, scheduleAction, endGameConnection, playerLeft, cleanupAll };
}
