/**
 * Tabs as assistive technology knows them: a tablist of buttons, each controlling one panel.
 * Tab reaches the selected tab, the arrow keys (and Home, End) move between tabs and show
 * theirs. The choice is kept in localStorage under `storageKey`, so the window opens on the
 * one last used.
 */
import { el } from './dom.ts';
import { keepStored, readStored } from './storage.ts';

export interface TabSpec {
  id: string;
  label: string;
  panel: HTMLElement;
}

export interface Tabs {
  list: HTMLElement;
  panels: HTMLElement[];
  select(id: string, options?: { focus?: boolean; remember?: boolean }): void;
  selected(): string;
}

export function createTabs(options: { id: string; label: string; storageKey: string; tabs: TabSpec[]; className?: string }): Tabs {
  const buttons = new Map<string, HTMLButtonElement>();
  const wrappers = new Map<string, HTMLElement>();
  const list = el('div', { id: options.id, role: 'tablist', 'aria-label': options.label, className: options.className ?? 'tabs' });
  const panels: HTMLElement[] = [];
  for (const tab of options.tabs) {
    const button = el('button', { id: `tab-${tab.id}`, type: 'button', role: 'tab', className: 'tab', 'aria-controls': `tabpanel-${tab.id}`, text: tab.label });
    const wrapper = el('div', { id: `tabpanel-${tab.id}`, role: 'tabpanel', 'aria-labelledby': button.id, className: 'tabpanel' }, [tab.panel]);
    button.addEventListener('click', () => select(tab.id, { remember: true }));
    buttons.set(tab.id, button);
    wrappers.set(tab.id, wrapper);
    list.append(button);
    panels.push(wrapper);
  }
  const ids = options.tabs.map((t) => t.id);
  let current = ids[0]!;

  function select(id: string, how: { focus?: boolean; remember?: boolean } = {}): void {
    if (!buttons.has(id)) return;
    current = id;
    for (const [tabId, button] of buttons) {
      const on = tabId === id;
      button.setAttribute('aria-selected', String(on));
      button.tabIndex = on ? 0 : -1;
      wrappers.get(tabId)!.hidden = !on;
    }
    if (how.focus) buttons.get(id)!.focus();
    if (how.remember) keepStored(options.storageKey, id);
  }

  list.addEventListener('keydown', (event) => {
    const at = ids.indexOf(current);
    const next =
      event.key === 'ArrowRight' ? ids[(at + 1) % ids.length]
      : event.key === 'ArrowLeft' ? ids[(at - 1 + ids.length) % ids.length]
      : event.key === 'Home' ? ids[0]
      : event.key === 'End' ? ids[ids.length - 1]
      : undefined;
    if (next === undefined) return;
    event.preventDefault();
    select(next, { focus: true, remember: true });
  });

  const remembered = readStored(options.storageKey);
  select(remembered && ids.includes(remembered) ? remembered : current);
  return { list, panels, select, selected: () => current };
}
