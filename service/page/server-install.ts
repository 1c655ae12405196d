/**
 * Installing a server: the folder (the system's dialog, or the page's own chooser where none
 * works), a Minecraft version from the game's version list or a pasted jar URL, the EULA box,
 * Install and its progress.
 */
import { BridgeCall, UiEventType } from '../../app/protocol/bridge.ts';
import { record } from './bridge-client.ts';
import { check, el, field, row } from './dom.ts';
import { openFolderChooser, readFolderAnswer } from './folder-chooser.ts';
import { mib, type ServerKit } from './server-kit.ts';

/**
 * Collects a folder, a source and the player's consent, then has the core do the install over the
 * bridge. A click on Install goes through installSource(), which settles on a URL, and then
 * through the installServer call, whose jar path is handed to onInstalled. Version loading runs
 * apart from that: loadVersions() fills versionList and showVersions() draws it into the select.
 * The note line is shared by the version list, the lookup, the progress events and the outcome, so
 * whichever wrote last is what the player reads.
 */
const EULA_URL = 'https://aka.ms/MinecraftEULA';

/**
 * Both latest ids are optional: showVersions() then marks no entry as latest and falls back to the
 * first one listed.
 */
interface VersionList {
  latest: { release?: string; snapshot?: string };
  versions: { id: string; type: string }[];
}

/** What an install made: the jar, and the version with the Java its list names (none for a pasted URL). */
export interface Installed {
  jarPath: string;
  /**
   * Empty when the jar came from a pasted URL, because nothing there tells which version it is.
   */
  version: string;
  javaMajor: number | null;
}

