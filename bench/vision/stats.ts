/**
 * Helpers for benchmark figures: nearest-rank percentiles from a sorted copy (NaN for an empty
 * list), rounding that passes NaN and infinities through, and corner distances.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * An even count gives the lower middle value: 1, 2, 3, 4 yields 2.
 */
export const median = (values: number[]) => percentile(values, 50);

export function round(value: number, digits = 2): number {
  if (!Number.isFinite(value)) return value;
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Distances between corresponding corners of two outlines (x0, y0, …, x3, y3). */
export function cornerErrors(found: number[], truth: number[]): number[] {
  // Corners are paired by index, so both outlines must start at the same corner and run the same
  // way.
  const out: number[] = [];
  for (let k = 0; k < 4; k++)
    out.push(Math.hypot(found[2 * k] - truth[2 * k], found[2 * k + 1] - truth[2 * k + 1]));
  return out;
}
