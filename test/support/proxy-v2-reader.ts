/**
 * A small reader of PROXY protocol v2 headers, written from the format's description (the
 * HAProxy document "The PROXY protocol", section 2.2), for tests that check what a server
 * would read: the fixed 16 bytes, then an address block whose length they give.
 */

/** The 12 bytes every v2 header starts with. */
export const PROXY_V2_SIGNATURE = Buffer.from('\r\n\r\n\0\r\nQUIT\n', 'latin1');

export interface ProxyV2Header {
  version: number;
  command: 'LOCAL' | 'PROXY';
  family: 'UNSPEC' | 'INET' | 'INET6' | 'UNIX';
  transport: 'UNSPEC' | 'STREAM' | 'DGRAM';
  source?: { address: string; port: number };
  destination?: { address: string; port: number };
  /** Bytes of the address block past the addresses (TLVs). */
  extra: Buffer;
  /** The header's whole length: where the relayed bytes begin. */
  length: number;
}

/** The header at the start of `bytes`; throws when they do not start with a whole, valid one. */
export function readProxyV2Header(bytes: Buffer): ProxyV2Header {
  if (bytes.length < 16 || !bytes.subarray(0, 12).equals(PROXY_V2_SIGNATURE)) throw new Error('no PROXY v2 signature');
  const version = bytes[12] >> 4;
  if (version !== 2) throw new Error(`version ${version}`);
  const command = (['LOCAL', 'PROXY'] as const)[bytes[12] & 0x0f];
  const family = (['UNSPEC', 'INET', 'INET6', 'UNIX'] as const)[bytes[13] >> 4];
  const transport = (['UNSPEC', 'STREAM', 'DGRAM'] as const)[bytes[13] & 0x0f];
  if (!command || !family || !transport) throw new Error(`bad command or family byte: ${bytes[12]}, ${bytes[13]}`);
  const blockLength = bytes.readUInt16BE(14);
  const block = bytes.subarray(16, 16 + blockLength);
  if (block.length < blockLength) throw new Error('address block cut short');
  const header: ProxyV2Header = { version, command, family, transport, extra: Buffer.alloc(0), length: 16 + blockLength };
  if (family === 'INET') {
    if (blockLength < 12) throw new Error('IPv4 block shorter than 12 bytes');
    const ipv4 = (at: number) => [...block.subarray(at, at + 4)].join('.');
    header.source = { address: ipv4(0), port: block.readUInt16BE(8) };
    header.destination = { address: ipv4(4), port: block.readUInt16BE(10) };
    header.extra = block.subarray(12);
  }
  return header;
}
