/**
 * The client module (joining side): `createClient(deps)` holds one join at a time, with its
 * signaling connection, its peer connection to the host, the local proxy the friend's game
 * connects to, and the teardowns. It reports through the `ClientCallbacks` of the last join.
 */
import { createChannelMessageHandler } from './channel-messages.ts';
import { createClientContext, errorText } from './context.ts';
import { createJoin } from './join.ts';
import { createClientResume } from './resume.ts';
import { createClientPeer } from './peer.ts';
import type { ClientCallbacks, ClientDeps } from './ports.ts';
import type { PageState } from '../protocol/bridge.ts';
import { createLocalProxy } from './proxy.ts';
import { createClientSignaling } from './signaling.ts';
import { createTeardown, type ConnectionSnapshot } from './teardown.ts';
import { JOIN_TEXTS } from './texts.ts';

export type { ClientCallbacks, ClientDeps, SignalingState } from './ports.ts';
export type { ConnectionSnapshot } from './teardown.ts';
export { CLIENT_STATUS_VALUES } from './texts.ts';

export interface Client {
  connectToHost(
    hostIdToConnect: string,
    token?: string | null,
    cb?: ClientCallbacks | null,
    password?: string | null,
    inviteCode?: string | null,
  ): Promise<void>;
  disconnect(): Promise<void>;
  completeCleanup(): Promise<void>;
  sendDisconnectRequest(): Promise<void>;
  setStatusInterception(enabled: boolean): void;
  getStatusInterception(): boolean;
  logConnectionState(context: string): ConnectionSnapshot;
  /** What a page shows of the join: null while no host is set. */
  getJoinState(): NonNullable<PageState['joined']> | null;
}

/** The port a game reaches without naming one. */
const MINECRAFT_DEFAULT_PORT = 25565;

/** The server address the player types into the game for the proxy's port. */
export function gameAddress(port: number): string {
  return port === MINECRAFT_DEFAULT_PORT ? 'localhost' : `localhost:${port}`;
}

export function createClient(deps: ClientDeps): Client {
  const ctx = createClientContext(deps);
  const { state } = ctx;
  const proxy = createLocalProxy(ctx);
  const peer = createClientPeer(ctx);
  const signaling = createClientSignaling(ctx, peer);
  const teardown = createTeardown(ctx, peer, proxy, signaling);
  Object.assign(ctx.ops, {
    createPeerConnection: peer.createPeerConnection,
    handleAnswer: peer.handleAnswer,
    handleRemoteCandidate: peer.handleRemoteCandidate,
    cleanUpP2P: teardown.cleanUpP2P,
    startLocalProxy: proxy.startLocalProxy,
    stopLocalProxy: proxy.stopLocalProxy,
    watchChannel: proxy.watchChannel,
    restartLocalProxy: proxy.restartLocalProxy,
    endGame: proxy.endGame,
    completeCleanup: teardown.completeCleanup,
    disconnect: teardown.disconnect,
    disconnectFromHost: teardown.disconnectFromHost,
    handleChannelMessage: createChannelMessageHandler(ctx, proxy),
    renewSignaling: signaling.renew,
    sendGameBytes: proxy.sendGameBytes,
    resume: createClientResume(ctx),
  } satisfies typeof ctx.ops);

  async function connectToHost(
    hostIdToConnect: string,
    token?: string | null,
    cb?: ClientCallbacks | null,
    password?: string | null,
    inviteCode?: string | null,
  ): Promise<void> {
    if (state.join?.hostId === hostIdToConnect && ctx.channelOpen()) {
      ctx.log(JOIN_TEXTS.alreadyConnected);
      return;
    }
    if (state.join !== null && state.join.hostId !== hostIdToConnect) {
      ctx.log(JOIN_TEXTS.switchingHost);
      await teardown.completeCleanup();
    }
    const attempt = ctx.attempt();
    if (attempt?.pc && !attempt.dc) {
      ctx.log(JOIN_TEXTS.inProgress);
      return;
    }
    ctx.log(JOIN_TEXTS.connecting(hostIdToConnect));
    // A join to the host already being joined goes on as the same join, with the new token.
    const join = state.join?.hostId === hostIdToConnect ? state.join : createJoin(hostIdToConnect, null);
    join.authToken = token || null;
    state.join = join;
    if (token) {
      await ctx.iceServers.onAuthorized(token).catch((error: unknown) => {
        ctx.console.warn(`TURN fetch at join failed: ${errorText(error)}`);
      });
      if (state.join !== join) {
        ctx.console.info('Join abandoned: the client was torn down or sent elsewhere during the TURN fetch');
        return;
      }
    }
    // A given empty text clears what an earlier join saved (the player emptied the field); none keeps it.
    remember(hostIdToConnect, password);
    remember(`${hostIdToConnect}_invite`, inviteCode);
    if (cb) Object.assign(state.callbacks, definedOnly(cb));
    proxy.restartForJoin();
    if (ctx.signalingConnected()) {
      signaling.registerAgainIfRefused();
      await signaling.createPeerOrReport(JOIN_TEXTS.failedToCreate);
    } else {
      await signaling.connectToSignalingAsClient();
    }
  }

  function remember(key: string, value: string | null | undefined): void {
    if (value) state.savedPasswords.set(key, value);
    else if (value === '') state.savedPasswords.delete(key);
  }

  return {
    connectToHost,
    disconnect: teardown.disconnect,
    completeCleanup: teardown.completeCleanup,
    sendDisconnectRequest: teardown.sendDisconnectRequest,
    setStatusInterception: proxy.setStatusInterception,
    getStatusInterception: proxy.getStatusInterception,
    logConnectionState: teardown.logConnectionState,
    getJoinState: () => {
      const join = state.join;
      if (join === null) return null;
      const connected = ctx.channelOpen();
      return {
        hostId: join.hostId,
        connected,
        gameAddress: connected && state.proxyPort !== null ? gameAddress(state.proxyPort) : null,
        path: join.attempt?.connectionPath ?? null,
        clients: join.attempt?.hostClients ?? [],
        serviceConnected: ctx.signalingConnected(),
      };
    },
  };
}

function definedOnly(cb: ClientCallbacks): ClientCallbacks {
  return Object.fromEntries(Object.entries(cb).filter(([, fn]) => typeof fn === 'function'));
}
