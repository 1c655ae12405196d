/**
 * What to tell the user when a connection to the service fails on TLS: the certificate could
 * not be verified (unknown authority, expired, issued for another name, ...) or the address
 * does not speak TLS at all. The app never retries such a connection in plain HTTP; these texts
 * name the address so the user or the operator knows which service to fix.
 *
 * The cause sits a few levels down in what the libraries hand over: fetch puts it in `cause`,
 * Socket.IO's transports in `description` or `context`, the WebSocket library in `error`, the
 * HTTP polling request in `statusText`. The search follows those fields only, a few levels deep.
 */

export const TLS_FAILURE_TEXTS = {
  untrusted: (address: string, detail: string) =>
    `The service at ${address} presented a TLS certificate that cannot be verified (${detail}); the app does not connect without a verified certificate`,
  notTls: (address: string) => `The service at ${address} does not answer over TLS (HTTPS); the app does not connect without TLS`,
} as const;

/** The `code` of the error a connection failure on TLS is handed over as, with its text as the message. */
export const TLS_FAILURE_CODE = 'CINDERVALE_TLS_FAILURE';

/** A connection that failed on TLS, explained (`TLS_FAILURE_TEXTS`); the library's error is its `cause`. */
export class TlsFailureError extends Error {
  readonly code = TLS_FAILURE_CODE;
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'TlsFailureError';
  }
}

/** node:tls's codes for a certificate that fails verification (OpenSSL's X509 results and the name check). */
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY', 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY', 'CERT_SIGNATURE_FAILURE', 'CERT_NOT_YET_VALID', 'CERT_HAS_EXPIRED', 'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN', 'CERT_CHAIN_TOO_LONG', 'CERT_REVOKED',
  'INVALID_CA', 'PATH_LENGTH_EXCEEDED', 'INVALID_PURPOSE', 'CERT_UNTRUSTED', 'CERT_REJECTED', 'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);
/** A plain-HTTP server answering a TLS hello. */
const NOT_TLS_CODES = new Set(['ERR_SSL_WRONG_VERSION_NUMBER', 'ERR_SSL_PACKET_LENGTH_TOO_LONG', 'ERR_SSL_HTTP_REQUEST']);
const NESTED_FIELDS = ['cause', 'error', 'description', 'context', 'statusText'] as const;
const MAX_DEPTH = 5;

/**
 * The text for a TLS failure somewhere in `error`, naming `address` (`host:port`); null when
 * the failure is not one of TLS (refused, unreachable, a time-out, ...).
 */
export function tlsFailureText(error: unknown, address: string): string | null {
  const found = findTlsCause(error, 0, new Set());
  if (!found) return null;
  return found.kind === 'certificate' ? TLS_FAILURE_TEXTS.untrusted(address, found.detail) : TLS_FAILURE_TEXTS.notTls(address);
}

type TlsCause = { kind: 'certificate'; detail: string } | { kind: 'not-tls' };

function findTlsCause(value: unknown, depth: number, seen: Set<object>): TlsCause | null {
  if (typeof value !== 'object' || value === null || seen.has(value) || depth > MAX_DEPTH) return null;
  seen.add(value);
  const { code, message } = value as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) {
    return { kind: 'certificate', detail: typeof message === 'string' && message !== '' ? `${message}, ${code}` : code };
  }
  if (typeof code === 'string' && (NOT_TLS_CODES.has(code) || (code === 'EPROTO' && /wrong version number|http request/i.test(String(message))))) {
    return { kind: 'not-tls' };
  }
  for (const field of NESTED_FIELDS) {
    let nested: unknown;
    try {
      nested = (value as Record<string, unknown>)[field];
    } catch {
      continue; // a getter that throws holds no cause
    }
    const found = findTlsCause(nested, depth + 1, seen);
    if (found) return found;
  }
  return null;
}
