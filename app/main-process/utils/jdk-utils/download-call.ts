/**
 * The page's Java 21 download call: progress events (thinned to one per 100 ms on top of the
 * installer's 300 ms), then a completed or an error event. A call made while a download runs
 * waits for that one and answers with its result.
 */
import { UiEventType, type FailureCause } from '../../../protocol/bridge.ts';
import { failureAnswer } from '../../../platform/failure-cause.ts';
import type { JdkInfo } from './types.ts';
import type { ProgressCallback } from './install.ts';
import { createThrottle } from './throttle.ts';

export const EVENT_PROGRESS_THROTTLE_MS = 100;
const BYTES_PER_MIB = 1024 * 1024;

export interface JdkDownloadProgress {
  progress: number;
  downloaded: number;
  total: number;
  downloadedMB: number;
  totalMB: number;
}

export type DownloadAnswer = { success: true; jdkInfo: JdkInfo } | { success: false; error: string; cause?: FailureCause };

export function createDownloadCall(install: (onProgress: ProgressCallback) => Promise<JdkInfo>, now: () => number) {
  let running: Promise<DownloadAnswer> | null = null;
  return (emit: (type: string, data: unknown) => void): Promise<DownloadAnswer> => {
    if (running) return running;
    const progressEvent = createThrottle(
      EVENT_PROGRESS_THROTTLE_MS,
      (percent: number, received: number, total: number) =>
        emit(UiEventType.jdkDownloadProgress, {
          progress: Math.round(percent),
          downloaded: received,
          total,
          downloadedMB: Math.round(received / BYTES_PER_MIB),
          totalMB: Math.round(total / BYTES_PER_MIB),
        } satisfies JdkDownloadProgress),
      now,
    );
    running = (async () => {
      try {
        const jdkInfo = await install(progressEvent);
        emit(UiEventType.jdkDownloadCompleted, { jdkInfo });
        return { success: true as const, jdkInfo };
      } catch (error) {
        const answer = failureAnswer(error);
        emit(UiEventType.jdkDownloadError, answer.cause ? { error: answer.error, cause: answer.cause } : { error: answer.error });
        return answer;
      } finally {
        running = null;
      }
    })();
    return running;
  };
}
