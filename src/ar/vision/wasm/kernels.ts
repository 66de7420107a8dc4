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
  nearest(queries: number, n: number, targets: number, m: number, out: number): void;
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
  ): void;
  halve(src: number, sw: number, out: number, width: number, height: number): void;
  smooth(src: number, width: number, height: number, radius: number, out: number, work: number): void;
  smoothWork(width: number, height: number, radius: number): number;
}

/** Nearest and second-nearest target of each query descriptor, as the search loops pick them. */
export interface NearestResult {
  /** Index of the nearest target, -1 where none was near. */
  best: Int32Array;
  bestDistance: Int32Array;
  secondDistance: Int32Array;
}

export interface WasmKernels extends FeatureKernels {
  nearest(queries: Uint32Array, targets: Uint32Array): NearestResult;
}

const align = (n: number) => (n + 15) & ~15;

/** The kernels of an instantiated module, behind the signatures of the TypeScript ones. */
export function wasmKernels(instance: WebAssembly.Instance, name: string): WasmKernels {
  const k = instance.exports as unknown as KernelExports;
  const memory = k.memory;
  // Tables first, laid out once; each call lays out its own scratch space after them.
  const arc9 = align(k.heapBase());
  const rotated = align(arc9 + ARC9.length);
  const disc = align(rotated + ANGLE_BINS * 1024);
  const circle = align(disc + DISC.length * 4);
  const scratch = align(circle + 16 * 4);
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

  const copyIn = (at: number, data: ArrayLike<number>, length: number) =>
    new Uint8Array(memory.buffer, at, length).set(
      data.length === length ? data : (data as Uint8Array).subarray(0, length),
    );

  return {
    name,
    shrink(image: GreyImage, width: number, height: number): GreyImage {
      const src = scratch;
      const out = align(src + image.width * image.height + 16);
      const xs = align(out + width * height + 16);
      const xf = align(xs + width * 4);
      const ys = align(xf + width * 4);
      const yf = align(ys + height * 4);
      reserve(yf + height * 4);
      copyIn(src, image.data, image.width * image.height);
      const columns = shrinkSteps(image.width, width);
      const rows = shrinkSteps(image.height, height);
      new Int32Array(memory.buffer, xs, width).set(columns.index);
      new Int32Array(memory.buffer, xf, width).set(columns.weight);
      new Int32Array(memory.buffer, ys, height).set(rows.index);
      new Int32Array(memory.buffer, yf, height).set(rows.weight);
      k.shrink(src, image.width, out, width, height, xs, xf, ys, yf);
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

    nearest(queries: Uint32Array, targets: Uint32Array): NearestResult {
      const n = queries.length / DESCRIPTOR_WORDS;
      const m = targets.length / DESCRIPTOR_WORDS;
      const q = scratch;
      const t = align(q + queries.length * 4);
      const out = align(t + targets.length * 4);
      reserve(out + n * 12);
      new Uint32Array(memory.buffer, q, queries.length).set(queries);
      new Uint32Array(memory.buffer, t, targets.length).set(targets);
      k.nearest(q, n, t, m, out);
      const result = new Int32Array(memory.buffer, out, n * 3);
      const best = new Int32Array(n);
      const bestDistance = new Int32Array(n);
      const secondDistance = new Int32Array(n);
      for (let i = 0; i < n; i++) {
        best[i] = result[3 * i];
        bestDistance[i] = result[3 * i + 1];
        secondDistance[i] = result[3 * i + 2];
      }
      return { best, bestDistance, secondDistance };
    },
  };
}
