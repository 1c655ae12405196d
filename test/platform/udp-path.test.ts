/**
 * When a side's gathering shows a network without UDP: only host candidates, and none of them a
 * public address (a public machine's STUN answer is its own address, so the library signals no
 * server-reflexive candidate for it).
 */
import { describe, expect, it } from 'vitest';
import { CandidateKindTally, gatheredKind, lacksUdpPath, onlyHostKinds } from '../../app/platform/relay/udp-path.ts';

/**
 * These three build candidate lines as ICE writes them, where the word after typ tells the kind.
 */
const host = (address: string, port = 50000) => `candidate:1 1 UDP 2122317823 ${address} ${port} typ host`;
const srflx = (address: string) => `candidate:2 1 UDP 1686052607 ${address} 40000 typ srflx raddr 192.168.1.5 rport 50000`;
/**
 * Carries the a= prefix of an SDP line, which the other two lack, so both spellings have to be
 * understood.
 */
const relay = (address: string) => `a=candidate:3 1 UDP 16777215 ${address} 3478 typ relay raddr 0.0.0.0 rport 0`;

describe('a host whose gathering shows no UDP path', () => {
  it.each([
    { network: 'a home network with no STUN answer', lines: [host('192.168.1.5'), host('fd00::5')], blocked: true },
    { network: 'a carrier network with no STUN answer', lines: [host('100.64.7.9')], blocked: true },
    { network: 'loopback only', lines: [host('127.0.0.1')], blocked: true },
    { network: 'a home network whose STUN server answered', lines: [host('192.168.1.5'), srflx('198.51.100.7')], blocked: false },
    { network: 'a machine on its own public address', lines: [host('203.0.113.5')], blocked: false },
    { network: 'a public IPv6 address beside a private IPv4 one', lines: [host('192.168.1.5'), host('2001:db8:1::5')], blocked: false },
    { network: 'a relay gathered', lines: [host('10.0.0.2'), relay('198.51.100.9')], blocked: false },
    { network: 'nothing gathered yet', lines: [], blocked: false },
  ])('$network: blocked $blocked', ({ lines, blocked }) => {
    // The kinds go into a set, so two private host lines count as one kind. A lone public host
    // line must not count as blocked, which means the address matters as well as the typ word. An
    // empty set gives false: nothing gathered yet proves nothing.
    expect(onlyHostKinds(new Set(lines.map(gatheredKind)))).toBe(blocked);
  });
});

describe('the fallback to the TCP relay after ICE failed', () => {
  it('counts any host-only side as one without UDP, a public one included: the relay is then the only way left', () => {
    const tally = (lines: string[]) => {
      const t = new CandidateKindTally();
      for (const line of lines) t.note(line);
      return t;
    };
    // One side without UDP is enough, even though the other has a server-reflexive candidate. The
    // same lone public address was not blocked in the table above; here it counts, because ICE has
    // already failed.
    expect(lacksUdpPath(tally([host('203.0.113.5')]), tally([host('192.168.1.5'), srflx('198.51.100.7')]))).toBe(true);
    // Both sides have a server-reflexive candidate, so the failure is not put down to missing UDP.
    expect(lacksUdpPath(tally([host('10.0.0.2'), srflx('198.51.100.8')]), tally([host('192.168.1.5'), srflx('198.51.100.7')]))).toBe(false);
    // Sides that gathered nothing are not host-only, so they do not lead to the relay either.
    expect(lacksUdpPath(tally([]), tally([]))).toBe(false);
  });
});
