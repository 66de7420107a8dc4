import type { CollectionTarget, TargetCollection } from './collection';
import { DESCRIPTOR_WORDS, popcount, type FeatureSet } from './features';
import { project, ransacHomography, type Matrix3 } from './homography';
import { quantiseTwice, topRunnerUp, wordCount, type Vocabulary } from './vocabulary';

/** Features of a picture to be searched, with their vocabulary words. */
export interface QueryFeatures {
  features: FeatureSet;
  words: ArrayLike<number>;
  /** Further words for features near a cell border, else -1. */
  alternatives?: ArrayLike<number>;
  detours?: ArrayLike<number>;
  /** A second top-level group for features near a group border, else -1. */
  alternativeGroups?: ArrayLike<number>;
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

export const DEFAULT_RULE: DecisionRule = { minInliers: 16, maxDistance: 64, ratio: 0.85, threshold: 4 };

/** Looks up every feature of a picture in the vocabulary, with runner-up words near borders. */
export function describeQuery(vocabulary: Vocabulary, features: FeatureSet): QueryFeatures {
  const words = new Int32Array(features.count);
  const alternatives = new Int32Array(features.count);
  const detours = new Int32Array(features.count);
  const alternativeGroups = new Int32Array(features.count);
  for (let i = 0; i < features.count; i++) {
    const [word, second, detour] = quantiseTwice(vocabulary, features.descriptors, i, 3);
    words[i] = word;
    alternatives[i] = second;
    detours[i] = detour;
    alternativeGroups[i] = topRunnerUp(vocabulary, features.descriptors, i, 3);
  }
  return { features, words, alternatives, detours, alternativeGroups };
}

/**
 * The index over a whole collection: every target feature filed under its vocabulary word (an
 * inverted file), so that a frame feature is compared only with the few target features of its own
 * word; and per target its features grouped by their top-level vocabulary node for verification.
 */
export class CollectionIndex {
  readonly targets: CollectionTarget[];
  readonly vocabulary: Vocabulary;
  private readonly wordStart: Uint32Array;
  private readonly entryTarget: Uint32Array;
  /** Orientation (in sixteenths of a turn) and pyramid level of each filed feature. */
  private readonly entryAngle: Uint8Array;
  private readonly entryLevel: Uint8Array;
  private readonly entryX: Float32Array;
  private readonly entryY: Float32Array;
  private readonly entryDescriptors: Uint32Array;
  private readonly groupDivisor: number;
  private readonly groups: number;
  private readonly groupStart: Uint16Array[];
  private readonly groupOrder: Uint16Array[];
  private readonly votes: Float32Array;
  private readonly cells: Float32Array;

  constructor(collection: TargetCollection) {
    this.targets = collection.targets;
    this.vocabulary = collection.vocabulary;
    const words = wordCount(this.vocabulary);
    this.groups = this.vocabulary.branching;
    this.groupDivisor = words / this.groups;
    let total = 0;
    const start = new Uint32Array(words + 1);
    for (const t of this.targets) {
      total += t.features.count;
      for (let k = 0; k < t.features.count; k++) start[t.words[k] + 1]++;
    }
    for (let w = 0; w < words; w++) start[w + 1] += start[w];
    this.wordStart = start;
    this.entryTarget = new Uint32Array(total);
    this.entryAngle = new Uint8Array(total);
    this.entryLevel = new Uint8Array(total);
    this.entryX = new Float32Array(total);
    this.entryY = new Float32Array(total);
    this.entryDescriptors = new Uint32Array(total * DESCRIPTOR_WORDS);
    const fill = start.slice(0, words);
    this.targets.forEach((t, ti) => {
      for (let k = 0; k < t.features.count; k++) {
        const at = fill[t.words[k]]++;
        this.entryTarget[at] = ti;
        this.entryAngle[at] = angleBin(t.features.angle[k]);
        this.entryLevel[at] = t.features.level[k];
        this.entryX[at] = t.features.x[k] - t.width / 2;
        this.entryY[at] = t.features.y[k] - t.height / 2;
        this.entryDescriptors.set(
          t.features.descriptors.subarray(k * DESCRIPTOR_WORDS, (k + 1) * DESCRIPTOR_WORDS),
          at * DESCRIPTOR_WORDS,
        );
      }
    });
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
    this.votes = new Float32Array(this.targets.length);
    this.cells = new Float32Array(this.targets.length * 16 * 24);
  }

