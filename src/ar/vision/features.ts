import type { GreyImage } from './definitions';
import { contrast, halve, shrink, smooth } from './image';
import { seededRandom } from './random';

/** Binary descriptors are 256 bits, kept as eight 32-bit words. */
export const DESCRIPTOR_WORDS = 8;

/** Corner features of one picture, in the coordinates of its full-size (level 0) image. */
export interface FeatureSet {
  count: number;
  x: Float32Array;
  y: Float32Array;
  /** Orientation in radians. */
  angle: Float32Array;
  /** Pyramid level the corner was found on. */
  level: Uint8Array;
  /** `count` × 8 words. */
  descriptors: Uint32Array;
}

export interface ExtractOptions {
  /** Features to keep over all levels. */
  maxFeatures: number;
  /** Number of pyramid levels. */
  levels: number;
  /** Size ratio between neighbouring levels. */
  scaleFactor: number;
  /** FAST intensity threshold; lowered once on a level that yields too few corners. */
  threshold: number;
  /** Grid cells across the larger side used to spread the corners over the picture. */
  grid: number;
  /** How each level's share of `maxFeatures` grows with its size: 0 equal shares, 2 by area. */
  levelWeightPower: number;
  /**
   * A picture noisier than this (the median grey-level step between neighbouring pixels: dim
   * light, a small sensor) is smoothed before corners are looked for, so that they are the
   * print's and not the noise's. Unset: never.
   */
  denoise?: number;
  /**
   * A picture counts as noisy too when its noise is more than this share of its contrast (the
   * standard deviation of its grey values): in dim light the print's steps shrink with the light
   * while the sensor's noise stays, so a modest noise already outweighs them.
   */
  denoiseShare?: number;
}

// Six levels with equal shares: the coarsest (2.5 times smaller) still shows corners when a moving
// hand blurs the frame by 9 pixels, and its averaging calms a dim frame's noise.
export const FRAME_EXTRACT: ExtractOptions = {
  maxFeatures: 1200,
  levels: 6,
  scaleFactor: 1.2,
  threshold: 14,
  grid: 10,
  levelWeightPower: 0,
  denoise: 10,
  denoiseShare: 0.25,
};

export const BORDER = 16;
const PATCH_RADIUS = 15;
export const ANGLE_BINS = 32;

// Offsets of the 16 pixels of the radius-3 Bresenham circle, clockwise from the top.
export const CIRCLE: ReadonlyArray<readonly [number, number]> = [
  [0, -3],
  [1, -3],
  [2, -2],
  [3, -1],
  [3, 0],
  [3, 1],
  [2, 2],
  [1, 3],
  [0, 3],
  [-1, 3],
  [-2, 2],
  [-3, 1],
  [-3, 0],
  [-3, -1],
  [-2, -2],
  [-1, -3],
];

// For every 16-bit mask of "brighter" (or "darker") circle pixels: does it hold 9 in a row?
export const ARC9 = (() => {
  const table = new Uint8Array(65536);
  for (let m = 0; m < 65536; m++) {
    const doubled = m | (m << 16);
    let run = 0;
    for (let i = 0; i < 32 && run < 9; i++) run = (doubled >> i) & 1 ? run + 1 : 0;
    table[m] = run >= 9 ? 1 : 0;
  }
  return table;
})();

// Half-widths of the orientation disc per row.
export const DISC = (() => {
  const rows = new Int32Array(PATCH_RADIUS + 1);
  for (let dy = 0; dy <= PATCH_RADIUS; dy++) {
    rows[dy] = Math.floor(Math.sqrt(PATCH_RADIUS * PATCH_RADIUS - dy * dy + 0.25));
  }
  return rows;
})();

