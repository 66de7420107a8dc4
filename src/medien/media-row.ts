import { createElement, ExternalLink, Pause, Play, type IconNode } from 'lucide';
import { audioLocation, findOnDevice, unsafeLocation, videoLocation, type MediaEntry } from '../formats/book';
import type { IndexRecord } from '../formats/filelist';
import type { Log } from '../platform/log/definitions';
import { required } from '../shell/required';
import type { MediaItem } from './model';

export type RowType = 'Audio' | 'Video' | 'Link' | string;

/** One row of the list. */
export interface MediaRow {
  name: string;
  page: string;
  booktype: string;
  type: RowType;
  start: number;
  end: number;
  folder: string;
  path: string;
  link: string;
  /** The file is on the device. */
  local: boolean;
  /** Where the file lies when it is on the device (the nested form for a video one level down). */
  location: string;
  /** The row last played or highlighted. */
  active: boolean;
  /** What a tap on the row does next: 'pause' while its track plays. Its buttons show it. */
  info: 'play' | 'pause';
  hidden: boolean;
  element: HTMLElement;
  pauseButton: HTMLButtonElement;
  playButton: HTMLButtonElement;
  infoButton: HTMLButtonElement;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : parseFloat(text(value));
  return Number.isFinite(n) ? n : 0;
}

export { required };

/** A 24 px icon of the screen's buttons, hidden from assistive technology (the button names it). */
export function icon(node: IconNode): SVGElement {
  return createElement(node, { 'aria-hidden': 'true', width: 24, height: 24 });
}

/** The page scan's picture of a track that is not on the device, served beside the screens. */
const NOT_LOADED_PICTURE = 'book/assets/images/NA.png';

/** A control's name says what it does to which entry: "Track 3 abspielen", "Link Rom öffnen". */
export function actionName(row: Pick<MediaRow, 'name' | 'type' | 'local'>, action: 'play' | 'pause'): string {
  if (action === 'pause') return `${row.name} anhalten`;
  // A caption that says "Link" already ("Link: Rom") is not told the kind a second time.
  if (row.type === 'Link')
    return /^link\b/i.test(row.name) ? `${row.name} öffnen` : `Link ${row.name} öffnen`;
  if (row.type === 'Audio' && !row.local) return `${row.name} abspielen (nicht geladen)`;
  return `${row.name} abspielen`;
}

/** The row of one medium, with its play and pause buttons wired to `actions`. */
export function createMediaRow(
  template: HTMLTemplateElement,
  item: MediaItem,
  book: { index: readonly IndexRecord[]; mediaPath: string; log: Log },
  actions: { play(row: MediaRow): void; pause(row: MediaRow): void },
): MediaRow {
  const fragment = template.content.cloneNode(true) as DocumentFragment;
  const element = required<HTMLElement>(fragment, '.media-row');
  const type = text(item.type);
  const folder = text(item.folder);
  const path = text(item.path);
  const entry: MediaEntry = { type, folder, path };
  // A folder or file name that would lead outside the data directory never counts as on the device.
  const unsafe = unsafeLocation(entry);
  if (unsafe) book.log.error(`Medium "${text(item.mediaName)}" nicht abspielbar: ${unsafe}`);
  const record = unsafe ? undefined : findOnDevice(book.index, entry);
  const row: MediaRow = {
    name: text(item.mediaName),
    page: text(item.pageNumBook),
    booktype: text(item.bookType),
    type,
    start: numberOf(item.startTime),
    end: numberOf(item.endTime),
    folder,
    path,
    link: text(item.hyperlinkObj),
    local: record !== undefined,
    location:
      record && type === 'Video'
        ? videoLocation(book.mediaPath, entry, record)
        : audioLocation(book.mediaPath, entry),
    active: false,
    info: 'play',
    hidden: false,
    element,
    pauseButton: required(element, '.row-pause'),
    playButton: required(element, '.row-play'),
    infoButton: required(element, '.row-info'),
  };
  element.dataset.type = type;
  row.pauseButton.append(icon(Pause));
  if (type === 'Audio' && !row.local) {
    // The same mark as the page scan's: a track of a chapter that is not loaded yet.
    element.classList.add('not-loaded');
    const mark = element.ownerDocument.createElement('img');
    mark.src = NOT_LOADED_PICTURE;
    mark.alt = '';
    row.playButton.append(mark);
  } else row.playButton.append(icon(type === 'Link' ? ExternalLink : Play));
  row.playButton.setAttribute('aria-label', actionName(row, 'play'));
  row.pauseButton.setAttribute('aria-label', actionName(row, 'pause'));
  required<HTMLElement>(element, '.row-name').textContent = row.name;
  required<HTMLElement>(element, '.row-page').textContent = row.page === '' ? '' : `S. ${row.page}`;
  row.pauseButton.addEventListener('click', () => actions.pause(row));
  row.playButton.addEventListener('click', () => actions.play(row));
  row.infoButton.addEventListener('click', () =>
    row.info === 'pause' ? actions.pause(row) : actions.play(row),
  );
  return row;
}

/** Shows the row's state: hidden, highlighted, and whether its play or its pause button shows. */
export function drawMediaRow(row: MediaRow): void {
  row.element.hidden = row.hidden;
  row.playButton.hidden = row.info === 'pause';
  row.pauseButton.hidden = row.info !== 'pause';
  row.element.classList.toggle('active', row.active);
  row.element.dataset.active = String(row.active);
  row.infoButton.dataset.action = row.info;
  // The info area names the page too, so that it differs from the row's own play button.
  const page = row.page === '' ? row.name : `${row.name} (Seite ${row.page})`;
  row.infoButton.setAttribute('aria-label', actionName({ ...row, name: page }, row.info));
}
