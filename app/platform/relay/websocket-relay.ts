/**
 * The TCP relay port over the `ws` package: one WebSocket per end, each frame one data-channel
 * message (text for text, binary for binary). The service answers the upgrade once the other
 * end is there, so the WebSocket's opening is the channel's opening.
 *
 * `bufferedAmount` counts the bytes handed to the WebSocket whose write has not completed, so
 * the owners' back-pressure (pause the game socket above a level, resume on "low") works as on
 * a data channel. The round trip is the time from a keep-alive ping this side sends to the next
 * pong it receives: the relay has no transport statistics of its own.
 */
import { WebSocket } from 'ws';
import type { Logger } from '../logger.ts';
import { Listeners } from '../webrtc/node-datachannel.ts';
import type { RtcCandidateInfo, RtcDataChannel, RtcMessage, RtcPeerConnection, RtcPeerState, Unsubscribe } from '../webrtc/port.ts';
import { TCP_RELAY_CANDIDATE_TYPE, type TcpRelayOpenOptions, type TcpRelayPort } from './port.ts';

/** The longest a first end waits for the service to pair it (the service's own wait is 30 s). */
export const RELAY_HANDSHAKE_TIMEOUT_MS = 35_000;
/** A data-channel message is at most this; so is a relay frame. */
export const RELAY_MAX_MESSAGE_BYTES = 256 * 1024;
const PING_TEXT = '{"type":"ping"}';
const PONG_TEXT = '{"type":"pong"}';
const NONE: Unsubscribe = () => {};

export function createWebSocketRelay(log: Logger): TcpRelayPort {
  return { open: (options) => openRelay(options, log) };
}

function openRelay(options: TcpRelayOpenOptions, log: Logger): RtcPeerConnection {
  const what = (event: string) => `${options.name} ${event}`;
  const ws = new WebSocket(options.url, {
    headers: { authorization: `Bearer ${options.token}` },
    handshakeTimeout: RELAY_HANDSHAKE_TIMEOUT_MS,
    maxPayload: RELAY_MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  let state: RtcPeerState = 'connecting';
  let closedByUs = false;
  const stateListeners = new Listeners<[RtcPeerState]>(what('state'), log);
  const dataChannelListeners = new Listeners<[RtcDataChannel]>(what('data channel'), log);
  const setState = (next: RtcPeerState) => {
    if (state === next || state === 'closed' || state === 'failed') return;
    state = next;
    if (!closedByUs) stateListeners.emit(next);
  };
  let pingSentAt: number | null = null;
  let rttMs: number | null = null;
  const channel = wrapWebSocket(ws, 'proxy-dc', log, {
    sent: (text) => {
      if (text === PING_TEXT && pingSentAt === null) pingSentAt = performance.now();
    },
    received: (text) => {
      if (text !== PONG_TEXT || pingSentAt === null) return;
      rttMs = performance.now() - pingSentAt;
      pingSentAt = null;
    },
  });
  let opened = false;
  ws.on('open', () => {
    opened = true;
    setState('connected');
    if (options.answerer) dataChannelListeners.emit(channel);
  });
  ws.on('unexpected-response', (_req, res) => {
    log.warn(`${options.name}: the relay refused this end (HTTP ${res.statusCode})`);
    res.resume();
    ws.terminate();
  });
  ws.on('error', (error) => log.warn(`${options.name}: ${error.message}`));
  ws.on('close', (code, reason) => {
    if (opened) log.info(`${options.name} closed (${code}${reason.length > 0 ? `: ${reason.toString()}` : ''})`);
    setState(opened ? 'closed' : 'failed');
  });

  const end = (socket: { remoteAddress?: string; remotePort?: number; localAddress?: string; localPort?: number } | undefined, side: 'local' | 'remote'): RtcCandidateInfo => {
    const address = (side === 'local' ? socket?.localAddress : socket?.remoteAddress) ?? '';
    const port = (side === 'local' ? socket?.localPort : socket?.remotePort) ?? 0;
    return { address, port, type: TCP_RELAY_CANDIDATE_TYPE, transportType: 'tcp', candidate: '' };
  };
  const rawSocket = () => (ws as unknown as { _socket?: Parameters<typeof end>[0] })._socket;

  return {
    name: options.name,
    state: () => state,
    onStateChange: (listener) => stateListeners.add(listener),
    onLocalDescription: () => NONE,
    onLocalCandidate: () => NONE,
    onGatheringStateChange: () => NONE,
    onDataChannel: (listener) => dataChannelListeners.add(listener),
    setRemoteDescription: () => {},
    addRemoteCandidate: () => {},
    createDataChannel: () => channel,
    getSelectedCandidatePair: () => (state === 'connected' ? { local: end(rawSocket(), 'local'), remote: end(rawSocket(), 'remote') } : null),
    roundTripTimeMs: () => rttMs,
    close() {
      if (closedByUs) return;
      closedByUs = true;
      channel.close();
      state = 'closed';
    },
  };
}

interface TextTaps {
  sent(text: string): void;
  received(text: string): void;
}

function wrapWebSocket(ws: WebSocket, label: string, log: Logger, taps: TextTaps): RtcDataChannel {
  const what = (event: string) => `relay channel ${event}`;
  const opened = new Listeners<[]>(what('open'), log);
  const closed = new Listeners<[]>(what('closed'), log);
  const errored = new Listeners<[string]>(what('error'), log);
  const messages = new Listeners<[RtcMessage]>(what('message'), log);
  const bufferedLow = new Listeners<[]>(what('buffered-amount-low'), log);
  let pending = 0;
  let lowThreshold = 0;
  let closeReported = false;
  ws.on('open', () => opened.emit());
  ws.on('error', (error) => errored.emit(error.message));
  ws.on('close', () => {
    if (closeReported) return;
    closeReported = true;
    closed.emit();
  });
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) return messages.emit({ kind: 'binary', bytes: data });
    const text = data.toString('utf8');
    taps.received(text);
    messages.emit({ kind: 'text', text });
  });

  const send = (data: string | Uint8Array, bytes: number): boolean => {
    if (ws.readyState !== WebSocket.OPEN) throw new Error('The relay channel is not open');
    const ahead = pending;
    pending += bytes;
    ws.send(data, { binary: typeof data !== 'string' }, () => {
      const wasAbove = pending > lowThreshold;
      pending -= bytes;
      if (wasAbove && pending <= lowThreshold) bufferedLow.emit();
    });
    return ahead === 0;
  };

  return {
    label,
    isOpen: () => ws.readyState === WebSocket.OPEN,
    sendText(text) {
      taps.sent(text);
      return send(text, Buffer.byteLength(text));
    },
    sendBinary: (bytes) => send(bytes, bytes.byteLength),
    bufferedAmount: () => pending,
    setBufferedAmountLowThreshold: (bytes) => {
      lowThreshold = bytes;
    },
    onOpen: (listener) => {
      const off = opened.add(listener);
      // The host is handed the channel already open: it hears the opening once it has subscribed.
      if (ws.readyState === WebSocket.OPEN) setImmediate(() => { off(); if (ws.readyState === WebSocket.OPEN) listener(); });
      return off;
    },
    onClosed: (listener) => closed.add(listener),
    onError: (listener) => errored.add(listener),
    onMessage: (listener) => messages.add(listener),
    onBufferedAmountLow: (listener) => bufferedLow.add(listener),
    close() {
      if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
      else if (ws.readyState === WebSocket.OPEN) ws.close(1000);
    },
  };
}
