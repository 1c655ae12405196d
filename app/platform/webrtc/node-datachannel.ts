/**
 * The WebRTC port served by node-datachannel (libdatachannel), through its native API.
 *
 * The library keeps one callback per event and calls it from its own threads through the
 * event loop; this adapter fans each event out to any number of listeners, turns the
 * library's message values into the port's text/binary kinds, and keeps a throwing listener
 * from taking the process down (it is logged and the other listeners still run).
 */
import nodeDataChannel from 'node-datachannel';
import type { DataChannel, PeerConnection } from 'node-datachannel';
import { consoleLogger, type Logger } from '../logger.ts';
import { usableIceServers, type IceServerEntry } from '../../protocol/ice-server-entry.ts';
import { endLibrary, registerNative } from './library-lifetime.ts';
import type {
  RtcDataChannel,
  RtcMessage,
  RtcPeerConnection,
  RtcPeerOptions,
  RtcPeerState,
  RtcPort,
  RtcCandidateInfo,
  RtcGatheringState,
  Unsubscribe,
} from './port.ts';

const LOG_PREFIX = '[webrtc]';
const PEER_STATES: ReadonlySet<string> = new Set(['new', 'connecting', 'connected', 'disconnected', 'failed', 'closed']);
const GATHERING_STATES: ReadonlySet<string> = new Set(['new', 'in-progress', 'complete']);

/** What the WebRTC library is handed for one entry. */
export interface LibraryIceServer {
  hostname: string;
  port: number;
  username?: string;
  password?: string;
  relayType?: 'TurnUdp';
}

/** The record the WebRTC library takes: credentials as they are, no URL encoding involved. */
export function toLibraryIceServer(entry: IceServerEntry): LibraryIceServer {
  if (entry.scheme === 'stun') return { hostname: entry.host, port: entry.port };
  return { hostname: entry.host, port: entry.port, username: entry.username, password: entry.credential, relayType: 'TurnUdp' };
}

export interface NodeDataChannelDeps {
  log?: Logger;
  /**
   * The local address ICE binds to and gathers host candidates on; every interface when unset.
   * Defaults to the CINDERVALE_ICE_BIND_ADDRESS setting, which the tests set to 127.0.0.1 so
   * peers on one machine talk over loopback only.
   */
  bindAddress?: string;
}

/**
 * SCTP settings of every association in the process (the library takes them once, before the
 * first peer connection). Measured between two network namespaces over a 40 ms link, the bare
 * library with 64 KiB messages: the default 1 MiB receive buffer caps a channel at ~18 MB/s
 * (the window), 8 MiB reaches ~22 MB/s, and more loss-free speed needs a send buffer larger
 * than what is in flight (4-16 MiB: 25-32 MB/s). The send buffer is a queue the channel's
 * buffered amount does not count; on a numbered game connection the in-flight bound
 * (protocol/in-flight-bound.ts, at most the 4 MiB replay limit) counts it, so 4 MiB is never the
 * limit there. A friend whose app does not acknowledge still has only the channel's queue bound
 * in front of that buffer. Congestion-control module 2 (H-TCP) moved less than the standard
 * one at every condition here (27 against 32 MB/s at 0 %, 0.10 against 0.20 MB/s at 1 %), and
 * a 1400-byte MTU no more than the default under loss; both keep the library's defaults.
 */
export const SCTP_SETTINGS = Object.freeze({ recvBufferSize: 8 * 1024 * 1024, sendBufferSize: 4 * 1024 * 1024 });

let sctpConfigured = false;

export function createNodeDataChannelRtc(deps: NodeDataChannelDeps = {}): RtcPort {
  if (!sctpConfigured) {
    nodeDataChannel.setSctpSettings({ ...SCTP_SETTINGS });
    sctpConfigured = true;
  }
  const log = deps.log ?? consoleLogger;
  const bindAddress = deps.bindAddress ?? (process.env.CINDERVALE_ICE_BIND_ADDRESS || undefined);
  return {
    createPeerConnection: (options) => wrapPeerConnection(options, log, bindAddress),
    cleanup: async () => {
      const { unreported } = await endLibrary();
      if (unreported > 0) log.warn(`${LOG_PREFIX} ${unreported} channels or peer connections did not report their close before the library ended`);
    },
  };
}

