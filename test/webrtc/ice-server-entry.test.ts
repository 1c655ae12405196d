/**
 * ICE server entries as the settings and the service write them: what is kept, what the WebRTC
 * library is handed, and what is dropped with which warning. Then the entries that used to kill
 * the process or stall every join, handed to real peers next to a good one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { parseIceServerEntry, usableIceServers, MAX_SERVICE_ICE_SERVERS } from '../../app/protocol/ice-server-entry.ts';
import { createNodeDataChannelRtc, toLibraryIceServer } from '../../app/platform/webrtc/node-datachannel.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { connectPeers } from '../support/rtc-peers.ts';

// A coturn REST credential: the user name holds a ":", the base64 password "/", "+" and "=".
const REST_USER = '1767225600:local:alex';
const REST_PASSWORD = 'q/3+Zr1kT0e+vX9w/AbC12aB3cE=';
const LONG_ENTRY = `turn:${'a'.repeat(29_972)}@relay.example.net:3478`;

describe('parsing one ICE server entry', () => {
  it.each([
    { text: 'stun:stun.l.google.com:19302', library: { hostname: 'stun.l.google.com', port: 19302 } },
    { text: 'STUN:10.0.0.1', library: { hostname: '10.0.0.1', port: 3478 } },
    { text: 'stun:[2001:db8::1]:3478', library: { hostname: '2001:db8::1', port: 3478 } },
    { text: 'turn:relay.example.net:3478?transport=udp', library: { hostname: 'relay.example.net', port: 3478, username: '', password: '', relayType: 'TurnUdp' } },
    {
      text: `turn:${REST_USER}:${REST_PASSWORD}@203.0.113.1:3478?transport=udp`,
      library: { hostname: '203.0.113.1', port: 3478, username: REST_USER, password: REST_PASSWORD, relayType: 'TurnUdp' },
    },
    {
      text: `turn:${encodeURIComponent(REST_USER)}:${encodeURIComponent(REST_PASSWORD)}@203.0.113.1:3478`,
      library: { hostname: '203.0.113.1', port: 3478, username: REST_USER, password: REST_PASSWORD, relayType: 'TurnUdp' },
    },
    {
      text: 'turn:someone@example.com:p%40ss@relay.example.net',
      library: { hostname: 'relay.example.net', port: 3478, username: 'someone@example.com', password: 'p@ss', relayType: 'TurnUdp' },
    },
  ])('keeps $text', ({ text, library }) => {
    const parsed = parseIceServerEntry(text);
    expect(parsed.ok).toBe(true);
    if (parsed.ok) expect(toLibraryIceServer(parsed.entry)).toEqual(library);
  });

  it.each([
    { text: LONG_ENTRY, reason: '30000 characters, more than the 512 allowed', where: undefined },
    { text: 'turn:', reason: 'no host', where: undefined },
    { text: 'stun:', reason: 'no host', where: undefined },
    { text: 'turn:@:0', reason: 'no host', where: undefined },
    { text: 'turn:u:p@relay.example.net:0', reason: 'the port is not a number from 1 to 65535', where: 'relay.example.net:0' },
    { text: 'turn:u:p@relay.example.net:99999', reason: 'the port is not a number from 1 to 65535', where: 'relay.example.net:99999' },
    { text: 'turn:u:p@relay.example.net:34x8', reason: 'the port is not a number from 1 to 65535', where: 'relay.example.net:34x8' },
    { text: 'http://relay.example.net', reason: 'unknown scheme (expected stun: or turn:)', where: undefined },
    { text: 'relay.example.net:3478', reason: 'unknown scheme (expected stun: or turn:)', where: undefined },
    {
      text: 'turn:u:p@relay.example.net:3478?transport=tcp',
      reason: 'TURN over TCP is not supported: the WebRTC library relays over UDP only', where: 'relay.example.net:3478',
    },
    {
      text: 'turns:u:p@relay.example.net:5349',
      reason: 'TURN and STUN over TLS (turns:, stuns:) are not supported: the WebRTC library relays over UDP only', where: 'relay.example.net:5349',
    },
    { text: 'turn:u:p@relay.example.net?transport=sctp', reason: 'unknown transport "sctp" (expected udp)', where: 'relay.example.net:3478' },
    { text: 'turn:u:p@relay example.net', reason: 'contains spaces or control characters', where: undefined },
    { text: 'turn:u:p@relay.example.net:3478\n', reason: 'contains spaces or control characters', where: 'relay.example.net:?' },
    { text: 'turn:u:p@relay_exa$mple', reason: 'the host is not a host name or an IP address', where: undefined },
    { text: 'turn:u:%E0%A4%A@relay.example.net', reason: 'the credentials are not valid percent-encoding', where: 'relay.example.net:3478' },
    { text: 'turn:onlyuser@relay.example.net', reason: 'a user name without a password, or a password without a user name', where: 'relay.example.net:3478' },
    { text: 42, reason: 'not a text', where: undefined },
  ])('drops $text: $reason', ({ text, reason, where }) => {
    expect(parseIceServerEntry(text)).toEqual({ ok: false, reason, ...(where ? { where } : {}) });
  });
});

describe('the usable entries of a list', () => {
  it('keeps the good entries in order and warns once per dropped one, by host and port or by place, never with its credentials', () => {
    const lines: string[] = [];
    const kept = usableIceServers([
      'turn:',
      `turn:${REST_USER}:${REST_PASSWORD}@203.0.113.1:3478?transport=udp`,
      LONG_ENTRY,
      `turn:${REST_USER}:${REST_PASSWORD}@203.0.113.1:3478?transport=tcp`,
      'stun:203.0.113.2:3478',
    ], (line) => lines.push(line));
    expect(kept.map(({ text }) => text)).toEqual([`turn:${REST_USER}:${REST_PASSWORD}@203.0.113.1:3478?transport=udp`, 'stun:203.0.113.2:3478']);
    expect(lines).toEqual([
      'ICE server entry 1 dropped: no host',
      'ICE server entry 3 dropped: 30000 characters, more than the 512 allowed',
      'ICE server 203.0.113.1:3478 dropped: TURN over TCP is not supported: the WebRTC library relays over UDP only',
    ]);
    expect(lines.join('\n')).not.toContain(REST_PASSWORD);
    expect(lines.join('\n')).not.toContain('local:alex');
  });

  it(`keeps at most ${MAX_SERVICE_ICE_SERVERS} entries of a service list and says how many it dropped`, () => {
    const lines: string[] = [];
    const list = Array.from({ length: MAX_SERVICE_ICE_SERVERS + 3 }, (_, i) => `stun:10.0.0.${i + 1}:3478`);
    expect(usableIceServers(list, (line) => lines.push(line), MAX_SERVICE_ICE_SERVERS)).toHaveLength(MAX_SERVICE_ICE_SERVERS);
    expect(lines).toEqual([`3 ICE server entries past the first ${MAX_SERVICE_ICE_SERVERS} dropped`]);
  });
});

describe('entries that used to crash the process or stall every join, handed to real peers', () => {
  const log = createMemoryLogger();
  const rtc = createNodeDataChannelRtc({ log, bindAddress: '127.0.0.1' });
  afterAll(() => rtc.cleanup());

  it('connects with a 30,000-character entry, "turn:", "stun:" and "turn:@:0" beside a good one, warning for each', async () => {
    const iceServers = [LONG_ENTRY, 'turn:', 'stun:', 'turn:@:0', 'stun:127.0.0.1:9'];
    const pair = await connectPeers(rtc, { offerer: { iceServers }, answerer: { iceServers } });
    try {
      expect(pair.offererChannel.isOpen()).toBe(true);
    } finally {
      pair.close();
    }
    const warnings = log.lines.filter((l) => l.level === 'warn').map((l) => l.line);
    expect(warnings.filter((line) => line.startsWith('[webrtc] test-offerer: ICE server entry '))).toEqual([
      '[webrtc] test-offerer: ICE server entry 1 dropped: 30000 characters, more than the 512 allowed',
      '[webrtc] test-offerer: ICE server entry 2 dropped: no host',
      '[webrtc] test-offerer: ICE server entry 3 dropped: no host',
      '[webrtc] test-offerer: ICE server entry 4 dropped: no host',
    ]);
  });
});
