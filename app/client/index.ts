/**
 * The client module (joining side): `createClient(deps)` holds one join at a time, with its
 * signaling connection, its peer connection to the host, the local proxy the friend's game
 * connects to, and the teardowns. It reports through the `ClientCallbacks` of the last join.
 */
import { createChannelMessageHandler } from './channel-messages.ts';
import { createClientContext, errorText } from './context.ts';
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
  const teardown = createTeardown(ctx, peer, proxy);
  const signaling = createClientSignaling(ctx, peer);
  Object.assign(ctx.ops, {
    createPeerConnection: peer.createPeerConnection,
    handleAnswer: peer.handleAnswer,
    handleRemoteCandidate: peer.handleRemoteCandidate,
    cleanUpP2P: teardown.cleanUpP2P,
    startLocalProxy: proxy.startLocalProxy,
    stopLocalProxy: proxy.stopLocalProxy,
    restartLocalProxy: proxy.restartLocalProxy,
    endGame: proxy.endGame,
    completeCleanup: teardown.completeCleanup,
    disconnect: teardown.disconnect,
    disconnectFromHost: teardown.disconnectFromHost,
    handleChannelMessage: createChannelMessageHandler(ctx, proxy),
  } satisfies typeof ctx.ops);

  async function connectToHost(
    hostIdToConnect: string,
    token?: string | null,
    cb?: ClientCallbacks | null,
    password?: string | null,
    inviteCode?: string | null,
  ): Promise<void> {
    if (state.hostId === hostIdToConnect && ctx.channelOpen()) {
      ctx.log(JOIN_TEXTS.alreadyConnected);
      return;
    }
    if (state.hostId !== null && state.hostId !== hostIdToConnect) {
      ctx.log(JOIN_TEXTS.switchingHost);
      await teardown.completeCleanup();
    }
    if (state.pc && !state.dc) {
      ctx.log(JOIN_TEXTS.inProgress);
      return;
    }
    ctx.log(JOIN_TEXTS.connecting(hostIdToConnect));
    state.hostId = hostIdToConnect;
    state.authToken = token || null;
    if (token) {
      await ctx.iceServers.onAuthorized(token).catch((error: unknown) => {
        ctx.console.warn(`TURN fetch at join failed: ${errorText(error)}`);
      });
      if (state.hostId !== hostIdToConnect) {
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
      if (state.hostId === null) return null;
      const connected = ctx.channelOpen();
      return {
        hostId: state.hostId,
        connected,
        gameAddress: connected && state.proxyPort !== null ? gameAddress(state.proxyPort) : null,
        path: state.connectionPath,
        clients: state.hostClients,
        serviceConnected: ctx.signalingConnected(),
        // A connection to the service that is down but retrying, or a host being waited for.
        reconnecting: (state.socket !== null && !state.socket.connected) || (!connected && state.cancelRetry !== null),
      };
    },
  };
}

function definedOnly(cb: ClientCallbacks): ClientCallbacks {
  return Object.fromEntries(Object.entries(cb).filter(([, fn]) => typeof fn === 'function'));
}
