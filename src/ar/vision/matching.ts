import type { CollectionTarget, TargetCollection } from './collection';
import { DESCRIPTOR_WORDS, popcount, type FeatureSet } from './features';
import { project, ransacHomography, type Matrix3 } from './homography';
import { quantise, wordCount, type Vocabulary } from './vocabulary';

/** Features of a picture to be searched, with their vocabulary words. */
export interface QueryFeatures {
  features: FeatureSet;
  words: Uint16Array | Int32Array;
}

export interface Verification {
  homography: Matrix3;
  /** Matched pairs that agree with the homography: target and picture coordinates. */
  targetPoints: Float32Array;
  imagePoints: Float32Array;
  inliers: number;
  matches: number;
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

export const DEFAULT_RULE: DecisionRule = { minInliers: 20, maxDistance: 64, ratio: 0.85, threshold: 4 };

export function quantiseAll(vocabulary: Vocabulary, features: FeatureSet): Int32Array {
  const words = new Int32Array(features.count);
  for (let i = 0; i < features.count; i++) words[i] = quantise(vocabulary, features.descriptors, i);
  return words;
}

/**
 * The index over a whole collection: an inverted file from vocabulary words to the targets that
 * hold them (tf-idf weighted), and per target its features grouped by a coarse vocabulary node so
 * that matching compares a descriptor only with the target's descriptors of the same node.
 */
export class CollectionIndex {
  readonly targets: CollectionTarget[];
  readonly vocabulary: Vocabulary;
  private readonly idf: Float32Array;
  private readonly postingStart: Uint32Array;
  private readonly postingTarget: Uint32Array;
  private readonly postingWeight: Float32Array;
  private readonly groupDivisor: number;
  private readonly groups: number;
  private readonly groupStart: Uint16Array[];
  private readonly groupOrder: Uint16Array[];
  private readonly scores: Float32Array;

  constructor(collection: TargetCollection, matchDepth = 1) {
    this.targets = collection.targets;
    this.vocabulary = collection.vocabulary;
    const words = wordCount(this.vocabulary);
    const depth = Math.min(matchDepth, this.vocabulary.depth);
    this.groups = Math.pow(this.vocabulary.branching, depth);
    this.groupDivisor = words / this.groups;
    const df = new Uint32Array(words);
    let postings = 0;
    const histograms = this.targets.map((t) => {
      const sorted = Uint16Array.from(t.words).sort();
      const ids: number[] = [];
      const counts: number[] = [];
      for (let i = 0; i < sorted.length; i++) {
        if (i > 0 && sorted[i] === sorted[i - 1]) counts[counts.length - 1]++;
        else {
          ids.push(sorted[i]);
          counts.push(1);
          df[sorted[i]]++;
        }
      }
      postings += ids.length;
      return { ids, counts };
    });
    const n = Math.max(1, this.targets.length);
    this.idf = new Float32Array(words);
    for (let w = 0; w < words; w++) this.idf[w] = df[w] ? Math.log(n / df[w]) + 0.1 : 0;
    this.postingStart = new Uint32Array(words + 1);
    for (let w = 0; w < words; w++) this.postingStart[w + 1] = this.postingStart[w] + df[w];
    this.postingTarget = new Uint32Array(postings);
    this.postingWeight = new Float32Array(postings);
    const fill = this.postingStart.slice(0, words);
    histograms.forEach(({ ids, counts }, t) => {
      let norm = 0;
      for (let k = 0; k < ids.length; k++) norm += counts[k] * this.idf[ids[k]];
      for (let k = 0; k < ids.length; k++) {
        const at = fill[ids[k]]++;
        this.postingTarget[at] = t;
        this.postingWeight[at] = norm > 0 ? (counts[k] * this.idf[ids[k]]) / norm : 0;
      }
    });
    this.groupStart = [];
    this.groupOrder = [];
    for (const t of this.targets) {
      const start = new Uint16Array(this.groups + 1);
      for (let k = 0; k < t.features.count; k++) start[Math.floor(t.words[k] / this.groupDivisor) + 1]++;
      for (let g = 0; g < this.groups; g++) start[g + 1] += start[g];
      const order = new Uint16Array(t.features.count);
      const at = start.slice(0, this.groups);
      for (let k = 0; k < t.features.count; k++) order[at[Math.floor(t.words[k] / this.groupDivisor)]++] = k;
      this.groupStart.push(start);
      this.groupOrder.push(order);
    }
    this.scores = new Float32Array(this.targets.length);
  }

  /** Targets ranked by the similarity of their word histograms to the query's (best first). */
  rank(
    words: ArrayLike<number>,
    limit: number,
    skip?: ReadonlySet<number>,
  ): Array<{ target: number; score: number }> {
    const counts = new Map<number, number>();
    for (let i = 0; i < words.length; i++) counts.set(words[i], (counts.get(words[i]) ?? 0) + 1);
    let norm = 0;
    for (const [w, c] of counts) norm += c * this.idf[w];
    const scores = this.scores;
    scores.fill(0);
    if (norm <= 0) return [];
    for (const [w, c] of counts) {
      const q = (c * this.idf[w]) / norm;
      for (let k = this.postingStart[w]; k < this.postingStart[w + 1]; k++) {
        const d = this.postingWeight[k];
        scores[this.postingTarget[k]] += q < d ? q : d;
      }
    }
    const best: Array<{ target: number; score: number }> = [];
    for (let t = 0; t < scores.length; t++) {
      const s = scores[t];
      if (s <= 0 || skip?.has(t)) continue;
      if (best.length < limit) {
        best.push({ target: t, score: s });
        best.sort((a, b) => b.score - a.score);
      } else if (s > best[limit - 1].score) {
        best[limit - 1] = { target: t, score: s };
        best.sort((a, b) => b.score - a.score);
      }
    }
    return best;
  }

