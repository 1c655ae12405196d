/**
 * The page's local server panel in real headless Chromium over the real bridge, on a stand-in
 * service, with the local server modules a test gives. What it starts goes into `cleanups`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { registerIpcHandlers } from '../../app/main-process/ipc-handlers.ts';
import { createUiSender } from '../../app/main-process/send-to-ui.ts';
import { createMainWindows } from '../../app/main-process/window.ts';
import { createLocalServerModules, localServerHandlerSet } from '../../app/main-process/utils/local-server-handlers.ts';
import { createMemoryLogger } from '../../app/platform/logger.ts';
import { startStandInService } from '../../service/server.ts';
import { evaluate, startTestShell, until } from './browser-shell.ts';

/** The real page in headless Chromium over the real bridge, with the local server modules given. */
export async function openPanel(
  cleanups: (() => unknown)[],
  options: Omit<Parameters<typeof createLocalServerModules>[0], 'log' | 'openFolder' | 'send' | 'javaFolder'> & { javaFolder?: string },
) {
  const service = await startStandInService({ port: 0 });
  cleanups.push(() => service.close());
  const log = createMemoryLogger();
  const t = await startTestShell();
  cleanups.push(() => t.stop());
  const javaFolder = options.javaFolder ?? (await mkdtemp(join(tmpdir(), 'cindervale-panel-java-')));
  cleanups.push(() => rm(javaFolder, { recursive: true, force: true }));
  const modules = createLocalServerModules({ ...options, javaFolder, log, openFolder: async () => {}, send: createUiSender('[main]', log) });
  cleanups.push(() => void modules.runner.getMinecraftServerProcess()?.kill('SIGKILL'));
  const windows = createMainWindows({ shell: t.shell, frontEndUrl: `${service.url}/`, signInHost: 'accounts.google.com', log });
  const win = windows.createWindow(() => {});
  registerIpcHandlers({ bridge: t.shell.bridge, mainWindow: windows.currentMainWindow, log, sendToUI: createUiSender('[main]', log), handlerSets: [localServerHandlerSet(modules)] });
  await until(() => log.lines.some((l) => l.line === '[window] Front end loaded'), 'the front end');

  const js = JSON.stringify;
  const page = <T>(expression: string) => evaluate<T>(t.shell, win, expression);
  const click = (selector: string) => evaluate(t.shell, win, `(() => { document.querySelector(${js(selector)}).click(); return true; })()`, true);
  const fill = (selector: string, value: string) => page(`(() => { document.querySelector(${js(selector)}).value = ${js(value)}; return true; })()`);
  const waitFor = (expression: string, what: string) => until(() => page<boolean>(`Boolean(${expression})`), what, 20_000);
  return { modules, log, js, page, click, fill, waitFor };
}
