/**
 * The browserless `host` and `join` commands as real processes against the stand-in service,
 * with a real Minecraft server behind the host and a real game client in front of the friend:
 * what they print, that the game gets through, that no secret reaches their log, and that
 * Ctrl+C ends them with code 0 in time.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startStandInService, type StandInOptions, type StandInService } from '../../service/server.ts';
import { HttpError, readJsonBody, sendJson } from '../../service/http.ts';
import { joinGame } from '../../scripts/demo/game-client.ts';
import { startGameServer, type GameServer } from '../../scripts/demo/minecraft-server.ts';
import { headlessEnv, useHeadlessProcesses, type HeadlessProcess } from '../support/headless-process.ts';
import { useStandIn } from '../support/stand-in.ts';

const run = useHeadlessProcesses();
const standIn = useStandIn();
const SIGINT_LIMIT_MS = 5000;
const HOST_ID_LINE = /^Host id: (h_\S+)$/;
const INVITE_LINE = /^Invite code: (\S+)$/;
const GAME_ADDRESS_LINE = /^Game address: localhost:(\d+)$/;

interface Scene {
  service: StandInService;
  minecraft: GameServer;
  env: NodeJS.ProcessEnv;
  /** The processes' working folder, empty at the start. */
  cwd: string;
}

async function scene(options: StandInOptions = {}): Promise<Scene> {
  const service = await startStandInService({ jwtSecret: randomBytes(24).toString('hex'), ...options });
  standIn.onCleanup(() => service.close());
  const minecraft = await startGameServer();
  standIn.onCleanup(() => minecraft.close());
  const cwd = await mkdtemp(join(tmpdir(), 'cindervale-cwd-'));
  const home = await mkdtemp(join(tmpdir(), 'cindervale-home-'));
  standIn.onCleanup(() => Promise.all([cwd, home].map((dir) => rm(dir, { recursive: true, force: true }))));
  const env = headlessEnv({
    CINDERVALE_SERVER_ADDRESS: service.address,
    CINDERVALE_INSECURE_LOOPBACK_SERVICE: '1',
    CINDERVALE_STUN_SERVER: '', // loopback only: no public STUN server
    HOME: home,
  });
  return { service, minecraft, env, cwd };
}

async function startHost(s: Scene, extra: string[] = []): Promise<{ host: HeadlessProcess; hostId: string; inviteCode: string; token: string }> {
  const token = s.service.mintToken('host-account');
  const host = run.start(['host', '--token', token, '--server-port', String(s.minecraft.port), ...extra], s.env, s.cwd);
  const hostId = (await host.outputLine(HOST_ID_LINE))[1];
  const inviteCode = (await host.outputLine(INVITE_LINE))[1];
  return { host, hostId, inviteCode, token };
}

function expectNoSecrets(processes: HeadlessProcess[], secrets: string[]): void {
  for (const p of processes) {
    for (const secret of secrets) expect(p.stderr()).not.toContain(secret);
  }
}

