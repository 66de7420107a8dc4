import { ArrowLeft } from 'lucide';
import { createTrackPlayer, type TrackPlayer } from '../platform/audio/track';
import type { Platform } from '../platform/platform';
import type { MediaElement } from '../platform/video/element';
import { isMailUrl } from '../platform/browser/urls';
import { getParameterByName } from '../shell/helpers';
import { showMessageBox } from '../shell/message-box';
import { readFileList, type IndexRecord } from '../formats/filelist';
import { StoreKey } from '../formats/keys';
import { readSelectedBook, type SelectedBook } from '../formats/selected-book';
import { FilterBar } from './filter-bar';
import { MediaFilters } from './filters';
import { FooterPlayer } from './footer-player';
import { createMediaRow, drawMediaRow, icon, required, type MediaRow } from './media-row';
import { checkAvailableBooktypes, createArray, type CatalogueRowLike, type MediaItem } from './model';
import { openVideo } from './video-action';
import { readRestoreValues, type RestoreValues } from './restore-values';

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
export const VIDEO_OFFLINE =
  'Dieses Video wird aus dem Internet abgespielt. Bitte verbinden Sie Ihr Gerät mit dem Internet und versuchen Sie es erneut.';
export const LINK_OFFLINE =
  'Dieser Link braucht eine Internetverbindung. Bitte verbinden Sie Ihr Gerät mit dem Internet und versuchen Sie es erneut.';

const countFormat = new Intl.NumberFormat('de-DE');

function parse<T>(text: string | null): T | null {
  if (text === null) return null;
  try {
    return JSON.parse(text) as T;
  } catch {
    return null;
  }
}

/**
 * The media list: every medium of the selected book in one list, an audio player at the bottom,
 * videos full screen or as clips, links, the page search and the filters.
 */
export class MedienScreen {
  readonly rows: MediaRow[] = [];
  readonly filters = new MediaFilters();
  currentSource = '';
  /** Audio tracks: in the screen's audio element on Android, else through the host's player. */
  private readonly track: TrackPlayer;
  private restoreValues: RestoreValues | null = null;
  private mediaPath = '';
  private book: SelectedBook | null = null;
  private catalogue: CatalogueRowLike[] | null = null;
  private index: IndexRecord[] = [];
  private readonly list: HTMLElement;
  private readonly footerRow: HTMLElement;
  private readonly player: FooterPlayer;
  private readonly filterBar: FilterBar;
  private readonly missingBox: HTMLElement;
  /** Read out after each filtering: how many media the list shows, or why none. */
  private readonly status: HTMLElement;

  constructor(private readonly deps: MedienDeps) {
    const { root, platform } = deps;
    this.track = createTrackPlayer(platform, deps.audio, {
      progress: (duration, position) => this.showProgress(duration, position),
      ended: () => this.endOfMedia(),
      isCurrent: (location) => location === this.currentSource,
    });
    this.list = required(root, '#media-list');
    this.footerRow = required(root, '#list-message');
    this.player = new FooterPlayer(root, { repeat: () => this.repeat(), stepBack: () => this.stepBack() });
    this.filterBar = new FilterBar(
      root,
      this.filters,
      {
        apply: () => this.applyFilters(false),
        toggle: () => this.showfilteroptions(),
      },
      platform.clock,
    );
    this.status = required(root, '#list-status');
    this.missingBox = required(root, '#audio-missing');
    this.setUpControls();
  }

  /** When the layout is ready: read the store and draw the empty screen. */
  load(): void {
    const { store, log } = this.deps.platform;
    this.mediaPath = store.getItem(StoreKey.mediaPath) ?? '';
    this.book = readSelectedBook(store, log);
    const catalogue = parse<unknown>(store.getItem(StoreKey.catalogue));
    this.catalogue = Array.isArray(catalogue) ? (catalogue as CatalogueRowLike[]) : null;
    this.index = readFileList(store, log) ?? [];
    store.removeItem(StoreKey.BookTypes);
    required<HTMLElement>(this.deps.root, '#book-title').textContent = this.book?.titel ?? '';
    this.player.shown = false;
    this.missingBox.hidden = true;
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
    checkAvailableBooktypes(this.catalogue, book?.isbn ?? '', platform.store, (types) => {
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
        if (row.name === restore.mediaName && row.page === restore.pageNumBook) row.active = 'true';
      }
      this.rows.push(row);
      this.list.insertBefore(row.element, this.footerRow);
      this.drawRow(row);
    }
    this.footerRow.textContent = '';
    for (const row of this.rows) row.pauseButton.hidden = true;
    this.deps.hideWait();
    if (restore) {
      this.filters.restore(restore);
      this.filterBar.pageField.value = this.filters.pageText;
      this.applyFilters(true);
    }
    this.filters.checkFilterTypes();
    this.filterBar.draw();
    // Back from a clip, the list shows the played row where the reader left it.
    this.rows.find((r) => r.active === 'true' && !r.hidden)?.element.scrollIntoView({ block: 'center' });
  }

