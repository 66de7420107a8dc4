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

/** Box blur of radius `radius`, run twice, which is close to a Gaussian of sigma ≈ radius. */
export function smooth(image: GreyImage, radius = 2): Uint8Array {
  const { width, height } = image;
  const a = Uint8Array.from(image.data.subarray(0, width * height));
  const b = new Uint8Array(width * height);
  for (let pass = 0; pass < 2; pass++) {
    boxPass(a, b, width, height, radius, true);
    boxPass(b, a, width, height, radius, false);
  }
  return a;
}

function boxPass(
  src: Uint8Array,
  dst: Uint8Array,
  width: number,
  height: number,
  r: number,
  alongX: boolean,
): void {
  const n = alongX ? width : height;
  const lines = alongX ? height : width;
  const step = alongX ? 1 : width;
  const lineStep = alongX ? width : 1;
  const size = 2 * r + 1;
  for (let line = 0; line < lines; line++) {
    const base = line * lineStep;
    let sum = 0;
    for (let k = -r; k <= r; k++) sum += src[base + Math.min(n - 1, Math.max(0, k)) * step];
    for (let i = 0; i < n; i++) {
      dst[base + i * step] = (sum + (size >> 1)) / size;
      const leave = src[base + Math.max(0, i - r) * step];
      const enter = src[base + Math.min(n - 1, i + r + 1) * step];
      sum += enter - leave;
    }
  }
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
