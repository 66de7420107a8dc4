/**
 * The app's files: the private data directory (read and write) and the installed files (read only).
 * Every location is a URL; folder URLs end in "/". The data directory's files are also reachable
 * by plain URL loads (audio, video, img, fetch) under `dataDirectoryUrl`.
 */
export interface FileEntry {
  /** The entry's own name, without any "/". */
  name: string;
  isDirectory: boolean;
  /** Path below the root it belongs to, starting with "/"; a folder's ends in "/". */
  fullPath: string;
  /** Absolute URL of the entry; a folder's ends in "/". */
  url: string;
}

export type FileErrorCode = 'not-found' | 'type-mismatch' | 'invalid-url' | 'read-only' | 'no-space' | 'io';

/** Raised (as a rejected promise) by every file operation that fails. */
export class FileError extends Error {
  constructor(
    readonly code: FileErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'FileError';
  }
}

/** A file being written piece by piece; nothing is visible under its name until `close`. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; harmless after close. */
  abort(): Promise<void>;
}

export interface FileSystem {
  /** URL of the private data directory, ending in "/". */
  readonly dataDirectoryUrl: string;
  /** URL of the installed files (the folder that holds "www/"), ending in "/". */
  readonly installedFilesUrl: string;

  /** Resolves a URL to its entry; rejects with "not-found" when nothing is there. */
  resolve(url: string): Promise<FileEntry>;
  /** Looks up `name` directly in a folder without creating anything; null when absent. */
  lookup(folderUrl: string, name: string): Promise<FileEntry | null>;
  /** Lists a folder once, in no fixed order. */
  list(folderUrl: string): Promise<FileEntry[]>;
  readText(url: string): Promise<string>;
  readBytes(url: string): Promise<Uint8Array>;
  /**
   * A file as a Blob that is read lazily, for random access to large files (archives) without
   * loading them whole. Optional: callers fall back to `readBytes`.
   */
  openBlob?(url: string): Promise<Blob>;
  /** Creates or replaces a file in the data directory, creating missing folders. */
  writeFile(url: string, data: Uint8Array | string): Promise<void>;
  /** Opens a file in the data directory for streamed writing, creating missing folders. */
  createWriter(url: string): Promise<FileWriter>;
  /** Creates a folder (and its parents) in the data directory; no effect when present. */
  makeDirectory(url: string): Promise<void>;
  removeFile(url: string): Promise<void>;
  /** Removes a folder with all its content. */
  removeDirectory(url: string): Promise<void>;
  lastModified(url: string): Promise<Date>;
  /** The platform's own URL form for an entry, loadable by media elements. */
  internalUrl(url: string): Promise<string>;
}
