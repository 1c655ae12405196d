/**
 * The app's settings: the fixed `config` values every module shares and the deployment
 * settings, read once at start from `CINDERVALE_*` environment variables or from a JSON file
 * named by `CINDERVALE_CONFIG`, else the settings file of the app's data folder if there is one
 * (environment variables win). A bad value stops the start with a
 * `ConfigError` that names the setting. Nothing here is a module-level singleton: `app/main.ts`
 * loads one `AppConfig` and passes it to every module that needs it.
 */
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import { parseIceServerEntry } from './protocol/ice-server-entry.ts';
import { DEFAULT_RESUME_WINDOW_MS, MAX_RESUME_WINDOW_MS } from './protocol/resume.ts';

export interface AppConfig {
  /** The service host, `host` or `host:port`, no scheme. Empty until `npm start` fills it in. */
  readonly serverAddress: string;
  /** Plain http/ws to the service; only allowed when `serverAddress` is a loopback address. */
  readonly insecureLoopbackService: boolean;
  readonly minecraftHost: '127.0.0.1';
  /** Port of the local Minecraft server the host shares (25565; another one to run both roles on one machine). */
  readonly minecraftServerPort: number;
  /** Port of the client's local proxy that the friend's game connects to. */
  readonly localProxyPort: number;
  readonly defaultIceServers: readonly string[];
  readonly iceServers: readonly string[];
  readonly signInHost: string;
  readonly updateHost: string;
  readonly connectivityProbeHost: string;
  readonly contentDeliveryHost: string;
  /** Shown in the local status answer's description: "Powered by {statusWebsite} 🎮". */
  readonly statusWebsite: string;
  /** The Chromium-family browser that serves as desktop shell; found on PATH when null. */
  readonly browserExecutable: string | null;
  /** Run the shell's browser without a window (tests, CI); the default on a Linux machine without a display. */
  readonly headless: boolean;
  /** Download address of a Java 21 archive that overrides the download API; the Windows x64 one by default on Windows. */
  readonly jdk21ArchiveUrl: string | null;
  /** Base address of the Adoptium download API, which gives Java 21 for Linux and macOS with its checksum. */
  readonly javaDownloadApi: string;
  /** The game's public version manifest, which lists Minecraft versions and their server jars. */
  readonly minecraftVersionManifestUrl: string;
  /** How long a server jar or Java archive download may take in all before it is stopped (10 minutes). */
  readonly downloadDeadlineMs: number;
  /** The local address WebRTC binds to and gathers host candidates on; every interface when null. */
  readonly iceBindAddress: string | null;
  /** How long a friend's game and the host's server connection wait for a lost path to come back (30 s). */
  readonly resumeWindowMs: number;
  readonly environment: string;
}

export class ConfigError extends Error {
  readonly code = 'CINDERVALE_BAD_SETTING';
  constructor(readonly setting: string, detail: string) {
    super(`Bad setting ${setting}: ${detail}`);
    this.name = 'ConfigError';
  }
}

export const DEFAULT_STUN_SERVER = 'stun:stun.l.google.com:19302';
export const DEFAULT_MINECRAFT_PORT = 25565;
const WINDOWS_JDK21_PATH = '/extra/jdk/jdk21.0.7%2B9-windows-amd64-lite.zip';
export const DEFAULT_JAVA_DOWNLOAD_API = 'https://api.adoptium.net';
export const DEFAULT_DOWNLOAD_DEADLINE_MS = 10 * 60 * 1000;
const MAX_DOWNLOAD_DEADLINE_MS = 24 * 60 * 60 * 1000;
export const DEFAULT_MINECRAFT_VERSION_MANIFEST_URL = 'https://piston-meta.mojang.com/mc/game/version_manifest_v2.json';

type Source = Record<string, unknown>;

