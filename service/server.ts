/**
 * The Cindervale service: the Socket.IO signaling endpoint, accounts, the TURN API, a small
 * admin API (kicks, bans, inspection), a health check and the front-end page at `/`. Started
 * on a loopback port by `npm start` when no service address is set, on its own by
 * `npm run service`, and on port 0 by tests. Other modules add HTTP routes through `routes`.
 * Its durable data is in the store it is given (an in-memory SQLite database when none is).
 */
import { createServer as createHttpServer, type IncomingMessage, type RequestListener, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createSecureContext } from 'node:tls';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { accountRoutes, createAccountAuthority } from './accounts.ts';
import { openServiceStore } from './store/open-store.ts';
import { MEMORY_DATABASE } from './store/sqlite-driver.ts';
import type { ServiceStore } from './store/types.ts';
import { createFriendPseudonyms, createTokenIssuer, secretsEqual, type MintOptions } from './tokens.ts';
import { AdminRequestError, attachSignaling, type RemovalRequest, type SignalingObserver, type StandInState } from './signaling.ts';
import { readJsonBody, sendJson, bearerToken, HttpError } from './http.ts';
import { createAddressGuard, type AddressGuard } from './guards.ts';
import { createClientAddress, type ClientAddress } from './client-address.ts';
import { createTurnAnswers, type TurnSettings } from './turn-answer.ts';
import { createMemoryTurnLoad, type TurnLoadCounter } from './turn-pool.ts';
import { ADDRESS_LIMIT_WINDOW_MS, createAddressLimits, DEFAULT_SERVICE_LIMITS, type ServiceLimits } from './limits/addresses.ts';
import { createMemoryWindowCounter } from './limits/window-counter.ts';
import { gateNewSockets } from './limits/socket-admission.ts';
import { createServiceMetrics } from './metrics.ts';
import { openSharedSignaling, type SharedSignaling } from './shared/shared-signaling.ts';
import { probeParts, type BackingPart } from './shared/availability.ts';
import { createRelayTickets } from './tcp-relay/tickets.ts';
import { attachTcpRelay, createTcpRelayEndpoint } from './tcp-relay/endpoint.ts';
import { DEFAULT_TCP_RELAY_LIMITS, type TcpRelayLimits } from './tcp-relay/limits.ts';
import { createFrontEndFiles, type FrontEndFiles } from './front-end-files.ts';

export { AdminRequestError } from './signaling.ts';
export type { StandInState, HostView, RemovalRequest } from './signaling.ts';
export type { TurnSettings } from './turn-answer.ts';

/** SDP texts are a few KiB; anything far larger is refused by Socket.IO (the socket is closed). */
const MAX_SOCKET_MESSAGE_BYTES = 64 * 1024;
/** Socket.IO's default path, where new signaling sockets are counted per address. */
const SOCKET_IO_PATH = '/socket.io/';

/** An HTTP route of another module, e.g. the update feed under `/cindervale-app/`. */
export interface StandInRoute {
  /** Any method when absent. */
  method?: string;
  /** An exact path, or a prefix when it ends with "/". */
  path: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): void | Promise<void>;
}

