import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { createMainWindows, routeNewWindow, type MainWindows } from '../../app/main-process/window.ts';
import { createSystemPort, defaultSystemCommands } from '../../app/platform/shell/system.ts';
import type { AppWindow } from '../../app/platform/shell/types.ts';
import { createInMemoryShell } from '../support/in-memory-shell.ts';
import { evaluate, nextLoad, pageTargets, recordingSystem, startPageServer, startTestShell, type PageServer, type RecordingSystem, type TestShell } from '../support/browser-shell.ts';
import { until } from '../support/wait.ts';

// Chromium sends every *.localhost name to the loopback address, so these hosts reach the test site.
const SIGN_IN_HOST = 'signin.localhost';

const FRONT_END = `<!doctype html><html><body>
  <a id="blank" target="_blank" href="">link</a>
  <form id="form" target="_blank" method="get" action=""><input name="q" value="1"></form>
</body></html>`;

describe('the new-window policy in a real browser', () => {
  let site: PageServer;
  let t: TestShell;
  let system: RecordingSystem;
  let log: ReturnType<typeof createMemoryLogger>;
  let windows: MainWindows;
  let main: AppWindow;

  beforeEach(async () => {
    site = await startPageServer({ '/': FRONT_END, '/signin': '<html><body>sign in</body></html>', '/page': 'page' });
    system = recordingSystem();
    t = await startTestShell({ system });
    log = createMemoryLogger();
    windows = createMainWindows({ shell: t.shell, frontEndUrl: `${site.url}/`, signInHost: SIGN_IN_HOST, log });
    main = windows.createWindow();
    await nextLoad(main);
  });
  afterEach(async () => {
    await t.stop();
    await site.close();
  });

  const hostOf = (url: string) => new URL(url).host;
  const requestedAt = (host: string) => site.requests.filter((r) => r.startsWith(`${host} `));
  const openers: Record<string, (url: string) => string> = {
    'window.open': (url) => `void window.open(${JSON.stringify(url)})`,
    'window.open with noopener': (url) => `void window.open(${JSON.stringify(url)}, '_blank', 'noopener')`,
    'a popup window': (url) => `void window.open(${JSON.stringify(url)}, 'popup', 'width=300,height=200')`,
    'a two-step open': (url) => `(() => { const w = window.open(''); w.location.href = ${JSON.stringify(url)}; })()`,
    'a target=_blank link': (url) => `(() => { const a = document.getElementById('blank'); a.href = ${JSON.stringify(url)}; a.click(); })()`,
    'a form with target=_blank': (url) => `(() => { const f = document.getElementById('form'); f.action = ${JSON.stringify(url)}; f.submit(); })()`,
  };

  it.each(Object.keys(openers))('sends an ordinary page opened by %s to the default browser and never requests it', async (how) => {
    const url = `http://other.localhost:${site.port}/page?how=${encodeURIComponent(how)}`;
    await evaluate(t.shell, main, openers[how](url), true);
    await until(() => system.opened.length === 1, 'the default browser');
    expect(system.opened[0]).toMatch(new RegExp(`^http://other\\.localhost:${site.port}/page\\?`));
    await until(async () => (await pageTargets(t.shell)).length === 1, 'the denied window to close');
    expect(requestedAt(`other.localhost:${site.port}`)).toEqual([]);
    expect(log.lines.some((l) => l.line.startsWith('[window] Opening external link in default browser: http://other.localhost'))).toBe(true);
  });

  it.each([
    { click: 'a middle click', button: 'middle' as const, modifiers: 0 },
    { click: 'a ctrl-click', button: 'left' as const, modifiers: 2 },
    { click: 'a shift-click', button: 'left' as const, modifiers: 8 },
  ])('sends a link opened by $click to the default browser and never requests it', async ({ button, modifiers }) => {
    const url = `http://other.localhost:${site.port}/page?click=${button}-${modifiers}`;
    const box = await evaluate<{ x: number; y: number }>(
      t.shell,
      main,
      `(() => { const a = document.getElementById('blank'); a.removeAttribute('target'); a.href = ${JSON.stringify(url)};
        const r = a.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await t.shell.devtools('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button, modifiers, clickCount: 1 }, main);
    }
    await until(() => system.opened.length === 1, 'the default browser');
    expect(system.opened).toEqual([url]);
    await until(async () => (await pageTargets(t.shell)).length === 1, 'the denied window to close');
    expect(requestedAt(`other.localhost:${site.port}`)).toEqual([]);
    expect(await evaluate(t.shell, main, 'location.href')).toBe(`${site.url}/`);
  });

  it.each([
    `http://${SIGN_IN_HOST}:PORT/signin`,
    `http://www.${SIGN_IN_HOST}:PORT/signin`,
    `http://WWW.SignIn.LocalHost:PORT/signin`,
  ])('opens the sign-in page %s in a window of the app and leaves the main window as it was', async (pattern) => {
    const url = pattern.replace('PORT', String(site.port));
    await evaluate(t.shell, main, openers['window.open'](url), true);
    await until(() => requestedAt(hostOf(url).toLowerCase()).length > 0, 'the sign-in request');
    await until(async () => (await pageTargets(t.shell)).some((p) => p.url.toLowerCase() === url.toLowerCase()), 'the sign-in window');
    expect(system.opened).toEqual([]);
    expect(t.shell.windowCount()).toBe(2);
    expect(await evaluate(t.shell, main, 'location.href')).toBe(`${site.url}/`);
    // The browser hands over the URL with the host in lower case.
    expect(log.lines.map((l) => l.line)).toContain(`[window] Opening sign-in page inside the app: ${url.toLowerCase()}`);
  });

  it.each([
    { how: 'location.href', go: (url: string) => `location.href = ${JSON.stringify(url)}` },
    { how: 'location.replace', go: (url: string) => `location.replace(${JSON.stringify(url)})` },
    { how: 'a plain link', go: (url: string) => `(() => { const a = document.getElementById('blank'); a.removeAttribute('target'); a.href = ${JSON.stringify(url)}; a.click(); })()` },
    { how: 'a form', go: (url: string) => `(() => { const f = document.getElementById('form'); f.removeAttribute('target'); f.action = ${JSON.stringify(url)}; f.submit(); })()` },
  ])('keeps the main window on the front end when its page goes elsewhere by $how; the default browser gets the page', async ({ go }) => {
    await evaluate(t.shell, main, 'window.stillHere = 42');
    const url = `http://foreign.localhost:${site.port}/page?away=1`;
    await evaluate(t.shell, main, go(url), true);
    await until(() => system.opened.length === 1, 'the default browser');
    expect(system.opened[0]).toMatch(new RegExp(`^http://foreign\\.localhost:${site.port}/page\\?`)); // a form sends its own query
    expect(requestedAt(`foreign.localhost:${site.port}`)).toEqual([]);
    expect(await evaluate(t.shell, main, 'location.href')).toBe(`${site.url}/`);
    expect(await evaluate(t.shell, main, 'window.stillHere')).toBe(42); // the same document, not a reload
    expect(log.lines.map((l) => l.line)).toContain(`[window] The main window stays on the front end; not going inside the app to ${system.opened[0]}`);
  });

  it('lets the main window move within the front end', async () => {
    await evaluate(t.shell, main, `location.href = ${JSON.stringify(`${site.url}/page`)}`);
    await until(async () => (await evaluate(t.shell, main, 'location.href')) === `${site.url}/page`, 'the page of the front end');
    expect(system.opened).toEqual([]);
  });

  it('opens nothing and logs nothing for a bytedance:// link', async () => {
    const before = log.lines.length;
    await evaluate(t.shell, main, openers['window.open']('bytedance://open?x=1'), true);
    await evaluate(t.shell, main, openers['a target=_blank link']('bytedance://open?x=2'), true);
    await until(async () => (await pageTargets(t.shell)).length === 1, 'the two windows to close');
    // An ordinary link afterwards proves the two requests above were decided already.
    await evaluate(t.shell, main, openers['window.open'](`http://other.localhost:${site.port}/after`), true);
    await until(() => system.opened.length === 1, 'the later link');
    expect(system.opened).toEqual([`http://other.localhost:${site.port}/after`]);
    expect(log.lines.slice(before).filter((l) => l.line.includes('bytedance'))).toEqual([]);
  });

  it('sends a host that only starts with the sign-in host to the default browser', async () => {
    const url = `http://${SIGN_IN_HOST}.evil.localhost:${site.port}/signin`;
    await evaluate(t.shell, main, openers['window.open'](url), true);
    await until(() => system.opened.length === 1, 'the default browser');
    expect(system.opened).toEqual([url]);
    await until(async () => (await pageTargets(t.shell)).length === 1, 'the denied window to close');
    expect(requestedAt(`${SIGN_IN_HOST}.evil.localhost:${site.port}`)).toEqual([]);
  });
});

describe('the route of a new-window URL', () => {
  it.each([
    { url: 'https://accounts.google.com/o/oauth2/auth?x=1', route: 'sign-in' },
    { url: 'https://www.accounts.google.com/', route: 'sign-in' },
    { url: 'http://ACCOUNTS.Google.COM/signin', route: 'sign-in' },
    { url: 'https://accounts.google.com.evil.example/', route: 'external' },
    { url: 'https://evil.example/?next=accounts.google.com', route: 'external' },
    { url: 'https://myaccounts.google.com/', route: 'external' },
    { url: 'ftp://accounts.google.com/', route: 'external' },
    { url: 'bytedance://user/123', route: 'ignore' },
    { url: 'https://example.org/page', route: 'external' },
    { url: 'not a url', route: 'external' },
  ])('$url -> $route', ({ url, route }) => {
    expect(routeNewWindow(url, 'accounts.google.com')).toBe(route);
  });
});

describe('opening links outside the app', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'launcher-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  /** A launcher that writes the arguments it got, one JSON array, to a file. */
  const recorder = () => {
    const script = join(dir, 'record.mjs');
    const out = join(dir, 'args.json');
    writeFileSync(script, `import { writeFileSync } from 'node:fs'; writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(2)));\n`);
    return { launcher: { file: process.execPath, args: [script] }, out };
  };

  it('hands a URL with quotes, ampersands and spaces to the fallback launcher as one unchanged argument', async () => {
    const { launcher, out } = recorder();
    const commands = { ...defaultSystemCommands('linux'), openExternal: { file: join(dir, 'no-such-opener'), args: [] }, launchUrl: launcher };
    const shell = createInMemoryShell();
    const log = createMemoryLogger();
    const windows = createMainWindows({
      shell: { createWindow: shell.createWindow, system: createSystemPort('linux', commands) },
      frontEndUrl: 'https://play.example.org/',
      signInHost: 'accounts.google.com',
      log,
    });
    windows.createWindow();
    const url = `https://example.org/a b?x="1"&y='2'&z=$(touch ${join(dir, 'pwned')})|;\`id\``;
    expect(shell.appWindows[0].requestNewWindow(url)).toBe('deny');
    await until(() => existsSync(out), 'the fallback launcher');
    expect(JSON.parse(readFileSync(out, 'utf8'))).toEqual([url]);
    expect(existsSync(join(dir, 'pwned'))).toBe(false);
    expect(log.lines.map((l) => l.line)).toEqual([
      `[window] Opening external link in default browser: ${url}`,
      expect.stringMatching(/^\[window\] Default browser could not open the link, asking the system launcher: /),
    ]);
  });

  it('does not hand file: and other local schemes to the system', async () => {
    const shell = createInMemoryShell();
    const log = createMemoryLogger();
    createMainWindows({ shell, frontEndUrl: 'https://play.example.org/', signInHost: 'accounts.google.com', log }).createWindow();
    for (const url of ['file:///etc/passwd', 'smb://host/share', 'mailto:friend@example.org']) {
      expect(shell.appWindows[0].requestNewWindow(url)).toBe('deny');
    }
    await until(() => shell.openedExternal.length === 1, 'the mail link');
    expect(shell.openedExternal).toEqual(['mailto:friend@example.org']);
  });
});
