/**
 * `npm run service`: runs the stand-in on its own and prints its address and a demo token.
 *
 * Settings (environment): CINDERVALE_STANDIN_HOST (127.0.0.1), CINDERVALE_STANDIN_PORT (4100;
 * 0 picks a free one), CINDERVALE_STANDIN_DATA_DIR (the service's data folder, see
 * data-folder.ts), CINDERVALE_STANDIN_DATABASE (the SQLite file, by default service.sqlite in
 * the data folder), CINDERVALE_STANDIN_DATABASE_URL (postgres://...; wins over the file),
 * CINDERVALE_STANDIN_JWT_SECRET (made once and kept in the data folder when unset),
 * CINDERVALE_STANDIN_OPEN_SIGN_IN (1: a name alone signs in, for one machine; off by default),
 * CINDERVALE_STANDIN_ADMIN_SECRET (random per run when unset), the TURN settings of
 * turn-setup.ts, CINDERVALE_STANDIN_PRINT_TOKEN (1 prints a demo token; the default only where
 * the service listens on a loopback address, since elsewhere the output tends to end up in a
 * system log), CINDERVALE_STANDIN_ALLOWED_ORIGINS (comma-separated browser origins, besides the
 * service's own addresses, that may open signaling sockets and sign in),
 * CINDERVALE_STANDIN_TLS_CERT with CINDERVALE_STANDIN_TLS_KEY (PEM files: HTTPS and WSS only,
 * see tls-setting.ts), CINDERVALE_STANDIN_TRUSTED_PROXIES (comma-separated addresses or CIDR
 * ranges of reverse proxies whose X-Forwarded-For names the client; none by default),
 * CINDERVALE_STANDIN_UPDATE_FEED_DIR (a folder served as the update feed at /cindervale-app/:
 * `latest-linux.json` and the installer, as `npm run package` writes them; unset, the feed has
 * nothing), CINDERVALE_STANDIN_REDIS_URL (redis://...: live state shared with the other
 * instances on the same Redis and PostgreSQL database, for several instances behind a balancer;
 * needs CINDERVALE_STANDIN_DATABASE_URL), the TCP relay's bounds of tcp-relay/limits.ts. `--relay` starts Debian's coturn with the stand-in and hands out its URL with fresh
 * credentials; coturn runs on when this process ends without a stop, and the next start uses it
 * (relay.ts `keptIn`). Stops on SIGINT and SIGTERM within STOP_DEADLINE_MS: its sockets closed (their
 * clients reconnect by themselves; with Redis, spread over RECONNECT_SPREAD_MS so they come to
 * the other instances a few at a time), the relay stopped (unless `--keep-relay`), the database
 * closed. `--stop-relay` ends a coturn a stop with `--keep-relay` or a crash left running.
 *
 * Started with an IPC channel (`child_process.fork`), it sends its parent
 * `{ type: 'ready', address, url }` once it listens, and stops when the parent goes away.
 */
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DATABASE_FILE_NAME, defaultServiceDataFolder } from './data-folder.ts';
import { startStandInService, type StandInService } from './server.ts';
import { openServiceStore, type StoreLocation } from './store/open-store.ts';
import { MEMORY_DATABASE } from './store/sqlite-driver.ts';
import { SchemaTooNewError, type ServiceStore } from './store/types.ts';
import { loadTokenSecret } from './token-secret.ts';
import { RelayStartError, stopKeptRelay, type RunningRelay } from './relay.ts';
import { standInTurnFromEnv, StandInSettingError, type StandInTurn } from './turn-setup.ts';
import { tlsFromEnv, type TlsFiles } from './tls-setting.ts';
import { trustedProxiesFromEnv } from './client-address.ts';
import { createUpdateFeedFolderRoute } from './update-feed-folder.ts';
import { tcpRelayLimitsFromEnv, type TcpRelayLimits } from './tcp-relay/limits.ts';

const DEFAULT_PORT = 4100;
/** Everything is stopped by then, or the process ends anyway (the relay killed on exit). */
const STOP_DEADLINE_MS = 4500;
/** With several instances, a stopping one closes its sockets at random moments within this. */
const RECONNECT_SPREAD_MS = 3000;

function portSetting(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`Bad setting CINDERVALE_STANDIN_PORT: "${value}" is not a port (0-65535)`);
    process.exit(2);
  }
  return port;
}

function feedFolderSetting(value: string | undefined): string | null {
  if (value === undefined || value === '') return null;
  const folder = resolve(value);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    console.error(`Bad setting CINDERVALE_STANDIN_UPDATE_FEED_DIR: "${value}" is not a folder`);
    process.exit(2);
  }
  return folder;
}

