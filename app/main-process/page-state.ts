/**
 * The page's view of the app, for a page that loads while the app is already at work (a
 * reload, a navigation back): the call that answers `PageState`, and the signed-in account
 * the page hands the core so that a reload does not sign the player out. The account lives in
 * memory only, for this run, and never reaches a log.
 */
import { BridgeCall, type AccountRecord, type CallResult, type PageState } from '../protocol/bridge.ts';
import type { Client } from '../client/index.ts';
import type { Host } from '../host/index.ts';
import type { HandlerSet } from './ipc-handlers.ts';

/** Bounds of what the page may hand over as its account. */
export const ACCOUNT_NAME_MAX_CHARS = 64;
export const ACCOUNT_TOKEN_MAX_CHARS = 8192;

export interface PageStateSources {
  host: Pick<Host, 'getHostingState'>;
  client: Pick<Client, 'getJoinState'>;
  localServer: { isServerRunning(): boolean; getConsoleText(): string };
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
  let account: AccountRecord | null = null;
  return ({ bridge, log }) => {
    bridge.handle(BridgeCall.rememberAccount, (arg): CallResult => {
      if (!isAccount(arg)) return { success: false, error: PAGE_STATE_TEXTS.badAccount };
      account = arg.token === '' ? null : { name: arg.name, token: arg.token };
      log.info(account ? PAGE_STATE_TEXTS.accountKept : PAGE_STATE_TEXTS.accountForgotten);
      return { success: true };
    });
    bridge.handle(BridgeCall.pageState, (): CallResult<PageState> => {
      try {
        return {
          success: true,
          account,
          locale: 'en',
          events: [],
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
