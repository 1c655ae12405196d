/**
 * A friend joining a host in tests: a bare Socket.IO client registered at the stand-in as a
 * client, and a real node-datachannel offerer that opens "proxy-dc" to the host through it.
 * Everything the friend's channel receives is recorded.
 */
import type { RtcDataChannel, RtcMessage, RtcPeerConnection, RtcPort } from '../../app/platform/webrtc/port.ts';
import type { StandInService } from '../../service/server.ts';
import type { RecordingSocket } from './stand-in.ts';
import { nextEvent } from './rtc-peers.ts';

export interface FriendControl {
  type: string;
  [key: string]: unknown;
}

export interface Friend {
  readonly clientId: string;
  readonly socket: RecordingSocket;
  readonly pc: RtcPeerConnection;
  readonly channel: RtcDataChannel;
  /** Every message on the current channel, in order. */
  readonly messages: RtcMessage[];
  controls(): FriendControl[];
  /** The next control message of this type not taken yet. */
  nextControl(type: string, timeoutMs?: number): Promise<FriendControl>;
  /** All binary bytes received so far, joined. */
  bytes(): Buffer;
  untilBytes(byteCount: number, timeoutMs?: number): Promise<Buffer>;
  /** Resolves when the current channel is open. */
  opened(): Promise<void>;
  /** Resolves when the current channel has closed. */
  closed(): Promise<void>;
  sendControl(message: FriendControl): void;
  sendBytes(bytes: Uint8Array): void;
  /** A new peer connection and a new offer from the same clientId. */
  reoffer(): void;
  close(): void;
}

export function createFriend(rtc: RtcPort, registered: { socket: RecordingSocket; clientId: string }, hostId: string): Friend {
  const { socket, clientId } = registered;
  let pc!: RtcPeerConnection;
  let channel!: RtcDataChannel;
  let messages: RtcMessage[] = [];
  let openPromise!: Promise<void>;
  let closedPromise!: Promise<void>;
  const taken = new WeakSet<RtcMessage>();
  const listeners = new Set<() => void>();
  const notify = () => { for (const listener of [...listeners]) listener(); };

  // As the app's client does: its own candidates wait for the host's answer (see app/client/peer.ts).
  let heldCandidates: { candidate: string; mid: string }[] | null = [];
  socket.socket.on('answer', (payload: { data: { sdp: string; type: 'answer' } }) => {
    pc.setRemoteDescription(payload.data);
    for (const candidate of heldCandidates?.splice(0) ?? []) socket.emit('candidate', { from: 'client', to: hostId, data: candidate });
    heldCandidates = null;
  });
  socket.socket.on('candidate', (payload: { data: { candidate: string; mid: string } }) => {
    try {
      pc.addRemoteCandidate(payload.data);
    } catch {
      // a candidate for a connection that was just replaced
    }
  });

  const offer = () => {
    pc?.close();
    pc = rtc.createPeerConnection({ name: 'friend-pc', iceServers: [] });
    const thisPc = pc;
    pc.onLocalDescription((description) => {
      if (thisPc === pc) socket.emit('offer', { to: hostId, data: description });
    });
    heldCandidates = [];
    pc.onLocalCandidate((candidate) => {
      if (thisPc !== pc) return;
      if (heldCandidates) heldCandidates.push(candidate);
      else socket.emit('candidate', { from: 'client', to: hostId, data: candidate });
    });
    channel = pc.createDataChannel('proxy-dc');
    const list: RtcMessage[] = [];
    messages = list;
    channel.onMessage((message) => {
      list.push(message);
      notify();
    });
    openPromise = nextEvent((l) => channel.onOpen(() => l()), 'friend channel open', 15_000);
    // Its time limit runs from the call of `closed()`, not from the offer: a test may first flood for a while.
    closedPromise = new Promise<void>((resolve) => channel.onClosed(() => resolve()));
    openPromise.catch(() => {});
    closedPromise.catch(() => {});
  };
  offer();

  const controls = () =>
    messages.flatMap((m) => (m.kind === 'text' ? [JSON.parse(m.text) as FriendControl] : []));
  const bytes = () => Buffer.concat(messages.flatMap((m) => (m.kind === 'binary' ? [m.bytes] : [])));

  const waitFor = <T>(find: () => T | undefined, what: string, timeoutMs: number) =>
    new Promise<T>((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === undefined) return;
        listeners.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        listeners.delete(check);
        reject(new Error(`friend ${clientId}: no ${what}; got ${messages.map((m) => (m.kind === 'text' ? m.text : `<${m.bytes.length} bytes>`)).join(' ')}`));
      }, timeoutMs);
      listeners.add(check);
      check();
    });

  return {
    clientId,
    socket,
    get pc() { return pc; },
    get channel() { return channel; },
    get messages() { return messages; },
    controls,
    nextControl: (type, timeoutMs = 10_000) =>
      waitFor(() => {
        const message = messages.find((m) => m.kind === 'text' && !taken.has(m) && (JSON.parse(m.text) as FriendControl).type === type);
        if (!message || message.kind !== 'text') return undefined;
        taken.add(message);
        return JSON.parse(message.text) as FriendControl;
      }, `"${type}" message`, timeoutMs),
    bytes,
    untilBytes: (byteCount, timeoutMs = 10_000) => waitFor(() => (bytes().length >= byteCount ? bytes() : undefined), `${byteCount} bytes`, timeoutMs),
    opened: () => openPromise,
    closed: () => {
      const current = closedPromise;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`friend ${clientId}: timed out waiting for its channel to close`)), 15_000);
      });
      return Promise.race([current, timeout]).finally(() => clearTimeout(timer));
    },
    sendControl: (message) => channel.sendText(JSON.stringify(message)),
    sendBytes: (data) => channel.sendBinary(data),
    reoffer: offer,
    close: () => {
      pc.close();
      socket.close();
    },
  };
}

/** Registers `account` as a client at the stand-in and starts its offer to `hostId`. */
export async function joinAsFriend(
  rtc: RtcPort,
  registerClient: (service: StandInService, account: string) => Promise<{ socket: RecordingSocket; clientId: string }>,
  service: StandInService,
  hostId: string,
  account: string,
): Promise<Friend> {
  return createFriend(rtc, await registerClient(service, account), hostId);
}

/** Sends `piece` as fast as the friend's channel takes it, until the host closes the channel or `totalBytes` have gone. */
export async function floodUntilClosed(friend: Friend, piece: Buffer, totalBytes = Number.POSITIVE_INFINITY): Promise<void> {
  const paceBytes = 1024 * 1024;
  for (let sent = 0; sent < totalBytes && friend.channel.isOpen(); ) {
    if (friend.channel.bufferedAmount() > paceBytes) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      continue;
    }
    try {
      friend.channel.sendBinary(piece);
    } catch {
      return; // closed by the host
    }
    sent += piece.length;
  }
}
