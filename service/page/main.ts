/**
 * The page's start: connect to the bridge, draw the window in the player's language, then ask
 * the core how things stand and draw that. The language is the core's choice; until its answer
 * arrives (and in a plain browser) it is the browser's, or the one the last load used.
 */
import { BridgeCall, type PageState } from '../../app/protocol/bridge.ts';
import { drawApp } from './app-view.ts';
import { connectBridge, text } from './bridge-client.ts';
import { emojiFontPresent } from './emoji.ts';
import { keepStored, readStored } from './storage.ts';
import { chooseLocale, createTexts } from './texts.ts';

const LOCALE_KEY = 'cindervale.locale';

function start(): void {
  const ui = connectBridge();
  const root = document.getElementById('app') ?? document.body;
  let view = drawApp(root, ui, createTexts(chooseLocale(readStored(LOCALE_KEY), navigator.language)));
  let version: string | null | undefined;
  // Scripts that drive the window (the bench's) read the signed-in account here.
  Object.defineProperty(window, 'CindervaleAccount', { value: Object.freeze({ token: () => view.token() }) });
  if (!ui.available) {
    document.body.classList.add('no-bridge');
    return;
  }
  document.body.classList.add('has-bridge');
  if (!emojiFontPresent()) document.body.classList.add('no-emoji');
  // A page that loads while the app is at work (a reload, a way back) draws what is going on.
  ui.call(BridgeCall.pageState).then(
    (answer) => {
      if (answer.success === false) return;
      const state = answer as unknown as PageState;
      const locale = chooseLocale(state.locale, navigator.language);
      if (locale !== view.t.locale) {
        view.dispose();
        view = drawApp(root, ui, createTexts(locale));
        if (version !== undefined) view.showVersion(version);
      }
      keepStored(LOCALE_KEY, locale);
      view.restore(state);
    },
    (error) => console.error('Page state call failed', error),
  );
  const showVersion = (value: string | null) => {
    version = value;
    view.showVersion(value);
  };
  ui.call(BridgeCall.appVersion).then(
    (answer) => showVersion(answer.success === false ? null : text(answer.version) || null),
    () => showVersion(null),
  );
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
