/**
 * The server's settings: its server.properties as a table of fields, each with Save, a new
 * setting with Add, and its operators and ViaVersion beside them. The table belongs to the
 * folder it was loaded from; every Save and Add goes there.
 */
import { BridgeCall } from '../../app/protocol/bridge.ts';
import { record } from './bridge-client.ts';
import { el, row } from './dom.ts';
import type { ServerKit } from './server-kit.ts';

export function createServerSettings(kit: ServerKit, serverFolder: () => string) {
  const { ui, t, toasts } = kit;
  const loadButton = el('button', { id: 'server-load-properties', type: 'button', text: t('loadSettings') });
  const table = el('table', { id: 'server-properties' });
  const newKey = el('input', { id: 'server-new-key', type: 'text', placeholder: t('newKey'), 'aria-label': t('newKey') });
  const newValue = el('input', { id: 'server-new-value', type: 'text', placeholder: t('value'), 'aria-label': t('value') });
  const addButton = el('button', { id: 'server-add-property', type: 'button', text: t('add') });
  const extras = el('p', { id: 'server-extras', className: 'muted' });
  const folderNote = el('p', { id: 'server-properties-folder', className: 'muted' });
  const element = el('div', { className: 'server-part' }, [
    el('h3', { text: t('settingsHeading') }),
    row([loadButton]),
    folderNote,
    table,
    row([newKey, newValue, addButton], 'row new-property'),
    extras,
  ]);
  if (!ui.available) [loadButton, addButton].forEach((b) => (b.disabled = true));
  let settingsFolder = '';

  function propertyRow(folder: string, key: string, value: string): HTMLTableRowElement {
    const input = el('input', { type: 'text', value, 'aria-label': key });
    const save = el('button', { type: 'button', text: t('save'), 'aria-label': t('saveSetting', { key }) });
    kit.enterClicks(input, save);
    save.addEventListener('click', async () => {
      const answer = await kit.whileBusy(save, kit.call(BridgeCall.setServerProperty, { folderPath: folder, key, value: input.value }, t('summarySettings')));
      if (answer) toasts.show({ severity: 'success', summary: t('summarySettings'), detail: t('settingSaved', { key }) });
    });
    return el('tr', { 'data-key': key }, [el('td', {}, [el('code', { text: key })]), el('td', {}, [input]), el('td', {}, [save])]);
  }

  async function load(): Promise<void> {
    const folder = serverFolder();
    if (!folder) return toasts.show({ severity: 'warn', summary: t('summarySettings'), detail: t('enterJarFirst') });
    const answer = await kit.whileBusy(loadButton, kit.call(BridgeCall.readServerProperties, folder, t('summarySettings')));
    if (answer) {
      settingsFolder = folder;
      table.textContent = '';
      const properties = record(answer.properties);
      const keys = Object.keys(properties);
      folderNote.textContent = keys.length ? t('settingsIn', { folder }) : t('noSettingsYet', { folder });
      for (const key of keys) table.append(propertyRow(folder, key, String(properties[key])));
    }
    try {
      const [ops, via] = await Promise.all([ui.call(BridgeCall.readOperatorList, folder), ui.call(BridgeCall.checkViaVersion, folder)]);
      const list = Array.isArray(ops) ? ops : Array.isArray(ops.value) ? (ops.value as unknown[]) : [];
      const names = list.map((op) => record(op).name).filter((n): n is string => typeof n === 'string' && n !== '');
      extras.textContent = t('extras', { ops: names.length ? names.join(', ') : t('none'), via: via.success ? String(via.version) : t('notInstalledPlugin') });
    } catch {
      // The operators and ViaVersion are extras: without them the settings still show.
    }
  }
  loadButton.addEventListener('click', () => void load());

  addButton.addEventListener('click', async () => {
    const key = newKey.value.trim();
    if (!key) return;
    const folder = settingsFolder || serverFolder();
    if (!folder) return toasts.show({ severity: 'warn', summary: t('summarySettings'), detail: t('enterJarFirst') });
    const answer = await kit.whileBusy(addButton, kit.call(BridgeCall.setServerProperty, { folderPath: folder, key, value: newValue.value }, t('summarySettings')));
    if (!answer) return;
    newKey.value = '';
    newValue.value = '';
    await load();
  });
  kit.enterClicks(newKey, addButton);
  kit.enterClicks(newValue, addButton);

  return {
    element,
    /** Another jar path: the table no longer speaks for it. */
    forget(): void {
      settingsFolder = '';
      table.textContent = '';
      folderNote.textContent = '';
      extras.textContent = '';
    },
  };
}
