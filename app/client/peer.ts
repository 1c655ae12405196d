/**
 * The client's peer connection to the host: "client-pc" with the data channel "proxy-dc".
 * The client is the offerer; the library produces the offer and the candidates by itself.
 *
 *   createPeerConnection --checks--> attempt (watchdog) --ICE list--> pc + dc (timer 15 s)
 *     channel open       -> series over, relay starts
 *     timer, connecting  -> n < 3: drop pc, new attempt after 1500 / 2000 ms; n = 3: give up
 *     channel closed     -> teardown, no retry
 *
 * Each attempt has a lifetime: a call that waited for the ICE list and finds its attempt ended
 * (by another attempt or a teardown) discards itself, so at most one peer connection exists.
 * The peer connection's and channel's listeners and timers belong to the attempt, and a report
 * from one that is no longer current is ignored, which keeps a library's late "closed" from
 * undoing a retry already under way.
 */
import { DATA_CHANNEL_LABEL } from '../protocol/datachannel.ts';
import { startKeepAlive, type KeepAlive } from '../protocol/keep-alive.ts';
import { errorText, MAX_CONNECTION_ATTEMPTS, type Attempt, type ClientContext, type RemoteCandidate } from './context.ts';
import { candidateType, CLIENT_ICE_PORT_RANGE } from '../platform/webrtc/port.ts';
import { CONNECTION_PATH_LABELS, describeCandidate, pathKindOfPair } from '../platform/webrtc/connection-path.ts';
import type { RtcDataChannel, RtcPeerConnection } from './ports.ts';
import { CLIENT_STATUS_VALUES } from './texts.ts';
import { startPathReports } from './connection-path.ts';
import { createCandidateHold } from './candidate-hold.ts';
import { createClientTcpRelay } from './tcp-relay.ts';

export const CLIENT_PEER_NAME = 'client-pc';
export const CONNECTION_TIMEOUT_MS = 15000;
export const AUTHORIZATION_WATCHDOG_MS = 10000;
export const CANDIDATE_DELAY_MS = 100;
export const MAX_PENDING_CANDIDATES = 50;

/** 1500 ms after the first time-out, 2000 ms after the second. */
export function retryDelayMs(attempts: number): number {
  return Math.min(1000 + attempts * 500, 3000);
}

const TIMER_ENDING_STATES = new Set(['connected', 'failed', 'closed', 'disconnected']);

export interface ClientPeer {
  createPeerConnection(): Promise<void>;
  handleAnswer(payload: unknown): void;
  handleRemoteCandidate(payload: unknown): void;
  /** The service's "client_authorized" ends the current attempt's watchdog. */
  onAuthorized(): void;
  /** Closes channel and peer connection and ends the attempt; the series (count, retry) stays. */
  dropPeer(): void;
  /** Cancels a time-out retry that is waiting for its delay. */
  cancelRetry(): void;
  /** The service's answers to a request for its TCP relay. */
  handleRelaySession(payload: unknown): void;
  handleRelayRefused(payload: unknown): void;
}

