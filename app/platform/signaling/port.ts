/**
 * The signaling connection as the host and client modules need it: a Socket.IO connection to
 * the service with the protocol's settings, seen through a small typed interface. The adapter
 * (`socket-io.ts`) is the only file that imports the Socket.IO client.
 */
import type { SignalingConnectionOptions } from '../../protocol/signaling.ts';

/** A map of event name -> handler signature, e.g. `ClientIncomingEvents`. */
export type EventHandlers = object;

export interface SignalingSocket<In extends EventHandlers, Out extends object> {
  /** True while the connection is up. */
  readonly connected: boolean;
  /** True while the connection is up or trying to come up on its own (not closed, not given up). */
  readonly active: boolean;
  /** Socket.IO's id of the current connection; undefined while down. */
  readonly id: string | undefined;
  /** Service events and the connection's own notifications (connect, disconnect, reconnect, ...). */
  on<E extends keyof In & string>(event: E, handler: In[E]): void;
  off<E extends keyof In & string>(event: E, handler: In[E]): void;
  /** Sends at once when connected; while down the event is dropped, never queued. */
  emit<E extends keyof Out & string>(event: E, payload: Out[E]): void;
  /** Closes the connection for good; no reconnection follows. */
  disconnect(): void;
}

export interface SignalingConnector {
  /**
   * Opens a new connection (never shared with another caller) to `url`; it starts connecting
   * at once. `options` defaults to the protocol's settings; tests may shorten the delays.
   */
  connect<In extends EventHandlers, Out extends object>(
    url: string,
    options?: Partial<SignalingConnectionOptions>,
  ): SignalingSocket<In, Out>;
}
