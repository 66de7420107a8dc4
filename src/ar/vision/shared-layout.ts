import { DESCRIPTOR_WORDS, nearHamming, type FeatureSet } from './features';
import { nodesAt, quantise, type Vocabulary } from './vocabulary';

/** How close two features must be, in place and in look, to count as the same printed mark. */
const PLACE_PX = 6;
const LOOK_BITS = 56;
/**
 * The series' features are compared without the vocabulary node that narrows the comparison
 * within the collection, so they must look closer to count as the same mark.
 */
const SERIES_LOOK_BITS = 40;
const CELL = 8;

/**
 * Fewest pages (the page itself included) that must show a mark at one place before it counts as
 * the collection's shared layout: the header band, boxes, rules and footer that every page of a
 * book (and of its series) prints at the same spot. A mark that recurs on a handful of pages of a
 * large book is chance.
 */
function sharedPageCount(pages: number): number {
  return Math.max(3, Math.ceil(pages * 0.02));
}

/**
 * For every page, which of its features belong to the shared layout: those whose look-alike (close
 * descriptor, same pyramid level, same node on the vocabulary's second level) sits at the same
 * place on enough other pages; the vocabulary node narrows the comparison to a feature's own kind
 * (a feature of the series is compared at any node, and must look closer).
 * `series` are pages of the other books of the series: what a page prints at the same place as
 * the same page of the other books (the lesson's title, its picture, the German translation)
 * is shared as well, though it appears only once in its own book. The result does not depend
 * on the order of the pages.
 */
export function findSharedLayout(
  pages: ReadonlyArray<{ width: number; height: number; features: FeatureSet; words: ArrayLike<number> }>,
  vocabulary: Vocabulary,
  series: ReadonlyArray<{ width: number; height: number; features: FeatureSet }> = [],
): Uint8Array[] {
  const level = Math.min(2, vocabulary.depth);
  const groupCount = Math.pow(vocabulary.branching, level);
  const all = [
    ...pages,
    ...series.map((p) => ({
      ...p,
      words: Uint16Array.from({ length: p.features.count }, (_, k) =>
        quantise(vocabulary, p.features.descriptors, k),
      ),
    })),
  ];
  // The same mark printed by another book of the series lies on other colours and paper, which
  // can move its descriptor into another node: the series' features are filed in one group of
  // their own and compared with every feature at their place.
  const seriesGroup = groupCount;
  const groups = all.map((p, pi) =>
    pi < pages.length
      ? nodesAt(vocabulary, p.words, level)
      : new Uint16Array(p.features.count).fill(seriesGroup),
  );
  const result = pages.map((p) => new Uint8Array(p.features.count));
  const need = sharedPageCount(all.length);
  if (all.length < need) return result;
  let cols = 1;
  let rows = 1;
  for (const p of all) {
    cols = Math.max(cols, Math.ceil((p.width + 2) / CELL));
    rows = Math.max(rows, Math.ceil((p.height + 2) / CELL));
  }
  // Buckets by kind (vocabulary node and pyramid level) and grid cell: every feature is filed once
  // and looked up from the 3 × 3 cells around it, so only marks of its own kind nearby are compared.
  let levels = 1;
  for (const p of all)
    for (let k = 0; k < p.features.count; k++) levels = Math.max(levels, p.features.level[k] + 1);
  const cells = cols * rows * (groupCount + 1) * levels;
  const colOf = (x: number) => Math.min(cols - 1, Math.max(0, Math.floor((x + 1) / CELL)));
  const rowOf = (y: number) => Math.min(rows - 1, Math.max(0, Math.floor((y + 1) / CELL)));
  const kind = (group: number, level: number) => group * levels + level;
  const kindOf = (pi: number, k: number) => kind(groups[pi][k], all[pi].features.level[k]);
  const total = all.reduce((n, p) => n + p.features.count, 0);
  const start = new Uint32Array(cells + 1);
  all.forEach((p, pi) => {
    const f = p.features;
    for (let k = 0; k < f.count; k++)
      start[(kindOf(pi, k) * rows + rowOf(f.y[k])) * cols + colOf(f.x[k]) + 1]++;
  });
  for (let c = 0; c < cells; c++) start[c + 1] += start[c];
  // The entries' page, place and descriptor side by side in bucket order, for the scan below.
  const entryPage = new Uint32Array(total);
  const entryX = new Float32Array(total);
  const entryY = new Float32Array(total);
  const entryLook = new Uint32Array(total * DESCRIPTOR_WORDS);
  const fill = start.slice(0, cells);
  all.forEach((p, pi) => {
    const f = p.features;
    for (let k = 0; k < f.count; k++) {
      const at = fill[(kindOf(pi, k) * rows + rowOf(f.y[k])) * cols + colOf(f.x[k])]++;
      entryPage[at] = pi;
      entryX[at] = f.x[k];
      entryY[at] = f.y[k];
      entryLook.set(
        f.descriptors.subarray(k * DESCRIPTOR_WORDS, (k + 1) * DESCRIPTOR_WORDS),
        at * DESCRIPTOR_WORDS,
      );
    }
  });
  const seen = new Int32Array(all.length).fill(-1);
  let stamp = 0;
  pages.forEach((p, pi) => {
    const f = p.features;
    const qd = f.descriptors;
    for (let k = 0; k < f.count; k++, stamp++) {
      const x = f.x[k];
      const y = f.y[k];
      const cx = colOf(x);
      const cy = rowOf(y);
      const qi = k * DESCRIPTOR_WORDS;
      let found = 1;
      seen[pi] = stamp;
      for (const group of series.length > 0 ? [groups[pi][k], seriesGroup] : [groups[pi][k]]) {
        const base = kind(group, f.level[k]) * rows;
        const look = group === seriesGroup ? SERIES_LOOK_BITS : LOOK_BITS;
        for (let gy = Math.max(0, cy - 1); gy <= Math.min(rows - 1, cy + 1) && found < need; gy++) {
          for (let gx = Math.max(0, cx - 1); gx <= Math.min(cols - 1, cx + 1) && found < need; gx++) {
            const c = (base + gy) * cols + gx;
            for (let e = start[c]; e < start[c + 1]; e++) {
              const op = entryPage[e];
              if (seen[op] === stamp) continue;
              if (Math.abs(entryX[e] - x) > PLACE_PX || Math.abs(entryY[e] - y) > PLACE_PX) continue;
              if (nearHamming(qd, qi, entryLook, e * DESCRIPTOR_WORDS) > look) continue;
              seen[op] = stamp;
              if (++found >= need) break;
            }
          }
        }
      }
      if (found >= need) result[pi][k] = 1;
    }
  });
  return result;
}
