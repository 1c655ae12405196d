/**
 * The Linux folder dialog with stand-in `zenity`, `kdialog` and `gdbus` programs on the search
 * path that record how they were run and answer with a chosen exit code, and with the real
 * zenity on a private X display where it is installed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  dialogEnvironment,
  gdbusPortalRequest,
  linuxFolderDialog,
  parsePortalResponse,
  runDialogProgram,
  type LinuxDialogDeps,
} from '../../app/platform/shell/folder-dialog.ts';
import { FolderDialogUnavailableError } from '../../app/platform/shell/types.ts';
import { findOnPath, startXvfb, xTool } from '../support/xvfb.ts';
import { until } from '../support/wait.ts';

/**
 * The apostrophe is deliberate: the portal test checks that it is escaped inside quoted text, and
 * the real zenity window is searched for by this same title.
 */
const TITLE = "Choose the folder for Steve's server";
/**
 * Undo steps registered by the tests and by standIns as soon as each resource exists, so that a
 * test failing halfway still has them run.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so no step is repeated after the next
  // test. The newest resource goes first, and each step is awaited before the next begins.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface StandIn {
  /** Prints this on standard output. */
  out?: string;
  /**
   * Goes to standard error, which the dialog quotes in its message when the program fails.
   */
  err?: string;
  /**
   * In these tests 0 means a folder was chosen, 1 means the user cancelled, and 5 or 255 mean the
   * dialog could not be shown.
   */
  code: number;
}

