export type DownloadFailureReason =
  | 'network'
  | 'http'
  | 'corrupt'
  | 'unsafe'
  | 'no-space'
  | 'aborted'
  /** The same folder is being downloaded in another tab, which owns it meanwhile. */
  | 'busy'
  /** The browser does not let the app store files. */
  | 'unsupported'
  /** The caller's check before the swap (`DownloadOptions.beforeSwap`) turned the new content down. */
  | 'refused';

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
  /** The archive is installed in its folder, checked and indexed: the download is complete. */
  finished: (fileName: string) => void;
  /**
   * The download failed; what it wrote has been removed, and nothing else was touched. After a
   * dropped connection ("network") the whole entries that arrived are kept aside, never as
   * installed, and the next download of the same address asks only for the rest.
   */
  failure: (failure: DownloadFailure) => void;
  /**
   * The connection dropped or stalled: the download tries again by itself in `retryInMs`, from
   * where the whole entries that arrived end. After the last automatic try, "failure" follows.
   */
  interrupted: (fileName: string, retryInMs: number) => void;
}

/**
 * The caller's last word before a new archive takes the folder's place: `accept` gets the text of
 * each entry named in `read` (null for one the archive lacks) once the archive is complete and
 * checked. The previous content is still the one in use while it runs; true swaps the new one
 * in, false keeps the previous one and ends the download with the failure "refused".
 */
export interface SwapCheck {
  read: string[];
  accept: (texts: Record<string, string | null>) => boolean | Promise<boolean>;
}

export interface DownloadOptions {
  folder: string;
  rootUrl: string;
  unpack: boolean;
  requiredEntries?: string[];
  beforeSwap?: SwapCheck;
}

/**
 * Downloads a ZIP archive and installs it into a folder under the data directory, whose files are
 * then its entries. A replacement counts only once it is complete; until then the folder keeps
 * what it held.
 * Events reach every handler in the order of registration, on the screen's event loop.
 */
export interface ArchiveDownloader {
  /** Stops a download in progress; harmless when none runs. */
  abort(): void;
  /**
   * The next download is installed into `rootUrl` + `folder` + "/". An archive that lacks one of
   * `requiredEntries` (paths inside it) counts as damaged and replaces nothing.
   */
  configure(options: DownloadOptions): void;
  /** Starts the download of the archive at `url` in the background and returns at once. */
  get(url: string): void;
  on<K extends keyof ArchiveDownloaderEvents>(event: K, handler: ArchiveDownloaderEvents[K]): void;
}
