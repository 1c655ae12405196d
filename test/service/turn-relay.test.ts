/**
 * The stand-in's TURN credentials and its built-in relay: coturn's REST form checked by hand,
 * by the app's own fetch and entry parser, and by a real coturn that grants a real
 * node-datachannel peer a relay candidate with them.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createHmac } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createTurnCache, createTurnFetcher } from '../../app/main-process/utils/turn-servers.ts';
import { parseIceServerEntry } from '../../app/protocol/ice-server-entry.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { candidateType } from '../../app/platform/webrtc/port.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { BlockList, isIP } from 'node:net';
import { coturnConfig, startCoturnRelay } from '../../service/relay.ts';
import { standInTurnFromEnv, type StandInTurn } from '../../service/turn-setup.ts';
import { useStandIn } from '../support/stand-in.ts';
import { gatheredKinds, openTurnSession } from '../support/turn-client.ts';
import { freeUdpPort } from '../../scripts/demo/ports.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const SECRET = 'a-coturn-static-auth-secret';
const relayMissing = (await import('node:fs')).existsSync('/usr/bin/turnserver') ? null : "Debian's coturn is not installed (.ci/run installs it)";

describe('fresh TURN credentials from the stand-in', () => {
  const standIn = useStandIn();

  it("answers each account with coturn's REST credential written into every URL, valid longer than the app's one-hour cache", async () => {
    const { service, config } = await standIn.start({
      turn: { rest: { urls: ['turn:203.0.113.1:3478?transport=udp', 'turn:relay.example.net:3478'], secret: SECRET } },
    });
    const before = Math.floor(Date.now() / 1000);
    const answer = await createTurnFetcher({ config })(service.mintToken('local:alex'));
    const expiresAt = Date.parse(String(answer.expiresAt));
    expect(expiresAt - Date.now()).toBeGreaterThan(60 * 60 * 1000);

    const entries = (answer.iceServers ?? []).map((text) => parseIceServerEntry(text));
    expect(entries.map((e) => e.ok && `${e.entry.host}:${e.entry.port}`)).toEqual(['203.0.113.1:3478', 'relay.example.net:3478']);
    for (const parsed of entries) {
      if (!parsed.ok) throw new Error(parsed.reason);
      const [expiry, ...account] = parsed.entry.username.split(':');
      expect(account.join(':')).toBe('local:alex');
      expect(Number(expiry) * 1000).toBe(expiresAt);
      expect(Number(expiry)).toBeGreaterThanOrEqual(before + 60 * 60);
      expect(parsed.entry.credential).toBe(createHmac('sha1', SECRET).update(parsed.entry.username).digest('base64'));
    }
    // The password's "/", "+" and "=" travel percent-encoded, as the URL form needs.
    expect(answer.iceServers![0]).toMatch(/^turn:\d+%3Alocal%3Aalex:[A-Za-z0-9%]+@203\.0\.113\.1:3478\?transport=udp$/);
  });

  it.each([
    { env: { CINDERVALE_STANDIN_TURN_URLS: 'turn:203.0.113.1:3478' }, error: 'Bad setting CINDERVALE_STANDIN_TURN_SECRET: needed with CINDERVALE_STANDIN_TURN_URLS' },
    { env: { CINDERVALE_STANDIN_TURN_SECRET: SECRET }, error: 'Bad setting CINDERVALE_STANDIN_TURN_URLS: needed with CINDERVALE_STANDIN_TURN_SECRET' },
    {
      env: { CINDERVALE_STANDIN_TURN_URLS: 'turn:u:p@203.0.113.1:3478', CINDERVALE_STANDIN_TURN_SECRET: SECRET },
      error: 'Bad setting CINDERVALE_STANDIN_TURN_URLS: "turn:u:p@203.0.113.1:3478" is not a turn: or turns: URL without credentials (turn:HOST:PORT?transport=udp)',
    },
    {
      env: { CINDERVALE_STANDIN_RELAY: '1' }, standInHost: '0.0.0.0',
      error: 'Bad setting CINDERVALE_STANDIN_RELAY_ADDRESS: needed when the stand-in listens on every address (0.0.0.0): the IP address friends reach the relay at',
    },
    { env: { CINDERVALE_STANDIN_RELAY: '1', CINDERVALE_STANDIN_RELAY_PORTS: '9-5' }, error: 'Bad setting CINDERVALE_STANDIN_RELAY_PORTS: "9-5" is not a range like 49152-65535' },
  ])('refuses the settings $env', async ({ env, error, standInHost }) => {
    await expect(standInTurnFromEnv(env, { standInHost: standInHost ?? '127.0.0.1' })).rejects.toThrow(error);
  });

  it('keeps handing out a fixed list', async () => {
    const setup = await standInTurnFromEnv({ CINDERVALE_STANDIN_TURN_SERVERS: 'turn:u:p@relay.test:3478, stun:relay.test' }, { standInHost: '127.0.0.1' });
    expect(setup.turn).toEqual({ iceServers: ['turn:u:p@relay.test:3478', 'stun:relay.test'] });
  });
});

/** Peers no relay may reach for a friend: this machine, its networks, and IPv6 forms that wrap them. */
const DENIED_PEERS = [
  '127.0.0.1', '10.1.2.3', '172.16.0.1', '192.168.1.1', '169.254.1.1', '100.64.0.1', '0.0.0.0',
  '198.18.0.1', '198.19.255.254', '240.0.0.1', '255.255.255.254', '192.0.0.170',
  '::1', '::ffff:10.1.2.3', '::ffff:127.0.0.1', '::ffff:192.168.1.1', '::ffff:172.16.0.1',
  '64:ff9b::a01:203', '64:ff9b::7f00:1', '64:ff9b:1::a01:203', '2002:a01:203::1', '2002:7f00:1::1', 'fd00::1', 'fe80::1',
];
/** Refused by coturn itself; no deny line can name it (coturn would read it as every address). */
const UNSPECIFIED_PEER = '::';
const PUBLIC_PEERS = ['1.1.1.1', '198.20.0.1', '223.255.255.1', '2606:4700::1111', '2a00:1450::1'];

