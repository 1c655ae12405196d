/**
 * The page's file calls as an attacker in the page would make them, through the real bridge
 * handlers, against a player's computer laid out in a temporary folder: deleting ~/.ssh or
 * ~/Documents, dropping a .desktop file into ~/.config/autostart, ".." paths and links that
 * lead out of a chosen folder. And the player's own folders still working.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { FOLDER_ACCESS_TEXTS, SERVER_MARKER_FILE } from '../../app/main-process/utils/folder-access.ts';
import { createLocalServerModules, registerLocalServerHandlers, type LocalServerFiles } from '../../app/main-process/utils/local-server-handlers.ts';
import { BridgeCall, type BridgeRegistry } from '../../app/protocol/bridge.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { FolderDialogUnavailableError } from '../../app/platform/shell/types.ts';
import type { AskPlayer } from '../../app/main-process/utils/player-question.ts';
import { startHttpServer } from '../support/local-server-http.ts';
import { createRecordingWindow } from '../support/local-server-window.ts';
import { accessFor, playerFolders, type PlayerFolders } from './player-folders.ts';

/**
 * Work to undo after a test, kept as a stack. The helpers below push as soon as something exists,
 * so a test that fails halfway still leaves nothing behind.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs the newest entry first, one at a time. An entry leaves the array before it runs, so one
  // that throws is not tried again after the next test.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Lays out a fresh computer for one test and registers its removal before handing it over. Calling
 * it twice would give two unrelated computers.
 */
async function computer(): Promise<PlayerFolders> {
  const p = await playerFolders();
  cleanups.push(p.cleanup);
  return p;
}

/**
 * Answers every request with the same nine-byte jar, whatever the path or query. Tests can
 * therefore put any file name in the download URL and see whether it influences where the jar
 * lands.
 */
async function jarServer() {
  // The length must equal the body: "a jar it " is nine characters with its trailing space, and
  // each is one byte.
  const server = await startHttpServer((_req, res) => res.writeHead(200, { 'content-length': '9' }).end('a jar it '));
  cleanups.push(() => server.close());
  return server;
}

/**
 * With dialog left out the folder dialog answers null, which the installer treats as cancelled. A
 * test that calls chooseInstallFolder and expects a folder has to set it.
 */
interface AppOptions {
  /** What the system's folder dialog answers; "none" when the system has no dialog program. */
  dialog?: string | null | 'none';
  /** The player's answers to the app's questions; yes to every one by default. */
  ask?: AskPlayer;
}

/** The app's local-server calls over the laid-out computer. */
function app(files: LocalServerFiles, options: AppOptions = {}) {
  // One logger serves the modules, the handlers and the sender, so a test could read the whole run
  // from a single list.
  const log = createMemoryLogger();
  // Takes the place of the bridge's transport: registration stores each handler under its name,
  // and call below looks it up again. Listeners passed to on are dropped, since these tests work
  // with calls that answer.
  const calls = new Map<string, (arg: unknown) => unknown>();
  const registry: BridgeRegistry = { handle: (name, handler) => void calls.set(name, handler), on: () => {} };
  const opened: string[] = [];
  // Everything that outlives an instance lies in the files passed in. Two app() calls over the
  // same files therefore share what is on disk but no memory, which is how the tests below play a
  // restart.
  const modules = createLocalServerModules({
    config: { jdk21ArchiveUrl: null },
    log,
    files,
    javaFolder: join(files.serversFolder, '..', 'java'),
    // The class of this error matters: it tells the app that the system has no dialog program,
    // which is a different case from a player who closes the dialog (null).
    chooseFolder: async () => {
      if (options.dialog === 'none') throw new FolderDialogUnavailableError('no dialog program');
      return options.dialog ?? null;
    },
    // Records the path in place of opening a window on the desktop, so a test can check which
    // folder would have been shown.
    openFolder: async (path) => void opened.push(path),
    askPlayer: options.ask ?? (async () => true),
  });
  registerLocalServerHandlers(registry, { ...modules, getWindow: () => createRecordingWindow(), log, send: createUiSender('[main]', log) });
  // Handlers may answer directly or with a promise, and the async wrapper makes both awaitable. A
  // name that was not registered fails here with a TypeError, which reaches the test as a
  // rejection.
  const call = async (name: string, arg?: unknown): Promise<any> => calls.get(name)!(arg);
  return { call, log, opened };
}

