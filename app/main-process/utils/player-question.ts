/**
 * The app's own yes-or-no questions to the player, for what the page asks that only the player
 * may allow (a folder the page's chooser picked, a server jar from a pasted address). Each is a
 * small window whose page the app builds and serves itself, out of the page's reach: a title, the
 * question, the value it is about shown verbatim (for an address its host large above the whole
 * address), a hint and the two buttons.
 *
 * Yes answers true; No, closing the window, or no answer within `PLAYER_QUESTION_TIMEOUT_MS`,
 * false. One question is open at a time: another one asked meanwhile is refused with
 * `QuestionOpenError`, so a page cannot stack windows. A run without a window answers every
 * question no (`noPlayerToAsk`).
 */
import type { Logger } from '../../platform/logger.ts';
import { STARTUP_GLOBAL, type Shell, type StartupWindow } from '../../platform/shell/types.ts';
import { catalogue, DEFAULT_LOCALE, textsFor, type Locale } from '../../protocol/locale.ts';

export interface PlayerQuestionTexts {
  title: string;
  question: string;
  hint: string;
  yes: string;
  no: string;
}

export interface PlayerQuestion {
  texts: PlayerQuestionTexts;
  /** What the question is about, shown as text exactly as given. */
  value: string;
  /** A `url` value is shown with its host above it; it must be an absolute URL. */
  kind: 'path' | 'url';
}

/** True when the player said yes. */
export type AskPlayer = (question: PlayerQuestion) => Promise<boolean>;

export const PLAYER_QUESTION_TIMEOUT_MS = 2 * 60 * 1000;

export const PLAYER_QUESTION_TEXTS = {
  questionOpen: 'The app is already asking you something: answer that question first',
  noWindow: (title: string) => `[question] No window to ask the player "${title}": answered no`,
} as const;

export const PLAYER_QUESTION_CATALOGUE = catalogue(PLAYER_QUESTION_TEXTS, {
  questionOpen: 'Приложение уже задаёт вам вопрос: сначала ответьте на него',
  noWindow: (title) => `[question] Нет окна, чтобы спросить игрока «${title}»: ответ «нет»`,
});

export class QuestionOpenError extends Error {
  readonly code = 'QUESTION_OPEN';
  constructor(message: string = PLAYER_QUESTION_TEXTS.questionOpen) {
    super(message);
    this.name = 'QuestionOpenError';
  }
}

const PUSH = { host: 'host', value: 'value' } as const;
const ANSWER = { yes: 'question-yes', no: 'question-no' } as const;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** The window's page. The value and host arrive as pushes and are set as text, never as markup. */
export function playerQuestionHtml(texts: PlayerQuestionTexts, kind: PlayerQuestion['kind'], lang: Locale = DEFAULT_LOCALE): string {
  const t = Object.fromEntries(Object.entries(texts).map(([key, text]) => [key, escapeHtml(text)])) as unknown as PlayerQuestionTexts;
  return `<!doctype html>
<html lang="${lang}"><head><meta charset="utf-8"><title>${t.title}</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { display: flex; flex-direction: column; justify-content: center; gap: 12px; padding: 0 20px;
         font: 14px/1.4 system-ui, sans-serif; background: #1f2124; color: #f2f2f2; }
  h1 { font-size: 17px; margin: 0; }
  p { margin: 0; }
  #host { font-size: 20px; font-weight: 600; overflow-wrap: anywhere; }
  #value { font-family: ui-monospace, monospace; overflow-wrap: anywhere; background: #2d3035; padding: 6px 8px; border-radius: 4px; max-height: 6.5em; overflow-y: auto; }
  .muted { color: #a8abb0; font-size: 13px; }
  .buttons { display: flex; gap: 12px; }
  button { font: inherit; padding: 6px 16px; border-radius: 4px; border: 1px solid #555; background: #2d3035; color: inherit; cursor: pointer; }
  button.primary { background: #e8702a; border-color: #e8702a; color: #fff; }
</style></head>
<body>
  <h1>${t.title}</h1>
  <p>${t.question}</p>
  ${kind === 'url' ? '<p id="host"></p>' : ''}
  <p id="value"></p>
  <p class="muted">${t.hint}</p>
  <div class="buttons">
    <button id="yes" class="primary" type="button" disabled>${t.yes}</button>
    <button id="no" type="button">${t.no}</button>
  </div>
<script>
(function () {
  var startup = window[${JSON.stringify(STARTUP_GLOBAL)}];
  var yes = document.getElementById('yes');
  if (!startup) return;
  startup.onPush(function (channel, value) {
    var target = document.getElementById(channel === ${JSON.stringify(PUSH.host)} ? 'host' : channel === ${JSON.stringify(PUSH.value)} ? 'value' : '');
    if (!target) return;
    target.textContent = String(value);
    if (channel === ${JSON.stringify(PUSH.value)}) yes.disabled = false;
  });
  yes.addEventListener('click', function () { startup.send(${JSON.stringify(ANSWER.yes)}); });
  document.getElementById('no').addEventListener('click', function () { startup.send(${JSON.stringify(ANSWER.no)}); });
})();
</script>
</body></html>`;
}

/** Asks in a window of the shell's, in the app's locale; one question at a time. */
export function createPlayerQuestions(shell: Pick<Shell, 'createStartupWindow'>, locale: Locale = DEFAULT_LOCALE): AskPlayer {
  let open = false;
  return async ({ texts, value, kind }) => {
    const host = kind === 'url' ? new URL(value).host : null;
    if (open) throw new QuestionOpenError(textsFor(PLAYER_QUESTION_CATALOGUE, locale).questionOpen);
    open = true;
    return new Promise<boolean>((resolve, reject) => {
      let answered = false;
      let win: StartupWindow | null = null;
      const answer = (yes: boolean) => {
        if (answered) return;
        answered = true;
        open = false;
        clearTimeout(timer);
        resolve(yes);
        if (win && !win.isDestroyed()) win.close();
      };
      const timer = setTimeout(() => answer(false), PLAYER_QUESTION_TIMEOUT_MS);
      try {
        win = shell.createStartupWindow({
          width: 480,
          height: kind === 'url' ? 360 : 300,
          title: texts.title,
          html: playerQuestionHtml(texts, kind, locale),
          alwaysOnTop: true,
          onMessage: (name) => {
            if (name === ANSWER.yes) answer(true);
            else if (name === ANSWER.no) answer(false);
          },
        });
      } catch (error) {
        answered = true;
        open = false;
        clearTimeout(timer);
        reject(error);
        return;
      }
      win.onClosed(() => answer(false));
      if (host !== null) win.push(PUSH.host, host);
      win.push(PUSH.value, value);
    });
  };
}

/** For a run without a window: nobody could answer, so every question is a no. */
export function noPlayerToAsk(log: Logger, locale: Locale = DEFAULT_LOCALE): AskPlayer {
  return async ({ texts }) => {
    log.warn(textsFor(PLAYER_QUESTION_CATALOGUE, locale).noWindow(texts.title));
    return false;
  };
}
