import type { GreyImage } from './definitions';
import { trackPoints } from './flow';
import { fitHomography, inliersWithin, ransacHomography, refineHomography, type Matrix3 } from './homography';
import { plausibleOutline, type Verification } from './matching';

// The points by which a found page is followed: where they lie on the page and in the frame, the
// look of the picture around each, and their move from one frame to the next.

export interface Track {
  target: number;
  /** Raw pose in working-frame pixels. */
  homography: Matrix3;
  /** Smoothed corners in working-frame pixels. */
  corners: Float64Array;
  targetX: Float32Array;
  targetY: Float32Array;
  frameX: Float32Array;
  frameY: Float32Array;
  /** 1 for a point on the page's own print, 0 for one on the layout the pages share. */
  own: Uint8Array;
  /** Own points when the track was last seeded. */
  seededOwn: number;
  /** The picture around each point when the page was last verified (normalised patches). */
  patches: Float32Array;
  seeded: number;
  missed: number;
  /** Frames in a row in which the picture under the points no longer looks like the page. */
  unlike: number;
  /** Frames since the reference patches were taken. */
  patchAge: number;
  fresh: boolean;
  /** The look of its own points has changed this frame: the page proves itself at once. */
  doubt: boolean;
  /** Frame time of the last proof that the page in view is this page. */
  provedAt: number;
  /** Frame time since which every proof has been unsure (blur), or NaN. */
  unsureSince: number;
  /** The picture's sharpness when the page was last proved. */
  sharpness: number;
}

const MAX_TRACK_POINTS = 160;
/** Side of the patch compared around each tracked point. */
const PATCH = 7;
const PATCH_AREA = PATCH * PATCH;
/** A point still shows its page when its patch correlates at least this well with the reference. */
const PATCH_LIKE = 0.55;

/**
 * Takes the track's points from a page just verified: its own points first, then the shared
 * layout's, with the look of the picture around each.
 */
export function seedPoints(track: Track, found: Verification, frame: GreyImage): void {
  const n = found.targetPoints.length / 2;
  // The page's own points first, so that the look of its own print is always watched; the
  // shared layout's points help to hold the pose.
  const own: number[] = [];
  const shared: number[] = [];
  for (let i = 0; i < n; i++) (found.sharedPoints[i] ? shared : own).push(i);
  const pick = (list: number[], count: number) =>
    Array.from(
      { length: Math.min(count, list.length) },
      (_, k) => list[Math.floor((k * list.length) / Math.min(count, list.length))],
    );
  const ownPicked = pick(own, MAX_TRACK_POINTS);
  const chosen = [...ownPicked, ...pick(shared, MAX_TRACK_POINTS - ownPicked.length)];
  const m = chosen.length;
  track.targetX = new Float32Array(m);
  track.targetY = new Float32Array(m);
  track.frameX = new Float32Array(m);
  track.frameY = new Float32Array(m);
  track.own = new Uint8Array(m);
  chosen.forEach((i, k) => {
    track.targetX[k] = found.targetPoints[2 * i];
    track.targetY[k] = found.targetPoints[2 * i + 1];
    track.frameX[k] = found.imagePoints[2 * i];
    track.frameY[k] = found.imagePoints[2 * i + 1];
    track.own[k] = found.sharedPoints[i] ? 0 : 1;
  });
  track.patches = takePatches(frame, track.frameX, track.frameY);
  track.patchAge = 0;
  track.unlike = 0;
  track.seeded = m;
  track.seededOwn = ownPicked.length;
}

/**
 * Moves a track's points into the new frame by optical flow and fits the pose through them;
 * on success the track keeps the points (and their reference patches) that agree with it.
 */
