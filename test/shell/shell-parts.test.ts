import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { BrowserNotFoundError, findBrowser } from '../../app/platform/shell/browser-discovery.ts';
import { createCdpClient } from '../../app/platform/shell/cdp-client.ts';
import { matchesAccelerator, parseAccelerator, type KeyPress } from '../../app/platform/shell/accelerator.ts';
import { fitToWorkArea } from '../../app/platform/shell/window-size.ts';

describe('finding the browser', () => {
  const only = (...paths: string[]) => (path: string) => paths.includes(path);

  it.each([
    { platform: 'linux' as const, env: { PATH: '/opt/a:/usr/local/bin' }, present: ['/usr/local/bin/chromium'], found: '/usr/local/bin/chromium' },
    { platform: 'linux' as const, env: { PATH: '/nothing' }, present: ['/usr/bin/chromium'], found: '/usr/bin/chromium' },
    {
      platform: 'win32' as const,
      env: { PATH: '', 'ProgramFiles(x86)': 'C:\\PF86', ProgramFiles: 'C:\\PF' },
      present: ['C:\\PF86/Microsoft/Edge/Application/msedge.exe'],
      found: 'C:\\PF86/Microsoft/Edge/Application/msedge.exe',
    },
    {
      platform: 'darwin' as const,
      env: { PATH: '/usr/bin', HOME: '/Users/a' },
      present: ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      found: '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    },
  ])('finds $found on $platform', ({ platform, env, present, found }) => {
    const normalise = (p: string) => p.replace(/\\/g, '/');
    const isExecutable = (path: string) => present.map(normalise).includes(normalise(path));
    expect(normalise(findBrowser(null, { platform, env, isExecutable }))).toBe(normalise(found));
  });

  it('uses the configured browser and names the setting when it is not there', () => {
    expect(findBrowser('/custom/edge', { platform: 'linux', env: {}, isExecutable: only('/custom/edge') })).toBe('/custom/edge');
    expect(() => findBrowser('/custom/missing', { platform: 'linux', env: {}, isExecutable: only() })).toThrow(/CINDERVALE_BROWSER/);
    expect(() => findBrowser(null, { platform: 'linux', env: { PATH: '/x' }, isExecutable: only() })).toThrow(BrowserNotFoundError);
  });
});

describe('the DevTools pipe client', () => {
  it('reassembles answers and events split across reads and joined in one read', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const cdp = createCdpClient(toBrowser, fromBrowser);
    const events: unknown[] = [];
    cdp.on('Target.targetDestroyed', (params, sessionId) => events.push([params.targetId, sessionId]));
    const written: string[] = [];
    toBrowser.on('data', (d: Buffer) => written.push(d.toString()));
    const answer = cdp.send('Browser.getVersion');
    const failing = cdp.send('Target.closeTarget', { targetId: 'x' });
    const frames =
      JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'é-1' }, sessionId: 'S' }) + '\0' +
      JSON.stringify({ id: 1, result: { product: 'Chrome/1', jsVersion: '1' } }) + '\0' +
      JSON.stringify({ id: 2, error: { code: -32000, message: 'No target with given id found' } }) + '\0';
    const bytes = Buffer.from(frames);
    // Cuts inside a frame, inside the two bytes of "é", and just after a NUL.
    const cuts = [0, 3, 58, 59, 80, bytes.indexOf(0) + 1, bytes.length];
    for (let i = 0; i < cuts.length - 1; i++) fromBrowser.write(bytes.subarray(cuts[i], cuts[i + 1]));
    await expect(answer).resolves.toEqual({ product: 'Chrome/1', jsVersion: '1' });
    await expect(failing).rejects.toThrow('Target.closeTarget: No target with given id found');
    expect(events).toEqual([['é-1', 'S']]);
    expect(written.join('').split('\0').filter(Boolean).map((f) => JSON.parse(f).method)).toEqual(['Browser.getVersion', 'Target.closeTarget']);
  });

  it('fails pending commands when the browser goes away', async () => {
    const fromBrowser = new PassThrough();
    const cdp = createCdpClient(new PassThrough(), fromBrowser);
    const pending = cdp.send('Browser.getVersion');
    fromBrowser.end();
    await expect(pending).rejects.toThrow('the browser connection closed');
    await expect(cdp.send('Browser.getVersion')).rejects.toThrow('closed');
  });
});

