/**
 * The page in real headless Chromium over the real bridge, as a new player meets it: every
 * section and state screenshotted at 1366x768 and 800x600 in light and dark and checked with
 * axe-core, every control reached by Tab and worked by Enter and Space, the window in Russian
 * when the core chose it, and the host's shared server shown offline until it is back.
 */
import { describe, expect, it } from 'vitest';
import { nextLoad } from '../support/browser-shell.ts';
import { startGameServer } from '../support/minecraft-capture.ts';
import { openStandInPage } from '../support/front-end-page.ts';
import { auditPage, FOCUSED, press, REACHABLE, shotsDir, type AuditTarget } from '../support/page-audit.ts';
import { useStandIn } from '../support/stand-in.ts';

const standIn = useStandIn();
const SHOTS = shotsDir('page-states');
type Page = Awaited<ReturnType<typeof openStandInPage>>;

async function signIn(p: Page, name: string): Promise<void> {
  await p.type('#account-name', name);
  await p.click('#account-sign-in');
  await p.waitFor(`document.querySelector('#account-state').textContent === ${JSON.stringify(`Signed in as ${name}`)}`, 'signed in');
}

/** Reloads the window and waits for the new document's load, so no check reads the old one. */
async function reload(p: Page): Promise<void> {
  const loaded = nextLoad(p.win);
  await p.shell.devtools('Page.reload', {}, p.win);
  await loaded;
}

/** From the first control of the page, Tab through every other once: the focus visits `expected` in order. */
async function tabOrder(p: Page & AuditTarget): Promise<{ visited: string[]; expected: string[] }> {
  const expected = await p.page<string[]>(REACHABLE);
  await p.page(`(() => { const first = document.querySelector(${JSON.stringify(expected[0])}); first.focus(); return true; })()`);
  const visited = [await p.page<string>(FOCUSED)];
  while (visited.length < expected.length) {
    await press(p, 'Tab');
    visited.push(await p.page<string>(FOCUSED));
  }
  return { visited, expected };
}

