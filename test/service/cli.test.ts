import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

describe('npm run service', () => {
  let child: ChildProcess | undefined;
  let dataDir = '';
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'cv-cli-data-'));
  });
  afterEach(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints its address and a working demo token, and stops cleanly on SIGINT', async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts'], {
      cwd: ROOT,
      env: { ...process.env, CINDERVALE_STANDIN_DATA_DIR: dataDir, CINDERVALE_STANDIN_PORT: '0', CINDERVALE_STANDIN_TURN_SERVERS: 'turn:relay.test:3478, turns:relay.test:5349' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child!.stdout!.on('data', (chunk) => { out += chunk; if (out.includes('Press Ctrl+C')) resolve(); });
      child!.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const url = /stand-in service at (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
    const token = /demo token \(account "demo"\): (\S+)/.exec(out)?.[1];
    expect(url).toBeDefined();
    const turn = await fetch(`${url}/api/turn-cloudflare`, { headers: { Authorization: `Bearer ${token}` } });
    expect(await turn.json()).toMatchObject({ success: true, iceServers: ['turn:relay.test:3478', 'turns:relay.test:5349'] });

    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
  });

  it('tells a parent that forked it where it listens, leaves the token out on request, and stops with the parent', async () => {
    child = fork('service/cli.ts', [], {
      cwd: ROOT,
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, CINDERVALE_STANDIN_DATA_DIR: dataDir, CINDERVALE_STANDIN_PORT: '0', CINDERVALE_STANDIN_PRINT_TOKEN: '0' },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    const ready = await new Promise<{ type: string; address: string; url: string }>((resolve) => child!.once('message', resolve as never));
    expect(ready.type).toBe('ready');
    expect((await fetch(`${ready.url}/api/health`)).status).toBe(200);

    const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
    child.disconnect();
    expect(await exited).toBe(0);
    expect(out).toContain(`stand-in service at ${ready.url}`);
    expect(out).not.toContain('demo token');
  });
  it('serves the folder named by CINDERVALE_STANDIN_UPDATE_FEED_DIR as the update feed, and refuses one that is not a folder', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'cv-cli-feed-'));
    try {
      writeFileSync(join(folder, 'latest-linux.json'), '{"version":"9.9.9"}');
      child = fork('service/cli.ts', [], {
        cwd: ROOT,
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, CINDERVALE_STANDIN_DATA_DIR: dataDir, CINDERVALE_STANDIN_PORT: '0', CINDERVALE_STANDIN_UPDATE_FEED_DIR: folder },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
      const ready = await new Promise<{ url: string }>((resolve) => child!.once('message', resolve as never));
      expect(await (await fetch(`${ready.url}/cindervale-app/latest-linux.json`)).json()).toEqual({ version: '9.9.9' });
      const exited = new Promise<number | null>((resolve) => child!.once('exit', resolve));
      child.disconnect();
      await exited;

      const bad = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts'], {
        cwd: ROOT,
        env: { ...process.env, CINDERVALE_STANDIN_DATA_DIR: dataDir, CINDERVALE_STANDIN_PORT: '0', CINDERVALE_STANDIN_UPDATE_FEED_DIR: join(folder, 'latest-linux.json') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      child = bad;
      let err = '';
      bad.stderr!.on('data', (chunk) => (err += chunk));
      expect(await new Promise((resolve) => bad.once('exit', resolve))).toBe(2);
      expect(err).toContain('Bad setting CINDERVALE_STANDIN_UPDATE_FEED_DIR');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('prints no demo token where it listens on a network address, unless asked to', async () => {
    const startOn = async (extra: Record<string, string>) => {
      child = fork('service/cli.ts', [], {
        cwd: ROOT,
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, CINDERVALE_STANDIN_DATA_DIR: dataDir, CINDERVALE_STANDIN_PORT: '0', CINDERVALE_STANDIN_HOST: '0.0.0.0', ...extra },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      });
      let out = '';
      child.stdout!.on('data', (chunk) => (out += chunk));
      await new Promise((resolve) => child!.once('message', resolve));
      const outputEnded = new Promise((resolve) => child!.stdout!.once('close', resolve));
      child.disconnect();
      await outputEnded;
      return out;
    };
    expect(await startOn({})).not.toContain('demo token');
    expect(await startOn({ CINDERVALE_STANDIN_PRINT_TOKEN: '1' })).toContain('demo token (account "demo"): ');
  });
});
