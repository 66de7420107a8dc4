/*
 * Holds the list row element for a downloadable item and the queue that fetches such items one at
 * a time. A row keeps its state in data attributes, and the queue changes it as the downloader
 * reports progress, removal of the archive or failure. Starting a download goes through
 * downloadAsset2, which marks the row before queueing it. Both starting a download and deleting a
 * folder drop the stored file list, since the folders on the device are about to change. Leaving
 * the page goes through checkAction, which cancels and cleans up first when a download is running.
 */
import { Ban, Download, Repeat, ThumbsDown, ThumbsUp, Trash2, createElement } from 'lucide';
import type { ArchiveDownloader, DownloadFailure } from '../platform/downloader/definitions';
import type { Platform } from '../platform/platform';
import { formatMegabytes } from '../shell/helpers';
import { StoreKey } from '../shell/keys';
import { showMessageBox } from '../shell/message-box';
import { downloadDirectoryUrl } from '../shell/paths';
import { spaceFor, type SpaceState } from './rules';

/**
 * A row moves from missing to processing to done, and back to missing after a failure or a
 * deletion.
 */
export type ButtonStatus = 'missing' | 'processing' | 'done';

/** The list row of a book or chapter: its state values drive its look through data attributes. */
export class DownloadRow {
  readonly element: HTMLLIElement;
  /** Where the screen puts its own parts (cover, texts, label). */
  readonly content: HTMLDivElement;
  readonly downloadButton: HTMLButtonElement;
  readonly deleteButton: HTMLButtonElement;
  readonly sizeLine: HTMLParagraphElement;
  readonly progress: HTMLProgressElement;
  readonly name: string;
  readonly size: number;

  constructor(
    doc: Document,
    init: { name: string; size: number; isOnline: boolean | null; hasSpace: SpaceState },
  ) {
    this.name = init.name;
    this.size = init.size;
    this.element = doc.createElement('li');
    this.element.className = 'download-row';
    this.element.dataset.name = init.name;
    this.element.dataset.size = String(init.size);
    // For null the attribute is left out, so the getter returns undefined. Otherwise it holds the
    // text "true" or "false"; compare with the text, because "false" counts as true in a
    // condition.
    if (init.isOnline !== null) this.element.dataset.isOnline = String(init.isOnline);
    this.deleteButton = doc.createElement('button');
    // Without this type a button inside a form would submit it.
    this.deleteButton.type = 'button';
    this.deleteButton.className = 'round-button delete-button';
    this.deleteButton.setAttribute('aria-label', 'Löschen');
    this.deleteButton.append(createElement(Trash2, { 'aria-hidden': 'true' }));
    this.downloadButton = doc.createElement('button');
    this.downloadButton.type = 'button';
    this.downloadButton.className = 'round-button download-button';
    this.downloadButton.setAttribute('aria-label', 'Herunterladen');
    for (const [icon, role] of [
      [Download, 'download'],
      [Ban, 'ban'],
      [Repeat, 'processing'],
    ] as const) {
      // The button carries all three icons at once; which one shows is left to styling by class
      // and status.
      this.downloadButton.append(createElement(icon, { 'aria-hidden': 'true', class: `icon-${role}` }));
    }
    this.content = doc.createElement('div');
    this.content.className = 'download-row-content';
    this.sizeLine = doc.createElement('p');
    this.sizeLine.className = 'size-line';
    this.sizeLine.append(
      createElement(ThumbsUp, { 'aria-hidden': 'true', class: 'icon-ok' }),
      createElement(ThumbsDown, { 'aria-hidden': 'true', class: 'icon-not-ok' }),
      doc.createTextNode(formatMegabytes(init.size)),
    );
    this.content.append(this.sizeLine);
    this.progress = doc.createElement('progress');
    this.progress.className = 'download-progress';
    this.progress.max = 100;
    this.progress.value = 0;
    this.progress.hidden = true;
    const buttons = doc.createElement('div');
    buttons.className = 'download-row-buttons';
    buttons.append(this.deleteButton, this.downloadButton);
    const main = doc.createElement('div');
    main.className = 'download-row-main';
    main.append(buttons, this.content);
    this.element.append(main, this.progress);
    // The setters come last because they write to the elements created above, and they also set
    // which button is hidden in the starting state.
    this.hasSpace = init.hasSpace;
    this.sizeStatus = init.hasSpace;
    this.downloadStatus = 'missing';
    this.deleteStatus = 'missing';
  }

  get isOnline(): string | undefined {
    return this.element.dataset.isOnline;
  }

  /**
   * The data attribute is the only storage, so styles and code cannot disagree about the value.
   */
  get hasSpace(): SpaceState {
    return this.element.dataset.hasSpace as SpaceState;
  }