/** A set of listeners for one event; a throwing listener is logged and skipped. */
export class Listeners<A extends unknown[]> {
  private readonly set = new Set<(...args: A) => void>();
  constructor(private readonly what: string, private readonly log: Logger) {}

  add(listener: (...args: A) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(...args: A): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        this.log.error(`${LOG_PREFIX} ${this.what} listener failed: ${errorText(error)}`);
      }
    }
  }

  clear(): void {
    this.set.clear();
  }
}

function wrapPeerConnection(options: RtcPeerOptions, log: Logger, bindAddress: string | undefined): RtcPeerConnection {
  // The lists reaching here were checked where they were made; an entry that still fails is
  // kept from the library, which could crash on it.
  const iceServers = usableIceServers(options.iceServers, (line) => log.warn(`${LOG_PREFIX} ${options.name}: ${line}`));
  const native = new nodeDataChannel.PeerConnection(options.name, {
    iceServers: iceServers.map(({ entry }) => toLibraryIceServer(entry)),
    ...(bindAddress ? { bindAddress } : {}),
    ...(options.portRange ? { portRangeBegin: options.portRange.begin, portRangeEnd: options.portRange.end } : {}),
  });
  const what = (event: string) => `${options.name} ${event}`;
  const stateChanged = new Listeners<[RtcPeerState]>(what('state'), log);
  const localDescription = new Listeners<[{ sdp: string; type: 'offer' | 'answer' }]>(what('local description'), log);
  const localCandidate = new Listeners<[{ candidate: string; mid: string }]>(what('local candidate'), log);
  const dataChannel = new Listeners<[RtcDataChannel]>(what('data channel'), log);
  const gathering = new Listeners<[RtcGatheringState]>(what('gathering state'), log);
  const channels = new Set<RtcDataChannel>();
  let closed = false;
  const registration = registerNative('peer', () => native.close());

  native.onStateChange((state) => {
    if (state === 'closed') registration.closeReported();
    if (closed || !PEER_STATES.has(state)) return;
    stateChanged.emit(state as RtcPeerState);
  });
  native.onLocalDescription((sdp, type) => {
    if (closed || (type !== 'offer' && type !== 'answer')) return;
    localDescription.emit({ sdp: type === 'offer' ? offerStartingDtls(sdp) : sdp, type });
  });
  native.onLocalCandidate((candidate, mid) => {
    if (!closed) localCandidate.emit({ candidate, mid });
  });
  native.onGatheringStateChange((state) => {
    if (!closed && GATHERING_STATES.has(state)) gathering.emit(state as RtcGatheringState);
  });
  native.onDataChannel((channel) => {
    if (closed) return;
    const wrapped = wrapDataChannel(channel, log);
    channels.add(wrapped);
    dataChannel.emit(wrapped);
  });

  return {
    name: options.name,
    state: () => {
      if (closed) return 'closed';
      try {
        const state = native.state();
        return PEER_STATES.has(state) ? state : 'new';
      } catch {
        return 'closed';
      }
    },
    onStateChange: (listener) => stateChanged.add(listener),
    onLocalDescription: (listener) => localDescription.add(listener),
    onLocalCandidate: (listener) => localCandidate.add(listener),
    onDataChannel: (listener) => dataChannel.add(listener),
    onGatheringStateChange: (listener) => gathering.add(listener),
    setRemoteDescription: ({ sdp, type }) => native.setRemoteDescription(sdp, type),
    addRemoteCandidate: ({ candidate, mid }) => native.addRemoteCandidate(candidate, mid),
    createDataChannel: (label) => {
      const wrapped = wrapDataChannel(native.createDataChannel(label), log);
      channels.add(wrapped);
      return wrapped;
    },
    getSelectedCandidatePair: () => {
      if (closed) return null;
      try {
        const pair = native.getSelectedCandidatePair();
        return pair ? { local: candidateInfo(pair.local), remote: candidateInfo(pair.remote) } : null;
      } catch {
        return null;
      }
    },
    roundTripTimeMs: () => {
      if (closed) return null;
      try {
        const rtt = native.rtt();
        return Number.isFinite(rtt) && rtt >= 0 ? rtt : null;
      } catch {
        return null;
      }
    },
    close: () => {
      if (closed) return;
      closed = true;
      for (const listeners of [stateChanged, localDescription, localCandidate, dataChannel, gathering]) listeners.clear();
      for (const channel of channels) channel.close();
      channels.clear();
      try {
        native.close();
      } catch (error) {
        log.warn(`${LOG_PREFIX} ${options.name} close failed: ${errorText(error)}`);
      }
    },
  };
}

