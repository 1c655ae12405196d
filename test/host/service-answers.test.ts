import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createHost, type Host, type ServerConfig } from '../../app/host/index.ts';
import { testConfig } from '../../app/config.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import type { RtcDataChannel, RtcPeerConnection, RtcPeerOptions, RtcPort } from '../../app/platform/webrtc/port.ts';
import { createNodeNet } from '../../app/platform/net.ts';
import { createSocketIoConnector } from '../../app/platform/signaling/socket-io.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { MinecraftServerManager } from '../../app/minecraft/server-manager.ts';
import { createMinecraftStatusClient } from '../../app/platform/minecraft-status.ts';
import { MinecraftDataChannelParser } from '../../app/minecraft/datachannel-parser.ts';
import { createHostIceServers, createTurnFetcher } from '../../app/main-process/utils/turn-servers.ts';
import { loginBytes, recordHostEvents, tapConnector } from '../support/host-harness.ts';
import { startRecordingMinecraftServer } from '../support/host-minecraft-server.ts';
import { recordMessages } from '../support/rtc-peers.ts';
import { startScriptedService, type ScriptedService } from '../support/scripted-service.ts';
import { nextEvent, until } from '../support/wait.ts';

const TOKEN = 'header.payload.signature';
const rtc = createNodeDataChannelRtc({ log: createMemoryLogger() });
afterAll(() => rtc.cleanup());

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The real port, recording the options of every peer connection the host makes. */
function tapRtc(real: RtcPort) {
  const made: RtcPeerOptions[] = [];
  const port: RtcPort = {
    createPeerConnection: (options) => {
      made.push(options);
      return real.createPeerConnection(options);
    },
    cleanup: async () => {},
  };
  return { port, made };
}

async function startHost(options: { token?: string; builtIn?: string[]; serverConfig?: ServerConfig } = {}) {
  const service = await startScriptedService();
  cleanups.push(() => service.close());
  const minecraft = await startRecordingMinecraftServer();
  cleanups.push(() => minecraft.close());
  const config = testConfig({ serverAddress: service.address, insecureLoopbackService: true, minecraftServerPort: minecraft.port });
  const log = createMemoryLogger();
  const signaling = tapConnector(createSocketIoConnector());
  const peers = tapRtc(rtc);
  const recorded = recordHostEvents();
  const host: Host = createHost({
    config,
    rtc: peers.port,
    signaling: signaling.connector,
    net: createNodeNet(),
    serverProbe: new MinecraftServerManager(config, { log, statusClient: createMinecraftStatusClient({ statusMs: 2000, queryMs: 100 }) }),
    createIceServers: createHostIceServers(createTurnFetcher({ config }), options.builtIn ?? []),
    createParser: () => new MinecraftDataChannelParser({ log }),
    log,
    signalingOptions: { reconnectionDelay: 50, reconnectionDelayMax: 200 },
  });
  cleanups.push(() => host.stopHosting());
  await host.startHosting(options.token, { serverConfig: options.serverConfig, ...recorded.callbacks });
  await service.registered();
  const frontEndLines = () => recorded.of('log').map((l) => l.line);
  return { host, service, signaling, peers, recorded, frontEndLines, log };
}

/** A friend's offerer peer whose offer and candidates reach the host through the scripted service. */
function offerFrom(service: ScriptedService, clientId: string): { pc: RtcPeerConnection; channel: RtcDataChannel; opened: Promise<void> } {
  const pc = rtc.createPeerConnection({ name: `friend-${clientId}`, iceServers: [] });
  cleanups.push(() => pc.close());
  // The friend's candidates go once the host has answered, as a real friend's (sent 100 ms
  // after they are found) do: the host drops candidates that come before its entry exists.
  const held: unknown[] = [];
  let answered = false;
  pc.onLocalDescription((data) => service.send('offer', { from: clientId, data }));
  pc.onLocalCandidate((data) => (answered ? service.send('candidate', { from: clientId, data }) : held.push(data)));
  service.next('answer').then((answer) => {
    answered = true;
    pc.setRemoteDescription(answer.payload.data);
    for (const data of held.splice(0)) service.send('candidate', { from: clientId, data });
  }, () => {});
  const channel = pc.createDataChannel('proxy-dc');
  const opened = nextEvent((listener) => channel.onOpen(listener), `${clientId} channel open`, { timeoutMs: 15_000 });
  return { pc, channel, opened };
}

const REGISTERED = { inviteCode: 'QX7P2A', hostId: 'h_1', message: 'Host registered' };

