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
  /** Asks the host to play or stop a track. */
  play(path: string): void;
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

  constructor(private readonly deps: AudioButtonsDeps) {}

  reset(): void {
    this.state.playing = false;
    this.state.currentIsAR = false;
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
      deps.play(b.path);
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
      deps.play(b.path);
      deps.showBarPause(b.barPicture);
      deps.showPause(b);
      state.current = b;
      state.currentPath = b.path;
      state.playing = true;
      state.currentIsAR = b.isAR;
    }, AUDIO_START_WAIT);
  }

  /** A button drawn for the current track (the page came back into view) becomes the current one. */
  adopt(b: AudioButton): void {
    const { state } = this;
    if (state.currentPath === undefined || state.currentPath !== b.path) return;
    state.current = b;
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
