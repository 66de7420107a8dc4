// The recogniser's hot loops as WebAssembly, compiled twice from this file: once with SIMD and
// once without (ASC_FEATURE_SIMD tells the two apart). Each function gives bit for bit what the
// TypeScript loops in features.ts give; the caller lays out memory and passes byte offsets.

/** First byte free for the caller. */
export function heapBase(): usize {
  return __heap_base;
}

/**
 * FAST-9 scores of every pixel at least `border` from the edges, into `scores` (i32 per pixel, 0
 * where no corner), then 3×3 non-maximum suppression: the surviving pixel indices, in raster
 * order, go to `survivors`; returns their number. `circle` holds the 16 circle offsets (i32),
 * `arc9` the table of 16-bit masks that hold nine in a row, `found` room for one i32 per pixel.
 */
export function detect(
  img: usize,
  width: i32,
  height: i32,
  threshold: i32,
  border: i32,
  circle: usize,
  arc9: usize,
  scores: usize,
  found: usize,
  survivors: usize,
): i32 {
  memory.fill(scores, 0, (<usize>(width * height)) << 2);
  const o0 = load<i32>(circle);
  const o4 = load<i32>(circle, 16);
  const o8 = load<i32>(circle, 32);
  const o12 = load<i32>(circle, 48);
  let foundCount = 0;
  const end = width - border;
  for (let y = border; y < height - border; y++) {
    let x = border;
    if (ASC_FEATURE_SIMD) {
      const t = i8x16.splat(<i8>threshold);
      while (x < end) {
        const i = <usize>(y * width + x);
        const v = v128.load(img + i);
        // The test that opens `cornerScore`, on 16 pixels at once: two opposite pixels of the
        // circle brighter than the centre by more than the threshold and two of the crossing
        // ones too, or darker. Saturation keeps it exact: no pixel is brighter than 255.
        const hi = i8x16.add_sat_u(v, t);
        const lo = i8x16.sub_sat_u(v, t);
        const a = v128.load(img + i + o0);
        const b = v128.load(img + i + o8);
        const c = v128.load(img + i + o4);
        const d = v128.load(img + i + o12);
        const bright = v128.and(
          v128.or(i8x16.gt_u(a, hi), i8x16.gt_u(b, hi)),
          v128.or(i8x16.gt_u(c, hi), i8x16.gt_u(d, hi)),
        );
        const dark = v128.and(
          v128.or(i8x16.lt_u(a, lo), i8x16.lt_u(b, lo)),
          v128.or(i8x16.lt_u(c, lo), i8x16.lt_u(d, lo)),
        );
        let mask = i8x16.bitmask(v128.or(bright, dark));
        const lanes = end - x;
        if (lanes < 16) mask &= (1 << lanes) - 1;
        if (mask != 0) mask &= arcLanes(img + i, circle, hi, lo);
        while (mask != 0) {
          const lane = ctz(mask);
          mask &= mask - 1;
          const at = i + lane;
          const score = cornerScore(img, at, threshold, circle, arc9, o0, o4, o8, o12);
          if (score > 0) {
            store<i32>(scores + (at << 2), score);
            store<i32>(found + ((<usize>foundCount) << 2), <i32>at);
            foundCount++;
          }
        }
        x += 16;
      }
    } else {
      for (; x < end; x++) {
        const i = <usize>(y * width + x);
        const v = <i32>load<u8>(img + i);
        const a = <i32>load<u8>(img + i + o0);
        const b = <i32>load<u8>(img + i + o8);
        if (abs(a - v) <= threshold && abs(b - v) <= threshold) continue;
        const score = cornerScore(img, i, threshold, circle, arc9, o0, o4, o8, o12);
        if (score > 0) {
          store<i32>(scores + (i << 2), score);
          store<i32>(found + ((<usize>foundCount) << 2), <i32>i);
          foundCount++;
        }
      }
    }
  }
  let kept = 0;
  const row = (<usize>width) << 2;
  for (let f = 0; f < foundCount; f++) {
    const i = load<i32>(found + ((<usize>f) << 2));
    const p = scores + ((<usize>i) << 2);
    const s = load<i32>(p);
    if (
      s < load<i32>(p - 4) ||
      s <= load<i32>(p + 4) ||
      s < load<i32>(p - row - 4) ||
      s < load<i32>(p - row) ||
      s < load<i32>(p - row + 4) ||
      s <= load<i32>(p + row - 4) ||
      s <= load<i32>(p + row) ||
      s <= load<i32>(p + row + 4)
    ) {
      continue;
    }
    store<i32>(survivors + ((<usize>kept) << 2), i);
    kept++;
  }
  return kept;
}

