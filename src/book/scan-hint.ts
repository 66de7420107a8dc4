import type { Clock, TimerId } from '../platform/timers/definitions';

/** How long the view may show no page of the book before it tells the reader what to do. */
export const SCAN_HINT_AFTER_MS = 3000;
export const SCAN_HINT = 'Halten Sie die Kamera über eine Seite Ihres Buchs.';

export interface ScanHintDeps {
  clock: Clock;
  show(): void;
  hide(): void;
}

/**
 * The hint shown while no page is in view: it comes once the book's pages have loaded and none
 * has been seen for a while, and goes as soon as one is. The notice that the page in view belongs
 * to another book says more, so the hint stays away while that notice shows.
 */
export class ScanHint {
  private pagesInView = 0;
  private otherBook = false;
  private started = false;
  private timer: TimerId | undefined;

  constructor(private readonly deps: ScanHintDeps) {}

  /** The book's pages are loaded: from now on the view looks for them. */
  start(): void {
    this.started = true;
    this.wait();
  }

  pageFound(): void {
    this.pagesInView++;
    this.settle();
  }

  pageLost(): void {
    this.pagesInView = Math.max(0, this.pagesInView - 1);
    this.settle();
  }

  /** The notice of another book's page shows (true) or has gone (false). */
  otherBookShown(shown: boolean): void {
    this.otherBook = shown;
    this.settle();
  }

  private settle(): void {
    if (this.pagesInView > 0 || this.otherBook) {
      this.stopWaiting();
      this.deps.hide();
    } else this.wait();
  }

  /** Counts the quiet time again from now, when no wait runs yet. */
  private wait(): void {
    if (!this.started || this.timer !== undefined) return;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      if (this.pagesInView === 0 && !this.otherBook) this.deps.show();
    }, SCAN_HINT_AFTER_MS);
  }

  private stopWaiting(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