describe('the page for a new player', () => {
  it('has no serious or critical accessibility fault in any section or state, light or dark, at both window sizes', async () => {
    const p = await openStandInPage(standIn);
    const faults: string[] = [];
    const audit = async (name: string) => faults.push(...(await auditPage(p, SHOTS, name)).map((f) => `${name} ${f}`));

    for (const [tabs, name] of [[['#tab-play', '#tab-host'], '1-host-signed-out'], [['#tab-join'], '2-join-signed-out'], [['#tab-server'], '3-my-server'], [['#tab-details'], '4-details']] as const) {
      for (const tab of tabs) await p.click(tab);
      await audit(name);
    }

    await p.click('#tab-play');
    await p.click('#tab-host');
    await signIn(p, 'Alex');
    await p.click('#host-start');
    await p.waitFor(`document.querySelector('#host-status').getAttribute('data-status') === 'error'`, 'the host error');
    // What to do next is said beside the error, and the error stays after its toast has gone.
    expect(await p.hidden('#host-server-hint')).toBe(false);
    await audit('5-host-no-server');

    await p.click('#tab-join');
    await p.type('#join-server-id', 'h_nobody');
    await p.click('#join-connect');
    await p.waitFor(`!document.querySelector('#join-notice').hidden`, 'the refusal');
    await p.waitFor(`document.querySelectorAll('#toasts .toast').length > 0`, 'a toast');
    await audit('6-join-refused');
    expect(faults).toEqual([]);
  }, 60_000);

  it('reaches every control of each section by Tab in document order, and acts on Enter, Space and the arrow keys', async () => {
    const p = await openStandInPage(standIn);
    await p.shell.devtools('Emulation.setFocusEmulationEnabled', { enabled: true }, p.win);

    // Host: the account, the section tabs (the chosen one only: arrows move between them), the form.
    const host = await tabOrder(p);
    expect(host.expected).toEqual(expect.arrayContaining(['#account-name', '#tab-play', '#tab-host', '#host-visibility', '#host-start']));
    expect(host.expected).not.toContain('#tab-server');
    expect(host.visited).toEqual(host.expected);

    // The arrow key shows the next section; it is the one focused and the only one in the Tab order.
    await p.page(`(() => { document.querySelector('#tab-play').focus(); return true; })()`);
    await press(p, 'ArrowRight');
    expect(await p.page(FOCUSED)).toBe('#tab-server');
    expect(await p.page(`[document.querySelector('#tab-server').getAttribute('aria-selected'), document.querySelector('#tabpanel-play').hidden, document.querySelector('#tabpanel-server').hidden]`)).toEqual(['true', true, false]);
    const server = await tabOrder(p);
    expect(server.expected).toEqual(expect.arrayContaining(['#server-choose-folder', '#server-eula-agree', '#server-start', '#server-command']));
    expect(server.visited).toEqual(server.expected);

    // Space ticks a box; Enter on a focused tab shows its panel; ArrowLeft goes back.
    await p.page(`(() => { document.querySelector('#server-eula-agree').focus(); return true; })()`);
    await press(p, 'Space');
    expect(await p.page('document.querySelector("#server-eula-agree").checked')).toBe(true);
    expect(await p.page('document.querySelector("#server-install").disabled')).toBe(false);
    await p.page(`(() => { document.querySelector('#tab-server').focus(); return true; })()`);
    await press(p, 'ArrowLeft');
    await p.page(`(() => { document.querySelector('#tab-host').tabIndex = 0; document.querySelector('#tab-join').focus(); return true; })()`);
    await press(p, 'Enter');
    expect(await p.page(`[document.querySelector('#tabpanel-join').hidden, document.querySelector('#tabpanel-host').hidden]`)).toEqual([false, true]);

    // Signing in and starting to host, by keyboard alone: Enter in the name field, Space on the button.
    await p.page(`(() => { document.querySelector('#tab-host').click(); document.querySelector('#account-name').focus(); return true; })()`);
    await p.shell.devtools('Input.insertText', { text: 'Kim' }, p.win);
    await press(p, 'Enter');
    await p.waitFor(`document.querySelector('#account-state').textContent === 'Signed in as Kim'`, 'signed in by Enter');
    await p.page(`(() => { document.querySelector('#host-start').focus(); return true; })()`);
    await press(p, 'Space');
    await p.waitFor(`document.querySelector('#host-status').getAttribute('data-status') === 'error'`, 'hosting started by Space');
  }, 60_000);

  it('opens on the section and tab used last', async () => {
    const p = await openStandInPage(standIn);
    await p.click('#tab-play');
    await p.click('#tab-join');
    await reload(p);
    await p.waitFor(`document.querySelector('#tab-join')?.getAttribute('aria-selected') === 'true'`, 'the join tab again');
    expect(await p.hidden('#tabpanel-host')).toBe(true);
    await p.click('#tab-server');
    await reload(p);
    await p.waitFor(`document.querySelector('#tab-server')?.getAttribute('aria-selected') === 'true'`, 'my server again');
  });

  it('speaks Russian when the core chose Russian, as the document says', async () => {
    const p = await openStandInPage(standIn, { locale: 'ru' });
    await p.waitFor(`document.documentElement.lang === 'ru'`, 'the page redrawn in Russian');
    expect(await p.page(`['#tab-play', '#tab-server', '#tab-details', '#host-start', '#account-sign-in', '#account-state'].map((s) => document.querySelector(s).textContent)`)).toEqual([
      'Играть с друзьями', 'Мой сервер', 'Подробности', 'Открыть сервер', 'Войти', 'Вы не вошли',
    ]);
    // The page still works after it was drawn again: its buttons reach the core.
    await p.type('#account-name', 'Sasha');
    await p.click('#account-sign-in');
    await p.waitFor(`document.querySelector('#account-state').textContent === 'Вы вошли как Sasha'`, 'signed in');
    expect(await auditPage(p, SHOTS, '7-russian')).toEqual([]);
  }, 30_000);
});

