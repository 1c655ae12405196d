/**
 * What the page tells a new player, in real headless Chromium over the real bridge, with the
 * real core, the real local-server handlers and the stand-in service: a join before signing in
 * stops at the page, a refused join stays explained after its toast (once, with no game address
 * left over), hosting without a Minecraft server says what to do, and the settings table edits
 * only the folder it was loaded from.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openStandInPage } from '../support/front-end-page.ts';
import { useStandIn } from '../support/stand-in.ts';
import { until } from '../support/wait.ts';

const standIn = useStandIn();
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const openPage = () => openStandInPage(standIn);

describe('the account bar', () => {
  it('creates an account with a password on a service that asks for one, and signs in with it', async () => {
    const p = await openStandInPage(standIn, { openSignIn: false });
    const toastSays = (text: string) => p.waitFor(`document.querySelector('#toasts').textContent.includes(${JSON.stringify(text)})`, `the toast "${text}"`);

    await p.type('#account-name', 'Alex');
    await p.click('#account-sign-in');
    await toastSays('password is required: this service does not sign in by name alone');
    await p.type('#account-password', 'short');
    await p.click('#account-create');
    await toastSays('Choose a password of at least 8 characters.');

    await p.type('#account-password', 'long enough');
    await p.click('#account-create');
    await p.waitFor(`document.querySelector('#account-state').textContent === 'Signed in as Alex'`, 'signed in after creating the account');
    expect(await p.page('document.querySelector("#account-password").value')).toBe('');

    await p.type('#account-password', 'not the one');
    await p.click('#account-sign-in');
    await toastSays('Wrong name or password');
    await p.type('#account-password', 'long enough');
    await p.click('#account-sign-in');
    await until(async () => (await p.page<string>('window.CindervaleAccount.token()')).length > 0, 'the token');
    const token = await p.page<string>('window.CindervaleAccount.token()');
    expect(JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sub).toMatch(/^a_[0-9a-f]{16}$/);
  });
});

describe('the join panel guides a new player', () => {
  it('stops a join before signing in at the page, then shows a refusal once, and no game address for a join that failed', async () => {
    const p = await openPage();

    await p.type('#join-server-id', 'h_nobody');
    await p.click('#join-connect');
    await p.waitFor(`document.querySelector('#toasts').textContent.includes('Sign in first')`, 'the sign-in toast');
    expect(await p.text('#toasts')).toContain('Joining needs your Cindervale account.');
    expect(await p.text('#join-status')).toBe('Not connected');
    expect(p.log.lines.some((l) => l.line.includes('connect-to-host'))).toBe(false);

    await p.type('#account-name', 'Alex');
    await p.click('#account-sign-in');
    await p.waitFor(`document.querySelector('#account-state').textContent === 'Signed in as Alex'`, 'signed in');
    await p.click('#join-connect');
    await p.waitFor(`!document.querySelector('#join-notice').hidden`, 'the refusal notice');
    await p.waitFor(`document.querySelector('#join-status').getAttribute('data-status') === 'error'`, 'the failed status');
    const notice = await p.text('#join-notice');
    expect(notice).toMatch(/^Connection Failed: \S/);
    // Said once: the status line does not repeat the notice, and no address invites the game to a join that failed.
    const detail = notice.slice('Connection Failed: '.length);
    expect(await p.text('#join-status')).not.toContain(detail);
    expect(await p.hidden('#join-address')).toBe(true);

    // The notice outlives the toast; a new join starts without it.
    await p.page(`(() => { document.querySelector('#toasts').textContent = ''; return true; })()`);
    expect(await p.hidden('#join-notice')).toBe(false);
    await p.click('#join-connect');
    expect(await p.hidden('#join-notice')).toBe(true);
    await p.waitFor(`document.querySelector('#join-status').getAttribute('data-status') === 'error'`, 'the second refusal');

    // Hosting with no Minecraft server says what to do; a Disconnect pressed after it tells the join panel, not the host panel.
    await p.click('#host-start');
    await p.waitFor(`document.querySelector('#host-status').getAttribute('data-status') === 'error'`, 'the host error');
    expect(await p.text('#host-status')).toBe('Error: Minecraft server is not available');
    expect(await p.hidden('#host-server-hint')).toBe(false);
    expect(await p.page('document.querySelector("#host-start").disabled')).toBe(false);
    const disconnects = p.log.lines.filter((l) => l.line === '[client] Disconnect from host completed').length;
    await p.click('#join-disconnect');
    await until(() => p.log.lines.filter((l) => l.line === '[client] Disconnect from host completed').length > disconnects, 'the disconnect');
    await p.waitFor(`document.querySelector('#join-status').textContent === 'Disconnected from host'`, "the join panel's status");
    expect(await p.text('#host-status')).toBe('Error: Minecraft server is not available');
  }, 30_000);
});

describe('the account bar and a join beside a running local server', () => {
  it('a pasted token counts only once the service knows it; a join while the local server runs asks first', async () => {
    const p = await openPage();
    await p.type('#account-token', 'not-a-token');
    await p.page(`(() => { document.querySelector('#account-token').dispatchEvent(new Event('change')); return true; })()`);
    await p.waitFor(`document.querySelector('#account-state').textContent.startsWith('Token refused')`, 'the refusal');
    expect(await p.text('#account-state')).toBe('Token refused: Invalid or expired token');
    expect(await p.page('window.CindervaleAccount.token()')).toBe('');

    await p.type('#account-token', p.mint('local:Zoe', 'Zoe'));
    await p.page(`(() => { document.querySelector('#account-token').dispatchEvent(new Event('change')); return true; })()`);
    await p.waitFor(`document.querySelector('#account-state').textContent === 'Signed in as Zoe'`, 'signed in by token');

    // The server panel marks a running server (as its running event does).
    await p.page(`(() => { document.querySelector('#server-panel').setAttribute('data-running', 'true'); return true; })()`);
    await p.type('#join-server-id', 'h_nobody');
    await p.click('#join-connect');
    expect(await p.hidden('#join-confirm')).toBe(false);
    expect(await p.text('#join-confirm')).toContain('Joining stops your local server.');
    await p.click('#join-cancel-stop');
    expect(await p.hidden('#join-confirm')).toBe(true);
    expect(p.log.lines.some((l) => l.line.includes('P2P action received: connect-to-host'))).toBe(false);
    await p.click('#join-connect');
    await p.click('#join-confirm-stop');
    await until(() => p.log.lines.some((l) => l.line.includes('P2P action received: connect-to-host')), 'the join');
  }, 30_000);
});

describe('the settings table of the local server panel', () => {
  it('edits the folder it was loaded from; another jar path empties it before anything is saved', async () => {
    const first = await mkdtemp(join(tmpdir(), 'cindervale-settings-a-'));
    const second = await mkdtemp(join(tmpdir(), 'cindervale-settings-b-'));
    cleanups.push(() => rm(first, { recursive: true, force: true }), () => rm(second, { recursive: true, force: true }));
    await writeFile(join(first, 'server.properties'), 'motd=First world\nmax-players=5');
    await writeFile(join(second, 'server.properties'), 'motd=Second world');
    const p = await openPage();

    await p.type('#server-jar-path', join(first, 'server.jar'));
    await p.click('#server-load-properties');
    await p.waitFor(`document.querySelector('#server-properties tr[data-key="max-players"]')`, 'the first folder loaded');
    expect(await p.text('#server-properties-folder')).toBe(`server.properties in ${first}`);

    await p.type('#server-jar-path', join(second, 'server.jar'));
    expect(await p.page('document.querySelectorAll("#server-properties tr").length')).toBe(0);
    await p.type('#server-new-key', 'difficulty');
    await p.type('#server-new-value', 'hard');
    await p.click('#server-add-property');
    await p.waitFor(`document.querySelector('#server-properties tr[data-key="difficulty"]')`, 'the second folder reloaded');

    expect(await readFile(join(first, 'server.properties'), 'utf8')).toBe('motd=First world\nmax-players=5');
    expect(await readFile(join(second, 'server.properties'), 'utf8')).toBe('motd=Second world\ndifficulty=hard');
    expect(await p.text('#server-properties-folder')).toBe(`server.properties in ${second}`);
  }, 30_000);

  it('says where there are no settings yet, and names a missing folder plainly', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'cindervale-settings-empty-'));
    cleanups.push(() => rm(empty, { recursive: true, force: true }));
    const p = await openPage();

    await p.type('#server-jar-path', join(empty, 'server.jar'));
    await p.click('#server-load-properties');
    await p.waitFor(`document.querySelector('#server-properties-folder').textContent !== ''`, 'the empty settings');
    expect(await p.text('#server-properties-folder')).toBe(
      `No settings yet in ${empty} (the server writes them when it first starts); add one below.`,
    );

    const missing = join(empty, 'no-such-folder');
    await p.type('#server-jar-path', join(missing, 'server.jar'));
    await p.click('#server-load-properties');
    await p.waitFor(`document.querySelector('#toasts').textContent.includes('Not found')`, 'the missing folder');
    expect(await p.text('#toasts')).toContain(`Not found: ${join(missing, 'server.properties')}`);
  }, 30_000);
});
