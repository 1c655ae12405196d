/**
 * What the local proxy knows of one game connection's place in the Minecraft protocol, so that
 * it can end the connection in the game's own terms: a Login Disconnect with the reason while
 * the game is logging in, and a status answer of its own while the host's server is out of
 * reach. It reads only the connection's first piece (the handshake); everything after that is
 * judged by what has passed, never parsed.
 *
 *   new --handshake, next state 1--> status
 *       --handshake, next state 2--> login (a packet of ours is understood until the host's first byte)
 *       --anything else-----------> unknown (the proxy only closes the connection)
 */
import { PACKET, protocolVersionName, readHandshakeIntent, readVarInt, type VersionPair } from '../minecraft/codec.ts';

export type GamePhase = 'new' | 'status' | 'login' | 'unknown';

export interface GameTerms {
  phase: GamePhase;
  /** The game's version, from its handshake. */
  version: VersionPair | null;
  /** Bytes from the host's server have been written to the game since its handshake. */
  hostBytesWritten: boolean;
  /** The game asked for the status and no answer has reached it yet. */
  statusPending: boolean;
  /** Why the host's server cannot be reached, once the host said so for this connection. */
  unreachable: string | null;
}

export function newGameTerms(): GameTerms {
  return { phase: 'new', version: null, hostBytesWritten: false, statusPending: false, unreachable: null };
}

/** Learns the connection's phase from its first piece. */
export function readFirstPiece(terms: GameTerms, piece: Uint8Array): void {
  if (terms.phase !== 'new') return;
  const intent = readHandshakeIntent(piece);
  if (!intent) {
    terms.phase = 'unknown';
    return;
  }
  terms.version = { protocol: intent.protocol, name: protocolVersionName(intent.protocol) };
  terms.phase =
    intent.nextState === PACKET.nextStateStatus ? 'status' : intent.nextState === PACKET.nextStateLogin ? 'login' : 'unknown';
  // A game may send its status request in the same piece as the handshake.
  if (terms.phase === 'status' && piece.length > handshakeFrameLength(piece)) terms.statusPending = true;
}

function handshakeFrameLength(piece: Uint8Array): number {
  const length = readVarInt(piece, 0); // complete: the handshake was read
  return length ? length.bytesRead + length.value : piece.length;
}

/**
 * Whether a Login Disconnect of ours is read by the game as such: it is logging in and the
 * host's server has sent nothing yet (after its first byte, compression or encryption may be on).
 */
export function mayWriteLoginDisconnect(terms: GameTerms): boolean {
  return terms.phase === 'login' && !terms.hostBytesWritten;
}