/** The configuration's deny lines as a check; each family's rules apply to its own addresses only, as in coturn. */
const denyListOf = (config: string) => {
  const lists = { 4: new BlockList(), 6: new BlockList() };
  for (const line of config.split('\n').filter((l) => l.startsWith('denied-peer-ip='))) {
    const [first, last = first] = line.slice('denied-peer-ip='.length).split('-');
    const family = isIP(first) as 4 | 6;
    lists[family].addRange(first, last, family === 6 ? 'ipv6' : 'ipv4');
  }
  return (address: string) => {
    const family = isIP(address) as 4 | 6;
    return lists[family].check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
};

describe("the relay's peer rules", () => {
  const config = (allowPrivatePeers: boolean) =>
    coturnConfig({ address: '127.0.0.1', port: 3478, range: { min: 49152, max: 65535 }, secret: 's', folder: '/nonexistent', allowPrivatePeers });

  it.each(DENIED_PEERS)('the written configuration denies %s', (peer) => {
    expect(denyListOf(config(false))(peer)).toBe(true);
  });

  it.each(PUBLIC_PEERS)('and lets public %s through', (peer) => {
    expect(denyListOf(config(false))(peer)).toBe(false);
  });

  it('allowing private peers writes no deny list', () => {
    expect(config(true)).toContain('\nallow-loopback-peers\n');
    expect(config(true)).not.toContain('denied-peer-ip');
  });

  it.each([
    { address: '203.0.113.5' },
    { address: '2001:db8::5' },
    { address: '::ffff:203.0.113.5' },
  ])('private peers on a relay at the public $address: refused before coturn starts', async ({ address }) => {
    const env = { CINDERVALE_STANDIN_RELAY_ADDRESS: address, CINDERVALE_STANDIN_RELAY_ALLOW_PRIVATE_PEERS: '1' };
    await expect(standInTurnFromEnv(env, { relay: true, standInHost: '127.0.0.1' })).rejects.toThrow(
      `CINDERVALE_STANDIN_RELAY_ALLOW_PRIVATE_PEERS=1 is only for a relay on a loopback or private address, and ${address} is neither: ` +
        'anyone who reaches it could relay into this machine and its network. Set CINDERVALE_STANDIN_RELAY_ADDRESS to such an address, or leave private peers denied',
    );
  });
});

describe.skipIf(relayMissing !== null)(`the built-in relay${relayMissing ? ` (skipped: ${relayMissing})` : ''}`, () => {
  const standIn = useStandIn();
  const rtc = createNodeDataChannelRtc({ log: createMemoryLogger(), bindAddress: '127.0.0.1' });
  afterAll(() => rtc.cleanup());
  let setup: StandInTurn | null = null;
  afterEach(async () => {
    await setup?.relay?.stop();
    setup = null;
  });

  it("grants a real peer a relay candidate with the credentials the stand-in minted, and stops with the stand-in's stop", async () => {
    setup = await standInTurnFromEnv(
      { CINDERVALE_STANDIN_RELAY_PORT: String(await freeUdpPort()), CINDERVALE_STANDIN_RELAY_ALLOW_PRIVATE_PEERS: '1' },
      { relay: true, standInHost: '127.0.0.1' },
    );
    const relay = setup.relay!;
    expect(relay.url).toMatch(/^turn:127\.0\.0\.1:\d+\?transport=udp$/);
    const { service, config } = await standIn.start({ turn: setup.turn });
    const cache = createTurnCache({
      fetchTurn: createTurnFetcher({ config }), iceServers: [], getToken: () => service.mintToken('local:alex'), report: { authorizationFetchFailed: () => {}, refreshFailed: () => {} },
    });
    const iceServers = await cache.getCurrentIceServers();
    expect(iceServers).toHaveLength(1);

    expect(await gatheredKinds(rtc, iceServers)).toContain('relay');

    await relay.stop();
    expect(() => process.kill(relay.pid, 0)).toThrow(); // gone
  });

  it.each([
    { address: '127.0.0.1', family: 4 },
    { address: '::1', family: 6 },
  ])('on $address, a real coturn refuses a permission for every denied peer of its family and grants public ones', async ({ address, family }) => {
    const port = await freeUdpPort();
    const relay = await startCoturnRelay({ address, port, portRange: { min: 61000, max: 61100 } });
    setup = { relay, turn: {}, summary: '' };
    const session = await openTurnSession({ host: address, port, secret: relay.secret });
    try {
      expect(await session.allocate()).toBe(0);
      const ofFamily = (peers: string[]) => peers.filter((peer) => isIP(peer) === family);
      const answers = async (peers: string[]) => {
        const codes: Record<string, number> = {};
        for (const peer of peers) codes[peer] = await session.permit(peer);
        return codes;
      };
      const denied = ofFamily([...DENIED_PEERS, UNSPECIFIED_PEER]);
      expect(await answers(denied)).toEqual(Object.fromEntries(denied.map((peer) => [peer, 403])));
      const open = ofFamily(PUBLIC_PEERS);
      expect(await answers(open)).toEqual(Object.fromEntries(open.map((peer) => [peer, 0])));
    } finally {
      session.close();
    }
  });

  it('`npm run service -- --relay` with private peers on a public relay address stops at start with the reason', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts', '--relay'], {
      cwd: ROOT,
      env: { ...process.env, CINDERVALE_STANDIN_PORT: '0', CINDERVALE_STANDIN_RELAY_ADDRESS: '203.0.113.5', CINDERVALE_STANDIN_RELAY_ALLOW_PRIVATE_PEERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (chunk) => (err += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain('CINDERVALE_STANDIN_RELAY_ALLOW_PRIVATE_PEERS=1 is only for a relay on a loopback or private address, and 203.0.113.5 is neither');
  });

  it('refuses a port something else holds, rather than start a second relay that answers alike', async () => {
    const holder = createSocket('udp4');
    await new Promise<void>((resolve) => holder.bind(0, '127.0.0.1', resolve));
    try {
      const { port } = holder.address();
      await expect(startCoturnRelay({ address: '127.0.0.1', port })).rejects.toThrow(
        `The relay's port 127.0.0.1:${port} is in use (another TURN server, such as the system's own coturn service?): choose another with CINDERVALE_STANDIN_RELAY_PORT`,
      );
    } finally {
      holder.close();
    }
  });

  it("names Debian's package when its program is missing", async () => {
    await expect(startCoturnRelay({ address: '127.0.0.1', executable: '/nonexistent/turnserver' })).rejects.toThrow(
      'The relay needs Debian\'s coturn package (its turnserver program was not found): install it with "apt-get install coturn"',
    );
  });

  it('`npm run service -- --relay` says where its relay listens and stops it on SIGINT', async () => {
    const port = await freeUdpPort();
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts', '--relay'], {
      cwd: ROOT,
      env: { ...process.env, CINDERVALE_STANDIN_PORT: '0', CINDERVALE_STANDIN_RELAY_PORT: String(port), CINDERVALE_STANDIN_DATABASE: ':memory:', CINDERVALE_STANDIN_JWT_SECRET: 'x' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (chunk) => { out += chunk; if (out.includes('Press Ctrl+C')) resolve(); });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const pid = Number(/coturn, pid (\d+)/.exec(out)?.[1]);
      expect(out).toContain(`TURN: built-in relay (coturn, pid ${pid}) at turn:127.0.0.1:${port}?transport=udp, fresh credentials per account for 2 h; relays to public addresses only`);
      const exited = new Promise<string>((resolve) => child.once('exit', (code, signal) => resolve(`${code} ${signal}`)));
      child.kill('SIGINT');
      expect(await exited).toBe('0 null');
      expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