  set hasSpace(value: SpaceState) {
    this.element.dataset.hasSpace = value;
  }

  get downloadStatus(): ButtonStatus {
    return this.downloadButton.dataset.status as ButtonStatus;
  }

  /**
   * Only done hides the button; it stays in place while processing.
   */
  set downloadStatus(value: ButtonStatus) {
    this.downloadButton.dataset.status = value;
    this.downloadButton.hidden = value === 'done';
  }

  get deleteStatus(): 'missing' | 'done' {
    return this.deleteButton.dataset.status as 'missing' | 'done';
  }

  /**
   * The counterpart of the download button: a row that is missing or processing has no delete
   * button, a finished one has only that.
   */
  set deleteStatus(value: 'missing' | 'done') {
    this.deleteButton.dataset.status = value;
    this.deleteButton.hidden = value === 'missing';
  }

  /**
   * Kept apart from hasSpace: this one belongs to the size line and is set to ok when a download
   * starts, while updateDownloadStatus changes only hasSpace.
   */
  get sizeStatus(): SpaceState {
    return this.sizeLine.dataset.status as SpaceState;
  }

  set sizeStatus(value: SpaceState) {
    this.sizeLine.dataset.status = value;
  }

  onDownload(handler: () => void): void {
    this.downloadButton.addEventListener('click', handler);
  }

  onDelete(handler: () => void): void {
    this.deleteButton.addEventListener('click', handler);
  }
}

export function createDownloadRow(
  doc: Document,
  init: { name: string; size: number; isOnline: boolean | null; hasSpace: SpaceState },
): DownloadRow {
  return new DownloadRow(doc, init);
}

/**
 * The filename is the folder name without an ending: "kap1" is fetched as "kap1.zip" and unpacked
 * into the folder "kap1".
 */
interface DownloadFile {
  filename: string;
  context: DownloadRow;
  status: 'ready';
}

/** Downloads one after another: the library keeps a single slot, the manager a queue with progress. */
export class DownloadQueue {
  readonly url: string;
  /**
   * Busy from the start of a transfer until it completes, fails or is cancelled. The running
   * download is the first entry of the list and stays there meanwhile.
   */
  status: 'ready' | 'busy' = 'ready';
  readonly downloads: DownloadFile[] = [];
  initializedSuccess = false;
  readonly downloader: ArchiveDownloader;
  private readonly failureHandlers: ((failure: DownloadFailure, row: DownloadRow | undefined) => void)[] = [];

  constructor(
    private readonly platform: Platform,
    readonly variant: 'library' | 'manager',
  ) {
    this.url = downloadDirectoryUrl(platform.settings);
    this.downloader = platform.createDownloader();
  }

  addDownload(file: DownloadFile): void {
    // The library takes one download at a time; a further one is dropped here and not kept for
    // later.
    if (this.variant === 'library' && this.downloads.length > 0) return;
    this.downloads.push(file);
    this.startDownload();
  }

  countDownloads(): number {
    return this.downloads.length;
  }

  onFailure(handler: (failure: DownloadFailure, row: DownloadRow | undefined) => void): void {
    this.failureHandlers.push(handler);
  }

  /**
   * Does nothing with an empty list or a running transfer, so it can be called after every change
   * to the list.
   */
  startDownload(): void {
    const head = this.downloads[0];
    if (!head || this.status === 'busy') return;
    this.platform.store.removeItem(StoreKey.filelist);
    this.status = 'busy';
    // The listeners are added once per queue, not per download. Added twice, a single finished
    // archive would call completed twice and take two entries off the list.
    if (!this.initializedSuccess) {
      this.initializedSuccess = true;
      if (this.variant === 'manager')
        this.downloader.on('progress', (percent, fileName) => this.progress(percent, fileName));
      this.downloader.on('fileRemoved', () => this.completed());
      this.downloader.on('failure', (failure) => this.failed(failure));
    }
    try {
      this.downloader.abort();
      this.downloader.configure({
        folder: head.filename,
        rootUrl: this.platform.files.dataDirectoryUrl,
        unpack: true,
      });
      this.downloader.get(`${this.url}${head.filename}.zip`);
    } catch (error) {
      this.platform.log.error(`Download konnte nicht gestartet werden: ${head.filename}`, error);
    }
  }

  /**
   * Returns the folder of the interrupted download, so the caller can delete what was already
   * unpacked, or undefined when nothing was running.
   */
  cancelAllDownloads(): string | undefined {
    if (this.status === 'ready') return undefined;
    try {
      this.downloader.abort();
    } catch (error) {
      this.platform.log.error('Abbruch fehlgeschlagen', error);
    }
    // Has to be read before the list is emptied on the next line.
    const folder = this.downloads[0]?.filename;
    this.downloads.length = 0;
    this.status = 'ready';
    return folder;
  }

