import { ArrowLeft } from 'lucide';
import { createTrackPlayer, type TrackPlayer } from '../platform/audio/track';
import type { Platform } from '../platform/platform';
import type { MediaElement } from '../platform/video/element';
import { isMailUrl } from '../platform/browser/urls';
import { getParameterByName } from '../shell/page-parameter';
import { showMessageBox } from '../shell/message-box';
import { readFileList, type IndexRecord } from '../formats/filelist';
import { removeBookTypes } from '../formats/book-types';
import { readCatalogueText } from '../formats/catalogue';
import { readMediaPath } from '../formats/path-keys';
import { readSelectedBook, type SelectedBook } from '../formats/selected-book';
import {
  LIST_SPEEDS,
  nextSpeed,
  readListening,
  updateListening,
  type Listening,
  type Speed,
} from '../formats/listening';
import { trackMetadata } from '../shell/now-playing';
import { SESSION_STEP_SECONDS } from '../platform/audio/definitions';
import { FilterBar } from './filter-bar';
import { MediaFilters } from './filters';
import { FooterPlayer, formatPlayTime } from './footer-player';
import { createMediaRow, drawMediaRow, icon, required, type MediaRow } from './media-row';
import { checkAvailableBooktypes, createArray, type CatalogueRowLike, type MediaItem } from './model';
import { openVideo } from './video-action';
import { readRestoreValues, type RestoreValues } from './restore-values';
import { SectionRepeat } from './section-repeat';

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

