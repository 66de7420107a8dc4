import { ArrowLeft } from 'lucide';
import type { Platform } from '../platform/platform';
import type { TimerId } from '../platform/timers/definitions';
import type { MediaElement } from '../platform/video/element';
import { isMailUrl } from '../platform/browser/urls';
import { getParameterByName } from '../shell/page-parameter';
import { showMessageBox } from '../shell/message-box';
import { findCatalogue } from '../shell/catalogue-source';
import { readFileList, type IndexRecord } from '../formats/filelist';
import { removeBookTypes } from '../formats/book-types';
import { readMasterFolderInUse, readMediaPath } from '../formats/path-keys';
import { CATALOGUE_FILE } from '../formats/keys';
import { readSelectedBook, type SelectedBook } from '../formats/selected-book';
import { FilterBar } from './filter-bar';
import { MediaFilters, messages } from './filters';
import { createMediaRow, drawMediaRow, icon, required, type MediaRow } from './media-row';
import { checkAvailableBooktypes, createArray, type CatalogueRowLike, type MediaItem } from './model';
import { ListPlayer } from './list-player';
import { openVideo } from './video-action';
import { readRestoreValues, type RestoreValues } from './restore-values';
import type { SectionRepeat } from './section-repeat';

export { formatPlayTime } from './footer-player';

export interface MedienDeps {
  platform: Platform;
  root: HTMLElement;
  /** The screen's own audio element; it plays on Android. */
  audio: MediaElement;
  showWait: () => void;
  hideWait: () => void;
  /** Makes sure the local media index exists, then opens the page-scan world. */
  gotoBook: () => void;
}

export const NO_DATA = 'Keine Daten gefunden. Bitte laden Sie das Buch neu!';
/**
 * Used in two cases: before playback, when a video is not on the device and the network type is
 * 'none', and later, when openVideo() reports that a streamed video failed.
 */
export const VIDEO_OFFLINE =
  'Dieses Video wird aus dem Internet abgespielt. Bitte verbinden Sie Ihr Gerät mit dem Internet und versuchen Sie es erneut.';
export const LINK_OFFLINE =
  'Dieser Link braucht eine Internetverbindung. Bitte verbinden Sie Ihr Gerät mit dem Internet und versuchen Sie es erneut.';

/**
 * Groups digits the German way, so 1234 is read out as "1.234".
 */
const countFormat = new Intl.NumberFormat('de-DE');

/**
 * How long the page field must rest, after the list has followed the typing, before it says that a
 * page has no media: long enough for the next digit of a page number.
 */
const PAGE_MESSAGE_PAUSE_MS = 1200;

/**
 * Gives null both for absent text and for text that is not valid JSON. The cast to T checks
 * nothing at run time, so the caller must test the shape, as load() does with Array.isArray.
 */
function parse<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/**
 * The catalogue's rows: the stored ones, else the master folder's file as the library finds it.
 * Without them the book offers no book parts.
 */
async function catalogueRows(platform: Platform): Promise<CatalogueRowLike[] | null> {
  const text = await findCatalogue(platform, readMasterFolderInUse(platform.store) + CATALOGUE_FILE);
  const rows = parse<unknown>(text);
  return Array.isArray(rows) ? (rows as CatalogueRowLike[]) : null;
}

/**
 * The media list: every medium of the selected book in one list, videos full screen or as clips,
 * links, the page search and the filters; its Audio rows play in the list's player at the bottom.
 */
export class MedienScreen {
  readonly rows: MediaRow[] = [];
  readonly filters = new MediaFilters();
  private restoreValues: RestoreValues | null = null;
  private mediaPath = '';
  private book: SelectedBook | null = null;
  private index: IndexRecord[] = [];
  private readonly list: HTMLElement;
  private readonly footerRow: HTMLElement;
  private readonly player: ListPlayer;
  private readonly filterBar: FilterBar;
  private readonly missingBox: HTMLElement;
  /** Read out after each filtering: how many media the list shows, or why none. */
  private readonly status: HTMLElement;
  /** "No media for this page", waiting for the reader's typing to pause. */
  private heldMessage: TimerId | undefined;
  private heldText = '';

  constructor(private readonly deps: MedienDeps) {
    const { root, platform } = deps;
    this.player = new ListPlayer({
      platform,
      root,
      audio: deps.audio,
      list: { rows: this.rows, resetRows: () => this.resetRows(), play: (row) => this.playAction(row) },
    });
    this.list = required(root, '#media-list');
    this.footerRow = required(root, '#list-message');
    this.filterBar = new FilterBar(
      root,
      this.filters,
      {
        apply: (typing) => this.applyFilters(false, typing),
        toggle: () => this.showfilteroptions(),
        typed: () => this.postponeHeldMessage(),
        settled: () => this.sayHeldMessage(),
      },
      platform.clock,
    );
    this.status = required(root, '#list-status');
    this.missingBox = required(root, '#audio-missing');
    this.setUpControls();
  }

