/**
 * How a selected candidate pair is named, over candidate types crossed with address kinds:
 * the machines' own public addresses read "direct" whatever type the library gives them, only
 * private addresses of one network read "direct on the local network", and an address a NAT
 * gave (server- or peer-reflexive) reads "direct through NAT".
 */
import { describe, expect, it } from 'vitest';
import { addressScope, onOneLocalNetwork, type OwnAddresses } from '../../app/platform/webrtc/address-scope.ts';
import { readConnectionPath, RemoteCandidateKinds } from '../../app/platform/webrtc/connection-path.ts';
import type { RtcCandidateInfo } from '../../app/platform/webrtc/port.ts';

/** This side's interfaces, "ADDRESS/PREFIX". */
const interfaces = (...cidrs: string[]): OwnAddresses => {
  const prefixes = new Map(cidrs.map((cidr) => [cidr.split('/')[0], Number(cidr.split('/')[1])] as const));
  return (address) => prefixes.get(address) ?? null;
};

const end = (spec: string): RtcCandidateInfo => {
  const [address, type] = spec.split(' ');
  return { address, port: 50_000, type, transportType: 'UDP', candidate: '' };
};

/** A candidate line as the peer signals it. */
const signalled = (address: string, type: string, port = 50_000) => `a=candidate:1 1 UDP 2122317823 ${address} ${port} typ ${type}`;

interface PairCase {
  pair: string;
  local: string;
  remote: string;
  /** This side's interfaces. */
  own: string[];
  /** What the peer signalled. */
  peer?: string[];
  label: string;
}

const cases: PairCase[] = [
  // Public addresses: the machines' own, whatever the type.
  { pair: 'two public machines, host candidates', local: '203.0.113.5 host', remote: '198.51.100.7 host', own: ['203.0.113.5/24'], label: 'direct' },
  { pair: 'two public machines on one public subnet', local: '203.0.113.5 host', remote: '203.0.113.6 host', own: ['203.0.113.5/24'], label: 'direct' },
  {
    pair: 'two public machines, their STUN answers (equal to their own addresses)', local: '203.0.113.5 srflx', remote: '198.51.100.7 srflx',
    own: ['203.0.113.5/24'], peer: [signalled('198.51.100.7', 'host'), signalled('198.51.100.7', 'srflx')], label: 'direct',
  },
  {
    pair: "a public peer reached before its candidate came, then signalled", local: '203.0.113.5 host', remote: '198.51.100.7 prflx',
    own: ['203.0.113.5/24'], peer: [signalled('198.51.100.7', 'host')], label: 'direct',
  },
  { pair: 'host candidates of two routed private networks', local: '10.1.0.2 host', remote: '10.2.0.2 host', own: ['10.1.0.2/24'], label: 'direct' },
  { pair: 'host candidates in the carrier range', local: '100.64.1.2 host', remote: '100.64.1.3 host', own: ['100.64.1.2/24'], label: 'direct' },
  { pair: 'public IPv6 machines', local: '2001:db8::5 host', remote: '2001:db8:1::7 host', own: ['2001:db8::5/64'], label: 'direct' },
  // One local network.
  { pair: 'two machines of one home network', local: '192.168.1.10 host', remote: '192.168.1.20 host', own: ['192.168.1.10/24'], label: 'direct on the local network' },
  { pair: 'a LAN peer reached before its candidate came', local: '192.168.1.10 host', remote: '192.168.1.20 prflx', own: ['192.168.1.10/24'], label: 'direct on the local network' },
  { pair: 'a /16 network, as the interface says', local: '10.0.1.2 host', remote: '10.0.9.2 host', own: ['10.0.1.2/16'], label: 'direct on the local network' },
  { pair: 'private addresses of two ranges', local: '192.168.1.10 host', remote: '10.0.0.20 host', own: ['192.168.1.10/24'], label: 'direct' },
  { pair: 'one machine (loopback)', local: '127.0.0.1 host', remote: '127.0.0.1 host', own: ['127.0.0.1/8'], label: 'direct on the local network' },
  { pair: 'IPv6 unique-local addresses of one network', local: 'fd00::10 host', remote: 'fd00::20 host', own: ['fd00::10/64'], label: 'direct on the local network' },
  { pair: 'IPv6 link-local addresses', local: 'fe80::1 host', remote: 'fe80::2 host', own: ['fe80::1/64'], label: 'direct on the local network' },
  // Through NAT.
  {
    pair: 'both behind port-preserving NATs', local: '203.0.113.11 srflx', remote: '203.0.113.12 srflx',
    own: ['10.1.0.2/24'], peer: [signalled('10.2.0.2', 'host'), signalled('203.0.113.12', 'srflx')], label: 'direct through NAT',
  },
  {
    pair: 'a private machine paired with a peer\'s STUN address', local: '10.1.0.2 host', remote: '203.0.113.12 srflx',
    own: ['10.1.0.2/24'], peer: [signalled('10.2.0.2', 'host')], label: 'direct through NAT',
  },
  {
    pair: 'a public machine and a peer behind a symmetric NAT (a port it never signalled)', local: '203.0.113.5 host', remote: '203.0.113.12 prflx',
    own: ['203.0.113.5/24'], peer: [signalled('10.2.0.2', 'host'), signalled('203.0.113.12', 'srflx', 40_000)], label: 'direct through NAT',
  },
  {
    pair: 'the NAT side of that pair (a private address that reaches a public one)', local: '10.2.0.2 host', remote: '203.0.113.5 host',
    own: ['10.2.0.2/24'], peer: [signalled('203.0.113.5', 'host')], label: 'direct through NAT',
  },
  {
    pair: 'behind a carrier NAT', local: '198.51.100.9 srflx', remote: '203.0.113.12 srflx',
    own: ['10.3.0.2/24'], peer: [signalled('10.4.0.2', 'host')], label: 'direct through NAT',
  },
  // Relays.
  { pair: "this side's relay", local: '203.0.113.1 relay', remote: '203.0.113.12 srflx', own: ['10.1.0.2/24'], label: 'through a TURN relay' },
  {
    pair: "the peer's relay, reached as peer-reflexive", local: '10.1.0.2 host', remote: '203.0.113.1 prflx',
    own: ['10.1.0.2/24'], peer: [signalled('203.0.113.1', 'relay')], label: 'through a TURN relay',
  },
];

