/**
 * A join and its connection attempts, each an object that owns what serves it.
 *
 *   Join (connectToHost .. complete cleanup or kick)
 *     host id, token, the series of attempts (time-outs, relay seen), the pending retry
 *     attempt: PeerAttempt | null   (one at a time; each retry, reconnection or rejoin makes a new one)
 *       peer connection, channel, their listeners, watchdog, connection timer, candidate
 *       delays and queues, keep-alive, path readings, the host's client list
 *     session, reconnecting: a resumable session and the wait for a lost path (resume.ts)
 *   GameLink: the game connection on the local proxy, which outlives the attempt it began on
 *
 * Ending an attempt ends its listeners and timers before it closes its channel and peer
 * connection, so nothing the library reports about them afterwards (a late "closed", a
 * candidate, a message) reaches the client: a report of an ended attempt has no one to hear it.
 * Ending a join ends its attempt and its pending retry.
 */
import type { ClientSummary } from '../protocol/datachannel.ts';
import { RemoteCandidateKinds } from '../platform/webrtc/connection-path.ts';
import { createLifetime, type Lifetime } from '../platform/lifetime.ts';
import { newEndedGameTally, type EndedGameTally } from './ended-game.ts';
import type { GameConnection, RtcDataChannel, RtcPeerConnection } from './ports.ts';
import type { GameTerms } from './game-terms.ts';
import type { ReceivedBytes, SentBytes } from '../protocol/resume.ts';

export interface RemoteCandidate {
  candidate: string;
  mid: string;
}

/** One connection attempt: from `createPeerConnection` passing its checks to its end (time-out, give-up, teardown, a newer attempt). */
export interface PeerAttempt {
  readonly lifetime: Lifetime;
  /** Set once the ICE list is in and the library made them. */
  pc: RtcPeerConnection | null;
  dc: RtcDataChannel | null;
  /** The host's candidates that came before its answer was applied (at most MAX_PENDING_CANDIDATES). */
  readonly pendingCandidates: RemoteCandidate[];
  remoteDescriptionSet: boolean;
  /** The host's signalled candidates, to name the path of a pair the library calls peer-reflexive. */
  readonly remoteKinds: RemoteCandidateKinds;
  /** How the peer connection reaches the host, once read ("direct on the local network", ...). */
  connectionPath: string | null;
  /** The host's last client list, for a page that loads while joined. */
  hostClients: ClientSummary[];
  /** Pings and pongs of this attempt's channel, which tell the host's bytes for an ended game connection from the next one's. */
  readonly endedGame: EndedGameTally;
  /** Cancels the authorization watchdog, when it is still pending. */
  cancelWatchdog(): void;
  cancelConnectionTimer(): void;
  /** Logs whether a relay candidate was gathered, once: when gathering completes, or at the time-out if it never does. */
  summarizeGathering(): void;
  /** Switches the channel's keep-alive to the quicker timings of a resumable session. */
  quickenKeepAlive(): void;
  /** The host's answer is applied: this side's held candidates go out (candidate-hold.ts). */
  releaseHeldCandidates(): void;
  channelOpen(): boolean;
  /** Ends listeners and timers, then closes channel and peer connection; `closeFailed` hears a close that throws. */
  end(closeFailed: (what: string, error: unknown) => void): void;
}

export function createPeerAttempt(): PeerAttempt {
  const attempt: PeerAttempt = {
    lifetime: createLifetime(),
    pc: null,
    dc: null,
    pendingCandidates: [],
    remoteDescriptionSet: false,
    remoteKinds: new RemoteCandidateKinds(),
    connectionPath: null,
    hostClients: [],
    endedGame: newEndedGameTally(),
    cancelWatchdog: () => {},
    cancelConnectionTimer: () => {},
    summarizeGathering: () => {},
    releaseHeldCandidates: () => {},
    quickenKeepAlive: () => {},
    channelOpen: () => attempt.dc !== null && attempt.dc.isOpen(),
    end(closeFailed) {
      attempt.lifetime.dispose();
      const { dc, pc } = attempt;
      attempt.dc = null;
      attempt.pc = null;
      closeQuietly(dc, 'DataChannel', closeFailed);
      closeQuietly(pc, 'PeerConnection', closeFailed);
    },
  };
  return attempt;
}