export interface StandInOptions {
  /** 0 (the default) picks a free port; a fixed one lets a test restart on the same port. */
  port?: number;
  host?: string;
  /** Signs the access tokens; a random one per run when unset. */
  jwtSecret?: string;
  /** Accounts, host records, bans and bindings; a database in memory when unset. The caller closes a store it gives. */
  store?: ServiceStore;
  /** Guards the admin API; a random one per run when unset. */
  adminSecret?: string;
  turn?: TurnSettings;
  /** Credentials handed out per TURN server in the last hour; this process's own count when unset. */
  turnLoad?: TurnLoadCounter;
  /** Accept `register` without a token (every such socket is an account of its own). */
  allowAnonymous?: boolean;
  /** `POST /api/sign-in {name}` without a password mints a token for the account "local:{name}": for one machine only. */
  openSignIn?: boolean;
  /**
   * Browser origins besides the service's own addresses that may open signaling sockets and
   * sign in ("https://play.example"); their hosts count as the service's own for the Host check.
   */
  allowedOrigins?: readonly string[];
  /** Account id -> bound Minecraft name, to start with. */
  bindings?: Record<string, string>;
  routes?: StandInRoute[];
  /** PEM texts of the certificate (with its chain) and its key: the service then speaks HTTPS and WSS only. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * Reverse proxies (IP addresses or CIDR ranges) whose X-Forwarded-For names the client;
   * without them every request's address is its socket's peer.
   */
  trustedProxies?: readonly string[];
  /** Where the stand-in writes its log lines (never a token, password or invite code); silent by default. */
  log?: (line: string) => void;
  /** Limits per address and per host; `Infinity` switches one off. DEFAULT_SERVICE_LIMITS for those not given. */
  limits?: Partial<ServiceLimits>;
  /** Told of every signaling event handled and how long it took (the bench's per-event cost). */
  onEventHandled?: (event: string, ms: number) => void;
  /**
   * `redis://...`: live state shared with the other instances on the same Redis and database
   * (the Socket.IO Redis adapter, online hosts and joined clients, attempt counters).
   */
  redisUrl?: string;
  /** Bounds of the TCP relay at `/relay`; DEFAULT_TCP_RELAY_LIMITS for those not given. */
  tcpRelay?: Partial<TcpRelayLimits>;
}

export interface StandInService {
  /** `host:port`, the value of the app's service address setting. */
  readonly address: string;
  readonly port: number;
  /** `http://host:port`, or `https://host:port` with `tls`. */
  readonly url: string;
  readonly adminSecret: string;
  /** A token this stand-in accepts. */
  mintToken(options: MintOptions | string): string;
  /** Hosts, clients, counts and bindings as the service sees them. */
  inspect(): StandInState & { turnRequests: number };
  kick(request: RemovalRequest): void;
  ban(request: RemovalRequest): Promise<void>;
  setTurn(settings: TurnSettings): void;
  /**
   * Before a stop: the health check fails and no new socket is taken, and each socket is
   * closed at a random moment within `spreadMs`, so that its app reconnects (through the
   * balancer, to another instance) and the apps do not all come at once. Resolves when every
   * socket is gone.
   */
  drain(spreadMs: number): Promise<void>;
  /** Where a request (or a socket's `socket.request`) really comes from, a trusted proxy's X-Forwarded-For followed. */
  clientAddress: ClientAddress;
  close(): Promise<void>;
}

