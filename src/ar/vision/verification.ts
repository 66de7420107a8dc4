import type { CollectionTarget, TargetCollection } from './collection';
import { DESCRIPTOR_WORDS, FAR, nearHamming, type FeatureSet } from './features';
import { project, ransacHomography } from './homography';
import type { DecisionRule, QueryFeatures, Verification } from './matching';
import { wordCount } from './vocabulary';

/** Fewest votes at the ranking's peak, and of them agreeing with one pose, for a guided check. */
const GUIDE_PAIRS = 8;
const GUIDE_INLIERS = 6;
/** Picture pixels within which a vote agrees with the first pose, and a feature is looked for around it. */
const GUIDE_THRESHOLD = 8;
const GUIDE_RADIUS = 12;
/** Largest distance of a match near the first pose that has no rival there. */
const LONE_DISTANCE = 48;

/**
 * The geometric check of one candidate page: per target its features grouped by their top-level
 * vocabulary node, so that a frame feature is compared with the target features of its group only.
 */
export class PageVerifier {
  readonly targets: CollectionTarget[];
  private readonly groupDivisor: number;
  private readonly groups: number;
  private readonly groupStart: Uint16Array[];
  private readonly groupOrder: Uint16Array[];

  constructor(collection: TargetCollection) {
    this.targets = collection.targets;
    const { vocabulary } = collection;
    this.groups = vocabulary.branching;
    this.groupDivisor = wordCount(vocabulary) / this.groups;
    this.groupStart = [];
    this.groupOrder = [];
    for (const t of this.targets) {
      const gs = new Uint16Array(this.groups + 1);
      for (let k = 0; k < t.features.count; k++) gs[Math.floor(t.words[k] / this.groupDivisor) + 1]++;
      for (let g = 0; g < this.groups; g++) gs[g + 1] += gs[g];
      const order = new Uint16Array(t.features.count);
      const at = gs.slice(0, this.groups);
      for (let k = 0; k < t.features.count; k++) order[at[Math.floor(t.words[k] / this.groupDivisor)]++] = k;
      this.groupStart.push(gs);
      this.groupOrder.push(order);
    }
  }

