import { FileError } from '../files/definitions';
import type { DownloadFailureReason } from './definitions';

/** A download that failed for a known reason; `message` goes to the log. */
export class DownloadError extends Error {
  constructor(
    readonly reason: DownloadFailureReason,
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

function isQuotaError(error: unknown): boolean {
  return (
    (error instanceof FileError && error.code === 'no-space') ||
    (typeof DOMException !== 'undefined' &&
      error instanceof DOMException &&
      error.name === 'QuotaExceededError')
  );
}

/**
 * The reason of a failure: a known reason as raised, an abort as "aborted", a full disk as
 * "no-space", and anything else as what the step at work most likely met (`otherwise`).
 */
export function failureReason(
  error: unknown,
  aborted: boolean,
  otherwise: DownloadFailureReason,
): DownloadFailureReason {
  if (aborted) return 'aborted';
  if (error instanceof DownloadError) return error.reason;
  if (isQuotaError(error)) return 'no-space';
  // A storage backend that cannot do the writes at all (some desktop WebKit builds).
  if (
    typeof DOMException !== 'undefined' &&
    error instanceof DOMException &&
    error.name === 'NotSupportedError'
  )
    return 'unsupported';
  return otherwise;
}
