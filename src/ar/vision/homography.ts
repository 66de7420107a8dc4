/** Row-major 3×3 matrix. */
export type Matrix3 = Float64Array;

export function project(h: ArrayLike<number>, x: number, y: number): [number, number] {
  const w = h[6] * x + h[7] * y + h[8];
  return [(h[0] * x + h[1] * y + h[2]) / w, (h[3] * x + h[4] * y + h[5]) / w];
}

export function multiply(a: ArrayLike<number>, b: ArrayLike<number>): Matrix3 {
  const m = new Float64Array(9);
  for (let r = 0; r < 3; r++) {
    for (let c = 0; c < 3; c++) {
      m[r * 3 + c] = a[r * 3] * b[c] + a[r * 3 + 1] * b[3 + c] + a[r * 3 + 2] * b[6 + c];
    }
  }
  return m;
}

export function invert(m: ArrayLike<number>): Matrix3 | null {
  const [a, b, c, d, e, f, g, h, i] = Array.from(m);
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!Number.isFinite(det) || Math.abs(det) < 1e-14) return null;
  const r = 1 / det;
  return Float64Array.from([
    A * r,
    -(b * i - c * h) * r,
    (b * f - c * e) * r,
    B * r,
    (a * i - c * g) * r,
    -(a * f - c * d) * r,
    C * r,
    -(a * h - b * g) * r,
    (a * e - b * d) * r,
  ]);
}

/** Scales a homography so that h[8] = 1 (or its largest entry to 1 when h[8] is near zero). */
export function normalise(h: Matrix3): Matrix3 {
  let s = h[8];
  if (Math.abs(s) < 1e-12) s = Math.max(...Array.from(h).map(Math.abs));
  for (let k = 0; k < 9; k++) h[k] /= s;
  return h;
}

/** Solves the n×n system `a x = b` in place by Gaussian elimination with partial pivoting. */
export function solve(a: Float64Array, b: Float64Array, n: number): Float64Array | null {
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(a[r * n + col]) > Math.abs(a[pivot * n + col])) pivot = r;
    const p = a[pivot * n + col];
    if (!Number.isFinite(p) || Math.abs(p) < 1e-12) return null;
    if (pivot !== col) {
      for (let k = 0; k < n; k++) {
        const t = a[col * n + k];
        a[col * n + k] = a[pivot * n + k];
        a[pivot * n + k] = t;
      }
      const t = b[col];
      b[col] = b[pivot];
      b[pivot] = t;
    }
    for (let r = col + 1; r < n; r++) {
      const f = a[r * n + col] / p;
      if (f === 0) continue;
      for (let k = col; k < n; k++) a[r * n + k] -= f * a[col * n + k];
      b[r] -= f * b[col];
    }
  }
  const x = new Float64Array(n);
  for (let r = n - 1; r >= 0; r--) {
    let s = b[r];
    for (let k = r + 1; k < n; k++) s -= a[r * n + k] * x[k];
    x[r] = s / a[r * n + r];
  }
  return x;
}

/** Homography through four point pairs (src → dst), or null for a degenerate configuration. */
export function homographyFrom4(src: ArrayLike<number>, dst: ArrayLike<number>): Matrix3 | null {
  const a = new Float64Array(64);
  const b = new Float64Array(8);
  for (let i = 0; i < 4; i++) {
    const x = src[2 * i];
    const y = src[2 * i + 1];
    const u = dst[2 * i];
    const v = dst[2 * i + 1];
    // Rows [x, y, 1, 0, 0, 0, -ux, -uy] and [0, 0, 0, x, y, 1, -vx, -vy]; the rest stays 0.
    const r = 16 * i;
    a[r] = x;
    a[r + 1] = y;
    a[r + 2] = 1;
    a[r + 6] = -u * x;
    a[r + 7] = -u * y;
    a[r + 11] = x;
    a[r + 12] = y;
    a[r + 13] = 1;
    a[r + 14] = -v * x;
    a[r + 15] = -v * y;
    b[2 * i] = u;
    b[2 * i + 1] = v;
  }
  const h = solve(a, b, 8);
  if (!h) return null;
  return Float64Array.from([h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1]);
}

/** Similarity that moves points to their centroid and scales their mean distance to √2. */
function normaliser(points: ArrayLike<number>, indices: ArrayLike<number>): Matrix3 {
  let cx = 0;
  let cy = 0;
  const n = indices.length;
  for (let k = 0; k < n; k++) {
    cx += points[2 * indices[k]];
    cy += points[2 * indices[k] + 1];
  }
  cx /= n;
  cy /= n;
  let d = 0;
  for (let k = 0; k < n; k++) d += Math.hypot(points[2 * indices[k]] - cx, points[2 * indices[k] + 1] - cy);
  const s = d > 0 ? (Math.SQRT2 * n) / d : 1;
  return Float64Array.from([s, 0, -s * cx, 0, s, -s * cy, 0, 0, 1]);
}

/**
 * Least-squares homography through the chosen pairs, computed on normalised points (centroid at
 * the origin, mean distance √2) so that pixel-sized coordinates do not ruin the conditioning.
 */
