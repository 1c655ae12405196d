/** A new friend's entry, with its stream parser's reports wired to the relay. */
import { RemoteCandidateKinds } from '../../platform/webrtc/connection-path.ts';
import type { HostContext } from '../context.ts';
import type { ClientEntry } from '../types.ts';
import { createFriendLimits } from '../friend-limits.ts';
import type { RelayParts } from './parts.ts';

export function newClientEntry(ctx: HostContext, parts: RelayParts, clientId: string, pc: ClientEntry['pc']): ClientEntry {
  const { log, deps } = ctx;
  const entry: ClientEntry = {
    clientId,
    pc,
    dc: null,
    mcSocket: null,
    connectedAt: new Date(),
    isOnline: true,
    minecraftConnected: false,
    minecraftParser: deps.createParser(),
    pendingMinecraftPackets: [],
    isUsernameBound: false,
    playerInGame: false,
    refused: false,
    limits: createFriendLimits(),
    serverUnreachableSent: false,
    keepAlive: null,
    kickInProgress: false,
    timers: new Set(),
    remoteKinds: new RemoteCandidateKinds(),
    disposers: [],
  };
  entry.minecraftParser.onPlayerLogin = (username) => parts.hooks.onPlayerLogin(entry, username);
  entry.minecraftParser.onPlayerDisconnect = (reason) => {
    parts.teardown.playerLeft(entry, reason);
    if (ctx.isCurrent(entry)) ctx.reportClientList();
  };
  entry.minecraftParser.onStatusRequest = () => log(`Status request from ${clientId}`);
  entry.minecraftParser.onPingRequest = () => log(`Ping request from ${clientId}`);
  entry.minecraftParser.onProtocolViolation = (reason) => parts.hooks.refuse(entry, reason);
  return entry;
}