  /**
   * Targets ranked by votes (best first). Each query feature votes for the target of its nearest
   * descriptor among those filed under its word(s), when that neighbour is close and nearer than
   * the nearest of any other target. A page seen by the camera turns and shrinks as a whole, so a
   * target's score counts only the votes that agree in orientation and scale change with most of
   * its others; chance votes from look-alike letters scatter and count little.
   */
  rank(
    query: QueryFeatures,
    limit: number,
    skip?: ReadonlySet<number>,
  ): Array<{ target: number; score: number }> {
    const qf = query.features;
    const qd = qf.descriptors;
    const ed = this.entryDescriptors;
    const NEAREST = 5;
    const voteEntry = new Int32Array(qf.count * NEAREST).fill(-1);
    const voteWeight = new Float32Array(qf.count * NEAREST);
    const nearD = new Int32Array(NEAREST);
    const nearE = new Int32Array(NEAREST);
    for (let i = 0; i < qf.count; i++) {
      // The nearest descriptors of up to three different targets.
      nearD.fill(1 << 20);
      nearE.fill(-1);
      const qi = i * DESCRIPTOR_WORDS;
      for (let pass = 0; pass < 3; pass++) {
        const w =
          pass === 0
            ? query.words[i]
            : pass === 1
              ? (query.alternatives?.[i] ?? -1)
              : (query.detours?.[i] ?? -1);
        if (w < 0) continue;
        for (let e = this.wordStart[w]; e < this.wordStart[w + 1]; e++) {
          const ej = e * DESCRIPTOR_WORDS;
          let d = popcount(qd[qi] ^ ed[ej]) + popcount(qd[qi + 1] ^ ed[ej + 1]);
          if (d > 28) continue;
          d +=
            popcount(qd[qi + 2] ^ ed[ej + 2]) +
            popcount(qd[qi + 3] ^ ed[ej + 3]) +
            popcount(qd[qi + 4] ^ ed[ej + 4]) +
            popcount(qd[qi + 5] ^ ed[ej + 5]) +
            popcount(qd[qi + 6] ^ ed[ej + 6]) +
            popcount(qd[qi + 7] ^ ed[ej + 7]);
          if (d > 56 || d >= nearD[NEAREST - 1]) continue;
          const t = this.entryTarget[e];
          let k = 0;
          while (k < NEAREST && nearE[k] >= 0 && this.entryTarget[nearE[k]] !== t) k++;
          if (k < NEAREST && nearE[k] >= 0) {
            // Same target already listed: keep its nearer descriptor.
            if (d >= nearD[k]) continue;
            for (let m = k; m < NEAREST - 1; m++) {
              nearD[m] = nearD[m + 1];
              nearE[m] = nearE[m + 1];
            }
            nearD[NEAREST - 1] = 1 << 20;
            nearE[NEAREST - 1] = -1;
          }
          let at = NEAREST - 1;
          while (at > 0 && nearD[at - 1] > d) {
            nearD[at] = nearD[at - 1];
            nearE[at] = nearE[at - 1];
            at--;
          }
          nearD[at] = d;
          nearE[at] = e;
        }
      }
      for (let k = 0; k < NEAREST && nearE[k] >= 0; k++) {
        voteEntry[i * NEAREST + k] = nearE[k];
        // A clear nearest neighbour counts fully, close runners-up a little.
        voteWeight[i * NEAREST + k] = k === 0 && nearD[0] < 0.8 * nearD[1] ? 1 : 0.4 * (1 - nearD[k] / 64);
      }
    }
    // Votes land in cells of orientation change × scale change per target; a target's score is
    // its best 3 × 3 neighbourhood of cells.
    const ANGLES = 16;
    const LEVELS = 24;
    const cellsPerTarget = ANGLES * LEVELS;
    const cells = this.cells;
    const touched: number[] = [];
    const cellOf = new Int32Array(voteEntry.length).fill(-1);
    for (let v = 0; v < voteEntry.length; v++) {
      const e = voteEntry[v];
      if (e < 0) continue;
      const i = (v / NEAREST) | 0;
      const t = this.entryTarget[e];
      const a = (angleBin(qf.angle[i]) - this.entryAngle[e] + ANGLES) % ANGLES;
      const l = Math.min(LEVELS - 2, Math.max(1, this.entryLevel[e] - qf.level[i] + 8));
      const c = t * cellsPerTarget + l * ANGLES + a;
      cells[c] += voteWeight[v];
      cellOf[v] = c;
      touched.push(c);
    }
    const scores = this.votes;
    scores.fill(0);
    for (let v = 0; v < voteEntry.length; v++) {
      const c = cellOf[v];
      if (c < 0) continue;
      const a = c % ANGLES;
      const base = c - a;
      let sum = 0;
      for (let dl = -ANGLES; dl <= ANGLES; dl += ANGLES) {
        const row = base + dl;
        sum += cells[row + ((a + ANGLES - 1) % ANGLES)] + cells[row + a] + cells[row + ((a + 1) % ANGLES)];
      }
      const t = (c / cellsPerTarget) | 0;
      if (sum > scores[t]) scores[t] = sum;
    }
    for (const c of touched) cells[c] = 0;
    // The best few by that score are re-ranked by where their votes place the page's centre in the
    // picture (each vote knows its turn and scale): the votes of the page in view agree on one
    // spot, chance ones do not.
    const shortlist = topTargets(scores, limit * 5, skip);
    const slot = new Map<number, number>();
    shortlist.forEach((t, k) => slot.set(t, k));
    const BIN = 48;
    const COLS = 20;
    const ROWS = 16;
    const hough = new Float32Array(shortlist.length * COLS * ROWS);
    const best = new Float32Array(shortlist.length);
    for (let v = 0; v < voteEntry.length; v++) {
      const e = voteEntry[v];
      if (e < 0) continue;
      const k = slot.get(this.entryTarget[e]);
      if (k === undefined) continue;
      const i = (v / NEAREST) | 0;
      const turn = qf.angle[i] - (this.entryAngle[e] + 0.5) * ((2 * Math.PI) / 16);
      // Frame pixels per target pixel: patches of one size on level l of the target and level
      // k of the frame cover 1.2^l and 1.2^k pixels.
      const size = Math.pow(1.2, qf.level[i] - this.entryLevel[e]);
      const c = Math.cos(turn) * size;
      const sn = Math.sin(turn) * size;
      const dx = -this.entryX[e];
      const dy = -this.entryY[e];
      const cx = qf.x[i] + c * dx - sn * dy;
      const cy = qf.y[i] + sn * dx + c * dy;
      const bx = Math.floor(cx / BIN) + 6;
      const by = Math.floor(cy / BIN) + 5;
      if (bx < 0 || by < 0 || bx >= COLS || by >= ROWS) continue;
      const base = k * COLS * ROWS;
      const w = voteWeight[v];
      // Each vote spreads over its bin's 2 × 2 block so that a centre near a border is not split.
      for (let oy = 0; oy <= 1; oy++) {
        for (let ox = 0; ox <= 1; ox++) {
          const at = base + Math.min(ROWS - 1, by + oy) * COLS + Math.min(COLS - 1, bx + ox);
          hough[at] += w;
          if (hough[at] > best[k]) best[k] = hough[at];
        }
      }
    }
    return shortlist
      .map((target, k) => ({ target, score: best[k] }))
      .filter((r) => r.score >= 1)
      .sort((a, b) => b.score - a.score)
      .slice(0, limit);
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

function angleBin(angle: number): number {
  const turn = angle / (2 * Math.PI);
  return Math.floor((turn - Math.floor(turn)) * 16) % 16;
}

/** Indices of the `n` largest values (ties by index), leaving out `skip`. */
function topTargets(values: Float32Array, n: number, skip?: ReadonlySet<number>): number[] {
  const chosen: number[] = [];
  let floor = 0;
  for (let t = 0; t < values.length; t++) {
    const v = values[t];
    if (v < 1 || v <= floor || skip?.has(t)) continue;
    chosen.push(t);
    if (chosen.length > n * 2) {
      chosen.sort((a, b) => values[b] - values[a]);
      chosen.length = n;
      floor = values[chosen[n - 1]];
    }
  }
  chosen.sort((a, b) => values[b] - values[a]);
  return chosen.slice(0, n);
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
