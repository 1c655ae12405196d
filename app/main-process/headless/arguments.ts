/**
 * The command line of the browserless mode: `host` and `join HOSTID` with their options, read
 * into a checked record. Anything the record cannot hold (an unknown option, a missing value,
 * two ways of signing in, a port out of range) is a `UsageError` whose message says what is wrong;
 * the caller prints it with the usage text and ends with code 2.
 */
import { parseArgs, type ParseArgsConfig } from 'node:util';

/**
 * runHeadless prints this on standard output for --help and writes it to the log after a
 * UsageError. The ranges are plain text here, so a change to MAX_PLAYERS_LIMIT or to a port range
 * has to be repeated in it.
 */
export const USAGE = `Usage:
  cindervale host SIGN-IN [--server-port PORT] [--private] [--password P] [--max-players N] [--online-mode]
  cindervale join HOSTID SIGN-IN [--invite-code C] [--password P] [--port PORT]

SIGN-IN is one of:
  --token T                              a token the service issued
  --name N --account-password P          an account on a service with accounts
  --name N                               a name on a service with open sign-in (the built-in one)

host shares the Minecraft server on 127.0.0.1:PORT (--server-port; the setting by default).
  --private with --password P asks friends for P; --max-players N (1-100, default 3);
  --online-mode when the server checks Minecraft accounts itself.
join makes the host reachable to your game on localhost:PORT (--port; the local proxy port
  setting by default, 0 for any free port), with the host's password or invite code if it asks.

Ctrl+C ends either one.`;

/**
 * runHeadless recognises this class with instanceof and turns it into exit code 2; any other error
 * thrown while parsing is rethrown.
 */
export class UsageError extends Error {
  readonly code = 'CINDERVALE_USAGE';
  constructor(message: string) {
    super(message);
    this.name = 'UsageError';
  }
}

/**
 * A null password means --account-password was not given; an empty one never gets this far,
 * because text() refuses it.
 */
export type SignIn = { kind: 'token'; token: string } | { kind: 'name'; name: string; password: string | null };

/**
 * Null in a field means its option was absent, which leaves the choice to a later step:
 * runHeadless replaces a null serverPort with the port from the settings.
 */
export interface HostCommand {
  kind: 'host';
  signIn: SignIn;
  serverPort: number | null;
  private: boolean;
  password: string | null;
  maxPlayers: number | null;
  onlineMode: boolean;
}

/**
 * A port of 0 is a real request for any free port and must stay distinct from null, so runHeadless
 * picks the fallback with ?? and not with ||.
 */
export interface JoinCommand {
  kind: 'join';
  signIn: SignIn;
  hostId: string;
  inviteCode: string | null;
  password: string | null;
  /** The local proxy's port; null for the setting. */
  port: number | null;
}

export type HeadlessCommand = HostCommand | JoinCommand | { kind: 'help' };

export const HEADLESS_COMMANDS = ['host', 'join'] as const;
export const MAX_PLAYERS_LIMIT = 100;
/** Host ids, tokens and the like are short texts; anything longer is no such value. */
const MAX_VALUE_LENGTH = 4096;

/**
 * Both commands spread this table into their own. The const assertion keeps 'string' and 'boolean'
 * as literal types, from which parseArgs derives the type of each value.
 */
