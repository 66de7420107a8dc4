import type { FullscreenVideoOptions, FullscreenVideoPlayer } from './definitions';

export interface MemoryVideoPlay {
  url: string;
  options: FullscreenVideoOptions;
  /** Ends the play as the reader closing the player would. */
  close(): void;
  fail(message: string): void;
}

/** Records every full-screen play; the test ends each one. Only the first ending counts. */
export class MemoryVideoPlayer implements FullscreenVideoPlayer {
  readonly plays: MemoryVideoPlay[] = [];

  constructor(private readonly journal: string[] = []) {}

  play(
    url: string,
    options: FullscreenVideoOptions,
    callbacks: { onClose: () => void; onError: (message: string) => void },
  ): void {
    let ended = false;
    const once = (run: () => void) => () => {
      if (ended) return;
      ended = true;
      run();
    };
    this.journal.push(`video play ${url}`);
    this.plays.push({
      url,
      options: { ...options },
      close: once(callbacks.onClose),
      fail: (message) => once(() => callbacks.onError(message))(),
    });
  }

  get last(): MemoryVideoPlay | undefined {
    return this.plays[this.plays.length - 1];
  }
}