export function fitHomography(
  src: ArrayLike<number>,
  dst: ArrayLike<number>,
  indices: ArrayLike<number>,
): Matrix3 | null {
  if (indices.length < 4) return null;
  const ts = normaliser(src, indices);
  const td = normaliser(dst, indices);
  const ata = new Float64Array(64);
  const atb = new Float64Array(8);
  const row = new Float64Array(8);
  for (let k = 0; k < indices.length; k++) {
    const i = indices[k];
    const x = ts[0] * src[2 * i] + ts[2];
    const y = ts[4] * src[2 * i + 1] + ts[5];
    const u = td[0] * dst[2 * i] + td[2];
    const v = td[4] * dst[2 * i + 1] + td[5];
    for (let eq = 0; eq < 2; eq++) {
      row.fill(0);
      let rhs: number;
      if (eq === 0) {
        row[0] = x;
        row[1] = y;
        row[2] = 1;
        row[6] = -u * x;
        row[7] = -u * y;
        rhs = u;
      } else {
        row[3] = x;
        row[4] = y;
        row[5] = 1;
        row[6] = -v * x;
        row[7] = -v * y;
        rhs = v;
      }
      for (let r = 0; r < 8; r++) {
        if (row[r] === 0) continue;
        atb[r] += row[r] * rhs;
        for (let c = 0; c < 8; c++) ata[r * 8 + c] += row[r] * row[c];
      }
    }
  }
  const h = solve(ata, atb, 8);
  if (!h) return null;
  const hn = Float64Array.from([h[0], h[1], h[2], h[3], h[4], h[5], h[6], h[7], 1]);
  const tdInv = invert(td);
  if (!tdInv) return null;
  return normalise(multiply(multiply(tdInv, hn), ts));
}

/** Squared forward reprojection error of pair `i`. */
function error2(h: ArrayLike<number>, src: ArrayLike<number>, dst: ArrayLike<number>, i: number): number {
  const x = src[2 * i];
  const y = src[2 * i + 1];
  const w = h[6] * x + h[7] * y + h[8];
  if (w <= 1e-9) return Infinity;
  const du = (h[0] * x + h[1] * y + h[2]) / w - dst[2 * i];
  const dv = (h[3] * x + h[4] * y + h[5]) / w - dst[2 * i + 1];
  return du * du + dv * dv;
}

export interface RansacOptions {
  /** Largest reprojection error of an inlier, in destination pixels. */
  threshold: number;
  maxIterations: number;
  /** Probability of having drawn one all-inlier sample before stopping early. */
  confidence: number;
  random: () => number;
  /**
   * Pairs are ordered best first: early samples are drawn from the best few and the pool grows
   * with the iterations, which finds the consensus much sooner when most pairs are wrong.
   */
  ordered?: boolean;
  /** Gives up after a quarter of the iterations when the best consensus is still below this. */
  hopeless?: number;
}

export interface RansacResult {
  homography: Matrix3;
  inliers: Int32Array;
}

// Two point quadruples describe the same orientation when every triple turns the same way in both.
function cross(p: ArrayLike<number>, a: number, b: number, c: number): number {
  return (
    (p[2 * b] - p[2 * a]) * (p[2 * c + 1] - p[2 * a + 1]) -
    (p[2 * b + 1] - p[2 * a + 1]) * (p[2 * c] - p[2 * a])
  );
}

function sameOrientation(src: ArrayLike<number>, dst: ArrayLike<number>, s: number[]): boolean {
  for (let t = 0; t < 4; t++) {
    const a = s[t];
    const b = s[(t + 1) % 4];
    const c = s[(t + 2) % 4];
    const cs = cross(src, a, b, c);
    const cd = cross(dst, a, b, c);
    if (Math.abs(cs) < 1e-6 || Math.abs(cd) < 1e-6 || cs > 0 !== cd > 0) return false;
  }
  return true;
}

/** Whether `i` is among the first `k` of `sample`. */
function drawn(sample: number[], k: number, i: number): boolean {
  for (let m = 0; m < k; m++) if (sample[m] === i) return true;
  return false;
}

