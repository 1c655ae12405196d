/*
 * Runs keyboard shortcuts against a real Chromium window whose page tries to swallow every key.
 * Each test starts a page server and a shell, registers two shortcuts and loads the page; key
 * presses then go in through the DevTools protocol, and the shortcut handlers note them in
 * `presses`. Ctrl+Alt+P serves as a marker: when a test expects that something is not reported, it
 * presses P last and compares the whole list once P has arrived. That replaces waiting for a fixed
 * time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEVTOOLS_SHORTCUT } from '../../app/main-process/startup.ts';
import type { ChromiumShell } from '../../app/platform/shell/chromium-shell.ts';
import type { AppWindow } from '../../app/platform/shell/types.ts';
import { evaluate, nextLoad, startPageServer, startTestShell, type PageServer, type TestShell } from '../support/browser-shell.ts';
import { until } from '../support/wait.ts';

/** A page that swallows every key it can: capture listeners on window that stop and cancel the event. */
const GREEDY_PAGE = `<!doctype html><html><head><script>
  window.pageSaw = [];
  const swallow = (event) => {
    window.pageSaw.push(event.key + (event.isTrusted ? ' (real)' : ' (made up)'));
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  addEventListener('keydown', swallow, true);
  document.addEventListener('keydown', swallow, true);
</script></head><body><input id="field" autofocus><iframe id="inner" src="/inner"></iframe></body></html>`;

/**
 * The modifier bits of the DevTools command Input.dispatchKeyEvent, which are added together:
 * Ctrl+Alt is 2 + 1 = 3, and with Shift it is 11.
 */
const MODIFIERS = { alt: 1, ctrl: 2, meta: 4, shift: 8 } as const;