// The 256 point pairs of the binary test, drawn once from a fixed seed inside a disc of radius 13
// so that every rotated copy stays inside the 15-pixel patch. Changing them changes the file format.
const PAIRS = (() => {
  const random = seededRandom(0x5eed0b1e);
  const gauss = () => {
    const u = Math.max(1e-9, random());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * random());
  };
  const point = (): [number, number] => {
    for (;;) {
      const x = Math.round(gauss() * 5.5);
      const y = Math.round(gauss() * 5.5);
      if (x * x + y * y <= 13 * 13) return [x, y];
    }
  };
  const pairs = new Float32Array(256 * 4);
  for (let i = 0; i < 256; i++) {
    const a = point();
    let b = point();
    while (a[0] === b[0] && a[1] === b[1]) b = point();
    pairs.set([a[0], a[1], b[0], b[1]], i * 4);
  }
  return pairs;
})();

// Rotated copies of the pairs, one per angle bin, as integer (dx, dy) offsets.
export const ROTATED = (() => {
  const bins: Int8Array[] = [];
  for (let k = 0; k < ANGLE_BINS; k++) {
    const t = (2 * Math.PI * k) / ANGLE_BINS;
    const c = Math.cos(t);
    const s = Math.sin(t);
    const offsets = new Int8Array(256 * 4);
    for (let i = 0; i < 256 * 2; i++) {
      const x = PAIRS[i * 2];
      const y = PAIRS[i * 2 + 1];
      offsets[i * 2] = Math.round(c * x - s * y);
      offsets[i * 2 + 1] = Math.round(s * x + c * y);
    }
    bins.push(offsets);
  }
  return bins;
})();

/** Number of differing bits between descriptor `i` of `a` and descriptor `j` of `b`. */
export function hamming(a: Uint32Array, i: number, b: Uint32Array, j: number): number {
  let d = 0;
  const ai = i * DESCRIPTOR_WORDS;
  const bj = j * DESCRIPTOR_WORDS;
  for (let k = 0; k < DESCRIPTOR_WORDS; k++) d += popcount(a[ai + k] ^ b[bj + k]);
  return d;
}

/** What `nearHamming` gives for a pair it gave up on: more than any distance, as "none yet". */
export const FAR = 1 << 20;

/**
 * `hamming` for the search loops, which only care about close pairs, with the descriptors' first
 * words at `ai` and `bj`: when the first quarter of the bits already differs in more than 28
 * places the pair cannot be close, and `FAR` is given without reading the rest.
 */
export function nearHamming(a: Uint32Array, ai: number, b: Uint32Array, bj: number): number {
  const d = popcount(a[ai] ^ b[bj]) + popcount(a[ai + 1] ^ b[bj + 1]);
  if (d > 28) return FAR;
  return (
    d +
    popcount(a[ai + 2] ^ b[bj + 2]) +
    popcount(a[ai + 3] ^ b[bj + 3]) +
    popcount(a[ai + 4] ^ b[bj + 4]) +
    popcount(a[ai + 5] ^ b[bj + 5]) +
    popcount(a[ai + 6] ^ b[bj + 6]) +
    popcount(a[ai + 7] ^ b[bj + 7])
  );
}

/**
 * Per frame feature its nearest descriptors of up to `slots` different targets (distance, entry,
 * target), nearest first; -1 entries and `FAR` distances where none yet.
 */
export interface NearestLists {
  readonly slots: number;
  readonly distance: Int32Array;
  readonly entry: Int32Array;
  readonly target: Int32Array;
}

/** Bits per radix pass: three passes sort 32-bit keys with counts that stay in the cache. */
const RADIX_BITS = 11;
const RADIX_MASK = (1 << RADIX_BITS) - 1;
const radixCounts = new Uint32Array(RADIX_MASK + 1);
/** The reference ranking's room for the radix passes, grown as the pairs ask. */
let radixSpare = new Uint32Array(1 << 16);

/**
 * Sorts the first `length` of `keys` ascending (three radix passes through `spare`, at least as
 * long) and drops repeats; returns how many are left, at the front of `keys`.
 */
