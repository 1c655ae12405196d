/**
 * `npm run service`: runs the stand-in on its own and prints its address and a demo token.
 *
 * Settings (environment): CINDERVALE_STANDIN_HOST (127.0.0.1), CINDERVALE_STANDIN_PORT (4100;
 * 0 picks a free one), CINDERVALE_STANDIN_JWT_SECRET and CINDERVALE_STANDIN_ADMIN_SECRET
 * (random per run when unset), the TURN settings of turn-setup.ts, CINDERVALE_STANDIN_PRINT_TOKEN
 * (1; 0 leaves the demo token out of the output), CINDERVALE_STANDIN_ALLOWED_ORIGINS (comma-separated browser origins, besides the
 * service's own addresses, that may open signaling sockets and sign in),
 * CINDERVALE_STANDIN_UPDATE_FEED_DIR (a folder served as the update feed at /cindervale-app/:
 * `latest-linux.json` and the installer, as `npm run package` writes them; unset, the feed has
 * nothing). `--relay` starts Debian's coturn with the stand-in and hands out its URL with fresh
 * credentials. Stops cleanly (the relay with it) on SIGINT and SIGTERM.
 *
 * Started with an IPC channel (`child_process.fork`), it sends its parent
 * `{ type: 'ready', address, url }` once it listens, and stops when the parent goes away.
 */
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { startStandInService, type StandInService } from './server.ts';
import { RelayStartError, type RunningRelay } from './relay.ts';
import { standInTurnFromEnv, StandInSettingError, type StandInTurn } from './turn-setup.ts';
import { createUpdateFeedFolderRoute } from './update-feed-folder.ts';

const DEFAULT_PORT = 4100;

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

const env = process.env;
const listSetting = (value: string | undefined) => (value ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const feedFolder = feedFolderSetting(env.CINDERVALE_STANDIN_UPDATE_FEED_DIR);
const USAGE = 'usage: npm run service [-- --relay]';
const args = process.argv.slice(2);
for (const arg of args) {
  if (arg !== '--relay') {
    console.error(`Unknown argument "${arg}" (${USAGE})`);
    process.exit(2);
  }
}
const host = env.CINDERVALE_STANDIN_HOST || '127.0.0.1';

// Installed before anything starts, so a signal at any moment stops what has started.
let service: StandInService | null = null;
let relay: RunningRelay | null = null;
let stopping = false;
const stop = (signal: string) => {
  if (stopping) return;
  stopping = true;
  console.log(`[stand-in] ${signal}: stopping`);
  Promise.all([service?.close(), relay?.stop()]).then(() => process.exit(0));
};
process.on('SIGINT', () => stop('SIGINT'));
process.on('SIGTERM', () => stop('SIGTERM'));
// A relay left behind would hold its ports; it goes whichever way this process ends.
process.on('exit', () => relay?.kill());

let turnSetup: StandInTurn;
try {
  turnSetup = await standInTurnFromEnv(env, { relay: args.includes('--relay'), standInHost: host });
} catch (error) {
  if (!(error instanceof StandInSettingError || error instanceof RelayStartError)) throw error;
  console.error(error.message);
  process.exit(2);
}
relay = turnSetup.relay;
service = await startStandInService({
  host,
  port: portSetting(env.CINDERVALE_STANDIN_PORT),
  jwtSecret: env.CINDERVALE_STANDIN_JWT_SECRET,
  adminSecret: env.CINDERVALE_STANDIN_ADMIN_SECRET,
  turn: turnSetup.turn,
  openSignIn: true,
  allowedOrigins: listSetting(env.CINDERVALE_STANDIN_ALLOWED_ORIGINS),
  routes: feedFolder ? [createUpdateFeedFolderRoute(feedFolder)] : [],
  log: (line) => console.log(`[stand-in] ${line}`),
});

// The demo token is this tool's output, printed once for the developer; it is never logged.
process.stdout.write(
  [
    `Cindervale stand-in service at ${service.url}`,
    `  service address for the app: CINDERVALE_SERVER_ADDRESS=${service.address} CINDERVALE_INSECURE_LOOPBACK_SERVICE=1`,
    ...(env.CINDERVALE_STANDIN_PRINT_TOKEN === '0' ? [] : [`  demo token (account "demo"): ${service.mintToken({ accountId: 'demo', name: 'demo' })}`]),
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
