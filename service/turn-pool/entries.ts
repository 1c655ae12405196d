/**
 * One entry of CINDERVALE_STANDIN_TURN_URLS: a turn: or turns: URL without credentials,
 * optionally tagged with a region ("eu=turn:relay-1.example:3478?transport=udp").
 */
import { isRegion, REGION_TEXTS } from '../region.ts';
import { turnUrlProblem } from '../turn-credentials.ts';

const DEFAULT_PORTS = { turn: 3478, turns: 5349 } as const;

export interface PoolServer {
  /** The URL as handed out, without the region tag. */
  url: string;
  region: string | null;
  /** "HOST:PORT" ("[::1]:3478" for IPv6): the server's name in metrics and logs. */
  label: string;
  host: string;
  port: number;
  /** A turns: server speaks TLS: a UDP binding request does not reach it. */
  udp: boolean;
}

export type PoolEntryResult = { ok: true; server: PoolServer } | { ok: false; problem: string };

export function parsePoolEntry(text: string): PoolEntryResult {
  const tag = /^([^=:]*)=(.*)$/.exec(text);
  const region = tag ? tag[1] : null;
  const url = tag ? tag[2] : text;
  if (region !== null && !isRegion(region)) return { ok: false, problem: `"${text.slice(0, 80)}": ${REGION_TEXTS.badRegion}` };
  const problem = turnUrlProblem(url);
  if (problem) return { ok: false, problem };
  const match = /^(turns?):(\[[0-9a-f:.]+\]|[^:?[\]]+)(?::(\d{1,5}))?(\?.*)?$/i.exec(url);
  const port = match?.[3] === undefined ? undefined : Number(match[3]);
  if (!match || (port !== undefined && (port < 1 || port > 65535))) return { ok: false, problem: `"${url.slice(0, 80)}" has no HOST or HOST:PORT after its scheme` };
  const scheme = match[1].toLowerCase() as keyof typeof DEFAULT_PORTS;
  const hostText = match[2];
  const finalPort = port ?? DEFAULT_PORTS[scheme];
  return {
    ok: true,
    server: { url, region, label: `${hostText}:${finalPort}`, host: hostText.replace(/^\[|\]$/g, ''), port: finalPort, udp: scheme === 'turn' },
  };
}
