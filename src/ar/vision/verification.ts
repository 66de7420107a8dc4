import type { CollectionTarget, TargetCollection } from './collection';
import { DESCRIPTOR_WORDS, FAR, nearHamming, type FeatureSet } from './features';
import { project, ransacHomography } from './homography';
import type { DecisionRule, QueryFeatures, Verification } from './matching';
import { wordCount } from './vocabulary';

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
    const bestRatio = new Float32Array(tf.count);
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
      let best = 1 << 20;
      let second = 1 << 20;
      let bestJ = -1;
      const qi = i * DESCRIPTOR_WORDS;
      const x = qf.x[i];
      const y = qf.y[i];
      for (let pass = 0; pass < 2; pass++) {
        let first = 0;
        let last = tf.count;
        if (!predicted) {
          const g =
            pass === 0
              ? Math.floor(query.words[i] / this.groupDivisor)
              : (query.alternativeGroups?.[i] ?? -1);
          if (g < 0) continue;
          first = start[g];
          last = start[g + 1];
        } else if (pass === 1) continue;
        for (let k = first; k < last; k++) {
          const j = predicted ? k : order[k];
          if (projectedX && projectedY) {
            const dx = projectedX[j] - x;
            const dy = projectedY[j] - y;
            if (dx * dx + dy * dy > r2) continue;
          }
          const d = nearHamming(qd, qi, td, j * DESCRIPTOR_WORDS);
          if (d === FAR) continue;
          if (d < best) {
            second = best;
            best = d;
            bestJ = j;
          } else if (d < second) second = d;
        }
      }
      if (bestJ < 0 || best > rule.maxDistance) continue;
      if (second < 1 << 20 && best >= rule.ratio * second) continue;
      if (best < bestDistance[bestJ]) {
        bestDistance[bestJ] = best;
        bestQuery[bestJ] = i;
        bestRatio[bestJ] = second < 1 << 20 ? best / second : 0.5;
      }
    }
    const pairs: number[] = [];
    for (let j = 0; j < tf.count; j++) if (bestQuery[j] >= 0) pairs.push(j);
    const kept = predicted ? pairs : consistent(pairs, bestQuery, tf, qf);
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
    const sharedPoints = new Uint8Array(n);
    for (let k = 0; k < n; k++) {
      const m = found.inliers[k];
      sharedPoints[k] = target.shared[kept[m]] ? 1 : 0;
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
      sharedPoints,
      inliers: n,
      own: own.length / 2,
      matches,
    };
  }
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