/** Room for the 16 bright and 16 dark masks of `arcLanes`, and their runs. */
const RUNS = memory.data(4 * 16 * 16, 16);

// Of 16 pixels from `at` on, those with nine circle pixels in a row all brighter than `hi` or
// all darker than `lo` (per lane): just the pixels that `cornerScore` gives a score above 0, as
// a bit per lane.
function arcLanes(at: usize, circle: usize, hi: v128, lo: v128): i32 {
  const bright = RUNS;
  const dark = RUNS + 256;
  const bright2 = RUNS + 512;
  const dark2 = RUNS + 768;
  for (let k: usize = 0; k < 16; k++) {
    const p = v128.load(at + <usize>load<i32>(circle + (k << 2)));
    v128.store(bright + (k << 4), i8x16.gt_u(p, hi));
    v128.store(dark + (k << 4), i8x16.lt_u(p, lo));
  }
  // Runs of 2, then 4 and 8 in a row from each circle pixel on (the circle wraps), then 9.
  for (let k: usize = 0; k < 16; k++) {
    const n = ((k + 1) & 15) << 4;
    v128.store(bright2 + (k << 4), v128.and(v128.load(bright + (k << 4)), v128.load(bright + n)));
    v128.store(dark2 + (k << 4), v128.and(v128.load(dark + (k << 4)), v128.load(dark + n)));
  }
  let any = i8x16.splat(0);
  for (let k: usize = 0; k < 16; k++) {
    const k2 = ((k + 2) & 15) << 4;
    const k4 = ((k + 4) & 15) << 4;
    const k6 = ((k + 6) & 15) << 4;
    const k8 = ((k + 8) & 15) << 4;
    const b4 = v128.and(v128.load(bright2 + (k << 4)), v128.load(bright2 + k2));
    const b8 = v128.and(b4, v128.and(v128.load(bright2 + k4), v128.load(bright2 + k6)));
    const d4 = v128.and(v128.load(dark2 + (k << 4)), v128.load(dark2 + k2));
    const d8 = v128.and(d4, v128.and(v128.load(dark2 + k4), v128.load(dark2 + k6)));
    any = v128.or(any, v128.or(v128.and(b8, v128.load(bright + k8)), v128.and(d8, v128.load(dark + k8))));
  }
  return i8x16.bitmask(any);
}

// The score of a pixel that passed the quick test on pixels 0 and 8 (0 when it is no corner).
function cornerScore(
  img: usize,
  i: usize,
  threshold: i32,
  circle: usize,
  arc9: usize,
  o0: i32,
  o4: i32,
  o8: i32,
  o12: i32,
): i32 {
  const v = <i32>load<u8>(img + i);
  const a = <i32>load<u8>(img + i + o0);
  const b = <i32>load<u8>(img + i + o8);
  const hi = v + threshold;
  const lo = v - threshold;
  const c = <i32>load<u8>(img + i + o4);
  const d = <i32>load<u8>(img + i + o12);
  const brightPair = (a > hi || b > hi) && (c > hi || d > hi);
  const darkPair = (a < lo || b < lo) && (c < lo || d < lo);
  if (!brightPair && !darkPair) return 0;
  let brightMask = 0;
  let darkMask = 0;
  let brightSum = 0;
  let darkSum = 0;
  for (let k = 0; k < 16; k++) {
    const p = <i32>load<u8>(img + i + load<i32>(circle + ((<usize>k) << 2)));
    if (p > hi) {
      brightMask |= 1 << k;
      brightSum += p - hi;
    } else if (p < lo) {
      darkMask |= 1 << k;
      darkSum += lo - p;
    }
  }
  let score = 0;
  if (load<u8>(arc9 + brightMask)) score = brightSum;
  if (load<u8>(arc9 + darkMask)) score = max(score, darkSum);
  return score;
}

/** Harris measure (f64) over a 7×7 window around each of `n` pixel indices. */
export function harris(img: usize, width: i32, indices: usize, n: i32, out: usize): void {
  for (let q = 0; q < n; q++) {
    const centre = load<i32>(indices + ((<usize>q) << 2));
    let a = 0;
    let b = 0;
    let c = 0;
    for (let dy = -3; dy <= 3; dy++) {
      let i = <usize>(centre + dy * width - 3);
      for (let dx = -3; dx <= 3; dx++, i++) {
        const ix = <i32>load<u8>(img + i + 1) - <i32>load<u8>(img + i - 1);
        const iy = <i32>load<u8>(img + i + width) - <i32>load<u8>(img + i - width);
        a += ix * ix;
        b += iy * iy;
        c += ix * iy;
      }
    }
    const fa = <f64>a;
    const fb = <f64>b;
    const fc = <f64>c;
    store<f64>(out + ((<usize>q) << 3), fa * fb - fc * fc - 0.04 * (fa + fb) * (fa + fb));
  }
}

