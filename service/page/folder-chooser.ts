/**
 * The page's own folder chooser, for systems where no folder dialog program works: a modal
 * list of the folders in one folder (through the core's "list-folders" call), with Up, a path
 * field, "Choose this folder" and Cancel. Resolves with the chosen absolute path, or null.
 */
import { BridgeCall } from '../../app/protocol/bridge.ts';
import { record, text, type PageBridge } from './bridge-client.ts';
import { el, row } from './dom.ts';
import type { Texts } from './texts.ts';

interface Listing {
  path: string;
  parent: string | null;
  folders: string[];
  truncated: boolean;
}

/**
 * Going up, opening a folder and typing a path all lead to show, which asks the core for that
 * folder and redraws the list from its answer. The promise settles through finish, with a path
 * from Choose or null from Cancel and Escape.
 */
export function openFolderChooser(ui: PageBridge, t: Texts, startPath: string): Promise<string | null> {
  return new Promise((resolve) => {
    const pathInput = el('input', { id: 'folder-chooser-path', type: 'text', 'aria-label': t('folderPath') });
    const goButton = el('button', { id: 'folder-chooser-go', type: 'button', text: t('go') });
    const upButton = el('button', { id: 'folder-chooser-up', type: 'button', text: t('up') });
    const list = el('ul', { id: 'folder-chooser-list' });
    const note = el('p', { id: 'folder-chooser-note', className: 'muted', role: 'status' });
    const chooseButton = el('button', { id: 'folder-chooser-choose', type: 'button', className: 'primary', text: t('chooseThisFolder') });
    const cancelButton = el('button', { id: 'folder-chooser-cancel', type: 'button', text: t('cancel') });
    const title = el('h2', { id: 'folder-chooser-title', text: t('chooseAFolder') });
    const dialog = el('dialog', { id: 'folder-chooser', className: 'dialog', 'aria-labelledby': title.id }, [
      title,
      row([upButton, pathInput, goButton]),
      list,
      note,
      row([chooseButton, cancelButton], 'row end'),
    ]);
    // The last folder that was read successfully. Choose returns its path, not the text in the
    // path field, so a typed path counts once Go or Enter has listed it.
    let current: Listing | null = null;
    let done = false;

    // The flag makes a second call harmless, for example a cancel event after a click has already
    // closed and removed the dialog.
    const finish = (value: string | null) => {
      if (done) return;
      done = true;
      dialog.close();
      dialog.remove();
      resolve(value);
    };

    const show = async (path: string) => {
      note.textContent = t('reading');
      let answer: Record<string, unknown>;
      try {
        // The call rejects when the bridge is not available, so a rejection and an answer that
        // reports failure are handled separately, both ending in the note.
        answer = await ui.call(BridgeCall.listFolders, { path });
      } catch (error) {
        note.textContent = (error as Error).message || t('cannotRead');
        return;
      }
      // An answer without a success field still passes if its path and folders have the right
      // types. On failure the earlier list and current stay as they were, so the player can carry
      // on from there.
      if (answer.success === false || typeof answer.path !== 'string' || !Array.isArray(answer.folders)) {
        note.textContent = text(answer.error) || t('cannotRead');
        return;
      }
      const listing: Listing = { path: answer.path, parent: typeof answer.parent === 'string' ? answer.parent : null, folders: answer.folders.map(String), truncated: answer.truncated === true };
      current = listing;
      pathInput.value = listing.path;
      // A null parent marks a folder with nothing above it, so Up has nowhere to go.
      upButton.disabled = listing.parent === null;
      list.textContent = '';
      // The separator is taken from the listed path itself, since the page has no other sign of
      // the system's style. Trailing separators are stripped before joining: "/" plus "home" gives
      // "/home", and "C:\" plus "Games" gives "C:\Games", without a doubled separator.
      const separator = listing.path.includes('\\') ? '\\' : '/';
      for (const name of listing.folders) {
        const item = el('button', { type: 'button', className: 'folder', text: name, 'data-folder': name });
        item.addEventListener('click', () => void show(listing.path.replace(/[\\/]+$/, '') + separator + name));
        list.append(el('li', {}, [item]));
      }
      note.textContent = listing.folders.length === 0 ? t('noFoldersHere') : listing.truncated ? t('onlyFirstFolders', { n: listing.folders.length }) : '';
    };

    upButton.addEventListener('click', () => {
      if (current?.parent) void show(current.parent);
    });
    goButton.addEventListener('click', () => void show(pathInput.value.trim()));
    pathInput.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') void show(pathInput.value.trim());
    });
    chooseButton.addEventListener('click', () => {
      if (current) finish(current.path);
    });
    cancelButton.addEventListener('click', () => finish(null));
    dialog.addEventListener('cancel', () => finish(null));
    document.body.append(dialog);
    // showModal throws on a dialog that is not in the document, so the append has to come first.
    dialog.showModal();
    void show(startPath);
  });
}

/** The answer of the core's folder dialog, as the page acts on it. */
export type FolderAnswer = { kind: 'chosen'; folder: string } | { kind: 'cancelled' } | { kind: 'fallback'; reason: string } | { kind: 'failed'; reason: string };

/**
 * Failure is tested first, so a folderPath in a failed answer is ignored. Anything else without a
 * non-empty folderPath, including an answer that is not an object, counts as cancelled.
 */
export function readFolderAnswer(raw: unknown): FolderAnswer {
  const answer = record(raw);
  if (answer.success === false) {
    // No dialog program that works here: the page's own chooser instead, with the reason.
    if (answer.fallback === true || answer.dialogUnavailable === true) return { kind: 'fallback', reason: text(answer.error) };
    return { kind: 'failed', reason: text(answer.error) };
  }
  if (typeof answer.folderPath === 'string' && answer.folderPath) return { kind: 'chosen', folder: answer.folderPath };
  return { kind: 'cancelled' };
}
