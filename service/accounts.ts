/**
 * Accounts: created with a name and a password (`POST /api/accounts`), signed in with both
 * (`POST /api/sign-in`), deleted with their token (`DELETE /api/account`), and the check of
 * every token the service is shown. Where open sign-in is switched on, a name alone signs in
 * as the account "local:NAME" (the one-machine Quick start), and a password account works too.
 *
 * An account may name a region at creation (`POST /api/accounts {name, password, region}`):
 * its TURN relays are then chosen there first.
 *
 * A token is refused when its account was deleted, and an open sign-in token once open
 * sign-in is off. Tokens the operator mints (tests, the demo token) name other account ids
 * and stand as they are. An unknown name and a wrong password get the same answer, after the
 * same work. Account creations and sign-ins are limited per source address.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressGuard } from './guards.ts';
import type { AddressLimitKind, AddressLimits } from './limits/addresses.ts';
import { bearerToken, HttpError, readJsonBody, sendJson } from './http.ts';
import { hashPassword, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH, verifyPassword } from './passwords.ts';
import type { StandInRoute } from './server.ts';
import type { ServiceStore } from './store/types.ts';
import type { TokenIssuer } from './tokens.ts';
import { isRegion, REGION_TEXTS } from './region.ts';

/** Ids of accounts with a password: a token naming one stands only while the account does. */
export const ACCOUNT_ID_PREFIX = 'a_';
/** Ids of accounts signed in by name alone. */
export const OPEN_ACCOUNT_PREFIX = 'local:';
const NAME_PATTERN = /^[\w.-]{1,32}$/;
const ACCOUNT_BODY_MAX_BYTES = 4 * 1024;

export const ACCOUNT_TEXTS = {
  signInFailed: 'Wrong name or password',
  badName: 'name must be 1-32 letters, digits, "_", "." or "-"',
  badPassword: `password must be a text of ${PASSWORD_MIN_LENGTH} to ${PASSWORD_MAX_LENGTH} characters`,
  passwordRequired: 'password is required: this service does not sign in by name alone',
  nameTaken: 'That name is taken',
  tokenInvalid: 'Invalid or expired token',
  foreignPage: "Sign-in is only open to the service's own pages",
  notStored: 'This token is not of an account with a password',
  tooManyCreations: 'Too many accounts created from this address. Try again later.',
  tooManySignIns: 'Too many sign-ins from this address. Try again later.',
} as const;

export interface SignedIn {
  accountId: string;
  name: string;
  /** Where its TURN relays are chosen first; null for accounts without a stored record. */
  region: string | null;
}

export interface AccountAuthority {
  /** The account behind a token, or null (bad, expired, of a deleted account, or open sign-in switched off). */
  verify(token: unknown): Promise<SignedIn | null>;
}

export function createAccountAuthority(deps: { tokens: TokenIssuer; store: ServiceStore; openSignIn: boolean }): AccountAuthority {
  return {
    async verify(token) {
      const claims = deps.tokens.verify(token);
      if (!claims) return null;
      if (claims.sub.startsWith(ACCOUNT_ID_PREFIX)) {
        const account = await deps.store.accountById(claims.sub);
        return account && { accountId: account.accountId, name: account.name, region: account.region };
      }
      if (claims.open && !deps.openSignIn) return null;
      return { accountId: claims.sub, name: claims.name ?? claims.sub, region: null };
    },
  };
}

export interface AccountRouteDeps {
  tokens: TokenIssuer;
  store: ServiceStore;
  authority: AccountAuthority;
  openSignIn: boolean;
  /** Set once the service listens. */
  guard: () => AddressGuard | null;
  /** Account creations and sign-ins per source address. */
  limits: AddressLimits;
  /** The account is gone: its sockets are ended. */
  onAccountDeleted(accountId: string): void;
  log(line: string): void;
}