/**
 * Intensity moments (m10, m01 as two i32) of the disc of radius 15 around each of `n` pixel
 * indices; `disc` holds the disc's half-width per row (16 i32).
 */
export function moments(img: usize, width: i32, indices: usize, n: i32, disc: usize, out: usize): void {
  for (let q = 0; q < n; q++) {
    const centre = <usize>load<i32>(indices + ((<usize>q) << 2));
    let m10 = 0;
    let m01 = 0;
    for (let dx = -15; dx <= 15; dx++) m10 += dx * <i32>load<u8>(img + centre + dx);
    for (let dy = 1; dy <= 15; dy++) {
      const r = load<i32>(disc + ((<usize>dy) << 2));
      const up = img + centre - <usize>(dy * width);
      const down = img + centre + <usize>(dy * width);
      let rowSum = 0;
      let dx = -r;
      if (ASC_FEATURE_SIMD) {
        // Eight pixels at a time: their weights dx…dx+7 and the sums of both rows as i16.
        let weights = i16x8(0, 1, 2, 3, 4, 5, 6, 7);
        weights = i16x8.add(weights, i16x8.splat(<i16>dx));
        const eight = i16x8.splat(8);
        let m = i32x4.splat(0);
        let s = i32x4.splat(0);
        for (; dx + 7 <= r; dx += 8) {
          const u = v128.load64_zero(up + dx);
          const d = v128.load64_zero(down + dx);
          const u16 = i16x8.extend_low_i8x16_u(u);
          const d16 = i16x8.extend_low_i8x16_u(d);
          m = i32x4.add(m, i32x4.dot_i16x8_s(i16x8.add(u16, d16), weights));
          s = i32x4.add(s, i32x4.extadd_pairwise_i16x8_s(i16x8.sub(d16, u16)));
          weights = i16x8.add(weights, eight);
        }
        m10 +=
          i32x4.extract_lane(m, 0) +
          i32x4.extract_lane(m, 1) +
          i32x4.extract_lane(m, 2) +
          i32x4.extract_lane(m, 3);
        rowSum +=
          i32x4.extract_lane(s, 0) +
          i32x4.extract_lane(s, 1) +
          i32x4.extract_lane(s, 2) +
          i32x4.extract_lane(s, 3);
      }
      for (; dx <= r; dx++) {
        const u = <i32>load<u8>(up + dx);
        const d = <i32>load<u8>(down + dx);
        m10 += dx * (u + d);
        rowSum += d - u;
      }
      m01 += dy * rowSum;
    }
    store<i32>(out + ((<usize>q) << 3), m10);
    store<i32>(out + ((<usize>q) << 3), m01, 4);
  }
}

// Bilinear sample of the half-size smoothed picture at the level point (X, Y) = (x + dx, y + dy),
// times 16. The reference reads it at ((X - 0.5) / 2, (Y - 0.5) / 2), whose fractions are always
// 1/4 or 3/4, so its floating-point sum is exact and this integer form gives the same order.
function sample(smoothed: usize, width: i32, X: i32, Y: i32): i32 {
  const a = X & 1 ? 1 : 3;
  const b = Y & 1 ? 1 : 3;
  const i = smoothed + <usize>(((Y - 1) >> 1) * width + ((X - 1) >> 1));
  const p = <i32>load<u8>(i);
  const q = <i32>load<u8>(i + width);
  const top = 4 * p + (<i32>load<u8>(i, 1) - p) * a;
  const bottom = 4 * q + (<i32>load<u8>(i + width, 1) - q) * a;
  return 4 * top + (bottom - top) * b;
}

/**
 * The 256-bit descriptors (eight u32 each, to `out`) of `n` corners given as level pixel
 * coordinates (`xs`, `ys`, i32) and angle bins (`bins`, i32); `rotated` holds the point pairs per
 * bin as (dx, dy, dx, dy) i8 quadruples, 1024 bytes a bin.
 */
export function describe(
  smoothed: usize,
  width: i32,
  xs: usize,
  ys: usize,
  bins: usize,
  n: i32,
  rotated: usize,
  out: usize,
): void {
  for (let q = 0; q < n; q++) {
    const at = (<usize>q) << 2;
    const x = load<i32>(xs + at);
    const y = load<i32>(ys + at);
    const offsets = rotated + ((<usize>load<i32>(bins + at)) << 10);
    for (let w = 0; w < 8; w++) {
      let bits: u32 = 0;
      for (let b = 0; b < 32; b++) {
        const k = offsets + ((<usize>(w * 32 + b)) << 2);
        const first = sample(smoothed, width, x + <i32>load<i8>(k), y + <i32>load<i8>(k, 1));
        const second = sample(smoothed, width, x + <i32>load<i8>(k, 2), y + <i32>load<i8>(k, 3));
        if (first < second) bits |= (<u32>1) << b;
      }
      store<u32>(out + (((<usize>q) << 5) + ((<usize>w) << 2)), bits);
    }
  }
}

