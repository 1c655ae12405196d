/**
 * The folder dialog on Linux and other Unix desktops: zenity, then kdialog, then the desktop
 * portal (xdg-desktop-portal's FileChooser over D-Bus, through `gdbus`). Each is tried in turn
 * until one shows the dialog; a cancel in any of them ends the choice. Only options that every
 * version in use accepts are passed (zenity 3.44 refuses `--ok-label` with exit code 255, 4.x
 * takes the same `--file-selection --directory --title`). When the system's locale is not
 * installed, the dialog runs in C.UTF-8, so its own buttons still read and the title keeps its
 * characters. A dialog that cannot be shown says why, so the page can offer its own chooser.
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { FolderDialogUnavailableError, type FolderDialogResult } from './types.ts';

export interface DialogRun {
  stdout: string;
  stderr: string;
  /** The exit code; null when the program ended by a signal. */
  code: number | null;
  /** The program is not installed. */
  missing: boolean;
}

export type RunDialog = (file: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<DialogRun>;

/** The portal's request: the handle path of the call and the Response signal that answers it. */
export type PortalRequest = (title: string, env: NodeJS.ProcessEnv) => Promise<PortalAnswer>;
export type PortalAnswer = { missing: true } | { missing: false; response: number | null; uris: string[]; error?: string };

export const FOLDER_DIALOG_TEXTS = {
  failed: (program: string, code: number | null, why: string) =>
    `${program} could not show the folder dialog (${code === null ? 'it was stopped' : `exit code ${code}`}${why ? `: ${why}` : ''})`,
  noneShown: (reasons: readonly string[]) => `No folder dialog could be shown: ${reasons.join('; ')}. Choose the folder in the app instead.`,
  noProgram: 'No folder dialog program was found (zenity, kdialog or the desktop portal). Choose the folder in the app instead.',
} as const;

export const CANCELLED: FolderDialogResult = { canceled: true, filePaths: [] };
export const chosen = (path: string): FolderDialogResult => (path === '' ? CANCELLED : { canceled: false, filePaths: [path] });

/** Exit code of zenity and kdialog when the player closed the dialog without choosing. */
const CANCEL_CODE = 1;
/** The portal's Response codes: 0 chosen, 1 cancelled by the player, 2 ended otherwise. */
const PORTAL_CANCELLED = 1;
const STDERR_REASON_MAX_CHARS = 200;
/** The locale a dialog falls back to when the system's is not installed; glibc always has it. */
const FALLBACK_LOCALE = 'C.UTF-8';

export interface LinuxDialogDeps {
  run: RunDialog;
  portal: PortalRequest;
  env: NodeJS.ProcessEnv;
  /** The locales installed here (`locale -a`), or null when that cannot be told. */
  installedLocales: () => Promise<ReadonlySet<string> | null>;
}

/** The environment a dialog runs in: the system's, in C.UTF-8 when its locale is not installed. */
export function dialogEnvironment(env: NodeJS.ProcessEnv, installed: ReadonlySet<string> | null): NodeJS.ProcessEnv {
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG;
  if (!locale || !installed || locale === 'C' || locale === 'POSIX' || installed.has(normalLocale(locale))) return env;
  return { ...env, LC_ALL: FALLBACK_LOCALE };
}

/** "ru_RU.UTF-8" and "ru_RU.utf8" are one locale; `locale -a` prints the second form. */
export function normalLocale(name: string): string {
  return name.trim().replace(/\.utf-?8/i, '.utf8');
}

export async function linuxFolderDialog(title: string, deps: LinuxDialogDeps): Promise<FolderDialogResult> {
  const env = dialogEnvironment(deps.env, await deps.installedLocales());
  const reasons: string[] = [];
  const firstLine = (text: string) => text.split('\n').map((l) => l.trim()).find((l) => l !== '')?.slice(0, STDERR_REASON_MAX_CHARS) ?? '';
  const programs: { name: string; args: string[] }[] = [
    { name: 'zenity', args: ['--file-selection', '--directory', `--title=${title}`] },
    { name: 'kdialog', args: ['--getexistingdirectory', env.HOME || '/', '--title', title] },
  ];
  for (const { name, args } of programs) {
    const run = await deps.run(name, args, env);
    if (run.missing) continue;
    if (run.code === 0) return chosen(run.stdout.replace(/\r?\n$/, ''));
    if (run.code === CANCEL_CODE) return CANCELLED;
    reasons.push(FOLDER_DIALOG_TEXTS.failed(name, run.code, firstLine(run.stderr)));
  }
  const portal = await deps.portal(title, env);
  if (!portal.missing) {
    if (portal.response === 0 && portal.uris[0]?.startsWith('file://')) return chosen(fileURLToPath(portal.uris[0]));
    if (portal.response === PORTAL_CANCELLED) return CANCELLED;
    reasons.push(FOLDER_DIALOG_TEXTS.failed('The desktop portal', portal.response, portal.error ?? ''));
  }
  throw new FolderDialogUnavailableError(reasons.length ? FOLDER_DIALOG_TEXTS.noneShown(reasons) : FOLDER_DIALOG_TEXTS.noProgram);
}

/** Runs a dialog program to its end without a shell. */
export const runDialogProgram: RunDialog = (file, args, env) =>
  new Promise((resolve) => {
    execFile(file, [...args], { windowsHide: false, env }, (error, stdout, stderr) => {
      const err = error as (NodeJS.ErrnoException & { code?: unknown }) | null;
      if (err && err.code === 'ENOENT') return resolve({ stdout: '', stderr: '', code: null, missing: true });
      const code = !err ? 0 : typeof err.code === 'number' ? err.code : (err as { signal?: unknown }).signal ? null : 1;
      resolve({ stdout: String(stdout), stderr: String(stderr), code, missing: false });
    });
  });

/** The installed locales, from `locale -a`; null when it cannot be run. */
export async function installedLocales(run: RunDialog = runDialogProgram): Promise<ReadonlySet<string> | null> {
  const result = await run('locale', ['-a'], process.env);
  if (result.missing || result.code !== 0) return null;
  return new Set(result.stdout.split('\n').map((l) => l.trim()).filter(Boolean).map(normalLocale));
}

const PORTAL = { dest: 'org.freedesktop.portal.Desktop', path: '/org/freedesktop/portal/desktop', method: 'org.freedesktop.portal.FileChooser.OpenFile' };
const RESPONSE_SIGNAL = 'org.freedesktop.portal.Request.Response';
/** The monitor's output kept while waiting for the answer. */
const MONITOR_OUTPUT_MAX_CHARS = 1024 * 1024;

/** A text as a GVariant string literal, for a `gdbus call` argument. */
export function gvariantString(text: string): string {
  return `'${text.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

/**
 * The portal's answer as `gdbus monitor` prints it:
 * "/org/.../request/1_42/cv123: org.freedesktop.portal.Request.Response (uint32 0, {'uris': <['file:///home/a/Games']>})".
 */
export function parsePortalResponse(line: string, handle: string): { response: number; uris: string[] } | null {
  if (!line.startsWith(`${handle}: ${RESPONSE_SIGNAL} `)) return null;
  const response = /\(uint32 (\d+),/.exec(line);
  if (!response) return null;
  const uris = /'uris': <\[([^\]]*)\]>/.exec(line)?.[1] ?? '';
  return { response: Number(response[1]), uris: [...uris.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((m) => m[1].replace(/\\(.)/g, '$1')) };
}

/**
 * The FileChooser request over D-Bus with `gdbus`: a monitor of the portal's signals starts
 * first, then the call with a handle token of our own, and the Response on that handle is
 * the answer. The monitor belongs to this one request and ends with it.
 */
export const gdbusPortalRequest: PortalRequest = (title, env) =>
  new Promise((resolve) => {
    const token = `cindervale_${randomBytes(6).toString('hex')}`;
    const monitor = spawn('gdbus', ['monitor', '--session', '--dest', PORTAL.dest], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let handle: string | null = null;
    let output = '';
    let errors = '';
    let done = false;
    const finish = (answer: PortalAnswer) => {
      if (done) return;
      done = true;
      monitor.kill();
      resolve(answer);
    };
    const scan = () => {
      if (handle === null) return;
      for (const line of output.split('\n')) {
        const answer = parsePortalResponse(line.trim(), handle);
        if (answer) return finish({ missing: false, ...answer });
      }
      output = output.slice(output.lastIndexOf('\n') + 1);
    };
    monitor.on('error', (error: NodeJS.ErrnoException) => finish(error.code === 'ENOENT' ? { missing: true } : { missing: false, response: null, uris: [], error: error.message }));
    monitor.stderr.on('data', (chunk: Buffer) => {
      if (errors.length < STDERR_REASON_MAX_CHARS) errors += chunk.toString('utf8');
    });
    monitor.on('close', () => finish({ missing: false, response: null, uris: [], error: errors.trim().split('\n')[0]?.slice(0, STDERR_REASON_MAX_CHARS) || 'the D-Bus monitor ended' }));
    monitor.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      if (output.length > MONITOR_OUTPUT_MAX_CHARS) output = output.slice(-MONITOR_OUTPUT_MAX_CHARS);
      scan();
    });
    monitor.stdout.once('data', () => {
      // The monitor says it is listening before the call, so the answer cannot pass it by.
      const options = `{'directory': <true>, 'handle_token': <${gvariantString(token)}>}`;
      execFile('gdbus', ['call', '--session', '--dest', PORTAL.dest, '--object-path', PORTAL.path, '--method', PORTAL.method, "''", gvariantString(title), options], { env }, (error, stdout, stderr) => {
        if (error) return finish({ missing: false, response: null, uris: [], error: String(stderr).trim().split('\n')[0] || error.message });
        handle = /'([^']+)'/.exec(String(stdout))?.[1] ?? null;
        if (handle === null) return finish({ missing: false, response: null, uris: [], error: 'the portal gave no request handle' });
        scan();
      });
    });
  });
