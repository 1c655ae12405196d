import { describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { useStandIn } from '../support/stand-in.ts';

/** A raw GET, so paths like /../ reach the server unnormalised. */
function rawGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject).end();
  });
}

describe('the stand-in HTTP routes', () => {
  const standIn = useStandIn();

  it('serves the health check and the front-end page', async () => {
    const { service } = await standIn.start();
    expect(await (await fetch(`${service.url}/api/health`)).json()).toEqual({ status: 'ok' });
    const page = await fetch(`${service.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
  });

  it('names the account of a good token and refuses anything else', async () => {
    const { service } = await standIn.start();
    const ask = (token: string) => fetch(`${service.url}/api/account`, { headers: { Authorization: `Bearer ${token}` } });
    const good = await ask(service.mintToken({ accountId: 'local:Alex', name: 'Alex' }));
    expect(await good.json()).toEqual({ success: true, accountId: 'local:Alex', name: 'Alex' });
    for (const token of ['garbage', service.mintToken({ accountId: 'old', lifetimeSeconds: -10 })]) {
      const refused = await ask(token);
      expect(refused.status).toBe(401);
      expect(await refused.json()).toEqual({ success: false, error: 'Invalid or expired token' });
    }
  });

  it.each(['/../server.ts', '/%2e%2e/server.ts', '/..%2fserver.ts', '/%E0%A4%A'])('keeps %s out of the service folder', async (path) => {
    const { service } = await standIn.start();
    const answer = await rawGet(service.port, path);
    expect([400, 404]).toContain(answer.status);
    expect(answer.body).not.toContain('startStandInService');
  });

  it('hands requests to the routes other modules add, by exact path or prefix and method', async () => {
    const seen: string[] = [];
    const { service } = await standIn.start({
      routes: [
        { path: '/cindervale-app/', handle: (req, res, url) => { seen.push(`${req.method} ${url.pathname}`); res.end('feed'); } },
        { method: 'POST', path: '/hook', handle: (_req, res) => { res.end('hooked'); } },
      ],
    });
    expect(await (await fetch(`${service.url}/cindervale-app/latest.yml`)).text()).toBe('feed');
    expect((await fetch(`${service.url}/hook`)).status).toBe(405);
    expect(await (await fetch(`${service.url}/hook`, { method: 'POST' })).text()).toBe('hooked');
    expect(seen).toEqual(['GET /cindervale-app/latest.yml']);
    // Built-in routes come first.
    expect((await fetch(`${service.url}/api/health`)).status).toBe(200);
  });

  it('answers a route that throws with a 500 and keeps serving', async () => {
    const lines: string[] = [];
    const { service } = await standIn.start({
      log: (line) => lines.push(line),
      routes: [{ path: '/broken', handle: () => { throw new Error('boom'); } }],
    });
    const broken = await fetch(`${service.url}/broken`);
    expect([broken.status, await broken.json()]).toEqual([500, { error: 'Internal error' }]);
    expect(lines).toEqual(['HTTP GET /broken failed: boom']);
    expect((await fetch(`${service.url}/api/health`)).status).toBe(200);
  });

  describe('sign-in for the demo', () => {
    it('mints a token the service accepts when open sign-in is on', async () => {
      const { service } = await standIn.start({ openSignIn: true, turn: { iceServers: ['turn:relay.test:3478'] } });
      const answer = await fetch(`${service.url}/api/sign-in`, { method: 'POST', body: JSON.stringify({ name: 'alex' }) });
      const { token } = await answer.json();
      const turn = await fetch(`${service.url}/api/turn-cloudflare`, { headers: { Authorization: `Bearer ${token}` } });
      expect(await turn.json()).toMatchObject({ success: true, iceServers: ['turn:relay.test:3478'] });
    });

    it.each([
      { body: '{"name":"a b"}', status: 400 },
      { body: 'not json', status: 400 },
      { body: JSON.stringify({ name: 'x'.repeat(20_000) }), status: 413 },
    ])('refuses the body $body with $status', async ({ body, status }) => {
      const { service } = await standIn.start({ openSignIn: true });
      expect((await fetch(`${service.url}/api/sign-in`, { method: 'POST', body })).status).toBe(status);
    });

    it('is refused unless it is switched on, and its tokens with it', async () => {
      const secret = 'kept-across-restarts';
      const open = await standIn.start({ openSignIn: true, jwtSecret: secret });
      const { token } = await (await fetch(`${open.service.url}/api/sign-in`, { method: 'POST', body: '{"name":"alex"}' })).json();
      const { service } = await standIn.start({ jwtSecret: secret });
      const answer = await fetch(`${service.url}/api/sign-in`, { method: 'POST', body: '{"name":"alex"}' });
      expect([answer.status, await answer.json()]).toEqual([400, { error: 'password is required: this service does not sign in by name alone' }]);
      expect((await fetch(`${service.url}/api/account`, { headers: { Authorization: `Bearer ${token}` } })).status).toBe(401);
    });
  });
});
