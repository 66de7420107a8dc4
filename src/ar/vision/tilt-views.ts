import type { GreyImage } from './definitions';
import { DESCRIPTOR_WORDS, extractFeatures, hamming, type ExtractOptions, type FeatureSet } from './features';
import { homographyFrom4, invert, project } from './homography';

/**
 * A page held at a steep angle looks squeezed along one direction and fans out, so that many of
 * its corners look different from the straight page's. The compiler therefore looks at each page
 * as a camera would see it tilted, finds the features of those views and files the ones that are
 * found again (at the same spot of the page, looking alike) in the view tilted the other way about
 * the same axis, where they do not repeat a feature of the straight page.
 */

/** Tilt of the simulated views, degrees: the middle of the steep range a reader holds a page at. */
const TILT_DEGREES = 52;
/**
 * Directions of the tilt axes in the page plane, degrees: about the horizontal and the vertical
 * axis, each in both directions (the pairs that a feature must be found in both of).
 */
const AXES = [0, 180, 90, 270] as const;
/** How far the simulated camera sits, as in a frame that the page fills 85 % of the height of. */
const FOCAL = 1.1 * 640;
const FILL = 0.85 * 480;

/** Most features a page gains from its tilted views (44 bytes each in the file). */
export const TILT_FEATURES = 150;

/** How the views are read: as many levels as a frame needs of a page its size, fewer features. */
export const VIEW_EXTRACT: ExtractOptions = {
  maxFeatures: 600,
  levels: 4,
  scaleFactor: 1.2,
  threshold: 16,
  grid: 8,
  levelWeightPower: 1,
};

/** A feature counts as found again within this many pixels (times its level's scale). */
const PLACE_PX = 2.5;
/** ... and with descriptors this close, bits of 256. */
const AGAIN_BITS = 60;
/** A view's feature this close to a straight feature at its place adds nothing. */
const SAME_BITS = 40;
/** Features nearer than this to the page's edge see the paper's end, which no frame shows alike. */
const EDGE_PX = 6;
/** Grid over the page that the budget is shared out by, so that the added features cover it. */
const CELLS = 8;

/** A tilted view of a page: its picture and the homography from page to view pixels. */
export interface TiltView {
  image: GreyImage;
  homography: Float64Array;
}

/**
 * The page (`width` × `height`) seen tilted by `tilt` degrees about the axis in its plane at
 * `axis` degrees, by a pinhole camera, scaled so that the page's height across the axis stays
 * its own, and placed at the view's origin.
 */
export function tiltHomography(width: number, height: number, tilt: number, axis: number): Float64Array {
  const t = (tilt * Math.PI) / 180;
  const a = (axis * Math.PI) / 180;
  const ax = Math.cos(a);
  const ay = Math.sin(a);
  const c = Math.cos(t);
  const s = Math.sin(t);
  const k = 1 - c;
  // Rotation about (ax, ay, 0).
  const r = [k * ax * ax + c, k * ax * ay, s * ay, k * ax * ay, k * ay * ay + c, -s * ax, -s * ay, s * ax, c];
  const depth = FOCAL / FILL;
  const corners = [0, 0, width, 0, width, height, 0, height];
  const projected: number[] = [];
  for (let i = 0; i < 8; i += 2) {
    const X = (corners[i] - width / 2) / height;
    const Y = (corners[i + 1] - height / 2) / height;
    const x = r[0] * X + r[1] * Y;
    const y = r[3] * X + r[4] * Y;
    const z = r[6] * X + r[7] * Y + depth;
    // Back to page pixels: an untilted page would keep its size.
    projected.push(((FOCAL * x) / z / FILL) * height, ((FOCAL * y) / z / FILL) * height);
  }
  let left = Infinity;
  let top = Infinity;
  for (let i = 0; i < 8; i += 2) {
    left = Math.min(left, projected[i]);
    top = Math.min(top, projected[i + 1]);
  }
  for (let i = 0; i < 8; i += 2) {
    projected[i] -= left;
    projected[i + 1] -= top;
  }
  const h = homographyFrom4(corners, projected);
  if (!h) throw new Error('Die Schrägansicht einer Seite lässt sich nicht berechnen');
  return h;
}

