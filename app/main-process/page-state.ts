/**
 * The page's view of the app, for a page that loads while the app is already at work (a
 * reload, a navigation back): the call that answers `PageState`; the signed-in account the
 * page hands the core so that a reload does not sign the player out; and the history of log,
 * status and toast events the core sent, so a reloaded page shows what happened before it.
 * The account lives in memory only, for this run, and never reaches a log.
 */
import { BridgeCall, UiEventType, type AccountRecord, type CallResult, type Locale, type PageState, type UiEvent } from '../protocol/bridge.ts';
import type { Client } from '../client/index.ts';
import type { Host } from '../host/index.ts';
import type { HandlerSet } from './ipc-handlers.ts';
import type { SendToUI } from './send-to-ui.ts';

/** Bounds of what the page may hand over as its account. */
export const ACCOUNT_NAME_MAX_CHARS = 64;
export const ACCOUNT_TOKEN_MAX_CHARS = 8192;
/** The events a reloaded page gets back: the latest ones, oldest first. */
export const EVENT_HISTORY_LIMIT = 200;
const KEPT_EVENT_TYPES: ReadonlySet<string> = new Set([UiEventType.logLine, UiEventType.status, UiEventType.toast]);

/**
 * What the core remembers for the page across reloads. `sender` wraps the core's event sender:
 * what it sends is kept, and a sign-out forgets the account (a reload must not sign the player
 * in again with a token the service refused).
 */
export interface PageMemory {
  sender(send: SendToUI): SendToUI;
  events(): UiEvent[];
  account(): AccountRecord | null;
  setAccount(account: AccountRecord | null): void;
}

export function createPageMemory(limit = EVENT_HISTORY_LIMIT): PageMemory {
  let account: AccountRecord | null = null;
  const kept: UiEvent[] = [];
  return {
    sender: (send) => (window, type, data) => {
      if (KEPT_EVENT_TYPES.has(type)) {
        kept.push(data === undefined ? { type } : { type, data });
        if (kept.length > limit) kept.splice(0, kept.length - limit);
      }
      if (type === UiEventType.signedOut) account = null;
      send(window, type, data);
    },
    events: () => [...kept],
    account: () => account,
    setAccount: (next) => {
      account = next;
    },
  };
}

export interface PageStateSources {
  host: Pick<Host, 'getHostingState'>;
  client: Pick<Client, 'getJoinState'>;
  localServer: { isServerRunning(): boolean; getConsoleText(): string };
  /** Where the account and the event history are kept; one of its own by default. */
  memory?: PageMemory;
  locale?: () => Locale;
}

export const PAGE_STATE_TEXTS = {
  accountKept: '[main] The page signed in; the account is kept for this run',
  accountForgotten: '[main] The page signed out',
  badAccount: 'The account needs a name and a token (text, at most 64 and 8192 characters)',
} as const;

function isAccount(arg: unknown): arg is AccountRecord {
  if (typeof arg !== 'object' || arg === null) return false;
  const { name, token } = arg as Record<string, unknown>;
  return typeof name === 'string' && typeof token === 'string' && name.length <= ACCOUNT_NAME_MAX_CHARS && token.length <= ACCOUNT_TOKEN_MAX_CHARS;
}

export function pageStateHandlers(sources: PageStateSources): HandlerSet {
  const memory = sources.memory ?? createPageMemory();
  return ({ bridge, log }) => {
    bridge.handle(BridgeCall.rememberAccount, (arg): CallResult => {
      if (!isAccount(arg)) return { success: false, error: PAGE_STATE_TEXTS.badAccount };
      memory.setAccount(arg.token === '' ? null : { name: arg.name, token: arg.token });
      log.info(memory.account() ? PAGE_STATE_TEXTS.accountKept : PAGE_STATE_TEXTS.accountForgotten);
      return { success: true };
    });
    bridge.handle(BridgeCall.pageState, (): CallResult<PageState> => {
      try {
        return {
          success: true,
          account: memory.account(),
          locale: sources.locale?.() ?? 'en',
          events: memory.events(),
          hosting: sources.host.getHostingState(),
          joined: sources.client.getJoinState(),
          localServer: { running: sources.localServer.isServerRunning(), console: sources.localServer.getConsoleText() },
        };
      } catch (error) {
        return { success: false, error: error instanceof Error ? error.message : String(error) };
      }
    });
  };
}
