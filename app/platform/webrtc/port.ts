/**
 * The WebRTC port: what the host and the client need of a peer connection and its data
 * channel, and nothing more. The host is the answerer (it takes the channel the friend opens);
 * the client is the offerer (it creates "proxy-dc"). Every `on...` registration returns the
 * step that undoes it, so an owner can drop all its listeners in one teardown.
 */

export type Unsubscribe = () => void;

/** Connection states as the library reports them. */
export type RtcPeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

/** Local candidate gathering: "complete" once every local candidate has been reported. */
export type RtcGatheringState = 'new' | 'in-progress' | 'complete';

export interface RtcSessionDescription {
  sdp: string;
  type: 'offer' | 'answer';
}

export interface RtcIceCandidate {
  /** The candidate line as the library produced it (contains "typ host", "typ srflx", ...). */
  candidate: string;
  mid: string;
}

/** One end of the selected candidate pair; `type` tells the path: host, srflx, prflx or relay. */
export interface RtcCandidateInfo {
  address: string;
  port: number;
  type: string;
  transportType: string;
  candidate: string;
}

export interface RtcCandidatePair {
  local: RtcCandidateInfo;
  remote: RtcCandidateInfo;
}

/** A data-channel message: text messages carry control messages, binary ones game bytes. */
export type RtcMessage = { kind: 'text'; text: string } | { kind: 'binary'; bytes: Buffer };

export interface RtcDataChannel {
  readonly label: string;
  isOpen(): boolean;
  /**
   * Sends one text message. Returns true when it left at once, false when the library queued
   * it (see `bufferedAmount`). Throws when the channel is closed.
   */
  sendText(text: string): boolean;
  /** Sends one binary message; same result and failure as `sendText`. */
  sendBinary(bytes: Uint8Array): boolean;
  /** Bytes queued in the channel and not yet handed to the transport. */
  bufferedAmount(): number;
  /** `onBufferedAmountLow` fires when `bufferedAmount` falls to this value or below. */
  setBufferedAmountLowThreshold(bytes: number): void;
  /** Fires once, also for an incoming channel that was already open when it was handed over. */
  onOpen(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onError(listener: (error: string) => void): Unsubscribe;
  onMessage(listener: (message: RtcMessage) => void): Unsubscribe;
  onBufferedAmountLow(listener: () => void): Unsubscribe;
  /** Closes the channel; the peer sees it closed. Harmless when already closed. */
  close(): void;
}

export interface RtcPeerConnection {
  readonly name: string;
  state(): RtcPeerState;
  onStateChange(listener: (state: RtcPeerState) => void): Unsubscribe;
  /** The offer (offerer) or the answer (answerer) the library produced, to send to the peer. */
  onLocalDescription(listener: (description: RtcSessionDescription) => void): Unsubscribe;
  onLocalCandidate(listener: (candidate: RtcIceCandidate) => void): Unsubscribe;
  onGatheringStateChange(listener: (state: RtcGatheringState) => void): Unsubscribe;
  /** A channel the peer opened (the answerer's side). */
  onDataChannel(listener: (channel: RtcDataChannel) => void): Unsubscribe;
  /** Applies the peer's description; an offer makes the library produce the answer. */
  setRemoteDescription(description: RtcSessionDescription): void;
  /** Throws when the library refuses the candidate. */
  addRemoteCandidate(candidate: RtcIceCandidate): void;
  /** Creates an outgoing channel (the offerer's side); the library then produces the offer. */
  createDataChannel(label: string): RtcDataChannel;
  /** The pair in use once connected, or null. */
  getSelectedCandidatePair(): RtcCandidatePair | null;
  /** The transport's current round-trip time in milliseconds, or null before there is one. */
  roundTripTimeMs(): number | null;
  /** Closes the connection and its channels. No state change is reported after it. Harmless when repeated. */
  close(): void;
}

export interface RtcPortRange {
  begin: number;
  end: number;
}

export interface RtcPeerOptions {
  /** Shown in the library's own diagnostics ("host-pc", "client-pc"). */
  name: string;
  /** ICE server URL texts, passed to the library unchanged (credentials may sit inside them). */
  iceServers: readonly string[];
  /** Local UDP ports ICE may use; the library's default range when absent. */
  portRange?: RtcPortRange;
}

export interface RtcPort {
  createPeerConnection(options: RtcPeerOptions): RtcPeerConnection;
  /**
   * Closes every peer connection and channel still open, waits for their close reports, then
   * ends the library's threads; call at process exit, and make no peer connection meanwhile.
   */
  cleanup(): Promise<void>;
}

/** The local ports the client's peer connection gathers on. */
export const CLIENT_ICE_PORT_RANGE: RtcPortRange = Object.freeze({ begin: 50000, end: 59999 });

/** The address, port and type of a candidate line ("candidate:... ADDRESS PORT typ TYPE ..."), or null when it names none. */
export function candidateFields(candidateLine: string): { address: string; port: string; type: string } | null {
  const fields = candidateLine.replace(/^a=/, '').split(/\s+/);
  const typ = fields.indexOf('typ');
  if (typ < 6) return null;
  return { address: fields[4], port: fields[5], type: fields[typ + 1] };
}

/** "host", "srflx", "prflx" or "relay" from a candidate line, or undefined. */
export function candidateType(candidateLine: string): string | undefined {
  return /\btyp\s+(host|srflx|prflx|relay)\b/.exec(candidateLine)?.[1];
}
