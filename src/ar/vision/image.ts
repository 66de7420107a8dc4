import type { GreyImage } from './definitions';

/** Throws a clear error when a picture's fields do not describe a usable grey image. */
export function checkImage(image: GreyImage, what = 'Bild'): void {
  const { width, height } = image ?? ({} as GreyImage);
  const data: unknown = image?.data;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new Error(`${what}: ungültige Größe ${String(width)} × ${String(height)}`);
  }
  if (!(data instanceof Uint8Array) && !(data instanceof Uint8ClampedArray)) {
    throw new Error(`${what}: die Bilddaten sind keine Bytefolge`);
  }
  if (data.length < width * height) {
    throw new Error(
      `${what}: ${String(data.length)} Bytes für ${width} × ${height} Bildpunkte sind zu wenig`,
    );
  }
}

/**
 * Resizes a grey image. Shrinking averages every source pixel that falls into a target pixel
 * (so that fine print does not alias into noise); enlarging interpolates bilinearly.
 */
export function resize(image: GreyImage, width: number, height: number): GreyImage {
  if (width === image.width && height === image.height) return image;
  const horizontal = resizeAxis(image.data, image.width, image.height, width, true);
  const data = resizeAxis(horizontal, width, image.height, height, false);
  return { width, height, data };
}

// One separable pass; `alongX` resizes rows, otherwise columns.
function resizeAxis(
  src: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  size: number,
  alongX: boolean,
): Uint8Array {
  const from = alongX ? width : height;
  const lines = alongX ? height : width;
  const outWidth = alongX ? size : width;
  const out = new Uint8Array(outWidth * (alongX ? height : size));
  if (from === size) {
    out.set(src.subarray(0, width * height));
    return out;
  }
  const step = alongX ? 1 : width;
  const lineStep = alongX ? width : 1;
  const outStep = alongX ? 1 : outWidth;
  const outLineStep = alongX ? outWidth : 1;
  const scale = from / size;
  if (scale > 1) {
    // Area averaging: each output sample covers [i*scale, (i+1)*scale) of the source.
    const starts = new Int32Array(size);
    const ends = new Int32Array(size);
    const firstWeight = new Float32Array(size);
    const lastWeight = new Float32Array(size);
    for (let i = 0; i < size; i++) {
      const a = i * scale;
      const b = Math.min(from, (i + 1) * scale);
      starts[i] = Math.floor(a);
      ends[i] = Math.min(from - 1, Math.ceil(b) - 1);
      firstWeight[i] = starts[i] + 1 - a;
      lastWeight[i] = b - ends[i];
    }
    const inv = 1 / scale;
    for (let line = 0; line < lines; line++) {
      const base = line * lineStep;
      const outBase = line * outLineStep;
      for (let i = 0; i < size; i++) {
        const s = starts[i];
        const e = ends[i];
        let sum: number;
        if (s === e) sum = src[base + s * step] * (lastWeight[i] - (1 - firstWeight[i]));
        else {
          sum = src[base + s * step] * firstWeight[i] + src[base + e * step] * lastWeight[i];
          for (let k = s + 1; k < e; k++) sum += src[base + k * step];
        }
        out[outBase + i * outStep] = Math.min(255, Math.round(sum * inv));
      }
    }
  } else {
    for (let line = 0; line < lines; line++) {
      const base = line * lineStep;
      const outBase = line * outLineStep;
      for (let i = 0; i < size; i++) {
        const p = Math.max(0, Math.min(from - 1, (i + 0.5) * scale - 0.5));
        const k = Math.min(from - 2, Math.floor(p));
        const f = from === 1 ? 0 : p - k;
        const a = src[base + Math.max(0, k) * step];
        const b = src[base + Math.min(from - 1, k + 1) * step];
        out[outBase + i * outStep] = Math.round(a + (b - a) * f);
      }
    }
  }
  return out;
}

/**
 * Two passes of a box blur of radius `radius` (a triangle kernel, close to a Gaussian of sigma
 * ≈ 0.8 × radius + 0.4), run separably with borders repeated: the smoothing that the binary tests
 * need against blur, sensor noise and JPEG artefacts.
 */
