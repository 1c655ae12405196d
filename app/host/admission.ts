/**
 * Who gets into the game. At each Login Start the host asks the service to bind the name to the
 * friend's account. Online mode lets every byte through at once (the Minecraft server checks
 * accounts itself); offline mode holds the friend's bytes until the service confirms the name,
 * and refuses a friend who changes names or takes a name another friend already uses.
 *
 * Per entry, offline mode:
 *   no login yet (bytes held) --login--> binding asked (bytes held) --bound--> bytes flow
 *                                                                  \--refused--> kicked, dropped later
 */
import type { UsernameBoundPayload, UsernameConflictPayload } from '../protocol/signaling.ts';
import { USERNAME_CONFLICT_SCENARIOS } from '../protocol/signaling.ts';
import type { HostContext } from './context.ts';
import type { Refusal, ServerConnections, ServerSockets, Teardown } from './relay-parts.ts';
import { HOST_LOG, HOST_TOASTS, KICK_REASONS, PLAYER_LEFT_REASONS } from './texts.ts';
import type { ClientEntry } from './types.ts';

export const BLOCK_TEARDOWN_DELAY_MS = 500;
export const BINDING_REJECTED_TEARDOWN_DELAY_MS = 500;
export const USERNAME_CONFLICT_TEARDOWN_DELAY_MS = 1000;
/** How long a kick on the server's console may take to close the player's connection. */
export const CONSOLE_KICK_WAIT_MS = 1500;
/** A Minecraft player name: what the console gets, and nothing that could end the command early. */
const PLAYER_NAME = /^[A-Za-z0-9_]{1,16}$/;

export interface Admission {
  /** The friend's stream parser read a Login Start; runs before the chunk that carried it is relayed. */
  onPlayerLogin(entry: ClientEntry, username: string): void;
  checkUsernameLocally(username: string, clientId: string): { conflict: true; reason: string } | { conflict: false };
  /** The service's `username-bound`. */
  handleUsernameBound(payload: UsernameBoundPayload): void;
  onUsernameBound(payload: UsernameBoundPayload): void;
  /** The service's `username-conflict`. */
  handleUsernameConflict(payload: UsernameConflictPayload): void;
  kickClient(clientId: string): void;
}

const toastOf = (ctx: HostContext) => (notice: { summary: string; detail: string }) =>
  ctx.state.callbacks.onShowToast?.('warn', notice.summary, notice.detail);
const kickOf = (ctx: HostContext) => (entry: ClientEntry, reason: string) =>
  ctx.sendControl(entry, { type: 'kicked', reason }, HOST_LOG.kickSendFailed);

/**
 * Refusing a friend that broke a rule (a name it may not use, one of the host's limits, a
 * stream no game sends). Made before the server connections, which refuse a friend past its
 * connection limit.
 */
export function createRefusal(ctx: HostContext, parts: { sockets: ServerSockets; teardown: Pick<Teardown, 'scheduleTeardown'> }): Refusal {
  const { log } = ctx;
  const toast = toastOf(ctx);
  const kick = kickOf(ctx);

  function refuse(entry: ClientEntry, reason: string): void {
    if (entry.refused) return; // one refusal per friend: its teardown is already on its way
    const { clientId } = entry;
    entry.refused = true;
    log(HOST_LOG.blocking(clientId, reason));
    toast(HOST_TOASTS.blocked(clientId, reason));
    entry.pendingMinecraftPackets = [];
    // A refused friend is not bound, whatever an earlier answer said: the chunk that carried
    // the refused login must not reach the server.
    entry.isUsernameBound = false;
    parts.sockets.closeServerConnection(entry);
    entry.minecraftParser.reset();
    kick(entry, reason);
    parts.teardown.scheduleTeardown(entry, BLOCK_TEARDOWN_DELAY_MS);
  }

  return { refuse };
}

export interface AdmissionParts {
  server: Pick<ServerConnections, 'connectToMinecraft' | 'releaseHeldChunks'>;
  teardown: Pick<Teardown, 'cleanupEntry' | 'scheduleTeardown' | 'playerLeft'>;
  refusal: Refusal;
}

