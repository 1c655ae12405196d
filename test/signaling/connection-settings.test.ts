import { describe, expect, it } from 'vitest';
import { signalingUrl } from '../../app/config.ts';
import { SIGNALING_CONNECTION_OPTIONS } from '../../app/protocol/signaling.ts';

describe('signaling connection settings', () => {
  it.each([
    { serverAddress: 'cindervale.app', insecureLoopbackService: false, url: 'https://cindervale.app' },
    { serverAddress: 'cindervale.app:8443', insecureLoopbackService: false, url: 'https://cindervale.app:8443' },
    { serverAddress: '127.0.0.1:4100', insecureLoopbackService: false, url: 'https://127.0.0.1:4100' },
    { serverAddress: '127.0.0.1:4100', insecureLoopbackService: true, url: 'http://127.0.0.1:4100' },
    { serverAddress: 'localhost:4100', insecureLoopbackService: true, url: 'http://localhost:4100' },
    // A setting that slipped past validation still never yields plain http to a remote host.
    { serverAddress: 'cindervale.app', insecureLoopbackService: true, url: 'https://cindervale.app' },
  ])('$serverAddress (plain loopback allowed: $insecureLoopbackService) -> $url', ({ url, ...config }) => {
    expect(signalingUrl(config)).toBe(url);
  });

  it('refuses to build a URL without a service address', () => {
    expect(() => signalingUrl({ serverAddress: '', insecureLoopbackService: false })).toThrow('No service address is set');
  });

  it('tries WebSocket before long-polling and reconnects 30 times from 1 s up to 10 s', () => {
    expect(SIGNALING_CONNECTION_OPTIONS).toEqual({
      transports: ['websocket', 'polling'],
      reconnection: true,
      reconnectionDelay: 1000,
      reconnectionDelayMax: 10000,
      reconnectionAttempts: 30,
    });
  });
});