/** What `near` gives for a pair it gave up on. */
const FAR: i32 = 1 << 20;

// Hamming distance of two 256-bit descriptors, FAR when their first 64 bits differ in over 28.
// Four 64-bit bit counts: one instruction each on the phones' and desktops' processors, fewer
// steps than summing the lanes of a SIMD count.
function near(a: usize, b: usize): i32 {
  const d = <i32>popcnt(load<u64>(a) ^ load<u64>(b));
  if (d > 28) return FAR;
  return (
    d +
    <i32>popcnt(load<u64>(a, 8) ^ load<u64>(b, 8)) +
    <i32>popcnt(load<u64>(a, 16) ^ load<u64>(b, 16)) +
    <i32>popcnt(load<u64>(a, 24) ^ load<u64>(b, 24))
  );
}

const RADIX_BITS: u32 = 11;
const RADIX_MASK: u32 = (1 << RADIX_BITS) - 1;

/**
 * Sorts the `length` u32 at `keys` ascending, three radix passes through `spare` (as long) with
 * `counts` (2048 u32), and drops repeats, as `sortUniqueKeys` in features.ts; returns how many
 * are left, at the front of `keys`.
 */
function sortUnique(keys: usize, spare: usize, counts: usize, length: i32): i32 {
  let from = keys;
  let to = spare;
  for (let shift: u32 = 0; shift < 33; shift += RADIX_BITS) {
    memory.fill(counts, 0, (<usize>(RADIX_MASK + 1)) << 2);
    for (let k = 0; k < length; k++) {
      const c = counts + ((<usize>((load<u32>(from + ((<usize>k) << 2)) >>> shift) & RADIX_MASK)) << 2);
      store<u32>(c, load<u32>(c) + 1);
    }
    let sum: u32 = 0;
    for (let b: u32 = 0; b <= RADIX_MASK; b++) {
      const c = counts + ((<usize>b) << 2);
      const n = load<u32>(c);
      store<u32>(c, sum);
      sum += n;
    }
    for (let k = 0; k < length; k++) {
      const key = load<u32>(from + ((<usize>k) << 2));
      const c = counts + ((<usize>((key >>> shift) & RADIX_MASK)) << 2);
      const at = load<u32>(c);
      store<u32>(c, at + 1);
      store<u32>(to + ((<usize>at) << 2), key);
    }
    const swap = from;
    from = to;
    to = swap;
  }
  let kept = 0;
  for (let k = 0; k < length; k++) {
    const key = load<u32>(from + ((<usize>k) << 2));
    if (k == 0 || key != load<u32>(from + ((<usize>(k - 1)) << 2))) {
      store<u32>(keys + ((<usize>kept) << 2), key);
      kept++;
    }
  }
  return kept;
}

/**
 * The ranking's comparisons, as `nearestPairs` in features.ts, with the first 64 bits of each
 * entry's descriptor also at `heads` (u64 per entry): `keys` holds `length` pairs
 * (entry << shift | frame feature - first), u32, in any order, which are first sorted (through
 * `spare`, as long, and `counts`, 2048 u32) and stripped of repeats. For each pair the distance of the frame
 * feature's descriptor (at `queries`) to the entry's (at `entries`) is taken, and each frame
 * feature keeps its nearest descriptors of up to `slots` different targets (`targets`: the
 * entry's target, u32), nearest first, in `nearD`, `nearE`, `nearT` (i32, `slots` per frame
 * feature); a descriptor farther than 56 bits is no match.
 */