/**
 * Renders the view through `homography` (page to view), bilinearly; outside the page its edge
 * pixels continue, so that the paper's end makes no corners of its own.
 */
export function renderView(page: GreyImage, homography: Float64Array): TiltView {
  return renderSmoothed(softened(page), homography);
}

/**
 * The page lightly smoothed ([1 2 1] each way): a view squeezes the print to about half its size
 * across the axis, and the smoothing keeps that from aliasing.
 */
function softened(page: GreyImage): GreyImage {
  const { width, height, data } = page;
  const across = new Uint16Array(width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const left = data[row + Math.max(0, x - 1)];
      const right = data[row + Math.min(width - 1, x + 1)];
      across[row + x] = left + 2 * data[row + x] + right;
    }
  }
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const up = Math.max(0, y - 1) * width;
    const down = Math.min(height - 1, y + 1) * width;
    const row = y * width;
    for (let x = 0; x < width; x++)
      out[row + x] = (across[up + x] + 2 * across[row + x] + across[down + x] + 8) >> 4;
  }
  return { width, height, data: out };
}

function renderSmoothed(page: GreyImage, homography: Float64Array): TiltView {
  let right = 0;
  let bottom = 0;
  for (const [x, y] of [
    [0, 0],
    [page.width, 0],
    [page.width, page.height],
    [0, page.height],
  ]) {
    const [u, v] = project(homography, x, y);
    right = Math.max(right, u);
    bottom = Math.max(bottom, v);
  }
  const width = Math.max(1, Math.ceil(right));
  const height = Math.max(1, Math.ceil(bottom));
  const toPage = invert(homography);
  if (!toPage) throw new Error('Die Schrägansicht einer Seite lässt sich nicht berechnen');
  const data = new Uint8Array(width * height);
  const src = page.data;
  const pw = page.width;
  const maxU = page.width - 1.001;
  const maxV = page.height - 1.001;
  for (let y = 0; y < height; y++) {
    // Along a row the homography's terms grow by a constant step.
    let q = toPage[7] * y + toPage[8];
    let pu = toPage[1] * y + toPage[2];
    let pv = toPage[4] * y + toPage[5];
    const row = y * width;
    for (let x = 0; x < width; x++, q += toPage[6], pu += toPage[0], pv += toPage[3]) {
      const u = Math.min(maxU, Math.max(0, pu / q));
      const v = Math.min(maxV, Math.max(0, pv / q));
      const x0 = u | 0;
      const y0 = v | 0;
      const fx = u - x0;
      const fy = v - y0;
      const i = y0 * pw + x0;
      const upper = src[i] + (src[i + 1] - src[i]) * fx;
      const lower = src[i + pw] + (src[i + pw + 1] - src[i + pw]) * fx;
      data[row + x] = (upper + (lower - upper) * fy + 0.5) | 0;
    }
  }
  return { image: { width, height, data }, homography };
}

/** A view's features moved to page pixels; those off the page or at its edge are left out. */
function onPage(view: TiltView, features: FeatureSet, width: number, height: number): FeatureSet {
  const back = invert(view.homography);
  if (!back) return emptyOf(0);
  const keep: Array<{ k: number; x: number; y: number }> = [];
  for (let k = 0; k < features.count; k++) {
    const [x, y] = project(back, features.x[k], features.y[k]);
    if (!(x >= EDGE_PX && y >= EDGE_PX && x <= width - 1 - EDGE_PX && y <= height - 1 - EDGE_PX)) continue;
    keep.push({ k, x, y });
  }
  const out = emptyOf(keep.length);
  keep.forEach(({ k, x, y }, i) => {
    out.x[i] = x;
    out.y[i] = y;
    out.angle[i] = features.angle[k];
    out.level[i] = features.level[k];
    out.descriptors.set(
      features.descriptors.subarray(k * DESCRIPTOR_WORDS, (k + 1) * DESCRIPTOR_WORDS),
      i * DESCRIPTOR_WORDS,
    );
  });
  return out;
}

