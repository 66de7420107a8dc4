import type { CollectionTarget, TargetCollection } from './collection';
import { DESCRIPTOR_WORDS, nearHamming } from './features';
import type { QueryFeatures } from './matching';
import { wordCount, type Vocabulary } from './vocabulary';

/** A word with this many times the mean number of entries is left out of the ranking. */
const BURSTY = 4;
/**
 * Targets that each frame feature votes for: among a thousand look-alike pages the true page's
 * descriptor is often not the nearest, but mostly among the nearest few targets.
 */
const NEAREST = 8;
/** Weight of a vote for a target that is not the clear nearest one, at distance 0. */
const RUNNER_UP = 0.7;

/**
 * The inverted file over a whole collection: every target feature filed under its vocabulary
 * word, so that a frame feature is compared only with the few target features of its own word.
 * It ranks the targets for a picture; the geometric check of a candidate is `PageVerifier`'s.
 * Features of the layout that the pages share are not filed: they would vote for every page alike.
 */
export class InvertedIndex {
  readonly targets: CollectionTarget[];
  readonly vocabulary: Vocabulary;
  private readonly wordStart: Uint32Array;
  private readonly entryTarget: Uint32Array;
  /** Index of each filed feature among its target's features. */
  private readonly entryFeature: Uint16Array;
  /** Orientation (in sixteenths of a turn) and pyramid level of each filed feature. */
  private readonly entryAngle: Uint8Array;
  private readonly entryLevel: Uint8Array;
  private readonly entryX: Float32Array;
  private readonly entryY: Float32Array;
  private readonly entryDescriptors: Uint32Array;
  private readonly votes: Float32Array;
  /** Words with longer lists than this are not looked up. */
  private readonly longestList: number;
  private readonly cells: Float32Array;

  constructor(collection: TargetCollection) {
    this.targets = collection.targets;
    this.vocabulary = collection.vocabulary;
    const words = wordCount(this.vocabulary);
    let total = 0;
    const start = new Uint32Array(words + 1);
    for (const t of this.targets) {
      for (let k = 0; k < t.features.count; k++) {
        if (t.shared[k]) continue;
        total++;
        start[t.words[k] + 1]++;
      }
    }
    for (let w = 0; w < words; w++) start[w + 1] += start[w];
    this.wordStart = start;
    this.entryTarget = new Uint32Array(total);
    this.entryFeature = new Uint16Array(total);
    this.entryAngle = new Uint8Array(total);
    this.entryLevel = new Uint8Array(total);
    this.entryX = new Float32Array(total);
    this.entryY = new Float32Array(total);
    this.entryDescriptors = new Uint32Array(total * DESCRIPTOR_WORDS);
    const fill = start.slice(0, words);
    this.targets.forEach((t, ti) => {
      for (let k = 0; k < t.features.count; k++) {
        if (t.shared[k]) continue;
        const at = fill[t.words[k]]++;
        this.entryTarget[at] = ti;
        this.entryFeature[at] = k;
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
    this.longestList = Math.max(32, BURSTY * (total / words));
    this.votes = new Float32Array(this.targets.length);
    this.cells = new Float32Array(this.targets.length * 16 * 24);
  }

  /**
   * Targets ranked by votes (best first). Each query feature votes for the target of its nearest
   * descriptor among those filed under its word(s), when that neighbour is close and nearer than
   * the nearest of any other target. A page seen by the camera turns and shrinks as a whole, so a
   * target's score counts only the votes that agree in orientation and scale change with most of
   * its others; chance votes from look-alike letters scatter and count little. `matches` are the
   * (query feature, target feature) pairs of a target's clear votes, flat, for its geometric check.
   */
  rank(
    query: QueryFeatures,
    limit: number,
    skip?: ReadonlySet<number>,
  ): Array<{ target: number; score: number; matches?: Int32Array }> {
    const qf = query.features;
    const qd = qf.descriptors;
    const ed = this.entryDescriptors;
    const voteEntry = new Int32Array(qf.count * NEAREST).fill(-1);
    const voteWeight = new Float32Array(qf.count * NEAREST);
    const nearD = new Int32Array(NEAREST);
    const nearE = new Int32Array(NEAREST);
    for (let i = 0; i < qf.count; i++) {
      // The nearest descriptors of up to NEAREST different targets.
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
        // A bursty word (far more entries than most) is what every page prints: it votes for
        // no page in particular and costs most of the time.
        if (this.wordStart[w + 1] - this.wordStart[w] > this.longestList) continue;
        for (let e = this.wordStart[w]; e < this.wordStart[w + 1]; e++) {
          const d = nearHamming(qd, qi, ed, e * DESCRIPTOR_WORDS);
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
        // A clear nearest neighbour counts fully, close runners-up by their distance.
        voteWeight[i * NEAREST + k] =
          k === 0 && nearD[0] < 0.8 * nearD[1] ? 1 : RUNNER_UP * (1 - nearD[k] / 64);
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
    const ranked = shortlist
      .map((target, k) => ({ target, score: best[k], matches: undefined as Int32Array | undefined }))
      .filter((r) => r.score >= 1)
      .sort((a, b) => b.score - a.score)
      .slice(0, limit);
    const pairs = new Map<number, number[]>(ranked.map((r) => [r.target, []]));
    // Only a clear nearest neighbour is a match; runners-up are votes, not correspondences.
    for (let v = 0; v < voteEntry.length; v += NEAREST) {
      const e = voteEntry[v];
      if (e < 0 || voteWeight[v] !== 1) continue;
      pairs.get(this.entryTarget[e])?.push(v / NEAREST, this.entryFeature[e]);
    }
    for (const r of ranked) r.matches = Int32Array.from(pairs.get(r.target)!);
    return ranked;
  }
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