  /**
   * The check of a candidate that the ranking found: a first pose from the votes at the ranking's
   * peak (`pairs`: query feature, target feature), then the features matched near where that pose
   * puts them. Far cheaper than `verify` without a pose, and it gives up at once on a page whose
   * votes agree on no pose.
   */
  verifyGuided(
    query: QueryFeatures,
    t: number,
    pairs: Int32Array,
    rule: DecisionRule,
    random: () => number,
  ): Verification | null {
    const n = pairs.length >> 1;
    if (n < GUIDE_PAIRS) return null;
    const tf = this.targets[t].features;
    const qf = query.features;
    const src = new Float64Array(n * 2);
    const dst = new Float64Array(n * 2);
    for (let m = 0; m < n; m++) {
      const i = pairs[2 * m];
      const j = pairs[2 * m + 1];
      src[2 * m] = tf.x[j];
      src[2 * m + 1] = tf.y[j];
      dst[2 * m] = qf.x[i];
      dst[2 * m + 1] = qf.y[i];
    }
    const first = ransacHomography(src, dst, n, {
      threshold: GUIDE_THRESHOLD,
      maxIterations: 80,
      confidence: 0.99,
      random,
      ordered: true,
    });
    if (!first || first.inliers.length < GUIDE_INLIERS) return null;
    return this.verify(query, t, rule, random, {
      homography: first.homography,
      radius: GUIDE_RADIUS,
      guided: true,
    });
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
    predicted?: { homography: ArrayLike<number>; radius: number; guided?: boolean },
  ): Verification | null {
    const target = this.targets[t];
    const tf = target.features;
    const qf = query.features;
    const td = tf.descriptors;
    const qd = qf.descriptors;
    const bestQuery = new Int32Array(tf.count).fill(-1);
    const bestDistance = new Int32Array(tf.count).fill(1 << 20);
    const bestRatio = new Float32Array(tf.count);
    const guided = predicted?.guided === true;
    const near = predicted ? projectedGrid(tf, predicted.homography, predicted.radius) : null;
    const r2 = predicted ? predicted.radius * predicted.radius : 0;
    const start = this.groupStart[t];
    const order = this.groupOrder[t];
    // The target features each query feature is compared with: those of its vocabulary groups,
    // or with a pose, those whose predicted place lies within the radius.
    const compared = new Int32Array(tf.count);
    for (let i = 0; i < qf.count; i++) {
      let n = 0;
      if (near) {
        const x = qf.x[i];
        const y = qf.y[i];
        const cx = Math.floor((x - near.left) / near.cell);
        const cy = Math.floor((y - near.top) / near.cell);
        for (let gy = Math.max(0, cy - 1); gy <= Math.min(near.rows - 1, cy + 1); gy++) {
          for (let gx = Math.max(0, cx - 1); gx <= Math.min(near.cols - 1, cx + 1); gx++) {
            const c = gy * near.cols + gx;
            for (let k = near.start[c]; k < near.start[c + 1]; k++) {
              const j = near.order[k];
              const dx = near.x[j] - x;
              const dy = near.y[j] - y;
              if (dx * dx + dy * dy <= r2) compared[n++] = j;
            }
          }
        }
      } else {
        for (let pass = 0; pass < 2; pass++) {
          const g =
            pass === 0
              ? Math.floor(query.words[i] / this.groupDivisor)
              : (query.alternativeGroups?.[i] ?? -1);
          if (g < 0) continue;
          for (let k = start[g]; k < start[g + 1]; k++) compared[n++] = order[k];
        }
      }
      let best = 1 << 20;
      let second = 1 << 20;
      let bestJ = -1;
      const qi = i * DESCRIPTOR_WORDS;
      for (let m = 0; m < n; m++) {
        const j = compared[m];
        const d = nearHamming(qd, qi, td, j * DESCRIPTOR_WORDS);
        if (d === FAR) continue;
        if (d < best) {
          second = best;
          best = d;
          bestJ = j;
        } else if (d < second) second = d;
      }
      if (bestJ < 0 || best > rule.maxDistance) continue;
      if (second < 1 << 20 && best >= rule.ratio * second) continue;
      // Alone near a pose that chance votes may have given, a match must be closer to count.
      if (guided && second >= 1 << 20 && best > LONE_DISTANCE) continue;
      if (best < bestDistance[bestJ]) {
        bestDistance[bestJ] = best;
        bestQuery[bestJ] = i;
        bestRatio[bestJ] = second < 1 << 20 ? best / second : 0.5;
      }
    }
    const pairs: number[] = [];
    for (let j = 0; j < tf.count; j++) if (bestQuery[j] >= 0) pairs.push(j);
    const kept = predicted && !guided ? pairs : consistent(pairs, bestQuery, tf, qf);
    const matches = kept.length;
    if (matches < rule.minInliers) return null;
    kept.sort((a, b) => bestRatio[a] - bestRatio[b]);
    const src = new Float64Array(matches * 2);
    const dst = new Float64Array(matches * 2);
    kept.forEach((j, m) => {
      const i = bestQuery[j];
      src[2 * m] = tf.x[j];
      src[2 * m + 1] = tf.y[j];
      dst[2 * m] = qf.x[i];
      dst[2 * m + 1] = qf.y[i];
    });
    const found = ransacHomography(src, dst, matches, {
      threshold: rule.threshold,
      maxIterations: predicted ? 100 : 400,
      confidence: 0.995,
      random,
      ordered: true,
      hopeless: rule.minInliers >> 1,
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
    // Only what is the page's own counts: a match on the layout that every page of the series
    // prints (header band, boxes, footer) says nothing about which page is in view.
    const own: number[] = [];
    for (const m of found.inliers) {
      if (!target.shared[kept[m]]) own.push(src[2 * m], src[2 * m + 1]);
    }
    if (own.length / 2 < rule.minInliers) return null;
    if (!spreadOver(own, target.width, target.height)) return null;
    return {
      homography: found.homography,
      targetPoints,
      imagePoints,
      inliers: n,
      own: own.length / 2,
      matches,
    };
  }
}

/** Target features at their predicted places in the picture, filed in a grid of `radius` cells. */
function projectedGrid(tf: FeatureSet, h: ArrayLike<number>, radius: number) {
  const x = new Float32Array(tf.count);
  const y = new Float32Array(tf.count);
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let j = 0; j < tf.count; j++) {
    const [u, v] = project(h, tf.x[j], tf.y[j]);
    x[j] = u;
    y[j] = v;
    if (!Number.isFinite(u) || !Number.isFinite(v)) continue;
    left = Math.min(left, u);
    top = Math.min(top, v);
    right = Math.max(right, u);
    bottom = Math.max(bottom, v);
  }
  const cell = Math.max(4, radius);
  // A page seen edge-on spreads its points far out: the grid never grows beyond a picture's worth.
  left = Math.max(left, -4096);
  top = Math.max(top, -4096);
  const cols = Math.max(1, Math.min(512, Math.ceil((Math.min(right, 4096) - left) / cell) + 1));
  const rows = Math.max(1, Math.min(512, Math.ceil((Math.min(bottom, 4096) - top) / cell) + 1));
  const cellOf = new Int32Array(tf.count).fill(-1);
  const start = new Int32Array(cols * rows + 1);
  for (let j = 0; j < tf.count; j++) {
    const gx = Math.floor((x[j] - left) / cell);
    const gy = Math.floor((y[j] - top) / cell);
    if (!(gx >= 0 && gy >= 0 && gx < cols && gy < rows)) continue;
    cellOf[j] = gy * cols + gx;
    start[cellOf[j] + 1]++;
  }
  for (let c = 0; c < cols * rows; c++) start[c + 1] += start[c];
  const fill = start.slice(0, cols * rows);
  const order = new Int32Array(start[cols * rows]);
  for (let j = 0; j < tf.count; j++) if (cellOf[j] >= 0) order[fill[cellOf[j]]++] = j;
  return { x, y, left, top, cell, cols, rows, start, order };
}

/**
 * Keeps the matches whose orientation change and scale change agree with the majority: a flat
 * page turns and shrinks as a whole, while wrong matches scatter over every angle and level.
 */
function consistent(pairs: number[], query: Int32Array, target: FeatureSet, frame: FeatureSet): number[] {
  const BINS = 16;
  const angles = new Float32Array(BINS);
  const levels = new Map<number, number>();
  const binOf = (j: number) => {
    let d = frame.angle[query[j]] - target.angle[j];
    d -= Math.floor(d / (2 * Math.PI)) * 2 * Math.PI;
    return Math.floor((d / (2 * Math.PI)) * BINS) % BINS;
  };
  const levelOf = (j: number) => target.level[j] - frame.level[query[j]];
  for (const j of pairs) {
    angles[binOf(j)]++;
    levels.set(levelOf(j), (levels.get(levelOf(j)) ?? 0) + 1);
  }
  let peak = 0;
  let peakCount = -1;
  for (let b = 0; b < BINS; b++) {
    const c = angles[(b + BINS - 1) % BINS] + angles[b] + angles[(b + 1) % BINS];
    if (c > peakCount) {
      peakCount = c;
      peak = b;
    }
  }
  let level = 0;
  let levelCount = -1;
  for (const [l] of levels) {
    const c = (levels.get(l - 1) ?? 0) + (levels.get(l) ?? 0) + (levels.get(l + 1) ?? 0);
    if (c > levelCount) {
      levelCount = c;
      level = l;
    }
  }
  return pairs.filter((j) => {
    const d = Math.abs(binOf(j) - peak);
    return Math.min(d, BINS - d) <= 2 && Math.abs(levelOf(j) - level) <= 2;
  });
}

// Agreement confined to a corner of the page (a shared header, a logo) is no recognition of the
// page: the inliers must reach into at least four cells of a 3 × 3 grid over the target.
function spreadOver(points: ArrayLike<number>, width: number, height: number): boolean {
  let cells = 0;
  const counts = new Int32Array(9);
  for (let k = 0; k < points.length; k += 2) {
    const cx = Math.min(2, Math.max(0, Math.floor((points[k] / width) * 3)));
    const cy = Math.min(2, Math.max(0, Math.floor((points[k + 1] / height) * 3)));
    if (counts[cy * 3 + cx]++ === 1) cells++;
  }
  return cells >= 4;
}
