/**
 * Finds the Chromium-family browser that serves as the desktop shell: the one a setting names,
 * else the first of Edge, Chrome or Chromium on PATH or in the usual install folders.
 */
import { BROWSER_TEXTS, type BrowserTexts } from './browser-texts.ts';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface DiscoveryEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** True when the path is an executable file. */
  isExecutable?: (path: string) => boolean;
  /** The usual install folders' executables to try after PATH; this platform's own by default. */
  installFolders?: readonly string[];
  /** What the errors say (English when not given). */
  texts?: BrowserTexts;
}

const PATH_NAMES: Record<string, string[]> = {
  win32: ['msedge.exe', 'chrome.exe', 'chromium.exe'],
  darwin: [],
  linux: ['google-chrome', 'google-chrome-stable', 'chromium', 'chromium-browser', 'microsoft-edge', 'microsoft-edge-stable'],
};

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => !!root);
    return roots.flatMap((root) => [
      join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  if (platform === 'darwin') {
    const apps = ['/Applications', join(env.HOME ?? '', 'Applications')];
    return apps.flatMap((dir) => [
      join(dir, 'Google Chrome.app', 'Contents', 'MacOS', 'Google Chrome'),
      join(dir, 'Microsoft Edge.app', 'Contents', 'MacOS', 'Microsoft Edge'),
      join(dir, 'Chromium.app', 'Contents', 'MacOS', 'Chromium'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/google-chrome', '/opt/google/chrome/chrome', '/usr/bin/microsoft-edge', '/snap/bin/chromium'];
}

export function defaultIsExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}


export class BrowserNotFoundError extends Error {
  readonly code = 'CINDERVALE_NO_BROWSER';
  constructor(detail: string) {
    super(detail);
    this.name = 'BrowserNotFoundError';
  }
}

/** The browser to launch; throws `BrowserNotFoundError` with what was tried. */
export function findBrowser(configured: string | null, discovery: DiscoveryEnv): string {
  const isExecutable = discovery.isExecutable ?? defaultIsExecutable;
  const texts = discovery.texts ?? BROWSER_TEXTS;
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new BrowserNotFoundError(texts.notExecutable(configured));
  }
  const pathDirs = (discovery.env.PATH ?? discovery.env.Path ?? '').split(delimiter).filter(Boolean);
  const names = PATH_NAMES[discovery.platform] ?? PATH_NAMES.linux;
  for (const name of names) {
    for (const dir of pathDirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  for (const candidate of discovery.installFolders ?? installFolders(discovery.platform, discovery.env)) {
    if (isExecutable(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(texts.notFound);
}
