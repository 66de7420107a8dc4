declare global {
  interface Window {
    /** Every media element that was told to play, newest last. */
    playedMedia: HTMLMediaElement[];
    /** Jumps of the newest played element, and the positions it reported on the way (see watchJumps). */
    mediaLog: MediaLogEntry[];
  }
}

export type MediaLogEntry = { kind: 'time'; at: number } | { kind: 'jump'; from: number; to: number };

/**
 * An init script: keeps every media element that plays, the footer's own and the host player's
 * alike, and logs for each the time updates it fires (before the app hears them) and every move of
 * its position by the page, with the position it left.
 */
export function recordPlayedMedia(): void {
  window.playedMedia = [];
  window.mediaLog = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!window.playedMedia.includes(this)) {
      window.playedMedia.push(this);
      // A listener of the capture phase runs before the app's own at the element.
      this.addEventListener(
        'timeupdate',
        () =>
          window.playedMedia.at(-1) === this && window.mediaLog.push({ kind: 'time', at: this.currentTime }),
        true,
      );
    }
    return play.call(this);
  };
  const position = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'currentTime');
  if (!position?.get || !position.set) return;
  const { get, set } = position;
  Object.defineProperty(HTMLMediaElement.prototype, 'currentTime', {
    ...position,
    set(this: HTMLMediaElement, to: number) {
      if (window.playedMedia.at(-1) === this)
        window.mediaLog.push({ kind: 'jump', from: get.call(this), to });
      set.call(this, to);
    },
  });
}

declare global {
  interface Window {
    /** The page's repeating timers, held still by a test and moved on one period at a time. */
    heldClock: { hold(): void; step(): number; release(): void };
  }
}

/**
 * An init script for a browser without a test clock of its own (WebKit through WebDriver): while
 * held, the page's repeating timers do not fire; each step fires every one of them once, as one
 * period of each would.
 */
export function holdIntervals(): void {
  const nativeSet = window.setInterval.bind(window);
  const nativeClear = window.clearInterval.bind(window);
  const fires = new Map<number, () => void>();
  let held = false;
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    const fire = () => {
      if (typeof handler === 'function') (handler as (...a: unknown[]) => void)(...args);
    };
    const id: number = nativeSet(() => held || fire(), ms);
    fires.set(id, fire);
    return id;
  }) as typeof window.setInterval;
  window.clearInterval = ((id?: number) => {
    if (id !== undefined) fires.delete(id);
    nativeClear(id);
  }) as typeof window.clearInterval;
  window.heldClock = {
    hold() {
      held = true;
    },
    step() {
      const now = [...fires.values()];
      for (const fire of now) fire();
      return now.length;
    },
    release() {
      held = false;
    },
  };
}