export function sortUniqueKeys(keys: Uint32Array, spare: Uint32Array, length: number): number {
  const counts = radixCounts;
  let from = keys;
  let to = spare;
  for (let shift = 0; shift < 33; shift += RADIX_BITS) {
    counts.fill(0);
    for (let k = 0; k < length; k++) counts[(from[k] >>> shift) & RADIX_MASK]++;
    let sum = 0;
    for (let b = 0; b <= RADIX_MASK; b++) {
      const c = counts[b];
      counts[b] = sum;
      sum += c;
    }
    for (let k = 0; k < length; k++) {
      const key = from[k];
      to[counts[(key >>> shift) & RADIX_MASK]++] = key;
    }
    [from, to] = [to, from];
  }
  // Three passes leave the sorted keys in `spare`: back into `keys`, each once.
  let kept = 0;
  for (let k = 0; k < length; k++) if (k === 0 || from[k] !== from[k - 1]) keys[kept++] = from[k];
  return kept;
}

/**
 * The ranking's comparisons: sorts the first `length` pairs (entry << shift | frame feature -
 * first) of `keys` in place, as `sortUniqueKeys`, so that the entries' descriptors are read in
 * the order they are stored, then files each entry's descriptor (of `entries`, target
 * `targets[entry]`) in the frame feature's `near` lists when it is among the nearest; a
 * descriptor farther than 56 bits is no match.
 */
function nearestPairs(
  keys: Uint32Array,
  length: number,
  first: number,
  shift: number,
  queries: Uint32Array,
  entries: Uint32Array,
  targets: Uint32Array,
  near: NearestLists,
): void {
  const { slots, distance: nearD, entry: nearE, target: nearT } = near;
  const mask = (1 << shift) - 1;
  if (radixSpare.length < length) radixSpare = new Uint32Array(length);
  const sorted = sortUniqueKeys(keys, radixSpare, length);
  for (let p = 0; p < sorted; p++) {
    const key = keys[p];
    const e = key >>> shift;
    const i = first + (key & mask);
    const d = nearHamming(queries, i * DESCRIPTOR_WORDS, entries, e * DESCRIPTOR_WORDS);
    const base = i * slots;
    const end = base + slots;
    if (d > 56 || d >= nearD[end - 1]) continue;
    const t = targets[e];
    let k = base;
    while (k < end && nearE[k] >= 0 && nearT[k] !== t) k++;
    if (k < end && nearE[k] >= 0) {
      // Same target already listed: keep its nearer descriptor.
      if (d >= nearD[k]) continue;
      for (; k < end - 1; k++) {
        nearD[k] = nearD[k + 1];
        nearE[k] = nearE[k + 1];
        nearT[k] = nearT[k + 1];
      }
      nearD[end - 1] = FAR;
      nearE[end - 1] = -1;
    }
    let at = end - 1;
    while (at > base && nearD[at - 1] > d) {
      nearD[at] = nearD[at - 1];
      nearE[at] = nearE[at - 1];
      nearT[at] = nearT[at - 1];
      at--;
    }
    nearD[at] = d;
    nearE[at] = e;
    nearT[at] = t;
  }
}

/** Where target features land in the frame, and how near a frame feature they must land. */
export interface Reach {
  readonly targetX: Float32Array;
  readonly targetY: Float32Array;
  readonly frameX: Float32Array;
  readonly frameY: Float32Array;
  /** The square of the distance. */
  readonly r2: number;
}

/**
 * The check's comparisons: for each of `count` frame features (descriptors at `queries`), its
 * nearest and second-nearest descriptor by `nearHamming` among the target features listed for it
 * (`ranges`: three ranges first, last per frame feature, of `order`, which holds indices into
 * `targets`), ties going to the one listed first; with `reach`, only target features that land
 * within reach of the frame feature count. Into `out`, three per frame feature: the nearest
 * target feature (-1 where none is near), its distance and the second distance (`FAR` for none).
 */
