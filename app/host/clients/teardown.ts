/**
 * Ending a friend's entry, or only its game connection. Every path that ends an entry goes
 * through `cleanupClient`, the one place an entry leaves the table: its lifetime ends there, so
 * nothing it owns (timers, listeners, keep-alive, path readings) outlives it or acts on a newer
 * entry of the same friend.
 */
import type { HostContext } from '../context.ts';
import { UNKNOWN_USERNAME } from '../texts.ts';
import type { ClientEntry } from '../types.ts';
import type { ServerSockets, Teardown } from '../relay-parts.ts';
import { closePeer } from './peer-connection.ts';

export function createTeardown(ctx: HostContext, sockets: ServerSockets): Teardown {
  const { HOST_LOG, PLAYER_LEFT_REASONS } = ctx.texts;
  const { state, log } = ctx;

  function cleanupClient(clientId: string): void {
    const entry = state.clients.get(clientId);
    if (!entry) return;
    state.clients.delete(clientId);
    entry.lifetime.dispose();
    closePeer(entry);
    endGameConnection(entry, PLAYER_LEFT_REASONS.friendDropped);
    ctx.updateAndBroadcastPlayerCount();
    ctx.reportClientList();
    log(HOST_LOG.cleanupCompleted(clientId));
  }

  function scheduleTeardown(entry: ClientEntry, delayMs: number): void {
    entry.lifetime.timeout(() => cleanupClient(entry.clientId), delayMs);
  }

  function endGameConnection(entry: ClientEntry, reason: string): void {
    sockets.closeServerConnection(entry);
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

  return { cleanupClient, scheduleTeardown, endGameConnection, playerLeft };
}
