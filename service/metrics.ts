/**
 * The service's Prometheus metrics (`GET /metrics`, text format through prom-client): sockets,
 * hosts online, friends joined, joins and refused joins by reason, TURN credentials handed out,
 * signaling event durations, the event loop's delay and the process's memory, and per TURN
 * server of the pool its health and how often it was chosen. One registry per service, nothing
 * at module level. Labels are fixed words (event names, refusal reasons) or a TURN server's
 * configured HOST:PORT, never an account, a name, an id, a code or a credential, so an
 * unauthenticated scraper learns only counts.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { SignalingCounts, SignalingObserver } from './signaling.ts';
import type { TurnPoolStatus } from './turn-pool.ts';
import type { RelayCloseReason, TcpRelayObserver } from './tcp-relay/endpoint.ts';

/** Refusal reasons the service sends; anything else is counted as "other". */
const KNOWN_REASONS = new Set([
  'password_required', 'wrong_password', 'banned', 'server_full', 'host_offline', 'host_not_found', 'too_many_attempts', 'service_unavailable',
]);
const LOOP_DELAY_RESOLUTION_MS = 10;
const EVENT_SECONDS_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1];

export interface ServiceMetricsSources {
  sockets(): number;
  counts(): SignalingCounts;
  turnServers(): TurnPoolStatus[];
  relaySessions(): number;
}

export interface ServiceMetrics {
  readonly observer: SignalingObserver;
  readonly tcpRelay: TcpRelayObserver;
  turnCredentialsHandedOut(): void;
  /** A TURN answer named this pool server ("HOST:PORT") first. */
  turnServerChosen(server: string): void;
  /** Content type and body of the scrape. */
  render(): Promise<{ contentType: string; body: string }>;
  /** Stops the event-loop monitor. */
  close(): void;
}

export function createServiceMetrics(sources: () => ServiceMetricsSources | null): ServiceMetrics {
  const registry = new Registry();
  const loopDelay = monitorEventLoopDelay({ resolution: LOOP_DELAY_RESOLUTION_MS });
  loopDelay.enable();
  const counts = () => sources()?.counts() ?? { hostsOnline: 0, friendsJoined: 0 };

  new Gauge({ name: 'cindervale_sockets', help: 'Signaling sockets connected', registers: [registry], collect() { this.set(sources()?.sockets() ?? 0); } });
  new Gauge({ name: 'cindervale_hosts_online', help: 'Hosts whose signaling socket is connected', registers: [registry], collect() { this.set(counts().hostsOnline); } });
  new Gauge({ name: 'cindervale_friends_joined', help: 'Friends joined to a host that is online or expected back', registers: [registry], collect() { this.set(counts().friendsJoined); } });
  const joins = new Counter({ name: 'cindervale_joins_total', help: 'Offers forwarded to their host', registers: [registry] });
  const refused = new Counter({ name: 'cindervale_join_failures_total', help: 'Joins refused, by reason', labelNames: ['reason'], registers: [registry] });
  const turn = new Counter({ name: 'cindervale_turn_credentials_total', help: 'TURN answers with servers handed out', registers: [registry] });
  const chosen = new Counter({ name: 'cindervale_turn_server_chosen_total', help: 'TURN answers naming this server first', labelNames: ['server'], registers: [registry] });
  new Gauge({
    name: 'cindervale_turn_server_up', help: 'Whether the TURN server answered its last health check (1) or not (0)', labelNames: ['server'], registers: [registry],
    collect() {
      this.reset();
      for (const { server, healthy } of sources()?.turnServers() ?? []) this.set({ server }, healthy ? 1 : 0);
    },
  });
  const events = new Histogram({
    name: 'cindervale_signaling_event_seconds', help: 'Time to handle one signaling event, by event', labelNames: ['event'], buckets: EVENT_SECONDS_BUCKETS, registers: [registry],
  });
  new Gauge({
    name: 'cindervale_event_loop_delay_seconds', help: 'Event-loop delay since the last scrape', labelNames: ['quantile'], registers: [registry],
    collect() {
      this.set({ quantile: '0.5' }, loopDelay.percentile(50) / 1e9);
      this.set({ quantile: '0.99' }, loopDelay.percentile(99) / 1e9);
      this.set({ quantile: '1' }, loopDelay.max / 1e9);
      loopDelay.reset();
    },
  });
  new Gauge({ name: 'cindervale_tcp_relay_sessions', help: 'TCP relay sessions with both ends open', registers: [registry], collect() { this.set(sources()?.relaySessions() ?? 0); } });
  const relayRefused = new Counter({ name: 'cindervale_tcp_relay_refused_total', help: 'TCP relay ends refused, by HTTP status', labelNames: ['status'], registers: [registry] });
  const relayOpened = new Counter({ name: 'cindervale_tcp_relay_sessions_opened_total', help: 'TCP relay sessions whose two ends met', registers: [registry] });
  const relayClosed = new Counter({ name: 'cindervale_tcp_relay_sessions_closed_total', help: 'TCP relay sessions ended, by reason', labelNames: ['reason'], registers: [registry] });
  const relayBytes = new Counter({ name: 'cindervale_tcp_relay_bytes_total', help: 'Bytes carried by the TCP relay', registers: [registry] });
  const relayThrottled = new Counter({ name: 'cindervale_tcp_relay_throttled_total', help: "Times an end's reads were paused for a byte rate", registers: [registry] });
  new Gauge({ name: 'cindervale_process_resident_memory_bytes', help: 'Resident memory of the service process', registers: [registry], collect() { this.set(process.memoryUsage.rss()); } });

  return {
    observer: {
      eventHandled: (event, ms) => events.observe({ event }, ms / 1000),
      joined: () => joins.inc(),
      joinRefused: (reason) => refused.inc({ reason: KNOWN_REASONS.has(reason) ? reason : 'other' }),
    },
    tcpRelay: {
      refused: (status) => relayRefused.inc({ status: String(status) }),
      opened: () => relayOpened.inc(),
      closed: (reason: RelayCloseReason) => relayClosed.inc({ reason }),
      relayed: (bytes) => relayBytes.inc(bytes),
      throttled: () => relayThrottled.inc(),
    },
    turnCredentialsHandedOut: () => turn.inc(),
    turnServerChosen: (server) => chosen.inc({ server }),
    render: async () => ({ contentType: registry.contentType, body: await registry.metrics() }),
    close: () => loopDelay.disable(),
  };
}
