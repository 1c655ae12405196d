/**
 * A tiny DNS server on a loopback UDP port for tests of name lookups: every query gets the
 * answer the test chose (an address, NXDOMAIN, SERVFAIL, or silence).
 *
 *   const dns = await startDnsResponder('nxdomain');
 *   createServerHostLookup([dns.server]) ... ; dns.answer = 'address'; await dns.close();
 */
import { createSocket } from 'node:dgram';

export type DnsAnswer = 'address' | 'nxdomain' | 'servfail' | 'silent';

export interface DnsResponder {
  /** "127.0.0.1:port", for `Resolver.setServers`. */
  readonly server: string;
  answer: DnsAnswer;
  readonly queries: string[];
  close(): Promise<void>;
}

const RCODE = { address: 0, nxdomain: 3, servfail: 2 } as const;

export async function startDnsResponder(answer: DnsAnswer): Promise<DnsResponder> {
  const socket = createSocket('udp4');
  const responder: DnsResponder = {
    server: '',
    answer,
    queries: [],
    close: () => new Promise((resolve) => socket.close(() => resolve())),
  };
  socket.on('message', (query, peer) => {
    const questionEnd = endOfQuestion(query);
    if (questionEnd === undefined) return;
    responder.queries.push(readName(query));
    if (responder.answer === 'silent') return;
    const withAddress = responder.answer === 'address';
    const header = Buffer.alloc(12);
    query.copy(header, 0, 0, 2); // id
    header.writeUInt16BE(0x8180 | (query.readUInt16BE(2) & 0x0100) | RCODE[responder.answer], 2);
    header.writeUInt16BE(1, 4);
    header.writeUInt16BE(withAddress ? 1 : 0, 6);
    const parts = [header, query.subarray(12, questionEnd)];
    if (withAddress) {
      const record = Buffer.alloc(16);
      record.writeUInt16BE(0xc00c, 0); // the question's name
      record.writeUInt16BE(1, 2); // A
      record.writeUInt16BE(1, 4); // IN
      record.writeUInt32BE(60, 6);
      record.writeUInt16BE(4, 10);
      Buffer.from([127, 0, 0, 1]).copy(record, 12);
      parts.push(record);
    }
    socket.send(Buffer.concat(parts), peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', () => resolve()));
  (responder as { server: string }).server = `127.0.0.1:${socket.address().port}`;
  return responder;
}

function endOfQuestion(packet: Buffer): number | undefined {
  let offset = 12;
  while (offset < packet.length && packet[offset] !== 0) offset += packet[offset] + 1;
  offset += 5; // the zero label, type and class
  return offset <= packet.length ? offset : undefined;
}

function readName(packet: Buffer): string {
  const labels: string[] = [];
  let offset = 12;
  while (packet[offset] !== 0) {
    labels.push(packet.subarray(offset + 1, offset + 1 + packet[offset]).toString('ascii'));
    offset += packet[offset] + 1;
  }
  return labels.join('.');
}