describe('the name of a connection path', () => {
  it.each(cases)('$pair: "$label"', ({ local, remote, own, peer = [], label }) => {
    const remoteKinds = new RemoteCandidateKinds();
    for (const line of peer) remoteKinds.note(line);
    const pc = { getSelectedCandidatePair: () => ({ local: end(local), remote: end(remote) }), roundTripTimeMs: () => 12.6 };
    expect(readConnectionPath(pc, remoteKinds, interfaces(...own))).toMatchObject({ label, rttMs: 13 });
  });

  it('is null while the connection has no selected pair', () => {
    expect(readConnectionPath({ getSelectedCandidatePair: () => null, roundTripTimeMs: () => null })).toBeNull();
  });
});

describe('address kinds', () => {
  it.each([
    ['10.20.30.40', 'private'], ['172.16.0.1', 'private'], ['172.32.0.1', 'public'], ['192.168.0.1', 'private'], ['fd12::1', 'private'],
    ['127.0.0.1', 'loopback'], ['::1', 'loopback'], ['169.254.3.4', 'link-local'], ['fe80::1', 'link-local'],
    ['100.64.0.1', 'shared'], ['100.127.255.254', 'shared'], ['100.128.0.1', 'public'], ['203.0.113.5', 'public'], ['2001:db8::1', 'public'],
    ['::ffff:192.168.1.2', 'private'], ['abcd-1234.local', 'unknown'],
  ])('%s is %s', (address, scope) => {
    expect(addressScope(address)).toBe(scope);
  });

  it('without an interface to say the prefix, one local network is the usual /24 or /64', () => {
    const none: OwnAddresses = () => null;
    expect(onOneLocalNetwork('192.168.1.10', '192.168.1.200', none)).toBe(true);
    expect(onOneLocalNetwork('192.168.1.10', '192.168.2.10', none)).toBe(false);
    expect(onOneLocalNetwork('fd00::1', 'fd00::ffff:1', none)).toBe(true);
    expect(onOneLocalNetwork('fd00::1', 'fd00:0:0:1::1', none)).toBe(false);
    expect(onOneLocalNetwork('192.168.1.10', 'fd00::1', none)).toBe(false);
  });
});