function emptyOf(count: number): FeatureSet {
  return {
    count,
    x: new Float32Array(count),
    y: new Float32Array(count),
    angle: new Float32Array(count),
    level: new Uint8Array(count),
    descriptors: new Uint32Array(count * DESCRIPTOR_WORDS),
  };
}

const REACH = Array.from({ length: 32 }, (_, l) => PLACE_PX * Math.pow(1.2, l));
/** Bucket side of `Places`: no feature's reach is longer. */
const BUCKET = Math.ceil(REACH[7]);

/** A feature set filed by place, for the look-up of what lies near a point. */
class Places {
  private readonly cols: number;
  private readonly rows: number;
  private readonly start: Uint32Array;
  private readonly order: Uint32Array;

  constructor(
    readonly set: FeatureSet,
    width: number,
    height: number,
  ) {
    this.cols = Math.ceil(width / BUCKET) + 1;
    this.rows = Math.ceil(height / BUCKET) + 1;
    this.start = new Uint32Array(this.cols * this.rows + 1);
    const cell = new Uint32Array(set.count);
    for (let k = 0; k < set.count; k++) {
      cell[k] = this.cellOf(set.x[k], set.y[k]);
      this.start[cell[k] + 1]++;
    }
    for (let c = 0; c < this.cols * this.rows; c++) this.start[c + 1] += this.start[c];
    const fill = this.start.slice(0, this.cols * this.rows);
    this.order = new Uint32Array(set.count);
    for (let k = 0; k < set.count; k++) this.order[fill[cell[k]]++] = k;
  }

  private cellOf(x: number, y: number): number {
    const cx = Math.min(this.cols - 1, Math.max(0, Math.floor(x / BUCKET)));
    const cy = Math.min(this.rows - 1, Math.max(0, Math.floor(y / BUCKET)));
    return cy * this.cols + cx;
  }

  /**
   * The smallest Hamming distance between feature `i` of `query` and the features filed here at
   * its place (within the reach of the coarser of the two levels) and of a level at most one apart.
   */
  closest(query: FeatureSet, i: number): number {
    const x = query.x[i];
    const y = query.y[i];
    const level = query.level[i];
    const cx = Math.min(this.cols - 1, Math.max(0, Math.floor(x / BUCKET)));
    const cy = Math.min(this.rows - 1, Math.max(0, Math.floor(y / BUCKET)));
    const set = this.set;
    let best = 257;
    for (let gy = Math.max(0, cy - 1); gy <= Math.min(this.rows - 1, cy + 1); gy++) {
      for (let gx = Math.max(0, cx - 1); gx <= Math.min(this.cols - 1, cx + 1); gx++) {
        const c = gy * this.cols + gx;
        for (let e = this.start[c]; e < this.start[c + 1]; e++) {
          const j = this.order[e];
          if (Math.abs(level - set.level[j]) > 1) continue;
          const reach = REACH[Math.max(level, set.level[j])];
          if (Math.abs(set.x[j] - x) > reach || Math.abs(set.y[j] - y) > reach) continue;
          best = Math.min(best, hamming(query.descriptors, i, set.descriptors, j));
        }
      }
    }
    return best;
  }
}

/**
 * The features of `page`'s tilted views (in page pixels, with the level, orientation and
 * descriptor they have in the view) that are found again in the view tilted the other way and do
 * not repeat one of `straight`, at most `budget`, shared out over the page. Deterministic.
 */
