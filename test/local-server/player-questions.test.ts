/**
 * The app's own questions to the player: the window (in the in-memory shell and in real
 * Chromium), and the install call of a pasted jar URL, which downloads nothing until the player
 * says yes, while a jar the version manifest named installs without a question.
 */
import { mkdtemp, readdir, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { FOLDER_QUESTION_TEXTS } from '../../app/main-process/utils/folder-access.ts';
import { createLocalServerModules, registerLocalServerHandlers } from '../../app/main-process/utils/local-server-handlers.ts';
import { SERVER_DOWNLOAD_QUESTION_TEXTS } from '../../app/main-process/utils/minecraft-installer.ts';
import {
  createPlayerQuestions,
  noPlayerToAsk,
  PLAYER_QUESTION_TIMEOUT_MS,
  type AskPlayer,
  type PlayerQuestion,
} from '../../app/main-process/utils/player-question.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import type { Shell, StartupWindow } from '../../app/platform/shell/types.ts';
import { BridgeCall, type BridgeRegistry } from '../../app/protocol/bridge.ts';
import { evaluate, startTestShell } from '../support/browser-shell.ts';
import { until } from '../support/wait.ts';
import { createInMemoryShell, type FakeStartupWindow } from '../support/in-memory-shell.ts';
import { startHttpServer } from '../support/local-server-http.ts';
import { createRecordingWindow } from '../support/local-server-window.ts';
import { serveMinecraftVersions } from '../support/minecraft-manifest.ts';

/**
 * Undo steps of the running test, used as a stack: popping from the end releases what was opened
 * last first, and each step is awaited before the next begins.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Real timers return before the undo steps run, because a step that waits on a timeout would
  // hang on a fake clock nobody advances.
  vi.useRealTimers();
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The kind decides what the window shows: a 'path' question pushes its value alone, a 'url'
 * question pushes the host as well.
 */
const folderQuestion = (value: string): PlayerQuestion => ({ texts: FOLDER_QUESTION_TEXTS, value, kind: 'path' });
const urlQuestion = (value: string): PlayerQuestion => ({ texts: SERVER_DOWNLOAD_QUESTION_TEXTS, value, kind: 'url' });

describe("the app's question window", () => {
  function asking() {
    const shell = createInMemoryShell();
    const ask = createPlayerQuestions(shell);
    // The window is read in the same synchronous step as the call, so this depends on ask opening
    // its window before its first await; the object's fields are evaluated in order, answer before
    // win.
    const question = (q: PlayerQuestion) => ({ answer: ask(q), win: shell.startupWindows.at(-1)! });
    return { shell, ask, question };
  }

  it.each([
    { what: 'a folder', question: folderQuestion('/home/ann/Games'), pushes: [{ channel: 'value', value: '/home/ann/Games' }] },
    {
      what: 'a pasted URL',
      question: urlQuestion('https://jars.example.net:8443/paper/server.jar?sig=abc'),
      pushes: [
        { channel: 'host', value: 'jars.example.net:8443' },
        { channel: 'value', value: 'https://jars.example.net:8443/paper/server.jar?sig=abc' },
      ],
    },
  ])('shows $what as text, answers with the button pressed and closes', async ({ question, pushes }) => {
    const { question: open } = asking();
    const yes = open(question);
    expect(yes.win.options.title).toBe(question.texts.title);
    expect(yes.win.pushes).toEqual(pushes);
    expect(yes.win.options.html).not.toContain(question.value); // pushed as text, never part of the page's markup
    yes.win.sendFromPage('question-yes');
    await expect(yes.answer).resolves.toBe(true);
    expect(yes.win.isDestroyed()).toBe(true);
    const no = open(question);
    no.win.sendFromPage('question-no');
    await expect(no.answer).resolves.toBe(false);
    expect(no.win.isDestroyed()).toBe(true);
  });

  it('closing the window, or no answer for two minutes, is a no', async () => {
    const { question } = asking();
    const closed = question(folderQuestion('/home/ann/Games'));
    closed.win.close();
    await expect(closed.answer).resolves.toBe(false);
    // Only the two timeout functions are faked, and before the second question opens, so that its
    // time limit lands on the fake clock while promises keep working as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent = question(urlQuestion('https://example.net/server.jar'));
    // A pending promise cannot be inspected, so a flag set by its then callback tells whether the
    // answer has come.
    let settled = false;
    void silent.answer.then(() => (settled = true));
    // One millisecond short of the limit the question is still open; the next single millisecond
    // turns it into a no.
    await vi.advanceTimersByTimeAsync(PLAYER_QUESTION_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(silent.answer).resolves.toBe(false);
    expect(silent.win.isDestroyed()).toBe(true);
  });

  it('asks one question at a time: another one meanwhile is refused without a window', async () => {
    const { shell, ask, question } = asking();
    const first = question(urlQuestion('https://example.net/server.jar'));
    // A refusal rejects instead of resolving to false, so a caller can tell "busy" from a player's
    // no.
    await expect(ask(folderQuestion('/home/ann/Games'))).rejects.toThrow('The app is already asking you something: answer that question first');
    expect(shell.startupWindows).toHaveLength(1);
    first.win.sendFromPage('question-no');
    await first.answer;
    const second = question(folderQuestion('/home/ann/Games'));
    second.win.sendFromPage('question-yes');
    await expect(second.answer).resolves.toBe(true);
  });

  it('a run without a window answers no, and says so in the log', async () => {
    const log = createMemoryLogger();
    // The promise resolves to false instead of throwing, so callers handle a missing window like
    // an ordinary no; the log line carries the question's title, not the address.
    await expect(noPlayerToAsk(log)(urlQuestion('https://example.net/server.jar'))).resolves.toBe(false);
    expect(log.lines.map((l) => l.line)).toEqual(['[question] No window to ask the player "Download this server?": answered no']);
  });
});

describe('the question window in real Chromium', () => {
  it('shows the host large and the whole address as text; Yes, No and closing answer', async () => {
    const t = await startTestShell();
    cleanups.push(() => t.stop());
    t.shell.on('window-all-closed', () => {}); // the app stays up between questions, as it does behind its main window
    const opened: StartupWindow[] = [];
    // A thin wrapper over the real shell that keeps each window it creates, because the question
    // function hands back only an answer and the test needs the window to run code in its page.
    const shell: Pick<Shell, 'createStartupWindow'> = {
      createStartupWindow: (options) => {
        const win = t.shell.createStartupWindow(options);
        opened.push(win);
        return win;
      },
    };
    const ask = createPlayerQuestions(shell);
    const inWindow = <T>(expression: string) => evaluate<T>(t.shell, opened.at(-1)!, expression, true);
    // Polls until the element holds exactly this text. An evaluation that fails, as it can before
    // the page is ready, counts as not yet; a missing element reads as null and counts the same.
    const shown = (id: string, text: string) =>
      until(() => inWindow<string | null>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`).then((value) => value === text, () => false), `the ${id}`);

    // An address made to look like markup stays text.
    const url = 'https://files.example.org:8443/<img src=x onerror="document.title=1">/server.jar?token=abc&x=1';
    const yes = ask(urlQuestion(url));
    await shown('value', url);
    await shown('host', 'files.example.org:8443');
    // Had the address been parsed as markup, the page would hold one img element, and its failing
    // load would have changed the title to 1.
    expect(await inWindow('[document.title, document.querySelector("h1").textContent, document.querySelectorAll("img").length]')).toEqual([
      'Download this server?',
      'Download this server?',
      0,
    ]);
    expect(await inWindow('[document.getElementById("yes").textContent, document.getElementById("no").textContent]')).toEqual(['Download', 'Cancel']);
    await inWindow('document.getElementById("yes").click()');
    await expect(yes).resolves.toBe(true);
    await until(() => t.shell.windowCount() === 0, 'the closed window');

    const no = ask(folderQuestion('/home/ann/My "Games" & <more>'));
    await shown('value', '/home/ann/My "Games" & <more>');
    expect(await inWindow('document.getElementById("host")')).toBeNull();
    await inWindow('document.getElementById("no").click()');
    await expect(no).resolves.toBe(false);

    const closed = ask(urlQuestion('http://127.0.0.1:9/server.jar'));
    await shown('value', 'http://127.0.0.1:9/server.jar');
    opened.at(-1)!.close();
    await expect(closed).resolves.toBe(false);
  });
});

/** The local server's calls with the question window of an in-memory shell, over a temporary folder the player chose. */
async function localServer(options: { ask?: 'window' | AskPlayer; manifestUrl?: string } = {}) {
  // The real path is used because the system's temporary folder can be a symbolic link, as on
  // macOS, and the paths compared later must match what the app reports.
  const dir = await realpath(await mkdtemp(join(tmpdir(), 'cindervale-questions-')));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  const log = createMemoryLogger();
  const shell = createInMemoryShell();
  const calls = new Map<string, (arg: unknown) => unknown>();
  // The bridge is cut down to a map from call name to handler, which the tests invoke directly;
  // listeners registered with on are dropped.
  const registry: BridgeRegistry = { handle: (name, handler) => void calls.set(name, handler), on: () => {} };
  // This folder is named but not created here, so a refused install can leave it absent.
  const chosen = join(dir, 'mc');
  // Without an ask option the questions go through the in-memory shell's window; a function given
  // as ask replaces that path entirely. The manifest address stays undefined unless a test passes
  // one.
  const modules = createLocalServerModules({
    config: { jdk21ArchiveUrl: null, minecraftVersionManifestUrl: options.manifestUrl },
    log,
    files: { home: join(dir, 'home'), settingsFile: join(dir, 'data', 'settings.json'), serversFolder: join(dir, 'data', 'servers') },
    javaFolder: join(dir, 'data', 'java'),
    chooseFolder: async () => chosen,
    openFolder: async () => {},
    askPlayer: options.ask === undefined || options.ask === 'window' ? createPlayerQuestions(shell) : options.ask,
  });
  registerLocalServerHandlers(registry, { ...modules, getWindow: () => createRecordingWindow(), log, send: createUiSender('[main]', log) });
  const call = async (name: string, arg?: unknown): Promise<any> => calls.get(name)!(arg);
  // The folder choice runs once before the test gets control, so the install calls can name a
  // folder the player already picked.
  await call(BridgeCall.chooseInstallFolder);
  /** The question window once it is open. */
  const questionWindow = async (): Promise<FakeStartupWindow> => {
    // The install call may do asynchronous work before it asks, so the window has to be waited
    // for; asking() above can read it at once.
    await vi.waitUntil(() => shell.startupWindows.length > 0);
    return shell.startupWindows.at(-1)!;
  };
  return { call, chosen, shell, log, questionWindow };
}

async function jarServer() {
  // The body is exactly 9 bytes, trailing space included, to agree with the content-length header;
  // every path gets the same answer, and the request list shows what was fetched.
  const server = await startHttpServer((_req, res) => res.writeHead(200, { 'content-length': '9' }).end('a jar it '));
  cleanups.push(() => server.close());
  return server;
}

const NOT_CONFIRMED = { success: false, error: 'The server download was not confirmed, so nothing was installed' };

describe('installing from a pasted jar URL', () => {
  it('asks the player, showing the address, and installs on yes', async () => {
    const server = await jarServer();
    const s = await localServer();
    const url = `${server.url}/paper-1.21.jar`;
    // Not awaited yet: the call settles only after the window is answered, so awaiting it here
    // would block the test.
    const answer = s.call(BridgeCall.installServer, { downloadUrl: url, installDirectory: s.chosen, eulaAccepted: true });
    const win = await s.questionWindow();
    expect(win.options.title).toBe('Download this server?');
    expect(win.pushes).toEqual([{ channel: 'host', value: server.url.slice('http://'.length) }, { channel: 'value', value: url }]);
    expect(server.requests).toHaveLength(0); // nothing is fetched before the answer
    win.sendFromPage('question-yes');
    expect(await answer).toMatchObject({ success: true, filePath: join(s.chosen, 'server.jar') });
    // Sorted because readdir promises no order. The exact list also shows that no partial download
    // or other extra file stays behind, and that the jar is stored as server.jar whatever the
    // address called it.
    expect((await readdir(s.chosen)).sort()).toEqual(['.cindervale-server', 'eula.txt', 'server.jar']);
  });

  it.each([
    { how: 'No', answer: (win: FakeStartupWindow) => win.sendFromPage('question-no') },
    { how: 'closing the window', answer: (win: FakeStartupWindow) => win.close() },
    { how: 'no answer in two minutes', answer: () => vi.advanceTimersByTimeAsync(PLAYER_QUESTION_TIMEOUT_MS) },
  ])('$how refuses with a plain error, fetching and writing nothing', async ({ how, answer }) => {
    const server = await jarServer();
    const s = await localServer();
    // The clock is faked after the setup but before the install call, so the question's time limit
    // is set on it; the other two cases keep real timers.
    if (how.startsWith('no answer')) vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const result = s.call(BridgeCall.installServer, { downloadUrl: `${server.url}/server.jar`, installDirectory: s.chosen, eulaAccepted: true });
    await answer(await s.questionWindow());
    expect(await result).toEqual(NOT_CONFIRMED);
    expect(server.requests).toHaveLength(0);
    // A folder that was never created reads as empty, so both outcomes count as nothing written.
    expect(await readdir(s.chosen).catch(() => [])).toEqual([]);
    expect(s.log.lines.map((l) => l.line)).toContain(`[minecraft-installer] Not downloaded, the player did not confirm the server download from ${server.url.slice('http://'.length)}`);
  });

  // Three of these parse as addresses with another scheme; 'server.jar' has no scheme at all. The
  // eulaAccepted field is left out, and the address error is still the one returned.
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'server.jar', 'ftp://example.net/server.jar'])('%s is refused without a question', async (downloadUrl) => {
    const s = await localServer();
    expect(await s.call(BridgeCall.installServer, { downloadUrl, installDirectory: s.chosen })).toEqual({ success: false, error: 'A server jar URL must be an http or https address' });
    expect(s.shell.startupWindows).toEqual([]);
  });

  it('a run without a window refuses it', async () => {
    const server = await jarServer();
    const s = await localServer({ ask: noPlayerToAsk(createMemoryLogger()) });
    expect(await s.call(BridgeCall.installServer, { downloadUrl: `${server.url}/server.jar`, installDirectory: s.chosen })).toEqual(NOT_CONFIRMED);
    expect(server.requests).toHaveLength(0);
  });

  it("a second install while the question is open is refused; the first one's answer still counts", async () => {
    const server = await jarServer();
    const s = await localServer();
    const first = s.call(BridgeCall.installServer, { downloadUrl: `${server.url}/a.jar`, installDirectory: s.chosen });
    const win = await s.questionWindow();
    // The question function rejects while busy; the install call turns that into an ordinary
    // failed result with the same text.
    expect(await s.call(BridgeCall.installServer, { downloadUrl: `${server.url}/b.jar`, installDirectory: s.chosen })).toEqual({
      success: false,
      error: 'The app is already asking you something: answer that question first',
    });
    win.sendFromPage('question-yes');
    expect(await first).toMatchObject({ success: true });
    // Different file names let the request list show which install went through: the refused one
    // fetched nothing, even after the first was confirmed.
    expect(server.requests.map((r) => r.url)).toEqual(['/a.jar']);
  });
});

describe('installing a jar the version list named', () => {
  it('needs no question, and is checked against the version list\'s SHA-1 whatever the page sends', async () => {
    const jar = Buffer.from('the real server jar');
    const mojang = await serveMinecraftVersions(jar);
    cleanups.push(() => mojang.close());
    const s = await localServer({ ask: async () => expect.unreachable('no question for a jar of the version list'), manifestUrl: mojang.manifestUrl });
    // This call has to come first: the install goes through without a question because the version
    // list has answered with this address in the same app.
    const download = await s.call(BridgeCall.minecraftServerDownload, '1.21.4');
    const installed = await s.call(BridgeCall.installServer, { downloadUrl: download.url, installDirectory: s.chosen, sha1: '0'.repeat(40), eulaAccepted: true });
    expect(installed).toMatchObject({ success: true, filePath: join(s.chosen, 'server.jar') });
    // The same jar address, named by no answer of the version list, is a pasted URL again in a fresh app.
    const fresh = await localServer();
    const pasted = fresh.call(BridgeCall.installServer, { downloadUrl: download.url, installDirectory: fresh.chosen });
    (await fresh.questionWindow()).sendFromPage('question-no');
    expect(await pasted).toEqual(NOT_CONFIRMED);
  });
});
