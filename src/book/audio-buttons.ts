import type { ImageDrawable } from '../ar/world/definitions';
import type { Clock } from '../platform/timers/definitions';

/** A new track starts this long after the tap, so that the host can stop the previous one first. */
export const AUDIO_START_WAIT = 300;

/** An audio button on the device: its track, its picture set and its action-bar picture. */
export interface AudioButton {
  drawable: ImageDrawable;
  path: string;
  isAR: boolean;
  barPicture: string;
  /** What the button is called for screen readers, without its action. */
  caption: string;
}

/** Which audio button is current and whether its track plays; one object for the whole world. */
export interface AudioState {
  current: AudioButton | undefined;
  playing: boolean;
  /** The picture set of the current button, kept from when it became current. */
  currentIsAR: boolean;
  /** The current track, so that a button drawn again for the same track becomes current again. */
  currentPath: string | undefined;
}

export interface AudioButtonsDeps {
  clock: Clock;
  isAndroid: () => boolean;
  /** Asks the host to play or stop a track; the caption names it on the lock screen. */
  play(path: string, caption: string): void;
  stop(): void;
  /** The button's play or pause look; the play look takes the picture set to show. */
  showPlay(button: AudioButton, isAR: boolean): void;
  showPause(button: AudioButton): void;
  /** The action bar's pause picture. */
  showBarPause(picture: string): void;
  hideBarPause(): void;
}

/**
 * The page-scan world's audio buttons: a tap plays, pauses or switches the track, and the host's
 * report that its player stopped turns the current button back to its play look.
 */
export class AudioButtons {
  readonly state: AudioState = {
    current: undefined,
    playing: false,
    currentIsAR: false,
    currentPath: undefined,
  };

  /** The audio buttons of the page in view, in page order. */
  private shown: AudioButton[] = [];

  constructor(private readonly deps: AudioButtonsDeps) {}

  reset(): void {
    this.state.playing = false;
    this.state.currentIsAR = false;
  }

  /** The page in view is gone, and its buttons with it. */
  pageGone(): void {
    this.shown = [];
  }

  tap(b: AudioButton): void {
    const { state, deps } = this;
    if (b === state.current && state.playing) {
      deps.stop();
      state.playing = false;
      deps.showPlay(b, b.isAR);
      deps.hideBarPause();
      return;
    }
    if (b === state.current) {
      deps.play(b.path, b.caption);
      state.playing = true;
      deps.showPause(b);
      deps.showBarPause(b.barPicture);
      return;
    }
    const previous = state.current;
    if (previous) {
      // Elsewhere the host's next playSound stops the running track without a report.
      if (deps.isAndroid()) deps.stop();
      state.playing = false;
      deps.showPlay(previous, state.currentIsAR);
    }
    deps.clock.setTimeout(() => {
      deps.play(b.path, b.caption);
      deps.showBarPause(b.barPicture);
      deps.showPause(b);
      state.current = b;
      state.currentPath = b.path;
      state.playing = true;
      state.currentIsAR = b.isAR;
    }, AUDIO_START_WAIT);
  }

  /**
   * Plays another track of the current page (the lock screen's previous or next): through its
   * button while the page is in view, else without one; the button takes it up when the page
   * comes back (`adopt`).
   */
  switchTo(track: { path: string; caption: string; barPicture: string }): void {
    const { state, deps } = this;
    const button = this.shown.find((b) => b.path === track.path);
    if (button) {
      this.tap(button);
      return;
    }
    const previous = state.current;
    if (previous) {
      if (deps.isAndroid()) deps.stop();
      deps.showPlay(previous, state.currentIsAR);
    }
    state.current = undefined;
    state.playing = false;
    deps.clock.setTimeout(() => {
      deps.play(track.path, track.caption);
      deps.showBarPause(track.barPicture);
      state.currentPath = track.path;
      state.playing = true;
    }, AUDIO_START_WAIT);
  }

  /** The host's player plays again without a tap (from the lock screen). */
  resumed(): void {
    const { state, deps } = this;
    if (state.currentPath === undefined) return;
    state.playing = true;
    if (state.current) {
      deps.showPause(state.current);
      deps.showBarPause(state.current.barPicture);
    }
  }

  /** A button drawn for the current track (the page came back into view) becomes the current one. */
  adopt(b: AudioButton): void {
    const { state } = this;
    this.shown.push(b);
    if (state.currentPath === undefined || state.currentPath !== b.path) return;
    state.current = b;
    state.currentIsAR = b.isAR;
    if (state.playing) this.deps.showPause(b);
  }

  /** Stops the running track before something else plays (a video). */
  stopForOther(): void {
    const { state, deps } = this;
    if (!state.playing) return;
    deps.stop();
    deps.hideBarPause();
    state.playing = false;
    if (state.current) deps.showPlay(state.current, state.current.isAR);
  }

  /** The host's player paused or stopped. */
  stopped(): void {
    const { state, deps } = this;
    state.playing = false;
    if (state.current) deps.showPlay(state.current, state.current.isAR);
    deps.hideBarPause();
  }
}