describe('the service\'s answer to the registration', () => {
  it('a refusal closes the connection and forgets the token; a friend already in keeps its channel and hears of the loss', async () => {
    const run = await startHost({ token: TOKEN });
    run.service.send('host_registered', { success: true, ...REGISTERED });
    (await run.service.nextTurnRequest()).answer(200, { success: true, iceServers: [] });
    const friend = offerFrom(run.service, 'client-1');
    const received = recordMessages(friend.channel);
    await friend.opened;
    await until(() => run.host.getClientsList()[0]?.hasDataChannel === true);

    run.service.send('host_registration_failed', { reason: 'Account suspended' });
    await run.recorded.next('registrationFailed', (r) => r.reason === 'Account suspended');
    expect(run.recorded.of('status').at(-1)).toEqual({ kind: 'status', status: 'error', message: 'Host registration failed: Account suspended' });
    expect(run.frontEndLines()).toContain('[host] ❌ Host registration failed: Account suspended');
    expect(run.host.holdsToken()).toBe(false);
    await until(() => run.signaling.sockets.every((s) => !s.active));
    await until(() => received.texts().some((t) => t.includes('signaling-disconnected')));
    expect(friend.channel.isOpen()).toBe(true);
    expect(run.host.getClientsList()).toEqual([expect.objectContaining({ id: 'client-1', hasDataChannel: true })]);
  });

  it('an answer without success still reaches the front end and is followed by the count, with no TURN request', async () => {
    const run = await startHost({ token: TOKEN });
    run.service.send('host_registered', { success: false, ...REGISTERED });
    expect((await run.service.next('update-player-count')).payload).toEqual({ playerCount: 0, clientIds: [] });
    expect(run.recorded.of('registered')).toEqual([{ kind: 'registered', ...REGISTERED }]);
    expect(run.service.turnRequests).toHaveLength(0);
  });

  it('a successful one fetches the TURN list with the token before the count, and the next peer connection gets the built-in entries first', async () => {
    const run = await startHost({ token: TOKEN, builtIn: ['stun:127.0.0.1:3478'] });
    run.service.send('host_registered', { success: true, ...REGISTERED });
    const request = await run.service.nextTurnRequest();
    expect(request.authorization).toBe(`Bearer ${TOKEN}`);
    expect(run.recorded.of('registered')).toHaveLength(1);
    expect(run.signaling.emitted('update-player-count')).toEqual([]); // the count waits for the list

    const fromService = ['turn:user:secret@127.0.0.1:3479?transport=udp', 'turn:user:secret@127.0.0.1:3479?transport=tcp'];
    request.answer(200, { success: true, iceServers: fromService, cached: false });
    await until(() => run.signaling.emitted('update-player-count').length === 1);

    offerFrom(run.service, 'client-1');
    await until(() => run.peers.made.length === 1);
    // The relay over TCP is one the WebRTC library cannot use: dropped, with a warning that names it.
    expect(run.peers.made[0]).toEqual({ name: 'host-pc', iceServers: ['stun:127.0.0.1:3478', fromService[0]] });
    expect(run.recorded.of('log').map((l) => l.line)).toContain(
      '[host] ICE server 127.0.0.1:3479 dropped: TURN over TCP is not supported: the WebRTC library relays over UDP only',
    );
    expect(run.service.turnRequests).toHaveLength(1); // a fresh list costs no request
  });

  it('a failed fetch warns the front end and empties the list; the next offer asks again, and a failed refresh leaves the built-in entries', async () => {
    const run = await startHost({ token: TOKEN, builtIn: ['stun:127.0.0.1:3478'] });
    run.service.send('host_registered', { success: true, ...REGISTERED });
    (await run.service.nextTurnRequest()).answer(200, { success: false, error: 'quota exceeded' });
    await until(() => run.signaling.emitted('update-player-count').length === 1);
    expect(run.frontEndLines()).toContain(
      '[host] Failed to fetch TURN servers from backend: Error fetching TURN servers from backend: Failed to fetch TURN servers: quota exceeded',
    );

    offerFrom(run.service, 'client-1');
    (await run.service.nextTurnRequest()).answer(503, { error: 'unavailable' });
    await until(() => run.peers.made.length === 1);
    expect(run.peers.made[0].iceServers).toEqual(['stun:127.0.0.1:3478']);
    expect(run.frontEndLines()).toContainEqual(
      expect.stringMatching(/^\[host\] Failed to refresh TURN servers: Error fetching TURN servers from backend: \S/),
    );
  });
});