export function createServerInstall(kit: ServerKit, onInstalled: (installed: Installed) => void) {
  const { ui, t, toasts } = kit;
  const installDir = el('input', { id: 'server-install-dir', type: 'text', placeholder: t('folderPlaceholder') });
  const chooseButton = el('button', { id: 'server-choose-folder', type: 'button', text: t('chooseFolder') });
  const versionSelect = el('select', { id: 'server-mc-release' }, [el('option', { value: '', text: t('loadingVersions') })]);
  const showSnapshots = el('input', { id: 'server-show-snapshots', type: 'checkbox' });
  const reloadButton = el('button', { id: 'server-reload-versions', type: 'button', text: t('reloadList') });
  const downloadUrl = el('input', { id: 'server-download-url', type: 'url', placeholder: t('jarUrlPlaceholder') });
  const eulaAgree = el('input', { id: 'server-eula-agree', type: 'checkbox' });
  const eulaLink = el('a', { id: 'server-eula-link', href: EULA_URL, target: '_blank', rel: 'noopener noreferrer', text: t('eula') });
  const installButton = el('button', { id: 'server-install', type: 'button', className: 'primary', text: t('installButton'), disabled: true });
  const progress = el('progress', { id: 'server-install-progress', max: 100, value: 0, hidden: true, 'aria-label': t('install') });
  const note = el('p', { id: 'server-install-note', className: 'muted', role: 'status' });

  const element = el('div', { className: 'server-part' }, [
    el('h3', { text: t('install') }),
    el('div', { className: 'form' }, [
      field(t('folder'), installDir),
      row([chooseButton]),
      field(t('minecraftVersion'), versionSelect),
      row([check(showSnapshots, t('showSnapshots')), reloadButton]),
      field(t('jarUrl'), downloadUrl),
      el('label', { id: 'server-eula', className: 'check' }, [eulaAgree, el('span', {}, [t('agreeTo'), eulaLink])]),
      el('p', { className: 'hint', text: t('eulaHint') }),
      row([installButton]),
      progress,
      note,
    ]),
  ]);
  if (!ui.available) [chooseButton, reloadButton, installButton].forEach((b) => (b.disabled = true));

  // Null until a load succeeds, and again after one fails; showVersions() then draws a single "not
  // loaded" entry with an empty value.
  let versionList: VersionList | null = null;
  // True from the click on Install until its finally block; updateInstallButton() reads it to keep
  // a second install from starting meanwhile.
  let installing = false;

  chooseButton.addEventListener('click', () => {
    void kit.whileBusy(
      chooseButton,
      (async () => {
        let raw: unknown;
        try {
          raw = await ui.call(BridgeCall.chooseInstallFolder);
        } catch (error) {
          // A call that throws ends here with a toast. An answer that merely reports trouble goes
          // on to readFolderAnswer(), which sorts it into chosen, failed or fallback.
          return toasts.show({ severity: 'error', summary: t('summaryFolder'), detail: kit.failureText((error as Error).message) });
        }
        const answer = readFolderAnswer(raw);
        if (answer.kind === 'chosen') installDir.value = answer.folder;
        else if (answer.kind === 'failed') toasts.show({ severity: 'error', summary: t('summaryFolder'), detail: kit.failureText(answer.reason) });
        else if (answer.kind === 'fallback') {
          // No dialog program works here, which is not the player's doing: the page's own chooser, without an error.
          const folder = await openFolderChooser(ui, t, installDir.value.trim());
          // An empty result leaves the folder field as the player had it.
          if (folder) installDir.value = folder;
          chooseButton.focus();
        }
      })(),
    );
  });

  // Redraws the select from the list already held, so ticking the snapshots box needs no new call
  // to the core.
  function showVersions(): void {
    // Read before the options are removed, since an emptied select no longer has a value to go
    // back to.
    const current = versionSelect.value;
    versionSelect.textContent = '';
    if (!versionList) {
      versionSelect.append(el('option', { value: '', text: t('versionsNotLoaded') }));
      return;
    }
    const wanted = new Set(showSnapshots.checked ? ['release', 'snapshot'] : ['release']);
    for (const v of versionList.versions) {
      if (!wanted.has(v.type)) continue;
      // The newest snapshot gets the "latest" suffix only while snapshots are shown; the newest
      // release gets it either way.
      const latest = v.id === versionList.latest.release || (showSnapshots.checked && v.id === versionList.latest.snapshot);
      versionSelect.append(el('option', { value: v.id, text: v.id + (v.type === 'snapshot' ? t('snapshotSuffix') : '') + (latest ? t('latestSuffix') : '') }));
    }
    const ids = [...versionSelect.options].map((o) => o.value);
    const release = versionList.latest.release;
    // Keeps the player's choice if it is still listed, else takes the latest release, else the
    // first entry, else nothing. For example, with a snapshot selected and the box then cleared,
    // that id is no longer in ids, so the selection moves to the latest release.
    versionSelect.value = ids.includes(current) ? current : release && ids.includes(release) ? release : (ids[0] ?? '');
  }

  // Success and failure both end in showVersions(), so the select always matches versionList after
  // a load. Without the bridge it returns before touching anything.
  async function loadVersions(): Promise<void> {
    if (!ui.available) return;
    reloadButton.disabled = true;
    // No toast: a computer without internet still installs from a pasted URL.
    const failed = (detail: string | undefined) => {
      // Drops a list loaded earlier too, so after a failed reload the select says the versions are
      // not loaded instead of offering old ones.
      versionList = null;
      note.textContent = t('versionsFailed', { reason: kit.failureText(detail) });
      // Marks the note as holding a load failure. A later successful load empties the note only if
      // this mark is set, so it leaves alone a text that an install wrote when no load had failed.
      note.setAttribute('data-versions-failed', 'true');
    };
    try {
      const answer = await ui.call(BridgeCall.listMinecraftVersions);
      if (answer.success !== false && Array.isArray(answer.versions)) {
        versionList = { latest: record(answer.latest) as VersionList['latest'], versions: answer.versions as VersionList['versions'] };
        if (note.getAttribute('data-versions-failed')) note.textContent = '';
        note.removeAttribute('data-versions-failed');
      } else failed(answer.error);
    } catch (error) {
      failed((error as Error).message);
    }
    // Reached after a failure as well, because the catch above does not rethrow; the player can
    // try again.
    reloadButton.disabled = false;
    showVersions();
  }
  showSnapshots.addEventListener('change', showVersions);
  reloadButton.addEventListener('click', () => void loadVersions());

  function updateInstallButton(): void {
    // Three things must hold at once: the bridge is there, no install is running and the EULA box
    // is ticked. Call this after changing installing, as nothing else refreshes the button.
    installButton.disabled = !ui.available || installing || !eulaAgree.checked;
    installButton.title = eulaAgree.checked ? '' : t('agreeFirst');
  }
  eulaAgree.addEventListener('change', updateInstallButton);

  /** What to install: a pasted URL wins; otherwise the chosen version's jar with its SHA-1. */
  async function installSource(): Promise<{ downloadUrl: string; sha1?: string; version: string; javaMajor: number | null } | null> {
    const pasted = downloadUrl.value.trim();
    // Returns before any lookup, so a pasted URL works even when the version list did not load. It
    // carries no SHA-1 and no Java number.
    if (pasted) return { downloadUrl: pasted, version: '', javaMajor: null };
    const version = versionSelect.value;
    // The placeholder entries have an empty value, so this is the case of no version picked. No
    // call was made, hence no failure is recorded and the click handler asks for a version
    // instead.
    if (!version) return null;
    note.textContent = t('lookingUp', { version });
    const d = await kit.call(BridgeCall.minecraftServerDownload, version, t('install'));
    if (!d || typeof d.url !== 'string') return null;
    return { downloadUrl: d.url, sha1: typeof d.sha1 === 'string' ? d.sha1 : undefined, version, javaMajor: typeof d.javaMajor === 'number' ? d.javaMajor : null };
  }

  installButton.addEventListener('click', async () => {
    if (!eulaAgree.checked) return;
    // Forgets the failure of an earlier attempt, so that lastFailure() below speaks of this one.
    kit.clearFailure();
    // Set before the first await, so the button is already disabled while the version's jar is
    // being looked up.
    installing = true;
    updateInstallButton();
    progress.value = 0;
    progress.hidden = false;
    try {
      const source = await installSource();
      if (!source) {
        if (!kit.lastFailure()) toasts.show({ severity: 'warn', summary: t('install'), detail: t('pickVersion') });
        else note.textContent = t('notInstalled', { reason: kit.lastFailure() });
        return;
      }
      note.textContent = source.version ? t('downloadingVersion', { version: source.version }) : t('downloading');
      // The sha1 key is left out altogether when none is known, not sent as undefined.
      // eulaAccepted can be a plain true because the handler returned at once without the tick.
      const request = { downloadUrl: source.downloadUrl, installDirectory: installDir.value.trim(), eulaAccepted: true, ...(source.sha1 ? { sha1: source.sha1 } : {}) };
      const answer = await kit.call(BridgeCall.installServer, request, t('install'));
      if (!answer) {
        note.textContent = t('notInstalled', { reason: kit.lastFailure() });
        return;
      }
      const message = String(answer.message ?? '');
      const jarPath = String(answer.filePath ?? '');
      note.textContent = t('installedAt', { message, path: jarPath });
      toasts.show({ severity: 'success', summary: t('install'), detail: message });
      // Runs only after the core has answered with success; version and javaMajor come from the
      // source settled before the download, not from the select, which may have changed since.
      onInstalled({ jarPath, version: source.version, javaMajor: source.javaMajor });
    } finally {
      // In finally, so the early returns for a missing source or a failed install free the button
      // too.
      installing = false;
      updateInstallButton();
    }
  });

  ui.on(UiEventType.serverDownloadProgress, (raw) => {
    const p = record(raw);
    progress.hidden = false;
    // The bar's maximum is 100, so a progress of 40 fills two fifths. Without a number the value
    // attribute is removed, which turns the bar into a moving one of unknown length until a number
    // comes again.
    if (typeof p.progress === 'number') progress.value = p.progress;
    else progress.removeAttribute('value');
    // A missing or unreadable count becomes 0, so the note never shows NaN.
    const done = mib(Number(p.downloaded) || 0);
    note.textContent = typeof p.total === 'number' && p.total > 0 ? t('downloadedOf', { done, total: mib(p.total) }) : t('downloaded', { done });
  });
  kit.enterClicks(downloadUrl, installButton);
  void loadVersions();
  // The button starts out disabled; this also gives it the title that tells the player to agree
  // first.
  updateInstallButton();

  return { element };
}