export function nearestPairs(
  keys: usize,
  length: i32,
  first: i32,
  shift: i32,
  queries: usize,
  entries: usize,
  heads: usize,
  targets: usize,
  slots: i32,
  nearD: usize,
  nearE: usize,
  nearT: usize,
  spare: usize,
  counts: usize,
): void {
  const mask = (1 << shift) - 1;
  const sorted = sortUnique(keys, spare, counts, length);
  for (let p = 0; p < sorted; p++) {
    const key = load<u32>(keys + ((<usize>p) << 2));
    const e = <i32>(key >>> shift);
    const i = first + <i32>(key & mask);
    const base = (<usize>(i * slots)) << 2;
    const end = base + ((<usize>slots) << 2);
    const last = end - 4;
    // The first 64 bits from the heads (`near`'s early exit), the rest only for a close pair.
    const a = queries + ((<usize>i) << 5);
    const head = <i32>popcnt(load<u64>(a) ^ load<u64>(heads + ((<usize>e) << 3)));
    if (head > 28) continue;
    const b = entries + ((<usize>e) << 5);
    const d =
      head +
      <i32>popcnt(load<u64>(a, 8) ^ load<u64>(b, 8)) +
      <i32>popcnt(load<u64>(a, 16) ^ load<u64>(b, 16)) +
      <i32>popcnt(load<u64>(a, 24) ^ load<u64>(b, 24));
    if (d > 56 || d >= load<i32>(nearD + last)) continue;
    const t = load<i32>(targets + ((<usize>e) << 2));
    let k = base;
    while (k < end && load<i32>(nearE + k) >= 0 && load<i32>(nearT + k) != t) k += 4;
    if (k < end && load<i32>(nearE + k) >= 0) {
      // Same target already listed: keep its nearer descriptor.
      if (d >= load<i32>(nearD + k)) continue;
      for (; k < last; k += 4) {
        store<i32>(nearD + k, load<i32>(nearD + k + 4));
        store<i32>(nearE + k, load<i32>(nearE + k + 4));
        store<i32>(nearT + k, load<i32>(nearT + k + 4));
      }
      store<i32>(nearD + last, FAR);
      store<i32>(nearE + last, -1);
    }
    let at = last;
    while (at > base && load<i32>(nearD + at - 4) > d) {
      store<i32>(nearD + at, load<i32>(nearD + at - 4));
      store<i32>(nearE + at, load<i32>(nearE + at - 4));
      store<i32>(nearT + at, load<i32>(nearT + at - 4));
      at -= 4;
    }
    store<i32>(nearD + at, d);
    store<i32>(nearE + at, e);
    store<i32>(nearT + at, t);
  }
}

// Hamming distance of two 256-bit descriptors.
function distance(a: usize, b: usize): i32 {
  return (
    <i32>popcnt(load<u64>(a) ^ load<u64>(b)) +
    <i32>popcnt(load<u64>(a, 8) ^ load<u64>(b, 8)) +
    <i32>popcnt(load<u64>(a, 16) ^ load<u64>(b, 16)) +
    <i32>popcnt(load<u64>(a, 24) ^ load<u64>(b, 24))
  );
}

/**
 * The vocabulary look-up of `describeQuery` in matching.ts: for each of `n` descriptors its leaf
 * word in the tree of `centres` (`branching` children a node, `depth` levels, stored level after
 * level; at each level the nearest child, ties to the first) into `words`, and its second-nearest
 * top-level node when that is within `margin` bits of the nearest, else -1, into `groups` (i32).
 */
export function quantise(
  queries: usize,
  n: i32,
  centres: usize,
  branching: i32,
  depth: i32,
  margin: i32,
  words: usize,
  groups: usize,
): void {
  for (let i = 0; i < n; i++) {
    const a = queries + ((<usize>i) << 5);
    let node = 0;
    let start = 0;
    let width = 1;
    for (let l = 1; l <= depth; l++) {
      const first = start + node * branching;
      let best = 0;
      let bestDistance = 257;
      for (let c = 0; c < branching; c++) {
        const d = distance(centres + ((<usize>(first + c)) << 5), a);
        if (d < bestDistance) {
          bestDistance = d;
          best = c;
        }
      }
      node = node * branching + best;
      width *= branching;
      start += width;
    }
    store<i32>(words + ((<usize>i) << 2), node);
    let best = 257;
    let second = 257;
    let bestNode = -1;
    let secondNode = -1;
    for (let c = 0; c < branching; c++) {
      const d = distance(centres + ((<usize>c) << 5), a);
      if (d < best) {
        second = best;
        secondNode = bestNode;
        best = d;
        bestNode = c;
      } else if (d < second) {
        second = d;
        secondNode = c;
      }
    }
    store<i32>(groups + ((<usize>i) << 2), second - best <= margin ? secondNode : -1);
  }
}

/**
 * The check's comparisons, as `nearestListed` in features.ts: for each of `n` query descriptors
 * the nearest and second-nearest of the target descriptors listed for it (three ranges first,
 * last of i32 at `ranges` per query, into the i32 indices at `order`), ties going to the first
 * listed. With `reach` set, only targets that land (f32 `tx`, `ty`) within `r2` (squared) of the
 * query's place (f32 `qx`, `qy`) count. Best index, best and second distance as three i32 per
 * query at `out` (-1, FAR, FAR when none is near).
 */
