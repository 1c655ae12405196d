/**
 * The front-end page of one app on the stand-in in real headless Chromium, over the real bridge
 * with the p2p and local-server handlers, and the few page actions the page tests use. No
 * Minecraft server listens on the app's server port, so hosting stops at the status probe.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { testConfig, withServiceAddress } from '../../app/config.ts';
import { createAppCore } from '../../app/main-process/core.ts';
import { registerIpcHandlers } from '../../app/main-process/ipc-handlers.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { createMainWindows } from '../../app/main-process/window.ts';
import { createLocalServerModules, localServerHandlerSet } from '../../app/main-process/utils/local-server-handlers.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { evaluate, startTestShell, until } from './browser-shell.ts';
import { freePort } from './client-harness.ts';
import type { useStandIn } from './stand-in.ts';

const NO_LOCAL_SERVER = { isServerRunning: () => false, killMinecraftServerProcess: () => ({ success: true as const, message: 'none' }) };

export type StandInBuilder = ReturnType<typeof useStandIn>;

/** Opens the page; everything it starts ends with the stand-in's cleanups. */
export async function openStandInPage(standIn: StandInBuilder) {
  const { service } = await standIn.start({ openSignIn: true });
  const localProxyPort = await freePort();
  const config = { ...withServiceAddress(testConfig(), service.address, true), localProxyPort, minecraftServerPort: await freePort() };
  const log = createMemoryLogger();
  const t = await startTestShell();
  const core = createAppCore({ config, log, runner: NO_LOCAL_SERVER });
  // Nothing here installs Java: a folder that does not exist holds no runtimes.
  const local = createLocalServerModules({ config, log, chooseFolder: async () => null, openFolder: async () => {}, javaFolder: join(tmpdir(), `cindervale-no-java-${process.pid}`) });
  standIn.onCleanup(async () => {
    await core.client.disconnect().catch(() => {});
    await t.stop();
  });
  const windows = createMainWindows({ shell: t.shell, frontEndUrl: `${service.url}/`, signInHost: config.signInHost, log });
  const win = windows.createWindow(() => core.shutdownModules());
  registerIpcHandlers({
    bridge: t.shell.bridge, mainWindow: windows.currentMainWindow, log, sendToUI: createUiSender('[main]', log),
    handlerSets: [core.p2pHandlers, localServerHandlerSet(local)],
  });
  await until(() => log.lines.some((l) => l.line === '[window] Front end loaded'), 'the front end');

  const js = JSON.stringify;
  const page = <T>(expression: string) => evaluate<T>(t.shell, win, expression);
  return {
    shell: t.shell,
    win,
    log,
    localProxyPort,
    mint: (accountId: string, name: string) => service.mintToken({ accountId, name }),
    page,
    text: (selector: string) => page<string>(`document.querySelector(${js(selector)}).textContent`),
    hidden: (selector: string) => page<boolean>(`document.querySelector(${js(selector)}).hidden`),
    /** Sets a field as typing does (an input event). */
    type: (selector: string, value: string) =>
      page(`(() => { const el = document.querySelector(${js(selector)}); el.value = ${js(value)}; el.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`),
    click: (selector: string) => evaluate(t.shell, win, `(() => { document.querySelector(${js(selector)}).click(); return true; })()`, true),
    waitFor: (expression: string, what: string) => until(() => page<boolean>(`Boolean(${expression})`), what, 15_000),
  };
}
