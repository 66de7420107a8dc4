import { Ban, Download, Repeat, ThumbsDown, ThumbsUp, Trash, createElement } from 'lucide';
import { formatSize } from './size-text';
import './row.css';

export type DownloadStatus = 'missing' | 'processing' | 'done';
export type DeleteStatus = 'missing' | 'done';
export type SpaceState = 'ok' | 'not-ok';

export interface DownloadRowInit {
  /** The item's folder name: the archive name without ".zip". */
  name: string;
  /** The item's title, for the buttons' names and the messages about it. */
  titel: string;
  /** Size in kilobytes, as the catalogue or chapter list states it. */
  size: number | string;
  /** The network status; null when the device offers none (then `is-online` is not set). */
  isOnline: boolean | null;
  hasSpace: SpaceState;
}

/**
 * "not-ok" when the free space in kilobytes minus the size (read as a whole number) is zero or
 * less, else "ok".
 */
export function spaceFor(freeKilobytes: number, size: number | string): SpaceState {
  return freeKilobytes - parseInt(String(size), 10) <= 0 ? 'not-ok' : 'ok';
}

type IconNode = Parameters<typeof createElement>[0];

function icon(node: IconNode, role: string): SVGElement {
  return createElement(node, { 'aria-hidden': 'true', class: `download-row-icon icon-${role}` });
}

/**
 * The list row of a downloadable book or chapter, shared by the library and the chapter manager.
 *
 * Its state lives in data attributes that drive its look (row.css): on `element` `data-name`,
 * `data-size`, `data-is-online`, `data-has-space`; `data-status` on the download button
 * ("missing", "processing", "done"), the delete button ("missing", "done") and the size line
 * ("ok", "not-ok"). The screen puts its own parts (cover, texts, label) into `content`, before the
 * size line, binds the buttons with `onDownload` / `onDelete`, and appends `element` to its list.
 * The progress bar below stays hidden until `showProgress`.
 */
export class DownloadRow {
  readonly element: HTMLLIElement;
  /** Where the screen puts its own parts; the size line is its last child. */
  readonly content: HTMLDivElement;
  readonly downloadButton: HTMLButtonElement;
  readonly deleteButton: HTMLButtonElement;
  readonly sizeLine: HTMLParagraphElement;
  readonly progress: HTMLProgressElement;
  readonly name: string;
  readonly titel: string;
  readonly size: number | string;

  constructor(doc: Document, init: DownloadRowInit) {
    this.name = init.name;
    this.titel = init.titel;
    this.size = init.size;
    this.element = doc.createElement('li');
    this.element.className = 'download-row';
    this.element.dataset.name = init.name;
    this.element.dataset.size = String(init.size);
    if (init.isOnline !== null) this.element.dataset.isOnline = String(init.isOnline);

    this.deleteButton = doc.createElement('button');
    this.deleteButton.type = 'button';
    this.deleteButton.className = 'round-button download-row-delete';
    this.deleteButton.setAttribute('aria-label', `„${init.titel}“ löschen`);
    this.deleteButton.append(icon(Trash, 'trash'));

    this.downloadButton = doc.createElement('button');
    this.downloadButton.type = 'button';
    this.downloadButton.className = 'round-button download-row-download';
    this.downloadButton.append(icon(Download, 'download'), icon(Ban, 'ban'), icon(Repeat, 'processing'));

    this.sizeLine = doc.createElement('p');
    this.sizeLine.className = 'download-row-size';
    const sizeText = doc.createElement('span');
    sizeText.textContent = formatSize(parseInt(String(init.size), 10) || 0);
    this.sizeLine.append(icon(ThumbsUp, 'ok'), icon(ThumbsDown, 'not-ok'), sizeText);

    this.content = doc.createElement('div');
    this.content.className = 'download-row-content';
    this.content.append(this.sizeLine);

    this.progress = doc.createElement('progress');
    this.progress.className = 'download-row-progress';
    this.progress.max = 100;
    this.progress.value = 0;
    this.progress.hidden = true;
    this.progress.setAttribute('aria-label', `Fortschritt „${init.titel}“`);

    const buttons = doc.createElement('div');
    buttons.className = 'download-row-buttons';
    buttons.append(this.deleteButton, this.downloadButton);
    const main = doc.createElement('div');
    main.className = 'download-row-main';
    main.append(buttons, this.content);
    this.element.append(main, this.progress);

    this.element.dataset.hasSpace = init.hasSpace;
    this.sizeStatus = init.hasSpace;
    this.downloadStatus = 'missing';
    this.deleteStatus = 'missing';
  }

