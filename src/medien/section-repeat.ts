/** Shorter sections are taken as a slip of the finger: the end is not set. */
export const SHORTEST_SECTION = 0.5;

export type SectionStage = 'none' | 'start' | 'loop';

/**
 * A part of the track that plays over and over: the first tap sets its start, the second its end,
 * the third clears it. Positions are seconds of the current track.
 */
export class SectionRepeat {
  start: number | undefined;
  end: number | undefined;

  get stage(): SectionStage {
    if (this.start === undefined) return 'none';
    return this.end === undefined ? 'start' : 'loop';
  }

  /**
   * A tap at `position`. Answers where the track goes on: at the section's start once it is set
   * (so that the reader hears it from its beginning), else where it is.
   */
  tap(position: number): number | undefined {
    const { start } = this;
    if (start === undefined) {
      this.start = position;
      return undefined;
    }
    if (this.end !== undefined) {
      this.clear();
      return undefined;
    }
    if (position < start + SHORTEST_SECTION) {
      // Set before the start (the reader stepped back): that point becomes the new start.
      if (position < start) this.start = position;
      return undefined;
    }
    this.end = position;
    return start;
  }

  /** Where the track must jump when it has run past the section's end; undefined while inside. */
  check(position: number): number | undefined {
    if (this.start === undefined || this.end === undefined) return undefined;
    return position >= this.end ? this.start : undefined;
  }

  clear(): void {
    this.start = undefined;
    this.end = undefined;
  }
}
