/** Free space of the device storage, as the native file facility reports it. */
export interface DiskSpace {
  /** Kilobytes on Android, bytes on every other platform (the shell normalises). Rejects when unknown. */
  freeSpace(): Promise<number>;
}