const SIGN_IN_OPTIONS = {
  token: { type: 'string' },
  name: { type: 'string' },
  'account-password': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

const HOST_OPTIONS = {
  ...SIGN_IN_OPTIONS,
  'server-port': { type: 'string' },
  private: { type: 'boolean' },
  password: { type: 'string' },
  'max-players': { type: 'string' },
  'online-mode': { type: 'boolean' },
} as const;

const JOIN_OPTIONS = {
  ...SIGN_IN_OPTIONS,
  'invite-code': { type: 'string' },
  password: { type: 'string' },
  port: { type: 'string' },
} as const;

/** `argv` starts with the command word ("host" or "join"). */
export function parseHeadlessArguments(argv: readonly string[]): HeadlessCommand {
  const [command, ...rest] = argv;
  if (command === 'host') return parseHost(rest);
  if (command === 'join') return parseJoin(rest);
  throw new UsageError(`unknown command "${command ?? ''}" (expected ${HEADLESS_COMMANDS.join(' or ')})`);
}

function parseHost(args: string[]): HeadlessCommand {
  const { values, positionals } = parse(args, HOST_OPTIONS);
  // Help comes before the remaining checks, so "host --help" works without a sign-in. An unknown
  // option next to --help still fails, since parse() has already run.
  if (values.help) return { kind: 'help' };
  if (positionals.length > 0) throw new UsageError(`host takes no argument "${positionals[0]}"`);
  const password = text(values.password, '--password');
  if (password !== null && !values.private) throw new UsageError('--password is the password of a private server: add --private');
  return {
    kind: 'host',
    signIn: signInOf(values),
    serverPort: integer(values['server-port'], '--server-port', 1, 65535),
    private: values.private ?? false,
    password,
    maxPlayers: integer(values['max-players'], '--max-players', 1, MAX_PLAYERS_LIMIT),
    onlineMode: values['online-mode'] ?? false,
  };
}

function parseJoin(args: string[]): HeadlessCommand {
  const { values, positionals } = parse(args, JOIN_OPTIONS);
  if (values.help) return { kind: 'help' };
  if (positionals.length === 0) throw new UsageError('join needs the id of the host to join');
  if (positionals.length > 1) throw new UsageError(`join takes one host id, not also "${positionals[1]}"`);
  const hostId = positionals[0].trim();
  // Outer spaces are already trimmed, so " abc " is accepted as "abc", while "a b" or an id
  // holding a control character is refused.
  if (hostId === '' || hostId.length > MAX_VALUE_LENGTH || /[\s\p{Cc}]/u.test(hostId)) throw new UsageError('the host id must be one word');
  return {
    kind: 'join',
    signIn: signInOf(values),
    hostId,
    inviteCode: text(values['invite-code'], '--invite-code'),
    password: text(values.password, '--password'),
    port: integer(values.port, '--port', 0, 65535),
  };
}

type SignInValues = { token?: string; name?: string; 'account-password'?: string };

function signInOf(values: SignInValues): SignIn {
  const token = text(values.token, '--token');
  const name = text(values.name, '--name');
  const password = text(values['account-password'], '--account-password');
  // Once this check passes, a token stands alone, so the lines below can return it without looking
  // at the name or password again.
  if (token !== null && (name !== null || password !== null)) throw new UsageError('sign in with --token or with --name, not both');
  if (token !== null) return { kind: 'token', token };
  if (name === null) throw new UsageError(password !== null ? '--account-password needs --name' : 'sign in with --token T or --name N');
  return { kind: 'name', name, password };
}

function parse<T extends NonNullable<ParseArgsConfig['options']>>(args: string[], options: T) {
  try {
    // Strict mode makes parseArgs throw on unknown options and missing values. Positionals are let
    // through so that each command can count them and word its own error.
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    // parseArgs names the option in its message; a value given is never part of it.
    throw new UsageError((error as Error).message.replace(/\. To specify a positional argument.*$/s, ''));
  }
}

/**
 * Refusing the empty text keeps null as the single sign of an absent option. The value is returned
 * untrimmed, so spaces in a password survive.
 */
function text(value: string | undefined, option: string): string | null {
  if (value === undefined) return null;
  if (value === '') throw new UsageError(`${option} needs a value`);
  if (value.length > MAX_VALUE_LENGTH) throw new UsageError(`${option} is longer than ${MAX_VALUE_LENGTH} characters`);
  return value;
}

function integer(value: string | undefined, option: string, min: number, max: number): number | null {
  if (value === undefined) return null;
  // The pattern admits digits only, so "1e3", "-1" and "2.5" become NaN, and "1234567" is too
  // long. It also stops an empty value, which Number() would turn into 0, a valid --port. " 25565
  // " gives 25565.
  const n = /^\d{1,6}$/.test(value.trim()) ? Number(value.trim()) : NaN;
  // NaN compares false with both bounds, so the integer test is what rejects it. Both bounds are
  // inclusive: 65535 passes as a port and 65536 does not.
  if (!Number.isInteger(n) || n < min || n > max) throw new UsageError(`${option} must be a whole number from ${min} to ${max}`);
  return n;
}
