import type { GreyImage } from '../definitions';
import { shrinkSteps } from '../image';
import {
  ARC9,
  ANGLE_BINS,
  BORDER,
  CIRCLE,
  DESCRIPTOR_WORDS,
  DISC,
  ROTATED,
  angleBin,
  type Corner,
  type FeatureKernels,
} from '../features';

/** What the compiled module (./assembly/kernels.ts) exports. */
interface KernelExports {
  memory: WebAssembly.Memory;
  heapBase(): number;
  detect(
    img: number,
    width: number,
    height: number,
    threshold: number,
    border: number,
    circle: number,
    arc9: number,
    scores: number,
    found: number,
    survivors: number,
  ): number;
  harris(img: number, width: number, indices: number, n: number, out: number): void;
  moments(img: number, width: number, indices: number, n: number, disc: number, out: number): void;
  describe(
    smoothed: number,
    width: number,
    xs: number,
    ys: number,
    bins: number,
    n: number,
    rotated: number,
    out: number,
  ): void;
  nearestPairs(
    keys: number,
    length: number,
    first: number,
    shift: number,
    queries: number,
    entries: number,
    heads: number,
    targets: number,
    slots: number,
    nearD: number,
    nearE: number,
    nearT: number,
    spare: number,
    counts: number,
  ): void;
  quantise(
    queries: number,
    n: number,
    centres: number,
    branching: number,
    depth: number,
    margin: number,
    words: number,
    groups: number,
  ): void;
  nearestListed(
    queries: number,
    n: number,
    ranges: number,
    order: number,
    targets: number,
    reach: boolean,
    tx: number,
    ty: number,
    qx: number,
    qy: number,
    r2: number,
    out: number,
  ): void;
  shrink(
    src: number,
    sw: number,
    out: number,
    width: number,
    height: number,
    xs: number,
    xf: number,
    ys: number,
    yf: number,
    work: number,
  ): void;
  halve(src: number, sw: number, out: number, width: number, height: number): void;
  smooth(src: number, width: number, height: number, radius: number, out: number, work: number): void;
  smoothWork(width: number, height: number, radius: number): number;
}

const align = (n: number) => (n + 15) & ~15;

/** A table copied into the module's memory: where, and where the heads of its descriptors are. */
interface Held {
  of: WeakRef<Uint32Array>;
  at: number;
  heads: number;
}

/**
 * Most bytes of collection tables kept in the module's memory at once: the open book's and a few
 * other downloaded books'. Past it, or once a collection whose tables are kept is gone, the kept
 * tables are dropped and the ones asked for copied anew.
 */
const HELD_BYTES = 160 << 20;

/**
 * The kernels of an instantiated module, behind the signatures of the TypeScript ones; at most
 * `heldBytes` of collection tables are kept in its memory.
 */
