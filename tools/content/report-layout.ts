import type { FeatureSet } from '../../src/ar/vision/features';
import type { SharedArea } from './page-compile';

/** Columns and rows of the coarse grid over a page in which the shared layout's places are found. */
const COLUMNS = 8;
const ROWS = 12;
/** Fewest shared features in one cell before it is marked: a stray few are not worth a box. */
const MIN_IN_CELL = 4;

/** Share of a joined box that its parts must cover. */
const JOIN_FILL = 0.6;

/** Cells from…to (columns) and top…bottom (rows), both ends included. */
interface Box {
  from: number;
  to: number;
  top: number;
  bottom: number;
}

/**
 * Where on a page its shared-layout features lie, for the report: the cells of a coarse grid that
 * hold at least four of them, joined into boxes (runs of cells along a row, runs of rows below
 * each other that cover the same columns, then boxes that touch while the union stays mostly
 * marked), 0…1 of the page, in reading order.
 */
export function sharedAreas(
  features: Pick<FeatureSet, 'count' | 'x' | 'y'>,
  shared: ArrayLike<number>,
  width: number,
  height: number,
): SharedArea[] {
  const counts = new Uint16Array(COLUMNS * ROWS);
  for (let k = 0; k < features.count; k++) {
    if (!shared[k]) continue;
    const cx = Math.min(COLUMNS - 1, Math.max(0, Math.floor((features.x[k] / width) * COLUMNS)));
    const cy = Math.min(ROWS - 1, Math.max(0, Math.floor((features.y[k] / height) * ROWS)));
    counts[cy * COLUMNS + cx]++;
  }
  // Boxes still open from the row above, by their column span.
  let open = new Map<string, Box>();
  const done: Box[] = [];
  for (let row = 0; row < ROWS; row++) {
    const next = new Map<string, Box>();
    for (let col = 0; col < COLUMNS; col++) {
      if (counts[row * COLUMNS + col] < MIN_IN_CELL) continue;
      let end = col;
      while (end + 1 < COLUMNS && counts[row * COLUMNS + end + 1] >= MIN_IN_CELL) end++;
      const key = `${col}-${end}`;
      const above = open.get(key);
      if (above) {
        above.bottom = row;
        open.delete(key);
        next.set(key, above);
      } else next.set(key, { from: col, to: end, top: row, bottom: row });
      col = end;
    }
    done.push(...open.values());
    open = next;
  }
  done.push(...open.values());
  // Boxes that touch or overlap join while their union is mostly marked: a few boxes per page,
  // not one per scrap of text.
  const size = (b: Box) => (b.to - b.from + 1) * (b.bottom - b.top + 1);
  for (let joined = true; joined;) {
    joined = false;
    for (let i = 0; i < done.length && !joined; i++) {
      for (let j = i + 1; j < done.length && !joined; j++) {
        const a = done[i];
        const b = done[j];
        if (a.from > b.to + 1 || b.from > a.to + 1 || a.top > b.bottom + 1 || b.top > a.bottom + 1) continue;
        const union = {
          from: Math.min(a.from, b.from),
          to: Math.max(a.to, b.to),
          top: Math.min(a.top, b.top),
          bottom: Math.max(a.bottom, b.bottom),
        };
        if (size(union) * JOIN_FILL > size(a) + size(b)) continue;
        done.splice(j, 1);
        done[i] = union;
        joined = true;
      }
    }
  }
  done.sort((a, b) => a.top - b.top || a.from - b.from);
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return done.map((box) => ({
    left: round(box.from / COLUMNS),
    top: round(box.top / ROWS),
    right: round((box.to + 1) / COLUMNS),
    bottom: round((box.bottom + 1) / ROWS),
  }));
}