function nearestListed(
  queries: Uint32Array,
  count: number,
  ranges: Int32Array,
  order: Int32Array,
  targets: Uint32Array,
  reach: Reach | null,
  out: Int32Array,
): void {
  for (let i = 0; i < count; i++) {
    let best = FAR;
    let second = FAR;
    let bestJ = -1;
    const qi = i * DESCRIPTOR_WORDS;
    for (let r = 6 * i; r < 6 * i + 6; r += 2) {
      for (let k = ranges[r]; k < ranges[r + 1]; k++) {
        const j = order[k];
        if (reach) {
          const dx = reach.targetX[j] - reach.frameX[i];
          const dy = reach.targetY[j] - reach.frameY[i];
          if (!(dx * dx + dy * dy <= reach.r2)) continue;
        }
        const d = nearHamming(queries, qi, targets, j * DESCRIPTOR_WORDS);
        if (d === FAR) continue;
        if (d < best) {
          second = best;
          best = d;
          bestJ = j;
        } else if (d < second) second = d;
      }
    }
    out[3 * i] = bestJ;
    out[3 * i + 1] = best;
    out[3 * i + 2] = second;
  }
}

export function popcount(v: number): number {
  v -= (v >>> 1) & 0x55555555;
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) as number;
}

export interface Corner {
  x: number;
  y: number;
  score: number;
}

/**
 * FAST-9 corners with 3×3 non-maximum suppression; the `keep` strongest by FAST score are then
 * ranked by the Harris measure, which prefers true corners to points along an edge.
 */
function detect(image: GreyImage, threshold: number, scores: Float32Array, keep: number): Corner[] {
  const { width, height, data } = image;
  const offsets = Int32Array.from(CIRCLE, ([dx, dy]) => dy * width + dx);
  const o0 = offsets[0];
  const o4 = offsets[4];
  const o8 = offsets[8];
  const o12 = offsets[12];
  scores.fill(0, 0, width * height);
  let found = new Int32Array(4096);
  let foundCount = 0;
  for (let y = BORDER; y < height - BORDER; y++) {
    let i = y * width + BORDER;
    for (let x = BORDER; x < width - BORDER; x++, i++) {
      const v = data[i];
      const a = data[i + o0];
      const b = data[i + o8];
      // A run of nine always covers pixel 0 or pixel 8 ... (one branch for both: the common case)
      if (((threshold - Math.abs(a - v)) | (threshold - Math.abs(b - v))) >= 0) continue;
      const hi = v + threshold;
      const lo = v - threshold;
      const c = data[i + o4];
      const d = data[i + o12];
      // ... and two neighbouring ones of the pixels 0, 4, 8 and 12.
      const brightPair = (a > hi || b > hi) && (c > hi || d > hi);
      const darkPair = (a < lo || b < lo) && (c < lo || d < lo);
      if (!brightPair && !darkPair) continue;
      let brightMask = 0;
      let darkMask = 0;
      let brightSum = 0;
      let darkSum = 0;
      for (let k = 0; k < 16; k++) {
        const p = data[i + offsets[k]];
        if (p > hi) {
          brightMask |= 1 << k;
          brightSum += p - hi;
        } else if (p < lo) {
          darkMask |= 1 << k;
          darkSum += lo - p;
        }
      }
      let score = 0;
      if (ARC9[brightMask]) score = brightSum;
      if (ARC9[darkMask]) score = Math.max(score, darkSum);
      if (score > 0) {
        scores[i] = score;
        if (foundCount === found.length) {
          const grown = new Int32Array(found.length * 2);
          grown.set(found);
          found = grown;
        }
        found[foundCount++] = i;
      }
    }
  }
  const survivors: number[] = [];
  for (let f = 0; f < foundCount; f++) {
    const i = found[f];
    const s = scores[i];
    if (
      s < scores[i - 1] ||
      s <= scores[i + 1] ||
      s < scores[i - width - 1] ||
      s < scores[i - width] ||
      s < scores[i - width + 1] ||
      s <= scores[i + width - 1] ||
      s <= scores[i + width] ||
      s <= scores[i + width + 1]
    ) {
      continue;
    }
    survivors.push(i);
  }
  if (survivors.length > keep) {
    survivors.sort((p, q) => scores[q] - scores[p]);
    survivors.length = keep;
  }
  return survivors.map((i) => {
    const x = i % width;
    const y = (i - x) / width;
    return { x, y, score: harris(data, width, x, y) };
  });
}

