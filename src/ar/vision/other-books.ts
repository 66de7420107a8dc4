import type { TargetCollection } from './collection';
import type { GreyImage, Recogniser } from './definitions';
import { createRecogniser } from './recogniser';

/** Nothing found in the selected book for this long: the other downloaded books are tried. */
export const QUIET_MS = 1000;
/** At most one other book is tried per this many ms, so that the frames keep their pace. */
export const STEP_MS = 250;

export interface OtherBook {
  /** The book's key (its article number) and its title, as the book menu shows it. */
  key: string;
  titel: string;
  /**
   * Reads the book's collection. Called on the book's first step, not before: most page scans
   * find their page in the selected book and never need the others.
   */
  load: () => TargetCollection;
}

export interface FoundElsewhere {
  key: string;
  titel: string;
  page: string;
}

/**
 * Looks for the page in view among the other downloaded books while the selected book finds
 * nothing: one book per step, in turn, on the newest frame. It only names the book; switching
 * is the reader's choice.
 */
export class OtherBookSearch {
  private books: Array<{
    key: string;
    titel: string;
    load: OtherBook['load'] | null;
    recogniser?: Recogniser;
  }> = [];
  private quietSince: number | null = null;
  private lastStep = -Infinity;
  private next = 0;

  /** A new set of books (a new page scan): the quiet second starts anew. */
  setBooks(books: OtherBook[]): void {
    this.books = books.map(({ key, titel, load }) => ({ key, titel, load }));
    this.next = 0;
    this.quietSince = null;
    this.lastStep = -Infinity;
  }

  get size(): number {
    return this.books.length;
  }

  /** Notes a frame of the selected book at time `now` (ms); true when a step is due now. */
  noteFrame(foundInSelected: boolean, now: number): boolean {
    if (foundInSelected) {
      this.quietSince = null;
      return false;
    }
    this.quietSince ??= now;
    return this.books.length > 0 && now - this.quietSince >= QUIET_MS && now - this.lastStep >= STEP_MS;
  }

  /** Tries the next book on `frame`; the page found there, if any. */
  step(frame: GreyImage, now: number): FoundElsewhere | null {
    if (this.books.length === 0) return null;
    this.lastStep = now;
    const at = this.next % this.books.length;
    const entry = this.books[at];
    if (!entry.recogniser) {
      try {
        entry.recogniser = createRecogniser(entry.load!());
        entry.load = null;
      } catch {
        // A collection that cannot be read leaves only its own book out of the search.
        this.books.splice(at, 1);
        this.next = at;
        return null;
      }
    }
    this.next = at + 1;
    entry.recogniser.reset();
    const found = entry.recogniser.process(frame).find((r) => r.homography);
    return found ? { key: entry.key, titel: entry.titel, page: found.name } : null;
  }
}