export function smooth(image: GreyImage, radius = 3): Uint8Array {
  const { width, height } = image;
  const src = image.data;
  const out = new Uint8Array(width * height);
  const pad = 2 * radius;
  const size = 2 * radius + 1;
  const tmp = new Uint16Array(width * height);
  const line = new Int32Array(Math.max(width, height) + 2 * pad);
  const once = new Int32Array(Math.max(width, height) + 2 * pad);
  // Rows: copy with repeated borders, box once, box again.
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let k = 0; k < pad; k++) {
      line[k] = src[row];
      line[pad + width + k] = src[row + width - 1];
    }
    for (let x = 0; x < width; x++) line[pad + x] = src[row + x];
    let sum = 0;
    for (let k = 0; k < size; k++) sum += line[k];
    const n = width + 2 * pad - size + 1;
    for (let i = 0; i < n; i++) {
      once[i] = sum;
      sum += line[i + size] - line[i];
    }
    sum = 0;
    for (let k = 0; k < size; k++) sum += once[k];
    for (let x = 0; x < width; x++) {
      tmp[row + x] = sum;
      sum += once[x + size] - once[x];
    }
  }
  // Columns: first[x] is the single box sum centred on row c, second[x] the double one centred on
  // row y; ring keeps the last `size` single sums so the oldest can leave.
  const first = new Int32Array(width);
  const second = new Int32Array(width);
  const ring = new Int32Array(width * size);
  const rowOf = (y: number) => (y < 0 ? 0 : y >= height ? height - 1 : y) * width;
  for (let k = -pad; k <= 0; k++) {
    const r = rowOf(k);
    for (let x = 0; x < width; x++) first[x] += tmp[r + x];
  }
  for (let c = -radius; c <= radius; c++) {
    const slot = ((c + radius) % size) * width;
    const enter = rowOf(c + 1 + radius);
    const leave = rowOf(c - radius);
    for (let x = 0; x < width; x++) {
      const v = first[x];
      ring[slot + x] = v;
      second[x] += v;
      first[x] = v + tmp[enter + x] - tmp[leave + x];
    }
  }
  const scale = 1 / (size * size * size * size);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    const slot = (y % size) * width;
    const enter = rowOf(y + pad + 2);
    const leave = rowOf(y + 1);
    for (let x = 0; x < width; x++) {
      out[row + x] = (second[x] * scale + 0.5) | 0;
      const v = first[x];
      second[x] += v - ring[slot + x];
      ring[slot + x] = v;
      first[x] = v + tmp[enter + x] - tmp[leave + x];
    }
  }
  return out;
}

/**
 * Bilinear shrink by a modest factor (one step of a pyramid), in fixed point. Steps of 1.2–1.5
 * do not need area averaging: each output pixel still draws on every input pixel near it.
 */
export function shrink(image: GreyImage, width: number, height: number): GreyImage {
  const sw = image.width;
  const src = image.data;
  const data = new Uint8Array(width * height);
  const columns = shrinkSteps(sw, width);
  const rows = shrinkSteps(image.height, height);
  for (let y = 0; y < height; y++) {
    const wy = rows.weight[y];
    const r0 = rows.index[y] * sw;
    const r1 = r0 + sw;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      const i = columns.index[x];
      const wx = columns.weight[x];
      const top = src[r0 + i] * (256 - wx) + src[r0 + i + 1] * wx;
      const bottom = src[r1 + i] * (256 - wx) + src[r1 + i + 1] * wx;
      data[row + x] = (top * (256 - wy) + bottom * wy + 32768) >> 16;
    }
  }
  return { width, height, data };
}

/**
 * For each of `to` pixels along a side that `shrink` makes of `from` ones: the first source pixel
 * it draws on, and the 8-bit weight of the next one.
 */
export function shrinkSteps(from: number, to: number): { index: Int32Array; weight: Int32Array } {
  const index = new Int32Array(to);
  const weight = new Int32Array(to);
  const f = from / to;
  for (let x = 0; x < to; x++) {
    const p = Math.min(from - 1.001, Math.max(0, (x + 0.5) * f - 0.5));
    index[x] = Math.floor(p);
    weight[x] = Math.round((p - index[x]) * 256);
  }
  return { index, weight };
}

/** Halves an image by averaging 2×2 blocks (the optical-flow pyramid). */
export function halve(image: GreyImage): GreyImage {
  const width = image.width >> 1;
  const height = image.height >> 1;
  const data = new Uint8Array(width * height);
  const src = image.data;
  const w = image.width;
  for (let y = 0; y < height; y++) {
    const row = 2 * y * w;
    for (let x = 0; x < width; x++) {
      const i = row + 2 * x;
      data[y * width + x] = (src[i] + src[i + 1] + src[i + w] + src[i + w + 1] + 2) >> 2;
    }
  }
  return { width, height, data };
}

/** Standard deviation of the grey values: a one-coloured picture has none to recognise. */
export function contrast(image: GreyImage): number {
  const n = image.width * image.height;
  let sum = 0;
  let squares = 0;
  for (let i = 0; i < n; i += 3) {
    const v = image.data[i];
    sum += v;
    squares += v * v;
  }
  const count = Math.ceil(n / 3);
  const mean = sum / count;
  return Math.sqrt(Math.max(0, squares / count - mean * mean));
}
