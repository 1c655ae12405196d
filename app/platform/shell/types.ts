/**
 * The desktop shell as the core sees it: app windows with the front-end bridge, the
 * new-window hook, small start-up windows built by the app, lifecycle notifications, keyboard
 * shortcuts of the app windows, and the operating system's URL / folder helpers.
 *
 * The real adapter (`createChromiumShell`) drives a Chromium-family browser over the DevTools
 * protocol; tests of the dispatcher and lifecycle use the in-memory one in test support.
 */
import type { BridgeRegistry, UiEvent, UiWindow } from '../../protocol/bridge.ts';
import type { Locale } from '../../protocol/locale.ts';

/** What the new-window hook answers for a URL the page asks to open in a new window. */
export type WindowOpenDecision = { action: 'allow' } | { action: 'deny' };
export type WindowOpenHandler = (details: { url: string }) => WindowOpenDecision;
/** Whether the window's own page may go to `url`; a denied navigation leaves the page where it is. */
export type NavigationHandler = (details: { url: string }) => WindowOpenDecision;

export interface AppWindowOptions {
  /** Inner size of the page, in CSS pixels. */
  width: number;
  height: number;
  /** Install the front-end bridge; it is defined only in pages of `bridgeOrigin`, top frame. */
  bridge?: { origin: string };
}

/** A window of the app. Delivers events to its page only while the page has the bridge. */
export interface AppWindow extends UiWindow {
  readonly id: string;
  isDestroyed(): boolean;
  /** Delivers one `UiEvent` to the page's bridge subscribers, in call order. */
  sendEvent(event: UiEvent): void;
  loadURL(url: string): Promise<void>;
  /** App windows have no menu bar; kept so callers can say what they want. */
  removeMenu(): void;
  toggleDevTools(): Promise<void>;
  close(): void;
  /** After the window is gone (closed by the user, by `close()` or by the browser ending). */
  onClosed(listener: () => void): void;
  /** Each time the page's load event fires. */
  onLoaded(listener: () => void): void;
  /** Consulted, before anything is requested, for every new window the page tries to open. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Consulted, before anything is requested, for every document the window's own page would load, `loadURL` included. */
  setNavigationHandler(handler: NavigationHandler): void;
}

export interface StartupWindowOptions {
  width: number;
  height: number;
  title: string;
  /** The whole page, built by the app. It reaches the core through `window[STARTUP_GLOBAL]`. */
  html: string;
  /** Asked for; done as far as the platform allows (see the adapter). */
  frameless?: boolean;
  alwaysOnTop?: boolean;
  /** One-way messages from the page (`send(name, arg)`). */
  onMessage?: (name: string, arg: unknown) => void;
}

/**
 * A small window whose page the app builds (update progress, update error). The page gets
 * `window[STARTUP_GLOBAL] = { send(name, arg), onPush(cb) }`.
 */
export interface StartupWindow {
  readonly id: string;
  isDestroyed(): boolean;
  /** Pushes a text or a number to the page's `onPush` callbacks under a channel name. */
  push(channel: string, value: string | number): void;
  close(): void;
  onClosed(listener: () => void): void;
}

/** Global name of the small bridge in start-up windows. */
export const STARTUP_GLOBAL = 'cindervaleStartup';

/** A quit in progress; `preventDefault()` holds it (ask again with `quit()`). */
export interface HoldableQuit {
  preventDefault(): void;
}

export interface ShellEvents {
  /** The shell is up; windows can be made. Fired once; a listener added later is called at once. */
  ready: () => void;
  'before-quit': (event: HoldableQuit) => void;
  'will-quit': () => void;
  /** The last window closed. Without a listener the shell quits by itself. */
  'window-all-closed': () => void;
  /** The user brought the app forward (macOS dock); the app may re-create its window. */
  activate: () => void;
}
export type ShellEventName = keyof ShellEvents;

export interface FolderDialogOptions {
  title: string;
  buttonLabel: string;
  /** The window the dialog belongs to, where the platform supports it. */
  owner?: AppWindow | null;
  /** The language of what it says when no dialog can be shown (English when not given). */
  locale?: Locale;
}
/** The `code` of the error `showFolderDialog` rejects with when this system has no dialog program. */
export const FOLDER_DIALOG_UNAVAILABLE = 'CINDERVALE_NO_FOLDER_DIALOG';

export class FolderDialogUnavailableError extends Error {
  readonly code = FOLDER_DIALOG_UNAVAILABLE;
  constructor(message: string) {
    super(message);
    this.name = 'FolderDialogUnavailableError';
  }
}

export interface FolderDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Opening URLs and folders and asking for a folder, all without a command interpreter. */
export interface SystemPort {
  /** Opens the URL with the system's default handler; rejects when the handler could not be started. */
  openExternal(url: string): Promise<void>;
  /** Second way to open a URL: hands it, as one argument, to the platform's launcher. */
  launchUrl(url: string): Promise<void>;
  /** Opens a folder in the system's file manager. */
  openPath(path: string): Promise<void>;
  showFolderDialog(options: FolderDialogOptions): Promise<FolderDialogResult>;
}

/**
 * Keyboard shortcuts of the app windows (accelerators like "CommandOrControl+Alt+O"): pressed
 * on the keyboard while an app window has the focus. Keys pressed in other programs are never
 * seen, and key events a page's script makes up never count.
 */
export interface WindowShortcutPort {
  /** `action` gets the window the shortcut was pressed in. Registering an accelerator again replaces its action. */
  register(accelerator: string, action: (window: AppWindow) => void): void;
  unregisterAll(): void;
}

export interface Shell {
  readonly isMac: boolean;
  /** Browser product and its engine, for the start log ("Chrome/156.0...", "V8 ..."). */
  readonly versions: { shell: string; runtime: string };
  /** Handlers of the bridge's calls and one-way messages, for every bridge window. */
  readonly bridge: BridgeRegistry;
  readonly shortcuts: WindowShortcutPort;
  readonly system: SystemPort;

  on<K extends ShellEventName>(event: K, listener: ShellEvents[K]): () => void;
  createWindow(options: AppWindowOptions): AppWindow;
  createStartupWindow(options: StartupWindowOptions): StartupWindow;
  /** Every open app window and start-up window. */
  windowCount(): number;
  /** Asks to quit: before-quit (holdable), then will-quit, windows closed, exit code 0. */
  quit(): void;
  /** Ends at once with the code, without notifications. */
  exit(code: number): void;
}
