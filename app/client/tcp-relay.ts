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
import type { Attempt, ClientContext } from './context.ts';
import type { RtcDataChannel } from './ports.ts';
import { CLIENT_STATUS_VALUES } from './texts.ts';

export const CLIENT_RELAY_NAME = 'client-relay';
/** From the request to an open channel: the service answers at once, and pairs both ends within 30 s. */
export const RELAY_OPEN_TIMEOUT_MS = 40_000;

export interface ClientTcpRelay {
  noteLocal(attempt: Attempt, candidateLine: string): void;
  noteRemote(attempt: Attempt, candidateLine: string): void;
  /** The attempt's channel opened: a later failure of it is no join that found no path. */
  noteOpened(attempt: Attempt): void;
  /** The attempt's ICE found no path: true when the relay takes over (the attempt is ended then). */
  takeOver(attempt: Attempt): boolean;
  handleRelaySession(payload: unknown): void;
  handleRelayRefused(payload: unknown): void;
}

export interface RelayPeerParts {
  dropPeer(): void;
  attachChannel(attempt: Attempt, dc: RtcDataChannel): void;
}

export function createClientTcpRelay(ctx: ClientContext, peer: RelayPeerParts): ClientTcpRelay {
  const { state, deps } = ctx;
  const { TCP_RELAY_TEXTS } = ctx.texts;
  const tallies = new WeakMap<Attempt, { local: CandidateKindTally; remote: CandidateKindTally; opened?: boolean }>();
  /** The attempt waiting for its relay session, and the host it is for. */
  let waiting: { attempt: Attempt; hostId: string } | null = null;

  const tallyOf = (attempt: Attempt) => {
    let tally = tallies.get(attempt);
    if (!tally) tallies.set(attempt, (tally = { local: new CandidateKindTally(), remote: new CandidateKindTally() }));
    return tally;
  };

  const giveUp = (status: string) => {
    ctx.log(status);
    ctx.status(status);
    ctx.ops.cleanUpP2P();
  };

  function takeOver(attempt: Attempt): boolean {
    const tally = tallies.get(attempt);
    const hostId = state.hostId;
    if (!deps.tcpRelay || !tally || tally.opened || !hostId || !state.authToken || !ctx.signalingConnected()) return false;
    if (!lacksUdpPath(tally.local, tally.remote)) return false;
    ctx.log(tally.local.onlyHost() ? TCP_RELAY_TEXTS.noUdpPathHere : TCP_RELAY_TEXTS.noUdpPathAtHost);
    ctx.status(TCP_RELAY_TEXTS.requesting);
    peer.dropPeer();
    const relayAttempt = ctx.beginAttempt();
    waiting = { attempt: relayAttempt, hostId };
    relayAttempt.lifetime.add(() => {
      if (waiting?.attempt === relayAttempt) waiting = null;
    });
    relayAttempt.cancelConnectionTimer = relayAttempt.lifetime.timeout(() => {
      if (state.attempt === relayAttempt) giveUp(TCP_RELAY_TEXTS.notOpened);
    }, RELAY_OPEN_TIMEOUT_MS).cancel;
    state.socket!.emit(TCP_RELAY_EVENTS.request, { to: hostId });
    return true;
  }

  function handleRelaySession(payload: unknown): void {
    const ticket = relayTicketOf(payload);
    const pending = waiting;
    if (!pending || state.attempt !== pending.attempt || !deps.tcpRelay || !state.authToken) return ctx.console.info('Relay session ignored: none was asked for');
    if (!ticket || ticket.role !== 'friend' || (payload as { hostId?: unknown }).hostId !== pending.hostId) return ctx.console.warn('Relay session ignored: malformed or for another host');
    waiting = null;
    const { attempt } = pending;
    const pc = deps.tcpRelay.open({ url: relayUrl(serviceHttpBase(deps.config), ticket), token: state.authToken, name: CLIENT_RELAY_NAME, answerer: false });
    state.pc = pc;
    state.remoteDescriptionSet = true;
    attempt.lifetime.add(pc.onStateChange((pcState) => {
      if (state.attempt !== attempt || state.pc !== pc) return;
      if (pcState === 'connected') ctx.status(CLIENT_STATUS_VALUES.connected);
      else if (pcState === 'failed') giveUp(TCP_RELAY_TEXTS.notOpened);
    }));
    const dc = pc.createDataChannel(DATA_CHANNEL_LABEL);
    state.dc = dc;
    peer.attachChannel(attempt, dc);
  }

  function handleRelayRefused(payload: unknown): void {
    if (!waiting || state.attempt !== waiting.attempt) return;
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
