/**
 * The desktop shell on a Chromium-family browser driven over the DevTools pipe.
 *
 * Every page target arrives held (auto-attach with waitForDebuggerOnStart), so nothing runs
 * before the shell has looked at it:
 *   - app windows (made by `createWindow`): bridge binding + bridge script installed, then resumed;
 *   - start-up windows: their page is served from memory through the Fetch gate;
 *   - pages opened by a window (window.open, target=_blank, forms, modified clicks): resumed at
 *     once and decided by the opener's new-window hook at the browser-level Fetch gate, on the
 *     real request URL, before anything is requested; a custom scheme makes no request and is
 *     decided from the navigation it asks for.
 *
 * The parts live in chromium-shell/: targets (opening held windows, routing attached targets),
 * app-windows and startup-window, page-bridge (bridge install, delivery, binding dispatch),
 * window-shortcuts (keys pressed in an app window), new-window-policy (the Fetch gate),
 * dev-tools, lifecycle (notifications, quit, close), and shell-context (the records and tables
 * they share). This file puts them together.
 */
import type { Logger } from '../logger.ts';
import { createBridgeTable } from './bridge-registry.ts';
import type { CdpMethod, CdpParams, CdpResult } from './cdp-client.ts';
import { launchBrowser, type BrowserProcess } from './browser-process.ts';
import { findBrowser } from './browser-discovery.ts';
import { createSystemPort } from './system.ts';
import { createX11Windows } from './x11-windows.ts';
import type { AppWindow, Shell, StartupWindow, SystemPort } from './types.ts';
import { createAppWindowFactory, createAppWindowSteps, watchPageLoads } from './chromium-shell/app-windows.ts';
import { createDevtoolsCommand } from './chromium-shell/dev-tools.ts';
import { createLifecycle } from './chromium-shell/lifecycle.ts';
import { createPopupDecisions, gateDocumentRequests } from './chromium-shell/new-window-policy.ts';
import { createPageBridge } from './chromium-shell/page-bridge.ts';
import { createShellContext } from './chromium-shell/shell-context.ts';
import { createStartupWindowFactory, serveStartupPage } from './chromium-shell/startup-window.ts';
import { createTargetOpener, routeAttachedTargets, watchTargetsGone } from './chromium-shell/targets.ts';
import { createWindowShortcuts } from './chromium-shell/window-shortcuts.ts';

export { STARTUP_ORIGIN } from './chromium-shell/startup-window.ts';

export interface ChromiumShellOptions {
  /** The browser a setting names; found on PATH and in the usual folders when null. */
  executable: string | null;
  headless: boolean;
  log: Logger;
  /** Written to the page's console by the bridge script. */
  appVersion: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  system?: SystemPort;
  /** What ends the process after a quit or `exit(code)`; tests pass their own. */
  exitProcess?: (code: number) => void;
}

export interface ChromiumShell extends Shell {
  /** Ends the browser without ending the process (tests). */
  dispose(): Promise<void>;
  /**
   * DevTools commands on one of the shell's windows (or the browser when none is given), for
   * diagnostics and tests that act as the user or the page. Never reachable from a page.
   */
  devtools<M extends CdpMethod>(method: M, params?: CdpParams<M>, window?: AppWindow | StartupWindow): Promise<CdpResult<M>>;
}

export async function launchChromiumShell(options: ChromiumShellOptions): Promise<ChromiumShell> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const executable = findBrowser(options.executable, { platform, env });
  const browser = await launchBrowser({ executable, headless: options.headless, noSandbox: process.getuid?.() === 0, env });
  const shell = createChromiumShell(browser, { ...options, env }, platform);
  try {
    await browser.cdp.send('Target.setDiscoverTargets', { discover: true });
    await browser.cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await browser.cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  } catch (error) {
    await shell.dispose();
    throw error;
  }
  return shell;
}

/** Puts the parts together; each registers the browser events it answers. */
function createChromiumShell(browser: BrowserProcess, options: ChromiumShellOptions, platform: NodeJS.Platform): ChromiumShell {
  const env = options.env ?? process.env;
  const log = options.log;
  const x11 = !options.headless && platform === 'linux' ? createX11Windows({ env, log }) : null;
  const ctx = createShellContext(browser.cdp, log, options.headless);
  const table = createBridgeTable();
  const lifecycle = createLifecycle(ctx, browser, options.exitProcess ?? ((code: number) => process.exit(code)));
  const bridge = createPageBridge(ctx, table, options.appVersion);
  const shortcuts = createWindowShortcuts(ctx, platform === 'darwin');
  const steps = createAppWindowSteps(ctx, { openTarget: createTargetOpener(ctx, browser, env), bridge, shortcuts, x11, markDestroyed: lifecycle.markDestroyed });
  const createWindow = createAppWindowFactory(ctx, { steps, bridge });
  const decisions = createPopupDecisions(ctx);
  routeAttachedTargets(ctx, decisions, shortcuts);
  gateDocumentRequests(ctx, decisions, { createWindow, serveStartupPage: (record, requestId, url) => serveStartupPage(ctx, record, requestId, url) });
  watchPageLoads(ctx);
  watchTargetsGone(ctx, lifecycle);

  return {
    isMac: platform === 'darwin',
    versions: { shell: browser.version.product, runtime: `V8 ${browser.version.jsVersion}` },
    bridge: table.registry,
    shortcuts: { register: shortcuts.register, unregisterAll: shortcuts.unregisterAll },
    system: options.system ?? createSystemPort(platform),
    on: lifecycle.on,
    createWindow,
    createStartupWindow: createStartupWindowFactory(ctx, { steps, bridge }),
    windowCount: lifecycle.windowCount,
    quit: lifecycle.quit,
    exit: lifecycle.exit,
    dispose: lifecycle.dispose,
    devtools: createDevtoolsCommand(ctx),
  };
}
