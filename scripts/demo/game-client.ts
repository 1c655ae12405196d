/**
 * A real Minecraft Java Edition game client (minecraft-protocol's client, offline account)
 * that connects to an address, logs in, and reports what a player would see: the login, the
 * first chunk, chat lines, and the end of the connection with its reason.
 */
import mc from 'minecraft-protocol';
import { performance } from 'node:perf_hooks';
import { createEventLog, DEFAULT_WAIT_MS, type EventLog } from './event-log.ts';
import { createHash } from 'node:crypto';
import { ECHO_CHANNEL, GAME_VERSION } from './minecraft-server.ts';

/** A plugin message from the game may hold at most 32767 bytes. */
const ECHO_PACKET_BYTES = 30_000;
import { withTimeout } from './with-timeout.ts';

export type GameEvent =
  | { kind: 'connected' }
  | { kind: 'logged-in' }
  | { kind: 'chunk'; x: number; z: number }
  | { kind: 'chat'; text: string }
  | { kind: 'ended'; reason: string };

export interface GameSession {
  readonly username: string;
  readonly events: EventLog<GameEvent>;
  /** Resolves at the game's login; rejects when the connection ends first. */
  loggedIn(timeoutMs?: number): Promise<void>;
  firstChunk(timeoutMs?: number): Promise<{ x: number; z: number }>;
  /** Sends a chat line and resolves with the round trip (ms) once the server's echo arrives. */
  chat(text: string, timeoutMs?: number): Promise<number>;
  /**
   * Sends `totalBytes` of seeded pseudo-random bytes as plugin messages on the echo channel and
   * waits for all of them to come back; resolves with the SHA-256 of what went and what came.
   */
  echo(totalBytes: number, timeoutMs?: number): Promise<{ sent: string; received: string; bytes: number }>;
  /**
   * A steady stream instead of a burst: a plugin message of `pieceBytes` every `everyMs` for
   * `durationMs`, each echoed back; resolves once every one is back, with the SHA-256 of what
   * went and what came and, per message, when it was sent and when its echo arrived
   * (`Date.now()`, so another process's clock reads the same).
   */
  stream(options: StreamOptions, timeoutMs?: number): Promise<StreamResult>;
  /** Resolves with the reason once the connection has ended (whoever ended it). */
  ended(timeoutMs?: number): Promise<string>;
  readonly isEnded: boolean;
  /** The player quits. */
  quit(): void;
}

export interface StreamOptions {
  durationMs: number;
  pieceBytes: number;
  everyMs: number;
  /** Called once, when the first echo is back: the stream flows. */
  onFlowing?: () => void;
}

export interface StreamResult {
  sent: string;
  received: string;
  bytes: number;
  sentAt: number[];
  arrivedAt: number[];
}

export interface JoinOptions {
  host: string;
  port: number;
  username: string;
}