export function nearestListed(
  queries: usize,
  n: i32,
  ranges: usize,
  order: usize,
  targets: usize,
  reach: bool,
  tx: usize,
  ty: usize,
  qx: usize,
  qy: usize,
  r2: f64,
  out: usize,
): void {
  for (let i = 0; i < n; i++) {
    const a = queries + ((<usize>i) << 5);
    const fx = <f64>load<f32>(qx + ((<usize>i) << 2));
    const fy = <f64>load<f32>(qy + ((<usize>i) << 2));
    let best = FAR;
    let second = FAR;
    let bestJ = -1;
    for (let r = 0; r < 3; r++) {
      const range = ranges + <usize>(i * 24 + r * 8);
      const last = load<i32>(range, 4);
      for (let k = load<i32>(range); k < last; k++) {
        const j = load<i32>(order + ((<usize>k) << 2));
        if (reach) {
          const dx = <f64>load<f32>(tx + ((<usize>j) << 2)) - fx;
          const dy = <f64>load<f32>(ty + ((<usize>j) << 2)) - fy;
          if (!(dx * dx + dy * dy <= r2)) continue;
        }
        const d = near(a, targets + ((<usize>j) << 5));
        if (d == FAR) continue;
        if (d < best) {
          second = best;
          best = d;
          bestJ = j;
        } else if (d < second) second = d;
      }
    }
    const o = out + <usize>i * 12;
    store<i32>(o, bestJ);
    store<i32>(o, best, 4);
    store<i32>(o, second, 8);
  }
}

/**
 * One step of the pyramid, as `shrink` in image.ts: bilinear in 8-bit fixed point, with the
 * source column and weight of each target column (`xs`, `xf`) and row (`ys`, `yf`) given as i32.
 * The two source rows are blended first (SIMD where it can) into `work` (u16 per source column),
 * then the columns: the same integer sums as columns first, so the same bytes.
 */
export function shrink(
  src: usize,
  sw: i32,
  out: usize,
  width: i32,
  height: i32,
  xs: usize,
  xf: usize,
  ys: usize,
  yf: usize,
  work: usize,
): void {
  // Columns read: up to the last target column's source column and the one after it.
  const used = load<i32>(xs + ((<usize>(width - 1)) << 2)) + 2;
  for (let y = 0; y < height; y++) {
    const r0 = src + <usize>(load<i32>(ys + ((<usize>y) << 2)) * sw);
    const r1 = r0 + sw;
    const wy = load<i32>(yf + ((<usize>y) << 2));
    let c = 0;
    if (ASC_FEATURE_SIMD) {
      const w0 = i16x8.splat(<i16>(256 - wy));
      const w1 = i16x8.splat(<i16>wy);
      for (; c + 8 <= used; c += 8) {
        const a = v128.load64_zero(r0 + <usize>c);
        const b = v128.load64_zero(r1 + <usize>c);
        const blended = i16x8.add(
          i16x8.mul(i16x8.extend_low_i8x16_u(a), w0),
          i16x8.mul(i16x8.extend_low_i8x16_u(b), w1),
        );
        v128.store(work + ((<usize>c) << 1), blended);
      }
    }
    for (; c < used; c++) {
      const v = <i32>load<u8>(r0 + <usize>c) * (256 - wy) + <i32>load<u8>(r1 + <usize>c) * wy;
      store<u16>(work + ((<usize>c) << 1), <u16>v);
    }
    const row = out + <usize>(y * width);
    for (let x = 0; x < width; x++) {
      const i = work + ((<usize>load<i32>(xs + ((<usize>x) << 2))) << 1);
      const wx = load<i32>(xf + ((<usize>x) << 2));
      const v = <i32>load<u16>(i) * (256 - wx) + <i32>load<u16>(i, 2) * wx;
      store<u8>(row + x, (v + 32768) >> 16);
    }
  }
}

/** Averages 2×2 blocks, as `halve` in image.ts. */
export function halve(src: usize, sw: i32, out: usize, width: i32, height: i32): void {
  for (let y = 0; y < height; y++) {
    const row = src + <usize>(2 * y * sw);
    const to = out + <usize>(y * width);
    for (let x = 0; x < width; x++) {
      const i = row + <usize>(2 * x);
      const sum = <i32>load<u8>(i) + <i32>load<u8>(i, 1) + <i32>load<u8>(i + sw) + <i32>load<u8>(i + sw, 1);
      store<u8>(to + x, (sum + 2) >> 2);
    }
  }
}

function clampRow(y: i32, width: i32, height: i32): usize {
  return <usize>((y < 0 ? 0 : y >= height ? height - 1 : y) * width);
}

