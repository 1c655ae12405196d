/**
 * The desktop shell's browser, found or installed at start. `CINDERVALE_BROWSER` wins; else the
 * usual places are searched; on Linux without one, the system's package manager installs
 * Chromium together with what the page's tools need (folder dialog, xdg-open, emoji font),
 * showing the package manager's own progress:
 *
 *   root                          -> runs it directly
 *   a display                     -> asks on the terminal if there is one, then the app's
 *                                    elevation prompt (which is the question without a terminal)
 *   no display, a terminal        -> asks on the terminal, then sudo on that terminal
 *   no display, no terminal       -> cannot ask: stops with the exact command
 *
 * Whatever stops it (no known package manager, the question declined, the prompt refused, the
 * install failing, offline) ends in a `BrowserSetupError` whose message is that exact command.
 */
import type { Logger } from '../logger.ts';
import type { ElevationPort } from '../local-server/elevation.ts';
import { missingDesktopTools, type MissingTools } from '../system-packages/desktop-tools.ts';
import { commandText, findPackageManager, SYSTEM_PACKAGES, type Command, type PackageManager } from '../system-packages/package-manager.ts';
import type { CommandRunner } from '../system-packages/run-command.ts';
import { BrowserNotFoundError, defaultIsExecutable, findBrowser } from './browser-discovery.ts';
import { BROWSER_TEXTS, type BrowserTexts } from './browser-texts.ts';


export const ELEVATION_NAME = 'Cindervale';

export class BrowserSetupError extends Error {
  readonly code = 'CINDERVALE_BROWSER_SETUP';
  constructor(message: string) {
    super(message);
    this.name = 'BrowserSetupError';
  }
}

export interface BrowserSetupDeps {
  configured: string | null;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  log: Logger;
  isRoot: boolean;
  hasDisplay: boolean;
  /** Asks a yes/no question on the terminal; null when the app has none. */
  ask: ((question: string) => Promise<boolean>) | null;
  run: CommandRunner;
  elevation: ElevationPort;
  isExecutable?: (path: string) => boolean;
  installFolders?: readonly string[];
  fontDirs?: readonly string[];
  aptListsDir?: string;
  /** What the app says on the way (English when not given). */
  texts?: BrowserTexts;
}

type Elevate = (command: Command) => Promise<number>;

/** The browser's executable; installs one first where it must and may. */
export async function ensureBrowser(deps: BrowserSetupDeps): Promise<string> {
  const isExecutable = deps.isExecutable ?? defaultIsExecutable;
  const BROWSER_SETUP_TEXTS = deps.texts ?? BROWSER_TEXTS;
  const discover = () =>
    findBrowser(deps.configured, { platform: deps.platform, env: deps.env, isExecutable, installFolders: deps.installFolders, texts: BROWSER_SETUP_TEXTS });
  try {
    const found = discover();
    if (deps.platform === 'linux') tellMissingTools(deps, isExecutable);
    return found;
  } catch (error) {
    if (deps.configured || deps.platform !== 'linux' || !(error instanceof BrowserNotFoundError)) throw error;
  }

  const manager = findPackageManager({ env: deps.env, isExecutable, aptListsDir: deps.aptListsDir });
  if (!manager) throw new BrowserSetupError(BROWSER_SETUP_TEXTS.noPackageManager);
  const names = SYSTEM_PACKAGES[manager.name];
  const missing = missingDesktopTools({ env: deps.env, isExecutable, fontDirs: deps.fontDirs });
  const packages = [names.browser, ...toolPackages(manager, missing)];
  const steps = manager.refresh?.first ? [manager.refresh.command, manager.install(packages)] : [manager.install(packages)];
  const typed = steps.map((step) => commandText(step, !deps.isRoot)).join(' && ');
  const stop = (why: string) => new BrowserSetupError(BROWSER_SETUP_TEXTS.stopped(why, typed));

  deps.log.info(BROWSER_SETUP_TEXTS.missing);
  const elevate = await chooseElevation(deps, BROWSER_SETUP_TEXTS, typed, stop);
  deps.log.info(`[main] Installing ${packages.join(', ')} with ${manager.name}`);
  let code = await runSteps(steps, elevate);
  if (code !== 0 && manager.refresh && !manager.refresh.first) {
    // Stale package lists are the usual reason an install finds nothing: refresh, then once more.
    deps.log.info(`[main] ${manager.name} exited with ${code}; refreshing the package lists and trying again`);
    code = await runSteps([manager.refresh.command, manager.install(packages)], elevate);
  }
  if (code !== 0) throw stop(BROWSER_SETUP_TEXTS.managerFailed(manager.name, code));
  try {
    const found = discover();
    deps.log.info(`[main] Installed; the app's window is ${found}`);
    return found;
  } catch {
    throw stop(BROWSER_SETUP_TEXTS.stillMissing);
  }
}

async function chooseElevation(
  deps: BrowserSetupDeps,
  BROWSER_SETUP_TEXTS: BrowserTexts,
  typed: string,
  stop: (why: string) => BrowserSetupError,
): Promise<Elevate> {
  if (deps.isRoot) return (command) => deps.run(command, { sudo: false });
  if (!deps.hasDisplay && !deps.ask) throw stop(BROWSER_SETUP_TEXTS.noTerminal);
  if (deps.ask && !(await deps.ask(`${BROWSER_SETUP_TEXTS.question} (${typed}) [Y/n] `))) throw stop(BROWSER_SETUP_TEXTS.declined);
  if (!deps.hasDisplay) return (command) => deps.run(command, { sudo: true });
  return async (command) => {
    deps.log.info(`[main] Waiting for the administrator prompt and ${command.file} (its output follows when it ends)`);
    try {
      const output = await deps.elevation.runElevated({ displayName: ELEVATION_NAME, command: command.file, args: command.args, cwd: '/' });
      for (const line of output.split(/\r?\n/)) if (line.trim() !== '') deps.log.info(`[${command.file}] ${line}`);
      return 0;
    } catch (error) {
      deps.log.error(`[main] ${command.file} through the administrator prompt: ${(error as Error).message}`);
      return 1;
    }
  };
}

async function runSteps(steps: readonly Command[], elevate: Elevate): Promise<number> {
  for (const step of steps) {
    const code = await elevate(step);
    if (code !== 0) return code;
  }
  return 0;
}

function toolPackages(manager: PackageManager, missing: MissingTools): string[] {
  const names = SYSTEM_PACKAGES[manager.name];
  return [...(missing.folderDialog ? [names.folderDialog] : []), ...(missing.opener ? [names.opener] : []), ...(missing.emojiFont ? [names.emojiFont] : [])];
}

/** With a browser already there nothing is installed unasked; a missing tool is named once. */
function tellMissingTools(deps: BrowserSetupDeps, isExecutable: (path: string) => boolean): void {
  const missing = missingDesktopTools({ env: deps.env, isExecutable, fontDirs: deps.fontDirs });
  const manager = findPackageManager({ env: deps.env, isExecutable, aptListsDir: deps.aptListsDir });
  if (!manager) return;
  const packages = toolPackages(manager, missing);
  if (packages.length === 0) return;
  deps.log.info(`[main] For the page's folder dialog, links and symbols, install: ${commandText(manager.install(packages), !deps.isRoot)}`);
}
