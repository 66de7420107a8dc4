import { kernelsInUse, type FeatureSet } from './features';
import { project, type Matrix3 } from './homography';
import { quantise, topRunnerUp, type Vocabulary } from './vocabulary';

/** Features of a picture to be searched, with their vocabulary words. */
export interface QueryFeatures {
  features: FeatureSet;
  words: ArrayLike<number>;
  /** A second top-level group for features near a group border, else -1. */
  alternativeGroups?: ArrayLike<number>;
}

export interface Verification {
  homography: Matrix3;
  /** Matched pairs that agree with the homography: target and picture coordinates. */
  targetPoints: Float32Array;
  imagePoints: Float32Array;
  /** 1 where the pair lies on the layout the collection's pages share, per pair. */
  sharedPoints: Uint8Array;
  inliers: number;
  /** Inliers on what is the page's own, not on the layout the collection's pages share. */
  own: number;
  matches: number;
  /** Share of the page's printed part in view that the own inliers span (0–1). */
  spread: number;
}

export interface DecisionRule {
  /** Fewest agreeing matches for a recognition. */
  minInliers: number;
  /** Largest Hamming distance of a match (of 256 bits). */
  maxDistance: number;
  /** A match must be clearly better than the runner-up: best < ratio × second. */
  ratio: number;
  /** Reprojection error of an inlier, in picture pixels. */
  threshold: number;
}

export const DEFAULT_RULE: DecisionRule = { minInliers: 16, maxDistance: 64, ratio: 0.85, threshold: 4 };

/** How much farther than its own group's centre a second group's may lie. */
const RUNNER_UP_BITS = 3;

/**
 * Looks up every feature of a picture in the vocabulary: its word, whose top-level group the
 * geometric check compares it in, and a second group for a feature near a group border.
 */
export function describeQuery(vocabulary: Vocabulary, features: FeatureSet): QueryFeatures {
  const words = new Int32Array(features.count);
  const alternativeGroups = new Int32Array(features.count);
  const kernels = kernelsInUse();
  if (kernels.quantise) {
    const { centres, branching, depth } = vocabulary;
    const { descriptors, count } = features;
    kernels.quantise(descriptors, count, centres, branching, depth, RUNNER_UP_BITS, words, alternativeGroups);
    return { features, words, alternativeGroups };
  }
  for (let i = 0; i < features.count; i++) {
    words[i] = quantise(vocabulary, features.descriptors, i);
    alternativeGroups[i] = topRunnerUp(vocabulary, features.descriptors, i, RUNNER_UP_BITS);
  }
  return { features, words, alternativeGroups };
}

/**
 * Whether the target's outline under `h` is a plausible view of a flat page: in front of the
 * camera, convex, not folded to a sliver, and of a sensible size in the picture.
 */
export function plausibleOutline(
  h: ArrayLike<number>,
  width: number,
  height: number,
  frameWidth: number,
  frameHeight: number,
): boolean {
  const corners = [
    [0, 0],
    [width, 0],
    [width, height],
    [0, height],
  ];
  const pts: Array<[number, number]> = [];
  for (const [x, y] of corners) {
    const w = h[6] * x + h[7] * y + h[8];
    if (!(w > 0)) return false;
    pts.push(project(h, x, y));
  }
  let sign = 0;
  let area = 0;
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = pts[i];
    const [bx, by] = pts[(i + 1) % 4];
    const [cx, cy] = pts[(i + 2) % 4];
    const cross = (bx - ax) * (cy - by) - (by - ay) * (cx - bx);
    if (cross === 0 || !Number.isFinite(cross)) return false;
    if (sign === 0) sign = Math.sign(cross);
    else if (Math.sign(cross) !== sign) return false;
    const e1 = Math.hypot(bx - ax, by - ay);
    const e2 = Math.hypot(cx - bx, cy - by);
    const sine = Math.abs(cross) / (e1 * e2);
    if (sine < 0.35) return false;
    area += ax * by - bx * ay;
  }
  area = Math.abs(area) / 2;
  const frame = frameWidth * frameHeight;
  if (area < frame * 0.02 || area > frame * 25) return false;
  const side = (i: number) => Math.hypot(pts[(i + 1) % 4][0] - pts[i][0], pts[(i + 1) % 4][1] - pts[i][1]);
  const ratioA = side(0) / side(2);
  const ratioB = side(1) / side(3);
  return ratioA < 4 && ratioA > 0.25 && ratioB < 4 && ratioB > 0.25;
}
