/**
 * An in-memory desktop shell for unit tests of the dispatcher, the lifecycle and the update
 * check: windows record the events they get, the bridge can be driven from the test, every
 * lifecycle notification can be fired, and quit/exit calls are recorded instead of acted on
 * (except that `quit()` runs before-quit / will-quit the way the real shell does).
 */
import type { UiEvent } from '../../app/protocol/bridge.ts';
import { createBridgeTable } from '../../app/platform/shell/bridge-registry.ts';
import type {
  AppWindow,
  AppWindowOptions,
  FolderDialogOptions,
  FolderDialogResult,
  Shell,
  ShellEventName,
  ShellEvents,
  StartupWindow,
  StartupWindowOptions,
  NavigationHandler,
  WindowOpenHandler,
} from '../../app/platform/shell/types.ts';

export interface FakeAppWindow extends AppWindow {
  readonly options: AppWindowOptions;
  readonly events: UiEvent[];
  readonly loadedUrls: string[];
  devToolsToggles: number;
  menuRemoved: boolean;
  openHandler: WindowOpenHandler | null;
  navigationHandler: NavigationHandler | null;
  /** Fires the page's load notification. */
  fireLoaded(): void;
  /** Asks the window's new-window hook, the way the page would. */
  requestNewWindow(url: string): 'allow' | 'deny';
}

export interface FakeStartupWindow extends StartupWindow {
  readonly options: StartupWindowOptions;
  readonly pushes: { channel: string; value: string | number }[];
  /** A one-way message from the page. */
  sendFromPage(name: string, arg?: unknown): void;
}

export interface InMemoryShell extends Shell {
  readonly appWindows: FakeAppWindow[];
  readonly startupWindows: FakeStartupWindow[];
  readonly quitCalls: number;
  readonly exitCalls: number[];
  /** Quits that ran through will-quit without being held. */
  readonly completedQuits: number;
  /** Registered shortcut actions by accelerator. */
  readonly registeredShortcuts: Map<string, (window: AppWindow) => void>;
  readonly openedExternal: string[];
  readonly launchedUrls: string[];
  readonly openedPaths: string[];
  readonly folderDialogs: FolderDialogOptions[];
  /** What the next folder dialogs answer (default: cancelled). */
  folderDialogAnswer: FolderDialogResult | Error;
  openExternalFails: boolean;
  /** Fires a lifecycle notification; `before-quit` returns whether a listener held it. */
  fire(event: 'ready' | 'will-quit' | 'window-all-closed' | 'activate'): void;
  fireBeforeQuit(): { held: boolean };
  /** Calls a registered bridge handler the way the page would (rejects when none exists). */
  invoke(call: string, arg?: unknown): Promise<unknown>;
  /** Sends a one-way bridge message the way the page would. */
  send(message: string, arg?: unknown): void;
  /** Presses a registered shortcut in a window (the last app window made, by default). */
  pressShortcut(accelerator: string, window?: AppWindow): void;
}

