import type { GreyImage } from '../definitions';
import {
  DESCRIPTOR_WORDS,
  FAR,
  FRAME_EXTRACT,
  TS_KERNELS,
  extractFeatures,
  isNoisy,
  nearHamming,
  noiseLevel,
  useKernels,
  type FeatureKernels,
  type FeatureSet,
} from '../features';
import { homographyFrom4 } from '../homography';
import { seededRandom } from '../random';
import { drawTestPage, warpImage } from '../testing/synthetic';
import { buildKernels } from './build';
import type { WasmKernels } from './kernels';
import { instantiateKernels, loadKernels } from './loader';

const PAGE_W = 420;
const PAGE_H = 600;
const pageCorners = [0, 0, PAGE_W, 0, PAGE_W, PAGE_H, 0, PAGE_H];

function frame(
  seed: number,
  outline: number[],
  width: number,
  height: number,
  light = 1,
  noise = 0,
): GreyImage {
  const page = drawTestPage(seed, PAGE_W, PAGE_H);
  const picture = warpImage(page, homographyFrom4(pageCorners, outline)!, width, height, 110);
  const random = seededRandom(seed * 7 + 1);
  const data = picture.data.map((v) =>
    Math.max(0, Math.min(255, Math.round(v * light + (random() - 0.5) * 2 * noise))),
  );
  return { width, height, data };
}

// Straight, tilted, dim and noisy, dim with a little noise (both take the smoothed detection path),
// small, and of widths that leave a remainder after the 16-pixel SIMD steps.
const PICTURES: Array<[string, GreyImage]> = [
  ['straight', frame(40, [150, 40, 490, 40, 490, 440, 150, 440], 640, 480)],
  ['tilted', frame(41, [120, 90, 520, 30, 600, 470, 60, 420], 640, 480)],
  ['dim and noisy', frame(42, [100, 20, 540, 60, 500, 470, 140, 450], 640, 480, 0.35, 24)],
  ['dim, a little noise', frame(45, [80, 40, 560, 30, 540, 460, 100, 440], 640, 480, 0.3, 12)],
  ['odd size', frame(43, [30, 10, 300, 30, 320, 240, 10, 230], 333, 251)],
  ['small page', frame(44, [260, 200, 380, 190, 390, 330, 250, 340], 641, 479, 0.8, 3)],
];

const built = buildKernels();
const builds = async (): Promise<Array<[string, WasmKernels]>> => {
  const { simd, plain } = await built;
  return [
    ['wasm-simd', (await instantiateKernels(simd, true)) as WasmKernels],
    ['wasm', (await instantiateKernels(plain, false)) as WasmKernels],
  ];
};

function extractWith(kernels: FeatureKernels, image: GreyImage, options = FRAME_EXTRACT): FeatureSet {
  useKernels(kernels);
  try {
    return extractFeatures(image, options);
  } finally {
    useKernels(TS_KERNELS);
  }
}