/** Robust homography over `count` pairs: random minimal samples, best consensus, then refinement. */
export function ransacHomography(
  src: ArrayLike<number>,
  dst: ArrayLike<number>,
  count: number,
  options: RansacOptions,
): RansacResult | null {
  if (count < 4) return null;
  const t2 = options.threshold * options.threshold;
  let best: Matrix3 | null = null;
  let bestCount = 0;
  let iterations = options.maxIterations;
  const sample = [0, 0, 0, 0];
  const s4 = new Float64Array(8);
  const d4 = new Float64Array(8);
  for (let it = 0; it < iterations; it++) {
    if (options.hopeless && it === options.maxIterations >> 2 && bestCount < options.hopeless) return null;
    const pool = options.ordered ? Math.min(count, 8 + (it >> 2)) : count;
    for (let k = 0; k < 4; k++) {
      let i: number;
      do i = Math.floor(options.random() * pool);
      while (drawn(sample, k, i));
      sample[k] = i;
    }
    if (!sameOrientation(src, dst, sample)) continue;
    for (let k = 0; k < 4; k++) {
      s4[2 * k] = src[2 * sample[k]];
      s4[2 * k + 1] = src[2 * sample[k] + 1];
      d4[2 * k] = dst[2 * sample[k]];
      d4[2 * k + 1] = dst[2 * sample[k] + 1];
    }
    const h = homographyFrom4(s4, d4);
    if (!h) continue;
    let n = 0;
    for (let i = 0; i < count; i++) if (error2(h, src, dst, i) <= t2) n++;
    if (n > bestCount) {
      bestCount = n;
      best = h;
      if (options.ordered && pool < count) continue;
      const ratio = n / count;
      const p = 1 - Math.pow(ratio, 4);
      if (p <= 1e-12) break;
      const needed = Math.ceil(Math.log(1 - options.confidence) / Math.log(p));
      iterations = Math.min(iterations, Math.max(needed, 8));
    }
  }
  if (!best || bestCount < 4) return null;
  let h: Matrix3 = best;
  let inliers = inliersWithin(h, src, dst, count, t2);
  // Refit on the consensus and minimise the reprojection error, re-collecting inliers each time.
  for (let round = 0; round < 2; round++) {
    const fitted = fitHomography(src, dst, inliers);
    if (!fitted) break;
    const refined = refineHomography(fitted, src, dst, inliers, 5);
    const next = inliersWithin(refined, src, dst, count, t2);
    if (next.length < inliers.length * 0.8) break;
    h = refined;
    inliers = next;
  }
  // A last fit on the closest pairs only: near-duplicate matches a few pixels off (neighbouring
  // letters) would otherwise bend the pose.
  const tight = inliersWithin(h, src, dst, count, t2 / 4);
  if (tight.length >= Math.max(8, inliers.length * 0.4)) {
    const fitted = fitHomography(src, dst, tight);
    if (fitted) {
      h = refineHomography(fitted, src, dst, tight, 5);
      inliers = inliersWithin(h, src, dst, count, t2);
    }
  }
  return { homography: h, inliers };
}

/** Pairs whose forward reprojection error under `h` is at most √`t2` destination pixels. */
export function inliersWithin(
  h: ArrayLike<number>,
  src: ArrayLike<number>,
  dst: ArrayLike<number>,
  count: number,
  t2: number,
): Int32Array {
  const out: number[] = [];
  for (let i = 0; i < count; i++) if (error2(h, src, dst, i) <= t2) out.push(i);
  return Int32Array.from(out);
}

/** Levenberg–Marquardt on the eight free entries, minimising the forward reprojection error. */
export function refineHomography(
  start: Matrix3,
  src: ArrayLike<number>,
  dst: ArrayLike<number>,
  indices: ArrayLike<number>,
  iterations: number,
): Matrix3 {
  let h = normalise(Float64Array.from(start));
  let lambda = 1e-3;
  const cost = (m: ArrayLike<number>) => {
    let c = 0;
    for (let k = 0; k < indices.length; k++) c += error2(m, src, dst, indices[k]);
    return c;
  };
  let current = cost(h);
  for (let it = 0; it < iterations; it++) {
    const jtj = new Float64Array(64);
    const jte = new Float64Array(8);
    const j = new Float64Array(16);
    for (let k = 0; k < indices.length; k++) {
      const i = indices[k];
      const x = src[2 * i];
      const y = src[2 * i + 1];
      const w = h[6] * x + h[7] * y + 1;
      const u = (h[0] * x + h[1] * y + h[2]) / w;
      const v = (h[3] * x + h[4] * y + h[5]) / w;
      const eu = u - dst[2 * i];
      const ev = v - dst[2 * i + 1];
      const iw = 1 / w;
      j.set([x * iw, y * iw, iw, 0, 0, 0, -u * x * iw, -u * y * iw], 0);
      j.set([0, 0, 0, x * iw, y * iw, iw, -v * x * iw, -v * y * iw], 8);
      for (let r = 0; r < 8; r++) {
        jte[r] += j[r] * eu + j[8 + r] * ev;
        for (let c = 0; c < 8; c++) jtj[r * 8 + c] += j[r] * j[c] + j[8 + r] * j[8 + c];
      }
    }
    let improved = false;
    for (let attempt = 0; attempt < 4 && !improved; attempt++) {
      const a = Float64Array.from(jtj);
      for (let r = 0; r < 8; r++) a[r * 8 + r] *= 1 + lambda;
      const step = solve(a, Float64Array.from(jte), 8);
      if (!step) break;
      const next = Float64Array.from(h);
      for (let r = 0; r < 8; r++) next[r] -= step[r];
      const c = cost(next);
      if (c < current) {
        h = next;
        current = c;
        lambda = Math.max(1e-7, lambda / 10);
        improved = true;
      } else lambda *= 10;
    }
    if (!improved) break;
  }
  return h;
}