export function wasmKernels(
  instance: WebAssembly.Instance,
  name: string,
  heldBytes = HELD_BYTES,
): FeatureKernels {
  const k = instance.exports as unknown as KernelExports;
  const memory = k.memory;
  // Tables first, laid out once; each call lays out its own scratch space after them.
  const arc9 = align(k.heapBase());
  const rotated = align(arc9 + ARC9.length);
  const disc = align(rotated + ANGLE_BINS * 1024);
  const circle = align(disc + DISC.length * 4);
  // Then the collection tables kept between calls, then the scratch space.
  const heldStart = align(circle + 16 * 4);
  let scratch = heldStart;
  let held: Held[] = [];
  let circleWidth = -1;

  // Grows the memory to hold `end` bytes; views must be taken afresh after this.
  const reserve = (end: number) => {
    const missing = end + 64 - memory.buffer.byteLength;
    if (missing > 0) memory.grow(Math.ceil(missing / 65536));
  };
  reserve(scratch);
  new Uint8Array(memory.buffer, arc9, ARC9.length).set(ARC9);
  const rotatedTable = new Int8Array(memory.buffer, rotated, ANGLE_BINS * 1024);
  ROTATED.forEach((offsets, bin) => rotatedTable.set(offsets, bin * 1024));
  new Int32Array(memory.buffer, disc, DISC.length).set(DISC);

  /**
   * Where the module keeps its copies of `tables`, copying those it does not hold yet. All of
   * them are held at once when this returns, so that one call can use them together. For a
   * descriptor table among `withHeads` it keeps besides the first 64 bits of each descriptor,
   * side by side (`heads`): the ranking reads those first, from far fewer cache lines.
   */
  const hold = (tables: Uint32Array[], withHeads: Uint32Array[] = []): Held[] => {
    const find = (table: Uint32Array) => held.find((h) => h.of.deref() === table);
    const size = (table: Uint32Array) =>
      align(table.byteLength) + (withHeads.includes(table) ? align(table.byteLength / 4) : 0);
    const missing = tables.filter((table) => !find(table));
    const bytes = missing.reduce((sum, table) => sum + size(table), 0);
    // Tables of a collection that is gone leave a gap: when new ones come, all start afresh, and
    // those still in use are copied again at their next call.
    const stale = held.some((h) => h.of.deref() === undefined);
    if (missing.length > 0 && (stale || scratch - heldStart + bytes > heldBytes)) {
      held = [];
      scratch = heldStart;
      missing.splice(0, missing.length, ...tables);
    }
    for (const table of missing) {
      const at = scratch;
      scratch = align(at + table.byteLength);
      let heads = -1;
      if (withHeads.includes(table)) {
        heads = scratch;
        scratch = align(heads + table.byteLength / 4);
      }
      reserve(scratch);
      new Uint32Array(memory.buffer, at, table.length).set(table);
      if (heads >= 0) {
        const out = new Uint32Array(memory.buffer, heads, table.length / 4);
        for (let e = 0, w = 0; w < table.length; e += 2, w += DESCRIPTOR_WORDS) {
          out[e] = table[w];
          out[e + 1] = table[w + 1];
        }
      }
      held.push({ of: new WeakRef(table), at, heads });
    }
    return tables.map((table) => find(table)!);
  };

  const copyIn = (at: number, data: ArrayLike<number>, length: number) =>
    new Uint8Array(memory.buffer, at, length).set(
      data.length === length ? data : (data as Uint8Array).subarray(0, length),
    );

  return {
    name,
    memoryBytes: () => memory.buffer.byteLength,
    shrink(image: GreyImage, width: number, height: number): GreyImage {
      const src = scratch;
      const out = align(src + image.width * image.height + 16);
      const xs = align(out + width * height + 16);
      const xf = align(xs + width * 4);
      const ys = align(xf + width * 4);
      const yf = align(ys + height * 4);
      const work = align(yf + height * 4);
      reserve(work + image.width * 2 + 32);
      copyIn(src, image.data, image.width * image.height);
      const columns = shrinkSteps(image.width, width);
      const rows = shrinkSteps(image.height, height);
      new Int32Array(memory.buffer, xs, width).set(columns.index);
      new Int32Array(memory.buffer, xf, width).set(columns.weight);
      new Int32Array(memory.buffer, ys, height).set(rows.index);
      new Int32Array(memory.buffer, yf, height).set(rows.weight);
      k.shrink(src, image.width, out, width, height, xs, xf, ys, yf, work);
      return { width, height, data: new Uint8Array(memory.buffer, out, width * height).slice() };
    },

    halve(image: GreyImage): GreyImage {
      const width = image.width >> 1;
      const height = image.height >> 1;
      const src = scratch;
      const out = align(src + image.width * image.height + 16);
      reserve(out + width * height);
      copyIn(src, image.data, image.width * image.height);
      k.halve(src, image.width, out, width, height);
      return { width, height, data: new Uint8Array(memory.buffer, out, width * height).slice() };
    },

    smooth(image: GreyImage, radius: number): Uint8Array {
      const { width, height } = image;
      const pixels = width * height;
      const src = scratch;
      const out = align(src + pixels + 16);
      const work = align(out + pixels + 16);
      reserve(work + k.smoothWork(width, height, radius) + 64);
      copyIn(src, image.data, pixels);
      k.smooth(src, width, height, radius, out, work);
      return new Uint8Array(memory.buffer, out, pixels).slice();
    },

    detect(image: GreyImage, threshold: number, _scores: Float32Array, keep: number): Corner[] {
      const { width, height } = image;
      const pixels = width * height;
      const img = scratch;
      const scores = align(img + pixels + 32);
      const found = align(scores + pixels * 4);
      const survivors = align(found + pixels * 4);
      const harris = align(survivors + pixels * 4);
      reserve(harris + 8 * Math.min(keep, pixels));
      if (circleWidth !== width) {
        new Int32Array(memory.buffer, circle, 16).set(CIRCLE.map(([dx, dy]) => dy * width + dx));
        circleWidth = width;
      }
      copyIn(img, image.data, pixels);
      const count = k.detect(img, width, height, threshold, BORDER, circle, arc9, scores, found, survivors);
      let chosen = new Int32Array(memory.buffer, survivors, count);
      if (count > keep) {
        // The same stable sort by score as the reference, so ties keep raster order.
        const score = new Int32Array(memory.buffer, scores, pixels);
        const sorted = Array.from(chosen).sort((p, q) => score[q] - score[p]);
        chosen.set(sorted.slice(0, keep));
        chosen = chosen.subarray(0, keep);
      }
      const n = chosen.length;
      k.harris(img, width, survivors, n, harris);
      const indices = new Int32Array(memory.buffer, survivors, n);
      const measures = new Float64Array(memory.buffer, harris, n);
      const corners: Corner[] = new Array(n);
      for (let q = 0; q < n; q++) {
        const i = indices[q];
        const x = i % width;
        corners[q] = { x, y: (i - x) / width, score: measures[q] };
      }
      return corners;
    },

    describeCorners(image, smoothed, halfWidth, corners, angles, descriptors, at) {
      const n = corners.length;
      const { width } = image;
      const pixels = width * image.height;
      const img = scratch;
      const half = align(img + pixels + 32);
      const indices = align(half + smoothed.length + 32);
      const moments = align(indices + n * 4);
      const xs = align(moments + n * 8);
      const ys = align(xs + n * 4);
      const bins = align(ys + n * 4);
      const out = align(bins + n * 4);
      reserve(out + n * 32);
      copyIn(img, image.data, pixels);
      copyIn(half, smoothed, smoothed.length);
      const index = new Int32Array(memory.buffer, indices, n);
      const x = new Int32Array(memory.buffer, xs, n);
      const y = new Int32Array(memory.buffer, ys, n);
      for (let q = 0; q < n; q++) {
        const c = corners[q];
        index[q] = c.y * width + c.x;
        x[q] = c.x;
        y[q] = c.y;
      }
      k.moments(img, width, indices, n, disc, moments);
      // atan2 stays in JavaScript, whose Math gives the reference's last bit.
      const m = new Int32Array(memory.buffer, moments, 2 * n);
      const bin = new Int32Array(memory.buffer, bins, n);
      for (let q = 0; q < n; q++) {
        const angle = Math.atan2(m[2 * q + 1], m[2 * q]);
        angles[at + q] = angle;
        bin[q] = angleBin(angle);
      }
      k.describe(half, halfWidth, xs, ys, bins, n, rotated, out);
      descriptors.set(new Uint32Array(memory.buffer, out, n * DESCRIPTOR_WORDS), at * DESCRIPTOR_WORDS);
    },

    nearestPairs(keys, length, first, shift, queries, entries, targets, near) {
      const [e, t] = hold([entries, targets], [entries]);
      const lists = near.distance.length;
      const q = scratch;
      const d = align(q + queries.byteLength);
      const en = align(d + lists * 4);
      const tn = align(en + lists * 4);
      const pairs = align(tn + lists * 4);
      const spare = align(pairs + length * 4);
      const counts = align(spare + length * 4);
      reserve(counts + 2048 * 4);
      new Uint32Array(memory.buffer, q, queries.length).set(queries);
      new Int32Array(memory.buffer, d, lists).set(near.distance);
      new Int32Array(memory.buffer, en, lists).set(near.entry);
      new Int32Array(memory.buffer, tn, lists).set(near.target);
      new Uint32Array(memory.buffer, pairs, length).set(keys.subarray(0, length));
      k.nearestPairs(
        pairs,
        length,
        first,
        shift,
        q,
        e.at,
        e.heads,
        t.at,
        near.slots,
        d,
        en,
        tn,
        spare,
        counts,
      );
      near.distance.set(new Int32Array(memory.buffer, d, lists));
      near.entry.set(new Int32Array(memory.buffer, en, lists));
      near.target.set(new Int32Array(memory.buffer, tn, lists));
    },

    quantise(queries, count, centres, branching, depth, margin, words, groups) {
      const c = hold([centres])[0].at;
      const q = scratch;
      const w = align(q + count * 32);
      const g = align(w + count * 4);
      reserve(g + count * 4);
      new Uint32Array(memory.buffer, q, count * DESCRIPTOR_WORDS).set(
        queries.subarray(0, count * DESCRIPTOR_WORDS),
      );
      k.quantise(q, count, c, branching, depth, margin, w, g);
      words.set(new Int32Array(memory.buffer, w, count));
      groups.set(new Int32Array(memory.buffer, g, count));
    },

    nearestListed(queries, count, ranges, order, targets, reach, out) {
      const q = scratch;
      const r = align(q + count * 32);
      const o = align(r + count * 24);
      const t = align(o + order.byteLength);
      const places = reach ? reach.targetX.length * 4 : 0;
      const tx = align(t + targets.byteLength);
      const ty = align(tx + places);
      const qx = align(ty + places);
      const qy = align(qx + count * 4);
      const result = align(qy + count * 4);
      reserve(result + count * 12);
      new Uint32Array(memory.buffer, q, count * DESCRIPTOR_WORDS).set(
        queries.subarray(0, count * DESCRIPTOR_WORDS),
      );
      new Int32Array(memory.buffer, r, count * 6).set(ranges.subarray(0, count * 6));
      new Int32Array(memory.buffer, o, order.length).set(order);
      new Uint32Array(memory.buffer, t, targets.length).set(targets);
      if (reach) {
        new Float32Array(memory.buffer, tx, reach.targetX.length).set(reach.targetX);
        new Float32Array(memory.buffer, ty, reach.targetY.length).set(reach.targetY);
        new Float32Array(memory.buffer, qx, count).set(reach.frameX.subarray(0, count));
        new Float32Array(memory.buffer, qy, count).set(reach.frameY.subarray(0, count));
      }
      k.nearestListed(q, count, r, o, t, reach !== null, tx, ty, qx, qy, reach?.r2 ?? 0, result);
      out.set(new Int32Array(memory.buffer, result, count * 3));
    },
  };
}
