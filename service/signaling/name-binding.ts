/**
 * Name binding: each account keeps one Minecraft name, and a name belongs to one account; the
 * bindings are stored. A host asks for the binding when a friend logs in; a conflict is
 * answered with the case it is (the account has another name, or the name is another account's).
 */
import type { Socket } from 'socket.io';
import type { SignalingContext } from './context.ts';
import type { Payload } from './payloads.ts';
import { STAND_IN_TEXTS } from './texts.ts';

const USERNAME_PATTERN = /^[A-Za-z0-9_]{1,16}$/;

export interface NameBinding {
  onBindUsername(socket: Socket, p: Payload): Promise<unknown>;
  /** Stores the bindings the service starts with. */
  seed(bindings: Record<string, string>): Promise<void>;
  /** Account id -> name, for the bindings this process made or started with (for inspection). */
  bindings(): Record<string, string>;
}

export function createNameBinding(ctx: SignalingContext): NameBinding {
  const { hostOfSocket, refuse, deps } = ctx;
  const seen = new Map<string, string>();

  const onBindUsername = async (socket: Socket, p: Payload) => {
    const host = hostOfSocket.get(socket.id);
    if (!host) return refuse(socket, 'bind-username', 'Register as a host first');
    const { clientId, username } = p;
    if (typeof clientId !== 'string' || typeof username !== 'string') {
      return refuse(socket, 'bind-username', 'Expected clientId and username (texts)');
    }
    const failed = (error: string) => socket.emit('username-bound', { success: false, clientId, username, error });
    if (!USERNAME_PATTERN.test(username)) return failed(STAND_IN_TEXTS.invalidUsername);
    let accountId = ctx.joinedClientOf(host, clientId)?.accountId ?? null;
    let result;
    try {
      // A friend joined from another instance is known to the shared state.
      if (accountId === null && deps.shared) accountId = await deps.shared.joinedAccount(host.hostId, clientId);
      if (accountId === null) return failed(STAND_IN_TEXTS.unknownClient);
      result = await deps.store.bindName(accountId, username);
    } catch (error) {
      deps.log(`bind-username failed: ${(error as Error).message}`);
      return failed(STAND_IN_TEXTS.bindingNotStored);
    }
    if (result.bound) {
      seen.set(accountId, username);
      return socket.emit('username-bound', { success: true, clientId, username });
    }
    if ('accountName' in result) {
      return socket.emit('username-conflict', {
        clientId, username, error: STAND_IN_TEXTS.accountHasOtherName(result.accountName), scenario: 2,
        existingUsername: result.accountName, existingClientId: clientId,
      });
    }
    const ownerClient = ctx.joinedClients(host).find((c) => c.accountId === result.ownerAccountId);
    socket.emit('username-conflict', {
      clientId, username, error: STAND_IN_TEXTS.nameTaken(username), scenario: 3,
      existingUsername: username, existingClientId: ownerClient?.clientId ?? null,
    });
  };

  return {
    onBindUsername,
    async seed(bindings) {
      for (const [accountId, username] of Object.entries(bindings)) {
        const result = await deps.store.bindName(accountId, username);
        if (!result.bound) throw new Error(`The binding of ${accountId} to "${username}" conflicts with a stored one`);
        seen.set(accountId, username);
      }
    },
    bindings: () => Object.fromEntries(seen),
  };
}