export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const host = options.host ?? '127.0.0.1';
  // First, so that a certificate and key that do not belong together fail before anything is opened.
  if (options.tls) createSecureContext({ cert: options.tls.cert, key: options.tls.key });
  const tokenSecret = options.jwtSecret || randomBytes(32).toString('hex');
  const tokens = createTokenIssuer(tokenSecret);
  const ownStore = options.store ? null : await openServiceStore({ file: MEMORY_DATABASE });
  const store = options.store ?? ownStore!;
  const openSignIn = options.openSignIn ?? false;
  const authority = createAccountAuthority({ tokens, store, openSignIn });
  const adminSecret = options.adminSecret || randomBytes(24).toString('base64url');
  const log = options.log ?? (() => {});
  /** Set once the port is known, before the first request can arrive. */
  let guard: AddressGuard | null = null;
  const limits: ServiceLimits = { ...DEFAULT_SERVICE_LIMITS, ...options.limits };
  const databasePart: BackingPart = { name: 'The database', ping: () => store.ping() };
  let shared: SharedSignaling | null = null;
  try {
    shared = options.redisUrl ? await openSharedSignaling(options.redisUrl, databasePart, log) : null;
  } catch (error) {
    await ownStore?.close();
    throw error;
  }
  const counter = (name: string, windowMs: number) => shared?.counter(name, windowMs) ?? createMemoryWindowCounter(windowMs);
  const clientAddress = createClientAddress(options.trustedProxies ?? []);
  const addressLimits = createAddressLimits({ limits, counter: counter('address', ADDRESS_LIMIT_WINDOW_MS), clientAddress });
  const backingParts: BackingPart[] = [databasePart, ...(shared ? [shared.part] : [])];
  const metrics = createServiceMetrics(() => ({
    sockets: () => io.engine.clientsCount, counts: () => signaling.counts(), turnServers: () => turn.servers(), relaySessions: () => tcpRelay.openSessions(),
  }));
  const turn = createTurnAnswers({ settings: options.turn ?? { iceServers: [] }, authority, metrics, load: options.turnLoad ?? createMemoryTurnLoad(), log });

  const routes: StandInRoute[] = [
    healthRoute(backingParts, log),
    {
      method: 'GET',
      path: '/metrics',
      handle: async (_req, res) => {
        const { contentType, body } = await metrics.render();
        res.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(body);
      },
    },
    ...accountRoutes({ tokens, store, authority, openSignIn, guard: () => guard, limits: addressLimits, onAccountDeleted: (id) => signaling.endAccount(id), log }),
    turn.route,
    ...adminRoutes(adminSecret, () => signaling, () => turn.requests()),
    ...(options.routes ?? []),
  ];

  const frontEnd = createFrontEndFiles();
  let draining = false;
  const drainTimers = new Set<NodeJS.Timeout>();
  const onRequest: RequestListener = (req, res) => {
    if (draining && req.url === '/api/health') return sendJson(res, 503, { status: 'unavailable', error: 'The instance is stopping' });
    handleRequest(routes, frontEnd, req, res).catch((error) => {
      const status = error instanceof HttpError ? error.status : 500;
      if (!res.headersSent) sendJson(res, status, { error: error instanceof HttpError ? error.message : 'Internal error' }, error instanceof HttpError ? error.headers : undefined);
      else res.end();
      if (status === 500) log(`HTTP ${req.method} ${new URL(req.url ?? '/', 'http://x').pathname} failed: ${(error as Error).message}`);
    });
  };
  // With a certificate there is no plain listener at all: nothing to fall back to.
  const server = options.tls ? createHttpsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest) : createHttpServer(onRequest);
  const scheme = options.tls ? 'https' : 'http';
  const io = new Server(server, {
    ...(shared ? { adapter: shared.adapter } : {}),
    maxHttpBufferSize: MAX_SOCKET_MESSAGE_BYTES,
    serveClient: false,
    // A page of a foreign site (also one rebound to 127.0.0.1) may not open a signaling socket.
    allowRequest: (req, callback) => callback(null, guard?.originAllowed(req) ?? false),
  });
  gateNewSockets(server, SOCKET_IO_PATH, (req) => addressLimits.take('newSockets', req), log, () => draining || (shared !== null && !shared.available()));
  const relayTickets = createRelayTickets(tokenSecret);
  const tcpRelay = createTcpRelayEndpoint({ authority, tickets: relayTickets, limits: { ...DEFAULT_TCP_RELAY_LIMITS, ...options.tcpRelay }, observer: metrics.tcpRelay, log });
  attachTcpRelay(server, tcpRelay);
  const observer = withEventTimes(metrics.observer, options.onEventHandled);
  const hostAttempts = counter('host-attempts', limits.wrongTryWindowMs);
  const signaling = attachSignaling(io, {
    authority, store, allowAnonymous: options.allowAnonymous ?? false, limits, hostAttempts, observer, log,
    friendPseudonym: createFriendPseudonyms(tokenSecret),
    relayTickets,
    ...(shared ? { shared: shared.state, available: shared.available } : {}),
  });
  try {
    await signaling.seedBindings(options.bindings ?? {});
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // Nothing of this service outlives a failed start: its timers and its own store end here.
    signaling.close();
    tcpRelay.close();
    metrics.close();
    turn.close();
    io.close();
    await shared?.close();
    await ownStore?.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  guard = createAddressGuard(host, port, options.allowedOrigins, scheme);
  const address = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closing: Promise<void> | undefined;

  return {
    address,
    port,
    url: `${scheme}://${address}`,
    adminSecret,
    mintToken: (mint) => tokens.mint(typeof mint === 'string' ? { accountId: mint } : mint),
    inspect: () => ({ ...signaling.inspect(), turnRequests: turn.requests() }),
    kick: (request) => signaling.kick(request),
    ban: (request) => signaling.ban(request),
    setTurn: (settings) => turn.set(settings),
    drain(spreadMs) {
      draining = true;
      const sockets = [...io.sockets.sockets.values()];
      return new Promise<void>((resolve) => {
        let left = sockets.length;
        if (left === 0) return resolve();
        for (const socket of sockets) {
          socket.once('disconnect', () => { if (--left === 0) resolve(); });
          const timer = setTimeout(() => {
            drainTimers.delete(timer);
            socket.conn.close(); // a transport close: the app reconnects by itself
          }, Math.random() * spreadMs);
          drainTimers.add(timer);
        }
      });
    },
    clientAddress,
    close: () =>
      (closing ??= new Promise<void>((resolve) => {
        for (const timer of drainTimers) clearTimeout(timer);
        signaling.close();
        tcpRelay.close();
        metrics.close();
        turn.close();
        io.close(() => resolve());
        server.closeAllConnections();
      }).then(() => shared?.close()).then(() => ownStore?.close())),
  };
}

