import { removeFileList } from '../formats/filelist';
import type { ArchiveDownloader, DownloadFailure } from '../platform/downloader/definitions';
import type { Platform } from '../platform/platform';
import { showMessageBox } from '../shell/message-box';
import { downloadDirectoryUrl } from '../formats/paths';
import { removeFolder } from './delete-dir';
import type { DownloadRow } from './row';

/** One requested download: the item's folder name and the row that shows it. */
export class DownloadFile {
  /** Set when the entry is made; nothing reads it afterwards. */
  readonly status = 'ready';

  constructor(
    readonly filename: string,
    readonly context: DownloadRow,
  ) {}
}

/** The library keeps a single slot; the manager a first-in-first-out queue with progress bars. */
export type QueueVariant = 'library' | 'manager';

export type QueuePlatform = Pick<Platform, 'settings' | 'store' | 'files' | 'log' | 'createDownloader'>;

export type FailureHandler = (failure: DownloadFailure, row: DownloadRow) => void;

export function downloadFailedMessage(titel: string): string {
  return `Der Download von '${titel}' ist fehlgeschlagen. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.`;
}

/**
 * The download queue of one screen. It drives the screen's own archive downloader: downloads run
 * one at a time, the head of `downloads` is the one running while `status` is "busy".
 *
 * A failed download does not block the queue: its row goes back to "missing", the reader is told
 * in German, the partial folder is removed and the next entry starts. Screens may add their own
 * reaction with `onFailure`.
 */
export class DownloadQueue {
  /** The content server's download directory, ending in "/". */
  readonly url: string;
  status: 'ready' | 'busy' = 'ready';
  readonly downloads: DownloadFile[] = [];
  initializedSuccess = false;
  /** The screen's downloader; a screen may register its own handlers after the queue's. */
  readonly downloader: ArchiveDownloader;
  readonly log: Platform['log'];
  private readonly failureHandlers: FailureHandler[] = [];
  /** The removal of a failed download's folder, which the next start waits for. */
  private cleaning: Promise<unknown> | null = null;

  constructor(
    private readonly platform: QueuePlatform,
    readonly variant: QueueVariant,
    private readonly doc?: Document,
  ) {
    this.url = downloadDirectoryUrl(platform.settings);
    this.downloader = platform.createDownloader();
    this.log = platform.log;
  }

  /** Manager: appends and starts. Library: only into an empty queue; otherwise dropped silently. */
  addDownload(file: DownloadFile): void {
    if (this.variant === 'library' && this.downloads.length > 0) return;
    this.downloads.push(file);
    this.startDownload();
  }

  countDownloads(): number {
    return this.downloads.length;
  }

  /** Called after the queue has handled a failed download, with the row it was shown in. */
  onFailure(handler: FailureHandler): void {
    this.failureHandlers.push(handler);
  }

  /** Starts the head's download when the queue is idle. */
  startDownload(): void {
    const head = this.downloads[0];
    if (!head || this.status === 'busy') return;
    removeFileList(this.platform.store);
    this.status = 'busy';
    if (!this.initializedSuccess) {
      this.initializedSuccess = true;
      if (this.variant === 'manager')
        this.downloader.on('progress', (percent, fileName) => this.progressed(percent, fileName));
      this.downloader.on('fileRemoved', () => this.completed());
      this.downloader.on('failure', (failure) => this.failed(failure));
    }
    if (this.cleaning) void this.cleaning.then(() => this.begin(head));
    else this.begin(head);
  }

  /** When busy: stops the download, empties the queue and returns the head's folder name. */
  cancelAllDownloads(): string | undefined {
    if (this.status !== 'busy') return undefined;
    try {
      this.downloader.abort();
    } catch (error) {
      this.log.error('Der Download konnte nicht abgebrochen werden:', error);
    }
    const folder = this.downloads[0]?.filename;
    this.downloads.length = 0;
    this.status = 'ready';
    return folder;
  }

  private begin(head: DownloadFile): void {
    // The queue may have been cancelled while a failed download's folder was being removed.
    if (this.downloads[0] !== head || this.status !== 'busy') return;
    try {
      // The abort comes before every configure: the downloader carries out one download at a time.
      this.downloader.abort();
      this.downloader.configure({
        folder: head.filename,
        rootUrl: this.platform.files.dataDirectoryUrl,
        unpack: true,
      });
      this.downloader.get(`${this.url}${head.filename}.zip`);
    } catch (error) {
      this.log.error(`Der Download von "${head.filename}" konnte nicht gestartet werden:`, error);
    }
  }

  private progressed(percent: number, fileName: string): void {
    const dot = fileName.lastIndexOf('.');
    const name = dot === -1 ? fileName : fileName.slice(0, dot);
    this.downloads.find((entry) => entry.context.name === name)?.context.showProgress(percent);
  }

  /** Each file-removed event completes the head of the queue. */
  private completed(): void {
    const head = this.downloads.shift();
    if (!head) return;
    head.context.downloadStatus = 'done';
    head.context.deleteStatus = 'done';
    if (this.variant === 'manager') head.context.hideProgress();
    this.status = 'ready';
    this.startDownload();
  }

  private failed(failure: DownloadFailure): void {
    // An abort is the queue's own doing (cancel, or the abort before each start).
    if (failure.reason === 'aborted' || this.status !== 'busy') return;
    const head = this.downloads[0];
    if (!head || `${head.filename}.zip` !== failure.fileName) return;
    this.downloads.shift();
    this.log.error(`Download von "${head.filename}" fehlgeschlagen (${failure.reason}): ${failure.message}`);
    const row = head.context;
    row.downloadStatus = 'missing';
    row.deleteStatus = 'missing';
    row.sizeStatus = 'ok';
    row.hideProgress();
    const cleaning = removeFolder(this.platform, head.filename);
    this.cleaning = cleaning;
    void cleaning.then(() => {
      if (this.cleaning === cleaning) this.cleaning = null;
    });
    this.status = 'ready';
    showMessageBox('alert', downloadFailedMessage(row.titel), undefined, undefined, this.doc);
    for (const handler of this.failureHandlers) handler(failure, row);
    this.startDownload();
  }
}

/**
 * Requests a download from a row: the row turns to "processing" (delete hidden, size line "ok")
 * and a new entry goes to the screen's queue. An error on the way is logged and goes no further.
 */
export function startRowDownload(queue: DownloadQueue, row: DownloadRow, folder: string): void {
  try {
    row.downloadStatus = 'processing';
    row.deleteStatus = 'missing';
    row.sizeStatus = 'ok';
    queue.addDownload(new DownloadFile(folder, row));
  } catch (error) {
    queue.log.error(`Download von "${folder}" nicht angefordert:`, error);
  }
}
