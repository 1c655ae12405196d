/**
 * The download of a server jar: the installer's User-Agent, a progress event at every 1 MiB or
 * 5 points, a final event at 100, and with a SHA-1 a jar that replaces the earlier one only
 * when it matches. The download is bounded by the manifest's size of the jar (512 MiB when
 * there is none), the idle time-out and the overall deadline.
 */
import { UiEventType, type UiWindow } from '../../../protocol/bridge.ts';
import type { Logger } from '../../../platform/logger.ts';
import type { HttpPort } from '../../../platform/local-server/http.ts';
import type { SendToUI } from '../../send-to-ui.ts';
import { dirname } from 'node:path';
import { ChecksumMismatchError, downloadToFile } from '../download-to-file.ts';
import { CausedFailure, classifyFailure } from '../../../platform/failure-cause.ts';
import { INSTALL_IDLE_TIMEOUT_MS, INSTALLER_LOG, INSTALLER_TEXTS, SERVER_JAR_MAX_BYTES, INSTALLER_USER_AGENT, PROGRESS_STEP_BYTES, PROGRESS_STEP_PERCENT, type ServerDownloadProgress } from './texts.ts';

export async function downloadJar(
  deps: { http: HttpPort; log: Logger; send: SendToUI },
  url: string,
  filePath: string,
  window: UiWindow | null | undefined,
  limits: { sha1?: string; size?: number | null; deadlineMs: number },
): Promise<string> {
  const { sha1, size } = limits;
  const { log, send } = deps;
  let lastBytes = 0;
  let lastPercent = 0;
  let warned = false;
  const { received, length } = await downloadToFile({
    http: deps.http,
    url,
    filePath,
    checksum: sha1 === undefined ? undefined : { algorithm: 'sha1', hex: sha1 },
    headers: { 'User-Agent': INSTALLER_USER_AGENT },
    idleTimeoutMs: INSTALL_IDLE_TIMEOUT_MS,
    idleTimeoutMessage: INSTALLER_TEXTS.requestTimeout,
    maxBytes: typeof size === 'number' && size > 0 ? Math.min(size, SERVER_JAR_MAX_BYTES) : SERVER_JAR_MAX_BYTES,
    deadlineMs: limits.deadlineMs,
    onChunk: (downloaded, total) => {
      if (total === null && !warned) {
        warned = true;
        log.warn(INSTALLER_TEXTS.noLength);
      }
      const percent = total ? (downloaded / total) * 100 : null;
      const byBytes = downloaded - lastBytes >= PROGRESS_STEP_BYTES;
      const byPercent = percent !== null && percent - lastPercent >= PROGRESS_STEP_PERCENT;
      if (!byBytes && !byPercent) return;
      lastBytes = downloaded;
      if (percent !== null) lastPercent = percent;
      send(window, UiEventType.serverDownloadProgress, {
        progress: percent === null ? null : Math.round(percent),
        downloaded,
        total,
      } satisfies ServerDownloadProgress);
    },
  }).catch((error: unknown) => {
    if (error instanceof ChecksumMismatchError) {
      throw new CausedFailure('verification-failed', INSTALLER_TEXTS.jarMismatch(error.actual, error.expected), error.message);
    }
    const failure = classifyFailure(error, { what: INSTALLER_TEXTS.serverJar, url, path: dirname(filePath) });
    if (failure instanceof CausedFailure) log.warn(`${INSTALLER_LOG} Server jar download failed: ${failure.detail}`);
    throw failure;
  });
  send(window, UiEventType.serverDownloadProgress, { progress: 100, downloaded: received, total: length ?? received } satisfies ServerDownloadProgress);
  return filePath;
}