/** The database the settings name, and the words for the start-up line. */
function databaseSetting(env: NodeJS.ProcessEnv, dataFolder: string): { location: StoreLocation; note: string } {
  const url = (env.CINDERVALE_STANDIN_DATABASE_URL ?? '').trim();
  const file = (env.CINDERVALE_STANDIN_DATABASE ?? '').trim();
  if (url !== '') {
    if (!/^postgres(ql)?:\/\//.test(url)) {
      console.error('Bad setting CINDERVALE_STANDIN_DATABASE_URL: it must be a postgres:// or postgresql:// URL');
      process.exit(2);
    }
    return { location: { url }, note: file !== '' ? ' (CINDERVALE_STANDIN_DATABASE_URL wins; CINDERVALE_STANDIN_DATABASE is not used)' : '' };
  }
  if (file === MEMORY_DATABASE) return { location: { file }, note: '' };
  return { location: { file: resolve(file || join(dataFolder, DATABASE_FILE_NAME)) }, note: '' };
}

/** The Redis the instances share, when set; it needs the shared PostgreSQL database. */
function redisSetting(settings: NodeJS.ProcessEnv): string | null {
  const url = (settings.CINDERVALE_STANDIN_REDIS_URL ?? '').trim();
  if (url === '') return null;
  if (!/^rediss?:\/\//.test(url)) {
    console.error('Bad setting CINDERVALE_STANDIN_REDIS_URL: it must be a redis:// or rediss:// URL');
    process.exit(2);
  }
  if ((settings.CINDERVALE_STANDIN_DATABASE_URL ?? '').trim() === '') {
    console.error('Bad setting CINDERVALE_STANDIN_REDIS_URL: several instances share one database, so it needs CINDERVALE_STANDIN_DATABASE_URL (postgres://...)');
    process.exit(2);
  }
  return url;
}

/** Host and port of a URL, without its user or password. */
const urlPlace = (url: string) => {
  try {
    return new URL(url).host;
  } catch {
    return 'the configured address';
  }
};

const env = process.env;
const listSetting = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const flagSetting = (value: string | undefined) => ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
const feedFolder = feedFolderSetting(env.CINDERVALE_STANDIN_UPDATE_FEED_DIR);
const USAGE = 'usage: npm run service [-- --relay [--keep-relay] | --stop-relay]';
const args = process.argv.slice(2);
for (const arg of args) {
  if (!['--relay', '--keep-relay', '--stop-relay'].includes(arg)) {
    console.error(`Unknown argument "${arg}" (${USAGE})`);
    process.exit(2);
  }
}
const keepRelay = args.includes('--keep-relay');
if (keepRelay && !args.includes('--relay')) {
  console.error(`--keep-relay goes with --relay (${USAGE})`);
  process.exit(2);
}
const dataFolder = resolve(env.CINDERVALE_STANDIN_DATA_DIR || defaultServiceDataFolder());
if (args.includes('--stop-relay')) {
  const stopped = await stopKeptRelay(dataFolder);
  console.log(stopped === null ? 'No relay of this service is running.' : `Relay (coturn, pid ${stopped}) stopped.`);
  process.exit(0);
}
const host = env.CINDERVALE_STANDIN_HOST || '127.0.0.1';
const redisUrl = redisSetting(env);
const isLoopbackHost = (name: string) => name === 'localhost' || name === '::1' || /^127\./.test(name);

