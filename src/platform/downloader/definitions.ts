export type DownloadFailureReason = 'network' | 'http' | 'corrupt' | 'unsafe' | 'no-space' | 'aborted';

export interface DownloadFailure {
  reason: DownloadFailureReason;
  /** Archive file name, "{folder}.zip". */
  fileName: string;
  /** For the log; the screens word their own German message. */
  message: string;
  /** The HTTP status for reason "http". */
  status?: number;
}

export interface ArchiveDownloaderEvents {
  /** Percent done (0 to 100) and the archive's file name. */
  progress: (percent: number, fileName: string) => void;
  /** The archive has been unpacked into its folder and removed: the download is complete. */
  fileRemoved: (fileName: string) => void;
  /** The download failed; what it wrote has been removed. */
  failure: (failure: DownloadFailure) => void;
}

/**
 * Downloads a ZIP archive into a folder under the data directory and unpacks it there.
 * Events reach every handler in the order of registration, on the screen's event loop.
 */
export interface ArchiveDownloader {
  /** Stops a download in progress; harmless when none runs. */
  abort(): void;
  /** The next download is stored in `rootUrl` + `folder` + "/" and unpacked there. */
  configure(options: { folder: string; rootUrl: string; unpack: boolean }): void;
  /** Starts the download of the archive at `url` in the background and returns at once. */
  get(url: string): void;
  on<K extends keyof ArchiveDownloaderEvents>(event: K, handler: ArchiveDownloaderEvents[K]): void;
}
