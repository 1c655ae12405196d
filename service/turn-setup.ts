/**
 * What the stand-in's TURN API hands out, from its settings; read the same way by
 * `npm run service` and by the stand-in that `npm start` starts by itself.
 *
 * - CINDERVALE_STANDIN_TURN_URLS (comma-separated turn: URLs without credentials, each
 *   optionally tagged with a region: "eu=turn:HOST:PORT?transport=udp") with
 *   CINDERVALE_STANDIN_TURN_SECRET (the static-auth-secret all of them share): a pool, of which
 *   each answer names the chosen server and one fallback, with fresh credentials per account.
 *   Each server is checked every CINDERVALE_STANDIN_TURN_CHECK_MS (10000) milliseconds.
 * - CINDERVALE_STANDIN_TURN_SERVERS: a fixed list of ICE server URLs, handed out as it is.
 * - The built-in relay (`--relay`, or CINDERVALE_STANDIN_RELAY=1): Debian's coturn started with
 *   the stand-in on CINDERVALE_STANDIN_RELAY_ADDRESS (the stand-in's host address by default),
 *   CINDERVALE_STANDIN_RELAY_PORT (3478) and CINDERVALE_STANDIN_RELAY_PORTS (relayed UDP ports,
 *   "49152-65535"), with a secret made for the run; CINDERVALE_STANDIN_RELAY_ALLOW_PRIVATE_PEERS=1
 *   lets it relay to loopback and private addresses, and is refused at start unless the relay
 *   listens on a loopback or private address.
 */
import { isIP } from 'node:net';
import { StandInSettingError } from './setting-error.ts';
import { DEFAULT_RELAY_PORT, DEFAULT_RELAY_PORT_RANGE, startCoturnRelay, type RunningRelay } from './relay.ts';
import type { TurnSettings } from './server.ts';
import { TURN_CREDENTIAL_TTL_S } from './turn-credentials.ts';
import { DEFAULT_TURN_CHECK_PERIOD_MS, parsePoolEntry } from './turn-pool.ts';

export { StandInSettingError };

export interface StandInTurn {
  turn: TurnSettings;
  /** The relay started for this stand-in, to stop with it. */
  relay: RunningRelay | null;
  /** One line for the developer on what the TURN API hands out (no secret in it). */
  summary: string;
}

const list = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const flag = (value: string | undefined) => ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());

export async function standInTurnFromEnv(env: NodeJS.ProcessEnv, options: { relay?: boolean; standInHost: string; keptIn?: string }): Promise<StandInTurn> {
  const urls = list(env.CINDERVALE_STANDIN_TURN_URLS);
  const secret = env.CINDERVALE_STANDIN_TURN_SECRET ?? '';
  const fixed = list(env.CINDERVALE_STANDIN_TURN_SERVERS);
  const wantsRelay = options.relay || flag(env.CINDERVALE_STANDIN_RELAY);

  const regions = new Set<string>();
  for (const url of urls) {
    const parsed = parsePoolEntry(url);
    if (!parsed.ok) throw new StandInSettingError('CINDERVALE_STANDIN_TURN_URLS', parsed.problem);
    if (parsed.server.region !== null) regions.add(parsed.server.region);
  }
  const checkPeriodMs = checkPeriodFromEnv(env);
  if (urls.length > 0 && secret === '') throw new StandInSettingError('CINDERVALE_STANDIN_TURN_SECRET', 'needed with CINDERVALE_STANDIN_TURN_URLS');
  if (secret !== '' && urls.length === 0) throw new StandInSettingError('CINDERVALE_STANDIN_TURN_URLS', 'needed with CINDERVALE_STANDIN_TURN_SECRET');
  const sources = [urls.length > 0, fixed.length > 0, wantsRelay].filter(Boolean).length;
  if (sources > 1) {
    throw new StandInSettingError('CINDERVALE_STANDIN_TURN_*', 'use one of: the built-in relay, TURN_URLS with TURN_SECRET, or a fixed TURN_SERVERS list');
  }

  if (wantsRelay) {
    const relayOptions = relayOptionsFromEnv(env, options.standInHost);
    const relay = await startCoturnRelay({ ...relayOptions, ...(options.keptIn ? { keptIn: options.keptIn } : {}) });
    const peers = relayOptions.allowPrivatePeers
      ? 'relays to any address, loopback and private ones included'
      : 'relays to public addresses only (CINDERVALE_STANDIN_RELAY_ALLOW_PRIVATE_PEERS=1 for apps on this machine or network)';
    return {
      turn: { rest: { urls: [relay.url], secret: relay.secret, checkPeriodMs } },
      relay,
      summary: `built-in relay (coturn, pid ${relay.pid}${relay.reused ? ', kept from the last start' : ''}) at ${relay.url}, fresh credentials per account for ${TURN_CREDENTIAL_TTL_S / 3600} h; ${peers}`,
    };
  }
  if (urls.length > 0) {
    const inRegions = regions.size > 0 ? ` in ${regions.size} region(s)` : '';
    return {
      turn: { rest: { urls, secret, checkPeriodMs } },
      relay: null,
      summary: `${urls.length} TURN server(s)${inRegions}, at most 2 per answer, checked every ${checkPeriodMs / 1000} s, fresh credentials per account for ${TURN_CREDENTIAL_TTL_S / 3600} h`,
    };
  }
  return { turn: { iceServers: fixed }, relay: null, summary: `${fixed.length} fixed TURN entr${fixed.length === 1 ? 'y' : 'ies'}` };
}

