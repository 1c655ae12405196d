/**
 * Why a download or a request failed, read from what Node, its fetch (undici) and the file
 * system throw, and from HTTP statuses: one cause the page can act on, and one sentence that
 * names it and says what to do. Every download and request the player starts (the Java
 * download, the server jar, the version list, the update check) fails through here, so "fetch
 * failed" or "check your internet connection" never stands for a 404 or a damaged file.
 */
import type { FailureCause } from '../protocol/bridge.ts';

/** An answer whose HTTP status is not the one asked for. */
export class HttpStatusError extends Error {
  readonly code = 'HTTP_STATUS';
  constructor(
    readonly status: number,
    readonly statusText: string,
  ) {
    super(`HTTP ${status}${statusText ? `: ${statusText}` : ''}`);
    this.name = 'HttpStatusError';
  }
}

/** Nothing (or not all) arrived within the time allowed. */
export class TimedOutError extends Error {
  readonly code = 'TIMED_OUT';
  constructor(message: string) {
    super(message);
    this.name = 'TimedOutError';
  }
}

/** A failure with its cause named: `message` is the sentence for the player, `detail` what the system said. */
export class CausedFailure extends Error {
  constructor(
    readonly failureCause: FailureCause,
    message: string,
    readonly detail: string,
  ) {
    super(message);
    this.name = 'CausedFailure';
  }
}

/** What failed, for the sentence: "the server jar", and where from or to. */
export interface FailureContext {
  what: string;
  /** The address asked (its host is named, never its path or query, which may carry a token). */
  url?: string;
  /** The file or folder written. */
  path?: string;
}

export const FAILURE_TEXTS = {
  notFound: (what: string, host: string) => `${capital(what)} was not found at ${host} (HTTP 404). Check the address, or choose another version.`,
  refused: (what: string, host: string) => `${host} refused the connection, so ${what} could not be fetched. The server there may be down: try again later.`,
  unreachable: (what: string, host: string) => `${host} cannot be reached, so ${what} could not be fetched. Check your internet connection, then try again.`,
  timedOut: (what: string, host: string) => `${host} did not send ${what} in time. Check your connection, then try again.`,
  verificationFailed: (what: string) => `The download of ${what} is damaged or not the expected file, so nothing was replaced. Try again; if it happens again, choose another source.`,
  noSpace: (what: string, place: string) => `There is not enough disk space in ${place} for ${what}. Free some space, then try again.`,
  permissionDenied: (what: string, place: string) => `The app may not write ${what} to ${place}. Choose a folder of your own, or change its permissions.`,
} as const;

const REFUSED = new Set(['ECONNREFUSED']);
const UNREACHABLE = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_FAIL', 'EHOSTUNREACH', 'ENETUNREACH', 'EHOSTDOWN', 'ENETDOWN']);
const TIMED_OUT = new Set(['ETIMEDOUT', 'TIMED_OUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ABORT_ERR_TIMEOUT']);
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT']);
const PERMISSION = new Set(['EACCES', 'EPERM', 'EROFS']);
/** download-to-file.ts's ChecksumMismatchError: the file is not the one its checksum names. */
const VERIFICATION = new Set(['CHECKSUM_MISMATCH']);
const NOT_FOUND_STATUSES = new Set([404, 410]);

/** The system codes along an error's chain of causes (fetch's "fetch failed" keeps the real one in `cause`). */
export function errorCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  const visit = (value: unknown, depth: number) => {
    if (typeof value !== 'object' || value === null || seen.has(value) || depth > 8) return;
    seen.add(value);
    const { code, name, cause, errors } = value as { code?: unknown; name?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string') codes.push(code);
    if (name === 'TimeoutError') codes.push('ABORT_ERR_TIMEOUT');
    visit(cause, depth + 1);
    if (Array.isArray(errors)) for (const inner of errors) visit(inner, depth + 1);
  };
  visit(error, 0);
  return codes;
}

/** The cause of a failure, or null when it is none of the named ones (a 500, a bad answer, ...). */
export function failureCauseOf(error: unknown): FailureCause | null {
  if (error instanceof CausedFailure) return error.failureCause;
  if (error instanceof HttpStatusError) return NOT_FOUND_STATUSES.has(error.status) ? 'not-found' : null;
  const codes = errorCodes(error);
  const has = (set: ReadonlySet<string>) => codes.some((code) => set.has(code));
  if (has(VERIFICATION)) return 'verification-failed';
  if (has(NO_SPACE)) return 'no-space';
  if (has(PERMISSION)) return 'permission-denied';
  if (has(REFUSED)) return 'refused';
  if (has(UNREACHABLE)) return 'unreachable';
  if (has(TIMED_OUT)) return 'timed-out';
  return null;
}

/** The sentence for a cause, in this context. */
export function failureSentence(cause: FailureCause, context: FailureContext): string {
  const host = hostOf(context.url);
  const place = context.path ?? 'the chosen folder';
  switch (cause) {
    case 'not-found': return FAILURE_TEXTS.notFound(context.what, host);
    case 'refused': return FAILURE_TEXTS.refused(context.what, host);
    case 'unreachable': return FAILURE_TEXTS.unreachable(context.what, host);
    case 'timed-out': return FAILURE_TEXTS.timedOut(context.what, host);
    case 'verification-failed': return FAILURE_TEXTS.verificationFailed(context.what);
    case 'no-space': return FAILURE_TEXTS.noSpace(context.what, place);
    case 'permission-denied': return FAILURE_TEXTS.permissionDenied(context.what, place);
  }
}

/**
 * The failure named by its cause (a `CausedFailure`), or the error itself when its cause is
 * none of the named ones. What the system said stays in `detail` for the log.
 */
export function classifyFailure(error: unknown, context: FailureContext): Error {
  if (error instanceof CausedFailure) return error;
  const cause = failureCauseOf(error);
  const detail = describeFailure(error);
  if (cause === null) return error instanceof Error ? error : new Error(detail);
  return new CausedFailure(cause, failureSentence(cause, context), detail);
}

/** A call's failure answer: the sentence, and the cause when one is known. */
export function failureAnswer(error: unknown): { success: false; error: string; cause?: FailureCause } {
  const cause = failureCauseOf(error);
  const message = error instanceof Error ? error.message : String(error);
  return cause === null ? { success: false, error: message } : { success: false, error: message, cause };
}

/** The message and the codes along the chain: "fetch failed (ECONNREFUSED)". */
export function describeFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const codes = [...new Set(errorCodes(error))].filter((code) => !message.includes(code));
  return codes.length ? `${message} (${codes.join(', ')})` : message;
}

function hostOf(url: string | undefined): string {
  if (url && URL.canParse(url)) return new URL(url).host;
  return 'the server';
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