function wrapDataChannel(native: DataChannel, log: Logger): RtcDataChannel {
  const label = native.getLabel();
  const what = (event: string) => `channel ${label} ${event}`;
  const opened = new Listeners<[]>(what('open'), log);
  const closedListeners = new Listeners<[]>(what('closed'), log);
  const errored = new Listeners<[string]>(what('error'), log);
  const message = new Listeners<[RtcMessage]>(what('message'), log);
  const bufferedLow = new Listeners<[]>(what('buffered-amount-low'), log);
  let openReported = false;
  let closeReported = false;

  const reportOpen = () => {
    if (openReported || closeReported) return;
    openReported = true;
    opened.emit();
  };
  const reportClosed = () => {
    if (closeReported) return;
    closeReported = true;
    closedListeners.emit();
  };
  const isOpen = () => {
    if (closeReported) return false;
    try {
      return native.isOpen();
    } catch {
      return false;
    }
  };

  const registration = registerNative('channel', () => native.close());
  native.onOpen(reportOpen);
  native.onClosed(() => {
    registration.closeReported();
    reportClosed();
  });
  native.onError((error) => errored.emit(String(error)));
  native.onBufferedAmountLow(() => bufferedLow.emit());
  // Messages are delivered even after the close report: the library hands each kind of event
  // over on its own, so the last messages of a channel can come after its close.
  native.onMessage((data) => {
    if (typeof data === 'string') message.emit({ kind: 'text', text: data });
    else message.emit({ kind: 'binary', bytes: Buffer.isBuffer(data) ? data : Buffer.from(data) });
  });
  // An incoming channel is handed over already open, and the library may have reported its
  // opening before anyone listened: report it once the owner has had a chance to subscribe.
  if (isOpen()) setImmediate(reportOpen);

  return {
    label,
    isOpen,
    sendText: (text) => native.sendMessage(text),
    sendBinary: (bytes) => native.sendMessageBinary(bytes),
    bufferedAmount: () => {
      try {
        return native.bufferedAmount();
      } catch {
        return 0;
      }
    },
    setBufferedAmountLowThreshold: (bytes) => native.setBufferedAmountLowThreshold(bytes),
    onOpen: (listener) => opened.add(listener),
    onClosed: (listener) => closedListeners.add(listener),
    onError: (listener) => errored.add(listener),
    onMessage: (listener) => message.add(listener),
    onBufferedAmountLow: (listener) => bufferedLow.add(listener),
    close: () => {
      if (closeReported) return;
      try {
        native.close();
      } catch (error) {
        log.warn(`${LOG_PREFIX} ${what('close')} failed: ${errorText(error)}`);
        reportClosed();
      }
    },
  };
}

/**
 * The offer as sent: "a=setup:active" in place of the library's "a=setup:actpass", so the
 * offerer (the client) starts the DTLS handshake and the answerer (the host) waits for it. The
 * other way round, the host's ICE often completes first and its DTLS hello reaches a client
 * whose own ICE, and so whose DTLS transport, is not up yet: the library drops the hello and
 * the handshake waits out OpenSSL's 1 s retransmission, about one join in six. The client's
 * hello goes out only once its own ICE has completed, by when the host is ready.
 */
export function offerStartingDtls(sdp: string): string {
  return sdp.replace(/^a=setup:actpass(?=\r?$)/m, 'a=setup:active');
}

function candidateInfo(info: { address: string; port: number; type: string; transportType: string; candidate: string }): RtcCandidateInfo {
  return { address: info.address, port: info.port, type: info.type, transportType: info.transportType, candidate: info.candidate };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

