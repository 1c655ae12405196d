/** A new friend's entry, with its stream parser's reports wired to the parts that act on them. */
import { createLifetime } from '../../platform/lifetime.ts';
import { RemoteCandidateKinds } from '../../platform/webrtc/connection-path.ts';
import type { Admission } from '../admission.ts';
import type { HostContext } from '../context.ts';
import type { ClientEntry } from '../types.ts';
import { createFriendLimits } from '../friend-limits.ts';
import type { Refusal, Teardown } from '../relay-parts.ts';

/** Where an entry's parser reports: a login to admission, a broken rule to refusal, a game's end to teardown. */
export interface EntryReports {
  admission: Pick<Admission, 'onPlayerLogin'>;
  refusal: Refusal;
  teardown: Pick<Teardown, 'playerLeft'>;
}

export function newClientEntry(
  ctx: HostContext,
  reports: EntryReports,
  clientId: string,
  pc: ClientEntry['pc'],
  friend: Pick<ClientEntry, 'friendAddress' | 'identity'>,
): ClientEntry {
  const { log, deps } = ctx;
  const { admission, refusal, teardown } = reports;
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
    lifetime: createLifetime(),
    path: null as unknown as ClientEntry['path'], // set below: the path points back at its entry
    identity: friend.identity,
    leaving: false,
    messagesHeard: 0,
    resume: null,
    remoteKinds: new RemoteCandidateKinds(),
    friendAddress: friend.friendAddress,
  };
  entry.path = { owner: entry, lifetime: createLifetime() };
  const parser = entry.minecraftParser;
  parser.onPlayerLogin = (username) => admission.onPlayerLogin(entry, username);
  parser.onPlayerDisconnect = (reason) => {
    teardown.playerLeft(entry, reason);
    ctx.reportClientList();
  };
  parser.onStatusRequest = () => log(`Status request from ${clientId}`);
  parser.onPingRequest = () => log(`Ping request from ${clientId}`);
  parser.onProtocolViolation = (reason) => refusal.refuse(entry, reason);
  return entry;
}
