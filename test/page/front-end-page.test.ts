/**
 * The front-end page in real headless Chromium, driving two real apps through the bridge: a
 * host app shares a real Minecraft server (minecraft-protocol, offline mode), a friend app joins
 * it by the host id the host page shows, a real game client logs in through the friend's local
 * proxy, and the host page kicks the friend. Screenshots of each panel go to
 * CINDERVALE_PAGE_SHOTS (a folder under the system's temp folder by default).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mc from 'minecraft-protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig, withServiceAddress, type AppConfig } from '../../app/config.ts';
import { createAppCore, type AppCore } from '../../app/main-process/core.ts';
import { registerIpcHandlers } from '../../app/main-process/ipc-handlers.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { createMainWindows } from '../../app/main-process/window.ts';
import { createPageMemory, pageStateHandlers } from '../../app/main-process/page-state.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import type { AppWindow } from '../../app/platform/shell/types.ts';
import { evaluate, nextLoad, startTestShell, type TestShell } from '../support/browser-shell.ts';
import { startGameServer, type GameServer } from '../support/minecraft-capture.ts';
import { useStandIn } from '../support/stand-in.ts';
import { until } from '../support/wait.ts';
import { auditPage, press, shotsDir } from '../support/page-audit.ts';

const GAME_VERSION = '1.21.4';
const SHOTS_DIR = process.env.CINDERVALE_PAGE_SHOTS ?? join(tmpdir(), 'cindervale-page-shots');
const NO_LOCAL_SERVER = { isServerRunning: () => false, killMinecraftServerProcess: () => ({ success: true as const, message: 'none' }) };

const standIn = useStandIn();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface PageApp {
  name: string;
  t: TestShell;
  core: AppCore;
  win: AppWindow;
  log: ReturnType<typeof createMemoryLogger>;
  text(selector: string): Promise<string>;
  attr(selector: string, name: string): Promise<string | null>;
  fill(selector: string, value: string): Promise<void>;
  check(selector: string, checked: boolean): Promise<void>;
  click(selector: string): Promise<void>;
  waitFor(expression: string, what: string, timeoutMs?: number): Promise<void>;
  shot(name: string, selector?: string): Promise<string>;
  /** Reloads the page, as Ctrl+R does, and waits for the page to have drawn the app's state. */
  reload(): Promise<void>;
  title(): Promise<string>;
}

