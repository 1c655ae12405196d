/**
 * Role: signaling sockets against the service for the service scenario, from one loopback
 * source address (each address has its own ephemeral ports). It holds registered hosts and
 * friends joined to them, runs the per-event rounds, the paced joins and the bursts of new
 * sockets, and closes what it opened.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import { io, type Socket } from 'socket.io-client';
import { serveRole } from '../harness/roles.ts';
import { msSince } from '../harness/stats.ts';
import { createTokenIssuer, type TokenIssuer } from '../../service/tokens.ts';

const EVENT_DEADLINE_MS = 30_000;
const SDP = { sdp: 'v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-\r\n', type: 'offer' } as const;
const ANSWER = { sdp: 'v=0\r\no=- 2 2 IN IP4 127.0.0.1\r\ns=-\r\n', type: 'answer' } as const;

interface Target {
  url: string;
  localAddress: string;
  jwtSecret: string;
}

let tokens: TokenIssuer | null = null;
const held: Socket[] = [];

const token = (target: Target, accountId: string) => (tokens ??= createTokenIssuer(target.jwtSecret)).mint({ accountId, name: accountId });

function open(target: Target): Socket {
  return io(target.url, { transports: ['websocket'], reconnection: false, forceNew: true, timeout: EVENT_DEADLINE_MS, localAddress: target.localAddress } as Parameters<typeof io>[1]);
}

function next<T = any>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, handler);
      reject(new Error(`no ${event} within ${EVENT_DEADLINE_MS} ms`));
    }, EVENT_DEADLINE_MS);
    const handler = (payload: T) => {
      clearTimeout(timer);
      socket.off(event, handler);
      resolve(payload);
    };
    socket.on(event, handler);
  });
}

async function connected(socket: Socket): Promise<void> {
  if (socket.connected) return;
  await Promise.race([next(socket, 'connect'), next(socket, 'connect_error').then((error: Error) => Promise.reject(error))]);
}

async function registerHost(target: Target, accountId: string): Promise<{ socket: Socket; hostId: string }> {
  const socket = open(target);
  await connected(socket);
  const registered = next<{ hostId: string }>(socket, 'host_registered');
  socket.emit('register', { clientType: 'host', maxPlayers: 100, visibility: 'public', onlineMode: true, viaVersion: null, token: token(target, accountId) });
  return { socket, hostId: (await registered).hostId };
}

async function registerClient(target: Target, accountId: string, socket = open(target)): Promise<{ socket: Socket; clientId: string }> {
  await connected(socket);
  const authorized = next<{ clientId: string }>(socket, 'client_authorized');
  socket.emit('register', { clientType: 'client', token: token(target, accountId) });
  return { socket, clientId: (await authorized).clientId };
}

/** Runs `work(i)` for i < count with at most `inFlight` at once. */
async function pooled(count: number, inFlight: number, work: (i: number) => Promise<void>): Promise<number> {
  let nextIndex = 0;
  let failed = 0;
  await Promise.all(Array.from({ length: Math.min(inFlight, count) }, async () => {
    while (nextIndex < count) {
      const i = nextIndex++;
      await work(i).catch(() => { failed++; });
    }
  }));
  return failed;
}

/** The connected hosts of this loader, that friends join. */
const kept: string[] = [];