  /** The location of the loaded track; empty when none is loaded. */
  get currentSource(): string {
    return this.player.currentSource;
  }

  /** The section of the loaded track that plays over and over. */
  get section(): SectionRepeat {
    return this.player.section;
  }

  /** When the layout is ready: read the store and draw the empty screen. */
  load(): void {
    const { store, log } = this.deps.platform;
    this.mediaPath = readMediaPath(store) ?? '';
    this.book = readSelectedBook(store, log);
    this.index = readFileList(store, log) ?? [];
    removeBookTypes(store);
    required<HTMLElement>(this.deps.root, '#book-title').textContent = this.book?.titel ?? '';
    this.missingBox.hidden = true;
    this.player.load(this.book);
    // Android's back and the browser's back lead to the page scan, as the back button does.
    this.deps.platform.navigation.onBack(() => this.back());
    this.filterBar.draw();
  }

  /** On device ready: fetch the book's media description and build the list. */
  async onDeviceReadySpecial(): Promise<void> {
    const { platform } = this.deps;
    this.deps.showWait();
    if (this.parameterVideo() === 'back') this.restoreValues = readRestoreValues(platform.store);
    const book = this.book;
    const request = book
      ? platform.files.readText(`${this.mediaPath}${book.name}/${book.artikelnr}_book.json`)
      : Promise.reject(new Error('Kein Buch ausgewählt'));
    checkAvailableBooktypes(await catalogueRows(platform), book?.isbn ?? '', platform.store, (types) => {
      this.filters.enableBookTypes(types);
      this.filterBar.draw();
    });
    let items: MediaItem[];
    try {
      const data: unknown = JSON.parse(await request);
      if (data === null || typeof data !== 'object' || Array.isArray(data)) throw new Error('kein Objekt');
      items = createArray(data as Record<string, unknown>, platform.log);
    } catch (error) {
      platform.log.error('Mediendatei nicht lesbar:', error);
      this.appendMessageRow(NO_DATA);
      this.deps.hideWait();
      return;
    }
    this.buildMediaList(items);
  }

  buildMediaList(items: MediaItem[]): void {
    const template = this.deps.root.ownerDocument.querySelector<HTMLTemplateElement>('#media-row');
    if (!template) {
      this.deps.platform.log.error('Zeilenvorlage fehlt');
      this.deps.hideWait();
      return;
    }
    const restore = this.restoreValues;
    for (const item of items) {
      const row = this.createRow(template, item);
      this.filters.showFilterTypes(row.type);
      if (restore && restore.pageNumBook !== '' && restore.mediaName !== '') {
        if (row.name === restore.mediaName && row.page === restore.pageNumBook) row.active = true;
      }
      this.rows.push(row);
      this.list.insertBefore(row.element, this.footerRow);
      this.drawRow(row);
    }
    this.footerRow.textContent = '';
    this.deps.hideWait();
    if (restore) {
      this.filters.restore(restore);
      this.filterBar.pageField.value = this.filters.pageText;
      this.applyFilters(true);
    }
    this.filters.checkFilterTypes();
    this.filterBar.draw();
    this.player.offerResume();
    // Back from a clip, the list shows the played row where the reader left it.
    this.rows.find((r) => r.active && !r.hidden)?.element.scrollIntoView({ block: 'center' });
  }

  /**
   * Filters the rows by the page text and the active buttons. While the reader may still be typing
   * a page ("1" on the way to "12"), "no media for this page" waits until the typing pauses.
   */
  applyFilters(back: boolean, typing = false): void {
    if (!back) this.resetRows();
    this.player.stop();
    this.filters.pageText = this.filterBar.pageField.value;
    let shown = 0;
    for (const row of this.rows) {
      row.hidden = !this.filters.passes(row);
      if (!row.hidden) shown++;
      this.drawRow(row);
    }
    this.player.showResumeWhileListed();
    const message = this.filters.message(shown);
    this.forgetHeldMessage();
    if (typing && message === messages.page && this.pageMayGoOn()) {
      this.footerRow.textContent = '';
      this.status.textContent = '';
      this.holdMessage(message);
    } else this.sayListMessage(message, shown);
    this.filterBar.draw();
  }

  /** Whether the page text is the start of a page of the book, so the reader may be typing on. */
  private pageMayGoOn(): boolean {
    const text = this.filters.pageText.toUpperCase();
    return this.rows.some((row) => row.page.toUpperCase().startsWith(text));
  }

  private sayListMessage(message: string, shown: number): void {
    this.footerRow.textContent = message;
    this.status.textContent =
      message !== '' ? message : shown === 1 ? '1 Medium' : `${countFormat.format(shown)} Medien`;
  }

  /** Says `message` once the page field has rested for a while. */
  private holdMessage(message: string): void {
    this.heldText = message;
    this.heldMessage = this.deps.platform.clock.setTimeout(
      () => this.sayHeldMessage(),
      PAGE_MESSAGE_PAUSE_MS,
    );
  }

