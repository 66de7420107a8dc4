import type { CollectionTarget, TargetCollection } from './collection';
import { FAR, hamming, kernelsInUse, type FeatureSet, type Reach } from './features';
import { invert, project, ransacHomography, type Matrix3 } from './homography';
import type { DecisionRule, QueryFeatures, Verification } from './matching';
import { wordCount } from './vocabulary';

/** Cells of the grid over a page by which the spread of its evidence is judged. */
const SPREAD_COLS = 10;
const SPREAD_ROWS = 14;
/** A cell holding fewer of the page's own features than this says nothing about the page. */
const SPREAD_CELL_FEATURES = 1;
/**
 * Share of the page's printed cells in view that the agreeing matches must span. A figure or a
 * paragraph that another page (or book) prints as well covers a small part of the page; the page
 * itself, seen at all, agrees over most of what is in view.
 */
export const SPREAD_SHARE = 0.45;
/**
 * The share a page must span when fewer than `WEAK_LEAD` times the needed own matches led to its
 * pose and the matches found near that pose carry it: another book's page that prints the same
 * box, figure and German lines spanned up to 0.58 so.
 */
export const GUIDED_SPREAD = 0.65;
export const WEAK_LEAD = 1.5;

export interface PageVerifierOptions {
  /**
   * Whether a page is only taken when its evidence spans the part of it in view (the default).
   * The compiler's look-alike check turns it off: it wants to hear of pages that agree in one
   * area as well.
   */
  spread?: boolean;
  /**
   * Whether, once the matches within the vocabulary groups agree on a pose, every frame feature
   * is compared with the target features that land near it, whatever their group (the default).
   * The compiler's look-alike check keeps to the groups, as its findings always have.
   */
  allGroups?: boolean;
}

/**
 * The geometric check of one candidate page: per target its features grouped by their top-level
 * vocabulary node, so that a frame feature is compared first with the target features of its group.
 */
export class PageVerifier {
  readonly targets: CollectionTarget[];
  private readonly groupDivisor: number;
  private readonly groups: number;
  private readonly groupStart: Uint16Array[];
  private readonly groupOrder: Int32Array[];
  /** Per target, the page's own features in each cell of the spread grid. */
  private readonly cellFeatures: Uint16Array[];
  private readonly spread: boolean;
  private readonly allGroups: boolean;

