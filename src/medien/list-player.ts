import { createTrackPlayer, type TrackPlayer } from '../platform/audio/track';
import { SESSION_STEP_SECONDS } from '../platform/audio/definitions';
import type { Platform } from '../platform/platform';
import type { TimerId } from '../platform/timers/definitions';
import type { MediaElement } from '../platform/video/element';
import {
  LIST_SPEEDS,
  nextSpeed,
  readListening,
  updateListening,
  type Listening,
  type Speed,
} from '../formats/listening';
import type { SelectedBook } from '../formats/selected-book';
import { trackMetadata } from '../shell/now-playing';
import { FooterPlayer, formatPlayTime } from './footer-player';
import { drawMediaRow, required, type MediaRow } from './media-row';
import { SectionRepeat } from './section-repeat';

/** While a track plays its position is kept this often (seconds of the track), so little is lost. */
const KEEP_EVERY = 5;

/** What the player needs of the list it plays from. */
export interface PlayedList {
  /** Every row, in list order. */
  readonly rows: readonly MediaRow[];
  /** Every row back to idle: play button shown, not highlighted. */
  resetRows(): void;
  /** The row's play action, as a tap on its play button does it. */
  play(row: MediaRow): void;
}

export interface ListPlayerDeps {
  platform: Platform;
  root: ParentNode;
  /** The screen's own audio element; it plays on Android. */
  audio: MediaElement;
  list: PlayedList;
}

/**
 * The media list's audio player: one track at a time from the list's Audio rows, the footer with
 * its repeat, section repeat and speed, the lock screen's buttons, and what is kept of the book's
 * listening (its speed, and the last track and position offered as "Weiterhören").
 */
export class ListPlayer {
  readonly section = new SectionRepeat();
  /** Audio tracks: in the screen's audio element on Android, else through the host's player. */
  private readonly track: TrackPlayer;
  private readonly footer: FooterPlayer;
  private readonly resumeBar: HTMLElement;
  private readonly resumeText: HTMLElement;
  private book: SelectedBook | null = null;
  /** The location of the loaded track; empty when none is loaded. */
  private source = '';
  /** The Audio row whose track is loaded, playing or paused. */
  private currentRow: MediaRow | null = null;
  /** Where the media list's last track of this book stood; offered as "Weiterhören". */
  private resumeRow: { row: MediaRow; position: number } | null = null;
  private speed: Speed = 1;
  /** The current track's last reported position and length, in seconds. */
  private position = 0;
  private duration = NaN;
  private keptPosition = 0;
  /** The second half of a track's end, due 100 ms after it. */
  private afterEnd: TimerId | undefined;

  constructor(private readonly deps: ListPlayerDeps) {
    const { root, platform } = deps;
    this.track = createTrackPlayer(platform, deps.audio, {
      progress: (duration, position) => this.showProgress(duration, position),
      ended: () => this.endOfMedia(),
      isCurrent: (location) => location === this.source,
    });
    this.footer = new FooterPlayer(root, {
      toggle: () => this.toggle(),
      repeat: () => this.repeat(),
      stepBack: () => this.track.stepBack(SESSION_STEP_SECONDS),
      section: () => this.sectionTap(),
      speed: () => this.changeSpeed(),
    });
    this.resumeBar = required(root, '#resume');
    this.resumeText = required(root, '#resume-text');
    required<HTMLElement>(root, '#resume-button').addEventListener('click', () => this.resume());
    this.setUpLockScreen();
  }

  /** The location of the loaded track; empty when none is loaded. */
  get currentSource(): string {
    return this.source;
  }

  /** Nothing loaded yet; the book's speed from its last visit. */
  load(book: SelectedBook | null): void {
    this.book = book;
    this.footer.shown = false;
    this.resumeBar.hidden = true;
    this.speed = this.listening().speed;
    this.track.setRate(this.speed);
    this.footer.showSpeed(this.speed);
    this.footer.showSection('none');
  }

