/**
 * The client's teardowns, in increasing reach: `cleanUpP2P` (peer connection and channel),
 * `completeCleanup` (also tells the service, closes game connection and proxy, forgets the
 * host, settles 500 ms), `disconnect` (the complete cleanup with the final statuses) and
 * `disconnectFromHost` (after a kick by the host: also closes the signaling connection).
 * None of them schedules a retry.
 */
import { DATA_CHANNEL_TEXTS } from '../protocol/datachannel.ts';
import { errorText, type ClientContext } from './context.ts';
import { resetSeries } from './join.ts';
import type { ClientPeer } from './peer.ts';
import type { LocalProxy } from './proxy.ts';
import { CHANNEL_TEXTS, CLIENT_STATUS_VALUES, TEARDOWN_TEXTS } from './texts.ts';

export const CLEANUP_SETTLE_MS = 500;

export interface ConnectionSnapshot {
  hostId: boolean;
  socketConnected: boolean | null;
  pcExists: boolean;
  pcState: string;
  dcExists: boolean;
  dcOpen: boolean;
  pendingCandidates: number;
  remoteDescriptionSet: boolean;
  connectionAttempts: number;
  context: string;
}

export function createTeardown(
  ctx: ClientContext,
  peer: Pick<ClientPeer, 'dropPeer' | 'cancelRetry'>,
  proxy: Pick<LocalProxy, 'stopLocalProxy' | 'dropGameConnection'>,
  signaling: { letGo(): void },
) {
  const { state } = ctx;

  function cleanUpP2P(): void {
    ctx.log(TEARDOWN_TEXTS.cleaningP2p);
    peer.dropPeer();
    peer.cancelRetry();
    state.wasKicked = false;
    if (state.join) resetSeries(state.join);
  }

  /** The running cleanup has done its work and settles. */
  let settling = false;

  /**
   * A join began while the cleanup settles. (Every attempt belongs to a join; the one teardown
   * that forgets the join without this one, after a kick, ends its attempt with it.)
   */
  function joinedDuringSettle(): boolean {
    return state.join !== null;
  }

  /** Tells the service, closes game connection, proxy and peer, and forgets the host. */
  function endJoin(): void {
    const socket = ctx.connectedSocket();
    const join = state.join;
    if (socket && join) {
      try {
        socket.emit('client_disconnect', { hostId: join.hostId });
      } catch (error) {
        ctx.console.warn(`Could not send client_disconnect: ${errorText(error)}`);
      }
    }
    proxy.dropGameConnection();
    try {
      proxy.stopLocalProxy();
    } catch (error) {
      ctx.console.warn(`Could not stop the local proxy: ${errorText(error)}`);
    }
    cleanUpP2P();
    endJoinObject();
  }

  /** Forgets the join; whatever it still held (its attempt, a pending retry) ends with it. */
  function endJoinObject(): void {
    const join = state.join;
    if (!join) return;
    state.join = null;
    ctx.endAttempt(join);
    join.lifetime.dispose();
  }

  async function completeCleanup(): Promise<void> {
    if (state.isCleaningUp) {
      ctx.console.info(TEARDOWN_TEXTS.cleanupInProgress);
      // The settle is not run twice, but a join made during it must not outlive this teardown.
      if (settling && joinedDuringSettle()) {
        ctx.console.info('A join began while the earlier cleanup settles; ending it');
        try {
          endJoin();
        } catch (error) {
          ctx.console.error(`Complete cleanup failed: ${errorText(error)}`);
        }
      }
      return;
    }
    state.isCleaningUp = true;
    try {
      endJoin();
      settling = true;
      await new Promise<void>((resolve) => setTimeout(resolve, CLEANUP_SETTLE_MS));
    } catch (error) {
      ctx.console.error(`Complete cleanup failed: ${errorText(error)}`);
    } finally {
      settling = false;
      state.isCleaningUp = false;
    }
  }

  function reportDisconnected(): void {
    ctx.status(TEARDOWN_TEXTS.disconnectedStatus);
    ctx.status(CLIENT_STATUS_VALUES.disconnected, TEARDOWN_TEXTS.disconnectedStatus);
  }

  async function disconnect(): Promise<void> {
    ctx.log(TEARDOWN_TEXTS.disconnecting);
    logConnectionState('disconnect start');
    await completeCleanup();
    reportDisconnected();
    ctx.log(TEARDOWN_TEXTS.disconnectCompleted);
    logConnectionState('disconnect end');
  }

  async function sendDisconnectRequest(): Promise<void> {
    if (ctx.channelOpen()) {
      const sent = ctx.sendControl(
        { type: 'disconnect_request', reason: DATA_CHANNEL_TEXTS.userRequestedDisconnect, timestamp: new Date().toISOString() },
        CHANNEL_TEXTS.sendRequestFailed,
      );
      if (sent) ctx.log(TEARDOWN_TEXTS.requestSent);
      return;
    }
    ctx.log(TEARDOWN_TEXTS.requestWithoutChannel);
    await disconnect();
  }

  function disconnectFromHost(): void {
    ctx.log(TEARDOWN_TEXTS.disconnecting);
    proxy.stopLocalProxy();
    peer.dropPeer();
    peer.cancelRetry();
    signaling.letGo();
    endJoinObject();
    reportDisconnected();
    ctx.log(TEARDOWN_TEXTS.disconnectedFromHost);
  }

  function logConnectionState(context: string): ConnectionSnapshot {
    const { join, signaling: link } = state;
    const attempt = join?.attempt ?? null;
    const pc = attempt?.pc ?? null;
    const dc = attempt?.dc ?? null;
    const snapshot: ConnectionSnapshot = {
      hostId: join !== null,
      socketConnected: link ? link.socket.connected : null,
      pcExists: pc !== null,
      pcState: pc ? safeState(pc) : 'N/A',
      dcExists: dc !== null,
      dcOpen: dc !== null && dc.isOpen(),
      pendingCandidates: attempt?.pendingCandidates.length ?? 0,
      remoteDescriptionSet: attempt?.remoteDescriptionSet ?? false,
      connectionAttempts: join?.connectionAttempts ?? 0,
      context,
    };
    ctx.console.info(`🔍 Connection state (${context}): ${JSON.stringify(snapshot)}`);
    return snapshot;
  }

  return { cleanUpP2P, completeCleanup, disconnect, sendDisconnectRequest, disconnectFromHost, logConnectionState };
}

function safeState(pc: { state(): string }): string {
  try {
    return pc.state();
  } catch {
    return 'N/A';
  }
}
