/**
 * The TURN relays the service issues to the signed-in user, and the per-role cache that turns
 * them into the ICE server list of each new peer connection: the built-in entries first, then
 * the service's in the order it gave them (duplicates kept).
 *
 * Cache states: empty (no list, no time) -> fresh (fetched at most an hour ago) -> stale.
 * A successful fetch makes it fresh; a failed refresh leaves it as it was; a failed fetch at
 * authorization empties it. Host and client each own one cache and report in their own way.
 */
import { catalogue, DEFAULT_LOCALE, textsFor, type Locale } from '../../protocol/locale.ts';
import { serviceHttpBase, type AppConfig } from '../../config.ts';
import { tlsFailureText } from '../../platform/tls-failure.ts';
import type { Logger } from '../../platform/logger.ts';
import { MAX_SERVICE_ICE_SERVERS, usableIceServers } from '../../protocol/ice-server-entry.ts';

export const TURN_FETCH_TIMEOUT_MS = 5000;
export const TURN_CACHE_MAX_AGE_MS = 60 * 60 * 1000;
export const TURN_API_PATH = '/api/turn-cloudflare';

export const TURN_TEXTS = {
  tokenRequired: 'Authorization token is required',
  fetchFailed: 'Error fetching TURN servers from backend: ',
  answerRefused: 'Failed to fetch TURN servers: ',
  unknownError: 'Unknown error',
} as const;

export const HOST_TURN_TEXTS = {
  authorizationFetchFailed: 'Failed to fetch TURN servers from backend: ',
  refreshFailed: 'Failed to refresh TURN servers: ',
} as const;

/** What reaches the host's log, and so its window; the client's lines below go to the console only. */
export const TURN_CATALOGUE = catalogue(
  { TURN_TEXTS, HOST_TURN_TEXTS },
  {
    TURN_TEXTS: {
      tokenRequired: 'Нужен токен авторизации',
      fetchFailed: 'Ошибка получения TURN-серверов от сервиса: ',
      answerRefused: 'Не удалось получить TURN-серверы: ',
      unknownError: 'Неизвестная ошибка',
    },
    HOST_TURN_TEXTS: {
      authorizationFetchFailed: 'Не удалось получить TURN-серверы от сервиса: ',
      refreshFailed: 'Не удалось обновить TURN-серверы: ',
    },
  },
);

export const CLIENT_TURN_TEXTS = {
  fetched: '[CLIENT] Successfully fetched TURN servers from backend at ',
  fetchFailed: '[CLIENT] Failed to fetch TURN servers from backend:',
  expired: (hours: string) => `[CLIENT] TURN servers cache expired (${hours} hours old), will refresh`,
  refreshed: '[CLIENT] Successfully refreshed TURN servers at ',
  refreshFailed: '[CLIENT] Failed to refresh TURN servers from backend:',
  combined: (builtIn: number, fromService: number) =>
    `[CLIENT] Combined ICE servers: ${builtIn} default + ${fromService} from backend = ${builtIn + fromService} total`,
  defaultsOnly: (builtIn: number) => `[CLIENT] Using only default ICE servers: ${builtIn} servers (no backend servers available)`,
} as const;

/** The TURN API's accepted answer. `cached`, `timestamp`, `expiresAt`, `serverCount` are not used. */
export interface TurnAnswer {
  success: true;
  iceServers?: string[];
  [field: string]: unknown;
}

export type TurnFetcher = (authToken: string | null | undefined) => Promise<TurnAnswer>;

export interface TurnFetchOptions {
  config: Pick<AppConfig, 'serverAddress' | 'insecureLoopbackService'> & Partial<Pick<AppConfig, 'locale'>>;
  /** Node's fetch by default. */
  fetch?: typeof fetch;
  timeoutMs?: number;
}

/**
 * GET /api/turn-cloudflare with the bearer token. Completes with the answer when its `success`
 * is true; fails with "Error fetching TURN servers from backend: ..." otherwise.
 */