/** Setting name (the JSON key) -> its environment variable. */
const ENV_NAMES = {
  serverAddress: 'CINDERVALE_SERVER_ADDRESS',
  insecureLoopbackService: 'CINDERVALE_INSECURE_LOOPBACK_SERVICE',
  minecraftServerPort: 'CINDERVALE_MINECRAFT_SERVER_PORT',
  localProxyPort: 'CINDERVALE_LOCAL_PROXY_PORT',
  stunServer: 'CINDERVALE_STUN_SERVER',
  signInHost: 'CINDERVALE_SIGN_IN_HOST',
  updateHost: 'CINDERVALE_UPDATE_HOST',
  connectivityProbeHost: 'CINDERVALE_CONNECTIVITY_PROBE_HOST',
  contentDeliveryHost: 'CINDERVALE_CONTENT_DELIVERY_HOST',
  statusWebsite: 'CINDERVALE_STATUS_WEBSITE',
  browserExecutable: 'CINDERVALE_BROWSER',
  headless: 'CINDERVALE_HEADLESS',
  jdk21ArchiveUrl: 'CINDERVALE_JDK21_ARCHIVE_URL',
  javaDownloadApi: 'CINDERVALE_JAVA_DOWNLOAD_API',
  minecraftVersionManifestUrl: 'CINDERVALE_MINECRAFT_VERSION_MANIFEST_URL',
  iceBindAddress: 'CINDERVALE_ICE_BIND_ADDRESS',
  downloadDeadlineMs: 'CINDERVALE_DOWNLOAD_DEADLINE_MS',
  resumeWindowMs: 'CINDERVALE_RESUME_WINDOW_MS',
  environment: 'NODE_ENV',
} as const;
type SettingName = keyof typeof ENV_NAMES;

export interface SettingsFiles {
  /** The settings file of the app's data folder, read when `CINDERVALE_CONFIG` names none; it need not exist. */
  defaultFile?: string;
}

