/**
 * The status client the probe uses: the Server List Ping over TCP and the full query over UDP,
 * both from `minecraft-server-util`, with SRV lookups off (the server is an address, and a
 * lookup would go to a resolver that may not answer).
 */
import { queryFull, status } from 'minecraft-server-util';
import { encodeProxyV2LocalHeader } from '../protocol/proxy-protocol.ts';
import { withPreambleForwarder } from './preamble-forwarder.ts';

export interface StatusAnswer {
  /** The MOTD without formatting codes. */
  motd: string;
  version: { name: string; protocol: number };
  players: { online: number; max: number; sample: { name: string }[] | null };
  favicon: string | null;
}

export interface QueryAnswer {
  host: string;
  port: number;
  motd: string;
  /** The game type the server reports; the query client in use does not pass it on. */
  gametype?: string;
  map: string;
  plugins: unknown;
  software: string;
  players: { online: number; max: number; list: string[] };
}

export interface StatusOptions {
  /** The server expects a PROXY protocol header first: the request starts with one of the LOCAL kind. */
  proxyProtocol?: boolean;
}

export interface MinecraftStatusClient {
  status(host: string, port: number, options?: StatusOptions): Promise<StatusAnswer>;
  query(host: string, port: number): Promise<QueryAnswer>;
}

/** A busy server on this machine can take a few seconds to answer a status request. */
export const STATUS_TIMEOUT_MS = 5000;
/**
 * A server without query answers nothing at all over UDP, so this wait is paid at every start
 * of hosting on such a server; a query on this machine answers within milliseconds.
 */
export const QUERY_TIMEOUT_MS = 1000;

export function createMinecraftStatusClient(
  timeouts: { statusMs: number; queryMs: number } = { statusMs: STATUS_TIMEOUT_MS, queryMs: QUERY_TIMEOUT_MS },
): MinecraftStatusClient {
  return {
    async status(host, port, options = {}) {
      const ask = (to: { host: string; port: number }) => status(to.host, to.port, { enableSRV: false, timeout: timeouts.statusMs });
      const answer = options.proxyProtocol
        ? await withPreambleForwarder({ host, port }, encodeProxyV2LocalHeader(), ask)
        : await ask({ host, port });
      return {
        motd: answer.motd.clean,
        version: { name: answer.version.name, protocol: answer.version.protocol },
        players: { online: answer.players.online, max: answer.players.max, sample: answer.players.sample },
        favicon: answer.favicon,
      };
    },
    async query(host, port) {
      const answer = await queryFull(host, port, { enableSRV: false, timeout: timeouts.queryMs });
      return {
        host: answer.hostIP,
        port: answer.hostPort,
        motd: answer.motd.clean,
        map: answer.map,
        plugins: answer.plugins,
        software: answer.software,
        players: { online: answer.players.online, max: answer.players.max, list: answer.players.list },
      };
    },
  };
}