  constructor(collection: TargetCollection, options: PageVerifierOptions = {}) {
    this.spread = options.spread ?? true;
    this.allGroups = options.allGroups ?? true;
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
      const order = new Int32Array(t.features.count);
      const at = gs.slice(0, this.groups);
      for (let k = 0; k < t.features.count; k++) order[at[Math.floor(t.words[k] / this.groupDivisor)]++] = k;
      this.groupStart.push(gs);
      this.groupOrder.push(order);
    }
    this.cellFeatures = this.targets.map((t) => {
      const cells = new Uint16Array(SPREAD_COLS * SPREAD_ROWS);
      for (let k = 0; k < t.features.count; k++)
        if (!t.shared[k]) cells[spreadCell(t.features.x[k], t.features.y[k], t.width, t.height)]++;
      return cells;
    });
  }

  /**
   * Matches the query's features with target `t` (nearest descriptor of the same vocabulary
   * group, ratio test, one query feature per target feature), then verifies them geometrically.
   * A true correspondence often falls into another group: once the matches of the groups agree
   * on a pose, even with too few of them, every frame feature is compared with the target
   * features that land near it under that pose, whatever their group, and the pose is fitted
   * again. With `predicted`, only target features that land within `radius` of a query feature
   * count. `hinted` are (query feature, target feature) pairs found already (by the ranking),
   * flat; they join as candidates when their descriptors are close enough.
   */
  verify(
    query: QueryFeatures,
    t: number,
    rule: DecisionRule,
    random: () => number,
    predicted?: { homography: ArrayLike<number>; radius: number },
    hinted?: Int32Array,
  ): Verification | null {
    const guided = !predicted && this.allGroups;
    const first = this.fit(
      query,
      t,
      rule,
      random,
      guided ? rule.minInliers >> 1 : rule.minInliers,
      predicted,
      hinted,
    );
    if (!first || !guided) return first && this.conclude(first, t, rule, query.features);
    // A pose that only the shared layout supports is no lead to the page's own print.
    let ownInliers = 0;
    for (const m of first.inliers) if (!this.targets[t].shared[first.kept[m]]) ownInliers++;
    if (ownInliers < rule.minInliers >> 1) return this.conclude(first, t, rule, query.features);
    const extra = hinted?.length ?? 0;
    const pairs = new Int32Array(extra + first.inliers.length * 2);
    if (hinted) pairs.set(hinted);
    first.inliers.forEach((m, k) => {
      pairs[extra + 2 * k] = first.frameIndex[m];
      pairs[extra + 2 * k + 1] = first.kept[m];
    });
    const near = { homography: first.homography, radius: GUIDE_PX };
    const again = this.fit(query, t, rule, random, rule.minInliers, near, pairs, GUIDE_BITS);
    if (!again || again.inliers.length < first.inliers.length)
      return this.conclude(first, t, rule, query.features);
    // Near a pose, any page that prints the same box, figure and lines (another book of the
    // series) gathers matches too: a page whose own matches barely led to that pose must show
    // itself over most of what is in view.
    const weakLead = ownInliers < rule.minInliers * WEAK_LEAD;
    return this.conclude(again, t, rule, query.features, weakLead ? GUIDED_SPREAD : SPREAD_SHARE);
  }

  /**
   * The correspondences of the query with target `t` and the pose most of them agree on, when at
   * least `need` do.
   */
  private fit(
    query: QueryFeatures,
    t: number,
    rule: DecisionRule,
    random: () => number,
    need: number,
    predicted?: { homography: ArrayLike<number>; radius: number },
    hinted?: Int32Array,
    maxDistance = rule.maxDistance,
  ): Fit | null {
    const target = this.targets[t];
    const tf = target.features;
    const qf = query.features;
    const td = tf.descriptors;
    const qd = qf.descriptors;
    const bestQuery = new Int32Array(tf.count).fill(-1);
    const bestDistance = new Int32Array(tf.count).fill(FAR);
    const bestRatio = new Float32Array(tf.count);
    // With a predicted pose: where each target feature lands, and how near a frame feature.
    let reach: Reach | null = null;
    if (predicted) {
      const targetX = new Float32Array(tf.count);
      const targetY = new Float32Array(tf.count);
      for (let j = 0; j < tf.count; j++) {
        const [u, v] = project(predicted.homography, tf.x[j], tf.y[j]);
        targetX[j] = u;
        targetY[j] = v;
      }
      reach = { targetX, targetY, frameX: qf.x, frameY: qf.y, r2: predicted.radius * predicted.radius };
    }
    const near = (i: number, j: number) => {
      if (!reach) return true;
      const dx = reach.targetX[j] - qf.x[i];
      const dy = reach.targetY[j] - qf.y[i];
      return dx * dx + dy * dy <= reach.r2;
    };
    const take = (i: number, j: number, best: number, ratio: number) => {
      if (best < bestDistance[j]) {
        bestDistance[j] = best;
        bestQuery[j] = i;
        bestRatio[j] = ratio;
      }
    };
    // Each frame feature is compared with the target features of up to three ranges of an order:
    // near a predicted pose, the 3 × 3 buckets of the radius around it (a row of three buckets a
    // range), into which the target features are filed by where they land; else its vocabulary
    // group and its runner-up group.
    const ranges = new Int32Array(qf.count * 6);
    let order: Int32Array;
    if (reach && predicted) {
      const nearby = buckets(reach.targetX, reach.targetY, predicted.radius, qf);
      order = nearby.order;
      for (let i = 0; i < qf.count; i++) {
        const col = nearby.colOf(qf.x[i]);
        for (let pass = 0; pass < 3; pass++) {
          const row = nearby.rowOf(qf.y[i]) + pass - 1;
          if (row < 0 || row >= nearby.rows) continue;
          ranges[6 * i + 2 * pass] = nearby.start[row * nearby.cols + Math.max(0, col - 1)];
          ranges[6 * i + 2 * pass + 1] =
            nearby.start[row * nearby.cols + Math.min(nearby.cols - 1, col + 1) + 1];
        }
      }
    } else {
      const groupStart = this.groupStart[t];
      order = this.groupOrder[t];
      for (let i = 0; i < qf.count; i++) {
        for (let pass = 0; pass < 2; pass++) {
          const g =
            pass === 0
              ? Math.floor(query.words[i] / this.groupDivisor)
              : (query.alternativeGroups?.[i] ?? -1);
          if (g < 0) continue;
          ranges[6 * i + 2 * pass] = groupStart[g];
          ranges[6 * i + 2 * pass + 1] = groupStart[g + 1];
        }
      }
    }
    const nearest = new Int32Array(qf.count * 3);
    kernelsInUse().nearestListed(qd, qf.count, ranges, order, td, reach, nearest);
    for (let i = 0; i < qf.count; i++) {
      const bestJ = nearest[3 * i];
      const best = nearest[3 * i + 1];
      const second = nearest[3 * i + 2];
      if (bestJ < 0 || best > maxDistance) continue;
      if (second < FAR && best >= rule.ratio * second) continue;
      take(i, bestJ, best, second < FAR ? best / second : 0.5);
    }
    if (hinted) {
      for (let k = 0; k + 1 < hinted.length; k += 2) {
        const i = hinted[k];
        const j = hinted[k + 1];
        if (i < 0 || i >= qf.count || j < 0 || j >= tf.count || !near(i, j)) continue;
        // A target feature matched here already keeps its match, which passed the ratio test.
        if (bestQuery[j] >= 0) continue;
        const d = hamming(qd, i, td, j);
        // Found by another look-up, without a runner-up here: ranked behind the clear matches.
        if (d <= rule.maxDistance) take(i, j, d, HINTED_RATIO);
      }
    }
    const pairs: number[] = [];
    for (let j = 0; j < tf.count; j++) if (bestQuery[j] >= 0) pairs.push(j);
    const kept = predicted ? pairs : consistent(pairs, bestQuery, tf, qf);
    const matches = kept.length;
    if (matches < need) return null;
    kept.sort((a, b) => bestRatio[a] - bestRatio[b]);
    const src = new Float64Array(matches * 2);
    const dst = new Float64Array(matches * 2);
    const frameIndex = new Int32Array(matches);
    kept.forEach((j, m) => {
      const i = bestQuery[j];
      frameIndex[m] = i;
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
    if (!found || found.inliers.length < need) return null;
    return { homography: found.homography, inliers: found.inliers, kept, frameIndex, src, dst, matches };
  }

  /** The verification of a fit: enough of its inliers on the page's own print, spread over it. */
  private conclude(
    fit: Fit,
    t: number,
    rule: DecisionRule,
    qf: FeatureSet,
    share = SPREAD_SHARE,
  ): Verification | null {
    const target = this.targets[t];
    const { src, dst, kept } = fit;
    const n = fit.inliers.length;
    if (n < rule.minInliers) return null;
    const targetPoints = new Float32Array(n * 2);
    const imagePoints = new Float32Array(n * 2);
    const sharedPoints = new Uint8Array(n);
    for (let k = 0; k < n; k++) {
      const m = fit.inliers[k];
      sharedPoints[k] = target.shared[kept[m]] ? 1 : 0;
      targetPoints[2 * k] = src[2 * m];
      targetPoints[2 * k + 1] = src[2 * m + 1];
      imagePoints[2 * k] = dst[2 * m];
      imagePoints[2 * k + 1] = dst[2 * m + 1];
    }
    // Only what is the page's own counts: a match on the layout that every page of the series
    // prints (header band, boxes, footer) says nothing about which page is in view.
    const own: number[] = [];
    for (const m of fit.inliers) {
      if (!target.shared[kept[m]]) own.push(src[2 * m], src[2 * m + 1]);
    }
    if (own.length / 2 < rule.minInliers) return null;
    if (!spreadOver(own, target.width, target.height)) return null;
    const spread = this.spreadShare(t, fit.homography, own, qf);
    if (this.spread && spread < share) return null;
    return {
      homography: fit.homography,
      targetPoints,
      imagePoints,
      sharedPoints,
      inliers: n,
      own: own.length / 2,
      matches: fit.matches,
      spread,
    };
  }

  /**
   * The share of the page's printed cells in view that the agreeing own matches (`own`, target
   * coordinates, flat) span: the cells that hold one, or whose centre lies inside their hull.
   * Cells off the frame, or where a hand, glare or blur leaves no frame features, count neither
   * way, and neither do cells where the page prints nothing.
   */
  private spreadShare(t: number, h: ArrayLike<number>, own: number[], qf: FeatureSet): number {
    const target = this.targets[t];
    const back = invert(h);
    if (!back) return 0;
    const { width, height } = target;
    const featured = new Uint8Array(SPREAD_COLS * SPREAD_ROWS);
    const { right, bottom } = extentOf(qf);
    for (let i = 0; i < qf.count; i++) {
      const x = qf.x[i];
      const y = qf.y[i];
      const w = back[6] * x + back[7] * y + back[8];
      if (!(w > 0)) continue;
      const u = (back[0] * x + back[1] * y + back[2]) / w;
      const v = (back[3] * x + back[4] * y + back[5]) / w;
      if (u < 0 || v < 0 || u >= width || v >= height) continue;
      featured[spreadCell(u, v, width, height)] = 1;
    }
    // A cell is in view when its centre lies in the frame (as far as its features reach) and a
    // frame feature lies on it or next to it: print that is not the page's shows features there.
    const inView = new Uint8Array(SPREAD_COLS * SPREAD_ROWS);
    for (let r = 0; r < SPREAD_ROWS; r++) {
      for (let c = 0; c < SPREAD_COLS; c++) {
        const [x, y] = project(h, ((c + 0.5) * width) / SPREAD_COLS, ((r + 0.5) * height) / SPREAD_ROWS);
        if (!(x >= 0 && y >= 0 && x <= right && y <= bottom)) continue;
        let near = 0;
        for (let dr = Math.max(0, r - 1); dr <= Math.min(SPREAD_ROWS - 1, r + 1); dr++)
          for (let dc = Math.max(0, c - 1); dc <= Math.min(SPREAD_COLS - 1, c + 1); dc++)
            near |= featured[dr * SPREAD_COLS + dc];
        inView[r * SPREAD_COLS + c] = near;
      }
    }
    // The cells that hold an inlier are spanned, and those whose centre lies between inliers; an
    // inlier alone in its neighbourhood (a chance match) widens that area by nothing.
    const held = new Uint8Array(SPREAD_COLS * SPREAD_ROWS);
    for (let k = 0; k < own.length; k += 2) held[spreadCell(own[k], own[k + 1], width, height)]++;
    const grouped: number[] = [];
    for (let k = 0; k < own.length; k += 2) {
      const cell = spreadCell(own[k], own[k + 1], width, height);
      const r = Math.floor(cell / SPREAD_COLS);
      const c = cell % SPREAD_COLS;
      let near = held[cell] - 1;
      for (let dr = Math.max(0, r - 1); dr <= Math.min(SPREAD_ROWS - 1, r + 1); dr++)
        for (let dc = Math.max(0, c - 1); dc <= Math.min(SPREAD_COLS - 1, c + 1); dc++)
          if (dr !== r || dc !== c) near += held[dr * SPREAD_COLS + dc];
      if (near > 0) grouped.push(own[k], own[k + 1]);
    }
    const hull = convexHull(grouped);
    const cells = this.cellFeatures[t];
    let seen = 0;
    let spanned = 0;
    for (let r = 0; r < SPREAD_ROWS; r++) {
      for (let c = 0; c < SPREAD_COLS; c++) {
        const cell = r * SPREAD_COLS + c;
        if (cells[cell] < SPREAD_CELL_FEATURES || !inView[cell]) continue;
        seen++;
        if (
          held[cell] ||
          insideHull(hull, ((c + 0.5) * width) / SPREAD_COLS, ((r + 0.5) * height) / SPREAD_ROWS)
        )
          spanned++;
      }
    }
    return seen > 0 ? spanned / seen : 0;
  }
}

/** How far from where a first pose puts them target features are compared with a frame feature. */
const GUIDE_PX = 8;
/**
 * Largest Hamming distance of a match found near a first pose: with the place given, a loose
 * match on a mark that many pages print (a letter) would count for any page laid there.
 */
const GUIDE_BITS = 44;

/** Correspondences of a query with a target and the pose they agree on. */
interface Fit {
  homography: Matrix3;
  /** Indices into `kept` of the pairs that agree with the pose. */
  inliers: Int32Array;
  /** Per pair, its target feature, query feature, and their places. */
  kept: number[];
  frameIndex: Int32Array;
  src: Float64Array;
  dst: Float64Array;
  matches: number;
}

/** Ratio given to a hinted pair, which has no runner-up of its own: it sorts behind clear matches. */
const HINTED_RATIO = 0.8;

/**
 * Target features by bucket (`size` frame pixels square, over the extent of the frame features)
 * of where they land; features that land outside it are left out.
 */
function buckets(x: Float32Array, y: Float32Array, size: number, frame: FeatureSet) {
  const { right, bottom } = extentOf(frame);
  const cols = Math.floor(right / size) + 1;
  const rows = Math.floor(bottom / size) + 1;
  const colOf = (v: number) => Math.floor(v / size);
  const rowOf = (v: number) => Math.floor(v / size);
  const bucketOf = (j: number) => {
    const c = colOf(x[j]);
    const r = rowOf(y[j]);
    // A feature just outside the extent still lies within reach of one at its border.
    if (!(c >= -1 && r >= -1 && c <= cols && r <= rows)) return -1;
    return Math.min(rows - 1, Math.max(0, r)) * cols + Math.min(cols - 1, Math.max(0, c));
  };
  const start = new Int32Array(cols * rows + 1);
  for (let j = 0; j < x.length; j++) {
    const b = bucketOf(j);
    if (b >= 0) start[b + 1]++;
  }
  for (let b = 0; b < cols * rows; b++) start[b + 1] += start[b];
  const order = new Int32Array(start[cols * rows]);
  const fill = start.slice(0, cols * rows);
  for (let j = 0; j < x.length; j++) {
    const b = bucketOf(j);
    if (b >= 0) order[fill[b]++] = j;
  }
  return { cols, rows, start, order, colOf, rowOf };
}

/** How far right and down the frame's features reach: the part of the frame that was seen. */
function extentOf(frame: FeatureSet): { right: number; bottom: number } {
  let right = 0;
  let bottom = 0;
  for (let i = 0; i < frame.count; i++) {
    right = Math.max(right, frame.x[i]);
    bottom = Math.max(bottom, frame.y[i]);
  }
  return { right, bottom };
}

function spreadCell(x: number, y: number, width: number, height: number): number {
  const c = Math.min(SPREAD_COLS - 1, Math.max(0, Math.floor((x / width) * SPREAD_COLS)));
  const r = Math.min(SPREAD_ROWS - 1, Math.max(0, Math.floor((y / height) * SPREAD_ROWS)));
  return r * SPREAD_COLS + c;
}

/** Convex hull of flat points, counter-clockwise (in a y-down picture: as drawn, clockwise). */
function convexHull(points: ArrayLike<number>): number[] {
  const n = points.length / 2;
  const idx = Array.from({ length: n }, (_, k) => k);
  idx.sort((a, b) => points[2 * a] - points[2 * b] || points[2 * a + 1] - points[2 * b + 1]);
  const cross = (o: number, a: number, b: number) =>
    (points[2 * a] - points[2 * o]) * (points[2 * b + 1] - points[2 * o + 1]) -
    (points[2 * a + 1] - points[2 * o + 1]) * (points[2 * b] - points[2 * o]);
  const lower: number[] = [];
  for (const k of idx) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], k) <= 0) lower.pop();
    lower.push(k);
  }
  const upper: number[] = [];
  for (let m = idx.length - 1; m >= 0; m--) {
    const k = idx[m];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], k) <= 0) upper.pop();
    upper.push(k);
  }
  const hull = lower.slice(0, -1).concat(upper.slice(0, -1));
  return hull.flatMap((k) => [points[2 * k], points[2 * k + 1]]);
}

function insideHull(hull: number[], x: number, y: number): boolean {
  const n = hull.length / 2;
  if (n < 3) return false;
  for (let k = 0; k < n; k++) {
    const ax = hull[2 * k];
    const ay = hull[2 * k + 1];
    const bx = hull[(2 * k + 2) % hull.length];
    const by = hull[(2 * k + 3) % hull.length];
    if ((bx - ax) * (y - ay) - (by - ay) * (x - ax) < 0) return false;
  }
  return true;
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
