import { removeFileList } from '../formats/filelist';
import type {
  ArchiveDownloader,
  DownloadFailure,
  DownloadFailureReason,
} from '../platform/downloader/definitions';
import type { Platform } from '../platform/platform';
import { showMessageBox } from '../shell/message-box';
import { downloadDirectoryUrl } from '../formats/paths';
import type { DownloadRow } from './row';
import { RowNotes } from './row-note';
import { serverRefusal } from './server-refusal';

/**
 * One requested download: the item's folder name and the row that shows it. `replacing` marks a
 * new download of an item that is on the device: until it is complete the folder keeps the
 * previous one, which a failure or a cancel leaves in place.
 */
export class DownloadFile {
  constructor(
    readonly filename: string,
    readonly context: DownloadRow,
    readonly replacing = false,
  ) {}
}

/** The library keeps a single slot; the manager a first-in-first-out queue with progress bars. */
export type QueueVariant = 'library' | 'manager';

export type QueuePlatform = Pick<
  Platform,
  'settings' | 'store' | 'files' | 'log' | 'createDownloader' | 'clock'
>;

export type FailureHandler = (failure: DownloadFailure, row: DownloadRow) => void;

export function downloadFailedMessage(titel: string): string {
  return `Der Download von '${titel}' ist fehlgeschlagen. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.`;
}

/** A server that answered but refused the archive: none of its reasons is the reader's connection. */
export function serverRefusedMessage(titel: string, status: number | undefined): string {
  const refusal = serverRefusal(status);
  if (refusal === 'missing')
    return `Der Download von '${titel}' ist fehlgeschlagen: Die Datei ist auf dem Server nicht vorhanden. Bitte versuchen Sie es später erneut oder wenden Sie sich an den Verlag.`;
  if (refusal === 'server-fault')
    return `Der Download von '${titel}' ist fehlgeschlagen: Auf dem Server ist ein Fehler aufgetreten. Bitte versuchen Sie es später erneut.`;
  return `Der Download von '${titel}' ist fehlgeschlagen: Der Server hat die Anfrage abgelehnt${status === undefined ? '' : ` (HTTP ${status})`}. Bitte versuchen Sie es später erneut.`;
}

/** What the reader is told about a failed download, by its cause; `status` is the HTTP status of a server's refusal. */
export function downloadFailureMessage(
  titel: string,
  reason: DownloadFailureReason,
  status?: number,
): string {
  switch (reason) {
    case 'http':
      return serverRefusedMessage(titel, status);
    case 'no-space':
      return `Der Download von '${titel}' ist fehlgeschlagen: Auf dem Gerät ist nicht genug Speicherplatz frei. Bitte schaffen Sie Platz und versuchen Sie es erneut.`;
    case 'corrupt':
    case 'unsafe':
      return `Der Download von '${titel}' ist fehlgeschlagen: Das Archiv ist beschädigt oder unzulässig und wurde nicht gespeichert. Bitte versuchen Sie es später erneut.`;
    case 'unsupported':
      return `Der Download von '${titel}' ist nicht möglich: Dieser Browser erlaubt der App nicht, Dateien zu speichern. Bitte öffnen Sie die App in einem anderen Browser oder verlassen Sie den privaten Modus.`;
    case 'busy':
      return `'${titel}' wird gerade in einem anderen Fenster der App heruntergeladen. Bitte warten Sie, bis der Download dort fertig ist.`;
    default:
      return downloadFailedMessage(titel);
  }
}

/**
 * The download queue of one screen. It drives the screen's own archive downloader: downloads run
 * one at a time, the head of `downloads` is the one running while `status` is "busy".
 *
 * A failed download does not block the queue: its row goes back to "missing" (or stays
 * downloaded, for a failed replacement), the reader is told in German why, and the next entry starts. The downloader has already removed what the download
 * wrote and nothing else, so the folder keeps what it held before. Screens may add their own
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
  /** The rows' time left and interruption notes. */
  private readonly notes: RowNotes;

  constructor(
    private readonly platform: QueuePlatform,
    readonly variant: QueueVariant,
    private readonly doc?: Document,
  ) {
    this.url = downloadDirectoryUrl(platform.settings);
    this.downloader = platform.createDownloader();
    this.log = platform.log;
    this.notes = new RowNotes(() => platform.clock.now());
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
      this.downloader.on('progress', (percent, fileName) => this.noted(fileName, percent));
      this.downloader.on('interrupted', (fileName) => this.noted(fileName, null));
      this.downloader.on('finished', () => this.completed());
      this.downloader.on('failure', (failure) => this.failed(failure));
    }
    this.begin(head);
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
    if (this.downloads[0]) this.notes.ended(this.downloads[0].context);
    this.downloads.length = 0;
    this.status = 'ready';
    return folder;
  }

  private begin(head: DownloadFile): void {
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

  /** The running row's note: its time left (`percent`), or that it waits to go on (null). */
  private noted(fileName: string, percent: number | null): void {
    const head = this.downloads[0];
    if (this.status !== 'busy' || !head || `${head.filename}.zip` !== fileName) return;
    if (percent === null) this.notes.interrupted(head.context);
    else this.notes.progress(head.context, percent);
  }

  /** Each finished event completes the head of the queue. */
  private completed(): void {
    const head = this.downloads.shift();
    if (!head) return;
    this.notes.ended(head.context);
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
    this.notes.ended(row);
    // A failed replacement took nothing away: the previous item is still there and plays.
    const present = head.replacing ? 'done' : 'missing';
    row.downloadStatus = present;
    row.deleteStatus = present;
    row.sizeStatus = 'ok';
    row.hideProgress();
    this.status = 'ready';
    showMessageBox(
      'alert',
      downloadFailureMessage(row.titel, failure.reason, failure.status),
      undefined,
      undefined,
      this.doc,
    );
    for (const handler of this.failureHandlers) handler(failure, row);
    this.startDownload();
  }
}

/**
 * Requests a download from a row: the row turns to "processing" (delete hidden, size line "ok")
 * and a new entry goes to the screen's queue; a row that showed the item as downloaded makes it a
 * replacement. An error on the way is logged and goes no further.
 */
export function startRowDownload(queue: DownloadQueue, row: DownloadRow, folder: string): void {
  try {
    const replacing = row.downloadStatus === 'done';
    row.downloadStatus = 'processing';
    row.deleteStatus = 'missing';
    row.sizeStatus = 'ok';
    queue.addDownload(new DownloadFile(folder, row, replacing));
  } catch (error) {
    queue.log.error(`Download von "${folder}" nicht angefordert:`, error);
  }
}