/** One desktop app: its own browser, core and main window on the stand-in's page. */
async function startApp(name: string, config: AppConfig, frontEndUrl: string): Promise<PageApp> {
  const log = createMemoryLogger();
  const t = await startTestShell();
  const core = createAppCore({ config, log, runner: NO_LOCAL_SERVER });
  cleanups.push(async () => {
    core.host.stopHosting();
    await core.client.disconnect().catch(() => {});
    await t.stop();
  });
  const windows = createMainWindows({ shell: t.shell, frontEndUrl, signInHost: config.signInHost, log });
  const win = windows.createWindow(() => core.shutdownModules());
  const localServer = { isServerRunning: () => false, getConsoleText: () => '' };
  // As app/main.ts wires it: the page's memory keeps the account and the event history across reloads.
  const memory = createPageMemory();
  registerIpcHandlers({
    bridge: t.shell.bridge, mainWindow: windows.currentMainWindow, log, sendToUI: memory.sender(createUiSender('[main]', log)),
    handlerSets: [core.p2pHandlers, pageStateHandlers({ host: core.host, client: core.client, localServer, memory })],
  });
  await until(() => log.lines.some((l) => l.line === '[window] Front end loaded'), `${name}'s front end`);

  const js = (value: string) => JSON.stringify(value);
  const app: PageApp = {
    name, t, core, win, log,
    text: (selector) => evaluate<string>(t.shell, win, `document.querySelector(${js(selector)}).textContent`),
    attr: (selector, attribute) => evaluate<string | null>(t.shell, win, `document.querySelector(${js(selector)}).getAttribute(${js(attribute)})`),
    fill: async (selector, value) => {
      await evaluate(t.shell, win, `(() => { const el = document.querySelector(${js(selector)}); el.value = ${js(value)};
        el.dispatchEvent(new Event('input', { bubbles: true })); el.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    },
    check: async (selector, checked) => {
      await evaluate(t.shell, win, `(() => { const el = document.querySelector(${js(selector)}); el.checked = ${checked};
        el.dispatchEvent(new Event('change', { bubbles: true })); return true; })()`);
    },
    click: async (selector) => {
      await evaluate(t.shell, win, `(() => { document.querySelector(${js(selector)}).click(); return true; })()`, true);
    },
    waitFor: async (expression, what, timeoutMs = 15_000) => {
      await until(() => evaluate<boolean>(t.shell, win, `Boolean(${expression})`), `${name}: ${what}`, {
        timeoutMs,
        // The app's last log lines say what it was doing instead.
        detail: () => `${name}'s last log lines:\n${log.lines.filter((l) => !l.line.includes('Sending to UI')).slice(-30).map((l) => l.line).join('\n')}`,
      });
    },
    reload: async () => {
      const loaded = nextLoad(win);
      await t.shell.devtools('Page.reload', {}, win);
      await loaded;
      // The page asks for the state as it starts; its answer is drawn a moment later.
      await app.waitFor(`document.body.classList.contains('has-bridge')`, 'the bridge after the reload');
    },
    title: () => evaluate<string>(t.shell, win, 'document.title'),
    shot: async (shotName, selector) => {
      // A panel on a tab not shown has no size: its tab is selected first.
      if (selector) await evaluate(t.shell, win, `(() => { document.querySelector('#tab-' + document.querySelector(${js(selector)}).closest('[role=tabpanel]').id.replace('tabpanel-', '')).click(); return true; })()`, true);
      const clip = selector
        ? await evaluate<{ x: number; y: number; width: number; height: number }>(t.shell, win,
          `(() => { const r = document.querySelector(${js(selector)}).getBoundingClientRect();
            return { x: r.x, y: r.y + window.scrollY, width: r.width, height: r.height }; })()`)
        : undefined;
      const { data } = await t.shell.devtools('Page.captureScreenshot', { format: 'png', ...(clip ? { clip: { ...clip, scale: 1 }, captureBeyondViewport: true } : {}) }, win);
      mkdirSync(SHOTS_DIR, { recursive: true });
      const file = join(SHOTS_DIR, `${shotName}.png`);
      writeFileSync(file, Buffer.from(data, 'base64'));
      return file;
    },
  };
  return app;
}

async function signIn(app: PageApp, player: string): Promise<string> {
  await app.fill('#account-name', player);
  await app.click('#account-sign-in');
  await app.waitFor(`document.querySelector('#account-state').textContent === 'Signed in as ${player}'`, 'signed in');
  return evaluate<string>(app.t.shell, app.win, 'window.CindervaleAccount.token()');
}

