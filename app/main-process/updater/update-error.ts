import type { FailureCause } from '../../protocol/bridge.ts';

/** The updater's failures, one stable code per cause; the start-up windows choose their text by it. */
export type UpdateErrorCode =
  | 'CHECK_FAILED'
  | 'FEED_NOT_FOUND'
  | 'FEED_REFUSED'
  | 'FEED_UNREACHABLE'
  | 'FEED_CONNECTION_FAILED'
  | 'FEED_TIMED_OUT'
  | 'FEED_TOO_LARGE'
  | 'FEED_HTTP_ERROR'
  | 'FEED_BAD_ANSWER'
  | 'FEED_UNVERIFIED'
  | 'DOWNLOAD_FAILED'
  | 'DOWNLOAD_STALLED'
  | 'DOWNLOAD_SIZE_MISMATCH'
  | 'DOWNLOAD_SHA512_MISMATCH'
  | 'NOTHING_TO_INSTALL'
  | 'INSTALLER_START_FAILED';

/** The cause each code names, for the codes that name one. */
const CAUSE_OF: Partial<Record<UpdateErrorCode, FailureCause>> = {
  FEED_NOT_FOUND: 'not-found',
  FEED_REFUSED: 'refused',
  FEED_UNREACHABLE: 'unreachable',
  FEED_TIMED_OUT: 'timed-out',
  FEED_UNVERIFIED: 'verification-failed',
  DOWNLOAD_STALLED: 'timed-out',
  DOWNLOAD_SIZE_MISMATCH: 'verification-failed',
  DOWNLOAD_SHA512_MISMATCH: 'verification-failed',
};

export class UpdateError extends Error {
  /** Why it failed, when the code or the system's error says (a download that found the disk full). */
  readonly failureCause: FailureCause | null;
  constructor(readonly code: UpdateErrorCode, message: string, cause?: FailureCause | null) {
    super(message);
    this.name = 'UpdateError';
    this.failureCause = cause ?? CAUSE_OF[code] ?? null;
  }
}
