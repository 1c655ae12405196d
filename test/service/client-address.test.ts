/*
 * Checks how one client address is worked out from the socket's peer and the X-Forwarded-For
 * header, using stub requests instead of a server. The list of trusted proxies is given first and
 * yields a function that is then applied to a request. The table covers the walk through the
 * header from right to left, and the tests after it cover the limit on that walk and the parsing
 * of the setting.
 */
import { describe, expect, it } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { createClientAddress, trustedProxiesFromEnv } from '../../service/client-address.ts';

/**
 * Only these two fields exist on the stub. Without a forwardedFor the header key is absent
 * altogether, not present with an undefined value.
 */
const request = (peer: string | undefined, forwardedFor?: string | string[]) =>
  ({ socket: { remoteAddress: peer }, headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor } }) as unknown as IncomingMessage;

describe('the address a request comes from', () => {
  it.each([
    { case: 'no proxy trusted: the header is ignored', trusted: [], peer: '203.0.113.9', xff: '198.51.100.1', is: '203.0.113.9' },
    { case: 'a peer that is not a trusted proxy cannot name another address', trusted: ['127.0.0.1'], peer: '203.0.113.9', xff: '198.51.100.1', is: '203.0.113.9' },
    { case: 'a trusted proxy names the client', trusted: ['127.0.0.1'], peer: '127.0.0.1', xff: '198.51.100.1', is: '198.51.100.1' },
    { case: 'the IPv4-mapped form of a trusted proxy', trusted: ['127.0.0.1'], peer: '::ffff:127.0.0.1', xff: '198.51.100.1', is: '198.51.100.1' },
    { case: 'what a client wrote before its proxy added its address counts for nothing', trusted: ['127.0.0.1'], peer: '127.0.0.1', xff: '10.9.9.9, 198.51.100.1', is: '198.51.100.1' },
    { case: 'a chain of trusted proxies is walked to the first untrusted hop', trusted: ['127.0.0.1', '10.0.0.0/8'], peer: '127.0.0.1', xff: '6.6.6.6, 198.51.100.1, 10.1.2.3', is: '198.51.100.1' },
    { case: 'headers given twice are one list', trusted: ['127.0.0.1'], peer: '127.0.0.1', xff: ['6.6.6.6', '198.51.100.1'], is: '198.51.100.1' },
    { case: 'an IPv6 client behind an IPv6 proxy range', trusted: ['fd00::/8'], peer: 'fd00::1', xff: '2001:db8::5', is: '2001:db8::5' },
    { case: 'a trusted proxy without the header is itself the client', trusted: ['127.0.0.1'], peer: '127.0.0.1', xff: undefined, is: '127.0.0.1' },
    { case: 'a malformed hop stops the walk at the last trusted hop', trusted: ['127.0.0.1'], peer: '127.0.0.1', xff: '198.51.100.1, not-an-address', is: '127.0.0.1' },
    { case: 'only trusted hops: the leftmost of them', trusted: ['10.0.0.0/8'], peer: '10.0.0.1', xff: '10.0.0.2', is: '10.0.0.2' },
    { case: 'a socket already gone', trusted: [], peer: undefined, xff: undefined, is: 'unknown' },
  ])('$case', ({ trusted, peer, xff, is }) => {
    expect(createClientAddress(trusted)(request(peer, xff))).toBe(is);
  });

  it('reads no further than 16 hops from the right of a long header', () => {
    const hops = Array.from({ length: 40 }, (_, i) => `10.0.${Math.floor(i / 250)}.${(i % 250) + 1}`);
    const address = createClientAddress(['127.0.0.1', '10.0.0.0/8'])(request('127.0.0.1', ['198.51.100.1', ...hops].join(', ')));
    expect(address).toBe(hops[hops.length - 16]);
  });

  it.each(['10.0.0.0/33', 'proxy.example', '10.0.0.0/', '10.0.0.1/8/8', '::1/129'])('refuses the trusted-proxy entry "%s", naming the setting', (entry) => {
    // The valid entry in front shows that one bad entry fails the whole setting, and that the
    // message quotes just the bad one.
    expect(() => trustedProxiesFromEnv({ CINDERVALE_STANDIN_TRUSTED_PROXIES: `127.0.0.1, ${entry}` })).toThrow(
      `Bad setting CINDERVALE_STANDIN_TRUSTED_PROXIES: "${entry}" is not an IP address or a CIDR range like 10.0.0.0/8`,
    );
  });
});
