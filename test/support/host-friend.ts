/**
 * A friend joining a host in tests: a bare Socket.IO client registered at the stand-in as a
 * client, and a real node-datachannel offerer that opens "proxy-dc" to the host through it.
 * Everything the friend's channel receives is recorded.
 */
import type { RtcDataChannel, RtcMessage, RtcPeerConnection, RtcPort } from '../../app/platform/webrtc/port.ts';
import type { StandInService } from '../../service/server.ts';
import type { RecordingSocket } from './stand-in.ts';
import { queueDrained } from './rtc-peers.ts';
import { createChanges, waitFor, type WaitOptions } from './wait.ts';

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
  nextControl(type: string, options?: WaitOptions): Promise<FriendControl>;
  /** All binary bytes received so far, joined. */
  bytes(): Buffer;
  untilBytes(byteCount: number, options?: WaitOptions): Promise<Buffer>;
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
  /** What the current channel has reported; each offer has its own. */
  let reported: { open: boolean; closed: boolean } = { open: false, closed: false };
  const taken = new WeakSet<RtcMessage>();
  const changes = createChanges();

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
      changes.notify();
    });
    const ofThisChannel: typeof reported = { open: false, closed: false };
    reported = ofThisChannel;
    channel.onOpen(() => {
      ofThisChannel.open = true;
      changes.notify();
    });
    channel.onClosed(() => {
      ofThisChannel.closed = true;
      changes.notify();
    });
  };
  offer();

  const controls = () =>
    messages.flatMap((m) => (m.kind === 'text' ? [JSON.parse(m.text) as FriendControl] : []));
  const bytes = () => Buffer.concat(messages.flatMap((m) => (m.kind === 'binary' ? [m.bytes] : [])));

  const got = () => `got ${messages.map((m) => (m.kind === 'text' ? m.text : `<${m.bytes.length} bytes>`)).join(' ')}`;
  const waitForFriend = <T>(find: () => T, what: string, options: WaitOptions = {}) =>
    waitFor(changes, find, `friend ${clientId}: ${what}`, { detail: got, ...options });

  return {
    clientId,
    socket,
    get pc() { return pc; },
    get channel() { return channel; },
    get messages() { return messages; },
    controls,
    nextControl: (type, options) =>
      waitForFriend(() => {
        const message = messages.find((m) => m.kind === 'text' && !taken.has(m) && (JSON.parse(m.text) as FriendControl).type === type);
        if (!message || message.kind !== 'text') return undefined;
        taken.add(message);
        return JSON.parse(message.text) as FriendControl;
      }, `a "${type}" message`, options),
    bytes,
    untilBytes: (byteCount, options) => waitForFriend(() => (bytes().length >= byteCount ? bytes() : undefined), `${byteCount} bytes`, options),
    opened: () => {
      const ofThisChannel = reported;
      return waitForFriend(() => ofThisChannel.open, 'its channel to open', { timeoutMs: 15_000 });
    },
    // The channel current at the call; its time limit runs from the call, as a test may first flood for a while.
    closed: () => {
      const ofThisChannel = reported;
      return waitForFriend(() => ofThisChannel.closed, 'its channel to close', { timeoutMs: 15_000 });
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
    await queueDrained(friend.channel, paceBytes);
    try {
      friend.channel.sendBinary(piece);
    } catch {
      return; // closed by the host
    }
    sent += piece.length;
  }
}