  /** Whether the device was online when the row was drawn; null when the status was not available. */
  get isOnline(): boolean | null {
    const online = this.element.dataset.isOnline;
    return online === undefined ? null : online === 'true';
  }

  get hasSpace(): SpaceState {
    return this.element.dataset.hasSpace as SpaceState;
  }

  set hasSpace(value: SpaceState) {
    this.element.dataset.hasSpace = value;
    this.labelDownloadButton();
  }

  get downloadStatus(): DownloadStatus {
    return this.downloadButton.dataset.status as DownloadStatus;
  }

  set downloadStatus(value: DownloadStatus) {
    this.downloadButton.dataset.status = value;
    this.downloadButton.hidden = value === 'done';
    this.labelDownloadButton();
  }

  get deleteStatus(): DeleteStatus {
    return this.deleteButton.dataset.status as DeleteStatus;
  }

  set deleteStatus(value: DeleteStatus) {
    this.deleteButton.dataset.status = value;
    this.deleteButton.hidden = value === 'missing';
  }

  /** Kept as state only: the size line's look follows `hasSpace`. */
  get sizeStatus(): SpaceState {
    return this.sizeLine.dataset.status as SpaceState;
  }

  set sizeStatus(value: SpaceState) {
    this.sizeLine.dataset.status = value;
  }

  /**
   * The item cannot be loaded here (its folder is not its own): it shows neither as downloaded nor
   * as deletable, with a ban on its download button and `note` below its label.
   */
  markNotLoadable(note: string): void {
    this.element.dataset.loadable = 'false';
    this.downloadStatus = 'missing';
    this.deleteStatus = 'missing';
    let line = this.content.querySelector<HTMLParagraphElement>('.download-row-note');
    if (!line) {
      line = this.element.ownerDocument.createElement('p');
      line.className = 'download-row-note';
      this.content.insertBefore(line, this.sizeLine);
    }
    line.textContent = note;
    this.downloadButton.setAttribute('aria-label', `„${this.titel}“ ist nicht ladbar`);
  }

  /** Shows the progress bar at `percent` (0 to 100). */
  showProgress(percent: number): void {
    this.progress.hidden = false;
    this.progress.value = Math.min(100, Math.max(0, percent));
  }

  hideProgress(): void {
    this.progress.hidden = true;
  }

  onDownload(handler: () => void): void {
    this.downloadButton.addEventListener('click', handler);
  }

  onDelete(handler: () => void): void {
    this.deleteButton.addEventListener('click', handler);
  }

  private labelDownloadButton(): void {
    if (this.element.dataset.loadable === 'false') return;
    const titel = `„${this.titel}“`;
    const label =
      this.downloadStatus === 'processing'
        ? `${titel} wird heruntergeladen`
        : this.hasSpace === 'not-ok'
          ? `${titel} herunterladen: nicht genug Speicherplatz`
          : `${titel} herunterladen`;
    this.downloadButton.setAttribute('aria-label', label);
  }
}

export function createDownloadRow(doc: Document, init: DownloadRowInit): DownloadRow {
  return new DownloadRow(doc, init);
}

/**
 * After the free space changed: every row still "missing" gets `has-space` by the rule of
 * `spaceFor`; rows in other states keep theirs. The screens pass their download rows only.
 */
export function updateDownloadStatus(rows: Iterable<DownloadRow>, freeKilobytes: number): void {
  for (const row of rows)
    if (row.downloadStatus === 'missing') row.hasSpace = spaceFor(freeKilobytes, row.size);
}
