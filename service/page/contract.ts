/**
 * Bridge names and state fields the core is adding; they move into app/protocol/bridge.ts.
 */
import type { ClientSummary } from '../../app/protocol/datachannel.ts';
import type { AccountRecord, UiEvent } from '../../app/protocol/bridge.ts';

export type Locale = 'en' | 'ru';
export type ServiceState = 'connected' | 'reconnecting' | 'signed-out';
export type FailureCause = 'not-found' | 'refused' | 'unreachable' | 'timed-out' | 'verification-failed' | 'no-space' | 'permission-denied';

/**
 * `as const` keeps each value as its own literal type, so a misspelt event name can be caught at
 * compile time instead of passing as a plain string.
 */
export const NewEvents = {
  hostServerStatus: 'host-server-status',
  hostServiceState: 'host-service-state',
  signedOut: 'signed-out',
} as const;
export const NewCalls = { checkJavaForServer: 'check-java-for-server' } as const;

export interface PageStateNext {
  account: AccountRecord | null;
  locale?: Locale;
  events?: UiEvent[];
  /**
   * The object can be present while hostId is still null; the host panel shows a hosting state
   * like that as still connecting to the service.
   */
  hosting: {
    hostId: string | null;
    inviteCode: string | null;
    clients: ClientSummary[];
    visibility?: 'public' | 'private';
    maxPlayers?: number;
    passwordSet?: boolean;
    /**
     * The host panel reports the server offline on an exact false; null and an absent field both
     * leave that message hidden.
     */
    serverOnline?: boolean | null;
    serviceState?: ServiceState;
  } | null;
  joined: {
    hostId: string;
    connected: boolean;
    gameAddress: string | null;
    path: string | null;
    clients: ClientSummary[];
    serviceConnected: boolean;
    reconnecting?: boolean;
  } | null;
  localServer: { running: boolean; console: string };
}
