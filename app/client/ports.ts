/**
 * What the client module needs of the platform and of its neighbours. `app/main.ts` passes
 * the real adapters; tests pass the same adapters on loopback.
 */
import type { AppConfig } from '../config.ts';
import type { Logger } from '../platform/logger.ts';
import type { SignalingConnector } from '../platform/signaling/port.ts';
import type { TcpListenPort } from '../platform/tcp-listener.ts';
import type { RtcPort } from '../platform/webrtc/port.ts';
import type { ConnectionPathReading } from '../platform/webrtc/connection-path.ts';
import type { ClientSummary } from '../protocol/datachannel.ts';
import type { SignalingConnectionOptions } from '../protocol/signaling.ts';

export type { RtcDataChannel, RtcPeerConnection } from '../platform/webrtc/port.ts';
export type { GameConnection, TcpListener } from '../platform/tcp-listener.ts';
export type { VersionPair } from '../minecraft/codec.ts';

/** The client's TURN cache: what a peer connection needs of the service's relays. */
export interface ClientIceServers {
  /** The fetch at a join that carries a token: fills the cache, or empties it. Never fails. */
  onAuthorized(token: string): Promise<void>;
  /** The list for a new peer connection, refreshing a stale cache first while a token is held. */
  getCurrentIceServers(): Promise<readonly string[]>;
}

export type SignalingState = 'connected' | 'reconnecting' | 'disconnected';
export type ClientToastSeverity = 'error' | 'warn';

export interface ClientCallbacks {
  onLog?: (message: string) => void;
  onStatusUpdate?: (status: string, detail?: string) => void;
  onSignalingStatusUpdate?: (state: SignalingState) => void;
  onClientListUpdate?: (clients: ClientSummary[], hostId: string | null) => void;
  onShowToast?: (severity: ClientToastSeverity, summary: string, detail: string) => void;
  /** The local proxy listens on `port` with the channel to the host open: the game can connect now. */
  onReadyForGame?: (port: number) => void;
  /** Every few seconds while the channel is open: the path the connection takes and the round trip. */
  onConnectionPath?: (reading: ConnectionPathReading) => void;
  /** The service refused the token: the player must sign in again. */
  onSignedOut?: (reason: string) => void;
}

export interface ClientDeps {
  config: Pick<AppConfig, 'serverAddress' | 'insecureLoopbackService' | 'localProxyPort' | 'statusWebsite'>;
  rtc: Pick<RtcPort, 'createPeerConnection'>;
  signaling: SignalingConnector;
  /** Overrides of the protocol's connection settings (tests shorten the delays). */
  signalingOptions?: Partial<SignalingConnectionOptions>;
  /** Makes the client's TURN cache; `getToken` reads the token of the join in progress. */
  createIceServers(getToken: () => string | null): ClientIceServers;
  tcp: TcpListenPort;
  /** The core's console log ("[CLIENT]" lines and the default `onLog` / `onStatusUpdate`). */
  log: Logger;
}