/**
 * Two passes of a box blur of `radius`, separably with borders repeated, as `smooth` in image.ts.
 * `work` is room for 2 × width × height + 4 × (max(width, height) + 4 × radius + 2) + (2 × radius
 * + 3) × width i32 … laid out here; the caller gives `workBytes(width, height, radius)`.
 */
export function smooth(src: usize, width: i32, height: i32, radius: i32, out: usize, work: usize): void {
  if (radius == 1) {
    smoothOne(src, width, height, out, work);
    return;
  }
  const pad = 2 * radius;
  const size = 2 * radius + 1;
  const longest = (width > height ? width : height) + 2 * pad + 1;
  const tmp = work; // u16 per pixel
  const line = (tmp + ((<usize>(width * height)) << 1) + 15) & ~15; // i32
  const once = line + ((<usize>longest) << 2);
  const first = once + ((<usize>longest) << 2);
  const second = first + ((<usize>width) << 2);
  const ring = second + ((<usize>width) << 2);
  for (let y = 0; y < height; y++) {
    const row = <usize>(y * width);
    const left = <i32>load<u8>(src + row);
    const right = <i32>load<u8>(src + row + width - 1);
    for (let k = 0; k < pad; k++) {
      store<i32>(line + ((<usize>k) << 2), left);
      store<i32>(line + ((<usize>(pad + width + k)) << 2), right);
    }
    for (let x = 0; x < width; x++)
      store<i32>(line + ((<usize>(pad + x)) << 2), <i32>load<u8>(src + row + x));
    let sum = 0;
    for (let k = 0; k < size; k++) sum += load<i32>(line + ((<usize>k) << 2));
    const n = width + 2 * pad - size + 1;
    for (let i = 0; i < n; i++) {
      store<i32>(once + ((<usize>i) << 2), sum);
      if (i + 1 < n)
        sum += load<i32>(line + ((<usize>(i + size)) << 2)) - load<i32>(line + ((<usize>i) << 2));
    }
    sum = 0;
    for (let k = 0; k < size; k++) sum += load<i32>(once + ((<usize>k) << 2));
    for (let x = 0; x < width; x++) {
      store<u16>(tmp + ((row + x) << 1), <u16>sum);
      if (x + 1 < width)
        sum += load<i32>(once + ((<usize>(x + size)) << 2)) - load<i32>(once + ((<usize>x) << 2));
    }
  }
  memory.fill(first, 0, (<usize>width) << 3);
  for (let k = -pad; k <= 0; k++) {
    const r = clampRow(k, width, height);
    for (let x = 0; x < width; x++) {
      const f = first + ((<usize>x) << 2);
      store<i32>(f, load<i32>(f) + <i32>load<u16>(tmp + ((r + x) << 1)));
    }
  }
  for (let c = -radius; c <= radius; c++) {
    const slot = ring + ((<usize>(((c + radius) % size) * width)) << 2);
    const enter = clampRow(c + 1 + radius, width, height);
    const leave = clampRow(c - radius, width, height);
    for (let x = 0; x < width; x++) {
      const f = first + ((<usize>x) << 2);
      const v = load<i32>(f);
      store<i32>(slot + ((<usize>x) << 2), v);
      const s = second + ((<usize>x) << 2);
      store<i32>(s, load<i32>(s) + v);
      store<i32>(f, v + <i32>load<u16>(tmp + ((enter + x) << 1)) - <i32>load<u16>(tmp + ((leave + x) << 1)));
    }
  }
  const scale = 1.0 / <f64>(size * size * size * size);
  for (let y = 0; y < height; y++) {
    const row = out + <usize>(y * width);
    const slot = ring + ((<usize>((y % size) * width)) << 2);
    const enter = clampRow(y + pad + 2, width, height);
    const leave = clampRow(y + 1, width, height);
    for (let x = 0; x < width; x++) {
      const s = second + ((<usize>x) << 2);
      const f = first + ((<usize>x) << 2);
      const r = slot + ((<usize>x) << 2);
      const total = load<i32>(s);
      store<u8>(row + x, <i32>(<f64>total * scale + 0.5));
      const v = load<i32>(f);
      store<i32>(s, total + v - load<i32>(r));
      store<i32>(r, v);
      store<i32>(f, v + <i32>load<u16>(tmp + ((enter + x) << 1)) - <i32>load<u16>(tmp + ((leave + x) << 1)));
    }
  }
}