/** A folder of stand-in programs; each records its arguments (one per line) and LC_ALL. */
function standIns(programs: Record<string, StandIn>) {
  // A fresh folder for each call, so the record files of one test can't be taken for those of
  // another.
  const dir = mkdtempSync(join(tmpdir(), 'cv-dialogs-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  for (const [name, { out = '', err = '', code }] of Object.entries(programs)) {
    // `out` and `err` are pasted between single quotes in the shell script, so neither may contain
    // a single quote. The records are written before the exit, so they exist for failing programs
    // too. Mode 0o755 makes the file executable; without it the program could not be started.
    writeFileSync(
      join(dir, name),
      [
        '#!/bin/sh',
        `for a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/${name}.args"`,
        `printf '%s' "$LC_ALL" > "${dir}/${name}.lc_all"`,
        `printf '%s' '${out}'`,
        `printf '%s' '${err}' >&2`,
        `exit ${code}`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
  }
  // A missing record file means that the program never ran, and null is how the tests see this.
  const read = (file: string) => {
    try {
      return readFileSync(join(dir, file), 'utf8');
    } catch {
      return null;
    }
  };
  return {
    dir,
    // Each argument ends with a newline, so "a\nb\n" splits into 'a', 'b' and an empty last piece,
    // which slice drops. A program run without arguments gives an empty list, not null.
    argsOf: (name: string) => read(`${name}.args`)?.split('\n').slice(0, -1) ?? null,
    lcAllOf: (name: string) => read(`${name}.lc_all`),
  };
}

/** The dialog with only `dir` on the search path (no real dialog program, no gdbus unless stood in; the stand-ins name their tools by path). */
function deps(dir: string, options: { env?: NodeJS.ProcessEnv; locales?: string[] | null } = {}): LinuxDialogDeps {
  // The real runner and the real portal request are used, so child processes do start; only what
  // they find on the path is stood in. `options.env` is spread last and can therefore replace PATH
  // or HOME.
  return {
    run: runDialogProgram,
    portal: gdbusPortalRequest,
    env: { PATH: dir, HOME: '/home/steve', ...options.env },
    // An explicit null is handed on as null, while a missing list becomes the two default locales.
    // The two cases must stay apart, because null makes dialogEnvironment leave the environment
    // alone.
    installedLocales: async () => (options.locales === null ? null : new Set(options.locales ?? ['c.utf8', 'en_US.utf8'])),
  };
}

describe('zenity and kdialog', () => {
  it('zenity is asked with the options every version takes, and its folder is the answer', async () => {
    // kdialog is present and would succeed, so its missing record below proves that it was not
    // started.
    const s = standIns({ zenity: { out: '/home/steve/My Games\n', code: 0 }, kdialog: { code: 0 } });
    // The newline that ends the program's output is not part of the path, but the space inside the
    // name is kept.
    expect(await linuxFolderDialog(TITLE, deps(s.dir))).toEqual({ canceled: false, filePaths: ['/home/steve/My Games'] });
    expect(s.argsOf('zenity')).toEqual(['--file-selection', '--directory', `--title=${TITLE}`]);
    expect(s.argsOf('kdialog')).toBeNull();
  });

  // The first row gives kdialog a folder to answer with: if a cancelled zenity were taken for a
  // failure, the result would be '/x' instead of a cancel.
  it.each<{ case: string; programs: Record<string, StandIn>; ran: string[] }>([
    { case: 'zenity cancelled', programs: { zenity: { code: 1 }, kdialog: { out: '/x\n', code: 0 } }, ran: ['zenity'] },
    { case: 'zenity missing, kdialog cancelled', programs: { kdialog: { code: 1 } }, ran: ['kdialog'] },
  ])('a cancel is a cancel, not an error, and asks no other program: $case', async ({ programs, ran }) => {
    const s = standIns(programs);
    expect(await linuxFolderDialog(TITLE, deps(s.dir))).toEqual({ canceled: true, filePaths: [] });
    expect(['zenity', 'kdialog'].filter((name) => s.argsOf(name) !== null)).toEqual(ran);
  });

  it('a zenity that cannot show the dialog (255) hands over to kdialog', async () => {
    // Exit code 255 differs from the cancel code 1: here the user was never asked, so the next
    // program has to be tried.
    const s = standIns({ zenity: { err: 'This option is not available. Please see --help for all possible usages.\n', code: 255 }, kdialog: { out: '/srv/mc\n', code: 0 } });
    expect(await linuxFolderDialog(TITLE, deps(s.dir))).toEqual({ canceled: false, filePaths: ['/srv/mc'] });
    // The start folder comes from HOME in the environment that deps builds, not from the machine
    // running the test.
    expect(s.argsOf('kdialog')).toEqual(['--getexistingdirectory', '/home/steve', '--title', TITLE]);
  });

  // Each program that failed adds its own clause, in the order they were tried. The quoted error
  // text loses its trailing space and newline, and kdialog, which printed nothing, is reported
  // with its exit code alone.
  it.each<{ case: string; programs: Record<string, StandIn>; error: string }>([
    {
      case: 'both fail',
      programs: { zenity: { err: 'cannot open display: \n', code: 255 }, kdialog: { code: 5 } },
      error: 'No folder dialog could be shown: zenity could not show the folder dialog (exit code 255: cannot open display:); kdialog could not show the folder dialog (exit code 5). Choose the folder in the app instead.',
    },
    {
      case: 'none is installed',
      programs: {},
      error: 'No folder dialog program was found (zenity, kdialog or the desktop portal). Choose the folder in the app instead.',
    },
  ])('says why when no dialog could be shown: $case', async ({ programs, error }) => {
    const s = standIns(programs);
    // Turning the rejection into a value lets one run be checked for both class and message. If
    // the dialog resolved instead, the class check would fail.
    const failure = await linuxFolderDialog(TITLE, deps(s.dir)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FolderDialogUnavailableError);
    expect((failure as Error).message).toBe(error);
  });
});

describe('the locale the dialog runs in', () => {
  // 'ru_RU.UTF-8' counts as installed when the list has 'ru_RU.utf8', so the spelling of the
  // encoding doesn't matter. In the third row LANG is installed but LC_ALL outranks it and is not,
  // hence the fallback to C.UTF-8. Plain C needs no entry in the list, and an unknown list (null)
  // changes nothing.
  it.each([
    { env: { LANG: 'ru_RU.UTF-8' }, installed: ['c.utf8'], lcAll: 'C.UTF-8' },
    { env: { LANG: 'ru_RU.UTF-8' }, installed: ['c.utf8', 'ru_RU.utf8'], lcAll: undefined },
    { env: { LANG: 'en_US.UTF-8', LC_ALL: 'de_DE.UTF-8' }, installed: ['en_US.utf8'], lcAll: 'C.UTF-8' },
    { env: { LANG: 'C' }, installed: ['c.utf8'], lcAll: undefined },
    { env: { LANG: 'ru_RU.UTF-8' }, installed: null, lcAll: undefined },
  ])('$env with $installed installed: LC_ALL $lcAll', ({ env, installed, lcAll }) => {
    // `installed &&` passes null through instead of making an empty set, which would mean that no
    // locale is installed.
    expect(dialogEnvironment(env, installed && new Set(installed))).toEqual(lcAll ? { ...env, LC_ALL: lcAll } : env);
  });

  it('reaches the dialog program', async () => {
    const s = standIns({ zenity: { code: 1 } });
    // The default locales of deps lack Russian, so the fallback has to show up in the child's own
    // environment. Exit code 1 ends the dialog as a cancel.
    await linuxFolderDialog(TITLE, deps(s.dir, { env: { LANG: 'ru_RU.UTF-8' } }));
    expect(s.lcAllOf('zenity')).toBe('C.UTF-8');
  });
});

/**
 * A stand-in `gdbus`: `monitor` prints its greeting, then the Response once the call has
 * written it; `call` records its arguments, answers with the request handle of the given
 * token and writes the Response with `response` and `uri`.
 */
function standInGdbus(dir: string, response: number, uri: string) {
  writeFileSync(
    join(dir, 'gdbus'),
    [
      '#!/bin/sh',
      'if [ "$1" = monitor ]; then',
      '  echo "Monitoring signals from all objects owned by org.freedesktop.portal.Desktop"',
      `  while [ ! -s "${dir}/response" ]; do /bin/sleep 0.01; done`,
      `  /bin/cat "${dir}/response"`,
      '  exec /bin/sleep 30',
      'fi',
      `for a in "$@"; do printf '%s\\n' "$a"; done > "${dir}/gdbus.args"`,
      'token=$(printf "%s" "$9" | /bin/sed -n "s/.*handle_token.: <.\\([a-z0-9_]*\\).>.*/\\1/p")',
      'handle="/org/freedesktop/portal/desktop/request/1_42/$token"',
      `echo "$handle: org.freedesktop.portal.Request.Response (uint32 ${response}, {'uris': <['${uri}']>, 'choices': <@a(ss) []>})" > "${dir}/response.tmp"`,
      `/bin/mv "${dir}/response.tmp" "${dir}/response"`,
      'echo "(objectpath \'$handle\',)"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
}

describe('the desktop portal, when neither zenity nor kdialog is there', () => {
  it('asks the FileChooser for a folder over gdbus and takes the file URI of its answer', async () => {
    const s = standIns({});
    // The portal answers with a percent-encoded URI, so %20 has to come back as a space in the
    // path.
    standInGdbus(s.dir, 0, 'file:///home/steve/My%20Games');
    expect(await linuxFolderDialog(TITLE, deps(s.dir))).toEqual({ canceled: false, filePaths: ['/home/steve/My Games'] });
    const args = readFileSync(join(s.dir, 'gdbus.args'), 'utf8').split('\n');
    expect(args.slice(0, 9)).toEqual([
      'call', '--session', '--dest', 'org.freedesktop.portal.Desktop', '--object-path', '/org/freedesktop/portal/desktop',
      '--method', 'org.freedesktop.portal.FileChooser.OpenFile', "''",
    ]);
    // gdbus parses its arguments as GVariant text, so the title is wrapped in single quotes and
    // its own apostrophe gets a backslash.
    expect(args[9]).toBe("'Choose the folder for Steve\\'s server'");
    // The twelve hexadecimal digits differ between requests, so only their shape is checked.
    expect(args[10]).toMatch(/^\{'directory': <true>, 'handle_token': <'cindervale_[0-9a-f]{12}'>\}$/);
  });

  it('a cancel in the portal is a cancel', async () => {
    const s = standIns({});
    // The response still carries one URI, an empty one, but code 1 decides: no path is returned.
    standInGdbus(s.dir, 1, '');
    expect(await linuxFolderDialog(TITLE, deps(s.dir))).toEqual({ canceled: true, filePaths: [] });
  });

  it('reads only the answer to its own request', () => {
    // The URIs come back still encoded (%27 stays), so decoding is left to the caller. A line for
    // another request handle gives null, because a monitor prints the signals of every request.
    const line = "/org/freedesktop/portal/desktop/request/1_42/a: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///a%27b']>})";
    expect(parsePortalResponse(line, '/org/freedesktop/portal/desktop/request/1_42/a')).toEqual({ response: 0, uris: ['file:///a%27b'] });
    expect(parsePortalResponse(line, '/org/freedesktop/portal/desktop/request/1_42/other')).toBeNull();
  });
});

describe.skipIf(!findOnPath('zenity') || !findOnPath('Xvfb') || !findOnPath('xdotool'))('the real zenity on a private display', () => {
  it('takes the options: its window opens with the title, and Escape in it is a cancel', async () => {
    const xvfb = await startXvfb();
    cleanups.push(() => xvfb.stop());
    // This `env` replaces the one from deps, so the machine's real PATH is searched and the empty
    // folder name plays no part. The promise is not awaited yet, since it settles only after
    // Escape is pressed below.
    const answer = linuxFolderDialog(TITLE, { ...deps('', { locales: null }), env: { ...process.env, ...xvfb.env } });
    // While no window matches, xdotool fails; the catch turns that into an empty string, which is
    // falsy, so the wait goes on. If several windows match, the first id is taken.
    const window = await until(async () => (await xTool(xvfb, 'xdotool', ['search', '--onlyvisible', '--name', TITLE]).catch(() => '')).trim().split('\n')[0], 'the zenity window');
    // The key press goes to whichever window has the focus, so the focus must be set first.
    await xTool(xvfb, 'xdotool', ['windowfocus', window]);
    await xTool(xvfb, 'xdotool', ['key', 'Escape']);
    expect(await answer).toEqual({ canceled: true, filePaths: [] });
  });
});
