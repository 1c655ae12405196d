/**
 * Java for the server: the runtimes found on the computer, the one recommended for a
 * Minecraft version, and the Java 21 download with its progress.
 */
import { BridgeCall, UiEventType } from '../../app/protocol/bridge.ts';
import { record, text } from './bridge-client.ts';
import { el, field, row } from './dom.ts';
import type { ServerKit } from './server-kit.ts';

/**
 * Keeps one select of Java runtimes up to date from three sources: a search, a recommendation for
 * a Minecraft version and a finished download. Each asks the core through the kit, checks the
 * runtimes in the answer with isJdk() and puts them into the select, whose value selected() hands
 * to the caller. The typed version and minimumJava belong together: installedVersion() sets both,
 * and typing drops the second. The data-needs-java mark on the note records whether a suitable
 * Java is still wanted.
 */
interface Jdk {
  path: string;
  version: string | number;
  isDefault?: boolean;
}

/**
 * Checks only what the select and its labels cannot do without, the path and the version;
 * isDefault may be missing and then counts as false.
 */
function isJdk(value: unknown): value is Jdk {
  const j = record(value);
  return typeof j.path === 'string' && (typeof j.version === 'string' || typeof j.version === 'number');
}

export function createServerJava(kit: ServerKit) {
  const { ui, t, toasts } = kit;
  const jdkSelect = el('select', { id: 'server-jdk' }, [el('option', { value: '', text: t('systemJava') })]);
  const findButton = el('button', { id: 'server-find-jdks', type: 'button', text: t('findJava') });
  const mcVersion = el('input', { id: 'server-mc-version', type: 'text', placeholder: t('forMinecraftPlaceholder') });
  const recommendButton = el('button', { id: 'server-recommend-jdk', type: 'button', text: t('recommend') });
  const downloadButton = el('button', { id: 'server-download-jdk', type: 'button', text: t('downloadJava21') });
  const progress = el('progress', { id: 'server-jdk-progress', max: 100, value: 0, hidden: true, 'aria-label': t('downloadJava21') });
  const note = el('p', { id: 'server-jdk-note', className: 'muted', role: 'status' });
  const element = el('div', { className: 'server-part' }, [
    el('h3', { text: t('java') }),
    el('div', { className: 'form' }, [
      field(t('runtime'), jdkSelect),
      row([findButton]),
      field(t('forMinecraft'), mcVersion),
      row([recommendButton, downloadButton]),
      progress,
      note,
    ]),
  ]);
  if (!ui.available) [findButton, recommendButton, downloadButton].forEach((b) => (b.disabled = true));

  // The Java the version list names for the installed version; typed versions go by the rules alone.
  let minimumJava: number | null = null;
  // A number named for the installed version says nothing about another one typed over it. Setting
  // the field's value from code fires no input event, so installedVersion() does not lose its
  // number here.
  mcVersion.addEventListener('input', () => (minimumJava = null));

  const label = (jdk: Jdk) => t('javaLabel', { version: jdk.version, system: jdk.isDefault ? t('systemSuffix') : '', path: jdk.path });

  // Without selected, the present choice is kept; an empty string is a choice too and means the
  // system's Java, which is why ?? is used here and not ||.
  function showJdks(jdks: unknown, selected?: string): void {
    const current = selected ?? jdkSelect.value;
    jdkSelect.textContent = '';
    jdkSelect.append(el('option', { value: '', text: t('systemJava') }));
    for (const jdk of Array.isArray(jdks) ? jdks.filter(isJdk) : []) jdkSelect.append(el('option', { value: jdk.path, text: label(jdk) }));
    // A path that the new list lacks matches no option; the select's value then reads as empty,
    // the same as for the system's Java.
    jdkSelect.value = current || '';
  }

  findButton.addEventListener('click', async () => {
    note.textContent = t('lookingForJava');
    const answer = await kit.whileBusy(findButton, kit.call(BridgeCall.listJdks, undefined, t('java')));
    // Takes away the "looking" text when the call brought no answer; the select stays as it was.
    if (!answer) return void (note.textContent = '');
    const jdks = Array.isArray(answer.jdks) ? answer.jdks : [];
    showJdks(jdks);
    note.textContent = jdks.length === 1 ? t('javaFoundOne') : t('javaFoundMany', { n: jdks.length });
  });

  async function recommend(): Promise<void> {
    const version = mcVersion.value.trim();
    if (!version) return toasts.show({ severity: 'warn', summary: t('java'), detail: t('enterMinecraftVersion') });
    // The core gets the bare version string, or an object with the minimum when the version list
    // named one.
    const arg = minimumJava === null ? version : { minecraftVersion: version, minimumJavaMajor: minimumJava };
    const answer = await kit.whileBusy(recommendButton, kit.call(BridgeCall.recommendJdk, arg, t('java')));
    if (!answer) return;
    const best = isJdk(answer.recommendedJdk) ? answer.recommendedJdk : null;
    // With no suitable runtime the empty string selects the system's Java, so an earlier choice
    // does not stay selected.
    showJdks(answer.availableJdks, best ? best.path : '');
    const needs = minimumJava !== null ? t('javaNumber', { n: minimumJava }) : t('newerJava');
    // The download offered here is Java 21, so it cannot meet a higher minimum. With a minimum of
    // 25 the player is told to install that Java; with 17, or no minimum known, to press the
    // download button.
    const todo = minimumJava !== null && minimumJava > 21 ? t('installJavaYourself', { n: minimumJava }) : t('pressDownloadJava');
    note.textContent = best ? t('recommended', { version, java: label(best) }) : t('noSuitableJava', { version, needs, todo });
    note.setAttribute('data-needs-java', best ? 'false' : 'true');
  }
  recommendButton.addEventListener('click', () => void recommend());
  kit.enterClicks(mcVersion, recommendButton);

  downloadButton.addEventListener('click', async () => {
    downloadButton.disabled = true;
    progress.value = 0;
    progress.hidden = false;
    note.textContent = t('downloadingJava');
    const answer = await kit.call(BridgeCall.downloadJdk21, undefined, t('downloadJava21'));
    downloadButton.disabled = false;
    // Without a usable runtime in the answer the select is left untouched and the note says
    // nothing was installed.
    if (!answer || !isJdk(answer.jdkInfo)) return void (note.textContent = t('javaNotInstalled'));
    const jdk = answer.jdkInfo;
    // Adds the new runtime only if its path is not listed yet, so downloading again or after a
    // search makes no duplicate, and then selects it.
    if (![...jdkSelect.options].some((o) => o.value === jdk.path)) jdkSelect.append(el('option', { value: jdk.path, text: label(jdk) }));
    jdkSelect.value = jdk.path;
  });

  ui.on(UiEventType.jdkDownloadProgress, (raw) => {
    const p = record(raw);
    // An event without a number leaves the bar where it stood, while the note still gets its
    // counts, with "?" for an unknown total.
    if (typeof p.progress === 'number') progress.value = p.progress;
    note.textContent = t('javaProgress', { done: String(p.downloadedMB ?? 0), total: String(p.totalMB ?? '?') });
  });
  ui.on(UiEventType.jdkDownloadCompleted, (raw) => {
    const jdk = record(raw).jdkInfo;
    progress.value = 100;
    // An event without a readable runtime still fills the bar and clears the mark, but leaves the
    // note's text alone.
    if (isJdk(jdk)) note.textContent = t('javaInstalled', { java: label(jdk) });
    note.setAttribute('data-needs-java', 'false');
  });
  ui.on(UiEventType.jdkDownloadError, (raw) => {
    note.textContent = t('javaFailed', { reason: text(record(raw).error) });
  });

  return {
    element,
    /** The runtime the server starts with; empty for the computer's own. */
    selected: () => jdkSelect.value,
    /** After an install of a listed version: recommend a Java for it. */
    installedVersion(version: string, javaMajor: number | null): void {
      mcVersion.value = version;
      // Must be set before recommend(), which reads it to build its request. Null means no number
      // is known, and the request then carries the version alone.
      minimumJava = javaMajor;
      void recommend();
    },
    /** Draws attention to the download (the server needs a Java this computer has not). */
    offerDownload(message: string): void {
      note.textContent = message;
      note.setAttribute('data-needs-java', 'true');
      // Puts the focus on the button, so the player can start the download from the keyboard;
      // nothing is downloaded until they press it.
      downloadButton.focus();
    },
  };
}
