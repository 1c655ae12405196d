/**
 * "My server": install a server into a chosen folder, pick or download Java, start and stop
 * it with its console, and edit its settings. Install and Java on one side, run and settings
 * on the other where the window is wide enough.
 */
import type { PageBridge } from './bridge-client.ts';
import { el } from './dom.ts';
import { createServerInstall } from './server-install.ts';
import { createServerJava } from './server-java.ts';
import { createServerKit } from './server-kit.ts';
import { createServerRun } from './server-run.ts';
import { createServerSettings } from './server-settings.ts';
import type { Texts } from './texts.ts';
import type { Toasts } from './toasts.ts';

export function createServerPanel(ui: PageBridge, t: Texts, toasts: Toasts) {
  const kit = createServerKit(ui, t, toasts);
  const java = createServerJava(kit);
  const run = createServerRun({ kit, javaPath: java.selected, needsJava: java.offerDownload });
  const serverFolder = () => run.jarPath.value.trim().replace(/[\\/][^\\/]*$/, '');
  const settings = createServerSettings(kit, serverFolder);
  const install = createServerInstall(kit, (installed) => {
    run.jarPath.value = installed.jarPath;
    settings.forget();
    if (installed.version) java.installedVersion(installed.version, installed.javaMajor);
  });
  run.jarPath.addEventListener('input', settings.forget);

  const element = el('section', { id: 'server-panel', className: 'panel', 'aria-labelledby': 'server-panel-title' }, [
    el('h2', { id: 'server-panel-title', text: t('myServer') }),
    el('div', { className: 'server-columns' }, [
      el('div', { className: 'server-setup' }, [install.element, java.element]),
      el('div', { className: 'server-run' }, [run.element, settings.element]),
    ]),
  ]);
  return {
    element,
    running: () => element.getAttribute('data-running') === 'true',
    restore: run.restore,
  };
}