describe("the host's shared server", () => {
  it('shows as offline within seconds of stopping, and stays so until it is back, whether or not a friend plays', async () => {
    const game = await startGameServer('1.21.4');
    standIn.onCleanup(() => game.close());
    const p = await openStandInPage(standIn, { minecraftServerPort: game.port });
    await signIn(p, 'Robin');
    await p.click('#host-start');
    await p.waitFor(`document.querySelector('#host-id').textContent !== '—'`, 'registered');
    expect(await p.hidden('#host-server-state')).toBe(true);

    await game.close();
    await p.waitFor(`!document.querySelector('#host-server-state').hidden`, 'the server offline');
    expect(await p.text('#host-server-state')).toBe('Your Minecraft server is offline: friends cannot play until it is back.');
    expect(await auditPage(p, SHOTS, '8-host-server-offline')).toEqual([]);
    // It is a state, not a toast: it is still there after the toasts have gone.
    await p.page(`(() => { document.querySelectorAll('#toasts .toast').forEach((t) => t.click()); return true; })()`);
    expect(await p.hidden('#host-server-state')).toBe(false);

    // After a reload the page says so too.
    await reload(p);
    await p.waitFor(`document.querySelector('#host-id')?.textContent.startsWith('h_')`, 'hosting drawn again');
    expect(await p.hidden('#host-server-state')).toBe(false);

    // Back on its port, the server is shared again and the state goes.
    const again = await startGameServer('1.21.4', { port: game.port });
    standIn.onCleanup(() => again.close());
    await p.waitFor(`document.querySelector('#host-server-state').hidden`, 'the server back');
    expect(await p.page(`document.querySelector('#host-status').getAttribute('data-status')`)).toBe('connected');
  }, 60_000);
});

describe('hosting when the service is away or refuses the account', () => {
  /** Hosting a real game server under an account the service keeps (a name and a password). */
  async function hosting() {
    const game = await startGameServer('1.21.4');
    standIn.onCleanup(() => game.close());
    const p = await openStandInPage(standIn, { minecraftServerPort: game.port, openSignIn: false });
    await p.type('#account-name', 'Robin');
    await p.type('#account-password', 'correct horse');
    await p.click('#account-create');
    await p.waitFor(`document.querySelector('#account-state').textContent === 'Signed in as Robin'`, 'signed in');
    await p.click('#host-start');
    await p.waitFor(`document.querySelector('#host-id').textContent !== '—'`, 'registered');
    return p;
  }

  it('keeps Start and the settings disabled and says it is reconnecting while the service is down', async () => {
    const p = await hosting();
    await p.service.close();
    await p.waitFor(`!document.querySelector('#host-service-state').hidden`, 'the outage shown');
    expect(await p.text('#host-service-state')).toBe('Reconnecting to the service...');
    expect(await p.page(`['#host-start', '#host-visibility', '#host-max-players', '#host-stop'].map((s) => document.querySelector(s).disabled)`)).toEqual([true, true, true, false]);
    expect(await auditPage(p, SHOTS, '9-host-service-outage')).toEqual([]);
  }, 60_000);

  it('signs the page out with the reason when the service refuses the account it kept', async () => {
    const game = await startGameServer('1.21.4');
    standIn.onCleanup(() => game.close());
    const p = await openStandInPage(standIn, { minecraftServerPort: game.port });
    // The account the core kept for the run has expired since: the page draws it signed in after a reload.
    const expired = p.service.mintToken({ accountId: 'robin', name: 'Robin', lifetimeSeconds: -60 });
    await p.page(`window.cindervale.call('remember-account', { name: 'Robin', token: ${JSON.stringify(expired)} }).then(() => true)`);
    await reload(p);
    await p.waitFor(`document.querySelector('#account-state')?.textContent === 'Signed in as Robin'`, 'the kept account drawn');

    await p.click('#host-start');
    await p.waitFor(`document.querySelector('#account-state').textContent.startsWith('Signed out: ')`, 'signed out');
    expect(await p.page('window.CindervaleAccount.token()')).toBe('');
    expect(await p.hidden('#account-name')).toBe(false);
    expect(await p.page('document.querySelector("#host-start").disabled')).toBe(false);
    expect(await p.text('#host-status')).toMatch(/^Error: The service refused your sign-in/);
  }, 60_000);
});
