/**
 * The built-in relay's files in the service's data folder, so that coturn outlives a restart of
 * the service: its configuration (with the secret the service mints credentials with, readable
 * by this user only), a state file naming its pid, and its log. A new start of the service uses
 * the coturn the state file names only when that process is alive, is `turnserver` run with this
 * very configuration file, and the configuration is the one the settings ask for; a coturn of
 * ours with other settings is stopped and a new one started, and a pid that now belongs to
 * another program is left alone.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { COTURN_EXECUTABLE } from './relay-names.ts';

export interface KeptRelayFiles {
  folder: string;
  configFile: string;
  stateFile: string;
  logFile: string;
}

export function keptRelayFiles(dataFolder: string): KeptRelayFiles {
  const folder = join(dataFolder, 'relay');
  return { folder, configFile: join(folder, 'turnserver.conf'), stateFile: join(folder, 'relay.json'), logFile: join(folder, 'turnserver.log') };
}

export interface KeptRelay {
  pid: number;
  secret: string;
  /** Its configuration is the one asked for. */
  matches: boolean;
}

const SECRET_LINE = /^static-auth-secret=(.*)$/m;
const withoutSecret = (config: string) => config.replace(SECRET_LINE, 'static-auth-secret=');

/** The coturn of ours the state file names, or null when there is none alive. */
export function findKeptRelay(files: KeptRelayFiles, wantedConfig: string): KeptRelay | null {
  let pid: number;
  try {
    pid = Number((JSON.parse(readFileSync(files.stateFile, 'utf8')) as { pid?: unknown }).pid);
  } catch {
    return null;
  }
  if (!Number.isSafeInteger(pid) || pid <= 1 || !isOurCoturn(pid, files.configFile)) return null;
  let config: string;
  try {
    config = readFileSync(files.configFile, 'utf8');
  } catch {
    return null;
  }
  const secret = SECRET_LINE.exec(config)?.[1] ?? '';
  return { pid, secret, matches: secret !== '' && withoutSecret(config) === withoutSecret(wantedConfig) };
}

/** Whether `pid` is alive and is `turnserver -c CONFIG_FILE`. */
export function isOurCoturn(pid: number, configFile: string): boolean {
  let argv: string[];
  try {
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return false; // gone (or a system without /proc, where nothing is reused)
  }
  return basename(argv[0] ?? '') === COTURN_EXECUTABLE && argv.includes('-c') && argv[argv.indexOf('-c') + 1] === configFile;
}

/** Writes a file whole (a temporary file renamed), readable by this user only. */
export function writePrivateFile(file: string, text: string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, text, { mode: 0o600 });
  renameSync(temporary, file);
}

export function prepareKeptRelayFolder(files: KeptRelayFiles): void {
  mkdirSync(files.folder, { recursive: true, mode: 0o700 });
}

/** The relay was stopped: its folder goes, with the secret and the state file that named it. */
export function forgetKeptRelay(files: KeptRelayFiles): void {
  rmSync(files.folder, { recursive: true, force: true });
}

/** Whether a process with this id exists (signal 0 checks without sending anything). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