// Twice a box of 3 is one pass of the weights 1 2 3 2 1 along each axis, borders repeated: the
// sums (at most 81 × 255) divided by 81 and rounded, as floor((2 sum + 81) / 162), which the
// generic passes' f64 scaling gives exactly (no sum lies near a rounding edge). x / 162 is
// (x × 25891) >> 22 for every x up to 2 × 81 × 255 + 81.
function smoothOne(src: usize, width: i32, height: i32, out: usize, work: usize): void {
  const tmp = work; // u16 per pixel: the column sums
  for (let y = 0; y < height; y++) {
    const r0 = src + clampRow(y - 2, width, height);
    const r1 = src + clampRow(y - 1, width, height);
    const r2 = src + clampRow(y, width, height);
    const r3 = src + clampRow(y + 1, width, height);
    const r4 = src + clampRow(y + 2, width, height);
    const to = tmp + ((<usize>(y * width)) << 1);
    let x = 0;
    if (ASC_FEATURE_SIMD) {
      for (; x + 16 <= width; x += 16) {
        const o = <usize>x;
        const a = v128.load(r0 + o);
        const b = v128.load(r1 + o);
        const c = v128.load(r2 + o);
        const d = v128.load(r3 + o);
        const e = v128.load(r4 + o);
        const low = i16x8.add(
          i16x8.add(i16x8.extend_low_i8x16_u(a), i16x8.extend_low_i8x16_u(e)),
          i16x8.add(
            i16x8.shl(i16x8.add(i16x8.extend_low_i8x16_u(b), i16x8.extend_low_i8x16_u(d)), 1),
            i16x8.mul(i16x8.extend_low_i8x16_u(c), i16x8.splat(3)),
          ),
        );
        const high = i16x8.add(
          i16x8.add(i16x8.extend_high_i8x16_u(a), i16x8.extend_high_i8x16_u(e)),
          i16x8.add(
            i16x8.shl(i16x8.add(i16x8.extend_high_i8x16_u(b), i16x8.extend_high_i8x16_u(d)), 1),
            i16x8.mul(i16x8.extend_high_i8x16_u(c), i16x8.splat(3)),
          ),
        );
        v128.store(to + (o << 1), low);
        v128.store(to + (o << 1), high, 16);
      }
    }
    for (; x < width; x++) {
      const o = <usize>x;
      const sum =
        <i32>load<u8>(r0 + o) +
        2 * <i32>load<u8>(r1 + o) +
        3 * <i32>load<u8>(r2 + o) +
        2 * <i32>load<u8>(r3 + o) +
        <i32>load<u8>(r4 + o);
      store<u16>(to + (o << 1), <u16>sum);
    }
  }
  for (let y = 0; y < height; y++) {
    const row = tmp + ((<usize>(y * width)) << 1);
    const to = out + <usize>(y * width);
    let x = 0;
    // The first two and last two columns repeat the border; the ones between read no border.
    for (; x < width && (x < 2 || x + 2 >= width); x++) store<u8>(to + x, <u8>smoothedAt(row, x, width));
    if (ASC_FEATURE_SIMD) {
      for (; x + 2 + 8 <= width; x += 8) {
        const at = row + ((<usize>x) << 1);
        const sum = i16x8.add(
          i16x8.add(v128.load(at - 4), v128.load(at + 4)),
          i16x8.add(
            i16x8.shl(i16x8.add(v128.load(at - 2), v128.load(at + 2)), 1),
            i16x8.mul(v128.load(at), i16x8.splat(3)),
          ),
        );
        const twice = i16x8.add(i16x8.shl(sum, 1), i16x8.splat(81));
        const m = i16x8.splat(<i16>25891);
        const lo = i32x4.shr_u(i32x4.extmul_low_i16x8_u(twice, m), 22);
        const hi = i32x4.shr_u(i32x4.extmul_high_i16x8_u(twice, m), 22);
        const bytes = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_u(lo, hi), i16x8.splat(0));
        v128.store64_lane(to + x, bytes, 0);
      }
    }
    for (; x < width; x++) store<u8>(to + x, <u8>smoothedAt(row, x, width));
  }
}

function columnSum(row: usize, k: i32, width: i32): i32 {
  return <i32>load<u16>(row + ((<usize>(k < 0 ? 0 : k >= width ? width - 1 : k)) << 1));
}

function smoothedAt(row: usize, x: i32, width: i32): i32 {
  const sum =
    columnSum(row, x - 2, width) +
    2 * columnSum(row, x - 1, width) +
    3 * columnSum(row, x, width) +
    2 * columnSum(row, x + 1, width) +
    columnSum(row, x + 2, width);
  return <i32>((<u32>(2 * sum + 81) * 25891) >> 22);
}

/** Bytes of `work` that `smooth` needs. */
export function smoothWork(width: i32, height: i32, radius: i32): usize {
  const longest = (width > height ? width : height) + 4 * radius + 1;
  return (
    ((((<usize>(width * height)) << 1) + 15) & ~15) +
    ((<usize>longest) << 3) +
    ((<usize>(width * (2 * radius + 3))) << 2)
  );
}
