/**
 * The front-end page of one app on the stand-in in real headless Chromium, over the real bridge
 * with the p2p and local-server handlers, and the few page actions the page tests use. No
 * Minecraft server listens on the app's server port, so hosting stops at the status probe.
 */
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testConfig, withServiceAddress } from '../../app/config.ts';
import { createAppCore } from '../../app/main-process/core.ts';
import { registerIpcHandlers } from '../../app/main-process/ipc-handlers.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { createMainWindows } from '../../app/main-process/window.ts';
import { createLocalServerModules, localServerHandlerSet } from '../../app/main-process/utils/local-server-handlers.ts';
import { pageStateHandlers } from '../../app/main-process/page-state.ts';
import type { Locale } from '../../app/protocol/bridge.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { evaluate, startTestShell } from './browser-shell.ts';
import type { useStandIn } from './stand-in.ts';
import { until } from './wait.ts';
import { freePort } from '../../scripts/demo/ports.ts';

const NO_LOCAL_SERVER = { isServerRunning: () => false, killMinecraftServerProcess: () => ({ success: true as const, message: 'none' }) };

export type StandInBuilder = ReturnType<typeof useStandIn>;

/** Opens the page (on a stand-in where a name alone signs in, unless told otherwise); everything it starts ends with the stand-in's cleanups. */
/** `locale`: the language the core chose (English unless given). */
export async function openStandInPage(standIn: StandInBuilder, options: { openSignIn?: boolean; locale?: Locale; minecraftServerPort?: number } = {}) {
  const { service } = await standIn.start({ openSignIn: options.openSignIn ?? true });
  const localProxyPort = await freePort();
  const config = { ...withServiceAddress(testConfig(), service.address, true), localProxyPort, minecraftServerPort: options.minecraftServerPort ?? (await freePort()) };
  const log = createMemoryLogger();
  const t = await startTestShell();
  const core = createAppCore({ config, log, runner: NO_LOCAL_SERVER });
  // The page tests lay out their server folders in the temporary folder: it stands for the app's
  // servers folder, and the player's home and settings file are temporary too. Nothing here
  // installs Java: a folder that does not exist holds no runtimes.
  const player = mkdtempSync(join(tmpdir(), 'cindervale-page-player-'));
  const files = { home: join(player, 'home'), settingsFile: join(player, 'settings.json'), serversFolder: realpathSync(tmpdir()) };
  const local = createLocalServerModules({ config, log, chooseFolder: async () => null, openFolder: async () => {}, files, javaFolder: join(tmpdir(), `cindervale-no-java-${process.pid}`) });
  standIn.onCleanup(() => rmSync(player, { recursive: true, force: true }));
  standIn.onCleanup(async () => {
    await core.client.disconnect().catch(() => {});
    await t.stop();
  });
  const windows = createMainWindows({ shell: t.shell, frontEndUrl: `${service.url}/`, signInHost: config.signInHost, log });
  const win = windows.createWindow(() => core.shutdownModules());
  registerIpcHandlers({
    bridge: t.shell.bridge, mainWindow: windows.currentMainWindow, log, sendToUI: createUiSender('[main]', log),
    handlerSets: [core.p2pHandlers, localServerHandlerSet(local), pageStateHandlers({ host: core.host, client: core.client, localServer: { isServerRunning: () => false, getConsoleText: () => '' }, locale: () => options.locale ?? 'en' })],
  });
  await until(() => log.lines.some((l) => l.line === '[window] Front end loaded'), 'the front end');

  const js = JSON.stringify;
  const page = <T>(expression: string) => evaluate<T>(t.shell, win, expression);
  return {
    shell: t.shell,
    win,
    log,
    service,
    localProxyPort,
    mint: (accountId: string, name: string) => service.mintToken({ accountId, name }),
    page,
    text: (selector: string) => page<string>(`document.querySelector(${js(selector)}).textContent`),
    hidden: (selector: string) => page<boolean>(`document.querySelector(${js(selector)}).hidden`),
    /** Sets a field as typing does (an input event). */
    type: (selector: string, value: string) =>
      page(`(() => { const el = document.querySelector(${js(selector)}); el.value = ${js(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`),
    click: (selector: string) => evaluate(t.shell, win, `(() => { document.querySelector(${js(selector)}).click(); return true; })()`, true),
    waitFor: (expression: string, what: string) => until(() => page<boolean>(`Boolean(${expression})`), what, { timeoutMs: 15_000 }),
  };
}