function harris(data: Uint8Array, width: number, x: number, y: number): number {
  let a = 0;
  let b = 0;
  let c = 0;
  for (let dy = -3; dy <= 3; dy++) {
    let i = (y + dy) * width + x - 3;
    for (let dx = -3; dx <= 3; dx++, i++) {
      const ix = data[i + 1] - data[i - 1];
      const iy = data[i + width] - data[i - width];
      a += ix * ix;
      b += iy * iy;
      c += ix * iy;
    }
  }
  return a * b - c * c - 0.04 * (a + b) * (a + b);
}

/** Picks up to `count` corners, best first, with at most a fair share per grid cell in the first pass. */
function spread(corners: Corner[], count: number, width: number, height: number, grid: number): Corner[] {
  corners.sort((p, q) => q.score - p.score);
  if (corners.length <= count) return corners;
  const cell = Math.max(width, height) / grid;
  const cols = Math.ceil(width / cell);
  const rows = Math.ceil(height / cell);
  const quota = Math.max(1, Math.ceil((count / (cols * rows)) * 1.5));
  const used = new Int32Array(cols * rows);
  const chosen: Corner[] = [];
  const rest: Corner[] = [];
  for (const p of corners) {
    const k = Math.floor(p.y / cell) * cols + Math.floor(p.x / cell);
    if (used[k] < quota && chosen.length < count) {
      used[k]++;
      chosen.push(p);
    } else rest.push(p);
  }
  for (let i = 0; chosen.length < count && i < rest.length; i++) chosen.push(rest[i]);
  return chosen;
}

function orientation(data: Uint8Array, width: number, x: number, y: number): number {
  let m01 = 0;
  let m10 = 0;
  const centre = y * width + x;
  for (let dx = -PATCH_RADIUS; dx <= PATCH_RADIUS; dx++) m10 += dx * data[centre + dx];
  for (let dy = 1; dy <= PATCH_RADIUS; dy++) {
    const r = DISC[dy];
    const up = centre - dy * width;
    const down = centre + dy * width;
    let rowSum = 0;
    for (let dx = -r; dx <= r; dx++) {
      const u = data[up + dx];
      const d = data[down + dx];
      m10 += dx * (u + d);
      rowSum += d - u;
    }
    m01 += dy * rowSum;
  }
  return Math.atan2(m01, m10);
}

/** The bin of `ROTATED` for an orientation in radians. */
export function angleBin(angle: number): number {
  const bin = Math.round((angle / (2 * Math.PI)) * ANGLE_BINS) % ANGLE_BINS;
  return bin < 0 ? bin + ANGLE_BINS : bin;
}

// The tests read a half-size smoothed image (a quarter of the smoothing work) with bilinear
// interpolation, so a corner's parity does not shift its pattern.
function describe(
  smoothed: Uint8Array,
  width: number,
  x: number,
  y: number,
  angle: number,
  out: Uint32Array,
  at: number,
): void {
  const offsets = ROTATED[angleBin(angle)];
  const sample = (dx: number, dy: number) => {
    const u = (x + dx - 0.5) * 0.5;
    const v = (y + dy - 0.5) * 0.5;
    const u0 = u | 0;
    const v0 = v | 0;
    const fu = u - u0;
    const fv = v - v0;
    const i = v0 * width + u0;
    const top = smoothed[i] + (smoothed[i + 1] - smoothed[i]) * fu;
    const bottom = smoothed[i + width] + (smoothed[i + width + 1] - smoothed[i + width]) * fu;
    return top + (bottom - top) * fv;
  };
  for (let w = 0; w < DESCRIPTOR_WORDS; w++) {
    let bits = 0;
    for (let b = 0; b < 32; b++) {
      const k = (w * 32 + b) * 4;
      if (sample(offsets[k], offsets[k + 1]) < sample(offsets[k + 2], offsets[k + 3])) bits |= 1 << b;
    }
    out[at + w] = bits >>> 0;
  }
}

