/**
 * Role: one or more friends, each a client module as the app wires it (real WebRTC, Socket.IO,
 * TCP listener), each with its own local proxy port; a friend's join is timed on the friend's
 * own clock, up to the first byte a stand-in game gets back (the bulk downloads of the host
 * scale's games run in a process of their own, flood-games.ts).
 */
import { testConfig } from '../../app/config.ts';
import { createClient, CLIENT_STATUS_VALUES, type Client } from '../../app/client/index.ts';
import { CLIENT_LOG_PREFIX, PROXY_TEXTS } from '../../app/client/texts.ts';
import { createNodeTcpListen } from '../../app/platform/tcp-listener.ts';
import { createSocketIoConnector } from '../../app/platform/signaling/socket-io.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { serveRole } from '../harness/roles.ts';
import { quietLogger } from '../harness/quiet-logger.ts';
import { openGame, withDeadline } from '../harness/game-driver.ts';
import { COMMAND, command } from '../harness/game-wire.ts';
import { msSince } from '../harness/stats.ts';
import { startUsageSampler } from '../harness/usage.ts';
import { withOffererStartingDtls } from '../harness/dtls-role.ts';
import { freePort } from '../../scripts/demo/ports.ts';

interface Friend {
  client: Client;
  proxyPort: number;
  /** Listeners of the client's status values and log lines alike. */
  reportListeners: Set<(report: string) => void>;
}

/** The start of the proxy's "listening" line, before its port. */
const LISTENING_PREFIX = CLIENT_LOG_PREFIX + PROXY_TEXTS.listening(0).replace(/0$/, '');

const baseRtc = createNodeDataChannelRtc({ log: quietLogger });
const sampler = startUsageSampler();
const friends: Friend[] = [];

function waitForReport(friend: Friend, wanted: string | ((report: string) => boolean)): Promise<string> {
  const matches = typeof wanted === 'string' ? (report: string) => report === wanted : wanted;
  return withDeadline(
    new Promise((resolve) => {
      const listener = (report: string) => {
        if (!matches(report)) return;
        friend.reportListeners.delete(listener);
        resolve(report);
      };
      friend.reportListeners.add(listener);
    }),
    `${typeof wanted === 'string' ? `"${wanted}"` : 'the awaited line'} from the client`,
    30_000,
  );
}

/** Joins and times it: to the active status, then to the first byte a game gets back through the tunnel. */
async function join(friend: Friend, hostId: string, token: string, username: string) {
  const start = process.hrtime.bigint();
  const active = waitForReport(friend, CLIENT_STATUS_VALUES.p2pActive);
  const report = (text: string) => {
    if (process.env.BENCH_VERBOSE) console.error(`friend: ${text}`);
    friend.reportListeners.forEach((l) => l(text));
  };
  await friend.client.connectToHost(hostId, token, { onStatusUpdate: report, onLog: report });
  await active;
  const activeMs = msSince(start);
  // The channel's opening restarts the local proxy; the game can connect once it listens again,
  // on the port it was given or, when another process took that one meanwhile, one after it.
  const listening = await waitForReport(friend, (report) => report.startsWith(LISTENING_PREFIX));
  friend.proxyPort = Number(listening.slice(LISTENING_PREFIX.length));
  const game = await openGame(friend.proxyPort, username);
  try {
    const echoed = new Promise<void>((resolve) => game.once('data', () => resolve()));
    game.write(Buffer.concat([command(COMMAND.echo), Buffer.from([1])]));
    await withDeadline(echoed, 'first echoed byte');
    return { activeMs, firstEchoMs: msSince(start), proxyPort: friend.proxyPort };
  } finally {
    game.destroy();
  }
}

serveRole({
  /** `offererStartsDtls`: the friends' offers say "a=setup:active" (see dtls-role.ts). */
  start: async ({ serviceAddress, count, offererStartsDtls }: { serviceAddress: string; count: number; offererStartsDtls?: boolean }) => {
    const rtc = offererStartsDtls ? withOffererStartingDtls(baseRtc) : baseRtc;
    for (let i = 0; i < count; i++) {
      const proxyPort = await freePort();
      const config = testConfig({ serverAddress: serviceAddress, insecureLoopbackService: true, localProxyPort: proxyPort });
      const client = createClient({
        config,
        rtc,
        signaling: createSocketIoConnector(),
        createIceServers: () => ({ onAuthorized: async () => {}, getCurrentIceServers: async () => [...config.iceServers] }),
        tcp: createNodeTcpListen(),
        log: quietLogger,
      });
      friends.push({ client, proxyPort, reportListeners: new Set() });
    }
    return { proxyPorts: friends.map((f) => f.proxyPort) };
  },
  join: ({ index, hostId, token, username }: { index: number; hostId: string; token: string; username: string }) =>
    join(friends[index], hostId, token, username),
  leave: async ({ index }: { index: number }) => {
    await friends[index].client.disconnect();
  },
  usage: () => sampler.read(),
  resetPeak: () => sampler.resetPeak(),
}, { beforeExit: () => baseRtc.cleanup() });