export function accountRoutes(deps: AccountRouteDeps): StandInRoute[] {
  const { tokens, store } = deps;
  /** Checked against on an unknown name, so that it costs what a wrong password costs. */
  let decoy: Promise<string> | null = null;
  const mintFor = (accountId: string, name: string, open = false) => tokens.mint({ accountId, name, open });

  /** Every request counts, whatever its answer; past the limit it is answered 429 before any work. */
  const withinLimit = async (kind: AddressLimitKind, req: IncomingMessage, text: string) => {
    const retryAfterS = await deps.limits.take(kind, req);
    if (retryAfterS !== null) throw new HttpError(429, text, { 'retry-after': String(retryAfterS) });
  };

  const readCredentials = async (req: IncomingMessage, requirePassword: boolean) => {
    if (!deps.guard()?.ownPageOrProgram(req)) throw new HttpError(403, ACCOUNT_TEXTS.foreignPage);
    const body = await readJsonBody(req, ACCOUNT_BODY_MAX_BYTES);
    const { name, password } = body;
    if (typeof name !== 'string' || !NAME_PATTERN.test(name)) throw new HttpError(400, ACCOUNT_TEXTS.badName);
    if (password === undefined && !requirePassword) return { name, password: null, body };
    if (password === undefined) throw new HttpError(400, ACCOUNT_TEXTS.passwordRequired);
    if (typeof password !== 'string' || password.length < PASSWORD_MIN_LENGTH || password.length > PASSWORD_MAX_LENGTH) {
      throw new HttpError(400, ACCOUNT_TEXTS.badPassword);
    }
    return { name, password, body };
  };

  return [
    {
      method: 'POST',
      path: '/api/accounts',
      async handle(req, res) {
        await withinLimit('accountCreations', req, ACCOUNT_TEXTS.tooManyCreations);
        const { name, password, body } = await readCredentials(req, true);
        const region = body.region ?? null;
        if (region !== null && !isRegion(region)) throw new HttpError(400, REGION_TEXTS.badRegion);
        const account = {
          accountId: `${ACCOUNT_ID_PREFIX}${randomBytes(8).toString('hex')}`, name, passwordHash: await hashPassword(password!), createdAtMs: Date.now(), region,
        };
        if (!(await store.createAccount(account))) throw new HttpError(409, ACCOUNT_TEXTS.nameTaken);
        deps.log(`account ${account.accountId} created`);
        sendJson(res, 201, { token: mintFor(account.accountId, account.name) });
      },
    },
    {
      method: 'POST',
      path: '/api/sign-in',
      async handle(req, res) {
        await withinLimit('signIns', req, ACCOUNT_TEXTS.tooManySignIns);
        const { name, password } = await readCredentials(req, !deps.openSignIn);
        if (password === null) {
          // A page that rebinds its own name to this address would otherwise mint tokens for any name.
          if (!deps.guard()?.hostAllowed(req) || !deps.guard()?.originAllowed(req)) throw new HttpError(403, ACCOUNT_TEXTS.foreignPage);
          return sendJson(res, 200, { token: mintFor(`${OPEN_ACCOUNT_PREFIX}${name}`, name, true) });
        }
        const account = await store.accountByName(name);
        const matches = await verifyPassword(password, account?.passwordHash ?? (await (decoy ??= hashPassword(randomBytes(16).toString('hex')))));
        if (!account || !matches) throw new HttpError(401, ACCOUNT_TEXTS.signInFailed);
        sendJson(res, 200, { token: mintFor(account.accountId, account.name) });
      },
    },
    {
      // Whose token this is: the page asks before it says "Signed in".
      method: 'GET',
      path: '/api/account',
      async handle(req, res) {
        const signedIn = await deps.authority.verify(bearerToken(req));
        if (!signedIn) return sendJson(res, 401, { success: false, error: ACCOUNT_TEXTS.tokenInvalid });
        sendJson(res, 200, { success: true, accountId: signedIn.accountId, name: signedIn.name });
      },
    },
    {
      method: 'DELETE',
      path: '/api/account',
      async handle(req, res) {
        const signedIn = await deps.authority.verify(bearerToken(req));
        if (!signedIn) return sendJson(res, 401, { success: false, error: ACCOUNT_TEXTS.tokenInvalid });
        if (!signedIn.accountId.startsWith(ACCOUNT_ID_PREFIX)) throw new HttpError(400, ACCOUNT_TEXTS.notStored);
        if (!(await store.deleteAccount(signedIn.accountId))) return sendJson(res, 401, { success: false, error: ACCOUNT_TEXTS.tokenInvalid });
        deps.onAccountDeleted(signedIn.accountId);
        deps.log(`account ${signedIn.accountId} deleted`);
        sendJson(res, 200, { success: true });
      },
    },
  ];
}