export function createInMemoryShell(options: { isMac?: boolean } = {}): InMemoryShell {
  const listeners = new Map<ShellEventName, Set<(...args: never[]) => void>>();
  const table = createBridgeTable();
  let nextId = 1;
  let ready = false;

  const emit = <K extends ShellEventName>(event: K, ...args: Parameters<ShellEvents[K]>) => {
    for (const listener of [...(listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => void)(...args);
  };
  const openWindows = () => shell.appWindows.filter((w) => !w.isDestroyed()).length + shell.startupWindows.filter((w) => !w.isDestroyed()).length;
  const windowGone = () => {
    if (openWindows() > 0) return;
    if ((listeners.get('window-all-closed')?.size ?? 0) > 0) emit('window-all-closed');
    else shell.quit();
  };

  /** The close step of a fake window: once, listeners first, then the all-closed rule. */
  const closer = (closed: (() => void)[], isDestroyed: () => boolean, markDestroyed: () => void) => () => {
    if (isDestroyed()) return;
    markDestroyed();
    for (const listener of closed) listener();
    windowGone();
  };

  const makeAppWindow = (windowOptions: AppWindowOptions): FakeAppWindow => {
    let destroyed = false;
    const closed: (() => void)[] = [];
    const loaded: (() => void)[] = [];
    const win: FakeAppWindow = {
      id: `app-${nextId++}`,
      options: windowOptions,
      events: [],
      loadedUrls: [],
      devToolsToggles: 0,
      menuRemoved: false,
      openHandler: null,
      navigationHandler: null,
      isDestroyed: () => destroyed,
      sendEvent: (event) => {
        if (!destroyed) win.events.push(structuredClone(event));
      },
      loadURL: async (url) => {
        win.loadedUrls.push(url);
      },
      removeMenu: () => {
        win.menuRemoved = true;
      },
      toggleDevTools: async () => {
        win.devToolsToggles++;
      },
      close: closer(closed, () => destroyed, () => void (destroyed = true)),
      onClosed: (listener) => void closed.push(listener),
      onLoaded: (listener) => void loaded.push(listener),
      setWindowOpenHandler: (handler) => {
        win.openHandler = handler;
      },
      setNavigationHandler: (handler) => {
        win.navigationHandler = handler;
      },
      fireLoaded: () => loaded.forEach((listener) => listener()),
      requestNewWindow: (url) => (win.openHandler ? win.openHandler({ url }).action : 'allow'),
    };
    return win;
  };

  const makeStartupWindow = (windowOptions: StartupWindowOptions): FakeStartupWindow => {
    let destroyed = false;
    const closed: (() => void)[] = [];
    const win: FakeStartupWindow = {
      id: `startup-${nextId++}`,
      options: windowOptions,
      pushes: [],
      isDestroyed: () => destroyed,
      push: (channel, value) => {
        if (!destroyed) win.pushes.push({ channel, value });
      },
      close: closer(closed, () => destroyed, () => void (destroyed = true)),
      onClosed: (listener) => void closed.push(listener),
      sendFromPage: (name, arg) => windowOptions.onMessage?.(name, arg),
    };
    return win;
  };

  const shell: InMemoryShell = {
    isMac: options.isMac ?? false,
    versions: { shell: 'InMemoryShell/1.0', runtime: 'none' },
    appWindows: [],
    startupWindows: [],
    quitCalls: 0,
    exitCalls: [],
    completedQuits: 0,
    registeredShortcuts: new Map(),
    openedExternal: [],
    launchedUrls: [],
    openedPaths: [],
    folderDialogs: [],
    folderDialogAnswer: { canceled: true, filePaths: [] },
    openExternalFails: false,
    bridge: table.registry,
    shortcuts: {
      register: (accelerator, action) => void shell.registeredShortcuts.set(accelerator, action),
      unregisterAll: () => shell.registeredShortcuts.clear(),
    },
    system: {
      openExternal: async (url) => {
        if (shell.openExternalFails) throw new Error('No default handler');
        shell.openedExternal.push(url);
      },
      launchUrl: async (url) => void shell.launchedUrls.push(url),
      openPath: async (path) => void shell.openedPaths.push(path),
      showFolderDialog: async (dialogOptions) => {
        shell.folderDialogs.push(dialogOptions);
        const answer = shell.folderDialogAnswer;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
    on: (event, listener) => {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event)!.add(listener as never);
      if (event === 'ready' && ready) queueMicrotask(() => (listener as () => void)());
      return () => void listeners.get(event)?.delete(listener as never);
    },
    createWindow: (windowOptions) => {
      const win = makeAppWindow(windowOptions);
      shell.appWindows.push(win);
      return win;
    },
    createStartupWindow: (windowOptions) => {
      const win = makeStartupWindow(windowOptions);
      shell.startupWindows.push(win);
      return win;
    },
    windowCount: openWindows,
    quit: () => {
      (shell as { quitCalls: number }).quitCalls++;
      if (shell.fireBeforeQuit().held) return;
      emit('will-quit');
      (shell as { completedQuits: number }).completedQuits++;
    },
    exit: (code) => void shell.exitCalls.push(code),
    fire: (event) => {
      if (event === 'ready') ready = true;
      emit(event);
    },
    fireBeforeQuit: () => {
      let held = false;
      emit('before-quit', { preventDefault: () => void (held = true) });
      return { held };
    },
    invoke: async (call, arg) => {
      const handler = table.handlerOf(call);
      if (!handler) throw new Error(`No handler registered for '${call}'`);
      return structuredClone(await handler(structuredClone(arg)));
    },
    send: (message, arg) => {
      for (const listener of table.listenersOf(message) ?? []) listener(structuredClone(arg));
    },
    pressShortcut: (accelerator, window = shell.appWindows.at(-1)) => {
      if (window) shell.registeredShortcuts.get(accelerator)?.(window);
    },
  };
  return shell;
}