describe('the front-end page on two real apps', () => {
  let game: GameServer;

  /** A real Minecraft server, the stand-in, and two apps on its page: one to host it, one to join. */
  async function hostAndFriend() {
    game = await startGameServer(GAME_VERSION);
    cleanups.push(() => game.close());
    const { service } = await standIn.start({ openSignIn: true });
    const base = withServiceAddress(testConfig(), service.address, true);
    const frontEnd = `${service.url}/`;
    const host = await startApp('host', { ...base, minecraftServerPort: game.port }, frontEnd);
    const friend = await startApp('friend', { ...base, localProxyPort: 0 }, frontEnd);
    return { service, host, friend };
  }

  it('hosts, shows the invite code, joins, lists the friend by name on both sides, and kicks', async () => {
    const { service, host, friend } = await hostAndFriend();

    // Host: sign in, private offline-mode server, start.
    const hostToken = await signIn(host, 'HostPlayer');
    await host.fill('#host-visibility', 'private');
    await host.fill('#host-password', 'open-sesame');
    await host.check('#host-online-mode', false);
    await host.click('#host-start');
    await host.waitFor(`document.querySelector('#host-invite-code').textContent !== '—'`, 'an invite code');
    const hostId = await host.text('#host-id');
    const inviteCode = await host.text('#host-invite-code');
    expect(service.inspect().hosts.map((h: { hostId: string }) => h.hostId)).toContain(hostId);
    // Another Start would register anew and drop every friend: it waits for Stop, with the settings hosting runs on.
    expect(await evaluate(host.t.shell, host.win, `['#host-start', '#host-visibility', '#host-password', '#host-stop'].map((s) => document.querySelector(s).disabled)`)).toEqual([true, true, true, false]);
    expect(inviteCode).toMatch(/\S+/);
    // The PROXY protocol stays off unless asked for: a server not told to expect it refuses the connection.
    expect(await evaluate(host.t.shell, host.win, `document.querySelector('#host-proxy-protocol').checked`)).toBe(false);
    expect(await host.text('#host-proxy-protocol-hint')).toContain('a vanilla server refuses such a connection');
    await host.shot('1-host-panel-registered', '#host-panel');

    // Friend: sign in, join with the host id and the password.
    const friendToken = await signIn(friend, 'FriendPlayer');
    await friend.fill('#join-server-id', hostId);
    await friend.fill('#join-password', 'open-sesame');
    await friend.click('#join-connect');
    await friend.waitFor(`document.querySelector('#join-status').getAttribute('data-status') === 'P2P_CONNECTION_ACTIVE'`, 'the channel open');
    expect(await friend.text('#join-status')).toBe('Connected to the host: your game can join');
    expect(await friend.text('#join-signaling')).toBe('Service: connected');
    await host.waitFor(`document.querySelectorAll('#host-clients tr.client').length === 1`, 'one friend listed');

    // A real game client logs in through the friend's local proxy.
    // The proxy listens (again) once the channel is open; port 0 gives each listener a new port.
    const lines = () => friend.log.lines.map((l) => l.line);
    const proxyAfterOpen = () => {
      const opened = lines().indexOf('[client] DataChannel opened');
      if (opened < 0) return undefined;
      return lines().slice(opened).reverse().find((l) => l.includes('Local proxy server listening on 127.0.0.1:'));
    };
    await until(() => proxyAfterOpen() !== undefined, 'the local proxy listening after the channel opened');
    const proxyPort = Number(/127\.0\.0\.1:(\d+)/.exec(proxyAfterOpen() ?? '')?.[1]);
    expect(proxyPort).toBeGreaterThan(0);
    const player = mc.createClient({ host: '127.0.0.1', port: proxyPort, username: 'Steve', version: GAME_VERSION, auth: 'offline' });
    player.on('error', () => {});
    cleanups.push(() => player.end('test over'));
    await host.waitFor(`[...document.querySelectorAll('#host-clients tr.client strong')].some((e) => e.textContent === 'Steve')`, 'the player named');
    // The joining side has the host's list as it was when the channel opened.
    const clientId = await host.attr('#host-clients tr.client', 'data-client-id');
    expect(clientId).toMatch(/\S+/);
    // The friends table names the address the server sees this friend come from: one of its own, not the host's.
    const address = host.core.host.getClientsList()[0].address;
    expect(address).toMatch(/^127\.\d+\.\d+\.\d+$/);
    expect(address).not.toBe('127.0.0.1');
    expect(await host.text(`#host-clients tr.client[data-client-id="${clientId}"] td.address`)).toBe(address);
    await friend.waitFor(`document.querySelector('#join-clients li.friend[data-client-id="${clientId}"]')`, "the host's list on the joining side");
    expect(await friend.text('#join-host')).toBe(`Host ${hostId}`);
    // Both windows show the live path and round trip (loopback here: direct).
    await host.waitFor(`/^direct on the local network · /.test(document.querySelector('#host-clients tr.client[data-client-id="${clientId}"] .path').textContent)`, 'the path in the friends table');
    await friend.waitFor(`/^Connection: direct on the local network · /.test(document.querySelector('#join-path').textContent)`, "the path on the friend's status line");
    expect(await friend.text('#join-path')).toMatch(/^Connection: direct on the local network · (\d+ ms round trip|round trip not measured yet)$/);
    await host.shot('2-host-panel-friend-listed', '#host-panel');
    await friend.shot('3-join-panel-connected', '#join-panel');
    await friend.shot('4-friend-page-whole');
    // Both windows at both sizes, light and dark, with a friend playing: no serious accessibility fault.
    const audited = shotsDir('two-apps');
    const faults = [...(await auditPage({ shell: host.t.shell, win: host.win }, audited, 'host-friend-playing')), ...(await auditPage({ shell: friend.t.shell, win: friend.win }, audited, 'friend-joined'))];

    // Host kicks the friend.
    await host.click(`#host-clients button.kick[data-client-id="${clientId}"]`);
    await host.waitFor(`document.querySelector('#confirm')?.open`, 'the question before a kick');
    expect(await host.text('#confirm-title')).toBe('Kick Steve from your server?');
    faults.push(...(await auditPage({ shell: host.t.shell, win: host.win }, audited, 'host-kick-question')));
    expect(faults).toEqual([]);
    await host.click('#confirm-yes');
    await host.waitFor(`document.querySelectorAll('#host-clients tr.client').length === 0`, 'the friend gone from the list');
    await friend.waitFor(`document.querySelector('#join-status').getAttribute('data-status') !== 'P2P_CONNECTION_ACTIVE'`, 'the friend told');
    await friend.waitFor(`document.querySelectorAll('#toasts .toast').length > 0`, 'a toast on the joining side');
    await friend.waitFor(`document.querySelector('#join-status').getAttribute('data-status') === 'disconnected'`, 'the friend disconnected');
    expect(await friend.text('#join-clients')).toBe('Nobody else yet');
    expect(await friend.attr('#join-path', 'hidden')).not.toBeNull();
    await host.shot('5-host-panel-after-kick', '#host-panel');
    await friend.shot('6-friend-page-after-kick');
    await host.shot('7-host-page-whole');

    // The page's log shows the apps' log lines, folded away behind "Details"; no log line of either app holds a secret.
    expect(await host.attr('#event-log-panel', 'open')).toBeNull();
    expect(await host.text('#event-log')).toContain('log: [host]');

    // After a reload the form shows what is in force: private, with a password, said without showing it; the log is kept.
    await host.reload();
    await host.waitFor(`document.querySelector('#host-id').textContent === ${JSON.stringify(hostId)}`, 'hosting drawn again');
    expect(await evaluate(host.t.shell, host.win, `[document.querySelector('#host-visibility').value, document.querySelector('#host-password').value, document.querySelector('#host-password-set').hidden]`)).toEqual(['private', '', false]);
    expect(await host.text('#host-password-set')).toBe('A password is set');
    expect(await host.text('#event-log')).toContain('log: [host]');
    for (const app of [host, friend]) {
      for (const { line } of app.log.lines) {
        for (const secret of [hostToken, friendToken, 'open-sesame', inviteCode]) expect(line).not.toContain(secret);
      }
    }
  }, 60_000);

  it('both windows survive a reload: the host keeps its code, id, friends and Kick buttons, the friend its join; a failed join clears the address', async () => {
    const { host, friend } = await hostAndFriend();

    await signIn(host, 'HostPlayer');
    await host.click('#host-start');
    await host.waitFor(`document.querySelector('#host-invite-code').textContent !== '—'`, 'an invite code');
    const hostId = await host.text('#host-id');
    const inviteCode = await host.text('#host-invite-code');
    expect(await host.title()).toBe(`Cindervale - hosting ${hostId}`);
    await signIn(friend, 'FriendPlayer');
    await friend.fill('#join-server-id', hostId);
    await friend.click('#join-connect');
    await friend.waitFor(`document.querySelector('#join-status').getAttribute('data-status') === 'P2P_CONNECTION_ACTIVE'`, 'the channel open');
    // Port 0 gives the listener that follows the channel's opening a port of its own: the address follows it.
    const opened = friend.log.lines.map((l) => l.line).lastIndexOf('[client] DataChannel opened');
    await until(() => friend.log.lines.slice(opened).some((l) => l.line.includes('Local proxy server listening on 127.0.0.1:')), 'the proxy after the opening');
    const proxyPort = Number(/:(\d+)$/.exec(friend.log.lines.slice(opened).find((l) => l.line.includes('Local proxy server listening'))!.line)![1]);
    const address = `In Minecraft, add the server address localhost:${proxyPort}`;
    await friend.waitFor(`document.querySelector('#join-address').textContent === ${JSON.stringify(address)}`, 'the game address');
    const player = mc.createClient({ host: '127.0.0.1', port: proxyPort, username: 'Steve', version: GAME_VERSION, auth: 'offline' });
    player.on('error', () => {});
    cleanups.push(() => player.end('test over'));
    await host.waitFor(`[...document.querySelectorAll('#host-clients tr.client strong')].some((e) => e.textContent === 'Steve')`, 'the player named');
    // The friend's list follows the host's: its own entry shows the player in the game.
    await friend.waitFor(`[...document.querySelectorAll('#join-clients li.friend strong')].some((e) => e.textContent === 'Steve')`, "the player on the friend's list");

    await host.reload();
    await host.waitFor(`document.querySelectorAll('#host-clients tr.client').length === 1`, 'the friends table again');
    expect(await host.text('#account-state')).toBe('Signed in as HostPlayer');
    expect(await host.text('#host-id')).toBe(hostId);
    expect(await host.text('#host-invite-code')).toBe(inviteCode);
    expect(await host.text('#host-clients tr.client strong')).toBe('Steve');
    expect(await host.title()).toBe(`Cindervale - hosting ${hostId}`);
    await host.shot('8-host-page-after-reload');

    await friend.reload();
    await friend.waitFor(`document.querySelector('#join-status').getAttribute('data-status') === 'P2P_CONNECTION_ACTIVE'`, 'the join again');
    expect(await friend.text('#join-address')).toBe(address);
    expect(await friend.title()).toBe(`Cindervale - joined ${hostId}`);
    expect(await friend.text('#account-state')).toBe('Signed in as FriendPlayer');
    expect(await friend.text('#join-clients')).toContain('Steve');
    await friend.shot('9-friend-page-after-reload');

    // The Kick button of the redrawn table works; the host's note says it was a kick.
    const clientId = await host.attr('#host-clients tr.client', 'data-client-id');
    // Stop hosting and Kick while a friend plays each ask first; Escape answers no, and nothing changes.
    const target = { shell: host.t.shell, win: host.win };
    for (const button of ['#host-stop', `#host-clients button.kick[data-client-id="${clientId}"]`]) {
      await host.click(button);
      await host.waitFor(`document.querySelector('#confirm')?.open`, `the question after ${button}`);
      expect(await evaluate(host.t.shell, host.win, 'document.activeElement.id')).toBe('confirm-no');
      await press(target, 'Escape');
      await host.waitFor(`!document.querySelector('#confirm')`, 'the question gone');
      expect(await host.text('#host-id')).toBe(hostId);
      expect(await evaluate(host.t.shell, host.win, `document.querySelectorAll('#host-clients tr.client').length`)).toBe(1);
    }
    await host.click(`#host-clients button.kick[data-client-id="${clientId}"]`);
    await host.click('#confirm-yes');
    await host.waitFor(`document.querySelectorAll('#host-clients tr.client').length === 0`, 'the friend gone');
    await host.waitFor(`document.querySelector('#host-notices').textContent.includes('Steve was kicked')`, 'the kick noted');
    await friend.waitFor(`document.querySelector('#join-status').getAttribute('data-status') === 'disconnected'`, 'the friend disconnected');
    expect(await friend.attr('#join-address', 'hidden')).not.toBeNull();
    expect(await friend.title()).toBe('Cindervale');

    // A join that fails leaves no address behind.
    await friend.fill('#join-server-id', hostId);
    await friend.click('#join-connect');
    await friend.waitFor(`document.querySelector('#join-status').getAttribute('data-status') === 'P2P_CONNECTION_ACTIVE'`, 'joined again');
    await friend.waitFor(`!document.querySelector('#join-address').hidden`, 'the address again');
    await friend.fill('#join-server-id', 'h_nobody');
    await friend.click('#join-connect');
    await friend.waitFor(`document.querySelector('#join-status').getAttribute('data-status') === 'error'`, 'the failed join', 30_000);
    expect(await friend.attr('#join-address', 'hidden')).not.toBeNull();
    expect(await friend.title()).toBe('Cindervale');
    await friend.shot('10-friend-page-failed-join');
  }, 90_000);
});
