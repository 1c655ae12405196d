/** What the TCP relay tells an end it refuses or closes (HTTP bodies and WebSocket close reasons). */
export const TCP_RELAY_TEXTS = {
  tokenRequired: 'The relay needs the sign-in token (Authorization: Bearer)',
  tokenInvalid: 'The sign-in token was not accepted',
  badTicket: 'This relay ticket is not valid for this account',
  endTaken: 'This end of the relay session is already open',
  tooManySessions: 'Too many relay sessions open for this account',
  pairingTimeout: 'The other end of the relay session did not come',
  otherEndLeft: 'The other end left the relay session',
  idle: 'The relay session was idle',
  rateExceeded: "Far past the relay's byte rate",
  stopping: 'The relay is stopping',
} as const;

/** WebSocket close codes of the relay (4000-4999 are for applications). */
export const TCP_RELAY_CLOSE_CODES = {
  otherEndLeft: 4000,
  idle: 4001,
  rateExceeded: 4002,
  stopping: 1001,
} as const;