function closeQuietly(target: { close(): void } | null, what: string, closeFailed: (what: string, error: unknown) => void): void {
  if (!target) return;
  try {
    target.close();
  } catch (error) {
    closeFailed(what, error);
  }
}

/** One join: what `connectToHost` starts and the complete cleanup (or a kick) ends. */
export interface Join {
  readonly hostId: string;
  authToken: string | null;
  /** The current attempt, if any. */
  attempt: PeerAttempt | null;
  /** Time-outs of the current series of attempts. */
  connectionAttempts: number;
  /** Some attempt of the current series gathered a relay candidate. */
  relayGathered: boolean;
  /** The host signalled a relay candidate in some attempt of the current series. */
  hostRelaySignalled: boolean;
  /** Holds the pending retry (after a time-out, or while the host is offline); a teardown of the peer ends it. */
  readonly lifetime: Lifetime;
  /** Cancels the pending retry, if any. */
  cancelRetry: (() => void) | null;
  /** The resumable session the host offered and this side accepted (resume.ts); null with a host that offers none. */
  session: AcceptedSession | null;
  /** Set while a lost path is waited for. */
  reconnecting: Reconnecting | null;
}

export function createJoin(hostId: string, authToken: string | null): Join {
  return {
    hostId,
    authToken,
    attempt: null,
    connectionAttempts: 0,
    relayGathered: false,
    hostRelaySignalled: false,
    lifetime: createLifetime(),
    cancelRetry: null,
    session: null,
    reconnecting: null,
  };
}

/** A new series of attempts: the count and what was seen of relays start over. */
export function resetSeries(join: Join): void {
  join.connectionAttempts = 0;
  join.relayGathered = false;
  join.hostRelaySignalled = false;
}

/** The current game connection on the local proxy. */
export interface GameLink {
  readonly connection: GameConnection;
  /** "minecraft_connect" was sent for this connection. */
  minecraftConnectedNotified: boolean;
  /** Its stabilization check and drain watch; ended when the connection closes or is ended. */
  readonly lifetime: Lifetime;
  /** Where the connection stands in the game's protocol (what the proxy may still say to it). */
  readonly terms: GameTerms;
  /** Its bytes numbered both ways, once announced to a host whose session this side accepted. */
  numbered: NumberedStream | null;
}

/** The session the host offered and this side accepted. `token` is a secret: it is never logged or shown. */
export interface AcceptedSession {
  readonly session: string;
  readonly token: string;
  readonly windowMs: number;
}

/** A lost path being waited for. */
export interface Reconnecting {
  /** The game connection at the time the path was lost, if it was numbered. */
  readonly game: GameLink | null;
  /** How the join ends if the path does not come back: what a lost path did before resume. */
  readonly giveUp: () => void;
  /**
   * The attempt whose path went silent, kept while a new one is made: if it is heard again
   * first, it goes on and the new one ends; once the new channel opens, it ends.
   */
  lost: PeerAttempt | null;
  /** Ends the window, the watch on the signaling connection, and the lost attempt if it is still kept. */
  readonly stop: () => void;
}

/** One game connection's numbering, both ways. */
export interface NumberedStream {
  readonly toHost: SentBytes;
  readonly fromHost: ReceivedBytes;
  /** Pieces numbered while no path carried them: sent on the old path if it comes back, else covered by the resend. */
  readonly held: Buffer[];
}

export interface ClientResume {
  /** A control message of this protocol from the host; false for any other type. */
  handle(message: { type: string; [key: string]: unknown }): boolean;
  /** The game connection was announced: it is numbered when the join holds an accepted session. */
  numberGame(link: GameLink): void;
  /**
   * The path is lost; true when the join waits for it to come back (the game stays), false
   * when there is no session to resume, and `giveUp` is for the caller to run now.
   */
  pathLost(attempt: PeerAttempt, giveUp: () => void): boolean;
  /** A message on the attempt whose path was lost: that path is back, and goes on. */
  heardLostPath(attempt: PeerAttempt): void;
  /** The attempt's channel opened: on a reconnecting join, "resume" goes out first. True when it did. */
  channelOpened(join: Join): boolean;
  /** Whether the join waits for a lost path. */
  reconnecting(): boolean;
  /** Ends the wait for the path and the game with it, as `giveUp` says (a rejection, say). */
  abandon(): void;
  /** The numbering cannot keep the game whole (past the limit, a wrong count): the game connection ends, saying why. */
  endNumberedGame(reason: string): void;
}
