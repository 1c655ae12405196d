/**
 * The client's peer connection to the host: "client-pc" with the data channel "proxy-dc".
 * The client is the offerer; the library produces the offer and the candidates by itself.
 *
 *   createPeerConnection --checks--> attempt (watchdog) --ICE list--> pc + dc (timer 15 s)
 *     channel open       -> series over, relay starts
 *     timer, connecting  -> n < 3: drop pc, new attempt after 1500 / 2000 ms; n = 3: give up
 *     channel closed     -> teardown, no retry
 *
 * Each attempt is an object of its own (join.ts): a call that waited for the ICE list and finds
 * its attempt ended (by another attempt or a teardown) discards itself, so at most one peer
 * connection exists. The peer connection's and channel's listeners and timers belong to the
 * attempt and end with it, so a library's late "closed" of an ended attempt reaches no one and
 * cannot undo a retry already under way.
 */
import { DATA_CHANNEL_LABEL } from '../protocol/datachannel.ts';
import { startKeepAlive, type KeepAliveTimings } from '../protocol/keep-alive.ts';
import { errorText, MAX_CONNECTION_ATTEMPTS, type ClientContext } from './context.ts';
import { resetSeries, type Join, type PeerAttempt, type RemoteCandidate } from './join.ts';
import { candidateType, CLIENT_ICE_PORT_RANGE } from '../platform/webrtc/port.ts';
import { CONNECTION_PATH_LABELS, describeCandidate, pathKindOfPair } from '../platform/webrtc/connection-path.ts';
import type { RtcDataChannel, RtcPeerConnection } from './ports.ts';
import { CHANNEL_TEXTS, CLIENT_STATUS_VALUES, PEER_TEXTS, TEARDOWN_TEXTS } from './texts.ts';
import { startPathReports } from './connection-path.ts';
import { createCandidateHold } from './candidate-hold.ts';

export const CLIENT_PEER_NAME = 'client-pc';
export const CONNECTION_TIMEOUT_MS = 15000;
export const AUTHORIZATION_WATCHDOG_MS = 10000;
export const CANDIDATE_DELAY_MS = 100;
export const MAX_PENDING_CANDIDATES = 50;
/**
 * The keep-alive of a resumable session: a lost path is noticed after 1 s of silence instead
 * of 6, since the game then waits for a new one rather than ending. Any message counts, the
 * host's game data too, so a busy path is never taken for a silent one.
 */
export const RESUMABLE_KEEP_ALIVE: KeepAliveTimings = Object.freeze({ tickMs: 250, pingIntervalMs: 250, silenceLimitMs: 1000 });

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
}