export function joinGame(options: JoinOptions): GameSession {
  const events = createEventLog<GameEvent>((e) => (e.kind === 'chat' ? `chat "${e.text}"` : e.kind === 'ended' ? `ended (${e.reason})` : e.kind));
  let isEnded = false;
  const client = mc.createClient({
    host: options.host,
    port: options.port,
    username: options.username,
    auth: 'offline',
    version: GAME_VERSION,
    hideErrors: true,
  } as mc.ClientOptions);

  let markEnded: (reason: string) => void = () => {};
  const endReason = new Promise<string>((resolve) => {
    markEnded = resolve;
  });
  const end = (reason: string) => {
    if (isEnded) return;
    isEnded = true;
    events.push({ kind: 'ended', reason });
    events.close(`the game connection of ${options.username} ended: ${reason}`);
    markEnded(reason);
  };
  client.on('connect', () => events.push({ kind: 'connected' }));
  client.on('login', () => events.push({ kind: 'logged-in' }));
  client.on('map_chunk', (packet: { x: number; z: number }) => events.push({ kind: 'chunk', x: packet.x, z: packet.z }));
  client.on('systemChat', (message: { formattedMessage: string }) => events.push({ kind: 'chat', text: plainText(message.formattedMessage) }));
  // What the game shows the player: the reason's text, in play ("kick_disconnect") and at login ("disconnect").
  client.on('kick_disconnect', (packet: { reason: unknown }) => end(`kicked by the server: ${reasonText(packet.reason)}`));
  client.on('disconnect', (packet: { reason: unknown }) => end(`kicked by the server: ${reasonText(packet.reason)}`));
  client.on('error', (error: Error) => end(`error: ${error.message}`));
  client.on('end', (reason: string) => end(reason || 'connection closed'));

  /** Waits for a matching event; fails as soon as the connection has ended without one. */
  const awaitOrEnd = async <K extends GameEvent['kind']>(match: (e: GameEvent) => boolean, what: string, timeoutMs?: number) =>
    (await events.next(match, what, timeoutMs)) as Extract<GameEvent, { kind: K }>;

  return {
    username: options.username,
    events,
    async loggedIn(timeoutMs) {
      await awaitOrEnd((e) => e.kind === 'logged-in', 'the login', timeoutMs);
    },
    async firstChunk(timeoutMs) {
      const chunk = await awaitOrEnd<'chunk'>((e) => e.kind === 'chunk', 'the first chunk', timeoutMs);
      return { x: chunk.x, z: chunk.z };
    },
    async chat(text, timeoutMs) {
      const started = performance.now();
      client.chat(text);
      await awaitOrEnd((e) => e.kind === 'chat' && e.text.endsWith(`> ${text}`), `the echo of "${text}"`, timeoutMs);
      return performance.now() - started;
    },
    echo(totalBytes, timeoutMs = DEFAULT_WAIT_MS) {
      const sent = createHash('sha256');
      const received = createHash('sha256');
      let receivedBytes = 0;
      const done = new Promise<void>((resolve, reject) => {
        const onPayload = (packet: { channel: string; data: Buffer }) => {
          if (packet.channel !== ECHO_CHANNEL) return;
          received.update(packet.data);
          receivedBytes += packet.data.length;
          if (receivedBytes >= totalBytes) {
            client.off('custom_payload', onPayload);
            resolve();
          }
        };
        client.on('custom_payload', onPayload);
        void endReason.then((reason) => reject(new Error(`the game connection ended during the echo: ${reason}`)));
      });
      let seed = 0x9e3779b9;
      for (let offset = 0; offset < totalBytes; offset += ECHO_PACKET_BYTES) {
        const data = Buffer.alloc(Math.min(ECHO_PACKET_BYTES, totalBytes - offset));
        for (let i = 0; i < data.length; i++) {
          seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
          data[i] = seed >>> 24;
        }
        sent.update(data);
        client.write('custom_payload', { channel: ECHO_CHANNEL, data });
      }
      return withTimeout(done, timeoutMs, `the echo of ${totalBytes} bytes`).then(() => ({
        sent: sent.digest('hex'), received: received.digest('hex'), bytes: receivedBytes,
      }));
    },
    stream({ durationMs, pieceBytes, everyMs, onFlowing }, timeoutMs = DEFAULT_WAIT_MS) {
      const sent = createHash('sha256');
      const received = createHash('sha256');
      const sentAt: number[] = [];
      const arrivedAt: number[] = [];
      let receivedBytes = 0;
      let seed = 0x2545f491;
      let stopped = false;
      const total = Math.ceil(durationMs / everyMs);
      const done = new Promise<void>((resolve, reject) => {
        const onPayload = (packet: { channel: string; data: Buffer }) => {
          if (packet.channel !== ECHO_CHANNEL) return;
          received.update(packet.data);
          receivedBytes += packet.data.length;
          arrivedAt.push(Date.now());
          if (arrivedAt.length === 1) onFlowing?.();
          if (arrivedAt.length >= total) {
            client.off('custom_payload', onPayload);
            resolve();
          }
        };
        client.on('custom_payload', onPayload);
        void endReason.then((reason) => {
          stopped = true;
          reject(new Error(`the game connection ended during the stream: ${reason}`));
        });
      });
      const timer = setInterval(() => {
        if (stopped || sentAt.length >= total) {
          clearInterval(timer);
          return;
        }
        const data = Buffer.alloc(pieceBytes);
        for (let i = 0; i < data.length; i++) {
          seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
          data[i] = seed >>> 24;
        }
        sent.update(data);
        sentAt.push(Date.now());
        client.write('custom_payload', { channel: ECHO_CHANNEL, data });
      }, everyMs);
      return withTimeout(done, durationMs + timeoutMs, `the stream of ${total} messages`).finally(() => clearInterval(timer)).then(() => ({
        sent: sent.digest('hex'), received: received.digest('hex'), bytes: receivedBytes, sentAt, arrivedAt,
      }));
    },
    ended(timeoutMs = DEFAULT_WAIT_MS) {
      return withTimeout(endReason, timeoutMs, `the end of the game connection of ${options.username}`);
    },
    get isEnded() {
      return isEnded;
    },
    quit() {
      client.end('quit');
    },
  };
}

/** The text of a reason as the game reads it: a JSON text component, or one already parsed. */
function reasonText(reason: unknown): string {
  return typeof reason === 'string' ? plainText(reason) : flatten(reason);
}

/** The text of a chat component (JSON) without its formatting. */
function plainText(component: string): string {
  try {
    const parsed: unknown = JSON.parse(component);
    return flatten(parsed);
  } catch {
    return component;
  }
}

function flatten(node: unknown): string {
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(flatten).join('');
  if (node && typeof node === 'object') {
    const { text, extra } = node as { text?: unknown; extra?: unknown };
    return `${typeof text === 'string' ? text : ''}${Array.isArray(extra) ? extra.map(flatten).join('') : ''}`;
  }
  return '';
}

export interface ServerListEntry {
  /** The description as plain text, colour codes kept. */
  description: string;
  version: { name: string; protocol: number };
  players: { max: number; online: number };
  latencyMs: number;
}

/** The game's server-list ping (status request, then ping) to an address. */
export async function serverListPing(host: string, port: number): Promise<ServerListEntry> {
  const answer = (await mc.ping({ host, port, version: GAME_VERSION, closeTimeout: 10_000, noPongTimeout: 5_000 } as mc.PingOptions)) as mc.NewPingResult;
  const description = typeof answer.description === 'string' ? answer.description : flatten(answer.description);
  return { description, version: answer.version, players: { max: answer.players.max, online: answer.players.online }, latencyMs: answer.latency };
}
