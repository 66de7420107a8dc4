import { FileError, type FileErrorCode } from './definitions';

/** The code of a failure of the browser's file system. */
export function codeOf(error: unknown): FileErrorCode {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  if (name === 'NotFoundError') return 'not-found';
  if (name === 'TypeMismatchError') return 'type-mismatch';
  if (name === 'QuotaExceededError') return 'no-space';
  return 'io';
}

/** `error` as a file error of `url`, with the code its kind of failure has. */
export function asFileError(error: unknown, url: string): FileError {
  if (error instanceof FileError) return error;
  const code = codeOf(error);
  const detail = error instanceof Error ? error.message : String(error);
  return new FileError(
    code,
    `${code === 'not-found' ? 'Nicht gefunden' : 'Dateifehler'}: ${url} (${detail})`,
  );
}