// Installed before anything starts, so a signal at any moment stops what has started.
let service: StandInService | null = null;
let relay: RunningRelay | null = null;
let store: ServiceStore | null = null;
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`[stand-in] ${signal}: stopping`);
  setTimeout(() => {
    console.error(`[stand-in] not stopped within ${STOP_DEADLINE_MS} ms: ending now`);
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
  Promise.resolve(redisUrl ? service?.drain(RECONNECT_SPREAD_MS) : undefined)
    .then(() => Promise.all([service?.close(), keepRelay ? undefined : relay?.stop()]))
    .then(() => store?.close())
    .then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[stand-in] stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// The relay runs on when this process ends without a stop (a crash, a kill): the next start
// uses it. A stop ends it too, unless --keep-relay (a restart to come); --stop-relay ends it later.
process.on('exit', () => relay?.kill());

let tls: TlsFiles | null;
let trustedProxies: string[];
let tcpRelayLimits: TcpRelayLimits;
try {
  tls = tlsFromEnv(env);
  trustedProxies = trustedProxiesFromEnv(env);
  tcpRelayLimits = tcpRelayLimitsFromEnv(env);
} catch (error) {
  if (!(error instanceof StandInSettingError)) throw error;
  console.error(error.message);
  process.exit(2);
}

let turnSetup: StandInTurn;
try {
  turnSetup = await standInTurnFromEnv(env, { relay: args.includes('--relay'), standInHost: host, keptIn: dataFolder });
} catch (error) {
  if (!(error instanceof StandInSettingError || error instanceof RelayStartError)) throw error;
  console.error(error.message);
  process.exit(2);
}
relay = turnSetup.relay;
const database = databaseSetting(env, dataFolder);
try {
  store = await openServiceStore(database.location, (line) => console.log(`[stand-in] ${line}`));
} catch (error) {
  console.error(error instanceof SchemaTooNewError ? error.message : `Cannot open the database: ${(error as Error).message}`);
  await relay?.stop();
  process.exit(error instanceof SchemaTooNewError ? 2 : 1);
}
const openSignIn = flagSetting(env.CINDERVALE_STANDIN_OPEN_SIGN_IN);
service = await startStandInService({
  host,
  port: portSetting(env.CINDERVALE_STANDIN_PORT),
  jwtSecret: loadTokenSecret(env.CINDERVALE_STANDIN_JWT_SECRET, dataFolder),
  store,
  adminSecret: env.CINDERVALE_STANDIN_ADMIN_SECRET,
  turn: turnSetup.turn,
  openSignIn,
  allowedOrigins: listSetting(env.CINDERVALE_STANDIN_ALLOWED_ORIGINS),
  ...(tls ? { tls: { cert: tls.cert, key: tls.key } } : {}),
  trustedProxies,
  tcpRelay: tcpRelayLimits,
  routes: feedFolder ? [createUpdateFeedFolderRoute(feedFolder)] : [],
  log: (line) => console.log(`[stand-in] ${line}`),
  ...(redisUrl ? { redisUrl } : {}),
});

// The demo token is this tool's output, printed once for the developer on their own machine;
// a service on a network address runs under a supervisor whose log would keep it.
const printToken = env.CINDERVALE_STANDIN_PRINT_TOKEN === undefined || env.CINDERVALE_STANDIN_PRINT_TOKEN === ''
  ? isLoopbackHost(host)
  : flagSetting(env.CINDERVALE_STANDIN_PRINT_TOKEN);
process.stdout.write(
  [
    `Cindervale stand-in service at ${service.url}`,
    `  service address for the app: CINDERVALE_SERVER_ADDRESS=${service.address}${tls ? '' : ' CINDERVALE_INSECURE_LOOPBACK_SERVICE=1'}`,
    `  TLS: ${tls ? `HTTPS and WSS only, certificate ${tls.certFile}` : 'none, plain HTTP (set CINDERVALE_STANDIN_TLS_CERT and CINDERVALE_STANDIN_TLS_KEY, or end TLS in a proxy in front)'}`,
    ...(trustedProxies.length > 0 ? [`  client addresses: X-Forwarded-For believed from ${trustedProxies.join(', ')}`] : []),
    ...(printToken ? [`  demo token (account "demo"): ${service.mintToken({ accountId: 'demo', name: 'demo' })}`] : []),
    `  database: ${store.description}${database.note}`,
    `  live state: ${redisUrl ? `shared in Redis at ${urlPlace(redisUrl)} with the other instances` : 'this process only (set CINDERVALE_STANDIN_REDIS_URL for several instances)'}`,
    `  accounts: ${openSignIn ? 'a name alone signs in (CINDERVALE_STANDIN_OPEN_SIGN_IN), or a name with its password' : 'name and password (POST /api/accounts creates one)'}`,
    `  TURN: ${turnSetup.summary}`,
    `  update feed: ${feedFolder ? `${service.url}/cindervale-app/ from ${feedFolder}` : 'none (set CINDERVALE_STANDIN_UPDATE_FEED_DIR)'}`,
    env.CINDERVALE_STANDIN_ADMIN_SECRET ? '  admin API: /admin/* with the configured admin secret' : '  admin API: set CINDERVALE_STANDIN_ADMIN_SECRET to use /admin/*',
    'Press Ctrl+C to stop.',
    '',
  ].join('\n'),
);

if (process.send) {
  process.send({ type: 'ready', address: service.address, url: service.url });
  process.on('disconnect', () => stop('parent gone'));
}
