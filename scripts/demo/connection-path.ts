/**
 * The path a friend's channel took, read from the line the client logs when its peer
 * connection is up ("Selected candidate pair: ADDRESS:PORT TYPE/TRANSPORT <-> ...").
 */
export type PathKind = 'direct' | 'STUN' | 'TURN';

export interface ConnectionPath {
  kind: PathKind;
  localType: string;
  remoteType: string;
  /** The pair as the client logged it. */
  pair: string;
}

const SELECTED_PAIR = /Selected candidate pair: (\S+ (\w+)\/\w+ <-> \S+ (\w+)\/\w+)/;

export function connectionPathFrom(line: string): ConnectionPath | null {
  const match = SELECTED_PAIR.exec(line);
  if (!match) return null;
  const [, pair, localType, remoteType] = match;
  const types = [localType.toLowerCase(), remoteType.toLowerCase()];
  const kind: PathKind = types.includes('relay') ? 'TURN' : types.includes('srflx') ? 'STUN' : 'direct';
  return { kind, localType, remoteType, pair };
}

export function describePath(path: ConnectionPath): string {
  const how = {
    direct: 'no STUN or TURN server in between',
    STUN: 'through addresses a STUN server reflected',
    TURN: 'relayed by a TURN server',
  }[path.kind];
  return `${path.kind} (${how}; ${path.localType} <-> ${path.remoteType} candidates)`;
}