describe('failures on the way', () => {
  it('every failed attempt to reach the service is a reconnecting status in plain words, its transport error a line for the front end', async () => {
    const run = await startHost();
    await run.service.close();
    const { message } = await run.recorded.next('status', (s) => s.status === 'reconnecting');
    expect(message).toBe('Reconnecting to the service... Friends who are playing stay connected.');
    await until(() => run.frontEndLines().some((line) => /^\[host\] Socket\.IO connection error: \S/.test(line)));
    await run.recorded.next('status', (s) => s.status === 'reconnecting'); // and again at the next attempt
    expect(run.recorded.of('serviceState').map((s) => s.state)).toEqual(['connected', 'reconnecting']);
  });

  it('an offer the WebRTC library cannot take is logged, and its entry stays until a teardown removes it', async () => {
    const run = await startHost();
    run.service.send('host_registered', { success: true, ...REGISTERED });
    await run.service.next('update-player-count');
    run.service.send('offer', { from: 'client-x', data: { sdp: 'not a session description', type: 'offer' } });
    await until(() => run.frontEndLines().some((line) => line.startsWith('[host] Error creating PeerConnection for client client-x: ')));
    expect(run.host.getClientsList()).toEqual([expect.objectContaining({ id: 'client-x', hasDataChannel: false })]);
    run.service.send('client_disconnect', { clientId: 'client-x' });
    expect((await run.service.next('update-player-count')).payload).toEqual({ playerCount: 0, clientIds: [] });
    expect(run.host.getClientsList()).toEqual([]);
  });
});

