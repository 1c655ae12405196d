/**
 * A UDP hop on loopback between two WebRTC peers that a test can hold: while held, every
 * datagram waits in the hop, in order, and `release` sends them all on. A channel over a held
 * link drains nothing, so its sender's queue grows for as long as the test likes, on any
 * machine, however fast.
 *
 * The answering peer's candidates are rewritten to the hop's port (`viaLink`), and the
 * offerer's candidates are kept from it: it learns the offerer's address from the first check
 * that comes through the hop, so every packet of the pair goes through here.
 *
 *   const link = await startHeldLink();
 *   sendAnswer(link.viaLink(answerSdp)); // and each trickled candidate of the answerer
 *   link.hold(); ... link.release();
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';

export interface HeldLink {
  /** The candidate lines of `text` (a description or one candidate) pointed at the hop. */
  viaLink(text: string): string;
  hold(): void;
  release(): void;
  /** Datagrams waiting while held. */
  readonly waiting: number;
  close(): Promise<void>;
}

const HOST = '127.0.0.1';
/** "candidate:<foundation> <component> <transport> <priority> <address> <port> typ ..." */
const CANDIDATE = /(candidate:\S+ \d+ udp \d+ )(\S+) (\d+)( typ )/gi;

export async function startHeldLink(): Promise<HeldLink> {
  const towardOfferer = createSocket('udp4');
  const towardAnswerer = createSocket('udp4');
  await Promise.all([towardOfferer, towardAnswerer].map((socket) => new Promise<void>((resolve) => socket.bind(0, HOST, resolve))));
  const linkPort = towardOfferer.address().port;
  let answererPort: number | null = null;
  let offerer: RemoteInfo | null = null;
  let held = false;
  const waiting: (() => void)[] = [];
  const pass = (send: () => void) => (held ? waiting.push(send) : send());

  towardOfferer.on('message', (datagram, from) => {
    offerer = from;
    if (answererPort !== null) {
      const port = answererPort;
      pass(() => towardAnswerer.send(datagram, port, HOST));
    }
  });
  towardAnswerer.on('message', (datagram) => {
    const to = offerer;
    if (to) pass(() => towardOfferer.send(datagram, to.port, to.address));
  });

  return {
    viaLink: (text) =>
      // The answerer's one socket takes every address it names, so loopback reaches it at its port.
      text.replace(CANDIDATE, (_, head: string, _address: string, port: string, tail: string) => {
        answererPort = Number(port);
        return `${head}${HOST} ${linkPort}${tail}`;
      }),
    hold: () => {
      held = true;
    },
    release: () => {
      held = false;
      for (const send of waiting.splice(0)) send();
    },
    get waiting() { return waiting.length; },
    close: async () => {
      waiting.length = 0;
      await Promise.all([towardOfferer, towardAnswerer].map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))));
    },
  };
}
