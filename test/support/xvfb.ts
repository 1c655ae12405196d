/**
 * Real windows for tests: a private X display (x-display.ts) with a window manager for a
 * suite, the real shell on it, and what the window manager and X say about its windows.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll } from 'vitest';
import { join } from 'node:path';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { launchChromiumShell, type ChromiumShell } from '../../app/platform/shell/chromium-shell.ts';
import { recordingSystem, TEST_BROWSER, type RecordingSystem } from './browser-shell.ts';
import { findOnPath, startWindowManager, startXvfb, xTool, type WindowManager, type Xvfb } from './x-display.ts';

export { findOnPath, SCREEN_SIZE, startWindowManager, startXvfb, xTool, type WindowManager, type Xvfb } from './x-display.ts';

/** The programs the windowed tests drive: the display, a window manager and the X tools. */
const WINDOWED_PROGRAMS = [
  ['Xvfb', 'xvfb'],
  ['openbox', 'openbox'],
  ['wmctrl', 'wmctrl'],
  ['xprop', 'x11-utils'],
] as const;

/** Why windowed tests cannot run here, or null when they can. */
export function windowedTestsMissingReason(): string | null {
  const missing = WINDOWED_PROGRAMS.filter(([program]) => !findOnPath(program));
  if (missing.length === 0) return null;
  const names = missing.map(([program, pkg]) => `${program} (Debian package "${pkg}")`).join(', ');
  return `skipped: the windowed shell tests need ${names}; not installed here`;
}

export const SCREENSHOT_DIR = '/tmp/cindervale-windowed';

/** Saves the whole X screen as a PNG (ImageMagick's `import`), or returns null when the tool is missing. */
export async function screenshot(xvfb: Xvfb, name: string): Promise<string | null> {
  if (!findOnPath('import')) return null;
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = join(SCREENSHOT_DIR, `${name}.png`);
  await xTool(xvfb, 'import', ['-window', 'root', file]);
  return file;
}

export interface WindowedShell {
  shell: ChromiumShell;
  log: ReturnType<typeof createMemoryLogger>;
  system: RecordingSystem;
  /** Exit codes the shell asked for (recorded, not acted on). */
  exits: number[];
  stop(): Promise<void>;
}

/** The real shell with a display: app windows opened by a second browser process, sized, on this X display only. */
export async function startWindowedShell(xvfb: Xvfb, options: { system?: RecordingSystem } = {}): Promise<WindowedShell> {
  const log = createMemoryLogger();
  const exits: number[] = [];
  const system = options.system ?? recordingSystem();
  const shell = await launchChromiumShell({
    executable: TEST_BROWSER,
    headless: false,
    log,
    appVersion: '0.8.5',
    env: xvfb.env,
    system,
    exitProcess: (code) => void exits.push(code),
  });
  return { shell, log, system, exits, stop: () => shell.dispose() };
}

/** The windows the window manager lists, with their client-area geometry. */
export async function listedWindows(xvfb: Xvfb): Promise<{ id: string; width: number; height: number; title: string }[]> {
  const out = await xTool(xvfb, 'wmctrl', ['-l', '-G']);
  return out
    .split('\n')
    .map((line) => /^(0x[0-9a-f]+)\s+-?\d+\s+-?\d+\s+-?\d+\s+(\d+)\s+(\d+)\s+\S+\s(.*)$/i.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ id: m[1]!, width: Number(m[2]), height: Number(m[3]), title: m[4]! }));
}

/** The X window's EWMH state atoms, e.g. ["_NET_WM_STATE_ABOVE"]. */
export async function windowStates(xvfb: Xvfb, windowId: string): Promise<string[]> {
  const out = await xTool(xvfb, 'xprop', ['-id', windowId, '_NET_WM_STATE']);
  const list = out.split('=')[1] ?? '';
  return list.split(',').map((s) => s.trim()).filter(Boolean);
}

/** A display with a window manager for the whole suite it is called in (started in beforeAll, stopped in afterAll). */
export function displayForSuite(): { readonly xvfb: Xvfb } {
  const desktop: { xvfb: Xvfb; wm: WindowManager | null } = { xvfb: null as unknown as Xvfb, wm: null };
  beforeAll(async () => {
    desktop.xvfb = await startXvfb();
    desktop.wm = await startWindowManager(desktop.xvfb);
  });
  afterAll(async () => {
    await desktop.wm?.stop();
    await desktop.xvfb?.stop();
  });
  return desktop;
}
