/**
 * The host's probe of its local Minecraft server: before hosting starts it asks the server for
 * its status (and, when the server answers it, for query data), keeps what it learned, and
 * turns it into the description the host registers with. A failed status request is the only
 * failure that counts; a failed query only leaves the query fields to their defaults.
 */
import type { AppConfig } from '../config.ts';
import { consoleLogger, type Logger } from '../platform/logger.ts';
import type { AdvertisedServerInfo } from '../protocol/signaling.ts';
import { createMinecraftStatusClient, type MinecraftStatusClient, type QueryAnswer, type StatusOptions } from '../platform/minecraft-status.ts';

/** What the host sends as `minecraftServer` in its `register` event. */
export type { AdvertisedServerInfo };

export interface ServerStatusInfo {
  motd: string;
  version: string;
  protocol: number;
  players: { online: number; max: number; sample: string[] };
  favicon: boolean;
  /** Present only when the query succeeded. */
  query?: {
    host: string;
    port: number;
    gametype?: string;
    map: string;
    plugins: unknown;
    software: string;
    players: { online: number; max: number; list: string[] };
  };
}

export interface ParsedVersion {
  core: string;
  version: string;
}

export const SERVER_MANAGER_TEXTS = {
  unavailable: '[Minecraft Manager] ❌ Server is not available: ',
  queryUnavailable: '[Minecraft Manager] Query Protocol not available: ',
  available: '[Minecraft Manager] ✅ Server is available!',
  statusHeading: '[Minecraft Manager] === Server Status ===',
  queryHeading: '[Minecraft Manager] === Query Protocol Info ===',
} as const;

const UNKNOWN = 'Unknown';
const DEFAULT_MAP = 'world';
const DEFAULT_GAMETYPE = 'SMP';

/** Substring -> server core, first match wins. */
const CORE_MARKERS: readonly (readonly [string, string])[] = [
  ['paper', 'Paper'],
  ['spigot', 'Spigot'],
  ['bukkit', 'Bukkit'],
  ['forge', 'Forge'],
  ['fabric', 'Fabric'],
  ['vanilla', 'Vanilla'],
  ['bungee', 'BungeeCord'],
  ['waterfall', 'BungeeCord'],
  ['velocity', 'Velocity'],
];
const VERSION_RUN = /\d+\.\d+(?:\.\d+)?/;

/** The server core and game version named in a status version text ("Paper 1.21" -> Paper, 1.21). */
export function parseVersion(versionString: string | null | undefined): ParsedVersion {
  if (!versionString) return { core: UNKNOWN, version: UNKNOWN };
  const lowered = versionString.trim().toLowerCase();
  const core = CORE_MARKERS.find(([marker]) => lowered.includes(marker))?.[1] ?? UNKNOWN;
  return { core, version: VERSION_RUN.exec(lowered)?.[0] ?? UNKNOWN };
}

export interface MinecraftServerManagerDeps {
  statusClient?: MinecraftStatusClient;
  log?: Logger;
  /** The port of the server to probe, read at each probe; the configured one by default. */
  serverPort?: () => number;
}

export class MinecraftServerManager {
  private info: ServerStatusInfo | null = null;
  private readonly host: string;
  private readonly serverPort: () => number;
  private readonly statusClient: MinecraftStatusClient;
  private readonly log: Logger;

  constructor(config: Pick<AppConfig, 'minecraftHost' | 'minecraftServerPort'>, deps: MinecraftServerManagerDeps = {}) {
    this.host = config.minecraftHost;
    const configured = config.minecraftServerPort;
    this.serverPort = deps.serverPort ?? (() => configured);
    this.statusClient = deps.statusClient ?? createMinecraftStatusClient();
    this.log = deps.log ?? consoleLogger;
  }

  /** The description from the last successful probe, or null before one. */
  get serverInfo(): ServerStatusInfo | null {
    return this.info;
  }