/**
 * The loops that take most of a frame's time: corner detection, and orientation and descriptor of
 * each corner. These here are the reference; a WebAssembly build (./wasm/) gives the same bits.
 */
export interface FeatureKernels {
  readonly name: string;
  /** Bytes of memory a build keeps of its own (its copies of tables, its scratch space). */
  memoryBytes?(): number;
  /** The pyramid's steps, as in image.ts. */
  shrink(image: GreyImage, width: number, height: number): GreyImage;
  halve(image: GreyImage): GreyImage;
  smooth(image: GreyImage, radius: number): Uint8Array;
  detect(image: GreyImage, threshold: number, scores: Float32Array, keep: number): Corner[];
  /** Orientation of each corner into `angles` and its descriptor into `descriptors`, from index `at`. */
  describeCorners(
    image: GreyImage,
    smoothed: Uint8Array,
    halfWidth: number,
    corners: Corner[],
    angles: Float32Array,
    descriptors: Uint32Array,
    at: number,
  ): void;
  /**
   * The ranking's comparisons, as `nearestPairs` here: the keys come in any order and with
   * repeats, and may be left reordered. `entries` and `targets` are a collection's
   * tables, the same arrays from frame to frame and never changed once handed over: a build may
   * keep its own copy of them.
   */
  readonly nearestPairs: typeof nearestPairs;
  /**
   * The vocabulary look-up of `describeQuery` (matching.ts), for a build that has it: each of
   * `count` descriptors' leaf word in the tree of `centres` into `words`, and its runner-up
   * top-level node within `margin` bits (else -1) into `groups`. `centres` is a collection's, as
   * the tables of `nearestPairs`.
   */
  quantise?(
    queries: Uint32Array,
    count: number,
    centres: Uint32Array,
    branching: number,
    depth: number,
    margin: number,
    words: Int32Array,
    groups: Int32Array,
  ): void;
  /** The check's comparisons, as `nearestListed` here. */
  readonly nearestListed: typeof nearestListed;
}

export const TS_KERNELS: FeatureKernels = {
  name: 'ts',
  shrink,
  halve,
  smooth,
  detect,
  describeCorners(image, smoothed, halfWidth, corners, angles, descriptors, at) {
    for (let k = 0; k < corners.length; k++) {
      const { x, y } = corners[k];
      const angle = orientation(image.data as Uint8Array, image.width, x, y);
      angles[at + k] = angle;
      describe(smoothed, halfWidth, x, y, angle, descriptors, (at + k) * DESCRIPTOR_WORDS);
    }
  },
  nearestPairs,
  nearestListed,
};

let kernels: FeatureKernels = TS_KERNELS;

/** Chooses the kernels that `extractFeatures` and the ranking run on from now on. */
export function useKernels(chosen: FeatureKernels): void {
  kernels = chosen;
}

/** The kernels chosen last. */
export function kernelsInUse(): FeatureKernels {
  return kernels;
}

/** The `wanted` corners of one pyramid level, spread over it. */
function levelCorners(
  level: GreyImage,
  wanted: number,
  options: ExtractOptions,
  scores: Float32Array,
): Corner[] {
  let corners = kernels.detect(level, options.threshold, scores, wanted * 3);
  if (corners.length < wanted && options.threshold > 8) {
    corners = kernels.detect(level, Math.max(6, options.threshold >> 1), scores, wanted * 3);
  }
  return spread(corners, wanted, level.width, level.height, options.grid);
}

