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

/**
 * A reference that lets the table go with its collection; an engine without weak references (an
 * older Safari runs WebAssembly without them) holds it until the kept tables are dropped.
 */
function refTo(table: Uint32Array): { deref(): Uint32Array | undefined } {
  return typeof WeakRef === 'function' ? new WeakRef(table) : { deref: () => table };
}

/** A table copied into the module's memory: where, and where the heads of its descriptors are. */
interface Held {
  of: { deref(): Uint32Array | undefined };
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
 * The module's memory as the kernels lay it out: fixed tables first, then the collection tables
 * kept between calls, then each call's scratch space, which starts at `scratch`.
 */
class ModuleMemory {
  scratch: number;
  private held: Held[] = [];

  constructor(
    readonly memory: WebAssembly.Memory,
    private readonly heldStart: number,
    private readonly heldBytes: number,
  ) {
    this.scratch = heldStart;
    this.reserve(heldStart);
  }

  /** Grows the memory to hold `end` bytes; views must be taken afresh after this. */
  reserve(end: number): void {
    const missing = end + 64 - this.memory.buffer.byteLength;
    if (missing > 0) this.memory.grow(Math.ceil(missing / 65536));
  }

  copyIn(at: number, data: ArrayLike<number>, length: number): void {
    new Uint8Array(this.memory.buffer, at, length).set(
      data.length === length ? data : (data as Uint8Array).subarray(0, length),
    );
  }

  /**
   * Where the module keeps its copies of `tables`, copying those it does not hold yet. All of
   * them are held at once when this returns, so that one call can use them together. For a
   * descriptor table among `withHeads` it keeps besides the first 64 bits of each descriptor,
   * side by side (`heads`): the ranking reads those first, from far fewer cache lines.
   */
  hold(tables: Uint32Array[], withHeads: Uint32Array[] = []): Held[] {
    const find = (table: Uint32Array) => this.held.find((h) => h.of.deref() === table);
    const size = (table: Uint32Array) =>
      align(table.byteLength) + (withHeads.includes(table) ? align(table.byteLength / 4) : 0);
    const missing = tables.filter((table) => !find(table));
    const bytes = missing.reduce((sum, table) => sum + size(table), 0);
    // Tables of a collection that is gone leave a gap: when new ones come, all start afresh, and
    // those still in use are copied again at their next call.
    const stale = this.held.some((h) => h.of.deref() === undefined);
    if (missing.length > 0 && (stale || this.scratch - this.heldStart + bytes > this.heldBytes)) {
      this.held = [];
      this.scratch = this.heldStart;
      missing.splice(0, missing.length, ...tables);
    }
    for (const table of missing) {
      const at = this.scratch;
      let heads = -1;
      this.scratch = align(at + table.byteLength);
      if (withHeads.includes(table)) {
        heads = this.scratch;
        this.scratch = align(heads + table.byteLength / 4);
      }
      this.reserve(this.scratch);
      new Uint32Array(this.memory.buffer, at, table.length).set(table);
      if (heads >= 0) {
        const out = new Uint32Array(this.memory.buffer, heads, table.length / 4);
        for (let e = 0, w = 0; w < table.length; e += 2, w += DESCRIPTOR_WORDS) {
          out[e] = table[w];
          out[e + 1] = table[w + 1];
        }
      }
      this.held.push({ of: refTo(table), at, heads });
    }
    return tables.map((table) => find(table)!);
  }
}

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
  // The fixed tables, laid out once.
  const arc9 = align(k.heapBase());
  const rotated = align(arc9 + ARC9.length);
  const disc = align(rotated + ANGLE_BINS * 1024);
  const circle = align(disc + DISC.length * 4);
  const mem = new ModuleMemory(k.memory, align(circle + 16 * 4), heldBytes);
  new Uint8Array(k.memory.buffer, arc9, ARC9.length).set(ARC9);
  const rotatedTable = new Int8Array(k.memory.buffer, rotated, ANGLE_BINS * 1024);
  ROTATED.forEach((offsets, bin) => rotatedTable.set(offsets, bin * 1024));
  new Int32Array(k.memory.buffer, disc, DISC.length).set(DISC);
  return {
    name,
    memoryBytes: () => k.memory.buffer.byteLength,
    ...pictureKernels(k, mem, { arc9, rotated, disc, circle }),
    ...searchKernels(k, mem),
  };
}

