/**
 * The client's own signaling connection to the service: registering as a client on every
 * connection, and what it does on each event the service sends. The connection outlives
 * joins; only a kick by the host (`disconnectFromHost`) closes it.
 */
import { serviceHttpBase } from '../config.ts';
import { errorText, type ClientContext, type ClientSocket } from './context.ts';
import type { ClientPeer } from './peer.ts';
import { isTokenRefusal, REJECTION_REASONS, SIGNALING_CONNECTION_OPTIONS, type ClientIncomingEvents, type ClientOutgoingEvents } from '../protocol/signaling.ts';
import { createHostWait } from './host-wait.ts';
import { CLIENT_STATUS_VALUES, JOIN_TEXTS, REJECTION_SUMMARIES, REJECTION_SUMMARY_OTHER, SIGNALING_TEXTS } from './texts.ts';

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
    return state.hostId !== null && !ctx.channelOpen();
  }

  function createPeerOrReport(failureStatus: string): Promise<void> {
    return ctx.ops.createPeerConnection().catch((error) => {
      ctx.console.error(`createPeerConnection failed: ${errorText(error)}`);
      ctx.status(failureStatus);
    });
  }

  function connectToSignalingAsClient(): Promise<void> | void {
    ctx.status(SIGNALING_TEXTS.connectingStatus);
    const existing = state.socket;
    if (existing && (existing.connected || existing.active)) {
      ctx.log(SIGNALING_TEXTS.alreadyConnecting);
      if (needsPeer()) return createPeerOrReport(JOIN_TEXTS.failedToCreate);
      return;
    }
    if (existing) {
      // Given up on its own: replace it, and make sure the old one never comes back.
      state.socket = null;
      try {
        existing.disconnect();
      } catch (error) {
        ctx.console.warn(`Error closing the old signaling connection: ${errorText(error)}`);
      }
    }
    const socket = deps.signaling.connect<ClientIncomingEvents, ClientOutgoingEvents>(serviceHttpBase(deps.config), deps.signalingOptions);
    state.socket = socket;
    attachHandlers(socket);
  }

  /** Sends "register" on the connection, with the token of the current join when there is one. */
  function register(socket: ClientSocket): void {
    state.registrationRefused = false;
    const registration: { clientType: 'client'; token?: string } = { clientType: 'client' };
    if (state.authToken) {
      registration.token = state.authToken;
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
    const socket = state.socket;
    if (!socket || !state.registrationRefused) return;
    ctx.console.info('The service refused this connection\'s registration; registering again for the new join');
    register(socket);
  }

  function attachHandlers(socket: ClientSocket): void {
    // Events of a connection this module has let go are ignored.
    const on = <E extends keyof ClientIncomingEvents & string>(event: E, handler: ClientIncomingEvents[E]) =>
      socket.on(event, ((...args: unknown[]) => {
        if (state.socket === socket) (handler as (...a: unknown[]) => void)(...args);
      }) as ClientIncomingEvents[E]);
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
      // Only a token that was sent can have been refused (a join before signing in sends none).
      if (state.authToken && isTokenRefusal(reason)) state.callbacks.onSignedOut?.(reason);
      refuse(reason);
    });

    on('player-banned', removedByService(SIGNALING_TEXTS.bannedLog, SIGNALING_TEXTS.bannedStatus, 'error', SIGNALING_TEXTS.bannedSummary, SIGNALING_TEXTS.bannedDefault));
    on('player-kicked', removedByService(SIGNALING_TEXTS.kickedLog, SIGNALING_TEXTS.kickedStatus, 'warn', SIGNALING_TEXTS.kickedSummary, SIGNALING_TEXTS.kickedDefault));

    on('connection_rejected', (payload) => {
      const reason = textOf(payload, 'reason');
      const message = textOf(payload, 'message');
      if (reason === REJECTION_REASONS.hostOffline && waitForHost()) return;
      if (reason === REJECTION_REASONS.hostOffline) {
        ctx.log(SIGNALING_TEXTS.hostDidNotComeBack);
        ctx.toast('error', REJECTION_SUMMARIES[reason], SIGNALING_TEXTS.hostDidNotComeBack);
        ctx.status(CLIENT_STATUS_VALUES.error, SIGNALING_TEXTS.rejectedDetail(SIGNALING_TEXTS.hostDidNotComeBack));
        return;
      }
      hostWait.reset();
      ctx.log(SIGNALING_TEXTS.rejectedLog(reason, message));
      ctx.status(SIGNALING_TEXTS.rejectedStatus(message));
      ctx.ops.cleanUpP2P();
      ctx.toast('error', REJECTION_SUMMARIES[reason] ?? REJECTION_SUMMARY_OTHER, message);
      ctx.status(CLIENT_STATUS_VALUES.error, SIGNALING_TEXTS.rejectedDetail(message));
    });

    on('answer', (payload) => {
      hostWait.reset();
      ctx.ops.handleAnswer(payload);
    });
    on('candidate', (payload) => ctx.ops.handleRemoteCandidate(payload));

    on('host_disconnected', () => {
      ctx.log(SIGNALING_TEXTS.hostGone);
      ctx.status(SIGNALING_TEXTS.hostGone);
      if (ctx.channelOpen()) {
        ctx.status(SIGNALING_TEXTS.hostGoneGameActive);
        ctx.status(CLIENT_STATUS_VALUES.p2pActive);
        return;
      }
      ctx.log(SIGNALING_TEXTS.noP2pFullDisconnect);
      void ctx.ops.disconnect();
    });

    on('connect_error', (error) => {
      ctx.log(SIGNALING_TEXTS.connectError(errorText(error)));
      // The game plays on over the open channel: nothing for the player to act on.
      if (!ctx.channelOpen()) ctx.status(SIGNALING_TEXTS.connectErrorStatus);
    });

    on('disconnect', (reason) => {
      state.authorized = false;
      ctx.log(SIGNALING_TEXTS.socketDisconnected(String(reason)));
      state.callbacks.onSignalingStatusUpdate?.(reconnects ? 'reconnecting' : 'disconnected');
      if (ctx.channelOpen()) {
        ctx.status(SIGNALING_TEXTS.lostGameActive);
        ctx.status(CLIENT_STATUS_VALUES.p2pActive);
        return;
      }
      ctx.log(SIGNALING_TEXTS.lostNoP2pLog);
      ctx.status(SIGNALING_TEXTS.lostNoP2pStatus);
      if (state.wasKicked) return;
      ctx.status(SIGNALING_TEXTS.lostTryAgain);
      // The host, token and credentials stay: the join resumes when the service takes us back.
      peer.dropPeer();
    });
  }

  /**
   * The host is known but offline: the peer goes, and the join is tried again after a pause
   * (the teardown of the join cancels the pending try). False once the wait is over.
   */
  function waitForHost(): boolean {
    const hostId = state.hostId;
    if (!hostId) return false;
    const retry = () => {
      if (state.hostId === hostId && ctx.signalingConnected()) void createPeerOrReport(JOIN_TEXTS.failedToCreate);
    };
    if (state.cancelRetry === endWait) state.cancelRetry = null; // the peer goes, the wait goes on
    ctx.ops.cleanUpP2P();
    const delayMs = hostWait.offline(hostId, retry);
    if (delayMs === null) return false;
    state.cancelRetry = endWait;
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
    } else if (!state.pc && !state.dc) {
      ctx.status(SIGNALING_TEXTS.reconnectingToHost);
      void createPeerOrReport(JOIN_TEXTS.failedToCreate);
    } else if (state.pc && !state.dc) {
      ctx.status(SIGNALING_TEXTS.reconnectingToHost);
      ctx.ops.cleanUpP2P();
      void createPeerOrReport(JOIN_TEXTS.failedToCreate);
    } else {
      ctx.status(SIGNALING_TEXTS.reconnectedWaiting);
    }
  }

  return { connectToSignalingAsClient, createPeerOrReport, registerAgainIfRefused };
}