  /** Plays the row's track: a new one `from` seconds in, the loaded one where it was paused. */
  play(row: MediaRow, from = 0): void {
    this.afterTrackEnd();
    const location = row.location;
    if (location !== this.source) {
      this.keepPosition();
      this.track.end();
      this.deps.list.resetRows();
      this.source = location;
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
    this.footer.shown = true;
    row.active = true;
    this.showPlaying(row, true);
  }

  /** Pauses the track of an Audio row; the row stays highlighted and the footer shown. */
  pause(row: MediaRow): void {
    this.track.pause();
    if (row === this.currentRow) {
      this.keepPosition();
      this.deps.platform.audio.session.setPlaybackState('paused');
    }
    this.showPlaying(row, false);
  }

  /** The footer's play and pause button: the same as the current row's buttons. */
  private toggle(): void {
    const row = this.currentRow;
    if (!row) return;
    if (row.info === 'pause') this.pause(row);
    else this.play(row);
  }

  /** The row's buttons, and the footer's when its track is the loaded one, show it playing or not. */
  private showPlaying(row: MediaRow, playing: boolean): void {
    row.info = playing ? 'pause' : 'play';
    drawMediaRow(row);
    if (row === this.currentRow) this.footer.showTrack(row);
  }

  /** No track any more (a video, a link or a filter change takes over): the footer goes. */
  stop(): void {
    this.leave();
    this.clearSource();
    this.footer.shown = false;
  }

  /** Keeps the position and stops timers and players, when the screen is left. */
  leave(): void {
    this.afterTrackEnd();
    this.keepPosition();
    this.track.end();
  }

  private clearSource(): void {
    this.source = '';
    this.forgetTrack();
    if (this.deps.audio.src !== '') this.deps.audio.unload();
  }

  /** Seconds in, shown in the footer player; values not yet known come from the audio element. */
  private showProgress(total: number, played: number): void {
    const usable = (n: number) => Number.isFinite(n) && n !== 0;
    const duration = usable(total) ? total : this.deps.audio.duration;
    const position = usable(played) ? played : this.deps.audio.currentTime;
    this.footer.show(duration, position);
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
  private endOfMedia(): void {
    // A section that reaches to the track's end starts again instead of ending.
    const start = this.section.start;
    if (this.section.stage === 'loop' && start !== undefined && this.currentRow) {
      this.track.seekTo(start);
      this.track.resume();
      return;
    }
    const { rows } = this.deps.list;
    for (const row of rows) this.showPlaying(row, false);
    this.track.stopPositionTimer();
    this.forgetTrack();
    this.rememberTrack(null);
    this.afterEnd = this.deps.platform.clock.setTimeout(() => this.afterTrackEnd(), 100);
  }

  /**
   * The ended track's highlight and footer go, and its source: 100 ms after its end, or at once when
   * a track or another screen takes over before, so that the late half of the end never undoes it.
   */
  private afterTrackEnd(): void {
    if (this.afterEnd === undefined) return;
    this.deps.platform.clock.clearTimeout(this.afterEnd);
    this.afterEnd = undefined;
    for (const row of this.deps.list.rows) {
      row.active = false;
      drawMediaRow(row);
    }
    this.clearSource();
    this.footer.shown = false;
  }

  /** No track is loaded any more: no section, nothing on the lock screen. */
  private forgetTrack(): void {
    if (!this.currentRow) return;
    this.currentRow = null;
    this.duration = NaN;
    this.section.clear();
    this.footer.showSection('none');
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
  offerResume(): void {
    const last = this.listening().last;
    const row =
      last &&
      this.deps.list.rows.find(
        (r) => r.type === 'Audio' && r.local && r.folder === last.folder && r.path === last.path,
      );
    if (!last || !row) return;
    this.resumeRow = { row, position: last.position };
    const page = row.page === '' ? '' : `, Seite ${row.page}`;
    this.resumeText.textContent = `${row.name}${page}, ab ${formatPlayTime(last.position)}`;
    this.resumeBar.hidden = false;
  }

  /** "Weiterhören" is offered only while its track is in the list. */
  showResumeWhileListed(): void {
    this.resumeBar.hidden = !this.resumeRow || this.resumeRow.row.hidden;
  }

  private resume(): void {
    const offer = this.resumeRow;
    if (!offer) return;
    this.resumeRow = null;
    offer.row.element.scrollIntoView({ block: 'nearest' });
    this.play(offer.row, offer.position);
  }

  // --- footer player ----------------------------------------------------------------------

  private repeat(): void {
    this.track.rewind();
    const row = this.deps.list.rows.find((r) => r.active);
    if (row) this.deps.list.play(row);
  }

  private sectionTap(): void {
    if (!this.currentRow) return;
    const jump = this.section.tap(this.position);
    if (jump !== undefined) {
      this.track.seekTo(jump);
      this.position = jump;
    }
    this.footer.showSection(this.section.stage, this.section.start, this.section.end);
  }

  private changeSpeed(): void {
    this.speed = nextSpeed(this.speed, LIST_SPEEDS);
    this.track.setRate(this.speed);
    this.footer.showSpeed(this.speed);
    if (this.book && !updateListening(this.deps.platform.store, this.book.name, { speed: this.speed })) {
      this.deps.platform.log.error('Tempo nicht gespeichert: Speicher voll');
    }
  }

  // --- lock screen ------------------------------------------------------------------------

  /** The lock screen's and headphones' buttons act on the current track, as the footer does. */
  private setUpLockScreen(): void {
    const { session } = this.deps.platform.audio;
    const withTrack = (action: (row: MediaRow) => void) => () => {
      if (this.currentRow) action(this.currentRow);
    };
    session.setActionHandler(
      'play',
      withTrack((row) => this.play(row)),
    );
    session.setActionHandler(
      'pause',
      withTrack((row) => this.pause(row)),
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

  /** The visible track before or after the current one that is on the device. */
  private playNeighbour(step: 1 | -1): void {
    const tracks = this.deps.list.rows.filter((r) => r.type === 'Audio' && r.local && !r.hidden);
    const at = this.currentRow ? tracks.indexOf(this.currentRow) : -1;
    const row = at === -1 ? undefined : tracks[at + step];
    if (row) this.play(row);
  }
}
