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

export class UpdateError extends Error {
  constructor(readonly code: UpdateErrorCode, message: string) {
    super(message);
    this.name = 'UpdateError';
  }
}
