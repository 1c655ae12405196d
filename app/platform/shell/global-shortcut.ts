/**
 * System-wide shortcuts through `uiohook-napi`, which only listens to the keyboard. The hook is
 * started on the first registration and stopped by `unregisterAll`. Where the platform offers
 * no hook (Linux without an X display, where the library would abort the process, or a headless
 * run), registering logs one line and answers false.
 */
import { createRequire } from 'node:module';
import type { Logger } from '../logger.ts';
import type { GlobalShortcutPort } from './types.ts';

export interface ParsedAccelerator {
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
  key: string;
}

/** "CommandOrControl+Alt+O" -> modifiers and key; CommandOrControl is Cmd on macOS, Ctrl elsewhere. */
export function parseAccelerator(accelerator: string, isMac: boolean): ParsedAccelerator {
  const parsed: ParsedAccelerator = { ctrl: false, alt: false, shift: false, meta: false, key: '' };
  for (const part of accelerator.split('+').map((p) => p.trim().toLowerCase())) {
    if (part === 'commandorcontrol' || part === 'cmdorctrl') {
      if (isMac) parsed.meta = true;
      else parsed.ctrl = true;
    } else if (part === 'control' || part === 'ctrl') parsed.ctrl = true;
    else if (part === 'alt' || part === 'option') parsed.alt = true;
    else if (part === 'shift') parsed.shift = true;
    else if (part === 'command' || part === 'cmd' || part === 'super' || part === 'meta') parsed.meta = true;
    else if (part !== '') parsed.key = part.toUpperCase();
  }
  if (parsed.key === '') throw new Error(`Accelerator without a key: ${accelerator}`);
  return parsed;
}

interface KeyEvent {
  keycode: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
}
interface Hook {
  on(event: 'keydown', listener: (event: KeyEvent) => void): void;
  removeAllListeners(event: 'keydown'): void;
  start(): void;
  stop(): void;
}

export interface GlobalShortcutOptions {
  log: Logger;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  headless?: boolean;
}

export const SHORTCUT_UNAVAILABLE_LINE = '[main] System-wide shortcuts are not available on this platform';

export function createGlobalShortcuts(options: GlobalShortcutOptions): GlobalShortcutPort {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const isMac = platform === 'darwin';
  const registered = new Map<string, { keys: ParsedAccelerator; action: () => void }>();
  let hook: Hook | null = null;
  let keycodes: Record<string, number> = {};
  let unavailable = options.headless === true || (platform === 'linux' && !env.DISPLAY);
  let toldUnavailable = false;

  const tellUnavailable = (reason?: string) => {
    if (toldUnavailable) return;
    toldUnavailable = true;
    options.log.warn(reason ? `${SHORTCUT_UNAVAILABLE_LINE} (${reason})` : SHORTCUT_UNAVAILABLE_LINE);
  };

  const startHook = (): boolean => {
    if (hook) return true;
    try {
      const library = createRequire(import.meta.url)('uiohook-napi') as { uIOhook: Hook; UiohookKey: Record<string, number> };
      keycodes = library.UiohookKey;
      library.uIOhook.on('keydown', (event) => {
        for (const { keys, action } of registered.values()) {
          if (keycodes[keys.key] !== event.keycode) continue;
          if (event.ctrlKey !== keys.ctrl || event.altKey !== keys.alt || event.shiftKey !== keys.shift || event.metaKey !== keys.meta) continue;
          try {
            action();
          } catch (error) {
            options.log.error(`[main] Shortcut action failed: ${(error as Error).message}`);
          }
        }
      });
      library.uIOhook.start();
      hook = library.uIOhook;
      return true;
    } catch (error) {
      unavailable = true;
      tellUnavailable((error as Error).message);
      return false;
    }
  };

  return {
    register(accelerator, action) {
      if (unavailable) {
        tellUnavailable();
        return false;
      }
      const keys = parseAccelerator(accelerator, isMac);
      if (!startHook()) return false;
      registered.set(accelerator, { keys, action });
      return true;
    },
    unregisterAll() {
      registered.clear();
      if (!hook) return;
      hook.removeAllListeners('keydown');
      hook.stop();
      hook = null;
    },
  };
}
