/**
 * `npm run service -- --relay` and its coturn across restarts: coturn is a process of its own
 * whose files sit in the service's data folder, so a service that is killed, or stopped with
 * --keep-relay, leaves it running and the next start uses it (the same process, credentials
 * that work with it) rather than start a second; --stop-relay or a plain stop ends it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodeDataChannelRtc } from '../../app/platform/webrtc/node-datachannel.ts';
import { gatheredKinds } from '../support/turn-client.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createTokenIssuer } from '../../service/tokens.ts';
import { processAlive as alive } from '../../service/kept-relay.ts';
import { freeUdpPort } from '../../scripts/demo/ports.ts';

/**
 * The service is spawned with this folder as its working directory, so the relative path
 * service/cli.ts resolves wherever the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Null means coturn can run here. Otherwise the text both skips the suite and is put in its title
 * as the reason.
 */
const relayMissing = existsSync('/usr/bin/turnserver') ? null : "Debian's coturn is not installed (.ci/run installs it)";
/**
 * Given to the spawned service through its environment and used again in relayGranted, so a token
 * minted in the test process is accepted by the service.
 */
const SECRET = 'kept-relay-test-secret';

describe.skipIf(relayMissing !== null)(`the built-in relay across restarts of the service${relayMissing ? ` (skipped: ${relayMissing})` : ''}`, () => {
  let dataDir = '';
  let relayPort = 0;
  const children: ChildProcess[] = [];
  // A coturn is not a child of the test process, so its pid is recorded separately. Being a set,
  // it holds one entry when two starts report the same process.
  const pids = new Set<number>();
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'cv-kept-relay-'));
    // Stays the same for the whole test unless reassigned, so a restart asks for the same relay
    // settings as the start before it.
    relayPort = await freeUdpPort();
  });
  afterEach(async () => {
    // A child that ended has either an exit code or a signal code; both null means it still runs.
    // The splice empties the list for the next test.
    for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // A coturn outlives a killed service, so it is ended by pid. process.kill throws for a pid
    // that no longer exists, hence the check first.
    for (const pid of pids) if (alive(pid)) process.kill(pid, 'SIGKILL');
    pids.clear();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Reads dataDir and relayPort at call time, so each start sees their current values. The env
  // argument is spread last and overrides the defaults.
  function run(args: string[], env: Record<string, string> = {}) {
    // Node itself runs the script with the tsx loader, so a signal sent to this child reaches the
    // service and not a wrapper around it.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/cli.ts', ...args], {
      cwd: ROOT,
      env: {
        ...process.env, CINDERVALE_STANDIN_DATA_DIR: dataDir, CINDERVALE_STANDIN_PORT: '0', CINDERVALE_STANDIN_JWT_SECRET: SECRET,
        CINDERVALE_STANDIN_RELAY_PORT: String(relayPort), CINDERVALE_STANDIN_RELAY_ALLOW_PRIVATE_PEERS: '1', ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (chunk) => (out += chunk));
    child.stderr!.on('data', (chunk) => (out += chunk));
    // Created right after the spawn, so an exit is not missed when a test awaits it late. The code
    // is null when a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, out: () => out, exited };
  }

  async function startService(args: string[] = ['--relay']) {
    const service = run(args);
    await new Promise<void>((resolve, reject) => {
      // Tests the whole output so far, because the text may be split over chunks. The collecting
      // listener in run was attached earlier, so the newest chunk is already included.
      service.child.stdout!.on('data', () => service.out().includes('Press Ctrl+C') && resolve());
      // Fails at once with the output when the service ends before it is ready. Once the promise
      // has resolved, a later exit changes nothing here.
      void service.exited.then((code) => reject(new Error(`the service exited (${code}): ${service.out()}`)));
    });
    // Both the pid and the address below must have been printed before the ready line, since the
    // output is matched only once.
    const relayPid = Number(/coturn, pid (\d+)/.exec(service.out())![1]);
    pids.add(relayPid);
    return { ...service, url: /service at (http:\/\/\S+)/.exec(service.out())![1], relayPid };
  }

  /** A real peer gathers a relay candidate with the TURN credentials this service hands out. */
  async function relayGranted(url: string): Promise<boolean> {
    const token = createTokenIssuer(SECRET).mint({ accountId: 'local:alex' });
    const answer = (await (await fetch(`${url}/api/turn-cloudflare`, { headers: { authorization: `Bearer ${token}` } })).json()) as { iceServers: string[] };
    const rtc = createNodeDataChannelRtc({ log: createMemoryLogger() });
    const kinds = await gatheredKinds(rtc, answer.iceServers);
    await rtc.cleanup();
    return kinds.includes('relay');
  }

  it('a service killed and started again uses the coturn it left, whose credentials still work; --stop-relay ends it', async () => {
    const first = await startService();
    // SIGKILL cannot be caught, so the service gets no chance to end its coturn or tidy its files.
    first.child.kill('SIGKILL');
    await first.exited;
    expect(alive(first.relayPid)).toBe(true);

    const second = await startService();
    expect(second.relayPid).toBe(first.relayPid);
    expect(second.out()).toContain(`coturn, pid ${first.relayPid}, kept from the last start`);
    expect(await relayGranted(second.url)).toBe(true);

    second.child.kill('SIGKILL');
    // This run ends by itself, so it is awaited through its exit code rather than through
    // startService, which waits for the ready line.
    const stop = run(['--stop-relay']);
    expect(await stop.exited).toBe(0);
    expect(stop.out()).toContain(`Relay (coturn, pid ${first.relayPid}) stopped.`);
    expect(alive(first.relayPid)).toBe(false);
    expect(existsSync(join(dataDir, 'relay'))).toBe(false);
  });

  it.each([
    { stop: 'SIGTERM with --keep-relay', args: ['--relay', '--keep-relay'], kept: true },
    { stop: 'SIGTERM', args: ['--relay'], kept: false },
  ])('$stop: the relay kept: $kept', async ({ args, kept }) => {
    const first = await startService(args);
    first.child.kill('SIGTERM');
    // Zero shows that the service handled SIGTERM and finished its own shutdown; death by the
    // signal itself would give null.
    expect(await first.exited).toBe(0);
    expect(alive(first.relayPid)).toBe(kept);
    const second = await startService();
    // The second start reports the old pid exactly when the first coturn was kept, and a different
    // one when it was ended.
    expect(second.relayPid === first.relayPid).toBe(kept);
  });

  it('starts a coturn of its own when the state file names a process that is not its coturn, and leaves that process alone', async () => {
    // A live process with a valid pid that is no coturn: a check that only asks whether the pid
    // exists would take it for the relay.
    const stranger = spawn('sleep', ['60'], { stdio: 'ignore' });
    // Registered with the children so that afterEach ends it instead of leaving it to sleep for
    // its full minute.
    children.push(stranger);
    mkdirSync(join(dataDir, 'relay'), { recursive: true });
    writeFileSync(join(dataDir, 'relay', 'relay.json'), JSON.stringify({ pid: stranger.pid }));
    const service = await startService();
    expect(service.relayPid).not.toBe(stranger.pid);
    expect(alive(stranger.pid!)).toBe(true);
    expect(await relayGranted(service.url)).toBe(true);
  });

  it('replaces a coturn of its own that runs with other settings', async () => {
    const first = await startService();
    first.child.kill('SIGKILL');
    // Only the port changes while the data folder stays, so the second start finds the first
    // coturn's files but needs other settings.
    relayPort = await freeUdpPort();
    const second = await startService();
    expect(second.relayPid).not.toBe(first.relayPid);
    expect(alive(first.relayPid)).toBe(false);
    expect(await relayGranted(second.url)).toBe(true);
  });
});
