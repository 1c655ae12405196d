/**
 * The service speaking TLS itself: HTTPS and WSS on one port with the certificate it is given,
 * no plain listener beside it, its own page's https origin let in, and the settings of
 * `npm run service` that name the PEM files (refused at start when they cannot serve).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { request } from 'node:https';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io } from 'socket.io-client';
import { startStandInService } from '../../service/server.ts';
import { createTestCa, testCaUnavailable, type IssuedCertificate, type TestCa } from '../support/test-ca.ts';
import { recordingSocket, useStandIn } from '../support/stand-in.ts';
import { startWatched } from '../support/watched-process.ts';

/**
 * The working directory for the spawned service, because its script is passed as the relative path
 * service/cli.ts.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const unavailable = testCaUnavailable();

/** A GET over HTTPS that trusts only `ca`. */
function httpsGet(url: string, ca: string): Promise<{ status: number; body: string }> {
  // The ca option replaces Node's built-in roots while verification stays on, so a response also
  // proves that the certificate came from the test CA and covers the host in the URL. Any HTTP
  // status resolves; connection and TLS failures reject.
  return new Promise((resolve, reject) => {
    request(url, { ca }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject).end();
  });
}

describe.skipIf(unavailable !== null)(`the service over TLS${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let ca: TestCa;
  let loopback: IssuedCertificate;
  beforeAll(async () => {
    ca = await createTestCa();
    // The IP entry is the one that matters for service.url, which addresses the service as
    // 127.0.0.1.
    loopback = await ca.issue('loopback', { ips: ['127.0.0.1'], dnsNames: ['localhost'] });
  });
  // The optional call covers a beforeAll that failed before the CA was assigned.
  afterAll(() => ca?.remove());
  const standIn = useStandIn();

  it.each([['websocket'], ['polling']] as const)('serves HTTPS and signaling over %s with its certificate, and nothing in plain HTTP', async (transport) => {
    const { service } = await standIn.start({ tls: { cert: loopback.cert, key: loopback.key } });
    expect(service.url).toBe(`https://127.0.0.1:${service.port}`);
    expect(await httpsGet(`${service.url}/api/health`, ca.caPem)).toMatchObject({ status: 200 });

    // Listing a single transport prevents an upgrade from polling to WebSocket, so each case tests
    // the one it names. Without reconnection a failure is not retried, and forceNew keeps the
    // client from sharing a cached connection.
    const host = recordingSocket(io(service.url, { transports: [transport], ca: ca.caPem, reconnection: false, forceNew: true }));
    try {
      host.emit('register', { clientType: 'host', maxPlayers: 2, visibility: 'public', onlineMode: false, token: service.mintToken('tls-host') });
      expect(await host.next('host_registered')).toMatchObject({ success: true });
      expect(host.socket.io.engine.transport.name).toBe(transport);
    } finally {
      host.close();
    }
    // The same port is asked in plain HTTP, and the request has to fail outright; even an error
    // status or a redirect would resolve fetch and fail the test.
    await expect(fetch(`http://127.0.0.1:${service.port}/api/health`)).rejects.toThrow();
  });

  it("lets its own https page open a signaling socket, and not the same address's http page", async () => {
    const { service } = await standIn.start({ tls: { cert: loopback.cert, key: loopback.key } });
    // Resolves with a word for either outcome instead of rejecting, so both origins are checked in
    // the same way, and closes the socket in both cases.
    const attempt = (origin: string) =>
      new Promise<string>((resolve) => {
        const socket = io(service.url, { transports: ['polling'], ca: ca.caPem, reconnection: false, forceNew: true, extraHeaders: { origin } });
        socket.once('connect', () => { socket.close(); resolve('connected'); });
        socket.once('connect_error', () => { socket.close(); resolve('refused'); });
      });
    // The two origins share address and port and differ only in scheme, so the scheme alone
    // decides.
    expect(await attempt(`https://127.0.0.1:${service.port}`)).toBe('connected');
    expect(await attempt(`http://127.0.0.1:${service.port}`)).toBe('refused');
  });
});

