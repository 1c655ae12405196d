/**
 * What only the X11 window manager can do for a browser window: keep it above the others.
 * The browser offers no always-on-top for its windows, so the shell finds the window's X id
 * by a title no other window has (the unique page a new window starts on) and asks the window
 * manager through `wmctrl`, by id: a title match would take the first window whose title
 * merely contains the text, which for a second "Error" window is the first one.
 */
import { execFile } from 'node:child_process';
import type { Logger } from '../logger.ts';

/** The window manager lists a new window shortly after the browser has mapped it. */
const FIND_ATTEMPTS = 20;
const FIND_RETRY_MS = 50;

export const KEEP_ABOVE_UNAVAILABLE_LINE = '[main] Start-up windows cannot be kept on top here';

export interface X11Windows {
  /** The X id of the window whose title is exactly `title`, or null when none shows up. */
  findByTitle(title: string): Promise<string | null>;
  keepAbove(windowId: string): Promise<void>;
}

type Run = { ok: true; stdout: string } | { ok: false; missing: boolean; message: string };

/** Parses `wmctrl -l`: "0x00400003  0 host title with spaces" (desktop -1 for sticky windows). */
export function parseWindowList(text: string): { id: string; title: string }[] {
  const windows: { id: string; title: string }[] = [];
  for (const line of text.split('\n')) {
    const match = /^(0x[0-9a-f]+)\s+-?\d+\s+\S+\s(.*)$/i.exec(line);
    if (match) windows.push({ id: match[1]!, title: match[2]! });
  }
  return windows;
}

export function createX11Windows(options: { env: NodeJS.ProcessEnv; log: Logger }): X11Windows {
  let unavailable = false;
  const wmctrl = (args: string[]): Promise<Run> =>
    new Promise((resolve) => {
      execFile('wmctrl', args, { env: options.env, encoding: 'utf8' }, (error, stdout, stderr) => {
        if (!error) return resolve({ ok: true, stdout });
        const missing = (error as NodeJS.ErrnoException).code === 'ENOENT';
        resolve({ ok: false, missing, message: missing ? 'wmctrl is not installed' : (stderr.trim() || error.message) });
      });
    });
  const giveUp = (reason: string) => {
    if (unavailable) return;
    unavailable = true;
    options.log.info(`${KEEP_ABOVE_UNAVAILABLE_LINE} (${reason.split('\n')[0]})`);
  };

  return {
    async findByTitle(title) {
      for (let attempt = 0; attempt < FIND_ATTEMPTS && !unavailable; attempt++) {
        const run = await wmctrl(['-l']);
        if (!run.ok) {
          giveUp(run.message); // no wmctrl, or no window manager that lists its windows
          return null;
        }
        const found = parseWindowList(run.stdout).find((w) => w.title === title);
        if (found) return found.id;
        await new Promise((resolve) => setTimeout(resolve, FIND_RETRY_MS));
      }
      return null;
    },
    async keepAbove(windowId) {
      if (unavailable) return;
      const run = await wmctrl(['-i', '-r', windowId, '-b', 'add,above']);
      if (!run.ok) giveUp(run.message);
    },
  };
}
