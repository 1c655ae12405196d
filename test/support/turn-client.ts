/**
 * A small TURN client over UDP for asking a real relay what it allows: an allocation with
 * coturn's REST credentials (long-term credentials, RFC 8489 section 9.2), then CreatePermission
 * for a peer address, answered with success or the relay's error code (403 for a denied peer).
 * Only the few attributes these requests need.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { isIP } from 'node:net';
import { turnRestCredential } from '../../service/turn-credentials.ts';
import { candidateType, type RtcPort } from '../../app/platform/webrtc/port.ts';

const MAGIC_COOKIE = 0x2112a442;
const METHOD = { allocate: 0x003, createPermission: 0x008 } as const;
const ATTR = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  realm: 0x0014,
  nonce: 0x0015,
  xorPeerAddress: 0x0012,
  requestedAddressFamily: 0x0017,
  requestedTransport: 0x0019,
} as const;
const ANSWER_TIMEOUT_MS = 3000;
const CREDENTIAL_TTL_S = 3600;

type Attribute = [type: number, value: Buffer];

export interface TurnAnswer {
  /** 0 on success, else the ERROR-CODE (class * 100 + number). */
  code: number;
  attributes: Map<number, Buffer>;
}

export interface TurnSession {
  /** Allocates a relayed address; resolves with the answer's code (0 on success). */
  allocate(): Promise<number>;
  /** Asks to permit a peer; resolves with the code (0 allowed, 403 denied). */
  permit(peer: string): Promise<number>;
  close(): void;
}

/** A session with the relay at `host:port` under coturn's REST credentials for `secret`. */
export async function openTurnSession(options: { host: string; port: number; secret: string; account?: string }): Promise<TurnSession> {
  const family = isIP(options.host);
  const socket: Socket = createSocket(family === 6 ? 'udp6' : 'udp4');
  await new Promise<void>((resolve) => socket.bind(0, family === 6 ? '::1' : '127.0.0.1', resolve));
  const { username, password } = turnRestCredential(options.secret, options.account ?? 'probe', Date.now(), CREDENTIAL_TTL_S);
  let realm = '';
  let nonce: Buffer = Buffer.alloc(0);

  const request = (method: number, makeAttributes: (id: Buffer) => Attribute[], signed: boolean): Promise<TurnAnswer> => {
    const id = randomBytes(12);
    const attributes = makeAttributes(id);
    const all: Attribute[] = signed ? [...attributes, [ATTR.username, Buffer.from(username)], [ATTR.realm, Buffer.from(realm)], [ATTR.nonce, nonce]] : attributes;
    let message = encode(method, id, all);
    if (signed) {
      const key = createHash('md5').update(`${username}:${realm}:${password}`).digest();
      // The integrity covers the message with its length already counting the integrity attribute.
      const withLength = Buffer.from(message);
      withLength.writeUInt16BE(message.length - 20 + 24, 2);
      const mac = createHmac('sha1', key).update(withLength).digest();
      message = Buffer.concat([withLength, attribute(ATTR.messageIntegrity, mac)]);
    }
    return new Promise((resolve, reject) => {
      const onMessage = (data: Buffer) => {
        if (data.length < 20 || !data.subarray(8, 20).equals(id)) return;
        finish();
        resolve(decode(data));
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`The relay did not answer method 0x${method.toString(16)} within ${ANSWER_TIMEOUT_MS} ms`));
      }, ANSWER_TIMEOUT_MS);
      const finish = () => {
        clearTimeout(timer);
        socket.off('message', onMessage);
      };
      socket.on('message', onMessage);
      socket.send(message, options.port, options.host);
    });
  };

  /** Sends a signed request, learning the realm and nonce first (or again when stale). */
  const signedRequest = async (method: number, makeAttributes: (id: Buffer) => Attribute[]): Promise<TurnAnswer> => {
    for (let attempt = 0; attempt < 3; attempt++) {
      const answer = await request(method, makeAttributes, realm !== '');
      if (answer.code !== 401 && answer.code !== 438) return answer;
      realm = answer.attributes.get(ATTR.realm)?.toString() ?? realm;
      nonce = answer.attributes.get(ATTR.nonce) ?? nonce;
    }
    throw new Error('The relay kept asking for credentials');
  };

  return {
    async allocate() {
      const transport = Buffer.from([17, 0, 0, 0]); // UDP
      const attrs: Attribute[] = [[ATTR.requestedTransport, transport]];
      if (family === 6) attrs.push([ATTR.requestedAddressFamily, Buffer.from([0x02, 0, 0, 0])]);
      return (await signedRequest(METHOD.allocate, () => attrs)).code;
    },
    async permit(peer) {
      return (await signedRequest(METHOD.createPermission, (id) => [[ATTR.xorPeerAddress, xorAddress(peer, 9, id)]])).code;
    },
    close: () => socket.close(),
  };

  /** XOR-PEER-ADDRESS: the port masked with the cookie's high half, the address with the cookie and the id. */
  function xorAddress(address: string, port: number, id: Buffer): Buffer {
    const peerFamily = isIP(address);
    const raw = peerFamily === 4 ? Buffer.from(address.split('.').map(Number)) : ipv6Bytes(address);
    const mask = Buffer.alloc(16);
    mask.writeUInt32BE(MAGIC_COOKIE, 0);
    id.copy(mask, 4);
    const value = Buffer.alloc(4 + raw.length);
    value[1] = peerFamily === 4 ? 0x01 : 0x02;
    value.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 2);
    for (let i = 0; i < raw.length; i++) value[4 + i] = raw[i] ^ mask[i];
    return value;
  }
}