  /**
   * A key in the page field: a held message waits for the next rest. It still holds when the text
   * comes back to the one the list shows; a text that differs filters the list anew.
   */
  private postponeHeldMessage(): void {
    if (this.heldMessage === undefined) return;
    this.forgetHeldMessage();
    this.holdMessage(this.heldText);
  }

  private forgetHeldMessage(): void {
    if (this.heldMessage !== undefined) this.deps.platform.clock.clearTimeout(this.heldMessage);
    this.heldMessage = undefined;
  }

  private sayHeldMessage(): void {
    if (this.heldMessage === undefined) return;
    this.forgetHeldMessage();
    this.sayListMessage(this.heldText, 0);
  }

  showfilteroptions(): void {
    // Only when toggle() answers true are the rows filtered again, which also stops the current
    // track. The bar is redrawn either way.
    if (this.filters.toggle()) this.applyFilters(false);
    this.filterBar.draw();
  }

  /** Leaves the screen for the page-scan world. */
  back(): void {
    this.player.stop();
    this.deps.gotoBook();
  }

  /** Stops timers and players when the page goes away. */
  leave(): void {
    this.player.leave();
  }

  /** Keeps where the current track stands, for "Weiterhören" on the next visit. */
  keepPosition(): void {
    this.player.keepPosition();
  }

  // --- rows -------------------------------------------------------------------------------

  private createRow(template: HTMLTemplateElement, item: MediaItem): MediaRow {
    // Hands over the index and media path that load() has read, so rows must not be created before
    // it.
    return createMediaRow(
      template,
      item,
      { index: this.index, mediaPath: this.mediaPath, log: this.deps.platform.log },
      { play: (row) => this.playAction(row), pause: (row) => this.pauseAction(row) },
    );
  }

  private drawRow(row: MediaRow): void {
    drawMediaRow(row);
  }

  private resetRows(): void {
    for (const row of this.rows) {
      row.info = 'play';
      row.active = false;
      this.drawRow(row);
    }
  }

  private appendMessageRow(message: string): void {
    // This item is not in this.rows, so filtering neither hides nor counts it.
    const item = this.deps.root.ownerDocument.createElement('li');
    item.className = 'message-row';
    item.textContent = message;
    this.list.insertBefore(item, this.footerRow);
  }

  private highlight(row: MediaRow): void {
    row.active = true;
    this.drawRow(row);
  }

  // --- actions ----------------------------------------------------------------------------

  private playAction(row: MediaRow): void {
    // A row of another type ignores the tap.
    if (row.type === 'Audio') this.playAudio(row);
    else if (row.type === 'Video') this.playVideo(row);
    else if (row.type === 'Link') this.openLinkRow(row);
  }

  private playAudio(row: MediaRow): void {
    if (!row.local) {
      this.missingBox.hidden = false;
      return;
    }
    this.player.play(row);
  }

  private pauseAction(row: MediaRow): void {
    if (row.type === 'Audio') this.player.pause(row);
  }

  private playVideo(row: MediaRow): void {
    this.player.stop();
    this.resetRows();
    this.highlight(row);
    if (!row.local && this.deps.platform.network.connectionType() === 'none') {
      this.needsConnection(VIDEO_OFFLINE);
      return;
    }
    openVideo(this.deps.platform, row, this.filters.params(), () => this.needsConnection(VIDEO_OFFLINE));
  }

  private openLinkRow(row: MediaRow): void {
    this.player.stop();
    this.resetRows();
    this.highlight(row);
    this.openLink(row.link);
  }

  openLink(url: string): void {
    const { browser, log, network } = this.deps.platform;
    // Comes before the connection check because a mail link opens the mail app, which works
    // offline too.
    if (isMailUrl(url)) {
      if (!browser.openMail(url)) log.error('Mail-Link nicht geöffnet:', url);
      return;
    }
    if (network.connectionType() === 'none') {
      this.needsConnection(LINK_OFFLINE);
      return;
    }
    if (!browser.open(url)) log.error('Link nicht geöffnet:', url);
  }

  private needsConnection(message: string): void {
    showMessageBox('alert', message, undefined, undefined, this.deps.root.ownerDocument);
  }

  // --- controls and restore ---------------------------------------------------------------

  private parameterVideo(): string | null {
    return getParameterByName('video', this.deps.platform.navigation.currentUrl());
  }

  private setUpControls(): void {
    const { root } = this.deps;
    const back = required<HTMLButtonElement>(root, '#back-button');
    back.append(icon(ArrowLeft));
    back.addEventListener('click', () => this.back());
    required<HTMLElement>(root, '#audio-missing-close').addEventListener('click', () => this.closeMessage());
    required<HTMLElement>(root, '#audio-missing-ok').addEventListener('click', () => this.loadManager());
    required<HTMLElement>(root, '#audio-missing-link').addEventListener('click', (event) => {
      event.preventDefault();
      this.loadManager();
    });
  }

  closeMessage(): void {
    this.missingBox.hidden = true;
  }

  loadManager(): void {
    this.leave();
    this.deps.platform.navigation.goTo('manager');
  }
}