/** Reads the settings from the environment and the optional JSON file. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform, files: SettingsFiles = {}): AppConfig {
  const file = env.CINDERVALE_CONFIG ? readConfigFile(env.CINDERVALE_CONFIG, 'CINDERVALE_CONFIG') : readDefaultConfigFile(files.defaultFile);
  const raw = (name: SettingName): unknown => {
    const fromEnv = env[ENV_NAMES[name]];
    if (fromEnv !== undefined) return fromEnv;
    return file[name];
  };
  const label = (name: SettingName) => `${ENV_NAMES[name]} (${name})`;

  const text = (name: SettingName, fallback: string): string => {
    const value = raw(name);
    if (value === undefined) return fallback;
    if (typeof value !== 'string') throw new ConfigError(label(name), 'expected a text');
    return value.trim();
  };
  const host = (name: SettingName, fallback: string): string => {
    const value = text(name, fallback);
    if (value !== '' && !isHostWithOptionalPort(value)) {
      throw new ConfigError(label(name), `"${value}" is not a host name with an optional port (no scheme, no path)`);
    }
    return value;
  };
  const port = (name: SettingName, fallback: number): number => {
    const value = raw(name);
    if (value === undefined || value === '') return fallback;
    const n = typeof value === 'number' ? value : Number(String(value).trim());
    if (!Number.isInteger(n) || n < 1 || n > 65535) throw new ConfigError(label(name), `"${String(value)}" is not a port (1-65535)`);
    return n;
  };
  const milliseconds = (name: SettingName, fallback: number, max: number): number => {
    const value = raw(name);
    if (value === undefined || value === '') return fallback;
    const n = typeof value === 'number' ? value : Number(String(value).trim());
    if (!Number.isInteger(n) || n < 1 || n > max) throw new ConfigError(label(name), `"${String(value)}" is not a number of milliseconds (1-${max})`);
    return n;
  };
  const flag = (name: SettingName, fallback = false): boolean => {
    const value = raw(name);
    if (value === undefined || value === '') return fallback;
    if (typeof value === 'boolean') return value;
    const t = String(value).trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(t)) return true;
    if (['0', 'false', 'no', 'off'].includes(t)) return false;
    throw new ConfigError(label(name), `"${String(value)}" is not a yes/no value`);
  };

  const serverAddress = host('serverAddress', '');
  const insecureLoopbackService = flag('insecureLoopbackService');
  if (insecureLoopbackService && serverAddress !== '' && !isLoopbackAddress(serverAddress)) {
    throw new ConfigError(label('insecureLoopbackService'), 'plain HTTP is only allowed when the service address is a loopback address');
  }
  const stun = text('stunServer', DEFAULT_STUN_SERVER);
  if (stun !== '') {
    const parsed = parseIceServerEntry(stun);
    if (!parsed.ok) throw new ConfigError(label('stunServer'), parsed.reason);
    if (parsed.entry.scheme !== 'stun') throw new ConfigError(label('stunServer'), 'expected a stun: URL');
  }
  const updateHost = host('updateHost', serverAddress);
  const contentDeliveryHost = host('contentDeliveryHost', updateHost);
  const httpAddress = (name: SettingName, fallback: string): string => {
    const value = text(name, fallback);
    if (value !== '' && !/^https?:\/\/[^\s]+$/i.test(value)) throw new ConfigError(label(name), 'expected an http(s) address');
    return value;
  };
  const jdkUrl = httpAddress('jdk21ArchiveUrl', '');
  const javaDownloadApi = httpAddress('javaDownloadApi', DEFAULT_JAVA_DOWNLOAD_API) || DEFAULT_JAVA_DOWNLOAD_API;
  const minecraftVersionManifestUrl = httpAddress('minecraftVersionManifestUrl', DEFAULT_MINECRAFT_VERSION_MANIFEST_URL) || DEFAULT_MINECRAFT_VERSION_MANIFEST_URL;
  const browser = text('browserExecutable', '');
  const iceBindAddress = text('iceBindAddress', '');
  if (iceBindAddress !== '' && isIP(iceBindAddress) === 0) throw new ConfigError(label('iceBindAddress'), `"${iceBindAddress}" is not an IP address`);
  const defaultIceServers = Object.freeze(stun === '' ? [] : [stun]);

  return Object.freeze({
    serverAddress,
    insecureLoopbackService,
    minecraftHost: '127.0.0.1',
    minecraftServerPort: port('minecraftServerPort', DEFAULT_MINECRAFT_PORT),
    localProxyPort: port('localProxyPort', DEFAULT_MINECRAFT_PORT),
    defaultIceServers,
    iceServers: defaultIceServers,
    signInHost: host('signInHost', 'accounts.google.com').toLowerCase(),
    updateHost,
    // An update host on this machine needs no internet: the probe then asks for this machine's name.
    connectivityProbeHost: host('connectivityProbeHost', updateHost !== '' && isLoopbackAddress(updateHost) ? 'localhost' : 'www.google.com'),
    contentDeliveryHost,
    statusWebsite: text('statusWebsite', 'cindervale.app'),
    browserExecutable: browser === '' ? null : browser,
    headless: flag('headless', !hasDisplay(env, platform)),
    jdk21ArchiveUrl: jdkUrl !== '' ? jdkUrl : platform === 'win32' && contentDeliveryHost !== '' ? `https://${contentDeliveryHost}${WINDOWS_JDK21_PATH}` : null,
    javaDownloadApi,
    minecraftVersionManifestUrl,
    iceBindAddress: iceBindAddress === '' ? null : iceBindAddress,
    downloadDeadlineMs: milliseconds('downloadDeadlineMs', DEFAULT_DOWNLOAD_DEADLINE_MS, MAX_DOWNLOAD_DEADLINE_MS),
    resumeWindowMs: milliseconds('resumeWindowMs', DEFAULT_RESUME_WINDOW_MS, MAX_RESUME_WINDOW_MS),
    environment: text('environment', 'development') || 'development',
  } satisfies AppConfig);
}

/** Whether windows can be shown: always on Windows and macOS; on Linux only with an X or Wayland display. */
export function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A copy of `config` pointed at another service (the local stand-in that `npm start` launches). */
export function withServiceAddress(config: AppConfig, serverAddress: string, insecureLoopbackService: boolean): AppConfig {
  if (insecureLoopbackService && !isLoopbackAddress(serverAddress)) {
    throw new ConfigError(ENV_NAMES.insecureLoopbackService, 'plain HTTP is only allowed when the service address is a loopback address');
  }
  return Object.freeze({
    ...config,
    serverAddress,
    insecureLoopbackService,
    updateHost: config.updateHost || serverAddress,
    contentDeliveryHost: config.contentDeliveryHost || config.updateHost || serverAddress,
  });
}

