/**
 * The TCP relay at `/relay`: carries data-channel messages between a host and a friend whose
 * networks let no UDP through, one WebSocket per end, each frame one message (text for text,
 * binary for binary).
 *
 * An end opens `/relay?session=S&role=host|friend&expires=E&ticket=T` with its sign-in token as
 * `Authorization: Bearer`; the ticket (tickets.ts) binds the session and role to that account.
 * The first end's upgrade is held until the other end's arrives (at most `pairingMs`); then both
 * are answered together, so a WebSocket that opens is one whose peer is there. Bounds: limits.ts.
 */
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AccountAuthority } from '../accounts.ts';
import { ByteBudget, OVERRUN_SECONDS, type TcpRelayLimits } from './limits.ts';
import type { RelayRole, RelayTickets } from './tickets.ts';
import { TCP_RELAY_CLOSE_CODES, TCP_RELAY_TEXTS } from './texts.ts';

/**
 * An upgrade passes through `admit`, which checks token and ticket and then parks the end with
 * `wait` or joins it to the parked one with `pair`. `start` wires the two WebSockets to each
 * other, and `relay` forwards each frame and charges it to a session budget and a shared one. A
 * session only moves forward, from waiting to open to closed, and `endSession` is its one way out.
 * An end counts towards its account from admission, so a new way of dropping a waiting end must
 * give that count back.
 */
export const TCP_RELAY_PATH = '/relay';
/** Bytes queued towards one end past which the other end's reads stop until they drain. */
const QUEUE_HIGH_BYTES = 1024 * 1024;

export type RelayCloseReason = 'ended' | 'idle' | 'rate' | 'message_size' | 'pairing_timeout' | 'stopping';

/**
 * `closed` is reported only for sessions that had both ends, so 'pairing_timeout' never reaches
 * it; an end that waited in vain shows up as `refused(408)`. `throttled` counts the start of a
 * rate hold, not each message under it.
 */
export interface TcpRelayObserver {
  refused(status: number): void;
  opened(): void;
  closed(reason: RelayCloseReason): void;
  relayed(bytes: number): void;
  throttled(): void;
}

export interface TcpRelayDeps {
  authority: AccountAuthority;
  tickets: RelayTickets;
  limits: TcpRelayLimits;
  observer?: TcpRelayObserver;
  log: (line: string) => void;
}

export interface TcpRelayEndpoint {
  /** Takes the upgrade when it is for `/relay`; false leaves it to others. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Sessions whose two ends are open. */
  openSessions(): number;
  close(): void;
}

/**
 * The request, socket and head are kept untouched because the upgrade is answered only at pairing;
 * until then a plain HTTP refusal is still possible.
 */
interface WaitingEnd {
  role: RelayRole;
  accountId: string;
  req: IncomingMessage;
  socket: Duplex;
  head: Buffer;
  /** Stops watching the held socket's close, once it is paired or answered. */
  unwatch?: () => void;
}

interface OpenEnd {
  role: RelayRole;
  accountId: string;
  ws: WebSocket;
  /** Why its reads are stopped; read again once empty. */
  holds: Set<'rate' | 'queue'>;
}

/**
 * `waiting` is set only before pairing and `ends` is filled only by it. `timers` holds the pairing
 * and rate timers, so that ending the session can cancel them all.
 */
interface Session {
  id: string;
  waiting: WaitingEnd | null;
  ends: OpenEnd[];
  budget: ByteBudget;
  timers: Set<NodeJS.Timeout>;
  idle: NodeJS.Timeout | null;
  closed: boolean;
}

