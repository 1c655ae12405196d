/**
 * A STUN binding request over UDP (RFC 5389: a 20-byte header, type 0x0001, the magic cookie
 * 0x2112A442, a random 96-bit transaction id, no attributes) and its check: a success answer
 * is type 0x0101 with the same transaction id. Whether a STUN or TURN server answers at all is
 * what the relay's start and the TURN pool's health check need to know, nothing more.
 */
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const MAGIC_COOKIE = 0x2112a442;
const HEADER_BYTES = 20;

export interface StunProbeOptions {
  /** An IP address or a name to look up. */
  host: string;
  port: number;
  /** False once this passes without a success answer. */
  timeoutMs: number;
  /** The request is sent again this often until answered (UDP may drop one). */
  resendMs: number;
  /** Ends the probe at once, as unanswered. */
  signal?: AbortSignal;
}

export function stunBindingRequest(): { message: Buffer; transactionId: Buffer } {
  const message = Buffer.alloc(HEADER_BYTES);
  message.writeUInt16BE(BINDING_REQUEST, 0);
  message.writeUInt32BE(MAGIC_COOKIE, 4);
  const transactionId = randomBytes(12);
  transactionId.copy(message, 8);
  return { message, transactionId };
}

/** True for a binding success answer to the request with `transactionId`. */
export function isBindingSuccess(answer: Buffer, transactionId: Buffer): boolean {
  return (
    answer.length >= HEADER_BYTES &&
    answer.readUInt16BE(0) === BINDING_SUCCESS &&
    answer.readUInt32BE(4) === MAGIC_COOKIE &&
    answer.subarray(8, HEADER_BYTES).equals(transactionId)
  );
}

/** Resolves true once the server answers a binding request, false after the time-out (or when its name does not resolve). */
export async function probeStun(options: StunProbeOptions): Promise<boolean> {
  const deadline = Date.now() + options.timeoutMs;
  if (options.signal?.aborted) return false;
  let address = options.host;
  if (isIP(address) === 0) {
    try {
      address = (await lookupWithin(options.host, options.timeoutMs)).address;
    } catch {
      return false;
    }
  }
  if (options.signal?.aborted) return false;
  const socket = createSocket(isIP(address) === 6 ? 'udp6' : 'udp4');
  const { message, transactionId } = stunBindingRequest();
  return new Promise<boolean>((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearInterval(resend);
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      socket.close();
      resolve(ok);
    };
    const onAbort = () => finish(false);
    options.signal?.addEventListener('abort', onAbort);
    socket.on('message', (answer) => isBindingSuccess(answer, transactionId) && finish(true));
    socket.on('error', () => {}); // refused (nothing listens yet): the next send tries again
    const send = () => socket.send(message, options.port, address, () => {});
    const resend = setInterval(send, options.resendMs);
    const timer = setTimeout(() => finish(false), Math.max(0, deadline - Date.now()));
    send();
  });
}

function lookupWithin(host: string, timeoutMs: number) {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    lookup(host),
    new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new Error('lookup timed out')), timeoutMs); }),
  ]).finally(() => clearTimeout(timer));
}