describe('browserless host and join', () => {
  it('carry a real game from the friend\'s local address to the host\'s server and end on Ctrl+C with code 0', async () => {
    const s = await scene();
    const { host, hostId, inviteCode, token } = await startHost(s);
    const friendToken = s.service.mintToken('friend-account');
    const friend = run.start(['join', hostId, '--token', friendToken, '--port', '0'], s.env, s.cwd);
    const port = Number((await friend.outputLine(GAME_ADDRESS_LINE))[1]);

    const game = joinGame({ host: '127.0.0.1', port, username: 'Alex' });
    await game.loggedIn();
    expect((await host.outputLine(/^Friend joined: .*$/))[0]).toBe('Friend joined: Alex (direct on the local network)');
    const echoed = await game.echo(1024 * 1024);
    expect(echoed.received).toBe(echoed.sent);
    game.quit();
    await host.outputLine(/^Friend left: Alex$/);

    const [friendExit, hostExit] = [await friend.signal('SIGINT'), await host.signal('SIGINT')];
    for (const exit of [friendExit, hostExit]) {
      expect(exit.code).toBe(0);
      expect(exit.exitMs).toBeLessThan(SIGINT_LIMIT_MS);
    }
    expect(host.stdoutLines()).toEqual([`Host id: ${hostId}`, `Invite code: ${inviteCode}`, 'Friend joined: Alex (direct on the local network)', 'Friend left: Alex']);
    expect(friend.stdoutLines()).toEqual([`Game address: localhost:${port}`]);
    expectNoSecrets([host, friend], [token, friendToken, inviteCode]);
    expect(await readdir(s.cwd)).toEqual([]);
  });

  it.each<{ case: string; join: (inviteCode: string) => string[]; outcome: 'joins' | RegExp }>([
    { case: 'the password', join: () => ['--password', 'open sesame'], outcome: 'joins' },
    { case: 'the invite code', join: (code) => ['--invite-code', code], outcome: 'joins' },
    { case: 'a wrong password', join: () => ['--password', 'not it at all'], outcome: /Ended: the join ended: .*assword/ },
    { case: 'nothing', join: () => [], outcome: /Ended: the join ended: .*assword/ },
  ])('a friend of a private server who gives $case', async ({ join, outcome }) => {
    const s = await scene();
    const { hostId, inviteCode } = await startHost(s, ['--private', '--password', 'open sesame']);
    const friend = run.start(['join', hostId, '--token', s.service.mintToken('friend-account'), '--port', '0', ...join(inviteCode)], s.env, s.cwd);
    if (outcome === 'joins') {
      await friend.outputLine(GAME_ADDRESS_LINE);
      expect(await friend.signal('SIGTERM')).toMatchObject({ code: 0 });
    } else {
      expect(await friend.exited).toBe(1);
      expect(friend.stderr()).toMatch(outcome);
      expect(friend.stdoutLines()).toEqual([]);
    }
    expectNoSecrets([friend], ['open sesame', 'not it at all', inviteCode]);
  });

  it('signs in by name on a service with open sign-in', async () => {
    const s = await scene({ openSignIn: true });
    const host = run.start(['host', '--name', 'alice', '--server-port', String(s.minecraft.port)], s.env, s.cwd);
    await host.outputLine(HOST_ID_LINE);
    expect(s.service.inspect().hosts.map((h) => h.accountId)).toEqual(['local:alice']);
    expect(await host.signal('SIGINT')).toMatchObject({ code: 0 });
  });

  it('signs in by name on the built-in local service when no service address is set', async () => {
    const s = await scene();
    const { CINDERVALE_SERVER_ADDRESS, CINDERVALE_INSECURE_LOOPBACK_SERVICE, ...builtIn } = s.env;
    const host = run.start(['host', '--name', 'alice', '--server-port', String(s.minecraft.port)], builtIn, s.cwd);
    await host.outputLine(HOST_ID_LINE);
    expect(host.stderr()).toContain('[main] No service address set; using the local stand-in service at http://127.0.0.1:');
    expect(await host.signal('SIGINT')).toMatchObject({ code: 0 });
    expect(await readdir(s.cwd)).toEqual([]);
  });

  describe('with an account and its password', () => {
    /** POST /api/sign-in {name, password} -> {token} for one account, as a service with accounts answers. */
    async function accountScene(): Promise<Scene> {
      let service: StandInService | null = null;
      const s = await scene({
        routes: [{
          method: 'POST',
          path: '/api/sign-in',
          async handle(req, res) {
            const { name, password } = await readJsonBody(req);
            if (typeof password !== 'string') throw new HttpError(400, 'A password is required');
            if (name !== 'bob' || password !== 'correct horse') throw new HttpError(401, 'Wrong name or password');
            sendJson(res, 200, { token: service!.mintToken({ accountId: 'acct:bob', name: 'bob' }) });
          },
        }],
      });
      service = s.service;
      return s;
    }

    it('hosts as that account', async () => {
      const s = await accountScene();
      const host = run.start(['host', '--name', 'bob', '--account-password', 'correct horse', '--server-port', String(s.minecraft.port)], s.env, s.cwd);
      await host.outputLine(HOST_ID_LINE);
      expect(s.service.inspect().hosts.map((h) => h.accountId)).toEqual(['acct:bob']);
      expect(await host.signal('SIGINT')).toMatchObject({ code: 0 });
      expectNoSecrets([host], ['correct horse']);
    });

    it.each([
      { case: 'a wrong password', args: ['--account-password', 'wrong horse'], says: 'Sign-in failed: the service refused this name and password' },
      { case: 'no password', args: [], says: 'Sign-in failed: the service did not accept this name' },
    ])('ends with code 1 on $case and shows no password', async ({ args, says }) => {
      const s = await accountScene();
      const host = run.start(['host', '--name', 'bob', ...args, '--server-port', String(s.minecraft.port)], s.env, s.cwd);
      expect(await host.exited).toBe(1);
      expect(host.stderr()).toContain(says);
      expectNoSecrets([host], ['wrong horse']);
    });
  });

  it('ends with code 0 on Ctrl+C while the service has not answered the sign-in yet', async () => {
    const s = await scene();
    const silent = createServer(() => {}); // takes the request, never answers
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    standIn.onCleanup(() => new Promise((resolve) => { silent.closeAllConnections(); silent.close(resolve); }));
    const asked = new Promise((resolve) => silent.once('request', resolve));
    const env = { ...s.env, CINDERVALE_SERVER_ADDRESS: `127.0.0.1:${(silent.address() as AddressInfo).port}` };
    const host = run.start(['host', '--name', 'alice', '--server-port', String(s.minecraft.port)], env, s.cwd);
    await asked;
    const exit = await host.signal('SIGINT');
    expect(exit.code).toBe(0);
    expect(exit.exitMs).toBeLessThan(SIGINT_LIMIT_MS);
  });

  it('ends with code 1 when nothing answers on the server port', async () => {
    const s = await scene();
    await s.minecraft.close();
    const host = run.start(['host', '--token', s.service.mintToken('host-account'), '--server-port', String(s.minecraft.port)], s.env, s.cwd);
    expect(await host.exited).toBe(1);
    expect(host.stderr()).toContain('[main] Ended: Minecraft server is not available');
    expect(host.stdoutLines()).toEqual([]);
  });

  it('prints the usage and ends with code 2 for a command line it cannot use', async () => {
    const p = run.start(['join', '--token', 'secret-token-value'], headlessEnv({}));
    expect(await p.exited).toBe(2);
    expect(p.stderr()).toContain('cindervale: join needs the id of the host to join');
    expect(p.stderr()).toContain('Usage:');
    expect(p.stderr()).not.toContain('secret-token-value');
  });
});
