/**
 * The whole window in one language: the header with the app's icon and the account, the
 * sections ("Play with friends" with Host and Join, "My server", "Details") as tabs, and the
 * toast corner. `restore` draws the state the core reports on load.
 */
import { UiEventType, type PageState, type UiEvent } from '../../app/protocol/bridge.ts';
import { record, text, type PageBridge } from './bridge-client.ts';
import { createAccount } from './account.ts';
import { createConfirm } from './confirm-dialog.ts';
import { el } from './dom.ts';
import { createEventLog } from './event-log.ts';
import { createHostPanel } from './host-panel.ts';
import { createJoinPanel } from './join-panel.ts';
import { createRoles } from './roles.ts';
import { createServerPanel } from './server-panel.ts';
import { createTabs } from './tabs.ts';
import type { Texts } from './texts.ts';
import { createToasts } from './toasts.ts';

export const ICON_PATH = '/icons/cindervale.svg';
const SECTION_KEY = 'cindervale.section';
const PLAY_KEY = 'cindervale.play';

/** A bridge whose listeners end with the view that added them. */
function scoped(ui: PageBridge): PageBridge & { dispose(): void } {
  // The unsubscribe functions of all listeners added through this wrapper, run by `dispose`.
  const undo: (() => void)[] = [];
  return {
    available: ui.available,
    sendAction: ui.sendAction,
    call: ui.call,
    on: (type, listener) => {
      // The caller gets `off` too and may end its listener early; `dispose` then calls it a second
      // time.
      const off = ui.on(type, listener);
      undo.push(off);
      return off;
    },
    onAny: (listener) => {
      const off = ui.onAny(listener);
      undo.push(off);
      return off;
    },
    // `splice(0)` empties the list while handing it over, so a second `dispose` finds nothing to
    // undo.
    dispose: () => undo.splice(0).forEach((off) => off()),
  };
}

/**
 * Texts are read from `t` while the elements are built, so another language takes a new call.
 * Dispose of the earlier view first, or its bridge listeners go on working on elements no longer
 * shown.
 */
export function drawApp(root: HTMLElement, bridge: PageBridge, t: Texts) {
  // Everything below must be given `ui` and not `bridge`; a listener added on `bridge` itself
  // would outlive the view.
  const ui = scoped(bridge);
  document.documentElement.lang = t.locale;
  document.title = t('appTitle');
  const toasts = createToasts(t);
  const confirm = createConfirm(t);
  const roles = createRoles(t);
  // Created ahead of the host and join panels, which both take the account; the server panel
  // likewise precedes the join panel, which takes `server.running`.
  const account = createAccount(ui, t, toasts);
  const server = createServerPanel(ui, t, toasts);
  const host = createHostPanel({ ui, t, toasts, confirm, roles, account });
  const join = createJoinPanel({ ui, t, toasts, roles, account, localServerRuns: server.running });
  const log = createEventLog(t);

  // Built before the sections, since its tab list and panels are the content of the "play"
  // section. The two tab sets have separate storage keys, so neither choice replaces the other.
  const play = createTabs({
    id: 'play-tabs', label: t('hostOrJoin'), storageKey: PLAY_KEY, className: 'tabs sub-tabs',
    tabs: [{ id: 'host', label: t('hostTab'), panel: host.element }, { id: 'join', label: t('joinTab'), panel: join.element }],
  });
  const playSection = el('div', { id: 'play', className: 'play' }, [play.list, ...play.panels]);
  const sections = createTabs({
    id: 'section-tabs', label: t('sections'), storageKey: SECTION_KEY,
    tabs: [
      { id: 'play', label: t('playWithFriends'), panel: playSection },
      { id: 'server', label: t('myServer'), panel: server.element },
      { id: 'details', label: t('details'), panel: log.element },
    ],
  });

  const version = el('span', { id: 'app-version', className: 'app-version', text: ui.available ? '' : t('noDesktopApp') });
  const notice = el('p', { id: 'bridge-state', className: 'notice', role: 'alert', text: t('noBridge'), hidden: ui.available });
  // Replaces whatever an earlier view left in `root`, which is why `dispose` removes no elements.
  root.replaceChildren(
    el('header', { className: 'app-header' }, [
      el('div', { className: 'brand' }, [el('img', { src: ICON_PATH, alt: '', width: 36, height: 36, className: 'app-icon' }), el('h1', { text: t('appTitle') }), version]),
      account.element,
    ]),
    notice,
    el('nav', { className: 'sections', 'aria-label': t('sections') }, [sections.list]),
    el('main', { className: 'content' }, sections.panels),
    toasts.region,
  );

  // The log gets every event, including the three types that have handlers of their own below.
  ui.onAny((event: UiEvent) => log.add(event));
  ui.on(UiEventType.toast, (data) => toasts.show(record(data)));
  // A missing or empty host id becomes null, the same value `restore` passes when nothing is
  // hosted.
  ui.on(UiEventType.hostRegistered, (data) => log.showHostId(text(record(data).hostId) || null));
  ui.on(UiEventType.signedOut, (data) => {
    const reason = text(record(data).reason);
    // Runs the account's change listeners first, so the token is already empty when the host panel
    // is told.
    account.signOut(reason);
    host.signedOut();
    toasts.show({ severity: 'error', summary: t('signOut'), detail: reason });
  });

  return {
    t,
    token: account.token,
    // The account goes in before the host and join panels, so `token()` already answers for it
    // when they restore.
    restore(state: PageState): void {
      log.history(state.events);
      account.restore(state.account);
      host.restore(state);
      join.restore(state);
      server.restore(state.localServer);
      log.showHostId(state.hosting?.hostId ?? null);
      // The window opens where the player is at work.
      if (state.joined) play.select('join');
      else if (state.hosting) play.select('host');
      // `joined` wins over `hosting` when both are set. With neither, both tab sets stay as they
      // are.
      if (state.joined || state.hosting) sections.select('play');
    },
    showVersion(value: string | null): void {
      // Null means the version could not be told, unlike the empty text shown until this is
      // called.
      version.textContent = value ? t('version', { version: value }) : t('versionUnknown');
    },
    dispose(): void {
      ui.dispose();
      toasts.dispose();
    },
  };
}

export type AppView = ReturnType<typeof drawApp>;