serveRole({
  /**
   * Registers `hosts` hosts, of which those past the first `keepHosts` close their sockets at
   * once, so that their records wait for them without a socket (as after a host's connection
   * loss); then `friends` friends, each joined (its offer sent) to one of the connected hosts in turn.
   */
  async populate({ target, prefix, hosts, friends, keepHosts, inFlight }: { target: Target; prefix: string; hosts: number; friends: number; keepHosts: number; inFlight: number }) {
    const start = process.hrtime.bigint();
    let failed = await pooled(hosts, inFlight, async (i) => {
      const host = await registerHost(target, `${prefix}-h${i}`);
      if (i >= keepHosts) return void host.socket.disconnect();
      held.push(host.socket);
      kept.push(host.hostId);
    });
    failed += await pooled(friends, inFlight, async (i) => {
      const friend = await registerClient(target, `${prefix}-f${i}`);
      held.push(friend.socket);
      friend.socket.emit('offer', { to: kept[i % kept.length], data: SDP });
    });
    return { held: held.length, failed, seconds: msSince(start) / 1000 };
  },

  /**
   * Rounds of the events measured, each one waiting for its answer: an offer and the host's
   * answer, a player count (followed by an event the service answers, to wait on), and a
   * client's register under another account on the same socket.
   */
  async rounds({ target, prefix, count }: { target: Target; prefix: string; count: number }) {
    const host = await registerHost(target, `${prefix}-measuring-host`);
    let client = await registerClient(target, `${prefix}-measuring-a`);
    try {
      for (let i = 0; i < count; i++) {
        const offered = next(host.socket, 'offer');
        client.socket.emit('offer', { to: host.hostId, data: SDP });
        await offered;
        const answered = next(client.socket, 'answer');
        host.socket.emit('answer', { from: 'host', to: client.clientId, data: ANSWER });
        await answered;
        const counted = next(host.socket, 'signaling_error');
        host.socket.emit('update-player-count', { playerCount: 1, clientIds: [client.clientId] });
        host.socket.emit('client_disconnect', { clientId: 'c_nobody' });
        await counted;
        client = await registerClient(target, `${prefix}-measuring-${i % 2 === 0 ? 'b' : 'a'}`, client.socket);
      }
    } finally {
      host.socket.disconnect();
      client.socket.disconnect();
    }
  },

  /** Friends joining at `perSecond`, each on a new socket (connect, register, offer, answer), closed once answered; their times in ms. */
  async joins({ target, prefix, perSecond, count }: { target: Target; prefix: string; perSecond: number; count: number }) {
    const host = await registerHost(target, `${prefix}-joined-host`);
    host.socket.on('offer', (offer: { from: string }) => host.socket.emit('answer', { from: 'host', to: offer.from, data: ANSWER }));
    const times: number[] = [];
    let failed = 0;
    const started = process.hrtime.bigint();
    const joins: Promise<void>[] = [];
    for (let i = 0; i < count; i++) {
      const due = (i * 1000) / perSecond - msSince(started);
      if (due > 0) await sleep(due);
      joins.push((async () => {
        const begin = process.hrtime.bigint();
        const friend = await registerClient(target, `${prefix}-joiner-${i}`);
        try {
          const answered = next(friend.socket, 'answer');
          friend.socket.emit('offer', { to: host.hostId, data: SDP });
          await answered;
          times.push(msSince(begin));
        } finally {
          friend.socket.disconnect();
        }
      })().catch(() => { failed++; }));
    }
    await Promise.all(joins);
    host.socket.disconnect();
    return { times, failed };
  },

  /** New sockets at `perSecond` for `seconds` (each connects and registers), closed afterwards; their times in ms. */
  async burst({ target, prefix, perSecond, seconds }: { target: Target; prefix: string; perSecond: number; seconds: number }) {
    const sockets: Socket[] = [];
    const times: number[] = [];
    let failed = 0;
    const total = Math.round(perSecond * seconds);
    const started = process.hrtime.bigint();
    const opened: Promise<void>[] = [];
    for (let i = 0; i < total; i++) {
      const due = (i * 1000) / perSecond - msSince(started);
      if (due > 1) await sleep(due);
      opened.push((async () => {
        const begin = process.hrtime.bigint();
        const socket = open(target);
        sockets.push(socket);
        await registerClient(target, `${prefix}-burst-${i}`, socket);
        times.push(msSince(begin));
      })().catch(() => { failed++; }));
    }
    const offeredSeconds = msSince(started) / 1000;
    await Promise.all(opened);
    const doneSeconds = msSince(started) / 1000;
    for (const socket of sockets) socket.disconnect();
    return { times, failed, offeredSeconds, doneSeconds };
  },

  closeAll() {
    for (const socket of held.splice(0)) socket.disconnect();
    kept.length = 0;
  },
});