export function tiltFeatures(
  page: GreyImage,
  straight: FeatureSet,
  budget = TILT_FEATURES,
  extract: ExtractOptions = VIEW_EXTRACT,
): FeatureSet {
  const { width, height } = page;
  const soft = softened(page);
  const seen = AXES.map((axis) => {
    const view = renderSmoothed(soft, tiltHomography(width, height, TILT_DEGREES, axis));
    return onPage(view, extractFeatures(view.image, extract), width, height);
  });
  const found: Array<{ set: FeatureSet; k: number; distance: number }> = [];
  const printed = new Places(straight, width, height);
  for (let pair = 0; pair < AXES.length; pair += 2) {
    const a = seen[pair];
    const other = new Places(seen[pair + 1], width, height);
    for (let i = 0; i < a.count; i++) {
      const distance = other.closest(a, i);
      if (distance > AGAIN_BITS || printed.closest(a, i) <= SAME_BITS) continue;
      found.push({ set: a, k: i, distance });
    }
  }
  // The surest first; each grid cell takes its share, and what is left goes to the surest of the rest.
  found.sort((p, q) => p.distance - q.distance);
  const unique = distinct(found, width, height);
  const share = Math.ceil(budget / (CELLS * CELLS));
  const inCell = new Uint16Array(CELLS * CELLS);
  const chosen: typeof found = [];
  const rest: typeof found = [];
  for (const f of unique) {
    const cx = Math.min(CELLS - 1, Math.floor((f.set.x[f.k] / width) * CELLS));
    const cy = Math.min(CELLS - 1, Math.floor((f.set.y[f.k] / height) * CELLS));
    if (inCell[cy * CELLS + cx] < share && chosen.length < budget) {
      inCell[cy * CELLS + cx]++;
      chosen.push(f);
    } else rest.push(f);
  }
  for (const f of rest) if (chosen.length < budget) chosen.push(f);
  const out = emptyOf(chosen.length);
  chosen.forEach(({ set, k }, i) => {
    out.x[i] = set.x[k];
    out.y[i] = set.y[k];
    out.angle[i] = set.angle[k];
    out.level[i] = set.level[k];
    out.descriptors.set(
      set.descriptors.subarray(k * DESCRIPTOR_WORDS, (k + 1) * DESCRIPTOR_WORDS),
      i * DESCRIPTOR_WORDS,
    );
  });
  return out;
}

/**
 * Of features at one place that look alike (one point of the print, seen in two views), the first:
 * two twins in a page would stand in each other's way when a frame's feature is matched.
 */
function distinct<T extends { set: FeatureSet; k: number }>(found: T[], width: number, height: number): T[] {
  const cols = Math.ceil(width / BUCKET) + 1;
  const rows = Math.ceil(height / BUCKET) + 1;
  const cells: T[][] = Array.from({ length: cols * rows }, () => []);
  const cellOf = (x: number, y: number) =>
    Math.min(rows - 1, Math.max(0, Math.floor(y / BUCKET))) * cols +
    Math.min(cols - 1, Math.max(0, Math.floor(x / BUCKET)));
  const kept: T[] = [];
  for (const f of found) {
    const { set, k } = f;
    const cx = Math.floor(set.x[k] / BUCKET);
    const cy = Math.floor(set.y[k] / BUCKET);
    let twin = false;
    for (let gy = Math.max(0, cy - 1); gy <= Math.min(rows - 1, cy + 1) && !twin; gy++) {
      for (let gx = Math.max(0, cx - 1); gx <= Math.min(cols - 1, cx + 1) && !twin; gx++) {
        for (const o of cells[gy * cols + gx]) {
          const l = Math.max(set.level[k], o.set.level[o.k]);
          if (Math.abs(set.level[k] - o.set.level[o.k]) > 1) continue;
          if (Math.abs(set.x[k] - o.set.x[o.k]) > REACH[l] || Math.abs(set.y[k] - o.set.y[o.k]) > REACH[l])
            continue;
          if (hamming(set.descriptors, k, o.set.descriptors, o.k) <= SAME_BITS) {
            twin = true;
            break;
          }
        }
      }
    }
    if (twin) continue;
    kept.push(f);
    cells[cellOf(set.x[k], set.y[k])].push(f);
  }
  return kept;
}

/** `a`'s features followed by `b`'s. */
export function joinFeatures(a: FeatureSet, b: FeatureSet): FeatureSet {
  const out = emptyOf(a.count + b.count);
  out.x.set(a.x);
  out.x.set(b.x, a.count);
  out.y.set(a.y);
  out.y.set(b.y, a.count);
  out.angle.set(a.angle);
  out.angle.set(b.angle, a.count);
  out.level.set(a.level);
  out.level.set(b.level, a.count);
  out.descriptors.set(a.descriptors);
  out.descriptors.set(b.descriptors, a.count * DESCRIPTOR_WORDS);
  return out;
}
