import type { CollectionTarget, TargetCollection } from './collection';
import { BitTables, PairList, TABLES } from './bit-tables';
import { DESCRIPTOR_WORDS, FAR, kernelsInUse, type NearestLists } from './features';
import type { QueryFeatures } from './matching';
import type { Vocabulary } from './vocabulary';

/**
 * Targets that each frame feature votes for: among a thousand look-alike pages the true page's
 * descriptor is often not the nearest, but mostly among the nearest few targets.
 */
const NEAREST = 8;
/** Weight of a vote for a target that is not the clear nearest one, at distance 0. */
const RUNNER_UP = 0.7;
/** How much a neighbour of the page read last counts above its own votes in the final order. */
const NEIGHBOUR_LIFT = 1.5;
/**
 * Frame pixels per target pixel for a vote whose frame feature lies `d` pyramid levels above
 * its target feature, at `SCALES[d + LEVEL_SPAN]`: patches of one size on level l cover 1.2^l
 * pixels. Levels are bytes, so every difference has its place.
 */
const LEVEL_SPAN = 255;
const SCALES = Float64Array.from({ length: 2 * LEVEL_SPAN + 1 }, (_, k) => Math.pow(1.2, k - LEVEL_SPAN));

/** One ranked target: its score, and the pairs (frame feature, target feature) that voted for it. */
export interface RankedTarget {
  target: number;
  score: number;
  /** Flattened pairs (frame feature index, index into the target's `features`). */
  matches?: Int32Array;
}

/**
 * The index over a whole collection's features, for ranking the targets for a picture: every
 * target feature is filed in look-up tables by short keys of its descriptor, so that a frame
 * feature is compared only with the target features that share a key with it. The geometric
 * check of a candidate is `PageVerifier`'s. Features of the layout that the pages share are not
 * filed: they would vote for every page alike.
 */
export class InvertedIndex {
  readonly targets: CollectionTarget[];
  readonly vocabulary: Vocabulary;
  /** Per filed feature (an entry), in target order: its target and its index in the target. */
  private readonly entryTarget: Uint32Array;
  private readonly entryFeature: Uint16Array;
  /** Orientation (in sixteenths of a turn) and pyramid level of each filed feature. */
  private readonly entryAngle: Uint8Array;
  private readonly entryLevel: Uint8Array;
  private readonly entryX: Float32Array;
  private readonly entryY: Float32Array;
  private readonly entryDescriptors: Uint32Array;
  private readonly votes: Float32Array;
  /** Per target its place in the list being worked on, -1 for none: reset after each use. */
  private readonly slotOf: Int32Array;
  private readonly cells: Float32Array;
  private readonly tables: BitTables;
  /** Pairs (entry, frame feature) to be compared, gathered before any descriptor is read. */
  private readonly pairs = new PairList();
  /** Bits of a pair's key that hold the frame feature, so that entry << bits | feature fits 32 bits. */
  private readonly blockBits: number;

  constructor(collection: TargetCollection) {
    this.targets = collection.targets;
    this.vocabulary = collection.vocabulary;
    let total = 0;
    for (const t of this.targets) for (let k = 0; k < t.features.count; k++) if (!t.shared[k]) total++;
    this.entryTarget = new Uint32Array(total);
    this.entryFeature = new Uint16Array(total);
    this.entryAngle = new Uint8Array(total);
    this.entryLevel = new Uint8Array(total);
    this.entryX = new Float32Array(total);
    this.entryY = new Float32Array(total);
    this.entryDescriptors = new Uint32Array(total * DESCRIPTOR_WORDS);
    let at = 0;
    this.targets.forEach((t, ti) => {
      for (let k = 0; k < t.features.count; k++) {
        if (t.shared[k]) continue;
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
        at++;
      }
    });
    this.votes = new Float32Array(this.targets.length);
    this.slotOf = new Int32Array(this.targets.length).fill(-1);
    this.cells = new Float32Array(this.targets.length * 16 * 24);
    this.tables = new BitTables(this.entryDescriptors, total);
    this.blockBits = Math.max(0, Math.min(10, 32 - Math.ceil(Math.log2(total + 1))));
  }