describe.skipIf(unavailable !== null)('npm run service with CINDERVALE_STANDIN_TLS_CERT and CINDERVALE_STANDIN_TLS_KEY', () => {
  let ca: TestCa;
  let loopback: IssuedCertificate;
  let other: IssuedCertificate;
  let folder = '';
  beforeAll(async () => {
    ca = await createTestCa();
    loopback = await ca.issue('loopback', { ips: ['127.0.0.1'] });
    // Issued by the same CA for the same address, so its key is well formed and fails beside the
    // loopback certificate only because the two do not match.
    other = await ca.issue('other', { ips: ['127.0.0.1'] });
    folder = mkdtempSync(join(tmpdir(), 'cv-tls-cli-'));
    writeFileSync(join(folder, 'not-pem.txt'), 'hello');
  });
  afterAll(() => {
    ca?.remove();
    rmSync(folder, { recursive: true, force: true });
  });
  // The settings are spread last, so they win over both the inherited environment and these
  // defaults. Port 0 lets the system choose a free port, and the data folder lies inside the
  // temporary one that afterAll deletes.
  const serviceEnv = (settings: Record<string, string>) => ({
    ...process.env, CINDERVALE_STANDIN_DATA_DIR: join(folder, 'data'), CINDERVALE_STANDIN_PORT: '0', CINDERVALE_STANDIN_PRINT_TOKEN: '0', ...settings,
  });

  it('serves HTTPS and tells the app no plain-HTTP flag', async () => {
    const service = startWatched(process.execPath, ['--import', 'tsx', 'service/cli.ts'], {
      cwd: ROOT, env: serviceEnv({ CINDERVALE_STANDIN_TLS_CERT: loopback.certFile, CINDERVALE_STANDIN_TLS_KEY: loopback.keyFile }),
    });
    try {
      await service.appears('Press Ctrl+C');
      // The port is not known in advance, so the address is read from the service's output, which
      // is why the wait for the startup text comes first.
      const url = /service at (\S+)/.exec(service.output())![1];
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(service.output()).toContain(`TLS: HTTPS and WSS only, certificate ${loopback.certFile}`);
      expect(service.output()).not.toContain('CINDERVALE_INSECURE_LOOPBACK_SERVICE');
      expect(await httpsGet(`${url}/api/health`, ca.caPem)).toMatchObject({ status: 200 });
    } finally {
      // Waiting for the exit ensures that the process is gone before afterAll removes its data
      // folder.
      service.child.kill('SIGTERM');
      await service.exited;
    }
  });

  // When only one of the pair is set, the message names the absent setting. Patterns stand in
  // where the text includes a path that changes with each run.
  it.each([
    { case: 'a certificate without its key', cert: 'loopback.cert', key: '', says: 'Bad setting CINDERVALE_STANDIN_TLS_KEY: needed with CINDERVALE_STANDIN_TLS_CERT' },
    { case: 'a key without its certificate', cert: '', key: 'loopback.key', says: 'Bad setting CINDERVALE_STANDIN_TLS_CERT: needed with CINDERVALE_STANDIN_TLS_KEY' },
    { case: 'a certificate file that is missing', cert: 'missing', key: 'loopback.key', says: /Bad setting CINDERVALE_STANDIN_TLS_CERT: cannot read \S+missing\.pem \(ENOENT\)/ },
    { case: 'a key file that holds no key', cert: 'loopback.cert', key: 'not-pem', says: /Bad setting CINDERVALE_STANDIN_TLS_KEY: \S+not-pem\.txt holds no PEM private key/ },
    { case: 'a key of another certificate', cert: 'loopback.cert', key: 'other.key', says: /Bad setting CINDERVALE_STANDIN_TLS_CERT and CINDERVALE_STANDIN_TLS_KEY: \S+ and \S+ cannot serve TLS together: .*key values mismatch/ },
  ])('refuses to start with $case, naming the setting', async ({ cert, key, says }) => {
    // The case table is built before beforeAll has issued any certificate, so its rows hold short
    // names that are turned into real paths here, inside the test.
    const path = (name: string) => ({
      '': '', 'loopback.cert': loopback.certFile, 'loopback.key': loopback.keyFile, 'other.key': other.keyFile,
      missing: join(folder, 'missing.pem'), 'not-pem': join(folder, 'not-pem.txt'),
    })[name]!;
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts'], {
      cwd: ROOT, env: serviceEnv({ CINDERVALE_STANDIN_TLS_CERT: path(cert), CINDERVALE_STANDIN_TLS_KEY: path(key) }), stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Both streams are gathered into one string, so the message is found whichever of them carries
    // it.
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    // The code is null if a signal ended the process, so a crash of that kind cannot pass for the
    // deliberate exit code 2.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(output).toMatch(says);
    // The line that announces the address must be absent, since a bad setting has to stop the
    // start before the service reports itself as serving.
    expect(output).not.toContain('stand-in service at');
  });

  it('refuses a certificate and key given in memory that do not belong together, before it opens anything', async () => {
    // Takes the PEM contents directly, without the settings or files of the command line, so the
    // mismatch has to be caught by the start function as well.
    await expect(startStandInService({ tls: { cert: loopback.cert, key: other.key } })).rejects.toThrow(/key values mismatch/);
  });
});