  private progress(percent: number, fileName: string): void {
    // Cuts only the last ending: "kap1.zip" gives "kap1" and "a.b.zip" gives "a.b". The result is
    // compared with the row's name, and a report that matches no row is ignored.
    const dot = fileName.lastIndexOf('.');
    const name = dot < 0 ? fileName : fileName.slice(0, dot);
    const entry = this.downloads.find((d) => d.context.name === name);
    if (!entry) return;
    entry.context.progress.hidden = false;
    entry.context.progress.value = percent;
  }

  private completed(): void {
    const head = this.downloads.shift();
    // After a cancel the list is empty, so a late report changes nothing.
    if (!head) return;
    head.context.downloadStatus = 'done';
    head.context.deleteStatus = 'done';
    if (this.variant === 'manager') head.context.progress.hidden = true;
    // Must be reset before the next start, which returns at once while the status is busy.
    this.status = 'ready';
    this.startDownload();
  }

  private failed(failure: DownloadFailure): void {
    const head = this.downloads.shift();
    this.status = 'ready';
    if (head) {
      head.context.downloadStatus = 'missing';
      head.context.deleteStatus = 'missing';
      head.context.progress.hidden = true;
      // Clears away a partly unpacked folder without waiting for it. No row is passed, because its
      // state was just reset above.
      void deleteDir(this.platform, head.filename);
    }
    // Handlers run in the order they were added, with the failed entry already gone and the queue
    // ready, but before the next download starts. The row is undefined if the list was already
    // empty.
    for (const handler of this.failureHandlers) handler(failure, head?.context);
    this.startDownload();
  }
}

export function downloadAsset2(queue: DownloadQueue, row: DownloadRow, folder: string): void {
  // The row is marked before queueing, so that anything the queue sets on it afterwards is not
  // overwritten.
  row.downloadStatus = 'processing';
  row.deleteStatus = 'missing';
  row.sizeStatus = 'ok';
  queue.addDownload({ filename: folder, context: row, status: 'ready' });
}

/** Removes a downloaded folder; a row that is not downloading goes back to "missing". */
export async function deleteDir(
  platform: Platform,
  folder: string,
  row?: DownloadRow,
  options: { dim?: () => void } = {},
): Promise<void> {
  const { store, files, log } = platform;
  // Dropped before the lookup, so the list is gone even if the deletion then fails.
  store.removeItem(StoreKey.filelist);
  let entry;
  try {
    entry = await files.lookup(files.dataDirectoryUrl, folder);
  } catch (error) {
    log.error(`Ordner nicht lesbar: ${folder}`, error);
    // Errors are logged and not thrown. The row keeps its state, since the folder may still be
    // there, and callers that continue with finally go on either way.
    return;
  }
  if (entry) {
    try {
      await files.removeDirectory(entry.url);
    } catch (error) {
      log.error(`Ordner konnte nicht gelöscht werden: ${folder}`, error);
      return;
    }
    // Checked after the waiting, because a new download of the same row may have started
    // meanwhile; its processing state must not be overwritten.
    if (row && row.downloadStatus !== 'processing') {
      options.dim?.();
      row.downloadStatus = 'missing';
      row.deleteStatus = 'missing';
      row.sizeStatus = 'ok';
    }
    return;
  }
  // Nothing was found on the device, so the row only goes back to missing; the dim callback is not
  // run.
  if (row && row.downloadStatus !== 'processing') {
    row.downloadStatus = 'missing';
    row.deleteStatus = 'missing';
  }
}

export function updateDownloadStatus(rows: DownloadRow[], freeKilobytes: number): void {
  // Rows that are downloading or done keep their value; only those still to be fetched are
  // compared with the new free space.
  for (const row of rows)
    if (row.downloadStatus === 'missing') row.hasSpace = spaceFor(freeKilobytes, row.size);
}

export function checkAction(
  platform: Platform,
  queue: DownloadQueue,
  action: 'gotoHome' | 'gotoBook',
  handlers: { gotoHome?: () => void; gotoBook?: () => void },
): void {
  // A handler that was not given makes this do nothing.
  const doAction = () => handlers[action]?.();
  if (queue.status === 'ready') {
    doAction();
    return;
  }
  showMessageBox(
    'confirm',
    'Es werden noch Dateien heruntergeladen. Wollen Sie das Herunterladen abbrechen?',
    () => {
      // The download may have finished while the box was open. Then cancelling returns undefined
      // and the action follows at once; otherwise the partial folder is removed first and the
      // action runs even if that fails.
      const folder = queue.cancelAllDownloads();
      if (folder === undefined) doAction();
      else void deleteDir(platform, folder).finally(doAction);
    },
  );
}