/** While a track plays its position is kept this often (seconds of the track), so little is lost. */
const KEEP_EVERY = 5;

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
  private readonly resumeBar: HTMLElement;
  private readonly resumeText: HTMLElement;
  /** Where the media list's last track of this book stood; offered as "Weiterhören". */
  private resumeRow: { row: MediaRow; position: number } | null = null;
  /** The Audio row whose track is loaded, playing or paused. */
  private currentRow: MediaRow | null = null;
  private speed: Speed = 1;
  readonly section = new SectionRepeat();
  /** The current track's last reported position and length, in seconds. */
  private position = 0;
  private duration = NaN;
  private keptPosition = 0;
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
    this.player = new FooterPlayer(root, {
      repeat: () => this.repeat(),
      stepBack: () => this.stepBack(),
      section: () => this.sectionTap(),
      speed: () => this.changeSpeed(),
    });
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
    this.resumeBar = required(root, '#resume');
    this.resumeText = required(root, '#resume-text');
    this.setUpControls();
    this.setUpLockScreen();
  }

  /** When the layout is ready: read the store and draw the empty screen. */
  load(): void {
    const { store, log } = this.deps.platform;
    this.mediaPath = readMediaPath(store) ?? '';
    this.book = readSelectedBook(store, log);
    const catalogue = parse<unknown>(readCatalogueText(store));
    this.catalogue = Array.isArray(catalogue) ? (catalogue as CatalogueRowLike[]) : null;
    this.index = readFileList(store, log) ?? [];
    removeBookTypes(store);
    required<HTMLElement>(this.deps.root, '#book-title').textContent = this.book?.titel ?? '';
    this.player.shown = false;
    this.missingBox.hidden = true;
    this.resumeBar.hidden = true;
    this.speed = this.listening().speed;
    this.track.setRate(this.speed);
    this.player.showSpeed(this.speed);
    this.player.showSection('none');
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
        if (row.name === restore.mediaName && row.page === restore.pageNumBook) row.active = true;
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
    this.offerResume();
    // Back from a clip, the list shows the played row where the reader left it.
    this.rows.find((r) => r.active && !r.hidden)?.element.scrollIntoView({ block: 'center' });
  }

  /** Seconds in, shown in the footer player; missing values come from the audio element. */
  showProgress(total?: number, played?: number): void {
    const usable = (n: number | undefined): n is number =>
      typeof n === 'number' && Number.isFinite(n) && n !== 0;
    const duration = usable(total) ? total : this.deps.audio.duration;
    const position = usable(played) ? played : this.deps.audio.currentTime;
    this.player.show(duration, position);
    if (!this.currentRow) return;
    this.position = position;
    this.duration = duration;
    const jump = this.section.check(position);
    if (jump !== undefined) {
      this.track.seekTo(jump);
      this.position = jump;
    }
    if (Math.abs(this.position - this.keptPosition) >= KEEP_EVERY) this.keepPosition();
  }

  /** The end of a track: the buttons at once, the highlight and the footer 100 ms later. */
  endOfMedia(): void {
    // A section that reaches to the track's end starts again instead of ending.
    const start = this.section.start;
    if (this.section.stage === 'loop' && start !== undefined && this.currentRow) {
      this.track.seekTo(start);
      this.track.resume();
      return;
    }
    this.track.stopPositionTimer();
    this.forgetTrack();
    this.rememberTrack(null);
    for (const row of this.rows) {
      row.pauseButton.hidden = true;
      row.playButton.hidden = false;
      row.info = 'play';
      this.drawRow(row);
    }
    this.deps.platform.clock.setTimeout(() => {
      for (const row of this.rows) {
        row.active = false;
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
    // "Weiterhören" is offered only while its track is in the list.
    this.resumeBar.hidden = !this.resumeRow || this.resumeRow.row.hidden;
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
    this.keepPosition();
    this.endMediaPlayer();
    this.clearSource();
    this.deps.gotoBook();
  }

  /** Stops timers and players when the page goes away. */
  leave(): void {
    this.keepPosition();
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
      row.active = false;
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
    row.active = true;
    this.drawRow(row);
  }

  // --- actions ----------------------------------------------------------------------------

  private playAction(row: MediaRow): void {
    if (row.type === 'Audio') this.playAudio(row);
    else if (row.type === 'Video') this.playVideo(row);
    else if (row.type === 'Link') this.openLinkRow(row);
  }

  private playAudio(row: MediaRow, from = 0): void {
    if (!row.local) {
      this.missingBox.hidden = false;
      return;
    }
    const location = row.location;
    const newTrack = location !== this.currentSource;
    if (newTrack) {
      this.keepPosition();
      this.endMediaPlayer();
      this.resetRows();
      this.currentSource = location;
      this.forgetTrack();
      this.currentRow = row;
      this.position = from;
      this.keptPosition = from;
      this.rememberTrack({ folder: row.folder, path: row.path, position: from });
      this.track.start(location, from);
      this.deps.platform.audio.session.setMetadata(
        trackMetadata(this.deps.platform.store, this.book, row.name),
      );
    } else this.track.resume();
    this.resumeRow = null;
    this.resumeBar.hidden = true;
    this.deps.platform.audio.session.setPlaybackState('playing');
    this.player.shown = true;
    row.pauseButton.hidden = false;
    row.playButton.hidden = true;
    row.info = 'pause';
    this.highlight(row);
  }

  private pauseAction(row: MediaRow): void {
    if (row.type !== 'Audio') return;
    this.track.pause();
    if (row === this.currentRow) {
      this.keepPosition();
      this.deps.platform.audio.session.setPlaybackState('paused');
    }
    row.playButton.hidden = false;
    row.pauseButton.hidden = true;
    row.info = 'play';
    this.drawRow(row);
  }

  private playVideo(row: MediaRow): void {
    this.stopAudio();
    this.resetRows();
    this.highlight(row);
    if (!row.local && this.deps.platform.network.connectionType() === 'none') {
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
    this.keepPosition();
    this.endMediaPlayer();
    this.clearSource();
    this.player.shown = false;
  }

  private clearSource(): void {
    this.currentSource = '';
    this.forgetTrack();
    if (this.deps.audio.src !== '') this.deps.audio.unload();
  }

  /** No track is loaded any more: no section, nothing on the lock screen. */
  private forgetTrack(): void {
    if (!this.currentRow) return;
    this.currentRow = null;
    this.duration = NaN;
    this.section.clear();
    this.player.showSection('none');
    const { session } = this.deps.platform.audio;
    session.setMetadata(null);
    session.setPlaybackState('none');
  }

  // --- what is kept of the book's listening ------------------------------------------------

  private listening(): Listening {
    return this.book ? readListening(this.deps.platform.store, this.book.name) : { speed: 1, last: null };
  }

  private rememberTrack(last: Listening['last']): void {
    if (!this.book) return;
    if (!updateListening(this.deps.platform.store, this.book.name, { last })) {
      this.deps.platform.log.error('Hörstand nicht gespeichert: Speicher voll');
    }
  }

  /** Keeps where the current track stands, for "Weiterhören" on the next visit. */
  keepPosition(): void {
    const row = this.currentRow;
    if (!row) return;
    this.keptPosition = this.position;
    this.rememberTrack({ folder: row.folder, path: row.path, position: this.position });
  }

  /** Offers to go on with the book's last track where it stood, when it is on the device. */
  private offerResume(): void {
    const last = this.listening().last;
    const row =
      last &&
      this.rows.find(
        (r) => r.type === 'Audio' && r.local && r.folder === last.folder && r.path === last.path,
      );
    if (!last || !row) return;
    this.resumeRow = { row, position: last.position };
    const page = row.page === '' ? '' : `, Seite ${row.page}`;
    this.resumeText.textContent = `${row.name}${page}, ab ${formatPlayTime(last.position)}`;
    this.resumeBar.hidden = false;
  }

  private resume(): void {
    const offer = this.resumeRow;
    if (!offer) return;
    this.resumeRow = null;
    offer.row.element.scrollIntoView({ block: 'nearest' });
    this.playAudio(offer.row, offer.position);
  }

  // --- footer player ----------------------------------------------------------------------

  private repeat(): void {
    for (const row of this.rows) {
      row.pauseButton.hidden = true;
      row.playButton.hidden = false;
    }
    this.track.rewind();
    const row = this.rows.find((r) => r.active);
    if (row) this.playAction(row);
  }

  private stepBack(): void {
    this.track.stepBack(SESSION_STEP_SECONDS);
  }

  private sectionTap(): void {
    if (!this.currentRow) return;
    const jump = this.section.tap(this.position);
    if (jump !== undefined) {
      this.track.seekTo(jump);
      this.position = jump;
    }
    this.player.showSection(this.section.stage, this.section.start, this.section.end);
  }

  private changeSpeed(): void {
    this.speed = nextSpeed(this.speed, LIST_SPEEDS);
    this.track.setRate(this.speed);
    this.player.showSpeed(this.speed);
    if (this.book && !updateListening(this.deps.platform.store, this.book.name, { speed: this.speed })) {
      this.deps.platform.log.error('Tempo nicht gespeichert: Speicher voll');
    }
  }

  /** The visible track before or after the current one that is on the device. */
  private neighbour(step: 1 | -1): MediaRow | undefined {
    const tracks = this.rows.filter((r) => r.type === 'Audio' && r.local && !r.hidden);
    const at = this.currentRow ? tracks.indexOf(this.currentRow) : -1;
    return at === -1 ? undefined : tracks[at + step];
  }

  /** The lock screen's and headphones' buttons act on the current track, as the footer does. */
  private setUpLockScreen(): void {
    const { session } = this.deps.platform.audio;
    const withTrack = (action: (row: MediaRow) => void) => () => {
      if (this.currentRow) action(this.currentRow);
    };
    session.setActionHandler(
      'play',
      withTrack((row) => this.playAudio(row)),
    );
    session.setActionHandler(
      'pause',
      withTrack((row) => this.pauseAction(row)),
    );
    session.setActionHandler(
      'seekbackward',
      withTrack(() => this.moveBy(-SESSION_STEP_SECONDS)),
    );
    session.setActionHandler(
      'seekforward',
      withTrack(() => this.moveBy(SESSION_STEP_SECONDS)),
    );
    session.setActionHandler('previoustrack', () => this.playNeighbour(-1));
    session.setActionHandler('nexttrack', () => this.playNeighbour(1));
  }

  private moveBy(seconds: number): void {
    const known = Number.isFinite(this.duration) && this.duration > 0;
    const target = Math.max(0, this.position + seconds);
    this.position = known ? Math.min(target, this.duration) : target;
    this.track.seekTo(this.position);
  }

  private playNeighbour(step: 1 | -1): void {
    const row = this.neighbour(step);
    if (row) this.playAudio(row);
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
    required<HTMLElement>(root, '#resume-button').addEventListener('click', () => this.resume());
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