export function flowPose(
  track: Track,
  previous: GreyImage[],
  next: GreyImage[],
  target: { width: number; height: number },
  random: () => number,
): Matrix3 | null {
  const n = track.frameX.length;
  if (n < 8) return null;
  const toX = Float32Array.from(track.frameX);
  const toY = Float32Array.from(track.frameY);
  const ok = new Uint8Array(n).fill(1);
  trackPoints(previous, next, track.frameX, track.frameY, toX, toY, ok);
  let good = 0;
  for (let i = 0; i < n; i++) good += ok[i];
  if (good < 8) return null;
  const src = new Float64Array(good * 2);
  const dst = new Float64Array(good * 2);
  const from = new Int32Array(good);
  for (let i = 0, k = 0; i < n; i++) {
    if (!ok[i]) continue;
    from[k] = i;
    src[2 * k] = track.targetX[i];
    src[2 * k + 1] = track.targetY[i];
    dst[2 * k] = toX[i];
    dst[2 * k + 1] = toY[i];
    k++;
  }
  const fit = ransacHomography(src, dst, good, {
    threshold: 3,
    maxIterations: 60,
    confidence: 0.99,
    random,
  });
  if (!fit || fit.inliers.length < Math.max(8, good * 0.4)) return null;
  const pose = settle(fit.homography, src, dst, good);
  if (!pose) return null;
  if (!plausibleOutline(pose.homography, target.width, target.height, next[0].width, next[0].height))
    return null;
  const m = pose.inliers.length;
  const patches = new Float32Array(m * PATCH_AREA);
  const own = new Uint8Array(m);
  track.targetX = new Float32Array(m);
  track.targetY = new Float32Array(m);
  track.frameX = new Float32Array(m);
  track.frameY = new Float32Array(m);
  for (let k = 0; k < m; k++) {
    const i = pose.inliers[k];
    track.targetX[k] = src[2 * i];
    track.targetY[k] = src[2 * i + 1];
    track.frameX[k] = dst[2 * i];
    track.frameY[k] = dst[2 * i + 1];
    own[k] = track.own[from[i]];
    patches.set(track.patches.subarray(from[i] * PATCH_AREA, (from[i] + 1) * PATCH_AREA), k * PATCH_AREA);
  }
  track.patches = patches;
  track.own = own;
  return pose.homography;
}

/** Points that stay on the page: followed points further than this from the fitted pose are dropped. */
const KEEP_PX = 4;

/**
 * The pose through every followed point that agrees with the consensus, not only the closest few:
 * a page held by a few dozen points clustered in one part of it would otherwise swing at the
 * corners from frame to frame as the closest subset changes.
 */
function settle(
  start: Matrix3,
  src: Float64Array,
  dst: Float64Array,
  count: number,
): { homography: Matrix3; inliers: Int32Array } | null {
  let h = start;
  let inliers = inliersWithin(h, src, dst, count, KEEP_PX * KEEP_PX);
  for (let round = 0; round < 2; round++) {
    const fitted = fitHomography(src, dst, inliers);
    if (!fitted) return null;
    h = refineHomography(fitted, src, dst, inliers, 4);
    const next = inliersWithin(h, src, dst, count, KEEP_PX * KEEP_PX);
    if (next.length === inliers.length) break;
    inliers = next;
  }
  return inliers.length >= 8 ? { homography: h, inliers } : null;
}

// Patches around the points, each brought to mean 0 and length 1 (so that light does not matter);
// a patch reaching out of the picture stays all zero and never counts as alike.
export function takePatches(image: GreyImage, xs: Float32Array, ys: Float32Array): Float32Array {
  const out = new Float32Array(xs.length * PATCH_AREA);
  const r = PATCH >> 1;
  const { width, height, data } = image;
  for (let k = 0; k < xs.length; k++) {
    const cx = Math.round(xs[k]);
    const cy = Math.round(ys[k]);
    if (cx - r < 0 || cy - r < 0 || cx + r >= width || cy + r >= height) continue;
    const at = k * PATCH_AREA;
    let sum = 0;
    for (let dy = -r, p = at; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++, p++) sum += out[p] = data[(cy + dy) * width + cx + dx];
    }
    const mean = sum / PATCH_AREA;
    let norm = 0;
    for (let p = at; p < at + PATCH_AREA; p++) {
      out[p] -= mean;
      norm += out[p] * out[p];
    }
    // A flat patch (blank paper) says nothing either way.
    if (norm < PATCH_AREA * 16) {
      out.fill(0, at, at + PATCH_AREA);
      continue;
    }
    const scale = 1 / Math.sqrt(norm);
    for (let p = at; p < at + PATCH_AREA; p++) out[p] *= scale;
  }
  return out;
}

/**
 * Share of the points whose patch now still correlates with its reference, counting the points
 * where both show something: a flat patch now (blank wall, covered lens, heavy blur) says nothing.
 */
export function likeShare(
  now: Float32Array,
  reference: Float32Array,
  own: Uint8Array,
): { share: number; counted: number } {
  let counted = 0;
  let like = 0;
  for (let k = 0; k < reference.length / PATCH_AREA; k++) {
    if (!own[k]) continue;
    const at = k * PATCH_AREA;
    let ref = 0;
    let cur = 0;
    let dot = 0;
    for (let p = at; p < at + PATCH_AREA; p++) {
      ref += reference[p] * reference[p];
      cur += now[p] * now[p];
      dot += reference[p] * now[p];
    }
    if (ref === 0 || cur === 0) continue;
    counted++;
    if (dot >= PATCH_LIKE) like++;
  }
  return { share: counted === 0 ? 1 : like / counted, counted };
}

export function countOwn(track: Track): number {
  let n = 0;
  for (let k = 0; k < track.own.length; k++) n += track.own[k];
  return n;
}
