/**
 * One ICE server entry as the settings and the service write it ("stun:HOST:PORT",
 * "turn:USER:PASS@HOST:PORT?transport=udp"), checked before it can reach the WebRTC library.
 *
 * The library takes URL texts, but it reads them with a recursive regular expression (a very
 * long text overflows its stack and kills the process), it cuts the user name at the first
 * ":" (coturn's time-limited user names are "EXPIRY:ACCOUNT"), and an entry without a host
 * quietly stalls every join. So each entry is parsed here into scheme, host, port, transport
 * and credentials, and the WebRTC adapter hands the library the parts as a record, never the
 * text (platform/webrtc/node-datachannel.ts).
 *
 * Credentials may be written plain or percent-encoded: the user information ends at the last
 * "@", the password starts after its last ":" (base64 passwords hold no ":"), and each half
 * is percent-decoded when it holds valid escapes.
 *
 * The entry is a text the app is given from outside, like the other formats in protocol/: the
 * settings read it (config.ts), the service sends it (the TURN list), and the WebRTC adapter
 * must only ever see a checked one. So it lives on the lowest floor, which all three may
 * import, and imports nothing of the app itself.
 */
import { isIP } from 'node:net';

/** Longer entries are refused outright; real ones are well under 300 characters. */
export const MAX_ICE_SERVER_ENTRY_LENGTH = 512;
/** At most this many entries from the service are kept (in order); the rest are dropped. */
export const MAX_SERVICE_ICE_SERVERS = 16;

const DEFAULT_PORT = 3478;

export type IceScheme = 'stun' | 'turn';

export interface IceServerEntry {
  scheme: IceScheme;
  /** Host name or IP address; an IPv6 address without its brackets. */
  host: string;
  port: number;
  /** TURN only; empty when the entry carries none. */
  username: string;
  credential: string;
}

export type IceEntryResult =
  | { ok: true; entry: IceServerEntry }
  | { ok: false; reason: string; /** host:port when it could be read, else undefined */ where?: string };

export const ICE_ENTRY_REASONS = {
  notText: 'not a text',
  tooLong: (length: number) => `${length} characters, more than the ${MAX_ICE_SERVER_ENTRY_LENGTH} allowed`,
  badCharacters: 'contains spaces or control characters',
  scheme: 'unknown scheme (expected stun: or turn:)',
  secureUnsupported: 'TURN and STUN over TLS (turns:, stuns:) are not supported: the WebRTC library relays over UDP only',
  tcpUnsupported: 'TURN over TCP is not supported: the WebRTC library relays over UDP only',
  transport: (value: string) => `unknown transport "${value.slice(0, 16)}" (expected udp)`,
  noHost: 'no host',
  badHost: 'the host is not a host name or an IP address',
  badPort: 'the port is not a number from 1 to 65535',
  badEncoding: 'the credentials are not valid percent-encoding',
  halfCredentials: 'a user name without a password, or a password without a user name',
} as const;

