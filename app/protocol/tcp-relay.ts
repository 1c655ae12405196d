/**
 * The signaling events of the service's TCP relay, for a host and a friend between whom ICE
 * found no path because one of them has no UDP. The friend asks (`relay_request`); the service
 * answers both sides with `relay_session`, each carrying the ticket of its own end; both then
 * open the relay's WebSocket (`/relay`) with it and their sign-in token. A peer that does not
 * know these events ignores them.
 */
export const TCP_RELAY_EVENTS = {
  /** Friend -> service: carry my join to this host over the relay. */
  request: 'relay_request',
  /** Service -> friend and host: the session and this side's ticket. */
  session: 'relay_session',
  /** Service -> friend: the relay was refused. */
  refused: 'relay_refused',
} as const;

/** The WebSocket path of the relay on the service. */
export const TCP_RELAY_WS_PATH = '/relay';

export interface RelayRequestPayload {
  to: string;
}

export interface RelayTicketFields {
  session: string;
  role: 'host' | 'friend';
  expiresAtMs: number;
  ticket: string;
}

export interface RelaySessionToHostPayload extends RelayTicketFields {
  /** The friend's clientId. */
  from: string;
  /** The service's pseudonym of the friend's account, as with an offer. */
  accountPseudonym?: string;
}

export interface RelaySessionToClientPayload extends RelayTicketFields {
  hostId: string;
}

export interface RelayRefusedPayload {
  hostId?: string;
  reason: string;
  message: string;
}

/** The fields of a ticket from the service, checked; null for a malformed one. */
export function relayTicketOf(payload: unknown): RelayTicketFields | null {
  const p = payload as Partial<RelayTicketFields> | null | undefined;
  if (typeof p !== 'object' || p === null) return null;
  const { session, role, expiresAtMs, ticket } = p;
  if (typeof session !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(session)) return null;
  if ((role !== 'host' && role !== 'friend') || !Number.isSafeInteger(expiresAtMs)) return null;
  if (typeof ticket !== 'string' || !/^[A-Za-z0-9_-]{1,128}$/.test(ticket)) return null;
  return { session, role, expiresAtMs: expiresAtMs as number, ticket };
}

/** The relay URL of one end, on the service at `origin` ("https://host:port"). */
export function relayUrl(origin: string, t: RelayTicketFields): string {
  const url = new URL(TCP_RELAY_WS_PATH, origin.replace(/^http/, 'ws'));
  url.searchParams.set('session', t.session);
  url.searchParams.set('role', t.role);
  url.searchParams.set('expires', String(t.expiresAtMs));
  url.searchParams.set('ticket', t.ticket);
  return url.toString();
}