describe('the answer and the candidates of a friend\'s peer connection', () => {
  it('candidates that come while the offer waits for a TURN refresh are kept and added once the peer connection exists', async () => {
    const run = await startHost({ token: TOKEN });
    run.service.send('host_registered', { success: true, ...REGISTERED });
    (await run.service.nextTurnRequest()).answer(200, { success: false }); // an empty cache: the next offer refreshes it
    await until(() => run.signaling.emitted('update-player-count').length === 1);

    // This friend sends every candidate at once, long before the host can answer.
    const pc = rtc.createPeerConnection({ name: 'friend-early', iceServers: [] });
    cleanups.push(() => pc.close());
    let sent = 0;
    pc.onLocalDescription((data) => run.service.send('offer', { from: 'client-early', data }));
    pc.onLocalCandidate((data) => {
      sent++;
      run.service.send('candidate', { from: 'client-early', data });
    });
    const gathered = nextEvent((listener) => pc.onGatheringStateChange((state) => state === 'complete' && listener()), 'gathering complete');
    void run.service.next('answer').then((answer) => pc.setRemoteDescription(answer.payload.data), () => {});
    const channel = pc.createDataChannel('proxy-dc');
    const opened = nextEvent((listener) => channel.onOpen(listener), 'early channel open', { timeoutMs: 15_000 });

    const refresh = await run.service.nextTurnRequest();
    await gathered;
    await until(() => sent > 0, 'the friend\'s candidates'); // each kind of library event comes on its own
    // A registration answer after the candidates: its TURN fetch shows the host has read them all.
    run.service.send('host_registered', { success: true, ...REGISTERED });
    (await run.service.nextTurnRequest()).answer(200, { success: true, iceServers: [] });
    expect(run.peers.made).toHaveLength(0);
    refresh.answer(200, { success: true, iceServers: [] });
    // Without them the host would know no address of the friend's, and nothing would connect.
    await opened;
    const added = run.log.lines.map((l) => /^\[host\] Added (\d+) candidate\(s\) from client-early that came before its peer connection$/.exec(l.line)).find(Boolean);
    expect(Number(added?.[1])).toBeGreaterThan(0);
  });

  it('each local candidate leaves 100 ms after it is reported, and none of an entry torn down before then', async () => {
    const run = await startHost();
    run.service.send('host_registered', { success: true, ...REGISTERED });
    await run.service.next('update-player-count');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const candidatesTo = (clientId: string) => run.signaling.emitted('candidate').filter((c) => c.payload.to === clientId);

    const first = offerFrom(run.service, 'client-1');
    await first.opened; // by now the host has reported its candidates
    expect(run.signaling.emitted('answer').map((a) => [a.payload.from, a.payload.to, a.payload.data.type])).toEqual([['host', 'client-1', 'answer']]);
    expect(candidatesTo('client-1')).toEqual([]);
    await vi.advanceTimersByTimeAsync(99);
    expect(candidatesTo('client-1')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(candidatesTo('client-1').length).toBeGreaterThan(0);
    for (const { payload } of candidatesTo('client-1')) {
      expect(payload).toEqual({ from: 'host', to: 'client-1', data: { candidate: expect.stringContaining('typ host'), mid: expect.any(String) } });
    }

    const second = offerFrom(run.service, 'client-2');
    await second.opened;
    run.service.send('client_disconnect', { clientId: 'client-2' });
    await until(() => !run.host.getClientsList().some((c) => c.id === 'client-2'));
    await vi.advanceTimersByTimeAsync(1000); // past the candidate delay and the closed channel's grace
    expect(candidatesTo('client-2')).toEqual([]);
  });
});

describe('the service\'s answers about a player\'s name', () => {
  const CLIENT = 'client-1';
  const BOUND = [
    `[host] ✅ Username "Alex" successfully bound to client ${CLIENT}`,
    `[host] ✅ Username Alex confirmed by signaling server for ${CLIENT}`,
  ];
  const REJECTED = [`[host] ❌ Failed to bind username "Alex" to client ${CLIENT}: `, `[host] ❌ Username Alex rejected by signaling for ${CLIENT}: `];
  const REJECTED_NOTICE = { severity: 'warn', summary: 'Username Conflict', detail: `Player ${CLIENT} tried to use username "Alex" which is already taken` };
  const conflict = (scenario: unknown) => ({ clientId: CLIENT, username: 'Alex', error: 'taken', scenario, existingUsername: null, existingClientId: null });

  /** A friend whose game has logged in as Alex; resolves once the host asked the service to bind the name. */
  async function loggedInFriend(run: Awaited<ReturnType<typeof startHost>>) {
    run.service.send('host_registered', { success: true, ...REGISTERED });
    const friend = offerFrom(run.service, CLIENT);
    const received = recordMessages(friend.channel);
    await friend.opened;
    const { handshake, loginStart } = loginBytes('Alex');
    friend.channel.sendText('{"type":"minecraft_connect"}');
    friend.channel.sendBinary(Buffer.concat([handshake, loginStart]));
    expect((await run.service.next('bind-username')).payload).toEqual({ clientId: CLIENT, username: 'Alex' });
    return received;
  }

  it.each([
    { name: 'a refused binding without an error', event: 'username-bound', payload: { success: false, clientId: CLIENT, username: 'Alex' }, lines: REJECTED,
      reason: 'Username "Alex" was rejected. Please use your registered username.', dropMs: 500, toasts: [REJECTED_NOTICE] },
    { name: 'a refused binding with an empty error', event: 'username-bound', payload: { success: false, clientId: CLIENT, username: 'Alex', error: '' }, lines: REJECTED,
      reason: 'Username "Alex" was rejected. Please use your registered username.', dropMs: 500, toasts: [REJECTED_NOTICE] },
    { name: 'a conflict of scenario 1', event: 'username-conflict', payload: conflict(1), lines: [], reason: 'Username validation failed. Please try again with a different username.', dropMs: 1000, toasts: [] },
    { name: 'a conflict without a scenario', event: 'username-conflict', payload: conflict(undefined), lines: [], reason: 'Username validation failed. Please try again with a different username.', dropMs: 1000, toasts: [] },
  ])('offline mode, $name: kicked with "$reason", dropped $dropMs ms later', async ({ event, payload, lines, reason, dropMs, toasts }) => {
    const run = await startHost({ serverConfig: { onlineMode: false } });
    const received = await loggedInFriend(run);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    run.service.send(event, payload);
    await until(() => received.texts().some((t) => t.includes('"kicked"')));
    expect(received.texts().filter((t) => t.includes('"kicked"')).map((t) => JSON.parse(t))).toEqual([{ type: 'kicked', reason }]);
    expect(run.frontEndLines()).toEqual(expect.arrayContaining(lines));
    expect(run.recorded.of('toast').map(({ severity, summary, detail }) => ({ severity, summary, detail }))).toEqual(toasts);
    await vi.advanceTimersByTimeAsync(dropMs - 1);
    expect(run.host.getClientsList().map((c) => c.id)).toEqual([CLIENT]);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.host.getClientsList()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000); // the closed channel's grace
  });

  it('offline mode, a confirmed name writes both confirmation lines', async () => {
    const run = await startHost({ serverConfig: { onlineMode: false } });
    await loggedInFriend(run);
    run.service.send('username-bound', { success: true, clientId: CLIENT, username: 'Alex' });
    await until(() => run.host.getClientsList()[0]?.minecraftUsername === 'Alex' && run.frontEndLines().includes(BOUND[1]));
    expect(run.frontEndLines().filter((line) => line.includes('Alex'))).toEqual(BOUND);
  });
});