/** Median grey-level step between horizontal neighbours, over every fourth row. */
export function noiseLevel(image: GreyImage): number {
  const { width, height, data } = image;
  const counts = new Int32Array(256);
  let n = 0;
  for (let y = 0; y < height; y += 4) {
    const row = y * width;
    for (let x = 0; x + 1 < width; x++) {
      counts[Math.abs(data[row + x + 1] - data[row + x])]++;
      n++;
    }
  }
  let seen = 0;
  for (let d = 0; d < 256; d++) {
    seen += counts[d];
    if (2 * seen >= n) return d;
  }
  return 0;
}

/** Whether `extractFeatures` looks for the corners of `image` in a smoothed copy. */
export function isNoisy(
  image: GreyImage,
  options: Pick<ExtractOptions, 'denoise' | 'denoiseShare'>,
): boolean {
  if (options.denoise === undefined) return false;
  const noise = noiseLevel(image);
  if (noise > options.denoise) return true;
  return options.denoiseShare !== undefined && noise > options.denoiseShare * contrast(image);
}

/** Sizes of the levels of a pyramid whose level 0 is `width` × `height`. */
export function pyramidSizes(
  width: number,
  height: number,
  options: PyramidOptions,
): Array<[number, number]> {
  const sizes: Array<[number, number]> = [];
  for (let l = 0; l < options.levels; l++) {
    const s = Math.pow(options.scaleFactor, -l);
    const w = Math.round(width * s);
    const h = Math.round(height * s);
    if (w < 2 * BORDER + 8 || h < 2 * BORDER + 8) break;
    sizes.push([w, h]);
  }
  return sizes;
}

export function emptyFeatures(): FeatureSet {
  return {
    count: 0,
    x: new Float32Array(0),
    y: new Float32Array(0),
    angle: new Float32Array(0),
    level: new Uint8Array(0),
    descriptors: new Uint32Array(0),
  };
}

/**
 * Oriented binary features over an image pyramid, spread evenly over each level. `pyramid` may be
 * handed in when the caller reads points on `image`'s pyramid as well (`describePoint`), so that
 * its levels are built once.
 */
export function extractFeatures(
  image: GreyImage,
  options: ExtractOptions,
  pyramid?: DescribedPyramid,
): FeatureSet {
  const levels = pyramid?.serves(image, options) ? pyramid : new DescribedPyramid(image, options);
  // In a noisy picture the corners are looked for in a smoothed copy; orientation and descriptor
  // still read the picture itself, as the pages' features did: their own smoothing calms the
  // noise, and any further smoothing would set them apart from the pages'.
  const noisy = isNoisy(image, options);
  const sizes = pyramidSizes(image.width, image.height, options);
  const weights = sizes.map((_, l) => Math.pow(options.scaleFactor, -l * options.levelWeightPower));
  const total = weights.reduce((a, b) => a + b, 0) || 1;
  const scores = new Float32Array(image.width * image.height);
  const perLevel: Array<{ level: number; image: GreyImage; corners: Corner[] }> = [];
  let count = 0;
  let level: GreyImage = image;
  let seen: GreyImage = noisy ? { ...image, data: kernels.smooth(image, 1) } : image;
  for (let l = 0; l < sizes.length; l++) {
    if (l > 0) {
      level = levels.image(l);
      seen = noisy ? kernels.shrink(seen, sizes[l][0], sizes[l][1]) : level;
    }
    const wanted = Math.round((options.maxFeatures * weights[l]) / total);
    const corners = levelCorners(seen, wanted, options, scores);
    perLevel.push({ level: l, image: level, corners });
    count += corners.length;
  }
  const set: FeatureSet = {
    count,
    x: new Float32Array(count),
    y: new Float32Array(count),
    angle: new Float32Array(count),
    level: new Uint8Array(count),
    descriptors: new Uint32Array(count * DESCRIPTOR_WORDS),
  };
  let n = 0;
  for (const { level, image: img, corners } of perLevel) {
    const { smoothed, halfWidth, scaleX, scaleY } = levels.level(level);
    kernels.describeCorners(img, smoothed, halfWidth, corners, set.angle, set.descriptors, n);
    for (const c of corners) {
      set.x[n] = (c.x + 0.5) * scaleX - 0.5;
      set.y[n] = (c.y + 0.5) * scaleY - 0.5;
      set.level[n] = level;
      n++;
    }
  }
  return set;
}

