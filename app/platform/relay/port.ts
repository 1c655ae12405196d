/**
 * The TCP relay port: a "peer connection" whose one data channel is carried over a WebSocket to
 * the service's relay (`/relay`), for a host and a friend between whom no UDP passes. It has the
 * WebRTC port's shape, so the host's relay and the friend's proxy use it unchanged: it makes no
 * descriptions or candidates, is "connected" once the service has paired both ends, and reports
 * the path "through the service's TCP relay" with the round trip of the keep-alive's ping.
 */
import type { RtcPeerConnection } from '../webrtc/port.ts';

export interface TcpRelayOpenOptions {
  /** The end's relay URL with its ticket (protocol/tcp-relay.ts `relayUrl`). */
  url: string;
  /** The sign-in token, sent as `Authorization: Bearer`; never in the URL. */
  token: string;
  /** "host-relay" or "client-relay", for the log. */
  name: string;
  /** The host side (true) is handed the channel through `onDataChannel`; the friend creates it. */
  answerer: boolean;
}

export interface TcpRelayPort {
  open(options: TcpRelayOpenOptions): RtcPeerConnection;
}

/** The candidate type the relay's pair reports. */
export const TCP_RELAY_CANDIDATE_TYPE = 'tcp-relay';
