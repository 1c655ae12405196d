/**
 * The token the browserless mode signs in with: the one given, or one the service issues at
 * `POST /api/sign-in` for a name and an account's password (a service with accounts) or for a
 * name alone (a service with open sign-in, such as the built-in one). The answer is read under
 * the bounds of `fetchBounded`; a refusal becomes a `SignInError` that names the cause and
 * never the password.
 */
import { serviceHttpBase, type AppConfig } from '../../config.ts';
import { BoundedFetchError, fetchBounded } from '../../platform/bounded-fetch.ts';
import type { SignIn } from './arguments.ts';
import { catalogue, type Translation } from '../../protocol/locale.ts';

export const SIGN_IN_PATH = '/api/sign-in';
const SIGN_IN_LIMITS = { maxBytes: 16 * 1024, idleMs: 10_000, deadlineMs: 20_000 } as const;

export const SIGN_IN_TEXTS = {
  failed: (why: string) => `Sign-in failed: ${why}`,
  refused: 'the service refused this name and password',
  badRequest: 'the service did not accept this name or password',
  forbidden: 'the service does not let this program sign in',
  noSignIn: 'the service has no sign-in by name; sign in with --token',
  nameRefused: 'the service did not accept this name (a service with accounts also needs --account-password)',
  status: (status: number) => `the service answered HTTP ${status}`,
  noToken: 'the service answered without a token',
  unreachable: (why: string) => `the service could not be reached (${why})`,
} as const;
export type SignInTexts = Translation<typeof SIGN_IN_TEXTS>;

export const SIGN_IN_CATALOGUE = catalogue(SIGN_IN_TEXTS, {
  failed: (why) => `Не удалось войти: ${why}`,
  refused: 'сервис отклонил это имя и пароль',
  badRequest: 'сервис не принял это имя или пароль',
  forbidden: 'сервис не разрешает этой программе входить',
  noSignIn: 'у сервиса нет входа по имени; войдите с --token',
  nameRefused: 'сервис не принял это имя (сервису с учётными записями нужен ещё --account-password)',
  status: (status) => `сервис ответил HTTP ${status}`,
  noToken: 'сервис ответил без токена',
  unreachable: (why) => `сервис недоступен (${why})`,
});

export class SignInError extends Error {
  readonly code = 'CINDERVALE_SIGN_IN';
  constructor(message: string) {
    super(message);
    this.name = 'SignInError';
  }
}

export async function resolveToken(
  signIn: SignIn,
  config: Pick<AppConfig, 'serverAddress' | 'insecureLoopbackService'>,
  doFetch: typeof fetch = fetch,
  texts: SignInTexts = SIGN_IN_TEXTS,
): Promise<string> {
  if (signIn.kind === 'token') return signIn.token;
  const body = JSON.stringify(signIn.password === null ? { name: signIn.name } : { name: signIn.name, password: signIn.password });
  const post: typeof fetch = (url, init) =>
    doFetch(url, { ...init, method: 'POST', headers: { 'content-type': 'application/json' }, body });
  let answer: Buffer;
  try {
    answer = await fetchBounded(`${serviceHttpBase(config)}${SIGN_IN_PATH}`, SIGN_IN_LIMITS, post);
  } catch (error) {
    throw new SignInError(texts.failed(refusalText(error, signIn.password !== null, texts)));
  }
  let token: unknown;
  try {
    token = (JSON.parse(answer.toString('utf8')) as { token?: unknown }).token;
  } catch {
    token = undefined;
  }
  if (typeof token !== 'string' || token === '') throw new SignInError(texts.failed(texts.noToken));
  return token;
}

function refusalText(error: unknown, withPassword: boolean, SIGN_IN_TEXTS: SignInTexts): string {
  if (!(error instanceof BoundedFetchError)) return SIGN_IN_TEXTS.unreachable(error instanceof Error ? error.message : String(error));
  if (error.failure !== 'status') return SIGN_IN_TEXTS.unreachable(error.detail.networkCode ?? error.failure);
  switch (error.detail.status) {
    case 401: return SIGN_IN_TEXTS.refused;
    case 400: return withPassword ? SIGN_IN_TEXTS.badRequest : SIGN_IN_TEXTS.nameRefused;
    case 403: return SIGN_IN_TEXTS.forbidden;
    case 404: return SIGN_IN_TEXTS.noSignIn;
    default: return SIGN_IN_TEXTS.status(error.detail.status ?? 0);
  }
}