/** One level of a picture's pyramid, ready for describing points on it as `extractFeatures` does. */
export interface DescribedLevel {
  image: GreyImage;
  smoothed: Uint8Array;
  halfWidth: number;
  /** Level-0 pixels per pixel of this level. */
  scaleX: number;
  scaleY: number;
}

/** What a pyramid's levels follow from. */
export type PyramidOptions = Pick<ExtractOptions, 'levels' | 'scaleFactor'>;

/**
 * The pyramid that `extractFeatures` builds over `image`, each level made when first asked for:
 * a check that reads a few points (`describePoint`) needs only the levels they lie on.
 */
export class DescribedPyramid {
  private readonly images: GreyImage[];
  private readonly ready: Array<DescribedLevel | undefined> = [];
  private readonly sizes: Array<[number, number]>;

  /** `half` may be handed in when the caller has `image` halved already. */
  constructor(
    private readonly source: GreyImage,
    private readonly options: PyramidOptions,
    private readonly half?: GreyImage,
  ) {
    this.sizes = pyramidSizes(source.width, source.height, options);
    this.images = [source];
  }

  get levels(): number {
    return this.sizes.length;
  }

  /** Whether this is the pyramid `extractFeatures` builds over `image` with `options`. */
  serves(image: GreyImage, options: PyramidOptions): boolean {
    return (
      image === this.source &&
      options.levels === this.options.levels &&
      options.scaleFactor === this.options.scaleFactor
    );
  }

  /** The picture of level `l`. */
  image(l: number): GreyImage {
    while (this.images.length <= l) {
      const [w, h] = this.sizes[this.images.length];
      this.images.push(kernels.shrink(this.images[this.images.length - 1], w, h));
    }
    return this.images[l];
  }

  level(l: number): DescribedLevel {
    const done = this.ready[l];
    if (done) return done;
    const level = this.image(l);
    const half = l === 0 && this.half ? this.half : kernels.halve(level);
    const described = {
      image: level,
      smoothed: kernels.smooth(half, 1),
      halfWidth: half.width,
      scaleX: this.source.width / level.width,
      scaleY: this.source.height / level.height,
    };
    this.ready[l] = described;
    return described;
  }
}

/** Grey-level range around a point of the smoothed half picture below which it shows nothing. */
const FLAT_RANGE = 12;

/**
 * The descriptor of the picture at level-0 point (x, y), read on `level` with the orientation the
 * picture has there, as `extractFeatures` would give a corner found at that spot; false where the
 * point lies too near the border, or where the picture is flat (a hand, a shadow, blank paper),
 * which says nothing about what is printed there.
 */
export function describePoint(
  level: DescribedLevel,
  x: number,
  y: number,
  out: Uint32Array,
  at: number,
): boolean {
  const cx = Math.round((x + 0.5) / level.scaleX - 0.5);
  const cy = Math.round((y + 0.5) / level.scaleY - 0.5);
  const { width, height } = level.image;
  if (cx < BORDER || cy < BORDER || cx >= width - BORDER || cy >= height - BORDER) return false;
  let low = 255;
  let high = 0;
  for (let dy = -3; dy <= 3; dy++) {
    const row = ((cy >> 1) + dy) * level.halfWidth + (cx >> 1);
    for (let dx = -3; dx <= 3; dx++) {
      const v = level.smoothed[row + dx];
      if (v < low) low = v;
      if (v > high) high = v;
    }
  }
  if (high - low < FLAT_RANGE) return false;
  const angle = orientation(level.image.data, width, cx, cy);
  describe(level.smoothed, level.halfWidth, cx, cy, angle, out, at);
  return true;
}
