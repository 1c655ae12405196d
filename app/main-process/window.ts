/**
 * The main window: the service's web front end with the bridge, tracked as the current main
 * window until it closes, and the policy for pages the front end opens in a new window:
 *
 *   http(s) on the sign-in host (or "www." + it)  -> a window of the app (sign-in stays inside)
 *   "bytedance://..."                             -> nothing at all
 *   anything else                                 -> the default browser; never inside the app
 *
 * The main window itself only ever shows the front end: its page going to another origin
 * (`location.href = ...`) goes to the default browser like a link, and the window stays.
 */
import type { UiEvent, UiWindow } from '../protocol/bridge.ts';
import type { Logger } from '../platform/logger.ts';
import type { AppWindow, Shell, WindowOpenDecision } from '../platform/shell/types.ts';

export const MAIN_WINDOW_WIDTH = 1280;
export const MAIN_WINDOW_HEIGHT = 900;
const IGNORED_SCHEME_PREFIX = 'bytedance://';
/** Schemes handed to the system's default handler; others (file:, custom handlers) could run local programs. */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export const WINDOW_TEXTS = {
  frontEndLoaded: '[window] Front end loaded',
  frontEndLoadFailed: '[window] Front end failed to load:',
  signInInApp: '[window] Opening sign-in page inside the app:',
  openingExternal: '[window] Opening external link in default browser:',
  externalFailed: '[window] Default browser could not open the link, asking the system launcher:',
  refusedScheme: '[window] Not opening a link of this kind outside the app:',
  leavingFrontEnd: '[window] The main window stays on the front end; not going inside the app to',
} as const;

export type NewWindowRoute = 'sign-in' | 'ignore' | 'external';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Where a URL the front end asks to open in a new window goes. */
export function routeNewWindow(url: string, signInHost: string): NewWindowRoute {
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (parsed && (parsed.protocol === 'http:' || parsed.protocol === 'https:')) {
    const host = parsed.hostname.toLowerCase();
    const signIn = signInHost.toLowerCase();
    if (host === signIn || host === `www.${signIn}`) return 'sign-in';
  }
  if (url.startsWith(IGNORED_SCHEME_PREFIX)) return 'ignore';
  return 'external';
}

export interface WindowDeps {
  shell: Pick<Shell, 'createWindow' | 'system'>;
  /** The front end's address, e.g. "https://play.example.org/". */
  frontEndUrl: string;
  signInHost: string;
  log: Logger;
}

export interface MainWindows {
  createWindow(onClosed?: () => void): AppWindow;
  getMainWindow(): AppWindow | null;
  /**
   * A `UiWindow` that always means the current main window, so events follow a main window
   * re-created later. Without a current window it reads as destroyed and drops events.
   */
  readonly currentMainWindow: UiWindow;
}

export function createMainWindows(deps: WindowDeps): MainWindows {
  const { shell, log } = deps;
  const bridgeOrigin = new URL(deps.frontEndUrl).origin;
  let current: AppWindow | null = null;

  const openOutside = (url: string) => {
    let scheme = '';
    try {
      scheme = new URL(url).protocol;
    } catch {
      scheme = '';
    }
    if (!EXTERNAL_SCHEMES.has(scheme)) {
      log.warn(`${WINDOW_TEXTS.refusedScheme} ${scheme || url.slice(0, 40)}`);
      return;
    }
    log.info(`${WINDOW_TEXTS.openingExternal} ${url}`);
    shell.system.openExternal(url).catch((error: Error) => {
      log.warn(`${WINDOW_TEXTS.externalFailed} ${error.message}`);
      shell.system.launchUrl(url).catch(() => {}); // the last attempt; its failure is not reported
    });
  };

  const policy = ({ url }: { url: string }): WindowOpenDecision => {
    const route = routeNewWindow(url, deps.signInHost);
    if (route === 'sign-in') {
      log.info(`${WINDOW_TEXTS.signInInApp} ${url}`);
      return { action: 'allow' };
    }
    if (route === 'external') openOutside(url);
    return { action: 'deny' };
  };

  const createWindow = (onClosed?: () => void): AppWindow => {
    const win = shell.createWindow({ width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT, bridge: { origin: bridgeOrigin } });
    current = win;
    win.removeMenu();
    win.onClosed(() => {
      if (current === win) current = null;
      onClosed?.();
    });
    win.onLoaded(() => log.info(WINDOW_TEXTS.frontEndLoaded));
    win.setWindowOpenHandler(policy);
    win.setNavigationHandler(({ url }) => {
      if (originOf(url) === bridgeOrigin) return { action: 'allow' };
      log.warn(`${WINDOW_TEXTS.leavingFrontEnd} ${url}`);
      openOutside(url);
      return { action: 'deny' };
    });
    // A page that fails to load leaves the window open as it is.
    win.loadURL(deps.frontEndUrl).catch((error: Error) => log.warn(`${WINDOW_TEXTS.frontEndLoadFailed} ${error.message}`));
    return win;
  };

  const currentMainWindow: UiWindow = {
    isDestroyed: () => current === null || current.isDestroyed(),
    sendEvent: (event: UiEvent) => current?.sendEvent(event),
  };

  return { createWindow, getMainWindow: () => current, currentMainWindow };
}