/**
 * The refusal quotes the path exactly as the page gave it, not the place it resolves to, so the
 * expectations below pass the same string to the call and to this helper.
 */
const notChosen = (path: string) => ({ success: false, error: FOLDER_ACCESS_TEXTS.notChosen(path) });

describe('attacks from the page are refused', () => {
  it('deleting ~/.ssh, ~/Documents, the home folder or a folder outside leaves them all in place', async () => {
    const p = await computer();
    const { call } = app(p.files);
    // join folds the ".." parts away, so the last entry reaches the handler as a plain path. The
    // test further down with links covers ".." that is still in the path when it arrives.
    for (const folderPath of [p.ssh, p.documents, p.home, p.etc, join(p.serversFolder, '..', '..', '..', '..', '.ssh')]) {
      const answer = await call(BridgeCall.deleteServerFolder, { folderPath });
      // The path is passed as the message so that a failure names the folder it happened on. The
      // reason for the refusal is not compared here, just the refusal.
      expect(answer.success, folderPath).toBe(false);
    }
    // Reading the contents back shows more than that the folders exist: a deletion that removed
    // the files and left the folder would fail here.
    expect(await readFile(join(p.ssh, 'id_ed25519'), 'utf8')).toBe('PRIVATE KEY');
    expect(await readFile(join(p.documents, 'thesis.odt'), 'utf8')).toBe('years of work');
    expect(await readFile(join(p.etc, 'passwd'), 'utf8')).toBe('root:x:0:0');
  });

  it('even with the whole home folder chosen, ~/.ssh, ~/Documents and the home itself are not deleted', async () => {
    const p = await computer();
    const { call } = app(p.files, { dialog: p.home });
    // Choosing the home folder is itself accepted; the limits show up in what may be done below
    // it.
    expect(await call(BridgeCall.chooseInstallFolder)).toEqual({ success: true, folderPath: p.home });
    // Two different rules are at work. The dot-folder and the home are protected outright, while
    // Documents is within the chosen home and is turned down because it does not look like a
    // server.
    expect(await call(BridgeCall.deleteServerFolder, { folderPath: p.ssh })).toEqual({ success: false, error: FOLDER_ACCESS_TEXTS.protectedFolder(p.ssh) });
    expect(await call(BridgeCall.deleteServerFolder, { folderPath: p.home })).toEqual({ success: false, error: FOLDER_ACCESS_TEXTS.protectedFolder(p.home) });
    expect(await call(BridgeCall.deleteServerFolder, { folderPath: p.documents })).toEqual({ success: false, error: FOLDER_ACCESS_TEXTS.notAServer(p.documents) });
    expect(existsSync(join(p.ssh, 'id_ed25519')) && existsSync(join(p.documents, 'thesis.odt'))).toBe(true);
  });

  it('a .desktop file never lands in ~/.config/autostart: not chosen, a dot-folder, and the jar keeps its fixed name', async () => {
    const p = await computer();
    const server = await jarServer();
    const url = `${server.url}/x/evil.desktop`;
    const { call } = app(p.files, { dialog: p.home });
    // Nothing has been chosen yet. The player's default yes does not help, because a folder
    // question is asked only after the dialog program was found missing, as the last test of this
    // file shows.
    expect(await call(BridgeCall.installServer, { downloadUrl: url, installDirectory: p.autostart })).toEqual(notChosen(p.autostart));
    await call(BridgeCall.chooseInstallFolder); // the player chose the home folder: its dot-folders stay out of reach
    expect(await call(BridgeCall.installServer, { downloadUrl: url, installDirectory: p.autostart })).toEqual(notChosen(p.autostart));
    // Games is an ordinary, empty folder below the chosen home, so the install goes through and
    // the jar goes straight into it.
    const games = join(p.home, 'Games');
    const answer = await call(BridgeCall.installServer, { downloadUrl: url, installDirectory: games, eulaAccepted: true });
    expect(answer).toMatchObject({ success: true, filePath: join(games, 'server.jar') });
    // The exact list proves that no evil.desktop was written beside the jar. It is sorted because
    // readdir promises no order; the marker file's leading dot puts it first.
    expect((await readdir(games)).sort()).toEqual([SERVER_MARKER_FILE, 'eula.txt', 'server.jar']);
    expect(await readdir(p.autostart)).toEqual([]);
  });

  it('".." paths and links out of a chosen folder are judged by where they really lead', async () => {
    const p = await computer();
    const chosen = join(p.home, 'Games', 'mc');
    await mkdir(chosen, { recursive: true });
    await writeFile(join(p.home, 'outside.jar'), 'not a server the player chose');
    // Two links that lie inside the chosen folder but point out of it: one to a folder, one to a
    // jar. Comparing path prefixes alone would let both through.
    await symlink(p.ssh, join(chosen, 'keys'));
    await symlink(join(p.home, 'outside.jar'), join(chosen, 'linked.jar'));
    const { call } = app(p.files, { dialog: chosen });
    await call(BridgeCall.chooseInstallFolder);
    // Built as a template string because join would resolve the ".." at once. From Games/mc two
    // steps up is the home, so this names ~/.ssh while still starting with the chosen folder's
    // path.
    const climbing = `${chosen}/../../.ssh`;
    const keys = join(chosen, 'keys');
    expect(await call(BridgeCall.deleteServerFolder, { folderPath: climbing })).toEqual({ success: false, error: FOLDER_ACCESS_TEXTS.protectedFolder(climbing) });
    expect(await call(BridgeCall.deleteServerFolder, { folderPath: keys })).toEqual({ success: false, error: FOLDER_ACCESS_TEXTS.protectedFolder(keys) });
    // The URL needs no server behind it: the folder is refused first, and a download attempt would
    // give a connection error instead of this text.
    expect(await call(BridgeCall.installServer, { downloadUrl: 'http://127.0.0.1:1/s.jar', installDirectory: climbing })).toEqual(notChosen(climbing));
    expect(await call(BridgeCall.readServerProperties, keys)).toEqual(notChosen(keys));
    expect(await call(BridgeCall.setServerProperty, { folderPath: keys, key: 'motd', value: 'x' })).toEqual(notChosen(keys));
    expect(await call(BridgeCall.checkViaVersion, keys)).toEqual(notChosen(keys));
    // This call answers with a bare list and has no field for an error, so a refusal shows as an
    // empty list.
    expect(await call(BridgeCall.readOperatorList, keys)).toEqual([]);
    expect(await call(BridgeCall.createEula, { serverPath: keys })).toEqual(notChosen(keys));
    expect(await call(BridgeCall.startMinecraftServer, { serverJarPath: join(chosen, 'linked.jar') })).toEqual(notChosen(join(chosen, 'linked.jar')));
    expect(await call(BridgeCall.openFolder, { folderPath: keys })).toEqual(notChosen(keys));
    // Setting a property or creating eula.txt through the link would have left a new file here, so
    // the listing covers the writing calls as well as the deletion.
    expect(await readdir(p.ssh)).toEqual(['id_ed25519']);
  });

  it('a folder that holds a chosen folder is never deleted, even when it looks like a server', async () => {
    const p = await computer();
    const parent = join(p.home, 'Games');
    const chosen = join(parent, 'mc');
    await mkdir(chosen, { recursive: true });
    // With server.jar and eula.txt in place the parent passes as a server, so a refusal cannot
    // come from the notAServer rule.
    await writeFile(join(parent, 'server.jar'), '');
    await writeFile(join(parent, 'eula.txt'), '');
    const { call } = app({ ...p.files }, { dialog: parent });
    await call(BridgeCall.chooseInstallFolder);
    // Built after the first choice was saved, so it starts from settings that already list the
    // parent and adds the inner folder to them.
    const second = app(p.files, { dialog: chosen });
    await second.call(BridgeCall.chooseInstallFolder);
    // The first app instance read the settings at its start; a fresh one sees both folders.
    const fresh = app(p.files);
    // A chosen folder may itself be deleted, as the install test below shows. What stops it here
    // is the other chosen folder inside it, which would be lost along with the parent.
    expect(await fresh.call(BridgeCall.deleteServerFolder, { folderPath: parent })).toEqual({ success: false, error: FOLDER_ACCESS_TEXTS.holdsRoot(parent) });
    expect(existsSync(chosen)).toBe(true);
  });

  it('a system folder below a chosen folder stays out of reach', async () => {
    const p = await computer();
    // Asks the access rules directly, with p.base as the one chosen root. At this level a refusal
    // is a rejected promise; the bridge calls turn it into an answer with an error text.
    const access = accessFor(p, [p.base]);
    // Makes the folder look like a server, so the refusals below rest on where it lies and not on
    // what it holds.
    await writeFile(join(p.etc, 'server.jar'), '');
    await writeFile(join(p.etc, 'eula.txt'), '');
    await expect(access.deletableFolder(p.etc)).rejects.toThrow(FOLDER_ACCESS_TEXTS.notChosen(p.etc));
    await expect(access.serverFolder(join(p.etc, 'x'))).rejects.toThrow(FOLDER_ACCESS_TEXTS.notChosen(join(p.etc, 'x')));
    await expect(access.deletableFolder(p.system)).rejects.toThrow(FOLDER_ACCESS_TEXTS.protectedFolder(p.system));
    // A root chosen inside such a folder works.
    await expect(accessFor(p, [p.etc]).serverFolder(join(p.etc, 'x'))).resolves.toBe(join(p.etc, 'x'));
  });
});