export function createClientPeer(ctx: ClientContext): ClientPeer {
  const { CHANNEL_TEXTS, PEER_TEXTS, TEARDOWN_TEXTS } = ctx.texts;
  const { state, deps } = ctx;
  const tcpRelay = createClientTcpRelay(ctx, { dropPeer, attachChannel: attachChannelHandlers });

  async function createPeerConnection(): Promise<void> {
    if (!state.hostId || !ctx.signalingConnected()) {
      ctx.status(PEER_TEXTS.cannotCreate);
      return;
    }
    if (state.pc) {
      ctx.log(PEER_TEXTS.alreadyExists);
      return;
    }
    ctx.status(PEER_TEXTS.requesting);
    const attempt = ctx.beginAttempt();
    // Waits for the service's "client_authorized"; nothing to wait for when this connection has it already.
    if (!state.authorized) {
      attempt.cancelWatchdog = attempt.lifetime.timeout(() => {
        ctx.console.warn(`No client_authorized within ${AUTHORIZATION_WATCHDOG_MS} ms of requesting the connection`);
        ctx.status(PEER_TEXTS.authorizationTimeout);
      }, AUTHORIZATION_WATCHDOG_MS).cancel;
    }
    const hostId = state.hostId;

    let iceServers: readonly string[];
    try {
      iceServers = await ctx.iceServers.getCurrentIceServers();
    } catch (error) {
      if (!attempt.lifetime.disposed) ctx.endAttempt();
      throw error;
    }
    if (attempt.lifetime.disposed || state.pc || state.hostId !== hostId || !ctx.signalingConnected()) {
      ctx.console.info('Connection attempt superseded while waiting for ICE servers; discarded');
      if (!attempt.lifetime.disposed) ctx.endAttempt();
      return;
    }

    let pc: RtcPeerConnection | null = null;
    let dc: RtcDataChannel | null = null;
    try {
      pc = deps.rtc.createPeerConnection({ name: CLIENT_PEER_NAME, iceServers, portRange: CLIENT_ICE_PORT_RANGE });
      state.pc = pc;
      // The queue and the answer mark belong to one peer connection.
      state.pendingCandidates = [];
      state.remoteDescriptionSet = false;
      attachPeerHandlers(attempt, pc, iceServers);
      dc = pc.createDataChannel(DATA_CHANNEL_LABEL);
      state.dc = dc;
      attempt.cancelConnectionTimer = attempt.lifetime.timeout(() => onConnectionTimeout(attempt), CONNECTION_TIMEOUT_MS).cancel;
      attachChannelHandlers(attempt, dc);
    } catch (error) {
      if (state.pc === pc) {
        state.pc = null;
        state.dc = null;
        closeQuietly(dc, 'DataChannel');
        closeQuietly(pc, 'PeerConnection');
      }
      if (!attempt.lifetime.disposed) ctx.endAttempt();
      throw error;
    }
  }

  function isCurrent(attempt: Attempt, pc: RtcPeerConnection): boolean {
    return state.attempt === attempt && state.pc === pc;
  }

  function attachPeerHandlers(attempt: Attempt, pc: RtcPeerConnection, iceServers: readonly string[]): void {
    const { lifetime } = attempt;
    let relayThisAttempt = false;
    let summarized = false;
    attempt.summarizeGathering = () => {
      if (summarized) return;
      summarized = true;
      const turnServers = iceServers.filter((entry) => /^turn:/i.test(entry)).length;
      ctx.log(relayThisAttempt ? PEER_TEXTS.relayGathered : PEER_TEXTS.noRelayGathered(turnServers));
    };
    lifetime.add(pc.onGatheringStateChange((gathering) => {
      if (gathering === 'complete' && isCurrent(attempt, pc)) attempt.summarizeGathering();
    }));

    lifetime.add(pc.onStateChange((pcState) => {
      if (!isCurrent(attempt, pc)) return;
      ctx.log(PEER_TEXTS.connectionState(pcState));
      if (pcState === 'connected') {
        ctx.status(CLIENT_STATUS_VALUES.connected);
        logSelectedPath(attempt, pc);
      } else if (pcState === 'failed' && (attempt.summarizeGathering(), tcpRelay.takeOver(attempt))) {
        return; // ICE found no path: the relay's attempt stands in for this one
      } else if (pcState === 'disconnected' || pcState === 'failed') {
        ctx.status(CLIENT_STATUS_VALUES.disconnected);
      }
      if (TIMER_ENDING_STATES.has(pcState)) attempt.cancelConnectionTimer();
    }));

    lifetime.add(pc.onLocalDescription(({ sdp, type }) => {
      if (!isCurrent(attempt, pc)) return;
      const hostId = state.hostId;
      if (!hostId || !ctx.signalingConnected()) {
        ctx.console.warn('Offer not sent: no host or no signaling connection');
        return;
      }
      const data: { sdp: string; type: 'offer' | 'answer'; password?: string; inviteCode?: string } = { sdp, type };
      const password = state.savedPasswords.get(hostId);
      const inviteCode = state.savedPasswords.get(`${hostId}_invite`);
      if (password !== undefined) data.password = password;
      if (inviteCode !== undefined) data.inviteCode = inviteCode;
      state.socket!.emit('offer', { to: hostId, data });
      ctx.console.info(`Sent offer to host (password included: ${password !== undefined}, invite code included: ${inviteCode !== undefined})`);
    }));

    lifetime.add(pc.onLocalCandidate(({ candidate, mid }) => {
      if (!isCurrent(attempt, pc)) return;
      const kind = candidateKind(candidate);
      ctx.console.info(`Local ICE candidate (${kind})`);
      tcpRelay.noteLocal(attempt, candidate);
      if (kind === 'relay') {
        relayThisAttempt = true;
        state.relayGathered = true;
      }
      lifetime.timeout(() => {
        if (state.remoteDescriptionSet) sendCandidate({ candidate, mid });
        else heldCandidates.hold(pc, { candidate, mid }); // until the host's answer is applied (candidate-hold.ts)
      }, CANDIDATE_DELAY_MS);
    }));
  }

  function attachChannelHandlers(attempt: Attempt, dc: RtcDataChannel): void {
    const { lifetime } = attempt;
    /** The keep-alive of the open channel; ends with the attempt. */
    let keepAlive: KeepAlive | null = null;
    lifetime.add(dc.onOpen(() => {
      if (state.dc !== dc) return;
      tcpRelay.noteOpened(attempt);
      ctx.log(PEER_TEXTS.channelOpened);
      ctx.status(CLIENT_STATUS_VALUES.connected);
      state.connectionAttempts = 0;
      state.relayGathered = false;
      state.hostRelaySignalled = false;
      attempt.cancelWatchdog();
      attempt.cancelConnectionTimer();
      ctx.status(CLIENT_STATUS_VALUES.p2pActive);
      ctx.ops.startLocalProxy();
      if (state.pc) startPathReports(ctx, attempt, state.pc);
      keepAlive?.stop();
      const started = startKeepAlive({
        armed: true, // every host answers a ping, so a host that says nothing at all is gone
        sendPing: () => {
          if (state.dc === dc) ctx.sendControl({ type: 'ping' }, CHANNEL_TEXTS.sendPingFailed);
        },
        onSilence: () => {
          if (state.dc === dc) onHostSilent();
        },
      });
      keepAlive = started;
      lifetime.add(() => started.stop());
    }));
    lifetime.add(dc.onClosed(() => {
      if (state.dc !== dc) return; // closed by this side, or an old attempt's channel
      ctx.log(PEER_TEXTS.channelClosed);
      ctx.status(CLIENT_STATUS_VALUES.disconnected);
      ctx.ops.endGame(TEARDOWN_TEXTS.disconnectedStatus);
      ctx.ops.stopLocalProxy();
      ctx.ops.cleanUpP2P();
    }));
    lifetime.add(dc.onError((error) => {
      if (state.dc !== dc) return;
      ctx.log(PEER_TEXTS.channelError(error));
    }));
    lifetime.add(dc.onMessage((message) => {
      if (state.dc !== dc) return;
      keepAlive?.heard();
      ctx.ops.handleChannelMessage(message);
    }));
  }

  /** The host has sent nothing for the keep-alive's limit: it is treated as gone. */
  function onHostSilent(): void {
    ctx.log(PEER_TEXTS.hostSilent);
    ctx.status(CLIENT_STATUS_VALUES.disconnected, PEER_TEXTS.hostSilent);
    ctx.toast('warn', PEER_TEXTS.hostSilentSummary, PEER_TEXTS.hostSilent);
    ctx.ops.endGame(PEER_TEXTS.hostSilent);
    ctx.ops.stopLocalProxy();
    ctx.ops.cleanUpP2P();
  }

  function onConnectionTimeout(attempt: Attempt): void {
    const pcState = state.pc?.state();
    if (state.attempt !== attempt || pcState !== 'connecting') {
      ctx.console.info(`Connection timer expired with no connection in progress (state: ${pcState ?? 'none'})`);
      return;
    }
    const n = ++state.connectionAttempts;
    ctx.log(PEER_TEXTS.timeoutAttempt(n, MAX_CONNECTION_ATTEMPTS));
    attempt.summarizeGathering(); // a gathering still waiting on its servers has found no relay by now
    if (tcpRelay.takeOver(attempt)) return;
    if (n >= MAX_CONNECTION_ATTEMPTS) {
      // Without a relay on either side, a network that needs one (or blocks UDP) cannot be crossed.
      ctx.status(state.relayGathered && state.hostRelaySignalled ? PEER_TEXTS.gaveUp : PEER_TEXTS.gaveUpNoRelay);
      ctx.ops.cleanUpP2P();
      return;
    }
    ctx.status(PEER_TEXTS.retrying(n, MAX_CONNECTION_ATTEMPTS));
    // The peer teardown without the reset of the count: the series goes on.
    ctx.log(TEARDOWN_TEXTS.cleaningP2p);
    dropPeer();
    state.wasKicked = false;
    state.pendingCandidates = [];
    state.remoteDescriptionSet = false;
    const timer = setTimeout(() => {
      state.cancelRetry = null;
      if (!state.hostId || !ctx.signalingConnected()) {
        ctx.status(PEER_TEXTS.cannotRetry);
        return;
      }
      createPeerConnection().catch((error) => {
        ctx.console.error(`Retry failed: ${errorText(error)}`);
        ctx.status(PEER_TEXTS.retryFailed);
      });
    }, retryDelayMs(n));
    state.cancelRetry = () => clearTimeout(timer);
  }

  const heldCandidates = createCandidateHold(sendCandidate, MAX_PENDING_CANDIDATES);

  function sendCandidate(data: RemoteCandidate): void {
    const hostId = state.hostId;
    if (!hostId || !ctx.signalingConnected()) return; // dropped: nowhere to send it
    state.socket!.emit('candidate', { from: 'client', to: hostId, data });
  }

  function handleAnswer(payload: unknown): void {
    const pc = state.pc;
    if (!pc) {
      ctx.log(PEER_TEXTS.noPcForAnswer);
      return;
    }
    const data = (payload as { data?: { sdp?: unknown; type?: unknown } } | undefined)?.data;
    try {
      pc.setRemoteDescription({ sdp: String(data?.sdp), type: data?.type === 'offer' ? 'offer' : 'answer' });
    } catch (error) {
      ctx.console.error(`Failed to apply the host's answer: ${errorText(error)}`);
      state.remoteDescriptionSet = false;
      return;
    }
    state.remoteDescriptionSet = true;
    const queued = state.pendingCandidates;
    state.pendingCandidates = [];
    let added = 0;
    let failed = 0;
    for (const { candidate, mid } of queued) {
      try {
        pc.addRemoteCandidate({ candidate, mid });
        added++;
      } catch (error) {
        failed++;
        ctx.console.warn(`Queued ICE candidate rejected: ${errorText(error)}`);
      }
    }
    ctx.console.info(`Applied the host's answer; queued candidates added: ${added}, failed: ${failed}`);
    heldCandidates.release(pc);
  }

  function handleRemoteCandidate(payload: unknown): void {
    const pc = state.pc;
    const attempt = state.attempt;
    if (!pc || !attempt) {
      ctx.log(PEER_TEXTS.noPcForCandidate);
      return;
    }
    const data = (payload as { data?: { candidate?: unknown; mid?: unknown } } | undefined)?.data;
    const candidate = String(data?.candidate ?? '');
    const mid = String(data?.mid ?? '');
    const kind = candidateKind(candidate);
    ctx.console.info(`Remote ICE candidate (${kind})`);
    if (kind === 'relay') state.hostRelaySignalled = true;
    attempt.remoteKinds.note(candidate);
    tcpRelay.noteRemote(attempt, candidate);
    attempt.lifetime.timeout(() => {
      if (!state.remoteDescriptionSet) {
        state.pendingCandidates.push({ candidate, mid });
        if (state.pendingCandidates.length > MAX_PENDING_CANDIDATES) state.pendingCandidates.shift();
        return;
      }
      if (state.pc !== pc) {
        ctx.console.info('Remote ICE candidate dropped: its peer connection is gone');
        return;
      }
      try {
        pc.addRemoteCandidate({ candidate, mid });
      } catch (error) {
        ctx.console.info(`Remote ICE candidate dropped: ${errorText(error)}`);
      }
    }, CANDIDATE_DELAY_MS);
  }

  /** Ends the attempt too, and with it the channel's keep-alive, path readings, listeners and timers. */
  function dropPeer(): void {
    state.connectionPath = null;
    state.hostClients = [];
    const { dc, pc } = state;
    state.dc = null;
    state.pc = null;
    closeQuietly(dc, 'DataChannel');
    closeQuietly(pc, 'PeerConnection');
    ctx.endAttempt();
  }

  function closeQuietly(target: { close(): void } | null, what: string): void {
    if (!target) return;
    try {
      target.close();
    } catch (error) {
      ctx.console.warn(`Error closing ${what}: ${errorText(error)}`);
    }
  }

  function logSelectedPath(attempt: Attempt, pc: RtcPeerConnection): void {
    try {
      const pair = pc.getSelectedCandidatePair();
      if (!pair) return;
      ctx.console.info(
        `Selected candidate pair: ${describeCandidate(pair.local)} <-> ${describeCandidate(pair.remote)} (${CONNECTION_PATH_LABELS[pathKindOfPair(pair, attempt.remoteKinds)]})`,
      );
    } catch (error) {
      ctx.console.warn(`Could not read the selected candidate pair: ${errorText(error)}`);
    }
  }

  return {
    createPeerConnection,
    handleAnswer,
    handleRemoteCandidate,
    onAuthorized: () => state.attempt?.cancelWatchdog(),
    dropPeer,
    cancelRetry() {
      state.cancelRetry?.();
      state.cancelRetry = null;
    },
    handleRelaySession: tcpRelay.handleRelaySession,
    handleRelayRefused: tcpRelay.handleRelayRefused,
  };
}

function candidateKind(candidate: string): string {
  return candidateType(candidate) ?? 'unknown';
}
