/**
 * The PROXY protocol v2 header the host writes, byte for byte against the format and read back
 * by a reader written from the format's description.
 */
import { describe, expect, it } from 'vitest';
import { encodeProxyV2Header, PROXY_V2_IPV4_HEADER_BYTES } from '../../app/protocol/proxy-protocol.ts';
import { readProxyV2Header } from '../support/proxy-v2-reader.ts';

describe('the PROXY protocol v2 header', () => {
  it('is the signature, version 2 PROXY, TCP over IPv4, a 12-byte block, then addresses and ports in network order', () => {
    const header = encodeProxyV2Header({ address: '127.4.19.201', port: 51234 }, { address: '127.0.0.1', port: 25565 });
    expect([...header]).toEqual([
      0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a, // "\r\n\r\n\0\r\nQUIT\n"
      0x21, // version 2, command PROXY
      0x11, // AF_INET, STREAM
      0x00, 0x0c, // 12 bytes of addresses follow
      127, 4, 19, 201, // source address
      127, 0, 0, 1, // destination address
      0xc8, 0x22, // source port 51234
      0x63, 0xdd, // destination port 25565
    ]);
    expect(header.length).toBe(PROXY_V2_IPV4_HEADER_BYTES);
  });

  it.each([
    { source: { address: '127.255.255.254', port: 65535 }, destination: { address: '127.0.0.1', port: 1 } },
    { source: { address: '10.0.0.1', port: 0 }, destination: { address: '192.168.1.20', port: 25565 } },
    { source: { address: '::ffff:127.9.8.7', port: 40000 }, destination: { address: '127.0.0.1', port: 25565 } },
  ])('reads back as PROXY over TCP/IPv4 from $source.address:$source.port', ({ source, destination }) => {
    const relayed = Buffer.from('the game\'s first bytes');
    const read = readProxyV2Header(Buffer.concat([encodeProxyV2Header(source, destination), relayed]));
    expect(read).toMatchObject({
      version: 2, command: 'PROXY', family: 'INET', transport: 'STREAM',
      source: { address: source.address.replace('::ffff:', ''), port: source.port }, destination,
    });
    expect(read.extra.length).toBe(0);
    expect(read.length).toBe(PROXY_V2_IPV4_HEADER_BYTES);
  });

  it.each([
    { case: 'an IPv6 source', source: { address: '::1', port: 1 }, destination: { address: '127.0.0.1', port: 25565 } },
    { case: 'a name for a destination', source: { address: '127.1.1.1', port: 1 }, destination: { address: 'localhost', port: 25565 } },
    { case: 'an octet past 255', source: { address: '127.1.1.256', port: 1 }, destination: { address: '127.0.0.1', port: 25565 } },
    { case: 'a port past 65535', source: { address: '127.1.1.1', port: 65536 }, destination: { address: '127.0.0.1', port: 25565 } },
    { case: 'a negative port', source: { address: '127.1.1.1', port: -1 }, destination: { address: '127.0.0.1', port: 25565 } },
  ])('is refused for $case', ({ source, destination }) => {
    expect(() => encodeProxyV2Header(source, destination)).toThrow(RangeError);
  });
});