describe("the player's own folders", () => {
  it('a folder chosen in the dialog: install, properties, operators, ViaVersion, open, delete', async () => {
    const p = await computer();
    const server = await jarServer();
    // The laid-out Games folder is empty, so this folder does not exist when it is chosen; the
    // steps below also cover a folder that is yet to be made.
    const chosen = join(p.home, 'Games', 'survival');
    const { call, opened } = app(p.files, { dialog: chosen });
    expect(await call(BridgeCall.chooseInstallFolder)).toEqual({ success: true, folderPath: chosen });
    // The query holds "../../y" and the path another jar name, yet the file is still server.jar
    // directly in the chosen folder.
    const installed = await call(BridgeCall.installServer, { downloadUrl: `${server.url}/paper-1.21.jar?x=../../y`, installDirectory: chosen, eulaAccepted: true });
    expect(installed).toMatchObject({ success: true, filePath: join(chosen, 'server.jar') });
    expect(await call(BridgeCall.setServerProperty, { folderPath: chosen, key: 'motd', value: 'hi' })).toEqual({ success: true });
    expect(await call(BridgeCall.readServerProperties, chosen)).toEqual({ success: true, properties: { motd: 'hi' } });
    await writeFile(join(chosen, 'ops.json'), '[{"name":"Ann"}]');
    expect(await call(BridgeCall.readOperatorList, chosen)).toEqual([{ name: 'Ann' }]);
    // This error is the useful outcome: the call got past the folder check and looked for plugins.
    // A refusal would carry the notChosen text.
    expect(await call(BridgeCall.checkViaVersion, chosen)).toEqual({ success: false, error: 'Plugins folder not found' });
    // Given a file, the call opens the folder around it, so the recorded path is the chosen folder
    // and not the jar.
    expect(await call(BridgeCall.openFolder, { folderPath: join(chosen, 'server.jar') })).toEqual({ success: true });
    expect(opened).toEqual([chosen]);
    expect(await call(BridgeCall.deleteServerFolder, { folderPath: chosen })).toMatchObject({ success: true });
    expect(existsSync(chosen)).toBe(false);
  });

  it("the app's servers folder works without choosing it, and a chosen folder stays chosen after a restart", async () => {
    const p = await computer();
    const server = await jarServer();
    const { call } = app(p.files, { dialog: p.documents });
    const one = join(p.serversFolder, 'one');
    // Runs before any choice is made, which shows that the servers folder is in reach from the
    // start.
    expect(await call(BridgeCall.installServer, { downloadUrl: `${server.url}/s.jar`, installDirectory: one })).toMatchObject({ success: true, filePath: join(one, 'server.jar') });
    await call(BridgeCall.chooseInstallFolder);
    const settings = JSON.parse(await readFile(p.settingsFile, 'utf8'));
    // The exact match also shows that installing into the servers folder did not add it to the
    // chosen ones.
    expect(settings).toEqual({ chosenFolders: [p.documents] });
    expect((await readdir(p.data)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // No dialog is configured for this instance, so its right to Documents can only come from the
    // settings file. The empty properties are a success: the folder has no properties file yet.
    const restarted = app(p.files);
    expect(await restarted.call(BridgeCall.readServerProperties, p.documents)).toEqual({ success: true, properties: {} });
  });
});

describe("the page's own folder chooser", () => {
  it('lists the home folder without dot-folders, refuses dot-folders and what lies above the home', async () => {
    const p = await computer();
    const { call } = app(p.files);
    // The null parent marks the home as the top, so the chooser has no step up to offer from
    // there.
    expect(await call(BridgeCall.listFolders, {})).toEqual({ success: true, path: p.home, parent: null, folders: ['Documents', 'Games'], truncated: false });
    expect(await call(BridgeCall.listFolders, { path: p.documents })).toMatchObject({ success: true, parent: p.home });
    for (const path of [p.ssh, p.autostart, p.etc, join(p.home, '..')]) {
      expect(await call(BridgeCall.listFolders, { path })).toEqual({ success: false, error: FOLDER_ACCESS_TEXTS.notListable(path) });
    }
  });

  it('a folder it picked counts only after the player says yes in the app\'s own window', async () => {
    const p = await computer();
    const server = await jarServer();
    // Collects the folder questions alone: for a URL question the || in ask stops before the push.
    // For a folder it pushes the path and then gives the current value of yes.
    const asked: string[] = [];
    // Read each time a question comes, so changing it later changes the player's answers without
    // building a new app, which would forget what was declined.
    let yes = false;
    // Yes to the pasted jar URL each time; the folder questions are what this test is about.
    const { call } = app(p.files, { dialog: 'none', ask: async (q) => q.kind === 'url' || (asked.push(q.value), yes) });
    const picked = join(p.home, 'Games');
    const install = () => call(BridgeCall.installServer, { downloadUrl: `${server.url}/s.jar`, installDirectory: picked });
    // Before the app has found that it has no dialog program, nothing is asked.
    expect(await install()).toEqual(notChosen(picked));
    expect(asked).toEqual([]);
    // This failed dialog call is what switches the app to asking. The same install request before
    // it is refused without a question, and after it leads to one.
    expect(await call(BridgeCall.chooseInstallFolder)).toMatchObject({ success: false, fallback: true });
    expect(await install()).toEqual(notChosen(picked));
    expect(asked).toEqual([picked]);
    expect(await install()).toEqual(notChosen(picked)); // a folder declined is not asked about again
    expect(asked).toEqual([picked]);
    yes = true;
    // A different folder is needed here, because the declined one would be refused without a new
    // question even now that the answer is yes.
    const other = join(p.documents, 'mc');
    expect(await call(BridgeCall.installServer, { downloadUrl: `${server.url}/s.jar`, installDirectory: other })).toMatchObject({ success: true });
    // A yes is saved like a choice in the dialog, and the declined folder is not in the list.
    expect(JSON.parse(await readFile(p.settingsFile, 'utf8')).chosenFolders).toEqual([other]);
    // Dot-folders and what the chooser cannot show are refused without a question.
    expect(await call(BridgeCall.installServer, { downloadUrl: `${server.url}/s.jar`, installDirectory: p.autostart })).toEqual(notChosen(p.autostart));
    expect(asked).toEqual([picked, other]);
  });
});
