/**
 * Name binding: each account keeps one Minecraft name, and a name belongs to one account.
 * A host asks for the binding when a friend logs in; a conflict is answered with the case it is
 * (the account has another name, or the name is another account's).
 */
import type { Socket } from 'socket.io';
import type { SignalingContext } from './context.ts';
import type { Payload } from './payloads.ts';
import { STAND_IN_TEXTS } from './texts.ts';

const USERNAME_PATTERN = /^[A-Za-z0-9_]{1,16}$/;

export interface NameBinding {
  onBindUsername(socket: Socket, p: Payload): void;
  /** Account id -> bound name, as they stand now. */
  bindings(): Record<string, string>;
}

export function createNameBinding(ctx: SignalingContext): NameBinding {
  const { hostOfSocket, refuse } = ctx;
  const nameOfAccount = new Map<string, string>(Object.entries(ctx.deps.bindings ?? {}));
  const accountOfName = new Map<string, string>([...nameOfAccount].map(([account, name]) => [name, account]));

  const onBindUsername = (socket: Socket, p: Payload) => {
    const host = hostOfSocket.get(socket.id);
    if (!host) return refuse(socket, 'bind-username', 'Register as a host first');
    const { clientId, username } = p;
    if (typeof clientId !== 'string' || typeof username !== 'string') {
      return refuse(socket, 'bind-username', 'Expected clientId and username (texts)');
    }
    const failed = (error: string) => socket.emit('username-bound', { success: false, clientId, username, error });
    if (!USERNAME_PATTERN.test(username)) return failed(STAND_IN_TEXTS.invalidUsername);
    const client = ctx.joinedClientOf(host, clientId);
    if (!client) return failed(STAND_IN_TEXTS.unknownClient);

    const boundName = nameOfAccount.get(client.accountId);
    if (boundName !== undefined && boundName !== username) {
      return socket.emit('username-conflict', {
        clientId, username, error: STAND_IN_TEXTS.accountHasOtherName(boundName), scenario: 2,
        existingUsername: boundName, existingClientId: clientId,
      });
    }
    const owner = accountOfName.get(username);
    if (owner !== undefined && owner !== client.accountId) {
      const ownerClient = ctx.joinedClients(host).find((c) => c.accountId === owner);
      return socket.emit('username-conflict', {
        clientId, username, error: STAND_IN_TEXTS.nameTaken(username), scenario: 3,
        existingUsername: username, existingClientId: ownerClient?.clientId ?? null,
      });
    }
    nameOfAccount.set(client.accountId, username);
    accountOfName.set(username, client.accountId);
    socket.emit('username-bound', { success: true, clientId, username });
  };

  return { onBindUsername, bindings: () => Object.fromEntries(nameOfAccount) };
}
