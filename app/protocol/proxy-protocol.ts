/**
 * The PROXY protocol, version 2 (binary), as a relay writes it at the start of a TCP connection
 * to tell the server where the connection really comes from. Only what the host sends: the
 * PROXY command for TCP over IPv4, with no extra fields (TLVs), and the LOCAL command for a
 * connection the relay makes for itself (a status probe: the server uses the connection's own
 * addresses). A PROXY header is always PROXY_V2_IPV4_HEADER_BYTES long:
 *
 *   12 signature | 0x21 version 2, PROXY | 0x11 IPv4, stream | 2 length (12)
 *   | 4 source address | 4 destination address | 2 source port | 2 destination port
 *
 * Numbers are big-endian (network order).
 */

export const PROXY_V2_SIGNATURE: Readonly<Uint8Array> = Uint8Array.of(0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a);
/** High nibble: version 2; low nibble: the PROXY command (the connection is relayed for someone else). */
export const PROXY_V2_VERSION_COMMAND = 0x21;
/** High nibble: version 2; low nibble: the LOCAL command (the relay's own connection). */
export const PROXY_V2_VERSION_LOCAL = 0x20;
/** High nibble: AF_INET; low nibble: a stream (TCP). */
export const PROXY_V2_TCP_OVER_IPV4 = 0x11;
const IPV4_ADDRESS_BLOCK_BYTES = 12;
export const PROXY_V2_IPV4_HEADER_BYTES = PROXY_V2_SIGNATURE.length + 4 + IPV4_ADDRESS_BLOCK_BYTES;

export interface ProxyEndpoint {
  /** Dotted IPv4, e.g. "127.4.19.201". */
  address: string;
  port: number;
}

/** The header for a TCP connection from `source` to `destination`; throws on anything but IPv4 and ports 0-65535. */
export function encodeProxyV2Header(source: ProxyEndpoint, destination: ProxyEndpoint): Buffer {
  const header = Buffer.alloc(PROXY_V2_IPV4_HEADER_BYTES);
  header.set(PROXY_V2_SIGNATURE, 0);
  let at = PROXY_V2_SIGNATURE.length;
  header[at++] = PROXY_V2_VERSION_COMMAND;
  header[at++] = PROXY_V2_TCP_OVER_IPV4;
  at = header.writeUInt16BE(IPV4_ADDRESS_BLOCK_BYTES, at);
  header.set(ipv4Bytes(source.address), at);
  header.set(ipv4Bytes(destination.address), at + 4);
  header.writeUInt16BE(checkedPort(source.port), at + 8);
  header.writeUInt16BE(checkedPort(destination.port), at + 10);
  return header;
}

/** The header of a connection the relay makes for itself: LOCAL, no addresses (AF_UNSPEC), nothing after. */
export function encodeProxyV2LocalHeader(): Buffer {
  const header = Buffer.alloc(PROXY_V2_SIGNATURE.length + 4);
  header.set(PROXY_V2_SIGNATURE, 0);
  header[PROXY_V2_SIGNATURE.length] = PROXY_V2_VERSION_LOCAL;
  return header; // family/transport 0x00 and a zero length follow
}

const IPV4_PATTERN = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The four bytes of a dotted IPv4 address; an IPv4 address mapped into IPv6 ("::ffff:a.b.c.d") counts as IPv4. */
export function ipv4Bytes(address: string): Uint8Array {
  const match = IPV4_PATTERN.exec(address.replace(/^::ffff:/i, ''));
  const bytes = match?.slice(1).map(Number);
  if (!bytes || bytes.some((byte) => byte > 255)) throw new RangeError(`Not an IPv4 address: ${address}`);
  return Uint8Array.from(bytes);
}

function checkedPort(port: number): number {
  if (!Number.isInteger(port) || port < 0 || port > 0xffff) throw new RangeError(`Not a TCP port: ${port}`);
  return port;
}
