/** The newest progress reports that the rate is measured over, and the least span that counts. */
const WINDOW_MS = 30_000;
const MIN_SPAN_MS = 3_000;

/** The row's German estimate: whole minutes, rounded up, at least one. */
export function timeLeftText(ms: number): string {
  return `noch etwa ${Math.max(1, Math.ceil(ms / 60_000))} Min.`;
}

/**
 * The time a download still takes, from the rate that its progress reports show over the last
 * half minute on the app's clock. A pause or a new start forgets what was measured.
 */
export class TimeLeft {
  private samples: { at: number; percent: number }[] = [];

  constructor(private readonly now: () => number) {}

  /** Forgets the rate measured so far (the connection dropped, or the download starts again). */
  reset(): void {
    this.samples = [];
  }

  /** Takes a progress report; returns the time left in ms once the rate is known, else null. */
  report(percent: number): number | null {
    const at = this.now();
    const last = this.samples.at(-1);
    if (last && percent < last.percent) this.samples = [];
    this.samples.push({ at, percent });
    while (this.samples.length > 2 && at - (this.samples[1] as { at: number }).at >= WINDOW_MS)
      this.samples.shift();
    const first = this.samples[0] as { at: number; percent: number };
    const span = at - first.at;
    const done = percent - first.percent;
    if (span < MIN_SPAN_MS || done <= 0) return null;
    return ((100 - percent) * span) / done;
  }
}