  /**
   * Probes the server; null when it does not answer the status request (what was kept stays).
   * A server that reads the PROXY protocol (`proxyProtocol`) gets a header before the request.
   */
  async checkServer(options: StatusOptions = {}): Promise<ServerStatusInfo | null> {
    let info: ServerStatusInfo;
    try {
      const answer = await this.statusClient.status(this.host, this.serverPort(), options);
      info = {
        motd: answer.motd,
        version: answer.version.name,
        protocol: answer.version.protocol,
        players: { online: answer.players.online, max: answer.players.max, sample: (answer.players.sample ?? []).map((p) => p.name) },
        favicon: Boolean(answer.favicon),
      };
    } catch (error) {
      this.log.error(SERVER_MANAGER_TEXTS.unavailable + errorMessage(error));
      return null;
    }
    this.info = info;
    this.logStatus(info);

    try {
      info.query = toQueryInfo(await this.statusClient.query(this.host, this.serverPort()));
      this.logQuery(info.query);
    } catch (error) {
      this.log.warn(SERVER_MANAGER_TEXTS.queryUnavailable + errorMessage(error));
    }
    this.log.info(SERVER_MANAGER_TEXTS.available);
    return info;
  }

  /** Whether the server answers a status request now; what was kept stays, and nothing is logged. */
  async isAnswering(options: StatusOptions = {}): Promise<boolean> {
    try {
      await this.statusClient.status(this.host, this.serverPort(), options);
      return true;
    } catch {
      return false;
    }
  }

  /** The kept description in the form the service takes, or null when nothing is kept. */
  getServerInfoForSignaling(): AdvertisedServerInfo | null {
    const info = this.info;
    if (!info) return null;
    const { core, version } = parseVersion(info.version);
    const query = info.query;
    return {
      motd: info.motd,
      core,
      coreVersion: version,
      protocol: info.protocol,
      maxServerPlayers: info.players.max,
      realServerPlayers: info.players.online,
      map: query?.map || DEFAULT_MAP,
      gametype: query?.gametype || DEFAULT_GAMETYPE,
      plugins: isEmpty(query?.plugins) ? null : query!.plugins,
      software: query?.software || UNKNOWN,
    };
  }

  private logStatus(info: ServerStatusInfo): void {
    this.log.info(SERVER_MANAGER_TEXTS.statusHeading);
    this.log.info(`[Minecraft Manager] MOTD: ${info.motd}`);
    this.log.info(`[Minecraft Manager] Version: ${info.version} (protocol ${info.protocol})`);
    this.log.info(`[Minecraft Manager] Players: ${info.players.online}/${info.players.max}`);
    if (info.players.sample.length > 0) this.log.info(`[Minecraft Manager] Player sample: ${info.players.sample.join(', ')}`);
    this.log.info(`[Minecraft Manager] Favicon: ${info.favicon ? 'yes' : 'no'}`);
  }

  private logQuery(query: NonNullable<ServerStatusInfo['query']>): void {
    this.log.info(SERVER_MANAGER_TEXTS.queryHeading);
    this.log.info(`[Minecraft Manager] Address: ${query.host}:${query.port}`);
    this.log.info(`[Minecraft Manager] Software: ${query.software}`);
    this.log.info(`[Minecraft Manager] Map: ${query.map}`);
    this.log.info(`[Minecraft Manager] Plugins: ${JSON.stringify(query.plugins)}`);
    this.log.info(`[Minecraft Manager] Players: ${query.players.online}/${query.players.max} ${query.players.list.join(', ')}`);
  }
}

function toQueryInfo(answer: QueryAnswer): NonNullable<ServerStatusInfo['query']> {
  return {
    host: answer.host,
    port: answer.port,
    ...(answer.gametype !== undefined ? { gametype: answer.gametype } : {}),
    map: answer.map,
    plugins: answer.plugins,
    software: answer.software,
    players: { online: answer.players.online, max: answer.players.max, list: answer.players.list ?? [] },
  };
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
