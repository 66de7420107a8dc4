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
  const filed = fileLayout(pages, vocabulary, series);
  return pages.map((p, pi) =>
    filed ? sharedOnPage(filed.file, p.features, filed.groups[pi], pi) : new Uint8Array(p.features.count),
  );
}

/** The features of a collection's pages and its series' pages, filed by kind and place. */
export interface LayoutFile {
  /** Pages that must show a mark, the page itself included. */
  need: number;
  /** Pages filed, the series' included. */
  pageCount: number;
  cols: number;
  rows: number;
  levels: number;
  /** The group of the series' features, when there are any. */
  seriesGroup: number;
  withSeries: boolean;
  /** Where each bucket's entries start, and each entry's page, place and descriptor. */
  start: Uint32Array;
  entryPage: Uint32Array;
  entryX: Float32Array;
  entryY: Float32Array;
  entryLook: Uint32Array;
}

/**
 * The filing that `findSharedLayout` looks each page up in, and each page's features' kind (their
 * vocabulary node); none when there are too few pages for any shared layout.
 */
export function fileLayout(
  pages: ReadonlyArray<{ width: number; height: number; features: FeatureSet; words: ArrayLike<number> }>,
  vocabulary: Vocabulary,
  series: ReadonlyArray<{ width: number; height: number; features: FeatureSet }> = [],
  /** Files in shared memory, which threads can read in place. */
  inSharedMemory = false,
): { file: LayoutFile; groups: Uint16Array[] } | undefined {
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
  const need = sharedPageCount(all.length);
  if (all.length < need) return undefined;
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
  const place = { cols, rows };
  const kindOf = (pi: number, k: number) => groups[pi][k] * levels + all[pi].features.level[k];
  const total = all.reduce((n, p) => n + p.features.count, 0);
  const memory = (bytes: number) => (inSharedMemory ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  const start = new Uint32Array(memory((cells + 1) * 4));
  all.forEach((p, pi) => {
    const f = p.features;
    for (let k = 0; k < f.count; k++)
      start[(kindOf(pi, k) * rows + rowOf(place, f.y[k])) * cols + colOf(place, f.x[k]) + 1]++;
  });
  for (let c = 0; c < cells; c++) start[c + 1] += start[c];
  // The entries' page, place and descriptor side by side in bucket order, for the scan below.
  const entryPage = new Uint32Array(memory(total * 4));
  const entryX = new Float32Array(memory(total * 4));
  const entryY = new Float32Array(memory(total * 4));
  const entryLook = new Uint32Array(memory(total * DESCRIPTOR_WORDS * 4));
  const fill = start.slice(0, cells);
  all.forEach((p, pi) => {
    const f = p.features;
    for (let k = 0; k < f.count; k++) {
      const at = fill[(kindOf(pi, k) * rows + rowOf(place, f.y[k])) * cols + colOf(place, f.x[k])]++;
      entryPage[at] = pi;
      entryX[at] = f.x[k];
      entryY[at] = f.y[k];
      entryLook.set(
        f.descriptors.subarray(k * DESCRIPTOR_WORDS, (k + 1) * DESCRIPTOR_WORDS),
        at * DESCRIPTOR_WORDS,
      );
    }
  });
  const file: LayoutFile = {
    need,
    pageCount: all.length,
    cols,
    rows,
    levels,
    seriesGroup,
    withSeries: series.length > 0,
    start,
    entryPage,
    entryX,
    entryY,
    entryLook,
  };
  return { file, groups: groups.slice(0, pages.length) };
}

const colOf = (g: { cols: number }, x: number) =>
  Math.min(g.cols - 1, Math.max(0, Math.floor((x + 1) / CELL)));
const rowOf = (g: { rows: number }, y: number) =>
  Math.min(g.rows - 1, Math.max(0, Math.floor((y + 1) / CELL)));

/**
 * Which features of page `pi` (of the pages filed in `file`, with its features' `groups`) belong
 * to the shared layout; pages can be looked up in any order, on any thread.
 */
export function sharedOnPage(
  file: LayoutFile,
  f: Pick<FeatureSet, 'count' | 'x' | 'y' | 'level' | 'descriptors'>,
  groups: ArrayLike<number>,
  pi: number,
): Uint8Array {
  const { need, cols, rows, levels, seriesGroup, start, entryPage, entryX, entryY, entryLook } = file;
  const result = new Uint8Array(f.count);
  const seen = new Int32Array(file.pageCount).fill(-1);
  const qd = f.descriptors;
  for (let k = 0; k < f.count; k++) {
    const x = f.x[k];
    const y = f.y[k];
    const cx = colOf(file, x);
    const cy = rowOf(file, y);
    const qi = k * DESCRIPTOR_WORDS;
    let found = 1;
    seen[pi] = k;
    for (const group of file.withSeries ? [groups[k], seriesGroup] : [groups[k]]) {
      const base = (group * levels + f.level[k]) * rows;
      const look = group === seriesGroup ? SERIES_LOOK_BITS : LOOK_BITS;
      for (let gy = Math.max(0, cy - 1); gy <= Math.min(rows - 1, cy + 1) && found < need; gy++) {
        for (let gx = Math.max(0, cx - 1); gx <= Math.min(cols - 1, cx + 1) && found < need; gx++) {
          const c = (base + gy) * cols + gx;
          for (let e = start[c]; e < start[c + 1]; e++) {
            const op = entryPage[e];
            if (seen[op] === k) continue;
            if (Math.abs(entryX[e] - x) > PLACE_PX || Math.abs(entryY[e] - y) > PLACE_PX) continue;
            if (nearHamming(qd, qi, entryLook, e * DESCRIPTOR_WORDS) > look) continue;
            seen[op] = k;
            if (++found >= need) break;
          }
        }
      }
    }
    if (found >= need) result[k] = 1;
  }
  return result;
}
