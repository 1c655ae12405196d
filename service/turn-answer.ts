/**
 * `GET /api/turn-cloudflare`: the TURN servers for the signed-in account, from the service's
 * TURN settings. With coturn REST settings the answer names at most two servers of the pool,
 * each with a fresh credential for the account; the pool (and its health check) is this route's
 * and is replaced when the settings are.
 */
import { bearerToken, sendJson } from './http.ts';
import { ACCOUNT_TEXTS, type AccountAuthority } from './accounts.ts';
import type { ServiceMetrics } from './metrics.ts';
import type { StandInRoute } from './server.ts';
import { mintTurnServers, type TurnRestSettings } from './turn-credentials.ts';
import { createTurnPool, type TurnLoadCounter, type TurnPool, type TurnPoolStatus } from './turn-pool.ts';

/** How long an answer without minted credentials is said to hold. */
const TURN_ANSWER_LIFETIME_S = 3600;

/** What `GET /api/turn-cloudflare` answers a valid token. */
export type TurnSettings =
  /** `iceServers` absent: a success answer without the field. */
  | { iceServers?: string[] }
  /** Answer `success` false, with this `error` when given. */
  | { refuse: true; error?: string }
  /** Fresh coturn REST credentials for the signed-in account, written into the URLs the pool picks. */
  | { rest: TurnRestSettings };

export interface TurnAnswers {
  readonly route: StandInRoute;
  /** Requests seen, valid or not. */
  requests(): number;
  set(settings: TurnSettings): void;
  /** The pool's servers and their health; empty without REST settings. */
  servers(): TurnPoolStatus[];
  close(): void;
}

export function createTurnAnswers(deps: {
  settings: TurnSettings;
  authority: AccountAuthority;
  metrics: Pick<ServiceMetrics, 'turnCredentialsHandedOut' | 'turnServerChosen'>;
  load: TurnLoadCounter;
  log(line: string): void;
}): TurnAnswers {
  let requests = 0;
  let turn = deps.settings;
  const poolFor = (settings: TurnSettings): TurnPool | null =>
    'rest' in settings ? createTurnPool({ urls: settings.rest.urls, checkPeriodMs: settings.rest.checkPeriodMs, load: deps.load, log: deps.log }) : null;
  let pool = poolFor(turn);

  const route: StandInRoute = {
    method: 'GET',
    path: '/api/turn-cloudflare',
    handle: async (req, res) => {
      requests++;
      const account = await deps.authority.verify(bearerToken(req));
      if (!account) return sendJson(res, 401, { success: false, error: ACCOUNT_TEXTS.tokenInvalid });
      const settings = turn;
      if ('refuse' in settings) return sendJson(res, 200, { success: false, ...(settings.error !== undefined ? { error: settings.error } : {}) });
      const now = Date.now();
      let minted: ReturnType<typeof mintTurnServers> | null = null;
      if ('rest' in settings && pool) {
        const picked = await pool.pick(account.region);
        minted = mintTurnServers({ ...settings.rest, urls: picked.urls }, account.accountId, now);
        if (picked.chosen !== null) deps.metrics.turnServerChosen(picked.chosen);
      }
      const iceServers = minted ? minted.iceServers : 'iceServers' in settings ? settings.iceServers : undefined;
      sendJson(res, 200, {
        success: true, ...(iceServers ? { iceServers } : {}), cached: false, timestamp: new Date(now).toISOString(),
        expiresAt: (minted?.expiresAt ?? new Date(now + TURN_ANSWER_LIFETIME_S * 1000)).toISOString(), serverCount: iceServers?.length ?? 0,
      });
      if (iceServers && iceServers.length > 0) deps.metrics.turnCredentialsHandedOut();
    },
  };

  return {
    route,
    requests: () => requests,
    set(settings) {
      pool?.close();
      turn = settings;
      pool = poolFor(settings);
    },
    servers: () => pool?.status() ?? [],
    close: () => pool?.close(),
  };
}
