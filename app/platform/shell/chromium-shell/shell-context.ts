/**
 * What the shell keeps of the windows it made and of the pages they opened, and the tables the
 * parts of the shell find them in, by target and by session.
 */
import { randomBytes } from 'node:crypto';
import type { CoreToPage } from '../../../bridge/preload.ts';
import { createLifetime, createLifetimeSlot, type Lifetime, type LifetimeSlot } from '../../lifetime.ts';
import type { Logger } from '../../logger.ts';
import type { CdpClient } from '../cdp-client.ts';
import type { AppWindow, NavigationHandler, WindowOpenHandler } from '../types.ts';

/** The world the core's deliveries run in, apart from the page's own scripts. */
export const ISOLATED_WORLD = 'cindervale-bridge';

export interface Context {
  frameId: string;
  origin: string;
  isDefault: boolean;
  name: string;
}

export type Role = 'app' | 'startup';

/** Everything the shell tracks of one window it made. */
export interface WindowRecord {
  role: Role;
  /** The window object handed out for an app window. */
  appWindow: AppWindow | null;
  targetId: string | null;
  sessionId: string | null;
  destroyed: boolean;
  bridgeOrigin: string | null;
  bindingName: string;
  contexts: Map<number, Context>;
  /** The main frame's document: renewed each time the main frame gets a new default context. */
  document: LifetimeSlot;
  isolatedContextId: number | null;
  /** Messages waiting for the page; a reply names the document it answers, and is dropped once that one is gone. */
  outbox: { message: CoreToPage; document: Lifetime | null }[];
  openHandler: WindowOpenHandler | null;
  navigationHandler: NavigationHandler | null;
  onMessage: ((name: string, arg: unknown) => void) | null;
  startupHtml: string | null;
  /** Kept above other windows by the window manager, where there is one that can (X11). */
  alwaysOnTop: boolean;
  /** Set while a handed-over window waits for the load of the page it starts on. */
  startPageLoaded: (() => void) | null;
  devToolsTargetId: string | null;
  /** A navigation is under way (from `loadURL` until the page's load event or its failure). */
  loading: boolean;
  closeRequested: boolean;
  closedListeners: (() => void)[];
  loadedListeners: (() => void)[];
  setup: Promise<void>;
}

export interface PopupRecord {
  root: WindowRecord;
  sessionId: string;
  state: 'pending' | 'allowed' | 'denied';
  /** The page can reach its opener (window.open): it must stay in the window the browser made for it. */
  linked: boolean;
}

/** The browser session and the tables every part of the shell shares. */
export interface ShellContext {
  cdp: CdpClient;
  send: CdpClient['send'];
  /** Listens to the browser for as long as the shell lives. */
  on: CdpClient['on'];
  /** What the shell owns (its listeners, windows being opened); ends when the shell ends or the browser does. */
  lifetime: Lifetime;
  /** Settles once the browser connection has closed. */
  browserEnded: Promise<void>;
  log: Logger;
  headless: boolean;
  windows: Set<WindowRecord>;
  byTarget: Map<string, WindowRecord>;
  bySession: Map<string, WindowRecord>;
  popups: Map<string, PopupRecord>;
  /** Page targets attached before the shell knew whose they are, by target id. */
  unclaimed: Map<string, { sessionId: string; url: string }>;
  claimWaiters: Map<string, (sessionId: string) => void>;
  appLaunchWaiters: Map<string, (targetId: string, sessionId: string) => void>;
  /** The record behind each window object handed out. */
  recordOf: WeakMap<object, WindowRecord>;
  /** Custom-scheme URLs a window asked to open in a new window; they make no request to decide on. */
  customOpens: Map<WindowRecord, string[]>;
  /** Developer tools pages (a target type of their own, not 'page'), by target id. */
  devToolsPages: Set<string>;
  /** Numbers the ids of app and start-up windows alike. */
  nextWindowNumber(): number;
}

export function createShellContext(cdp: CdpClient, log: Logger, headless: boolean): ShellContext {
  let nextWindowId = 1;
  const lifetime = createLifetime();
  return {
    cdp,
    send: cdp.send.bind(cdp) as CdpClient['send'],
    on: (event, listener) => lifetime.add(cdp.on(event, listener)),
    lifetime,
    browserEnded: new Promise<void>((resolve) => cdp.onClose(resolve)),
    log,
    headless,
    windows: new Set(),
    byTarget: new Map(),
    bySession: new Map(),
    popups: new Map(),
    unclaimed: new Map(),
    claimWaiters: new Map(),
    appLaunchWaiters: new Map(),
    recordOf: new WeakMap(),
    customOpens: new Map(),
    devToolsPages: new Set(),
    nextWindowNumber: () => nextWindowId++,
  };
}

/** For answers nobody waits on: the target may be gone by then, which is fine. */
export const ignore = (): void => {};

export function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

export function newRecord(role: Role, bridgeOrigin: string | null, alwaysOnTop = false): WindowRecord {
  return {
    role,
    appWindow: null,
    targetId: null,
    sessionId: null,
    destroyed: false,
    bridgeOrigin,
    bindingName: randomName('__cvb_'),
    contexts: new Map(),
    document: createLifetimeSlot(),
    isolatedContextId: null,
    outbox: [],
    openHandler: null,
    navigationHandler: null,
    onMessage: null,
    startupHtml: null,
    alwaysOnTop,
    startPageLoaded: null,
    devToolsTargetId: null,
    loading: false,
    closeRequested: false,
    closedListeners: [],
    loadedListeners: [],
    setup: Promise.resolve(),
  };
}

/** Calls every listener; one that throws is reported and the rest still run. */
export function callEach<A extends unknown[]>(listeners: Iterable<(...args: A) => void>, args: A, failed: (error: Error) => void): void {
  for (const listener of listeners) {
    try {
      listener(...args);
    } catch (error) {
      failed(error as Error);
    }
  }
}