/** Base URL of the service over HTTP(S): https always, http only for an allowed loopback stand-in. */
export function serviceHttpBase(config: Pick<AppConfig, 'serverAddress' | 'insecureLoopbackService'>): string {
  return `${config.insecureLoopbackService && isLoopbackAddress(config.serverAddress) ? 'http' : 'https'}://${config.serverAddress}`;
}

/**
 * The signaling URL: https and the service address, on the default path and the main
 * namespace. Plain http (and so ws) only for a loopback stand-in the settings allow.
 */
export function signalingUrl(config: Pick<AppConfig, 'serverAddress' | 'insecureLoopbackService'>): string {
  if (config.serverAddress === '') throw new Error('No service address is set');
  return serviceHttpBase(config);
}

/** True for `localhost`, 127.0.0.0/8 and ::1, with or without a port. */
export function isLoopbackAddress(address: string): boolean {
  const hostPart = splitHostPort(address).host.toLowerCase();
  if (hostPart === 'localhost') return true;
  if (isIP(hostPart) === 4) return hostPart.startsWith('127.');
  return hostPart === '::1';
}

function splitHostPort(address: string): { host: string; port?: string } {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(address);
  if (bracketed) return { host: bracketed[1], port: bracketed[2] };
  const colon = address.lastIndexOf(':');
  if (colon > 0 && address.indexOf(':') === colon) return { host: address.slice(0, colon), port: address.slice(colon + 1) };
  return { host: address };
}

function isHostWithOptionalPort(value: string): boolean {
  const { host: h, port: p } = splitHostPort(value);
  if (p !== undefined && !(/^\d{1,5}$/.test(p) && Number(p) >= 1 && Number(p) <= 65535)) return false;
  if (isIP(h)) return true;
  return /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i.test(h);
}

/** A settings file is a few hundred bytes; one past this is no settings file. */
const MAX_CONFIG_FILE_BYTES = 64 * 1024;
const BYTE_ORDER_MARK = '\uFEFF';

/** The file's text, read only as far as MAX_CONFIG_FILE_BYTES: a device or a huge file is refused, not read. */
export function readSettingsText(path: string): string {
  const fd = openSync(path, 'r');
  try {
    if (!fstatSync(fd).isFile()) throw new Error('it is not a regular file');
    const buffer = Buffer.alloc(MAX_CONFIG_FILE_BYTES + 1);
    let filled = 0;
    for (let read = -1; read !== 0 && filled < buffer.length; filled += read) read = readSync(fd, buffer, filled, buffer.length - filled, null);
    if (filled > MAX_CONFIG_FILE_BYTES) throw new Error(`it is larger than ${MAX_CONFIG_FILE_BYTES / 1024} KiB`);
    const text = buffer.toString('utf8', 0, filled);
    return text.startsWith(BYTE_ORDER_MARK) ? text.slice(BYTE_ORDER_MARK.length) : text;
  } finally {
    closeSync(fd);
  }
}

/** The data folder's settings file; none there is no settings at all. */
function readDefaultConfigFile(path: string | undefined): Source {
  if (!path) return {};
  try {
    statSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
  }
  return readConfigFile(path, path);
}

/** The key under which the app itself remembers the folders the player chose for servers. */
export const CHOSEN_FOLDERS_SETTING = 'chosenFolders';
/** Keys the app writes into the settings file itself: not deployment settings, and no error. */
const APP_KEPT_SETTINGS: ReadonlySet<string> = new Set([CHOSEN_FOLDERS_SETTING]);

/** `label` names the file in errors: the variable that named it, or the path itself. */
function readConfigFile(path: string, label: string): Source {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readSettingsText(path));
  } catch (error) {
    throw new ConfigError(label, `cannot read ${path}: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new ConfigError(label, `${path} must hold a JSON object`);
  }
  const known = new Set(Object.keys(ENV_NAMES));
  for (const key of Object.keys(parsed)) {
    if (!known.has(key) && !APP_KEPT_SETTINGS.has(key)) throw new ConfigError(`${label} (${key})`, 'unknown setting');
  }
  return parsed as Source;
}

/** A config for tests and tools: the defaults with the given values laid over them. */
export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return Object.freeze({ ...loadConfig({}, process.platform), defaultIceServers: [], iceServers: [], ...overrides });
}
