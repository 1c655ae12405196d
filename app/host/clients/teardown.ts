/**
 * Ending a friend's entry, or only its game connection. Every path that ends an entry goes
 * through `cleanupEntry`, the one place an entry leaves the table: its lifetimes end there, so
 * nothing it owns (timers, listeners, keep-alive, path readings, server connections) outlives
 * it or acts on a newer entry of the same friend.
 */
import type { HostContext } from '../context.ts';
import { HOST_LOG, PLAYER_LEFT_REASONS, UNKNOWN_USERNAME } from '../texts.ts';
import type { ClientEntry } from '../types.ts';
import type { ServerSockets, Teardown } from '../relay-parts.ts';
import { closePeer } from './peer-connection.ts';
import { createKeptGames } from './kept-games.ts';

export function createTeardown(ctx: HostContext, sockets: ServerSockets): Teardown {
  const { state, log } = ctx;
  const kept = createKeptGames(ctx, cleanupEntry);

  function cleanupClient(clientId: string): void {
    const entry = state.clients.get(clientId);
    if (entry) cleanupEntry(entry);
  }

  function cleanupEntry(entry: ClientEntry): void {
    if (entry.lifetime.disposed) return;
    if (state.clients.get(entry.clientId) === entry) state.clients.delete(entry.clientId);
    kept.release(entry);
    entry.path.lifetime.dispose();
    entry.lifetime.dispose();
    closePeer(entry);
    endGameConnection(entry, PLAYER_LEFT_REASONS.friendDropped);
    ctx.updateAndBroadcastPlayerCount();
    ctx.reportClientList();
    log(HOST_LOG.cleanupCompleted(entry.clientId));
  }

  function scheduleTeardown(entry: ClientEntry, delayMs: number): void {
    entry.leaving = true;
    entry.lifetime.timeout(() => cleanupEntry(entry), delayMs);
  }

  function endGameConnection(entry: ClientEntry, reason: string): void {
    sockets.closeServerConnection(entry); // what it still held goes to the friend first, numbered
    if (entry.resume) {
      entry.resume.received?.stop();
      entry.resume.sent = null;
      entry.resume.received = null;
    }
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

  function pathLost(entry: ClientEntry): void {
    if (!kept.keep(entry)) cleanupEntry(entry);
  }

  return { cleanupClient, cleanupEntry, pathLost, release: kept.release, scheduleTeardown, endGameConnection, playerLeft };
}