export async function fetchTurnServersFromBackend(authToken: string | null | undefined, options: TurnFetchOptions): Promise<TurnAnswer> {
  const { TURN_TEXTS } = textsFor(TURN_CATALOGUE, options.config.locale ?? DEFAULT_LOCALE);
  if (!authToken) throw new Error(TURN_TEXTS.tokenRequired); // nothing is sent without a token
  const doFetch = options.fetch ?? fetch;
  let body: unknown;
  try {
    const response = await doFetch(`${serviceHttpBase(options.config)}${TURN_API_PATH}`, {
      headers: { Authorization: `Bearer ${authToken}`, Accept: 'application/json' },
      signal: AbortSignal.timeout(options.timeoutMs ?? TURN_FETCH_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`Request failed with status code ${response.status}`);
    const text = await response.text();
    body = text === '' ? undefined : JSON.parse(text);
  } catch (error) {
    throw new Error(TURN_TEXTS.fetchFailed + (tlsFailureText(error, options.config.serverAddress, options.config.locale) ?? httpErrorMessage(error)));
  }
  if (isRecord(body) && body.success === true) return body as TurnAnswer;
  const reason = isRecord(body) && typeof body.error === 'string' && body.error !== '' ? body.error : TURN_TEXTS.unknownError;
  throw new Error(TURN_TEXTS.fetchFailed + TURN_TEXTS.answerRefused + reason);
}

/** `fetchTurnServersFromBackend` bound to its settings, as the roles take it in their deps. */
export function createTurnFetcher(options: TurnFetchOptions): TurnFetcher {
  return (authToken) => fetchTurnServersFromBackend(authToken, options);
}

/** How one role reports its cache's work. Only the failures are required. */
export interface TurnCacheReporter {
  authorizationFetched?(at: Date): void;
  authorizationFetchFailed(message: string): void;
  expired?(ageMs: number): void;
  refreshed?(at: Date): void;
  refreshFailed(message: string): void;
  composed?(builtIn: number, fromService: number): void;
  /** One line per service entry that cannot be used (named by host and port, never its credentials). */
  entryDropped?(line: string): void;
}

export interface TurnCacheDeps {
  fetchTurn: TurnFetcher;
  /** `config.iceServers`: the first entries of every list. */
  iceServers: readonly string[];
  /** The role's current access token; refreshes happen only while one is held. */
  getToken: () => string | null | undefined;
  report: TurnCacheReporter;
  /** Date.now by default, so fake timers move it. */
  now?: () => number;
}

export interface TurnCache {
  /** The fetch at authorization: success fills the cache, failure empties it. Never throws. */
  onAuthorized(authToken: string): Promise<void>;
  /** True with no successful fetch yet, or when the last one is strictly more than an hour old. */
  shouldRefreshTurnServers(): boolean;
  /** Refreshes a stale cache when a token is held, then builds the list. Never throws. */
  getCurrentIceServers(): Promise<string[]>;
}

export function createTurnCache(deps: TurnCacheDeps): TurnCache {
  const now = deps.now ?? Date.now;
  let cached: string[] | null = null;
  let fetchedAt: number | null = null;

  const store = (answer: TurnAnswer): Date => {
    // Only entries that parse can be handed to the WebRTC library; each other one is reported once.
    const listed: unknown[] = Array.isArray(answer.iceServers) ? answer.iceServers : [];
    cached = usableIceServers(listed, (line) => deps.report.entryDropped?.(line), MAX_SERVICE_ICE_SERVERS).map(({ text }) => text);
    fetchedAt = now();
    return new Date(fetchedAt);
  };

  const shouldRefreshTurnServers = (): boolean => {
    if (fetchedAt === null) return true;
    const ageMs = now() - fetchedAt;
    if (ageMs <= TURN_CACHE_MAX_AGE_MS) return false;
    deps.report.expired?.(ageMs);
    return true;
  };

  return {
    async onAuthorized(authToken) {
      try {
        const at = store(await deps.fetchTurn(authToken));
        deps.report.authorizationFetched?.(at);
      } catch (error) {
        cached = null;
        fetchedAt = null;
        deps.report.authorizationFetchFailed(errorMessage(error));
      }
    },

    shouldRefreshTurnServers,

    async getCurrentIceServers() {
      const token = deps.getToken();
      if (token && shouldRefreshTurnServers()) {
        try {
          const at = store(await deps.fetchTurn(token));
          deps.report.refreshed?.(at);
        } catch (error) {
          deps.report.refreshFailed(errorMessage(error)); // the stale list stays in use
        }
      }
      const fromService = cached ?? [];
      deps.report.composed?.(deps.iceServers.length, fromService.length);
      return [...deps.iceServers, ...fromService];
    },
  };
}

/** The host's reporting: failures as warnings through its log callback, nothing on success. */
export function hostTurnReporter(log: (message: string, level: 'info' | 'warn' | 'error') => void, locale: Locale = DEFAULT_LOCALE): TurnCacheReporter {
  const { HOST_TURN_TEXTS } = textsFor(TURN_CATALOGUE, locale);
  return {
    authorizationFetchFailed: (message) => log(HOST_TURN_TEXTS.authorizationFetchFailed + message, 'warn'),
    refreshFailed: (message) => log(HOST_TURN_TEXTS.refreshFailed + message, 'warn'),
    entryDropped: (line) => log(line, 'warn'),
  };
}

/** The host's TURN list as the host takes it: the token comes with each request for a list. */
export interface HostTurnCache {
  onHostAuthorized(token: string): Promise<void>;
  getCurrentIceServers(token: string | undefined): Promise<string[]>;
}

/**
 * The host's own cache, made with the host's log once the host has one, so its failures are
 * warnings in the host log and reach the front end. The core hands this to the host.
 */
export function createHostIceServers(
  fetchTurn: TurnFetcher,
  builtIn: readonly string[],
  locale: Locale = DEFAULT_LOCALE,
): (log: (message: string, level: 'info' | 'warn' | 'error') => void) => HostTurnCache {
  return (log) => {
    let token: string | undefined;
    const cache = createTurnCache({ fetchTurn, iceServers: builtIn, getToken: () => token, report: hostTurnReporter(log, locale) });
    return {
      onHostAuthorized: (authToken) => cache.onAuthorized(authToken),
      getCurrentIceServers: (currentToken) => {
        token = currentToken;
        return cache.getCurrentIceServers();
      },
    };
  };
}

/** The client's reporting: everything in the core's log only. */
export function clientTurnReporter(logger: Logger): TurnCacheReporter {
  return {
    authorizationFetched: (at) => logger.info(CLIENT_TURN_TEXTS.fetched + at.toISOString()),
    authorizationFetchFailed: (message) => logger.warn(`${CLIENT_TURN_TEXTS.fetchFailed} ${message}`),
    expired: (ageMs) => logger.info(CLIENT_TURN_TEXTS.expired((ageMs / TURN_CACHE_MAX_AGE_MS).toFixed(1))),
    refreshed: (at) => logger.info(CLIENT_TURN_TEXTS.refreshed + at.toISOString()),
    refreshFailed: (message) => logger.warn(`${CLIENT_TURN_TEXTS.refreshFailed} ${message}`),
    entryDropped: (line) => logger.warn(`[CLIENT] ${line}`),
    composed: (builtIn, fromService) =>
      logger.info(fromService > 0 ? CLIENT_TURN_TEXTS.combined(builtIn, fromService) : CLIENT_TURN_TEXTS.defaultsOnly(builtIn)),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Node's fetch says only "fetch failed"; the reason (refused, reset, ...) sits in `cause`. */
function httpErrorMessage(error: unknown): string {
  const message = errorMessage(error);
  const cause = error instanceof Error ? (error as Error & { cause?: unknown }).cause : undefined;
  return cause instanceof Error && cause.message !== '' && message === 'fetch failed' ? `${message}: ${cause.message}` : message;
}