function attribute(type: number, value: Buffer): Buffer {
  const header = Buffer.alloc(4);
  header.writeUInt16BE(type, 0);
  header.writeUInt16BE(value.length, 2);
  return Buffer.concat([header, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

function encode(method: number, id: Buffer, attributes: Attribute[]): Buffer {
  const body = Buffer.concat(attributes.map(([type, value]) => attribute(type, value)));
  const header = Buffer.alloc(20);
  header.writeUInt16BE(method, 0); // a request: class bits 0
  header.writeUInt16BE(body.length, 2);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  id.copy(header, 8);
  return Buffer.concat([header, body]);
}

function decode(data: Buffer): TurnAnswer {
  const attributes = new Map<number, Buffer>();
  for (let offset = 20; offset + 4 <= data.length; ) {
    const type = data.readUInt16BE(offset);
    const length = data.readUInt16BE(offset + 2);
    attributes.set(type, data.subarray(offset + 4, offset + 4 + length));
    offset += 4 + length + ((4 - (length % 4)) % 4);
  }
  const isError = (data.readUInt16BE(0) & 0x0110) === 0x0110;
  const error = attributes.get(ATTR.errorCode);
  return { code: isError && error ? (error[2] & 0x7) * 100 + error[3] : 0, attributes };
}

function ipv6Bytes(address: string): Buffer {
  let text = address;
  const embedded = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (embedded) {
    const [a, b, c, d] = embedded.slice(1).map(Number);
    text = `${text.slice(0, embedded.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const split = (part: string) => (part === '' ? [] : part.split(':'));
  const groups = tail === undefined ? split(head) : [...split(head), ...Array<string>(8 - split(head).length - split(tail).length).fill('0'), ...split(tail)];
  const bytes = Buffer.alloc(16);
  groups.forEach((group, i) => bytes.writeUInt16BE(parseInt(group, 16), i * 2));
  return bytes;
}

/** The kinds of the local candidates a real peer connection gathers with these ICE servers. */
export async function gatheredKinds(rtc: Pick<RtcPort, 'createPeerConnection'>, iceServers: readonly string[]): Promise<string[]> {
  const pc = rtc.createPeerConnection({ name: 'relay-probe', iceServers });
  const kinds: string[] = [];
  const complete = new Promise<void>((resolve) => {
    pc.onLocalCandidate(({ candidate }) => kinds.push(candidateType(candidate) ?? '?'));
    pc.onGatheringStateChange((state) => state === 'complete' && resolve());
  });
  pc.createDataChannel('proxy-dc');
  await complete;
  pc.close();
  return kinds;
}
