/**
 * A hostile friend against an offline-mode host: it joins, sends a login handshake and never
 * the Login Start, then floods bytes, joining again each time the host drops it, until 256 MiB
 * have gone (and once more with a declared packet length of 2^31-1). Measures the host
 * process's memory growth over the attack: the host must refuse the friend at its bound and
 * drop what still arrives, not hold it.
 *
 * The host is the bench's host-app role, in offline mode, in a process of its own.
 */
import { io, type Socket } from 'socket.io-client';
import { writeVarInt } from '../../app/minecraft/codec.ts';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import type { RtcDataChannel, RtcPort } from '../../app/platform/webrtc/port.ts';
import type { Row, Scenario } from '../harness/report.ts';
import { createRoleGroup, type RoleHandle } from '../harness/roles.ts';
import { quietLogger } from '../harness/quiet-logger.ts';
import type { Usage } from '../harness/usage.ts';

const MIB = 1024 * 1024;
const ATTACK_BYTES = 256 * MIB;
const QUICK_ATTACK_BYTES = 64 * MIB;
const PIECE = Buffer.alloc(64 * 1024, 0x41);
/** The attacker keeps at most this much queued in its own channel. */
const ATTACKER_QUEUE_BYTES = 4 * MIB;
/**
 * Flat, not the attack's size: what absorbing a full-speed flood for the second and a half
 * between a refusal and the drop costs (the receive side of a channel cannot be paused), about
 * what relaying an honest friend at full speed costs.
 */
const HOST_GROWTH_TARGET_MIB = 64;
const JOIN_TIMEOUT_MS = 15_000;

/** One join of the attacker: its registered socket and its open channel to the host. */
async function joinOnce(rtc: RtcPort, serviceUrl: string, token: string, hostId: string): Promise<{ socket: Socket; channel: RtcDataChannel; close(): void }> {
  const socket = io(serviceUrl, { transports: ['websocket'], reconnection: false, forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  socket.emit('register', { clientType: 'client', token });
  await new Promise((resolve) => socket.once('client_authorized', resolve));
  const pc = rtc.createPeerConnection({ name: 'hostile-friend', iceServers: [] });
  socket.on('answer', (payload: { data: { sdp: string; type: 'answer' } }) => pc.setRemoteDescription(payload.data));
  socket.on('candidate', (payload: { data: { candidate: string; mid: string } }) => {
    try {
      pc.addRemoteCandidate(payload.data);
    } catch {
      // a candidate after the connection closed
    }
  });
  pc.onLocalDescription((description) => socket.emit('offer', { to: hostId, data: description }));
  pc.onLocalCandidate((candidate) => socket.emit('candidate', { from: 'client', to: hostId, data: candidate }));
  const channel = pc.createDataChannel('proxy-dc');
  const close = () => {
    channel.close();
    pc.close();
    socket.disconnect();
  };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the attacker\'s channel did not open')), JOIN_TIMEOUT_MS);
    channel.onOpen(() => {
      clearTimeout(timer);
      resolve();
    });
  });
  return { socket, channel, close };
}

/** Floods the open channel with `opening` then pieces until it closes or `budget` bytes have gone; the bytes sent. */
async function floodUntilDropped(channel: RtcDataChannel, opening: Buffer, budget: number): Promise<number> {
  let sent = 0;
  const closed = new Promise<void>((resolve) => channel.onClosed(() => resolve()));
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  channel.sendText(JSON.stringify({ type: 'minecraft_connect' }));
  channel.sendBinary(opening);
  while (!isClosed && sent < budget) {
    if (channel.bufferedAmount() > ATTACKER_QUEUE_BYTES) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      continue;
    }
    try {
      channel.sendBinary(PIECE);
    } catch {
      break;
    }
    sent += PIECE.length;
  }
  return sent;
}

const handshake = (() => {
  const address = Buffer.from('localhost');
  const body = Buffer.concat([Buffer.of(0x00), writeVarInt(767), writeVarInt(address.length), address, Buffer.of(0x63, 0xdd), writeVarInt(2)]);
  return Buffer.concat([writeVarInt(body.length), body]);
})();

const ATTACKS = [
  { name: 'login handshake, no Login Start', opening: handshake },
  { name: 'declared packet length 2^31-1', opening: Buffer.concat([handshake, writeVarInt(2147483647)]) },
];

export const hostileFriendScenario: Scenario = {
  name: 'hostile-friend',
  title: 'Hostile friend',
  async run({ quick, log }) {
    const group = createRoleGroup();
    const rtc = createNodeDataChannelRtc({ log: quietLogger });
    const rows: Row[] = [];
    const raw: Record<string, unknown> = {};
    let host: RoleHandle | undefined;
    try {
      const service = await group.start('stand-in');
      const { address, url } = await service.call<{ address: string; url: string }>('start');
      const game = await group.start('game-server');
      const { port } = await game.call<{ port: number }>('start');
      host = await group.start('host-app', { execArgv: ['--expose-gc'] });
      const { hostId } = await host.call<{ hostId: string }>('start', {
        serviceAddress: address, serverPort: port, token: await service.call<string>('mintToken', 'bench-host'), maxPlayers: 10, onlineMode: false,
      });
      const budget = quick ? QUICK_ATTACK_BYTES : ATTACK_BYTES;
      for (const attack of ATTACKS) {
        const token = await service.call<string>('mintToken', `hostile-${attack.name}`);
        // A first peer connection costs the host its library's threads and buffers: paid before the window.
        (await joinOnce(rtc, url, token, hostId)).close();
        await host.call('gc');
        await host.call('resetPeak');
        const before = await host.call<Usage>('usage');
        let sent = 0;
        let joins = 0;
        while (sent < budget) {
          const join = await joinOnce(rtc, url, token, hostId);
          joins++;
          sent += await floodUntilDropped(join.channel, attack.opening, budget - sent);
          join.close();
        }
        const after = await host.call<Usage>('usage');
        const growthMiB = (after.peakRssBytes - before.rssBytes) / MIB;
        log(`  ${attack.name}: ${(sent / MIB).toFixed(0)} MiB sent over ${joins} joins, host RSS ${(before.rssBytes / MIB).toFixed(1)} -> peak ${(after.peakRssBytes / MIB).toFixed(1)} MiB`);
        rows.push(
          {
            label: `${attack.name}: host RSS growth during a ${(budget / MIB).toFixed(0)} MiB attack`,
            value: growthMiB, unit: 'MiB',
            target: { text: `<= ${HOST_GROWTH_TARGET_MIB} MiB`, met: growthMiB <= HOST_GROWTH_TARGET_MIB },
          },
          { label: `${attack.name}: joins the attack took (each refused by the host)`, value: joins, unit: '' },
        );
        raw[attack.name] = { sentBytes: sent, joins, before, after };
      }
    } finally {
      await group.stopAll();
    }
    return { rows, raw, notes: ['the host refuses the friend at its first limit and drops what still arrives until the friend is gone; the growth is measured after one join, so the first peer connection\'s own cost is not counted.'] };
  },
};