export const ICE_ENTRY_TEXTS = {
  dropped: (where: string, reason: string) => `ICE server ${where} dropped: ${reason}`,
  tooMany: (kept: number, dropped: number) => `${dropped} ICE server entries past the first ${kept} dropped`,
} as const;

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?(\.[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?)*\.?$/i;

export function parseIceServerEntry(text: unknown): IceEntryResult {
  if (typeof text !== 'string') return { ok: false, reason: ICE_ENTRY_REASONS.notText };
  if (text.length > MAX_ICE_SERVER_ENTRY_LENGTH) return { ok: false, reason: ICE_ENTRY_REASONS.tooLong(text.length) };
  // eslint-disable-next-line no-control-regex
  if (/[\s\u0000-\u001f\u007f]/.test(text)) return { ok: false, reason: ICE_ENTRY_REASONS.badCharacters, where: whereOf(text) };

  const schemeMatch = /^([a-z]+):(?:\/\/)?/i.exec(text);
  const scheme = schemeMatch?.[1].toLowerCase();
  const where = whereOf(text);
  if (scheme === 'turns' || scheme === 'stuns') return { ok: false, reason: ICE_ENTRY_REASONS.secureUnsupported, where };
  if (scheme !== 'stun' && scheme !== 'turn') return { ok: false, reason: ICE_ENTRY_REASONS.scheme };

  const rest = text.slice(schemeMatch![0].length);
  const queryAt = rest.indexOf('?');
  const authority = queryAt === -1 ? rest : rest.slice(0, queryAt);
  const query = queryAt === -1 ? '' : rest.slice(queryAt + 1);
  for (const parameter of query.split('&')) {
    const [name, value = ''] = parameter.split('=');
    if (name.toLowerCase() !== 'transport') continue;
    if (value.toLowerCase() === 'tcp') return { ok: false, reason: ICE_ENTRY_REASONS.tcpUnsupported, where };
    if (value.toLowerCase() !== 'udp') return { ok: false, reason: ICE_ENTRY_REASONS.transport(value), where };
  }

  const at = authority.lastIndexOf('@');
  const userInfo = at === -1 ? '' : authority.slice(0, at);
  const hostPort = splitHostPort(at === -1 ? authority : authority.slice(at + 1));
  if (hostPort.host === '') return { ok: false, reason: ICE_ENTRY_REASONS.noHost, where };
  if (!isIP(hostPort.host) && !HOST_NAME.test(hostPort.host)) return { ok: false, reason: ICE_ENTRY_REASONS.badHost, where };
  let port = DEFAULT_PORT;
  if (hostPort.port !== undefined) {
    port = /^\d{1,5}$/.test(hostPort.port) ? Number(hostPort.port) : NaN;
    if (!(port >= 1 && port <= 65535)) return { ok: false, reason: ICE_ENTRY_REASONS.badPort, where };
  }

  let username = '';
  let credential = '';
  if (scheme === 'turn' && userInfo !== '') {
    const colon = userInfo.lastIndexOf(':');
    const decodedUser = percentDecoded(colon === -1 ? userInfo : userInfo.slice(0, colon));
    const decodedPassword = percentDecoded(colon === -1 ? '' : userInfo.slice(colon + 1));
    if (decodedUser === null || decodedPassword === null) return { ok: false, reason: ICE_ENTRY_REASONS.badEncoding, where };
    username = decodedUser;
    credential = decodedPassword;
    if ((username === '') !== (credential === '')) return { ok: false, reason: ICE_ENTRY_REASONS.halfCredentials, where };
  }
  return { ok: true, entry: { scheme, host: hostPort.host, port, username, credential } };
}

/** "host:port" of an entry, for log lines: never its credentials. */
export function describeIceServer(entry: { host: string; port: number | string }): string {
  return entry.host.includes(':') ? `[${entry.host}]:${entry.port}` : `${entry.host}:${entry.port}`;
}

/**
 * The usable entries of a list, in order, each parsed; every other entry costs one call of
 * `warn` naming it by host and port (or by its place in the list) and saying why.
 */
export function usableIceServers(
  texts: readonly unknown[],
  warn: (line: string) => void,
  limit = Number.POSITIVE_INFINITY,
): { text: string; entry: IceServerEntry }[] {
  const kept: { text: string; entry: IceServerEntry }[] = [];
  const considered = texts.slice(0, limit);
  considered.forEach((text, index) => {
    const parsed = parseIceServerEntry(text);
    if (parsed.ok) kept.push({ text: text as string, entry: parsed.entry });
    else warn(ICE_ENTRY_TEXTS.dropped(parsed.where ?? `entry ${index + 1}`, parsed.reason));
  });
  if (texts.length > considered.length) warn(ICE_ENTRY_TEXTS.tooMany(considered.length, texts.length - considered.length));
  return kept;
}

/** "host:port" read loosely from a text that may not parse, for naming it; undefined when none shows. */
function whereOf(text: string): string | undefined {
  const afterScheme = text.replace(/^[a-z]+:(?:\/\/)?/i, '');
  const authority = afterScheme.split('?')[0];
  const hostPart = authority.slice(authority.lastIndexOf('@') + 1);
  const { host, port } = splitHostPort(hostPart);
  if (host === '' || host.length > 253 || !(isIP(host) || HOST_NAME.test(host))) return undefined;
  return describeIceServer({ host, port: port === undefined ? DEFAULT_PORT : /^\w{1,8}$/.test(port) ? port : '?' });
}

function splitHostPort(value: string): { host: string; port?: string } {
  const bracketed = /^\[([^\]]*)\](?::(.*))?$/.exec(value);
  if (bracketed) return { host: bracketed[1], port: bracketed[2] };
  const colon = value.lastIndexOf(':');
  if (colon === -1) return { host: value };
  if (value.indexOf(':') !== colon) return { host: value }; // a bare IPv6 address
  return { host: value.slice(0, colon), port: value.slice(colon + 1) };
}

function percentDecoded(value: string): string | null {
  if (!value.includes('%')) return value;
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}
