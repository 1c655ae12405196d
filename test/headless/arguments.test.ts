/*
 * Checks how the browserless command line is turned into a host, join or help command, and which
 * message a wrong one is refused with. Accepted lines are compared as parsed objects; refused ones
 * go through a helper that hands back the text of the usage error. Parsing is a plain function of
 * the argument list, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { parseHeadlessArguments, UsageError } from '../../app/main-process/headless/arguments.ts';

/**
 * Returns the message of a refusal. Only a UsageError counts; another error is thrown on, so a
 * crash in the parser cannot pass for a refusal.
 */
const usageMessage = (argv: string[]): string => {
  try {
    parseHeadlessArguments(argv);
  } catch (error) {
    if (error instanceof UsageError) return error.message;
    throw error;
  }
  // Stands outside the try, so this error reaches the test instead of being caught above.
  throw new Error(`${argv.join(' ')} was accepted`);
};

describe('the browserless command line', () => {
  it('reads every host option, in both spellings of a value', () => {
    expect(parseHeadlessArguments(['host', '--name', 'alice', '--account-password=pw 1', '--server-port', '25570', '--private', '--password', 'x', '--max-players=100', '--online-mode'])).toEqual({
      kind: 'host',
      signIn: { kind: 'name', name: 'alice', password: 'pw 1' },
      serverPort: 25570,
      private: true,
      password: 'x',
      maxPlayers: 100,
      onlineMode: true,
    });
  });

  // Values that were not given come back as null, which stays distinct from a given 0 or empty
  // text, while switches come back as false.
  it('leaves what is not given to the settings and the defaults', () => {
    expect(parseHeadlessArguments(['host', '--token', 'T'])).toEqual({
      kind: 'host', signIn: { kind: 'token', token: 'T' }, serverPort: null, private: false, password: null, maxPlayers: null, onlineMode: false,
    });
    expect(parseHeadlessArguments(['join', 'h_1', '--name', 'bob'])).toEqual({
      kind: 'join', signIn: { kind: 'name', name: 'bob', password: null }, hostId: 'h_1', inviteCode: null, password: null, port: null,
    });
  });

  it('takes port 0 for the game address (any free port) but not for the shared server', () => {
    expect(parseHeadlessArguments(['join', 'h_1', '--token', 'T', '--port', '0'])).toMatchObject({ port: 0 });
    expect(usageMessage(['host', '--token', 'T', '--server-port', '0'])).toBe('--server-port must be a whole number from 1 to 65535');
  });

  // The numeric cases sit just outside their ranges: 101 players where 100 is accepted above, and
  // port 65536 where 65535 is the last. The value -1 is refused earlier, as ambiguous, because it
  // starts with a dash like an option.
  it.each([
    { argv: ['serve'], says: 'unknown command "serve" (expected host or join)' },
    { argv: ['host'], says: 'sign in with --token T or --name N' },
    { argv: ['host', '--token', 'T', '--name', 'n'], says: 'sign in with --token or with --name, not both' },
    { argv: ['host', '--account-password', 'p'], says: '--account-password needs --name' },
    { argv: ['host', '--token', ''], says: '--token needs a value' },
    { argv: ['host', '--token'], says: "Option '--token <value>' argument missing" },
    { argv: ['host', '--tokn', 'T'], says: "Unknown option '--tokn'" },
    { argv: ['host', '--token', 'T', 'extra'], says: 'host takes no argument "extra"' },
    { argv: ['host', '--token', 'T', '--password', 'p'], says: '--password is the password of a private server: add --private' },
    { argv: ['host', '--token', 'T', '--max-players', '101'], says: '--max-players must be a whole number from 1 to 100' },
    { argv: ['host', '--token', 'T', '--max-players', '2.5'], says: '--max-players must be a whole number from 1 to 100' },
    { argv: ['host', '--token', 'T', '--server-port', '65536'], says: '--server-port must be a whole number from 1 to 65535' },
    { argv: ['host', '--token', 'T', '--private=yes'], says: "Option '--private' does not take an argument" },
    { argv: ['join', '--token', 'T'], says: 'join needs the id of the host to join' },
    { argv: ['join', 'h_1', 'h_2', '--token', 'T'], says: 'join takes one host id, not also "h_2"' },
    { argv: ['join', 'h 1', '--token', 'T'], says: 'the host id must be one word' },
    { argv: ['join', 'h_1', '--token', 'T', '--port', '-1'], says: "Option '--port' argument is ambiguous" },
    { argv: ['join', 'h_1', '--token', 'T', '--server-port', '1'], says: "Unknown option '--server-port'" },
  ])('refuses $argv: $says', ({ argv, says }) => {
    expect(usageMessage(argv)).toContain(says);
  });

  // Both lines are refused for something else, a missing --private and an unknown option, while
  // secrets stand in other arguments.
  it('never repeats a value in what it refuses', () => {
    expect(usageMessage(['host', '--token', 'secret-token', '--password', 'secret-pass'])).not.toMatch(/secret/);
    expect(usageMessage(['join', 'h_1', '--token', 'secret-token', '--invite-code', 'secret-code', '--bogus'])).not.toMatch(/secret/);
  });

  // Neither line signs in and the join names no host, so help has to win over the checks for
  // required arguments.
  it('answers --help for either command', () => {
    expect(parseHeadlessArguments(['host', '--help'])).toEqual({ kind: 'help' });
    expect(parseHeadlessArguments(['join', '-h'])).toEqual({ kind: 'help' });
  });
});
