/** Events of a page's own media element that the screens follow. */
export type MediaElementEvent =
  'canplay' | 'timeupdate' | 'ended' | 'error' | 'pause' | 'play' | 'fullscreenexit';

/**
 * A media element that lives in a screen's page (the clip player's video, the media list's audio).
 * Screens hold this wrapper, never the element itself, so that tests can drive it.
 */
export interface MediaElement {
  /** The current source; "" when none is loaded. */
  readonly src: string;
  setSource(url: string): void;
  /** Removes the source and loads again, so that the element holds nothing. */
  unload(): void;
  /** Reloads the current source: back to the beginning, stopped. */
  load(): void;
  play(): void;
  pause(): void;
  readonly paused: boolean;
  currentTime: number;
  /** Seconds; NaN while unknown. */
  readonly duration: number;
  /** Plays at `rate` times the normal speed, pitch kept, also after a new source. */
  setRate(rate: number): void;
  readonly rate: number;
  on(event: MediaElementEvent, handler: () => void): void;
}

/** Keeps the voice's pitch at another speed; older Safari knows only its prefixed switch. */
export function keepPitch(element: HTMLMediaElement): void {
  element.preservesPitch = true;
  (element as HTMLMediaElement & { webkitPreservesPitch?: boolean }).webkitPreservesPitch = true;
}

/** Wraps a real <audio> or <video> element. Leaving full screen is reported as "fullscreenexit". */
export function webMediaElement(element: HTMLMediaElement): MediaElement {
  let fullscreen = false;
  const exitHandlers: (() => void)[] = [];
  const onFullscreenChange = () => {
    const now = document.fullscreenElement === element;
    if (fullscreen && !now) exitHandlers.forEach((h) => h());
    fullscreen = now;
  };
  document.addEventListener('fullscreenchange', onFullscreenChange);
  // iOS raises its own events for the native full-screen player.
  element.addEventListener('webkitendfullscreen', () => exitHandlers.forEach((h) => h()));
  return {
    get src() {
      return element.getAttribute('src') ?? '';
    },
    setSource(url) {
      element.src = url;
      element.load();
    },
    unload() {
      element.removeAttribute('src');
      element.load();
    },
    load() {
      element.load();
    },
    play() {
      element.play().catch(() => undefined);
    },
    pause() {
      element.pause();
    },
    get paused() {
      return element.paused;
    },
    get currentTime() {
      return element.currentTime;
    },
    set currentTime(value: number) {
      element.currentTime = value;
    },
    get duration() {
      return element.duration;
    },
    setRate(rate) {
      keepPitch(element);
      // A new source starts at the default rate, so both are set.
      element.defaultPlaybackRate = rate;
      element.playbackRate = rate;
    },
    get rate() {
      return element.playbackRate;
    },
    on(event, handler) {
      if (event === 'fullscreenexit') exitHandlers.push(handler);
      else element.addEventListener(event, handler);
    },
  };
}

/** A media element for tests: a test moves time and raises events itself. */
export class MemoryMediaElement implements MediaElement {
  src = '';
  paused = true;
  currentTime = 0;
  duration = NaN;
  rate = 1;
  readonly calls: string[] = [];
  private handlers = new Map<MediaElementEvent, (() => void)[]>();

  setSource(url: string): void {
    this.src = url;
    this.currentTime = 0;
    this.calls.push(`source ${url}`);
  }
  unload(): void {
    this.src = '';
    this.paused = true;
    this.calls.push('unload');
  }
  load(): void {
    this.currentTime = 0;
    this.paused = true;
    this.calls.push('load');
  }
  play(): void {
    this.paused = false;
    this.calls.push('play');
  }
  pause(): void {
    const was = this.paused;
    this.paused = true;
    this.calls.push('pause');
    if (!was) this.emit('pause');
  }
  setRate(rate: number): void {
    this.rate = rate;
    this.calls.push(`rate ${rate}`);
  }
  on(event: MediaElementEvent, handler: () => void): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  emit(event: MediaElementEvent): void {
    for (const handler of this.handlers.get(event) ?? []) handler();
  }
  /** Moves playback to `seconds` and reports a time update. */
  tick(seconds: number): void {
    this.currentTime = seconds;
    this.emit('timeupdate');
  }
}
