/**
 * The service behind Debian's nginx, started by the test with its own configuration, prefix and
 * free port: the per-address limits count the player's address that nginx forwards, a header a
 * player adds cannot move its count elsewhere, and signaling sockets pass through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { io } from 'socket.io-client';
import { freePort } from '../../scripts/demo/ports.ts';
import { nginxUnavailable, startNginx, type RunningNginx } from '../support/nginx.ts';
import { recordingSocket } from '../support/stand-in.ts';
import { startStandInService, type StandInService } from '../../service/server.ts';

/** A plain-HTTP site proxying 127.0.0.1:`port` to the service, as a reverse proxy for it would. */
function site(port: number, servicePort: number): string {
  return `
map $http_upgrade $connection_upgrade { default upgrade; '' close; }
server {
  listen 127.0.0.1:${port};
  location / {
    proxy_pass http://127.0.0.1:${servicePort};
    proxy_http_version 1.1;
    proxy_set_header Host $http_host;
    proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    proxy_set_header Upgrade $http_upgrade;
    proxy_set_header Connection $connection_upgrade;
  }
}
`;
}

function signIn(port: number, localAddress: string, headers: Record<string, string> = {}): Promise<{ status: number; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/api/sign-in', localAddress, headers: { 'content-type': 'application/json', ...headers } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] as string | undefined }));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ name: 'nobody', password: 'long enough' }));
  });
}

const noNginx = nginxUnavailable();

describe.skipIf(noNginx !== null)(`the service behind nginx${noNginx ? ` (skipped: ${noNginx})` : ''}`, () => {
  let nginx: RunningNginx | null = null;
  let proxyPort = 0;
  let service: StandInService;

  beforeAll(async () => {
    service = await startStandInService({ trustedProxies: ['127.0.0.1'] });
    proxyPort = await freePort();
    nginx = await startNginx(site(proxyPort, service.port));
  });

  afterAll(async () => {
    await nginx?.stop();
    await service?.close();
  });

  it('counts sign-ins by the player\'s address: one address is held at thirty, another goes on, a forged header changes nothing', async () => {
    for (let i = 0; i < 30; i++) expect((await signIn(proxyPort, '127.0.0.2')).status).toBe(401);
    const held = await signIn(proxyPort, '127.0.0.2');
    expect(held.status).toBe(429);
    expect(Number(held.retryAfter)).toBeGreaterThan(0);
    // nginx appends the address it saw; the service takes the last one that is not a proxy.
    expect((await signIn(proxyPort, '127.0.0.3', { 'x-forwarded-for': '127.0.0.2' })).status).toBe(401);
    for (let i = 0; i < 29; i++) await signIn(proxyPort, '127.0.0.3', { 'x-forwarded-for': `192.0.2.${i}` });
    expect((await signIn(proxyPort, '127.0.0.3', { 'x-forwarded-for': '192.0.2.200' })).status).toBe(429);
  });

  it('carries a signaling socket through', async () => {
    const socket = recordingSocket(io(`http://127.0.0.1:${proxyPort}`, { transports: ['websocket'], reconnection: false, forceNew: true }));
    try {
      socket.emit('register', { clientType: 'client', token: service.mintToken('bob') });
      expect(await socket.next('client_authorized')).toMatchObject({ success: true });
    } finally {
      socket.close();
    }
  });
});