export function createClientPeer(ctx: ClientContext): ClientPeer {
  const { state, deps } = ctx;

  async function createPeerConnection(): Promise<void> {
    const join = state.join;
    if (!join || !ctx.signalingConnected()) {
      ctx.status(PEER_TEXTS.cannotCreate);
      return;
    }
    if (join.attempt?.pc) {
      ctx.log(PEER_TEXTS.alreadyExists);
      return;
    }
    ctx.status(PEER_TEXTS.requesting);
    const attempt = ctx.beginAttempt(join);
    // Waits for the service's "client_authorized"; nothing to wait for when this connection has it already.
    if (!state.authorized) {
      attempt.cancelWatchdog = attempt.lifetime.timeout(() => {
        ctx.console.warn(`No client_authorized within ${AUTHORIZATION_WATCHDOG_MS} ms of requesting the connection`);
        ctx.status(PEER_TEXTS.authorizationTimeout);
      }, AUTHORIZATION_WATCHDOG_MS).cancel;
    }

    let iceServers: readonly string[];
    try {
      iceServers = await ctx.iceServers.getCurrentIceServers();
    } catch (error) {
      if (join.attempt === attempt) ctx.endAttempt(join);
      throw error;
    }
    if (attempt.lifetime.disposed || !ctx.signalingConnected()) {
      ctx.console.info('Connection attempt superseded while waiting for ICE servers; discarded');
      if (join.attempt === attempt) ctx.endAttempt(join);
      return;
    }

    try {
      const pc = deps.rtc.createPeerConnection({ name: CLIENT_PEER_NAME, iceServers, portRange: CLIENT_ICE_PORT_RANGE });
      attempt.pc = pc;
      attachPeerHandlers(join, attempt, pc, iceServers);
      const dc = pc.createDataChannel(DATA_CHANNEL_LABEL);
      attempt.dc = dc;
      attempt.cancelConnectionTimer = attempt.lifetime.timeout(() => onConnectionTimeout(join, attempt), CONNECTION_TIMEOUT_MS).cancel;
      attachChannelHandlers(join, attempt, dc);
    } catch (error) {
      ctx.endAttempt(join);
      throw error;
    }
  }

  function attachPeerHandlers(join: Join, attempt: PeerAttempt, pc: RtcPeerConnection, iceServers: readonly string[]): void {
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
      if (gathering === 'complete') attempt.summarizeGathering();
    }));

    lifetime.add(pc.onStateChange((pcState) => {
      ctx.log(PEER_TEXTS.connectionState(pcState));
      if (pcState === 'connected') {
        ctx.status(CLIENT_STATUS_VALUES.connected);
        logSelectedPath(attempt, pc);
      } else if (pcState === 'disconnected' || pcState === 'failed') {
        ctx.status(CLIENT_STATUS_VALUES.disconnected);
      }
      if (pcState === 'failed' && attempt.channelOpen()) ctx.ops.resume.pathLost(attempt, channelGone); // without a session the channel's closing follows
      if (TIMER_ENDING_STATES.has(pcState)) attempt.cancelConnectionTimer();
    }));

    lifetime.add(pc.onLocalDescription(({ sdp, type }) => {
      const { hostId } = join;
      const socket = ctx.connectedSocket();
      if (!socket) {
        ctx.console.warn('Offer not sent: no host or no signaling connection');
        return;
      }
      const data: { sdp: string; type: 'offer' | 'answer'; password?: string; inviteCode?: string } = { sdp, type };
      const password = state.savedPasswords.get(hostId);
      const inviteCode = state.savedPasswords.get(`${hostId}_invite`);
      if (password !== undefined) data.password = password;
      if (inviteCode !== undefined) data.inviteCode = inviteCode;
      socket.emit('offer', { to: hostId, data });
      ctx.console.info(`Sent offer to host (password included: ${password !== undefined}, invite code included: ${inviteCode !== undefined})`);
    }));

    const heldCandidates = createCandidateHold((held) => sendCandidate(join, held), MAX_PENDING_CANDIDATES);
    attempt.releaseHeldCandidates = heldCandidates.release;
    lifetime.add(pc.onLocalCandidate(({ candidate, mid }) => {
      const kind = candidateKind(candidate);
      ctx.console.info(`Local ICE candidate (${kind})`);
      if (kind === 'relay') {
        relayThisAttempt = true;
        join.relayGathered = true;
      }
      lifetime.timeout(() => {
        if (attempt.remoteDescriptionSet) sendCandidate(join, { candidate, mid });
        else heldCandidates.hold({ candidate, mid }); // until the host's answer is applied (candidate-hold.ts)
      }, CANDIDATE_DELAY_MS);
    }));
  }

  function attachChannelHandlers(join: Join, attempt: PeerAttempt, dc: RtcDataChannel): void {
    const { lifetime } = attempt;
    lifetime.add(dc.onOpen(() => {
      ctx.log(PEER_TEXTS.channelOpened);
      ctx.status(CLIENT_STATUS_VALUES.connected);
      resetSeries(join);
      attempt.cancelWatchdog();
      attempt.cancelConnectionTimer();
      // A join waiting for a lost path asks to resume first, and keeps its proxy and its game.
      const resuming = ctx.ops.resume.channelOpened(join);
      ctx.status(CLIENT_STATUS_VALUES.p2pActive);
      if (!resuming) ctx.ops.startLocalProxy();
      ctx.ops.watchChannel(attempt, dc);
      if (attempt.pc) startPathReports(ctx, attempt, attempt.pc);
      const keepAlive = (timings?: KeepAliveTimings) => {
        const started = startKeepAlive({
          armed: true, // every host answers a ping, so a host that says nothing at all is gone
          sendPing: () => ctx.sendControl({ type: 'ping' }, CHANNEL_TEXTS.sendPingFailed),
          onSilence: () => onHostSilent(attempt),
          ...(timings ? { timings } : {}),
        });
        return { started, stop: lifetime.add(() => started.stop()) };
      };
      let current = keepAlive(join.session ? RESUMABLE_KEEP_ALIVE : undefined);
      attempt.quickenKeepAlive = () => {
        current.stop();
        current = keepAlive(RESUMABLE_KEEP_ALIVE);
      };
      lifetime.add(dc.onMessage((message) => {
        current.started.heard();
        if (join.attempt !== attempt) ctx.ops.resume.heardLostPath(attempt); // only a lost path's attempt still hears
        ctx.ops.handleChannelMessage(message);
      }));
    }));
    lifetime.add(dc.onClosed(() => {
      ctx.log(PEER_TEXTS.channelClosed);
      // A channel that closes while its path is being resumed, or because its transport failed, is a lost path.
      const transportLost = attempt.pc !== null && attempt.pc.state() !== 'connected';
      if ((ctx.ops.resume.reconnecting() || transportLost) && ctx.ops.resume.pathLost(attempt, channelGone)) return;
      channelGone();
    }));
    lifetime.add(dc.onError((error) => ctx.log(PEER_TEXTS.channelError(error))));
  }

  /** The channel is gone for good: the game and the proxy end with it. */
  function channelGone(): void {
    ctx.status(CLIENT_STATUS_VALUES.disconnected);
    ctx.ops.endGame(TEARDOWN_TEXTS.disconnectedStatus);
    ctx.ops.stopLocalProxy();
    ctx.ops.cleanUpP2P();
  }

  /** The host has sent nothing for the keep-alive's limit: its path is lost, and the host with it unless the session resumes. */
  function onHostSilent(attempt: PeerAttempt): void {
    if (ctx.ops.resume.pathLost(attempt, hostGone)) return;
    hostGone();
  }

  function hostGone(): void {
    ctx.log(PEER_TEXTS.hostSilent);
    ctx.status(CLIENT_STATUS_VALUES.disconnected, PEER_TEXTS.hostSilent);
    ctx.toast('warn', PEER_TEXTS.hostSilentSummary, PEER_TEXTS.hostSilent);
    ctx.ops.endGame(PEER_TEXTS.hostSilent);
    ctx.ops.stopLocalProxy();
    ctx.ops.cleanUpP2P();
  }

  function onConnectionTimeout(join: Join, attempt: PeerAttempt): void {
    const pcState = attempt.pc?.state();
    if (pcState !== 'connecting') {
      ctx.console.info(`Connection timer expired with no connection in progress (state: ${pcState ?? 'none'})`);
      return;
    }
    const n = ++join.connectionAttempts;
    ctx.log(PEER_TEXTS.timeoutAttempt(n, MAX_CONNECTION_ATTEMPTS));
    attempt.summarizeGathering(); // a gathering still waiting on its servers has found no relay by now
    if (n >= MAX_CONNECTION_ATTEMPTS) {
      // Without a relay on either side, a network that needs one (or blocks UDP) cannot be crossed.
      ctx.status(join.relayGathered && join.hostRelaySignalled ? PEER_TEXTS.gaveUp : PEER_TEXTS.gaveUpNoRelay);
      ctx.ops.cleanUpP2P();
      return;
    }
    ctx.status(PEER_TEXTS.retrying(n, MAX_CONNECTION_ATTEMPTS));
    // The peer teardown without the reset of the count: the series goes on.
    ctx.log(TEARDOWN_TEXTS.cleaningP2p);
    dropPeer();
    state.wasKicked = false;
    join.cancelRetry = join.lifetime.timeout(() => {
      join.cancelRetry = null;
      if (!ctx.signalingConnected()) {
        ctx.status(PEER_TEXTS.cannotRetry);
        return;
      }
      createPeerConnection().catch((error) => {
        ctx.console.error(`Retry failed: ${errorText(error)}`);
        ctx.status(PEER_TEXTS.retryFailed);
      });
    }, retryDelayMs(n)).cancel;
  }

  function sendCandidate(join: Join, data: RemoteCandidate): void {
    const socket = ctx.connectedSocket();
    if (!socket) return; // dropped: nowhere to send it
    socket.emit('candidate', { from: 'client', to: join.hostId, data });
  }

  function handleAnswer(payload: unknown): void {
    const attempt = ctx.attempt();
    const pc = attempt?.pc;
    if (!attempt || !pc) {
      ctx.log(PEER_TEXTS.noPcForAnswer);
      return;
    }
    const data = (payload as { data?: { sdp?: unknown; type?: unknown } } | undefined)?.data;
    try {
      pc.setRemoteDescription({ sdp: String(data?.sdp), type: data?.type === 'offer' ? 'offer' : 'answer' });
    } catch (error) {
      ctx.console.error(`Failed to apply the host's answer: ${errorText(error)}`);
      attempt.remoteDescriptionSet = false;
      return;
    }
    attempt.remoteDescriptionSet = true;
    const queued = attempt.pendingCandidates.splice(0);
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
    attempt.releaseHeldCandidates();
  }

  function handleRemoteCandidate(payload: unknown): void {
    const join = state.join;
    const attempt = join?.attempt;
    const pc = attempt?.pc;
    if (!join || !attempt || !pc) {
      ctx.log(PEER_TEXTS.noPcForCandidate);
      return;
    }
    const data = (payload as { data?: { candidate?: unknown; mid?: unknown } } | undefined)?.data;
    const candidate = String(data?.candidate ?? '');
    const mid = String(data?.mid ?? '');
    const kind = candidateKind(candidate);
    ctx.console.info(`Remote ICE candidate (${kind})`);
    if (kind === 'relay') join.hostRelaySignalled = true;
    attempt.remoteKinds.note(candidate);
    attempt.lifetime.timeout(() => {
      if (!attempt.remoteDescriptionSet) {
        attempt.pendingCandidates.push({ candidate, mid });
        if (attempt.pendingCandidates.length > MAX_PENDING_CANDIDATES) attempt.pendingCandidates.shift();
        return;
      }
      try {
        pc.addRemoteCandidate({ candidate, mid });
      } catch (error) {
        ctx.console.info(`Remote ICE candidate dropped: ${errorText(error)}`);
      }
    }, CANDIDATE_DELAY_MS);
  }

  /** Ends the attempt, and with it its channel's keep-alive, path readings, listeners and timers. */
  function dropPeer(): void {
    ctx.endAttempt(state.join);
  }

  function logSelectedPath(attempt: PeerAttempt, pc: RtcPeerConnection): void {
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
    onAuthorized: () => ctx.attempt()?.cancelWatchdog(),
    dropPeer,
    cancelRetry() {
      const join = state.join;
      join?.cancelRetry?.();
      if (join) join.cancelRetry = null;
    },
  };
}

function candidateKind(candidate: string): string {
  return candidateType(candidate) ?? 'unknown';
}