/** A key pressed and released on the keyboard, as the browser gets it from the window system. */
async function pressKeys(shell: ChromiumShell, win: AppWindow, letter: string, held: (keyof typeof MODIFIERS)[]): Promise<void> {
  // A modifier listed twice would be added twice and turn into another one (alt + alt = 2, which
  // is ctrl), so each may appear once.
  const modifiers = held.reduce((sum, name) => sum + MODIFIERS[name], 0);
  // Works for single letters only: 'o' gives code KeyO and key code 79, the character code of 'O'.
  // The key stays lower case even when Shift is held.
  const key = { key: letter.toLowerCase(), code: `Key${letter.toUpperCase()}`, windowsVirtualKeyCode: letter.toUpperCase().charCodeAt(0), modifiers };
  await shell.devtools('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }, win);
  await shell.devtools('Input.dispatchKeyEvent', { type: 'keyUp', ...key }, win);
}

const devToolsTargets = async (shell: ChromiumShell) =>
  (await shell.devtools('Target.getTargets')).targetInfos.filter((info) => info.url.startsWith('devtools://'));

describe('shortcuts of an app window on real Chromium', () => {
  let t: TestShell;
  let site: PageServer;
  let win: AppWindow;
  let presses: string[];

  beforeEach(async () => {
    site = await startPageServer({ '/': GREEDY_PAGE, '/inner': '<input id="innerField">' });
    t = await startTestShell();
    presses = [];
    // The window's id is recorded too, which shows that the handler gets the window where the keys
    // were pressed.
    t.shell.shortcuts.register('CommandOrControl+Alt+O', (pressedIn) => void presses.push(`O in ${pressedIn.id}`));
    // Pressed after a key that must not count: once it arrives, any earlier report would have too.
    t.shell.shortcuts.register('CommandOrControl+Alt+P', () => void presses.push('P'));
    win = t.shell.createWindow({ width: 800, height: 600 });
    // The wait for the load is set up before loadURL, so a fast load can't slip by unnoticed.
    const loaded = nextLoad(win);
    await win.loadURL(`${site.url}/`);
    await loaded;
  });
  afterEach(async () => {
    // The shell stops before the server that its window loaded the page from.
    await t.stop();
    await site.close();
  });

  it('sees Ctrl+Alt+O pressed in the window although the page cancels and stops every key event', async () => {
    await pressKeys(t.shell, win, 'o', ['ctrl', 'alt']);
    await until(() => presses.length > 0, 'the shortcut');
    expect(presses).toEqual([`O in ${win.id}`]);
    // The page has two listeners but lists the key once, because the first one stops the event.
    // The entry proves that the page did get the key and cancelled it, and the shortcut still
    // worked.
    expect(await evaluate(t.shell, win, 'pageSaw')).toEqual(['o (real)']);
  });

  it('ignores key events the page dispatches, and offers the page no way to report one', async () => {
    // The same combination is made up in script and sent to the window, to a field and into the
    // frame. Had any of them counted, an O entry would stand before P.
    await evaluate(t.shell, win, `(() => {
      const made = () => new KeyboardEvent('keydown', { key: 'o', code: 'KeyO', ctrlKey: true, altKey: true, bubbles: true, cancelable: true });
      window.dispatchEvent(made());
      document.getElementById('field').dispatchEvent(made());
      document.getElementById('inner').contentDocument.body.dispatchEvent(made());
    })()`);
    await pressKeys(t.shell, win, 'p', ['ctrl', 'alt']);
    await until(() => presses.length > 0, 'the marker shortcut');
    expect(presses).toEqual(['P']);
    // The page's own world has no binding or listener of the shell to call.
    expect(await evaluate(t.shell, win, `Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__cv'))`)).toEqual([]);
  });

  // A key pressed inside the frame never passes the outer window's listeners, and document.open()
  // removes the listeners of the old document. Both would break a shortcut that relied on one
  // listener in the first page.
  it.each([
    { case: 'in a frame of the page', focus: `document.getElementById('inner').contentDocument.getElementById('innerField').focus()` },
    { case: 'after the page rewrote itself with document.open()', focus: `document.open(); document.write('<input id="again" autofocus>'); document.close(); document.getElementById('again').focus()` },
  ])('sees the shortcut, once, with the focus $case', async ({ focus }) => {
    await evaluate(t.shell, win, focus);
    await pressKeys(t.shell, win, 'o', ['ctrl', 'alt']);
    await pressKeys(t.shell, win, 'p', ['ctrl', 'alt']);
    await until(() => presses.includes('P'), 'the marker shortcut');
    // Comparing the whole list also catches a shortcut that is reported twice.
    expect(presses).toEqual([`O in ${win.id}`, 'P']);
  });

  it('takes other combinations for what they are: Ctrl+O, Ctrl+Shift+Alt+O and plain O are not the shortcut', async () => {
    // Each press differs from the shortcut only in its modifiers: one lacks Alt, one has Shift as
    // well, one has none.
    await pressKeys(t.shell, win, 'o', ['ctrl']);
    await pressKeys(t.shell, win, 'o', ['ctrl', 'alt', 'shift']);
    await pressKeys(t.shell, win, 'o', []);
    await pressKeys(t.shell, win, 'p', ['ctrl', 'alt']);
    await until(() => presses.length > 0, 'the marker shortcut');
    expect(presses).toEqual(['P']);
  });

  it('opens the developer tools with the developer-tools shortcut and closes them with the next press', async () => {
    t.shell.shortcuts.register(DEVTOOLS_SHORTCUT, (pressedIn) => void pressedIn.toggleDevTools());
    await pressKeys(t.shell, win, 'o', ['ctrl', 'alt']);
    // The second press has to wait until the tools are really open, as it is meant to close them.
    await until(async () => (await devToolsTargets(t.shell)).length === 1, 'the developer tools to open');
    await pressKeys(t.shell, win, 'o', ['ctrl', 'alt']);
    await until(async () => (await devToolsTargets(t.shell)).length === 0, 'the developer tools to close');
  });

  it('does nothing once the shortcuts are unregistered', async () => {
    t.shell.shortcuts.unregisterAll();
    // unregisterAll removed the marker as well, so it is registered again; without it the wait
    // below would never end in success.
    t.shell.shortcuts.register('CommandOrControl+Alt+P', () => void presses.push('P'));
    await pressKeys(t.shell, win, 'o', ['ctrl', 'alt']);
    await pressKeys(t.shell, win, 'p', ['ctrl', 'alt']);
    await until(() => presses.length > 0, 'the marker shortcut');
    expect(presses).toEqual(['P']);
  });
});