/** The pyramid's, the corners' and the descriptors' kernels. */
function pictureKernels(
  k: KernelExports,
  mem: ModuleMemory,
  tables: { arc9: number; rotated: number; disc: number; circle: number },
): Omit<FeatureKernels, 'name' | 'nearestPairs' | 'nearestListed' | 'quantise'> {
  const { arc9, rotated, disc, circle } = tables;
  let circleWidth = -1;
  return {
    shrink(image: GreyImage, width: number, height: number): GreyImage {
      const src = mem.scratch;
      const out = align(src + image.width * image.height + 16);
      const xs = align(out + width * height + 16);
      const xf = align(xs + width * 4);
      const ys = align(xf + width * 4);
      const yf = align(ys + height * 4);
      const work = align(yf + height * 4);
      mem.reserve(work + image.width * 2 + 32);
      mem.copyIn(src, image.data, image.width * image.height);
      const columns = shrinkSteps(image.width, width);
      const rows = shrinkSteps(image.height, height);
      new Int32Array(mem.memory.buffer, xs, width).set(columns.index);
      new Int32Array(mem.memory.buffer, xf, width).set(columns.weight);
      new Int32Array(mem.memory.buffer, ys, height).set(rows.index);
      new Int32Array(mem.memory.buffer, yf, height).set(rows.weight);
      k.shrink(src, image.width, out, width, height, xs, xf, ys, yf, work);
      return { width, height, data: new Uint8Array(mem.memory.buffer, out, width * height).slice() };
    },

    halve(image: GreyImage): GreyImage {
      const width = image.width >> 1;
      const height = image.height >> 1;
      const src = mem.scratch;
      const out = align(src + image.width * image.height + 16);
      mem.reserve(out + width * height);
      mem.copyIn(src, image.data, image.width * image.height);
      k.halve(src, image.width, out, width, height);
      return { width, height, data: new Uint8Array(mem.memory.buffer, out, width * height).slice() };
    },

    smooth(image: GreyImage, radius: number): Uint8Array {
      const { width, height } = image;
      const pixels = width * height;
      const src = mem.scratch;
      const out = align(src + pixels + 16);
      const work = align(out + pixels + 16);
      mem.reserve(work + k.smoothWork(width, height, radius) + 64);
      mem.copyIn(src, image.data, pixels);
      k.smooth(src, width, height, radius, out, work);
      return new Uint8Array(mem.memory.buffer, out, pixels).slice();
    },

    detect(image: GreyImage, threshold: number, _scores: Float32Array, keep: number): Corner[] {
      const { width, height } = image;
      const pixels = width * height;
      const img = mem.scratch;
      const scores = align(img + pixels + 32);
      const found = align(scores + pixels * 4);
      const survivors = align(found + pixels * 4);
      const harris = align(survivors + pixels * 4);
      mem.reserve(harris + 8 * Math.min(keep, pixels));
      if (circleWidth !== width) {
        new Int32Array(mem.memory.buffer, circle, 16).set(CIRCLE.map(([dx, dy]) => dy * width + dx));
        circleWidth = width;
      }
      mem.copyIn(img, image.data, pixels);
      const count = k.detect(img, width, height, threshold, BORDER, circle, arc9, scores, found, survivors);
      let chosen = new Int32Array(mem.memory.buffer, survivors, count);
      if (count > keep) {
        // The same stable sort by score as the reference, so ties keep raster order.
        const score = new Int32Array(mem.memory.buffer, scores, pixels);
        const sorted = Array.from(chosen).sort((p, q) => score[q] - score[p]);
        chosen.set(sorted.slice(0, keep));
        chosen = chosen.subarray(0, keep);
      }
      const n = chosen.length;
      k.harris(img, width, survivors, n, harris);
      const indices = new Int32Array(mem.memory.buffer, survivors, n);
      const measures = new Float64Array(mem.memory.buffer, harris, n);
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
      const img = mem.scratch;
      const half = align(img + pixels + 32);
      const indices = align(half + smoothed.length + 32);
      const moments = align(indices + n * 4);
      const xs = align(moments + n * 8);
      const ys = align(xs + n * 4);
      const bins = align(ys + n * 4);
      const out = align(bins + n * 4);
      mem.reserve(out + n * 32);
      mem.copyIn(img, image.data, pixels);
      mem.copyIn(half, smoothed, smoothed.length);
      const index = new Int32Array(mem.memory.buffer, indices, n);
      const x = new Int32Array(mem.memory.buffer, xs, n);
      const y = new Int32Array(mem.memory.buffer, ys, n);
      for (let q = 0; q < n; q++) {
        const c = corners[q];
        index[q] = c.y * width + c.x;
        x[q] = c.x;
        y[q] = c.y;
      }
      k.moments(img, width, indices, n, disc, moments);
      // atan2 stays in JavaScript, whose Math gives the reference's last bit.
      const m = new Int32Array(mem.memory.buffer, moments, 2 * n);
      const bin = new Int32Array(mem.memory.buffer, bins, n);
      for (let q = 0; q < n; q++) {
        const angle = Math.atan2(m[2 * q + 1], m[2 * q]);
        angles[at + q] = angle;
        bin[q] = angleBin(angle);
      }
      k.describe(half, halfWidth, xs, ys, bins, n, rotated, out);
      descriptors.set(new Uint32Array(mem.memory.buffer, out, n * DESCRIPTOR_WORDS), at * DESCRIPTOR_WORDS);
    },
  };
}

