/**
 * The two small pages shown before the main window: the update progress ("Updating...") and the
 * update error with Retry and Close. The app builds them; they reach the core only through the
 * start-up window's small bridge (`send(name)` one way, `onPush(cb)` for the core's pushes).
 */
import { BridgeMessage } from '../../protocol/bridge.ts';
import { STARTUP_GLOBAL } from '../../platform/shell/types.ts';

export const STARTUP_WINDOW_SIZE = { width: 400, height: 300 } as const;

/** Channels the core pushes to the loading page on. */
export const LOADING_PUSH = { status: 'status', progress: 'progress', version: 'version' } as const;

/** One-way messages the error page sends. */
export const ERROR_PAGE_MESSAGE = { retry: BridgeMessage.retryUpdateCheck, close: 'close-window' } as const;

export const UPDATE_TEXTS = {
  loadingTitle: 'Updating...',
  checking: 'Checking for updates...',
  downloading: 'Update. Downloading...',
  downloaded: 'Downloaded. Restarting...',
  errorTitle: 'Error',
  errorHeading: 'Update Error',
  errorMessage: 'Failed to check for updates. Please check your internet connection.',
  retry: 'Retry',
  close: 'Close',
  /** Shown under the status while an update downloads: "Version {version}". */
  versionPrefix: 'Version ',
} as const;

/** The error window's message for each kind of failure; any other failure shows `UPDATE_TEXTS.errorMessage`. */
export const UPDATE_FAILURE_TEXTS = {
  unverified: 'The update could not be verified, so it was not installed',
  notFound: 'The update server has no update information for this app (HTTP 404). Close to go on with this version.',
  refused: 'The update server refused the connection. It may be down: Retry later, or Close to go on with this version.',
  unreachable: 'The update server could not be reached. Please check your internet connection, then Retry.',
  connectionFailed: 'The connection to the update server failed. Retry, or Close to go on with this version.',
  timedOut: 'The update server did not answer in time. Check your connection, then Retry.',
  badAnswer: 'The update server sent an answer that cannot be used. Close to go on with this version.',
  downloadFailed: 'The update could not be downloaded, so it was not installed. Retry, or Close to go on with this version.',
  noSpace: 'There is not enough disk space to download the update. Free some space, then Retry.',
  permissionDenied: 'The app may not write the update to its download folder, so it was not installed. Close to go on with this version.',
  installFailed: 'The update was downloaded, but its installer could not be started.',
} as const;

const BASE_STYLE = `
  html, body { margin: 0; height: 100%; }
  body { display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 16px;
         font: 14px/1.4 system-ui, sans-serif; background: #1f2124; color: #f2f2f2; user-select: none; }
  h1 { font-size: 18px; margin: 0; }
  p { margin: 0 24px; text-align: center; }`;

export function loadingPageHtml(): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${UPDATE_TEXTS.loadingTitle}</title>
<style>${BASE_STYLE}
  .bar { width: 300px; height: 10px; border-radius: 5px; background: #3a3d42; overflow: hidden; }
  .fill { width: 0%; height: 100%; background: #e8702a; }
  .muted { color: #a8abb0; font-size: 13px; }
  #percent { font-variant-numeric: tabular-nums; }
</style></head>
<body>
  <p id="status">${UPDATE_TEXTS.checking}</p>
  <p id="version" class="muted"></p>
  <div class="bar" role="progressbar" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0"><div id="fill" class="fill" style="width: 0%"></div></div>
  <p id="percent" class="muted"></p>
<script>
(function () {
  var startup = window[${JSON.stringify(STARTUP_GLOBAL)}];
  var status = document.getElementById('status');
  var fill = document.getElementById('fill');
  var version = document.getElementById('version');
  var percent = document.getElementById('percent');
  if (!startup) return;
  startup.onPush(function (channel, value) {
    if (channel === ${JSON.stringify(LOADING_PUSH.status)}) status.textContent = String(value);
    if (channel === ${JSON.stringify(LOADING_PUSH.version)}) version.textContent = ${JSON.stringify(UPDATE_TEXTS.versionPrefix)} + String(value);
    if (channel === ${JSON.stringify(LOADING_PUSH.progress)}) {
      var n = Math.max(0, Math.min(100, Math.floor(Number(value) || 0)));
      fill.style.width = n + '%';
      percent.textContent = n + '%';
      fill.parentNode.setAttribute('aria-valuenow', String(n));
    }
  });
})();
</script>
</body></html>`;
}

/** One of the app's own texts (they hold no markup): the page never shows text from outside. */
export type ErrorPageMessage = typeof UPDATE_TEXTS.errorMessage | (typeof UPDATE_FAILURE_TEXTS)[keyof typeof UPDATE_FAILURE_TEXTS];

export function errorPageHtml(message: ErrorPageMessage = UPDATE_TEXTS.errorMessage): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${UPDATE_TEXTS.errorTitle}</title>
<style>${BASE_STYLE}
  .buttons { display: flex; gap: 12px; }
  button { font: inherit; padding: 6px 20px; border-radius: 4px; border: 1px solid #555; background: #2d3035; color: inherit; cursor: pointer; }
  button.primary { background: #e8702a; border-color: #e8702a; color: #fff; }
</style></head>
<body>
  <h1>${UPDATE_TEXTS.errorHeading}</h1>
  <p id="message">${message}</p>
  <div class="buttons">
    <button id="retry" class="primary" type="button">${UPDATE_TEXTS.retry}</button>
    <button id="close" type="button">${UPDATE_TEXTS.close}</button>
  </div>
<script>
(function () {
  var startup = window[${JSON.stringify(STARTUP_GLOBAL)}];
  document.getElementById('retry').addEventListener('click', function () {
    if (startup) startup.send(${JSON.stringify(ERROR_PAGE_MESSAGE.retry)});
  });
  document.getElementById('close').addEventListener('click', function () {
    if (startup) startup.send(${JSON.stringify(ERROR_PAGE_MESSAGE.close)});
    else window.close();
  });
})();
</script>
</body></html>`;
}