function relayOptionsFromEnv(env: NodeJS.ProcessEnv, standInHost: string) {
  const given = (env.CINDERVALE_STANDIN_RELAY_ADDRESS ?? '').trim();
  // A stand-in on every address serves friends elsewhere: the relay must be handed out at an address they reach.
  if (given === '' && isUnspecified(standInHost)) {
    throw new StandInSettingError('CINDERVALE_STANDIN_RELAY_ADDRESS', `needed when the stand-in listens on every address (${standInHost}): the IP address friends reach the relay at`);
  }
  const address = given || (isIP(standInHost) ? standInHost : '127.0.0.1');
  if (isIP(address) === 0 || isUnspecified(address)) {
    throw new StandInSettingError('CINDERVALE_STANDIN_RELAY_ADDRESS', `"${address}" is not one IP address of this machine`);
  }
  const portText = (env.CINDERVALE_STANDIN_RELAY_PORT ?? '').trim();
  const port = portText === '' ? DEFAULT_RELAY_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new StandInSettingError('CINDERVALE_STANDIN_RELAY_PORT', `"${portText}" is not a port (1-65535)`);
  const rangeText = (env.CINDERVALE_STANDIN_RELAY_PORTS ?? '').trim();
  let portRange: { min: number; max: number } = { ...DEFAULT_RELAY_PORT_RANGE };
  if (rangeText !== '') {
    const match = /^(\d{1,5})-(\d{1,5})$/.exec(rangeText);
    const [min, max] = match ? [Number(match[1]), Number(match[2])] : [NaN, NaN];
    if (!(min >= 1024 && max <= 65535 && min <= max)) throw new StandInSettingError('CINDERVALE_STANDIN_RELAY_PORTS', `"${rangeText}" is not a range like 49152-65535`);
    portRange = { min, max };
  }
  return { address, port, portRange, allowPrivatePeers: flag(env.CINDERVALE_STANDIN_RELAY_ALLOW_PRIVATE_PEERS) };
}

const CHECK_PERIOD_RANGE_MS = { min: 100, max: 10 * 60 * 1000 };

function checkPeriodFromEnv(env: NodeJS.ProcessEnv): number {
  const text = (env.CINDERVALE_STANDIN_TURN_CHECK_MS ?? '').trim();
  if (text === '') return DEFAULT_TURN_CHECK_PERIOD_MS;
  const ms = Number(text);
  if (!Number.isInteger(ms) || ms < CHECK_PERIOD_RANGE_MS.min || ms > CHECK_PERIOD_RANGE_MS.max) {
    throw new StandInSettingError('CINDERVALE_STANDIN_TURN_CHECK_MS', `"${text.slice(0, 20)}" is not a period of ${CHECK_PERIOD_RANGE_MS.min}-${CHECK_PERIOD_RANGE_MS.max} milliseconds`);
  }
  return ms;
}

function isUnspecified(address: string): boolean {
  return address === '0.0.0.0' || address === '::';
}