/** The ranking's, the check's and the vocabulary's kernels. */
function searchKernels(
  k: KernelExports,
  mem: ModuleMemory,
): Pick<FeatureKernels, 'nearestPairs' | 'nearestListed' | 'quantise'> {
  return {
    nearestPairs(keys, length, first, shift, queries, entries, targets, near) {
      const [e, t] = mem.hold([entries, targets], [entries]);
      const lists = near.distance.length;
      const q = mem.scratch;
      const d = align(q + queries.byteLength);
      const en = align(d + lists * 4);
      const tn = align(en + lists * 4);
      const pairs = align(tn + lists * 4);
      const spare = align(pairs + length * 4);
      const counts = align(spare + length * 4);
      mem.reserve(counts + 2048 * 4);
      new Uint32Array(mem.memory.buffer, q, queries.length).set(queries);
      new Int32Array(mem.memory.buffer, d, lists).set(near.distance);
      new Int32Array(mem.memory.buffer, en, lists).set(near.entry);
      new Int32Array(mem.memory.buffer, tn, lists).set(near.target);
      new Uint32Array(mem.memory.buffer, pairs, length).set(keys.subarray(0, length));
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
      near.distance.set(new Int32Array(mem.memory.buffer, d, lists));
      near.entry.set(new Int32Array(mem.memory.buffer, en, lists));
      near.target.set(new Int32Array(mem.memory.buffer, tn, lists));
    },

    quantise(queries, count, centres, branching, depth, margin, words, groups) {
      const c = mem.hold([centres])[0].at;
      const q = mem.scratch;
      const w = align(q + count * 32);
      const g = align(w + count * 4);
      mem.reserve(g + count * 4);
      new Uint32Array(mem.memory.buffer, q, count * DESCRIPTOR_WORDS).set(
        queries.subarray(0, count * DESCRIPTOR_WORDS),
      );
      k.quantise(q, count, c, branching, depth, margin, w, g);
      words.set(new Int32Array(mem.memory.buffer, w, count));
      groups.set(new Int32Array(mem.memory.buffer, g, count));
    },

    nearestListed(queries, count, ranges, order, targets, reach, out) {
      const q = mem.scratch;
      const r = align(q + count * 32);
      const o = align(r + count * 24);
      const t = align(o + order.byteLength);
      const places = reach ? reach.targetX.length * 4 : 0;
      const tx = align(t + targets.byteLength);
      const ty = align(tx + places);
      const qx = align(ty + places);
      const qy = align(qx + count * 4);
      const result = align(qy + count * 4);
      mem.reserve(result + count * 12);
      new Uint32Array(mem.memory.buffer, q, count * DESCRIPTOR_WORDS).set(
        queries.subarray(0, count * DESCRIPTOR_WORDS),
      );
      new Int32Array(mem.memory.buffer, r, count * 6).set(ranges.subarray(0, count * 6));
      new Int32Array(mem.memory.buffer, o, order.length).set(order);
      new Uint32Array(mem.memory.buffer, t, targets.length).set(targets);
      if (reach) {
        new Float32Array(mem.memory.buffer, tx, reach.targetX.length).set(reach.targetX);
        new Float32Array(mem.memory.buffer, ty, reach.targetY.length).set(reach.targetY);
        new Float32Array(mem.memory.buffer, qx, count).set(reach.frameX.subarray(0, count));
        new Float32Array(mem.memory.buffer, qy, count).set(reach.frameY.subarray(0, count));
      }
      k.nearestListed(q, count, r, o, t, reach !== null, tx, ty, qx, qy, reach?.r2 ?? 0, result);
      out.set(new Int32Array(mem.memory.buffer, result, count * 3));
    },
  };
}