describe('keyboard accelerators', () => {
  it.each([
    { accelerator: 'CommandOrControl+Alt+O', isMac: false, keys: { ctrl: true, alt: true, shift: false, meta: false, key: 'O' } },
    { accelerator: 'CommandOrControl+Alt+O', isMac: true, keys: { ctrl: false, alt: true, shift: false, meta: true, key: 'O' } },
    { accelerator: 'Shift+Ctrl+F12', isMac: false, keys: { ctrl: true, alt: false, shift: true, meta: false, key: 'F12' } },
  ])('reads $accelerator (macOS: $isMac)', ({ accelerator, isMac, keys }) => {
    expect(parseAccelerator(accelerator, isMac)).toEqual(keys);
  });

  it('refuses an accelerator without a key', () => {
    expect(() => parseAccelerator('Ctrl+Alt', false)).toThrow('Accelerator without a key: Ctrl+Alt');
  });

  const press = (key: string, code: string, held: Partial<KeyPress> = {}): KeyPress => ({ key, code, ctrl: false, alt: false, shift: false, meta: false, ...held });
  it.each([
    { case: 'Ctrl+Alt+O on Linux', accelerator: 'CommandOrControl+Alt+O', isMac: false, press: press('o', 'KeyO', { ctrl: true, alt: true }), matches: true },
    { case: 'Cmd+Option+O on macOS, where Option makes "ø"', accelerator: 'CommandOrControl+Alt+O', isMac: true, press: press('ø', 'KeyO', { meta: true, alt: true }), matches: true },
    { case: 'Ctrl+Alt+O on macOS (Cmd is asked)', accelerator: 'CommandOrControl+Alt+O', isMac: true, press: press('o', 'KeyO', { ctrl: true, alt: true }), matches: false },
    { case: 'an extra Shift', accelerator: 'CommandOrControl+Alt+O', isMac: false, press: press('O', 'KeyO', { ctrl: true, alt: true, shift: true }), matches: false },
    { case: 'Ctrl+O without Alt', accelerator: 'CommandOrControl+Alt+O', isMac: false, press: press('o', 'KeyO', { ctrl: true }), matches: false },
    { case: 'the key marked O on a Dvorak layout', accelerator: 'CommandOrControl+Alt+O', isMac: false, press: press('o', 'KeyS', { ctrl: true, alt: true }), matches: true },
    { case: 'the key in the place of O on a Dvorak layout (it gives "r")', accelerator: 'CommandOrControl+Alt+O', isMac: false, press: press('r', 'KeyO', { ctrl: true, alt: true }), matches: false },
    { case: 'Shift+Ctrl+1, which gives "!"', accelerator: 'Shift+Ctrl+1', isMac: false, press: press('!', 'Digit1', { ctrl: true, shift: true }), matches: true },
    { case: 'Shift+Ctrl+F12', accelerator: 'Shift+Ctrl+F12', isMac: false, press: press('F12', 'F12', { ctrl: true, shift: true }), matches: true },
    { case: 'the Control key alone', accelerator: 'CommandOrControl+Alt+O', isMac: false, press: press('Control', 'ControlLeft', { ctrl: true, alt: true }), matches: false },
  ])('$case: $matches', ({ accelerator, isMac, press: pressed, matches }) => {
    expect(matchesAccelerator(parseAccelerator(accelerator, isMac), pressed)).toBe(matches);
  });
});

describe('a window on the screen work area', () => {
  const area = { left: 0, top: 30, width: 1440, height: 870 }; // a 1440x900 screen with a 30 px top bar
  const frame = { width: 0, height: 87 };

  it.each([
    { case: 'the asked size when it fits, where the window is', wanted: { width: 1280, height: 700 }, at: { left: 40, top: 60 }, fitted: { width: 1280, height: 700, left: 40, top: 60 } },
    { case: 'as high as the work area allows with the frame', wanted: { width: 1280, height: 900 }, at: { left: 40, top: 60 }, fitted: { width: 1280, height: 783, left: 40, top: 30 } },
    { case: 'moved back inside from below the bar and off the right edge', wanted: { width: 1280, height: 700 }, at: { left: 400, top: 0 }, fitted: { width: 1280, height: 700, left: 160, top: 30 } },
    { case: 'no wider than the work area', wanted: { width: 2000, height: 600 }, at: { left: 0, top: 30 }, fitted: { width: 1440, height: 600, left: 0, top: 30 } },
  ])('$case', ({ wanted, at, fitted }) => {
    expect(fitToWorkArea(wanted, frame, at, area)).toEqual(fitted);
  });
});
