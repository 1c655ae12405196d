/**
 * Debian's nginx started by a test, never the system's service: its own prefix folder (config,
 * logs, temporary files, pid), `daemon off` so the test owns the master process, optionally
 * inside a network namespace. The site is deploy/nginx/cindervale.conf with the addresses and
 * certificate of the test filled in where an operator fills in theirs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, watch, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NGINX = '/usr/sbin/nginx';
const SITE_FILE = fileURLToPath(new URL('../../deploy/nginx/cindervale.conf', import.meta.url));
const INSTANCES_SITE_FILE = fileURLToPath(new URL('../../deploy/nginx/cindervale-instances.conf', import.meta.url));
const START_TIMEOUT_MS = 10_000;
const STOP_GRACE_MS = 5_000;

export function nginxUnavailable(): string | null {
  return existsSync(NGINX) ? null : 'nginx is missing; .ci/run installs Debian\'s nginx';
}

export interface SiteAddresses {
  /** `host:port` of the service nginx hands requests to. */
  upstream: string;
  /** `host:port` of the TLS listener and of the plain one that only redirects. */
  tls: string;
  plain: string;
  certFile: string;
  keyFile: string;
}

/** The shipped site with the operator's values replaced; each must be found, so the test never runs a site other than the one shipped. */
export function cindervaleSite(addresses: SiteAddresses): string {
  let site = readFileSync(SITE_FILE, 'utf8');
  const replace = (from: string, to: string) => {
    if (!site.includes(from)) throw new Error(`deploy/nginx/cindervale.conf no longer has "${from}"; update test/support/nginx.ts`);
    site = site.split(from).join(to);
  };
  replace('server 127.0.0.1:4100;', `server ${addresses.upstream};`);
  replace('listen 443 ssl;', `listen ${addresses.tls} ssl;`);
  replace('listen [::]:443 ssl;', '');
  replace('listen 80;', `listen ${addresses.plain};`);
  replace('listen [::]:80;', '');
  replace('/etc/letsencrypt/live/cindervale.example.org/fullchain.pem', addresses.certFile);
  replace('/etc/letsencrypt/live/cindervale.example.org/privkey.pem', addresses.keyFile);
  return site;
}

/**
 * The shipped several-instance site with the test's instances in both upstreams, its TLS server
 * turned into a plain listener on `listen` (the apps in the test reach a loopback service over
 * plain HTTP; nginx ending TLS is what the one-instance site's tests check, with the same
 * server block) and its redirecting server on `plain`.
 */
export function cindervaleInstancesSite(addresses: { instances: readonly string[]; listen: string; plain: string }): string {
  let site = readFileSync(INSTANCES_SITE_FILE, 'utf8');
  const replace = (from: string | RegExp, to: string) => {
    const next = site.replace(from, to);
    if (next === site) throw new Error(`deploy/nginx/cindervale-instances.conf no longer has "${from}"; update test/support/nginx.ts`);
    site = next;
  };
  const servers = (options: string) => addresses.instances.map((address) => `    server ${address}${options};`).join('\n');
  replace(/( {4}server 127\.0\.0\.1:410\d( [^;]*)?;\n)+/g, `${servers(' max_fails=1 fail_timeout=10s')}\n`);
  replace('listen 443 ssl;', `listen ${addresses.listen};`);
  replace('    listen [::]:443 ssl;\n', '');
  replace('listen 80;', `listen ${addresses.plain};`);
  replace('    listen [::]:80;\n', '');
  replace(/ {4}ssl_[^\n]*\n/g, '');
  return site;
}

export interface RunningNginx {
  readonly prefix: string;
  errorLog(): string;
  accessLog(): string;
  stop(): Promise<void>;
}

/** Starts nginx with `site` in its http block, in `namespace` when given; resolves once it listens. */
export async function startNginx(site: string, namespace?: string): Promise<RunningNginx> {
  const prefix = mkdtempSync(join(tmpdir(), 'cv-nginx-'));
  chmodSync(prefix, 0o755); // the worker processes write their temporary files here
  const file = (name: string) => join(prefix, name);
  writeFileSync(file('site.conf'), site);
  writeFileSync(file('nginx.conf'), [
    'worker_processes 1;',
    `error_log ${file('error.log')} info;`,
    'events { worker_connections 256; }',
    'http {',
    `  access_log ${file('access.log')};`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${file(`${kind}-temp`)};`),
    `  include ${file('site.conf')};`,
    '}',
    '',
  ].join('\n'));
  const args = ['-p', prefix, '-c', file('nginx.conf'), '-e', file('error.log'), '-g', `daemon off; pid ${file('nginx.pid')};`];
  const command = namespace ? ['ip', 'netns', 'exec', namespace, NGINX, ...args] : [NGINX, ...args];
  const child: ChildProcess = spawn(command[0], command.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const read = (name: string) => (existsSync(file(name)) ? readFileSync(file(name), 'utf8') : '');

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM'); // the master: it ends its workers and exits
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    rmSync(prefix, { recursive: true, force: true });
  };
  // nginx writes its pid file once its listeners are bound.
  const listening = new Promise<void>((resolve, reject) => {
    const watcher = watch(prefix, () => check());
    const timer = setTimeout(() => finish(new Error(`nginx did not start within ${START_TIMEOUT_MS} ms: ${stderr}${read('error.log')}`)), START_TIMEOUT_MS);
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      watcher.close();
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const check = () => {
      if (read('nginx.pid').trim() !== '') finish();
    };
    void exited.then(() => finish(new Error(`nginx exited: ${stderr}${read('error.log')}`)));
    check();
  });
  try {
    await listening;
  } catch (error) {
    await stop();
    throw error;
  }
  return { prefix, errorLog: () => read('error.log'), accessLog: () => read('access.log'), stop };
}