  /**
   * Matches the query's features with target `t` (nearest descriptor of the same vocabulary
   * group, ratio test, one query feature per target feature), then verifies them geometrically.
   * With `predicted`, only target features that land within `radius` of a query feature count.
   */
  verify(
    query: QueryFeatures,
    t: number,
    rule: DecisionRule,
    random: () => number,
    predicted?: { homography: ArrayLike<number>; radius: number },
  ): Verification | null {
    const target = this.targets[t];
    const tf = target.features;
    const qf = query.features;
    const td = tf.descriptors;
    const qd = qf.descriptors;
    const bestQuery = new Int32Array(tf.count).fill(-1);
    const bestDistance = new Int32Array(tf.count).fill(1 << 20);
    let projectedX: Float32Array | null = null;
    let projectedY: Float32Array | null = null;
    if (predicted) {
      projectedX = new Float32Array(tf.count);
      projectedY = new Float32Array(tf.count);
      for (let j = 0; j < tf.count; j++) {
        const [u, v] = project(predicted.homography, tf.x[j], tf.y[j]);
        projectedX[j] = u;
        projectedY[j] = v;
      }
    }
    const r2 = predicted ? predicted.radius * predicted.radius : 0;
    const start = this.groupStart[t];
    const order = this.groupOrder[t];
    for (let i = 0; i < qf.count; i++) {
      let first = 0;
      let last = tf.count;
      if (!predicted) {
        const g = Math.floor(query.words[i] / this.groupDivisor);
        first = start[g];
        last = start[g + 1];
      }
      let best = 1 << 20;
      let second = 1 << 20;
      let bestJ = -1;
      const qi = i * DESCRIPTOR_WORDS;
      const x = qf.x[i];
      const y = qf.y[i];
      for (let k = first; k < last; k++) {
        const j = predicted ? k : order[k];
        if (projectedX && projectedY) {
          const dx = projectedX[j] - x;
          const dy = projectedY[j] - y;
          if (dx * dx + dy * dy > r2) continue;
        }
        const tj = j * DESCRIPTOR_WORDS;
        let d = popcount(qd[qi] ^ td[tj]) + popcount(qd[qi + 1] ^ td[tj + 1]);
        if (d > 28) continue;
        d +=
          popcount(qd[qi + 2] ^ td[tj + 2]) +
          popcount(qd[qi + 3] ^ td[tj + 3]) +
          popcount(qd[qi + 4] ^ td[tj + 4]) +
          popcount(qd[qi + 5] ^ td[tj + 5]) +
          popcount(qd[qi + 6] ^ td[tj + 6]) +
          popcount(qd[qi + 7] ^ td[tj + 7]);
        if (d < best) {
          second = best;
          best = d;
          bestJ = j;
        } else if (d < second) second = d;
      }
      if (bestJ < 0 || best > rule.maxDistance) continue;
      if (second < 1 << 20 && best >= rule.ratio * second) continue;
      if (best < bestDistance[bestJ]) {
        bestDistance[bestJ] = best;
        bestQuery[bestJ] = i;
      }
    }
    let matches = 0;
    for (let j = 0; j < tf.count; j++) if (bestQuery[j] >= 0) matches++;
    if (matches < rule.minInliers) return null;
    const src = new Float64Array(matches * 2);
    const dst = new Float64Array(matches * 2);
    for (let j = 0, m = 0; j < tf.count; j++) {
      const i = bestQuery[j];
      if (i < 0) continue;
      src[2 * m] = tf.x[j];
      src[2 * m + 1] = tf.y[j];
      dst[2 * m] = qf.x[i];
      dst[2 * m + 1] = qf.y[i];
      m++;
    }
    const found = ransacHomography(src, dst, matches, {
      threshold: rule.threshold,
      maxIterations: predicted ? 100 : 500,
      confidence: 0.995,
      random,
    });
    if (!found || found.inliers.length < rule.minInliers) return null;
    const n = found.inliers.length;
    const targetPoints = new Float32Array(n * 2);
    const imagePoints = new Float32Array(n * 2);
    for (let k = 0; k < n; k++) {
      const m = found.inliers[k];
      targetPoints[2 * k] = src[2 * m];
      targetPoints[2 * k + 1] = src[2 * m + 1];
      imagePoints[2 * k] = dst[2 * m];
      imagePoints[2 * k + 1] = dst[2 * m + 1];
    }
    if (!spreadOver(targetPoints, target.width, target.height)) return null;
    return { homography: found.homography, targetPoints, imagePoints, inliers: n, matches };
  }
}

// Agreement confined to a corner of the page (a shared header, a logo) is no recognition of the
// page: the inliers must reach into at least four cells of a 3 × 3 grid over the target.
function spreadOver(points: Float32Array, width: number, height: number): boolean {
  let cells = 0;
  const counts = new Int32Array(9);
  for (let k = 0; k < points.length; k += 2) {
    const cx = Math.min(2, Math.max(0, Math.floor((points[k] / width) * 3)));
    const cy = Math.min(2, Math.max(0, Math.floor((points[k + 1] / height) * 3)));
    if (counts[cy * 3 + cx]++ === 1) cells++;
  }
  return cells >= 4;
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
