/**
 * The client's own signaling connection to the service: registering as a client on every
 * connection, and what it does on each event the service sends. The connection outlives
 * joins; only a kick by the host (`disconnectFromHost`) closes it.
 */
import { serviceHttpBase } from '../config.ts';
import { errorText, type ClientContext, type ClientSocket, type SignalingLink } from './context.ts';
import { createLifetime } from '../platform/lifetime.ts';
import type { ClientPeer } from './peer.ts';
import { REJECTION_REASONS, SIGNALING_CONNECTION_OPTIONS, type ClientIncomingEvents, type ClientOutgoingEvents } from '../protocol/signaling.ts';
import { createHostWait } from './host-wait.ts';
import { CLIENT_STATUS_VALUES, JOIN_TEXTS, REJECTION_SUMMARIES, REJECTION_SUMMARY_OTHER, SIGNALING_TEXTS } from './texts.ts';

const SIGNALING_CLOSE_FAILED = {
  old: 'Error closing the old signaling connection',
  current: 'Error closing the signaling connection',
} as const;

function textOf(payload: unknown, key: string): string {
  const value = (payload as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' ? value : '';
}

export function createClientSignaling(ctx: ClientContext, peer: Pick<ClientPeer, 'onAuthorized' | 'dropPeer'>) {
  const { state, deps } = ctx;
  /** A known host that is not connected: its join is tried again for a while. */
  const hostWait = createHostWait();
  /** What the teardown of the join calls to end the wait. */
  const endWait = () => hostWait.reset();

  /** A host is set and no channel is open yet. */
  function needsPeer(): boolean {
    return state.join !== null && !ctx.channelOpen();
  }

  function createPeerOrReport(failureStatus: string): Promise<void> {
    return ctx.ops.createPeerConnection().catch((error) => {
      ctx.console.error(`createPeerConnection failed: ${errorText(error)}`);
      ctx.status(failureStatus);
    });
  }

  function connectToSignalingAsClient(): Promise<void> | void {
    ctx.status(SIGNALING_TEXTS.connectingStatus);
    const existing = state.signaling?.socket;
    if (existing && (existing.connected || existing.active)) {
      ctx.log(SIGNALING_TEXTS.alreadyConnecting);
      if (needsPeer()) return createPeerOrReport(JOIN_TEXTS.failedToCreate);
      return;
    }
    // One given up on its own is replaced, and made sure never to come back.
    letGo(SIGNALING_CLOSE_FAILED.old);
    const socket = deps.signaling.connect<ClientIncomingEvents, ClientOutgoingEvents>(serviceHttpBase(deps.config), deps.signalingOptions);
    const link = { socket, lifetime: createLifetime() };
    state.signaling = link;
    attachHandlers(link);
  }

  /** Stops hearing the signaling connection, then closes it for good. */
  function letGo(failure: string = SIGNALING_CLOSE_FAILED.current): void {
    const link = state.signaling;
    if (!link) return;
    state.signaling = null;
    state.authorized = false;
    link.lifetime.dispose();
    try {
      link.socket.disconnect();
    } catch (error) {
      ctx.console.warn(`${failure}: ${errorText(error)}`);
    }
  }

  /** Sends "register" on the connection, with the token of the current join when there is one. */
  function register(socket: ClientSocket): void {
    state.registrationRefused = false;
    const registration: { clientType: 'client'; token?: string } = { clientType: 'client' };
    const token = state.join?.authToken;
    if (token) {
      registration.token = token;
      ctx.log(SIGNALING_TEXTS.withToken);
    } else {
      ctx.log(SIGNALING_TEXTS.withoutToken);
    }
    socket.emit('register', registration);
  }

  /**
   * A connection whose registration the service refused stays open but unregistered, and the
   * service drops its offers; a later join (typically after signing in) registers on it again.
   */
  function registerAgainIfRefused(): void {
    const link = state.signaling;
    if (!link || !state.registrationRefused) return;
    ctx.console.info('The service refused this connection\'s registration; registering again for the new join');
    register(link.socket);
  }

  function attachHandlers({ socket, lifetime }: SignalingLink): void {
    // The listeners end with the connection's lifetime, when this module lets it go.
    const on = <E extends keyof ClientIncomingEvents & string>(event: E, handler: ClientIncomingEvents[E]) =>
      lifetime.listen(socket, event, (...args: unknown[]) => {
        state.serviceHeardAt = Date.now();
        (handler as (...a: unknown[]) => void)(...args);
      });
    const settings = { ...SIGNALING_CONNECTION_OPTIONS, ...deps.signalingOptions };
    const reconnects = settings.reconnection && settings.reconnectionAttempts > 0;
    /** Set by the manager's "reconnect", which comes before that connection's "connect". */
    let reconnectedAfter: number | null = null;

    on('reconnect', (attempts) => {
      reconnectedAfter = attempts;
    });

    on('connect', () => {
      state.authorized = false; // every connection registers anew
      ctx.log(SIGNALING_TEXTS.registering);
      register(socket);
      state.callbacks.onSignalingStatusUpdate?.('connected');
      if (reconnectedAfter !== null) {
        const attempts = reconnectedAfter;
        reconnectedAfter = null;
        afterReconnection(attempts);
      }
    });

    on('client_authorized', () => {
      ctx.log(SIGNALING_TEXTS.authorized);
      state.authorized = true;
      peer.onAuthorized();
      if (needsPeer()) void createPeerOrReport(JOIN_TEXTS.failedAfterAuthorization);
    });

    on('client_unauthorized', (payload) => {
      state.authorized = false;
      state.registrationRefused = true;
      const reason = textOf(payload, 'reason') || SIGNALING_TEXTS.unauthorizedDefault;
      ctx.log(SIGNALING_TEXTS.unauthorizedLog(reason));
      ctx.status(SIGNALING_TEXTS.unauthorizedStatus(reason));
      ctx.toast('error', SIGNALING_TEXTS.unauthorizedSummary, reason);
      refuse(reason);
    });

    on('player-banned', removedByService(SIGNALING_TEXTS.bannedLog, SIGNALING_TEXTS.bannedStatus, 'error', SIGNALING_TEXTS.bannedSummary, SIGNALING_TEXTS.bannedDefault));
    on('player-kicked', removedByService(SIGNALING_TEXTS.kickedLog, SIGNALING_TEXTS.kickedStatus, 'warn', SIGNALING_TEXTS.kickedSummary, SIGNALING_TEXTS.kickedDefault));

    on('connection_rejected', onRejected);

    on('answer', (payload) => {
      hostWait.reset();
      ctx.ops.handleAnswer(payload);
    });
    on('candidate', (payload) => ctx.ops.handleRemoteCandidate(payload));

    on('host_disconnected', onHostDisconnected);

    on('connect_error', (error) => {
      ctx.log(SIGNALING_TEXTS.connectError(errorText(error)));
      ctx.status(SIGNALING_TEXTS.connectErrorStatus);
    });

    on('disconnect', (reason) => onDisconnect(String(reason), reconnects));
  }

  /** "connection_rejected": a host that is offline is waited for; any other refusal ends the attempt, and a resume with it. */
  function onRejected(payload: unknown): void {
    const reason = textOf(payload, 'reason');
    const message = textOf(payload, 'message');
    if (reason === REJECTION_REASONS.hostOffline && waitForHost()) return;
    if (reason === REJECTION_REASONS.hostOffline) {
      ctx.log(SIGNALING_TEXTS.hostDidNotComeBack);
      ctx.toast('error', REJECTION_SUMMARIES[reason], SIGNALING_TEXTS.hostDidNotComeBack);
      ctx.status(CLIENT_STATUS_VALUES.error, SIGNALING_TEXTS.rejectedDetail(SIGNALING_TEXTS.hostDidNotComeBack));
      ctx.ops.resume.abandon();
      return;
    }
    hostWait.reset();
    ctx.log(SIGNALING_TEXTS.rejectedLog(reason, message));
    ctx.status(SIGNALING_TEXTS.rejectedStatus(message));
    ctx.ops.cleanUpP2P();
    ctx.toast('error', REJECTION_SUMMARIES[reason] ?? REJECTION_SUMMARY_OTHER, message);
    ctx.status(CLIENT_STATUS_VALUES.error, SIGNALING_TEXTS.rejectedDetail(message));
    ctx.ops.resume.abandon(); // a game waiting for its path cannot come back through this host now
  }

  function onHostDisconnected(): void {
    ctx.log(SIGNALING_TEXTS.hostGone);
    ctx.status(SIGNALING_TEXTS.hostGone);
    if (ctx.channelOpen()) {
      ctx.status(SIGNALING_TEXTS.hostGoneGameActive);
      ctx.status(CLIENT_STATUS_VALUES.p2pActive);
      return;
    }
    if (ctx.ops.resume.reconnecting()) return; // its window decides: the host may be back in time (a service restart)
    ctx.log(SIGNALING_TEXTS.noP2pFullDisconnect);
    void ctx.ops.disconnect();
  }

  /** The signaling connection is lost: an open channel goes on; otherwise the attempt goes, and the join waits for the service. */
  function onDisconnect(reason: string, reconnects: boolean): void {
    state.authorized = false;
    ctx.log(SIGNALING_TEXTS.socketDisconnected(reason));
    state.callbacks.onSignalingStatusUpdate?.(reconnects ? 'reconnecting' : 'disconnected');
    if (ctx.channelOpen()) {
      ctx.status(SIGNALING_TEXTS.lostGameActive);
      ctx.status(CLIENT_STATUS_VALUES.p2pActive);
      return;
    }
    if (ctx.ops.resume.reconnecting()) {
      peer.dropPeer(); // the attempt goes; the join tries again when the service is back
      return;
    }
    ctx.log(SIGNALING_TEXTS.lostNoP2pLog);
    ctx.status(SIGNALING_TEXTS.lostNoP2pStatus);
    if (state.wasKicked) return;
    ctx.status(SIGNALING_TEXTS.lostTryAgain);
    // The host, token and credentials stay: the join resumes when the service takes us back.
    peer.dropPeer();
  }

  /**
   * The host is known but offline: the peer goes, and the join is tried again after a pause
   * (the teardown of the join cancels the pending try). False once the wait is over.
   */
  function waitForHost(): boolean {
    const join = state.join;
    if (!join) return false;
    const retry = () => {
      if (ctx.signalingConnected()) void createPeerOrReport(JOIN_TEXTS.failedToCreate); // a join that ended reset the wait
    };
    if (join.cancelRetry === endWait) join.cancelRetry = null; // the peer goes, the wait goes on
    ctx.ops.cleanUpP2P();
    const delayMs = hostWait.offline(join.hostId, retry);
    if (delayMs === null) return false;
    join.cancelRetry = endWait;
    ctx.log(SIGNALING_TEXTS.hostOfflineRetry(delayMs));
    ctx.status(SIGNALING_TEXTS.waitingForHost);
    return true;
  }

  /** "player-banned" / "player-kicked": the reason in log and status, the message in the toast. */
  function removedByService(
    logText: (reason: string) => string,
    statusText: (reason: string) => string,
    severity: 'error' | 'warn',
    summary: string,
    defaultDetail: string,
  ) {
    return (payload: unknown) => {
      const reason = textOf(payload, 'reason') || SIGNALING_TEXTS.noReason;
      ctx.log(logText(reason));
      ctx.status(statusText(reason));
      const detail = textOf(payload, 'message') || defaultDetail;
      ctx.toast(severity, summary, detail);
      refuse(detail);
    };
  }

  /** The service refused or removed this friend: the game hears why, then the join ends. */
  function refuse(reason: string): void {
    ctx.ops.endGame(reason);
    state.wasKicked = true;
    void ctx.ops.disconnect();
  }

  function afterReconnection(attempts: number): void {
    ctx.log(SIGNALING_TEXTS.reconnectedAfter(attempts));
    if (ctx.channelOpen()) {
      ctx.status(SIGNALING_TEXTS.reconnectedGameActive);
      ctx.status(CLIENT_STATUS_VALUES.fullRestored);
    } else if (!ctx.attempt()?.pc) {
      ctx.status(SIGNALING_TEXTS.reconnectingToHost);
      void createPeerOrReport(JOIN_TEXTS.failedToCreate);
    } else if (!ctx.attempt()?.dc) {
      ctx.status(SIGNALING_TEXTS.reconnectingToHost);
      ctx.ops.cleanUpP2P();
      void createPeerOrReport(JOIN_TEXTS.failedToCreate);
    } else {
      ctx.status(SIGNALING_TEXTS.reconnectedWaiting);
    }
  }

  /** A fresh signaling connection in place of the current one. */
  function renew(): void {
    letGo();
    void connectToSignalingAsClient();
  }

  return { connectToSignalingAsClient, createPeerOrReport, registerAgainIfRefused, letGo, renew };
}
