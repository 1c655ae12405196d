/** The texts the stand-in's signaling sends: reasons, errors and success messages. */

/** Sent to a socket whose event was refused as malformed or out of place. */
export const SIGNALING_ERROR_EVENT = 'signaling_error';

/**
 * Join refusals pair these texts with a separate reason code, such as 'banned' or 'server_full'.
 * Entries that need a value are functions and must be called before sending.
 */
export const STAND_IN_TEXTS = {
  hostRegistered: 'Host registered successfully',
  clientAuthorized: 'Client authorized',
  tokenRequired: 'Authorization token is required',
  tokenInvalid: 'Invalid or expired token',
  passwordRequired: 'This server is private. Enter its password or invite code.',
  wrongPassword: 'Wrong password or invite code.',
  tooManyAttempts: 'Too many wrong passwords or invite codes. Try again later.',
  // The caller rounds the wait up to whole minutes, at least one: 61 seconds left reads "2
  // minutes", 20 seconds "1 minute". Even a correct code gets this text while the host's limit is
  // exceeded, because the try is refused unjudged.
  hostGuessedAt: (minutes: number) =>
    `This server refuses passwords and invite codes for now: someone tried too many wrong ones. Ask the host for a new invite code, or try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  inviteCodeNotChanged: 'The service could not make a new invite code. Try again.',
  banned: 'You are banned from this server.',
  serverFull: 'The server is full.',
  hostNotFound: 'No server with this id.',
  hostOffline: 'The server is offline.',
  notStored: 'The service could not store this registration. Try again.',
  tooManyEvents: 'Too many events at once: this connection is closed.',
  notStoredJoin: 'The service could not look this server up. Try again.',
  invalidUsername: 'Invalid username',
  bindingNotStored: 'The service could not store the name. Try again.',
  unknownClient: 'Unknown client',
  // Takes the name already stored for the account, not the one just requested.
  accountHasOtherName: (existing: string) => `This account is already bound to the username "${existing}"`,
  // Takes the requested name; the owning account is not mentioned.
  nameTaken: (username: string) => `Username "${username}" is already bound to another account`,
} as const;