describe('WebAssembly kernels', () => {
  it('give the same features as the TypeScript ones, bit for bit, in both builds', async () => {
    // The dim pictures take the path that looks for corners in a smoothed copy: the first for its
    // noise, the second for its noise against its low contrast.
    expect(noiseLevel(PICTURES[2][1])).toBeGreaterThan(FRAME_EXTRACT.denoise!);
    expect(noiseLevel(PICTURES[3][1])).toBeLessThanOrEqual(FRAME_EXTRACT.denoise!);
    expect(isNoisy(PICTURES[3][1], FRAME_EXTRACT)).toBe(true);
    expect(isNoisy(PICTURES[0][1], FRAME_EXTRACT)).toBe(false);
    for (const [build, kernels] of await builds()) {
      for (const [name, picture] of PICTURES) {
        for (const options of [FRAME_EXTRACT, { ...FRAME_EXTRACT, maxFeatures: 3000, threshold: 9 }]) {
          const expected = extractWith(TS_KERNELS, picture, options);
          const actual = extractWith(kernels, picture, options);
          const where = `${build}, ${name}, ${options.maxFeatures} features`;
          expect(expected.count, where).toBeGreaterThan(100);
          expect(actual.count, where).toBe(expected.count);
          expect(actual.x, where).toEqual(expected.x);
          expect(actual.y, where).toEqual(expected.y);
          expect(actual.angle, where).toEqual(expected.angle);
          expect(actual.level, where).toEqual(expected.level);
          expect(actual.descriptors, where).toEqual(expected.descriptors);
        }
      }
    }
  });

  it('build the same pyramid: shrink, halve and smooth', async () => {
    // Where two pictures first differ, or their sizes when they do not match (-1: the same).
    const difference = (a: GreyImage | Uint8Array, b: GreyImage | Uint8Array): number | string => {
      const [x, y] = [a, b].map((p) => (p instanceof Uint8Array ? p : p.data));
      if (
        !(a instanceof Uint8Array) &&
        !(b instanceof Uint8Array) &&
        (a.width !== b.width || a.height !== b.height)
      )
        return `${a.width} × ${a.height} against ${b.width} × ${b.height}`;
      if (x.length !== y.length) return `${x.length} against ${y.length} bytes`;
      return x.findIndex((v, i) => v !== y[i]);
    };
    for (const [build, kernels] of await builds()) {
      for (const [name, picture] of PICTURES) {
        const where = `${build}, ${name}`;
        const { width, height } = picture;
        for (const [w, h] of [
          [Math.round(width / 1.2), Math.round(height / 1.2)],
          [Math.round(width / 1.44), Math.round(height / 1.44)],
          [width >> 1, (height >> 1) + 1],
        ]) {
          const shrunk = kernels.shrink(picture, w, h);
          expect(difference(shrunk, TS_KERNELS.shrink(picture, w, h)), `${where}, ${w} × ${h}`).toBe(-1);
        }
        expect(difference(kernels.halve(picture), TS_KERNELS.halve(picture)), where).toBe(-1);
        for (const radius of [1, 2, 3]) {
          const smoothed = kernels.smooth(picture, radius);
          expect(difference(smoothed, TS_KERNELS.smooth(picture, radius)), `${where}, radius ${radius}`).toBe(
            -1,
          );
        }
      }
    }
  });

  it('find the same corners, in the same order, before and after the cut to the strongest', async () => {
    const [, picture] = PICTURES[1];
    for (const [build, kernels] of await builds()) {
      for (const [threshold, keep] of [
        [14, 100_000],
        [14, 300],
        [6, 2000],
        [40, 50],
      ]) {
        const scores = new Float32Array(picture.width * picture.height);
        const expected = TS_KERNELS.detect(picture, threshold, scores, keep);
        const actual = kernels.detect(picture, threshold, scores, keep);
        expect(actual, `${build}, threshold ${threshold}, keep ${keep}`).toEqual(expected);
      }
    }
  });

  it('pick the same nearest and second-nearest descriptors as the search loops', async () => {
    const queries = extractWith(TS_KERNELS, PICTURES[0][1]).descriptors;
    const targets = extractWith(TS_KERNELS, PICTURES[1][1]).descriptors;
    const n = queries.length / DESCRIPTOR_WORDS;
    const m = targets.length / DESCRIPTOR_WORDS;
    const best = new Int32Array(n);
    const bestDistance = new Int32Array(n);
    const secondDistance = new Int32Array(n);
    for (let i = 0; i < n; i++) {
      let b = FAR;
      let s = FAR;
      let bj = -1;
      for (let j = 0; j < m; j++) {
        const d = nearHamming(queries, i * DESCRIPTOR_WORDS, targets, j * DESCRIPTOR_WORDS);
        if (d === FAR) continue;
        if (d < b) {
          s = b;
          b = d;
          bj = j;
        } else if (d < s) s = d;
      }
      best[i] = bj;
      bestDistance[i] = b;
      secondDistance[i] = s;
    }
    // Enough pairs close enough to be counted in full, so both branches of the early exit run.
    expect(bestDistance.filter((d) => d < 64).length).toBeGreaterThan(50);
    for (const [build, kernels] of await builds()) {
      expect(kernels.nearest(queries, targets), build).toEqual({ best, bestDistance, secondDistance });
    }
  });

  it('load the SIMD build where it runs, and fall back step by step', async () => {
    const binaries = await built;
    expect((await loadKernels(binaries)).name).toBe('wasm-simd');
    const problems: string[] = [];
    const broken = new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 99]);
    expect((await loadKernels({ simd: broken, plain: binaries.plain }, (p) => problems.push(p))).name).toBe(
      'wasm',
    );
    expect((await loadKernels({ simd: broken, plain: broken }, (p) => problems.push(p))).name).toBe('ts');
    expect(problems.map((p) => p.split(':')[0])).toEqual(['wasm-simd', 'wasm-simd', 'wasm']);
    // A build is read only when it is tried: one that cannot be read is passed over as well.
    const unreadable: string[] = [];
    const binariesWith = {
      get simd(): Uint8Array {
        throw new Error('nicht lesbar');
      },
      plain: binaries.plain,
    };
    expect((await loadKernels(binariesWith, (p) => unreadable.push(p))).name).toBe('wasm');
    expect(unreadable).toEqual(['wasm-simd: nicht lesbar']);
  });
});