export function createAdmission(ctx: HostContext, parts: AdmissionParts): Admission {
  const { state, log } = ctx;
  const { server, teardown, refusal } = parts;
  const toast = toastOf(ctx);
  const kick = kickOf(ctx);

  function askBinding(entry: ClientEntry, username: string): void {
    if (ctx.signalingUp()) ctx.emit('bind-username', { clientId: entry.clientId, username });
  }

  function onPlayerLogin(entry: ClientEntry, username: string): void {
    const { clientId } = entry;
    log(HOST_LOG.login(clientId, username));
    if (ctx.isOnlineMode()) {
      entry.minecraftUsername ??= username;
      entry.isUsernameBound = false;
      enterGame(entry, entry.minecraftUsername ?? username);
      askBinding(entry, username);
      ctx.reportClientList(); // the friends see the name at once
      return;
    }
    const original = entry.minecraftUsername;
    if (original !== undefined && original !== username) {
      log(HOST_LOG.mismatch(clientId, username, original));
      toast(HOST_TOASTS.mismatch(clientId, username, original));
      refusal.refuse(entry, KICK_REASONS.originalUsername(original));
      return;
    }
    const local = checkUsernameLocally(username, clientId);
    if (local.conflict) {
      log(HOST_LOG.localConflict(username, clientId));
      toast(HOST_TOASTS.localConflict(clientId, username));
      refusal.refuse(entry, local.reason);
      return;
    }
    entry.minecraftUsername ??= username;
    entry.isUsernameBound = false;
    askBinding(entry, username); // every chunk, this one included, now waits for the answer
  }

  function enterGame(entry: ClientEntry, username: string): void {
    if (entry.playerInGame) return;
    entry.playerInGame = true;
    state.callbacks.onPlayerJoined?.({ clientId: entry.clientId, username });
  }

  function checkUsernameLocally(username: string, clientId: string) {
    for (const other of ctx.allFriends()) {
      if (other.clientId !== clientId && other.minecraftUsername === username) {
        return { conflict: true as const, reason: KICK_REASONS.usernameTaken };
      }
    }
    return { conflict: false as const };
  }

  function handleUsernameBound(payload: UsernameBoundPayload): void {
    const { clientId, username } = payload ?? ({} as UsernameBoundPayload);
    if (typeof clientId !== 'string' || typeof username !== 'string') return;
    if (payload.success === true) log(HOST_LOG.bound(username, clientId));
    else log(HOST_LOG.bindFailed(username, clientId, String(payload.error ?? '')), 'error');
    onUsernameBound(payload);
  }

  function onUsernameBound({ success, clientId, username, error }: UsernameBoundPayload): void {
    const entry = ctx.friendById(clientId);
    if (!entry) return;
    const online = ctx.isOnlineMode();
    if (success === true || online) {
      // In online mode a refusal is overruled: the Minecraft server checks the account itself.
      if (success === true) log(HOST_LOG.confirmed(username, clientId));
      else log(HOST_LOG.bindOverruled(username, clientId));
      entry.isUsernameBound = true;
      entry.minecraftUsername ??= username;
      // Offline, and an overruled refusal, release on a connection of their own; an online
      // confirmation only releases what was held onto the connection already open.
      const connectIfNeeded = !online || success !== true;
      if (connectIfNeeded) {
        const socket = entry.mcSocket && !entry.mcSocket.closed ? entry.mcSocket : server.connectToMinecraft(entry);
        if (socket) server.releaseHeldChunks(entry, socket);
      } else if (entry.mcSocket && !entry.mcSocket.closed) {
        server.releaseHeldChunks(entry, entry.mcSocket);
      }
      if (!online) enterGame(entry, entry.minecraftUsername ?? username);
      ctx.reportClientList();
      return;
    }
    const errorText = typeof error === 'string' ? error : '';
    entry.refused = true; // what it still sends is dropped with it
    log(HOST_LOG.rejected(username, clientId, errorText), 'error');
    toast(HOST_TOASTS.serviceConflict(clientId, username));
    kick(entry, errorText !== '' ? errorText : KICK_REASONS.bindingRejected(username));
    teardown.scheduleTeardown(entry, BINDING_REJECTED_TEARDOWN_DELAY_MS);
  }

  function handleUsernameConflict(payload: UsernameConflictPayload): void {
    const clientId = payload?.clientId;
    if (typeof clientId !== 'string') return;
    const reason = conflictReason(payload);
    log(`Username conflict for ${clientId} (scenario ${String(payload.scenario)})`, 'warn');
    const entry = ctx.friendById(clientId);
    if (!entry) return;
    kick(entry, reason);
    teardown.scheduleTeardown(entry, USERNAME_CONFLICT_TEARDOWN_DELAY_MS);
  }

  function kickClient(clientId: string): void {
    const entry = ctx.friendById(clientId);
    if (!entry) {
      log(HOST_LOG.kickNotFound(clientId), 'warn');
      return;
    }
    if (kickOnServerConsole(entry)) return;
    endKicked(entry);
  }

  function endKicked(entry: ClientEntry): void {
    kick(entry, KICK_REASONS.byHost);
    teardown.playerLeft(entry, PLAYER_LEFT_REASONS.kickedByHost);
    teardown.cleanupEntry(entry);
  }

  /**
   * A player in the game of a server this app runs is kicked on the server's console as well,
   * so that the game shows the reason (only the server can speak to a game in play). The friend
   * is let go once the server has closed the player's connection, or after
   * CONSOLE_KICK_WAIT_MS. Names a console could read as more than a name are never written.
   */
  function kickOnServerConsole(entry: ClientEntry): boolean {
    const serverConsole = ctx.deps.serverConsole;
    const name = entry.minecraftUsername;
    const socket = entry.mcSocket;
    if (!entry.playerInGame || !socket || socket.closed || !name || !PLAYER_NAME.test(name) || !serverConsole?.isRunning()) return false;
    entry.kickInProgress = true;
    log(HOST_LOG.consoleKick(name, entry.clientId));
    serverConsole.send(`kick ${name} ${KICK_REASONS.byHost}`);
    const waiting = entry.lifetime.child(); // ends with the entry, or once the kick is done
    const finish = () => {
      waiting.dispose();
      endKicked(entry);
    };
    waiting.add(socket.onClose(finish));
    waiting.timeout(finish, CONSOLE_KICK_WAIT_MS);
    return true;
  }

  return {
    onPlayerLogin,
    checkUsernameLocally,
    handleUsernameBound,
    onUsernameBound,
    handleUsernameConflict,
    kickClient,
  };
}

function conflictReason(payload: UsernameConflictPayload): string {
  switch (payload.scenario) {
    case USERNAME_CONFLICT_SCENARIOS.accountHasOtherName:
      return KICK_REASONS.hasOtherName(String(payload.existingUsername ?? ''));
    case USERNAME_CONFLICT_SCENARIOS.nameTakenByOther:
      return KICK_REASONS.takenByOther(String(payload.username ?? ''));
    default:
      return KICK_REASONS.validationFailed;
  }
}