  /** Seconds in, shown in the footer player; missing values come from the audio element. */
  showProgress(total?: number, played?: number): void {
    const usable = (n: number | undefined): n is number =>
      typeof n === 'number' && Number.isFinite(n) && n !== 0;
    const duration = usable(total) ? total : this.deps.audio.duration;
    const position = usable(played) ? played : this.deps.audio.currentTime;
    this.player.show(duration, position);
  }

  /** The end of a track: the buttons at once, the highlight and the footer 100 ms later. */
  endOfMedia(): void {
    this.track.stopPositionTimer();
    for (const row of this.rows) {
      row.pauseButton.hidden = true;
      row.playButton.hidden = false;
      row.info = 'play';
      this.drawRow(row);
    }
    this.deps.platform.clock.setTimeout(() => {
      for (const row of this.rows) {
        row.active = 'false';
        this.drawRow(row);
      }
      this.clearSource();
      this.player.shown = false;
    }, 100);
  }

  /** Stops every host player that this screen created. */
  endMediaPlayer(): void {
    this.track.end();
  }

  /** Filters the rows by the page text and the active buttons. */
  applyFilters(back: boolean): void {
    if (!back) this.resetRows();
    this.stopAudio();
    this.filters.pageText = this.filterBar.pageField.value;
    let shown = 0;
    for (const row of this.rows) {
      row.hidden = !this.filters.passes(row);
      if (!row.hidden) shown++;
      this.drawRow(row);
    }
    const message = this.filters.message(shown);
    this.footerRow.textContent = message;
    this.status.textContent =
      message !== '' ? message : shown === 1 ? '1 Medium' : `${countFormat.format(shown)} Medien`;
    this.filterBar.draw();
  }

  showfilteroptions(): void {
    if (this.filters.toggle()) this.applyFilters(false);
    this.filterBar.draw();
  }

  /** Leaves the screen for the page-scan world. */
  back(): void {
    this.endMediaPlayer();
    this.clearSource();
    this.deps.gotoBook();
  }

  /** Stops timers and players when the page goes away. */
  leave(): void {
    this.endMediaPlayer();
  }

  // --- rows -------------------------------------------------------------------------------

  private createRow(template: HTMLTemplateElement, item: MediaItem): MediaRow {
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
      row.pauseButton.hidden = true;
      row.playButton.hidden = false;
      row.info = 'play';
      row.active = 'false';
      this.drawRow(row);
    }
  }

  private appendMessageRow(message: string): void {
    const item = this.deps.root.ownerDocument.createElement('li');
    item.className = 'message-row';
    item.textContent = message;
    this.list.insertBefore(item, this.footerRow);
  }

  private highlight(row: MediaRow): void {
    row.active = 'true';
    this.drawRow(row);
  }

  // --- actions ----------------------------------------------------------------------------

  private playAction(row: MediaRow): void {
    if (row.type === 'Audio') this.playAudio(row);
    else if (row.type === 'Video') this.playVideo(row);
    else if (row.type === 'Link') this.openLinkRow(row);
  }

  private playAudio(row: MediaRow): void {
    if (row.local === 'false') {
      this.missingBox.hidden = false;
      return;
    }
    const location = row.location;
    const newTrack = location !== this.currentSource;
    if (newTrack) {
      this.endMediaPlayer();
      this.resetRows();
      this.currentSource = location;
    }
    if (newTrack) this.track.start(location);
    else this.track.resume();
    this.player.shown = true;
    row.pauseButton.hidden = false;
    row.playButton.hidden = true;
    row.info = 'pause';
    this.highlight(row);
  }

  private pauseAction(row: MediaRow): void {
    if (row.type !== 'Audio') return;
    this.track.pause();
    row.playButton.hidden = false;
    row.pauseButton.hidden = true;
    row.info = 'play';
    this.drawRow(row);
  }

  private playVideo(row: MediaRow): void {
    this.stopAudio();
    this.resetRows();
    this.highlight(row);
    if (row.local === 'false' && this.deps.platform.network.connectionType() === 'none') {
      this.needsConnection(VIDEO_OFFLINE);
      return;
    }
    openVideo(this.deps.platform, row, this.filters.params(), () => this.needsConnection(VIDEO_OFFLINE));
  }

  private openLinkRow(row: MediaRow): void {
    this.stopAudio();
    this.resetRows();
    this.highlight(row);
    this.openLink(row.link);
  }

  openLink(url: string): void {
    const { browser, log, network } = this.deps.platform;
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

  private stopAudio(): void {
    this.endMediaPlayer();
    this.clearSource();
    this.player.shown = false;
  }

  private clearSource(): void {
    this.currentSource = '';
    if (this.deps.audio.src !== '') this.deps.audio.unload();
  }

  // --- footer player ----------------------------------------------------------------------

  private repeat(): void {
    for (const row of this.rows) {
      row.pauseButton.hidden = true;
      row.playButton.hidden = false;
    }
    this.track.rewind();
    const row = this.rows.find((r) => r.active === 'true');
    if (row) this.playAction(row);
  }

  private stepBack(): void {
    this.track.stepBack(10);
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
