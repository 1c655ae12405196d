/**
 * The friend's fallback to the service's TCP relay. When an attempt's ICE found no path and one
 * side shows no UDP path at all (only host candidates gathered here, or only host candidates
 * signalled by the host), the peer connection goes and the client asks the service for a relay
 * session (`relay_request`); the service tells the host too. The relay's peer connection then
 * stands where the WebRTC one stood, within a new attempt, so the channel's handlers, the
 * keep-alive, the proxy and the path reports work as on any channel.
 */
import { serviceHttpBase } from '../config.ts';
import { DATA_CHANNEL_LABEL } from '../protocol/datachannel.ts';
import { relayTicketOf, relayUrl, TCP_RELAY_EVENTS } from '../protocol/tcp-relay.ts';
import { CandidateKindTally, lacksUdpPath } from '../platform/relay/udp-path.ts';
import type { ClientContext } from './context.ts';
import type { Join, PeerAttempt } from './join.ts';
import type { RtcDataChannel } from './ports.ts';
import { CLIENT_STATUS_VALUES } from './texts.ts';

export const CLIENT_RELAY_NAME = 'client-relay';
/** From the request to an open channel: the service answers at once, and pairs both ends within 30 s. */
export const RELAY_OPEN_TIMEOUT_MS = 40_000;

export interface ClientTcpRelay {
  noteLocal(attempt: PeerAttempt, candidateLine: string): void;
  noteRemote(attempt: PeerAttempt, candidateLine: string): void;
  /** The attempt's channel opened: a later failure of it is no join that found no path. */
  noteOpened(attempt: PeerAttempt): void;
  /** The attempt's ICE found no path: true when the relay takes over (the attempt is ended then). */
  takeOver(attempt: PeerAttempt): boolean;
  handleRelaySession(payload: unknown): void;
  handleRelayRefused(payload: unknown): void;
}

export interface RelayPeerParts {
  dropPeer(): void;
  attachChannel(join: Join, attempt: PeerAttempt, dc: RtcDataChannel): void;
}

export function createClientTcpRelay(ctx: ClientContext, peer: RelayPeerParts): ClientTcpRelay {
  const { state, deps } = ctx;
  const { TCP_RELAY_TEXTS } = ctx.texts;
  const tallies = new WeakMap<PeerAttempt, { local: CandidateKindTally; remote: CandidateKindTally; opened?: boolean }>();
  /** The attempt waiting for its relay session, and the host it is for. */
  let waiting: { join: Join; attempt: PeerAttempt } | null = null;

  const tallyOf = (attempt: PeerAttempt) => {
    let tally = tallies.get(attempt);
    if (!tally) tallies.set(attempt, (tally = { local: new CandidateKindTally(), remote: new CandidateKindTally() }));
    return tally;
  };

  const giveUp = (status: string) => {
    ctx.log(status);
    ctx.status(status);
    ctx.ops.cleanUpP2P();
  };

  function takeOver(attempt: PeerAttempt): boolean {
    const tally = tallies.get(attempt);
    const { join } = state;
    const socket = ctx.connectedSocket();
    if (!deps.tcpRelay || !tally || tally.opened || !join || join.attempt !== attempt || !join.authToken || !socket) return false;
    if (!lacksUdpPath(tally.local, tally.remote)) return false;
    ctx.log(tally.local.onlyHost() ? TCP_RELAY_TEXTS.noUdpPathHere : TCP_RELAY_TEXTS.noUdpPathAtHost);
    ctx.status(TCP_RELAY_TEXTS.requesting);
    peer.dropPeer();
    const relayAttempt = ctx.beginAttempt(join);
    waiting = { join, attempt: relayAttempt };
    relayAttempt.lifetime.add(() => {
      if (waiting?.attempt === relayAttempt) waiting = null;
    });
    relayAttempt.cancelConnectionTimer = relayAttempt.lifetime.timeout(() => {
      giveUp(TCP_RELAY_TEXTS.notOpened); // the attempt's own timer: it ends with the attempt
    }, RELAY_OPEN_TIMEOUT_MS).cancel;
    socket.emit(TCP_RELAY_EVENTS.request, { to: join.hostId });
    return true;
  }

  function handleRelaySession(payload: unknown): void {
    const ticket = relayTicketOf(payload);
    const pending = waiting;
    if (!pending || pending.join.attempt !== pending.attempt || !deps.tcpRelay || !pending.join.authToken) return ctx.console.info('Relay session ignored: none was asked for');
    if (!ticket || ticket.role !== 'friend' || (payload as { hostId?: unknown }).hostId !== pending.join.hostId) return ctx.console.warn('Relay session ignored: malformed or for another host');
    waiting = null;
    const { join, attempt } = pending;
    const pc = deps.tcpRelay.open({ url: relayUrl(serviceHttpBase(deps.config), ticket), token: pending.join.authToken, name: CLIENT_RELAY_NAME, answerer: false });
    attempt.pc = pc;
    attempt.remoteDescriptionSet = true;
    // The attempt's lifetime ends these listeners with it, so a report of an ended attempt is heard by no one.
    attempt.lifetime.add(pc.onStateChange((pcState) => {
      if (pcState === 'connected') ctx.status(CLIENT_STATUS_VALUES.connected);
      else if (pcState === 'failed') giveUp(TCP_RELAY_TEXTS.notOpened);
    }));
    const dc = pc.createDataChannel(DATA_CHANNEL_LABEL);
    attempt.dc = dc;
    peer.attachChannel(join, attempt, dc);
  }

  function handleRelayRefused(payload: unknown): void {
    if (!waiting || waiting.join.attempt !== waiting.attempt) return;
    const message = (payload as { message?: unknown } | null)?.message;
    giveUp(TCP_RELAY_TEXTS.refused(typeof message === 'string' ? message.slice(0, 200) : ''));
  }

  return {
    noteLocal: (attempt, line) => tallyOf(attempt).local.note(line),
    noteRemote: (attempt, line) => tallyOf(attempt).remote.note(line),
    noteOpened: (attempt) => {
      tallyOf(attempt).opened = true;
    },
    takeOver,
    handleRelaySession,
    handleRelayRefused,
  };
}
