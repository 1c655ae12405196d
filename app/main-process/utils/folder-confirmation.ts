/**
 * The app's own question about a folder that the page's folder chooser picked (where the
 * system has no folder dialog program): a small window whose page the app builds and serves
 * itself, out of the page's reach, showing the folder and asking whether servers may go there.
 * Yes answers true; No, closing the window, or no answer within `FOLDER_QUESTION_TIMEOUT_MS`,
 * false.
 */
import { STARTUP_GLOBAL, type Shell } from '../../platform/shell/types.ts';

export const FOLDER_CONFIRMATION_TEXTS = {
  title: 'Use this folder?',
  question: 'The Local server panel asks to install and run a Minecraft server in this folder:',
  hint: 'Choose Use this folder only if you picked it yourself just now.',
  yes: 'Use this folder',
  no: 'Cancel',
} as const;

export const FOLDER_QUESTION_TIMEOUT_MS = 2 * 60 * 1000;
const PUSH_PATH = 'path';
const ANSWER = { yes: 'folder-yes', no: 'folder-no' } as const;

export function folderConfirmationHtml(): string {
  const t = FOLDER_CONFIRMATION_TEXTS;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${t.title}</title>
<style>
  html, body { margin: 0; height: 100%; }
  body { display: flex; flex-direction: column; justify-content: center; gap: 12px; padding: 0 20px;
         font: 14px/1.4 system-ui, sans-serif; background: #1f2124; color: #f2f2f2; }
  h1 { font-size: 17px; margin: 0; }
  p { margin: 0; }
  #path { font-family: ui-monospace, monospace; overflow-wrap: anywhere; background: #2d3035; padding: 6px 8px; border-radius: 4px; }
  .muted { color: #a8abb0; font-size: 13px; }
  .buttons { display: flex; gap: 12px; }
  button { font: inherit; padding: 6px 16px; border-radius: 4px; border: 1px solid #555; background: #2d3035; color: inherit; cursor: pointer; }
  button.primary { background: #e8702a; border-color: #e8702a; color: #fff; }
</style></head>
<body>
  <h1>${t.title}</h1>
  <p>${t.question}</p>
  <p id="path"></p>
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
    if (channel !== ${JSON.stringify(PUSH_PATH)}) return;
    document.getElementById('path').textContent = String(value);
    yes.disabled = false;
  });
  yes.addEventListener('click', function () { startup.send(${JSON.stringify(ANSWER.yes)}); });
  document.getElementById('no').addEventListener('click', function () { startup.send(${JSON.stringify(ANSWER.no)}); });
})();
</script>
</body></html>`;
}

export function createFolderConfirmation(shell: Pick<Shell, 'createStartupWindow'>): (path: string) => Promise<boolean> {
  return (path) =>
    new Promise((resolve) => {
      let answered = false;
      const answer = (value: boolean) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(value);
        if (!win.isDestroyed()) win.close();
      };
      const win = shell.createStartupWindow({
        width: 460,
        height: 300,
        title: FOLDER_CONFIRMATION_TEXTS.title,
        html: folderConfirmationHtml(),
        alwaysOnTop: true,
        onMessage: (name) => {
          if (name === ANSWER.yes) answer(true);
          else if (name === ANSWER.no) answer(false);
        },
      });
      const timer = setTimeout(() => answer(false), FOLDER_QUESTION_TIMEOUT_MS);
      win.onClosed(() => answer(false));
      win.push(PUSH_PATH, path);
    });
}