  /**
   * Targets ranked by votes (best first), each with the pairs that voted for it. Each query
   * feature votes for the targets of its nearest few descriptors among those that share a key with
   * it, the clear nearest fully, close runners-up less. `neighbours` (the pages beside the one
   * read last) are re-ranked even when they fell out of the shortlist, and put ahead of pages
   * with somewhat more votes. A quick look may read fewer `tables` (fewer pairs, coarser). A page
   * seen by the camera turns and shrinks as a whole, so a target's score counts only the votes
   * that agree in orientation and scale change with most of its others; chance votes from
   * look-alike letters scatter and count little.
   */
  rank(
    query: QueryFeatures,
    limit: number,
    skip?: ReadonlySet<number>,
    neighbours?: ReadonlyArray<number>,
    tables = TABLES,
  ): RankedTarget[] {
    const qf = query.features;
    const qd = qf.descriptors;
    const count = qf.count;
    const nearest: NearestLists = {
      slots: NEAREST,
      distance: new Int32Array(count * NEAREST).fill(FAR),
      entry: new Int32Array(count * NEAREST).fill(-1),
      target: new Int32Array(count * NEAREST),
    };
    const { distance: nearD, entry: nearE, target: nearT } = nearest;
    const kernels = kernelsInUse();
    // Frame features go through in blocks whose pairs (entry, feature) fit 32 bits; the pairs of a
    // block are sorted by entry before any is compared, so that the target descriptors are read
    // front to back.
    const block = 1 << this.blockBits;
    const pairs = this.pairs;
    for (let first = 0; first < count; first += block) {
      const last = Math.min(count, first + block);
      pairs.length = 0;
      for (let i = first; i < last; i++)
        this.tables.gather(qd, i * DESCRIPTOR_WORDS, pairs, this.blockBits, i - first, tables);
      kernels.nearestPairs(
        pairs.keys,
        pairs.length,
        first,
        this.blockBits,
        qd,
        this.entryDescriptors,
        this.entryTarget,
        nearest,
      );
    }
    const voteEntry = nearE;
    const voteWeight = new Float32Array(count * NEAREST);
    for (let i = 0; i < count; i++) {
      const base = i * NEAREST;
      for (let k = 0; k < NEAREST && nearE[base + k] >= 0; k++) {
        // A clear nearest neighbour counts fully, close runners-up by their distance.
        voteWeight[base + k] =
          k === 0 && nearD[base] < 0.8 * nearD[base + 1] ? 1 : RUNNER_UP * (1 - nearD[base + k] / 64);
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
    // The neighbours of the page read last (a reader turns the pages in order) get their place
    // in the re-ranking even when chance votes for other pages pushed them out.
    const near = new Set<number>();
    for (const t of neighbours ?? []) {
      if (t < 0 || t >= this.targets.length || skip?.has(t) || scores[t] < 1) continue;
      near.add(t);
      if (!shortlist.includes(t)) shortlist.push(t);
    }
    const slot = this.slotOf;
    shortlist.forEach((t, k) => (slot[t] = k));
    const BIN = 48;
    const COLS = 20;
    const ROWS = 16;
    const hough = new Float32Array(shortlist.length * COLS * ROWS);
    const best = new Float32Array(shortlist.length);
    for (let v = 0; v < voteEntry.length; v++) {
      const e = voteEntry[v];
      if (e < 0) continue;
      const k = slot[this.entryTarget[e]];
      if (k < 0) continue;
      const i = (v / NEAREST) | 0;
      const turn = qf.angle[i] - (this.entryAngle[e] + 0.5) * ((2 * Math.PI) / 16);
      // Frame pixels per target pixel: patches of one size on level l of the target and level
      // k of the frame cover 1.2^l and 1.2^k pixels.
      const size = SCALES[qf.level[i] - this.entryLevel[e] + LEVEL_SPAN];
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
    for (const t of shortlist) slot[t] = -1;
    // A neighbour is put ahead of pages with somewhat more votes; its score stays its own.
    const order = (k: number) => best[k] * (near.has(shortlist[k]) ? NEIGHBOUR_LIFT : 1);
    const ranked = shortlist
      .map((target, k) => ({ target, k }))
      .filter((r) => best[r.k] >= 1)
      .sort((a, b) => order(b.k) - order(a.k))
      .slice(0, limit);
    return this.withMatches(
      ranked.map((r) => ({ target: r.target, score: best[r.k] })),
      nearE,
      nearT,
      voteWeight,
    );
  }

  /**
   * Adds to each ranked target the pairs (frame feature, target feature) of its clear votes: a
   * runner-up is a vote, not a correspondence, and would crowd the geometric check.
   */
  private withMatches(
    ranked: RankedTarget[],
    nearE: Int32Array,
    nearT: Int32Array,
    voteWeight: Float32Array,
  ): RankedTarget[] {
    const slot = this.slotOf;
    ranked.forEach((r, k) => (slot[r.target] = k));
    const counts = new Int32Array(ranked.length);
    for (let v = 0; v < nearE.length; v++) {
      if (nearE[v] < 0 || voteWeight[v] !== 1) continue;
      const k = slot[nearT[v]];
      if (k >= 0) counts[k]++;
    }
    const lists = Array.from(counts, (n) => new Int32Array(2 * n));
    counts.fill(0);
    for (let v = 0; v < nearE.length; v++) {
      if (nearE[v] < 0 || voteWeight[v] !== 1) continue;
      const k = slot[nearT[v]];
      if (k < 0) continue;
      const at = 2 * counts[k]++;
      lists[k][at] = (v / NEAREST) | 0;
      lists[k][at + 1] = this.entryFeature[nearE[v]];
    }
    ranked.forEach((r, k) => {
      r.matches = lists[k];
      slot[r.target] = -1;
    });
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