/** `GET /api/health`: 200 `{status: "ok"}` while the database (and Redis, when shared) answers, else 503 with the reason. */
function healthRoute(parts: readonly BackingPart[], log: (line: string) => void): StandInRoute {
  return {
    method: 'GET',
    path: '/api/health',
    handle: async (_req, res) => {
      const failure = await probeParts(parts);
      if (!failure) return sendJson(res, 200, { status: 'ok' });
      log(`health check: ${failure.part.toLowerCase()} does not answer: ${failure.reason}`);
      sendJson(res, 503, { status: 'unavailable', error: `${failure.part} does not answer` });
    },
  };
}

/** The metrics' observer, also telling `onEventHandled` of each event. */
function withEventTimes(observer: SignalingObserver, onEventHandled?: (event: string, ms: number) => void): SignalingObserver {
  if (!onEventHandled) return observer;
  return {
    ...observer,
    eventHandled(event, ms) {
      observer.eventHandled(event, ms);
      onEventHandled(event, ms);
    },
  };
}

function adminRoutes(adminSecret: string, signaling: () => ReturnType<typeof attachSignaling>, turnRequests: () => number): StandInRoute[] {
  const guarded = (handle: (body: Record<string, unknown>) => unknown): StandInRoute['handle'] => async (req, res) => {
    if (!secretsEqual(bearerToken(req), adminSecret)) throw new HttpError(401, 'The admin API needs the admin secret as bearer token');
    const body = req.method === 'POST' ? await readJsonBody(req) : {};
    try {
      sendJson(res, 200, (await handle(body)) ?? { ok: true });
    } catch (error) {
      if (error instanceof AdminRequestError) throw new HttpError(error.status, error.message);
      throw error;
    }
  };
  return [
    { method: 'GET', path: '/admin/state', handle: guarded(() => ({ ...signaling().inspect(), turnRequests: turnRequests() })) },
    { method: 'POST', path: '/admin/kick', handle: guarded((body) => signaling().kick(removalRequest(body))) },
    { method: 'POST', path: '/admin/ban', handle: guarded((body) => signaling().ban(removalRequest(body))) },
    {
      method: 'POST',
      path: '/admin/unban',
      handle: guarded(async (body) => {
        const { hostId, accountId } = removalRequest(body);
        if (accountId === undefined) throw new HttpError(400, 'accountId is required');
        await signaling().unban({ hostId, accountId });
      }),
    },
  ];
}

function removalRequest(body: Record<string, unknown>): RemovalRequest {
  const text = (key: string, required = false): string | undefined => {
    const value = body[key];
    if (value === undefined && !required) return undefined;
    if (typeof value !== 'string' || value === '' || value.length > 256) throw new HttpError(400, `${key} must be a non-empty text`);
    return value;
  };
  const request: RemovalRequest = { hostId: text('hostId', true)! };
  for (const key of ['clientId', 'accountId', 'reason', 'message'] as const) {
    const value = text(key);
    if (value !== undefined) request[key] = value;
  }
  return request;
}

async function handleRequest(routes: StandInRoute[], frontEnd: FrontEndFiles, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://stand-in');
  const matching = routes.filter((r) => (r.path.endsWith('/') ? url.pathname.startsWith(r.path) : url.pathname === r.path));
  const route = matching.find((r) => r.method === undefined || r.method === req.method);
  if (route) return route.handle(req, res, url);
  if (matching.length > 0) throw new HttpError(405, 'Method not allowed');
  return frontEnd.handle(req, res, url);
}