export function createTcpRelayEndpoint(deps: TcpRelayDeps): TcpRelayEndpoint {
  const { limits, log, observer } = deps;
  // A frame over `maxPayload` surfaces as the error that `start` turns into 'message_size'.
  // Without client tracking `wss` knows no sockets, so `close` has to end the sessions itself.
  const wss = new WebSocketServer({ noServer: true, maxPayload: limits.messageBytes, perMessageDeflate: false, clientTracking: false });
  const sessions = new Map<string, Session>();
  const endsOfAccount = new Map<string, number>();
  const total = new ByteBudget(limits.totalBytesPerS);
  let openCount = 0;
  let stopped = false;

  // Entries are removed at zero, so the map holds only accounts that have an end now.
  const countEnd = (accountId: string, by: 1 | -1) => {
    const n = (endsOfAccount.get(accountId) ?? 0) + by;
    if (n <= 0) endsOfAccount.delete(accountId);
    else endsOfAccount.set(accountId, n);
  };

  // The upgrade event gives a bare socket and no response object, so the HTTP answer is written by
  // hand. Its length is counted in bytes, as the text may hold characters longer than one.
  const refuse = (socket: Duplex, status: number, text: string) => {
    observer?.refused(status);
    const body = JSON.stringify({ error: text });
    const phrase = { 400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 408: 'Request Timeout', 409: 'Conflict', 429: 'Too Many Requests', 503: 'Service Unavailable' }[status] ?? 'Error';
    if (socket.writable) {
      socket.end(`HTTP/1.1 ${status} ${phrase}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    } else socket.destroy();
  };

  async function admit(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const authorization = req.headers.authorization ?? '';
    const token = /^Bearer\s+(\S+)$/i.exec(authorization)?.[1];
    if (!token) return refuse(socket, 401, TCP_RELAY_TEXTS.tokenRequired);
    const account = await deps.authority.verify(token);
    // The client may have left during `verify`. Nothing has been counted yet, so returning is
    // enough.
    if (socket.destroyed) return;
    if (!account) return refuse(socket, 401, TCP_RELAY_TEXTS.tokenInvalid);
    const q = url.searchParams;
    const session = q.get('session') ?? '';
    const role = q.get('role') as RelayRole;
    // A missing `expires` arrives here as 0 and one that is no number as NaN.
    if (!deps.tickets.check({ session, role, expiresAtMs: Number(q.get('expires')), ticket: q.get('ticket') }, account.accountId)) {
      return refuse(socket, 403, TCP_RELAY_TEXTS.badTicket);
    }
    // From here to the end of `admit` nothing awaits, so two ends arriving together cannot both be
    // taken for the first or both slip under the account limit. `stopped` is read only now because
    // `close` may have run during `verify`.
    if (stopped) return refuse(socket, 503, TCP_RELAY_TEXTS.stopping);
    const found = sessions.get(session);
    // With a host waiting, a second host gets 409 while a friend goes on to `pair`. Once the ends
    // are open, any further arrival for the session is refused.
    if (found && (found.closed || found.ends.length > 0 || found.waiting?.role === role)) return refuse(socket, 409, TCP_RELAY_TEXTS.endTaken);
    // With a limit of 2, an account with one end gets its second, and the third is refused.
    // Waiting ends count as well as open ones.
    if ((endsOfAccount.get(account.accountId) ?? 0) >= limits.sessionsPerAccount) return refuse(socket, 429, TCP_RELAY_TEXTS.tooManySessions);
    const end: WaitingEnd = { role, accountId: account.accountId, req, socket, head };
    countEnd(end.accountId, 1);
    if (!found) return wait(session, end);
    pair(found, end);
  }

  /** The first end: held until the other comes, its socket closes, or `pairingMs` pass. */
  function wait(id: string, end: WaitingEnd): void {
    const session: Session = { id, waiting: end, ends: [], budget: new ByteBudget(limits.sessionBytesPerS), timers: new Set(), idle: null, closed: false };
    sessions.set(id, session);
    const gone = () => {
      if (session.waiting !== end) return;
      // Cleared before `endSession`, which would otherwise take the count off a second time.
      session.waiting = null;
      countEnd(end.accountId, -1);
      endSession(session, 'pairing_timeout');
    };
    end.socket.once('close', gone);
    end.unwatch = () => end.socket.off('close', gone);
    later(session, limits.pairingMs, () => {
      // Pairing does not cancel this timer; it fires later, finds `waiting` empty and does
      // nothing.
      if (session.waiting !== end) return;
      end.unwatch?.();
      session.waiting = null;
      countEnd(end.accountId, -1);
      refuse(end.socket, 408, TCP_RELAY_TEXTS.pairingTimeout);
      endSession(session, 'pairing_timeout');
    });
  }

  // `ws` calls back once per end after writing its handshake, and only the second callback starts
  // the session, since `start` needs both entries of `ends`. The count is given back by the close
  // listener added here.
  function pair(session: Session, second: WaitingEnd): void {
    const first = session.waiting!;
    session.waiting = null;
    first.unwatch?.();
    let upgraded = 0;
    for (const end of [first, second]) {
      wss.handleUpgrade(end.req, end.socket, end.head, (ws) => {
        const open: OpenEnd = { role: end.role, accountId: end.accountId, ws, holds: new Set() };
        session.ends.push(open);
        ws.once('close', () => countEnd(end.accountId, -1));
        if (++upgraded === 2) start(session);
      });
    }
  }

  function start(session: Session): void {
    if (session.closed || stopped) return endSession(session, 'stopping');
    openCount++;
    observer?.opened();
    session.idle = setTimeout(() => endSession(session, 'idle'), limits.idleMs);
    const [a, b] = session.ends;
    for (const [from, to] of [[a, b], [b, a]] as const) {
      from.ws.on('message', (data: RawData, isBinary: boolean) => relay(session, from, to, data as Buffer, isBinary));
      // An `error` event without a listener would throw. Other failures are only logged, because
      // `ws` emits `close` after them and that ends the session.
      from.ws.on('error', (error: Error & { code?: string }) => {
        if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') endSession(session, 'message_size', from);
        else log(`tcp relay: an end failed: ${error.message}`);
      });
      from.ws.on('close', () => endSession(session, 'ended', from));
    }
  }

  function relay(session: Session, from: OpenEnd, to: OpenEnd, data: Buffer, isBinary: boolean): void {
    if (session.closed) return;
    // Traffic in either direction restarts the one idle timer.
    session.idle?.refresh();
    const bytes = data.length;
    // Reads stop above 1 MiB queued and resume below 512 KiB; the gap keeps the sender from being
    // paused and resumed on every frame. The sender is the one held, since its reads fill the
    // other end's queue.
    to.ws.send(data, { binary: isBinary }, () => {
      if (from.holds.has('queue') && to.ws.bufferedAmount < QUEUE_HIGH_BYTES / 2) release(from, 'queue');
    });
    observer?.relayed(bytes);
    if (to.ws.bufferedAmount > QUEUE_HIGH_BYTES) hold(from, 'queue');
    // Both budgets are charged and the longer wait counts: 0 ms for the session and 40 ms overall
    // pauses for 40. The frame has already been sent, so the limit delays later reads and drops
    // nothing.
    const waitMs = Math.max(session.budget.charge(bytes), total.charge(bytes));
    // A hold stops only the end that sent, while the other can go on charging the same session
    // budget, so the debt can still grow until it ends the session.
    if (session.budget.overrunS() > OVERRUN_SECONDS) return endSession(session, 'rate', from);
    if (waitMs > 0 && !from.holds.has('rate')) {
      observer?.throttled();
      hold(from, 'rate');
      // The wait is asked for again because other sessions may have used the shared budget
      // meanwhile. The `holds` check above keeps each end to one such chain.
      const retry = () => {
        const more = Math.max(session.budget.waitMs(), total.waitMs());
        if (more > 0) later(session, more, retry);
        else release(from, 'rate');
      };
      later(session, waitMs, retry);
    }
  }

  const hold = (end: OpenEnd, why: 'rate' | 'queue') => {
    end.holds.add(why);
    end.ws.pause();
  };
  // An end held for both reasons stays paused when its queue drains, and reads again only after
  // the rate hold goes too.
  const release = (end: OpenEnd, why: 'rate' | 'queue') => {
    end.holds.delete(why);
    if (end.holds.size === 0) end.ws.resume();
  };

  function later(session: Session, ms: number, work: () => void): void {
    const timer = setTimeout(() => {
      session.timers.delete(timer);
      work();
    }, ms);
    session.timers.add(timer);
  }

  /** Ends the session and both its ends; `by` is the end whose act ended it (it is told why). */
  function endSession(session: Session, reason: RelayCloseReason, by?: OpenEnd): void {
    // Closing the sockets below fires their close listeners, which call back into this function;
    // the flag makes those calls do nothing.
    if (session.closed) return;
    session.closed = true;
    if (sessions.get(session.id) === session) sessions.delete(session.id);
    for (const timer of session.timers) clearTimeout(timer);
    session.timers.clear();
    if (session.idle) clearTimeout(session.idle);
    // Only a session with two ends was counted as open, so one that never paired leaves the count
    // alone.
    if (session.ends.length === 2) {
      openCount--;
      observer?.closed(reason);
    }
    const [code, text] = closeFor(reason);
    for (const end of session.ends) {
      // A paused socket would not read the peer's close frame, and the closing handshake would
      // stall.
      end.ws.resume();
      // The end that left needs no close; its peer is told that the other end left. For other
      // reasons both get the same code.
      if (reason === 'ended' && end === by) continue;
      end.ws.close(reason === 'ended' ? TCP_RELAY_CLOSE_CODES.otherEndLeft : code, reason === 'ended' ? TCP_RELAY_TEXTS.otherEndLeft : text);
    }
    // Still set only when `close` stops the endpoint, as both ways out of `wait` clear it first.
    if (session.waiting) {
      countEnd(session.waiting.accountId, -1);
      refuse(session.waiting.socket, 503, TCP_RELAY_TEXTS.stopping);
      session.waiting = null;
    }
  }

  return {
    handleUpgrade(req, socket, head) {
      const url = new URL(req.url ?? '/', 'http://relay');
      if (url.pathname !== TCP_RELAY_PATH) return false;
      // Admission is asynchronous, and a connection reset meanwhile would be an unhandled error
      // without this listener.
      socket.on('error', () => socket.destroy());
      admit(req, socket, head, url).catch((error: Error) => {
        log(`tcp relay: an end was not admitted: ${error.message}`);
        refuse(socket, 503, TCP_RELAY_TEXTS.stopping);
      });
      // True before admission is decided: the socket now belongs to the relay, refusals included,
      // and no other listener may answer it.
      return true;
    },
    openSessions: () => openCount,
    close() {
      stopped = true;
      // The list is copied because `endSession` removes entries from the map.
      for (const session of [...sessions.values()]) endSession(session, 'stopping');
      wss.close();
    },
  };
}

function closeFor(reason: RelayCloseReason): [number, string] {
  switch (reason) {
    case 'idle': return [TCP_RELAY_CLOSE_CODES.idle, TCP_RELAY_TEXTS.idle];
    case 'rate': return [TCP_RELAY_CLOSE_CODES.rateExceeded, TCP_RELAY_TEXTS.rateExceeded];
    case 'message_size': return [1009, 'Message too big'];
    case 'stopping': return [TCP_RELAY_CLOSE_CODES.stopping, TCP_RELAY_TEXTS.stopping];
    default: return [TCP_RELAY_CLOSE_CODES.otherEndLeft, TCP_RELAY_TEXTS.otherEndLeft];
  }
}

/** Attaches the endpoint in front of the server's other upgrade listeners. */
export function attachTcpRelay(server: HttpServer, endpoint: TcpRelayEndpoint): void {
  // Node calls every upgrade listener for each request, so the existing ones are taken off and
  // called only when the relay declines. One added after this call would run beside the relay, so
  // attach it last.
  const others = server.listeners('upgrade') as ((req: IncomingMessage, socket: Duplex, head: Buffer) => void)[];
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (endpoint.handleUpgrade(req, socket, head)) return;
    for (const listener of others) listener.call(server, req, socket, head);
  });
}
