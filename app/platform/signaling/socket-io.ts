/**
 * `SignalingConnector` over socket.io-client. Each connection gets its own manager
 * (`forceNew`), so the host's and the client's connections never share one. A connection
 * error caused by TLS (a certificate that fails verification, an address without TLS) reaches
 * "connect_error" handlers as an error whose message says so and names the service's address.
 */
import { io, type Socket } from 'socket.io-client';
import { SIGNALING_CONNECTION_OPTIONS } from '../../protocol/signaling.ts';
import { tlsFailureText, TlsFailureError } from '../tls-failure.ts';
import type { EventHandlers, SignalingConnector, SignalingSocket } from './port.ts';

/** Events that Socket.IO's manager emits rather than the socket. */
const MANAGER_EVENTS = new Set(['reconnect', 'reconnect_attempt', 'reconnect_failed']);

export function createSocketIoConnector(): SignalingConnector {
  return {
    connect<In extends EventHandlers, Out extends object>(url: string, options = {}): SignalingSocket<In, Out> {
      const settings = { ...SIGNALING_CONNECTION_OPTIONS, ...options };
      const socket: Socket = io(url, {
        transports: [...settings.transports],
        // Without this the client tries only the first transport and never falls back.
        tryAllTransports: true,
        reconnection: settings.reconnection,
        reconnectionDelay: settings.reconnectionDelay,
        reconnectionDelayMax: settings.reconnectionDelayMax,
        reconnectionAttempts: settings.reconnectionAttempts,
        forceNew: true,
      });
      let gaveUp = false;
      socket.io.on('reconnect_failed', () => { gaveUp = true; });
      socket.io.on('reconnect', () => { gaveUp = false; });

      // Both emitters are typed per event; the port's own types keep callers honest.
      type Untyped = {
        on(event: string, handler: (...args: any[]) => void): unknown;
        off(event: string, handler: (...args: any[]) => void): unknown;
        emit(event: string, ...args: unknown[]): unknown;
      };
      const target = (event: string): Untyped => (MANAGER_EVENTS.has(event) ? socket.io : socket) as unknown as Untyped;
      const address = new URL(url).host;
      const explained = new WeakMap<(...args: any[]) => void, (...args: any[]) => void>();
      /** The handler as registered: "connect_error" handlers get the TLS cause spelled out. */
      const registered = (event: string, handler: (...args: any[]) => void) => {
        if (event !== 'connect_error') return handler;
        let wrapped = explained.get(handler);
        if (!wrapped) {
          wrapped = (error: unknown) => {
            const text = tlsFailureText(error, address);
            handler(text === null ? error : new TlsFailureError(text, error));
          };
          explained.set(handler, wrapped);
        }
        return wrapped;
      };
      return {
        get connected() { return socket.connected; },
        get active() { return socket.connected || (socket.active && !gaveUp); },
        get id() { return socket.connected ? socket.id : undefined; },
        on(event, handler) { target(event).on(event, registered(event, handler as (...args: any[]) => void)); },
        off(event, handler) { target(event).off(event, registered(event, handler as (...args: any[]) => void)); },
        emit(event, payload) {
          if (socket.connected) (socket as unknown as Untyped).emit(event, payload); // Socket.IO would buffer it otherwise
        },
        disconnect() { socket.disconnect(); },
      };
    },
  };
}
