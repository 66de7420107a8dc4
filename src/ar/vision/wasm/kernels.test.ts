import type { GreyImage } from '../definitions';
import {
  DESCRIPTOR_WORDS,
  FAR,
  FRAME_EXTRACT,
  TS_KERNELS,
  extractFeatures,
  isNoisy,
  noiseLevel,
  useKernels,
  type FeatureKernels,
  type FeatureSet,
} from '../features';
import { homographyFrom4 } from '../homography';
import { describeQuery } from '../matching';
import { seededRandom } from '../random';
import { drawTestPage, warpImage } from '../testing/synthetic';
import { trainVocabulary } from '../vocabulary';
import { buildKernels } from './build';
import { wasmKernels } from './kernels';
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
const builds = async (): Promise<Array<[string, FeatureKernels]>> => {
  const { simd, plain } = await built;
  return [
    ['wasm-simd', await instantiateKernels(simd, true)],
    ['wasm', await instantiateKernels(plain, false)],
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
      // Full white and black in stripes, narrower than a SIMD step or just wider: the largest sums.
      for (const [width, height] of [
        [5, 7],
        [13, 9],
        [37, 23],
      ]) {
        const data = Uint8Array.from({ length: width * height }, (_, i) => ((i % width) % 3 === 0 ? 255 : 0));
        const stripes = { width, height, data };
        expect(
          difference(kernels.smooth(stripes, 1), TS_KERNELS.smooth(stripes, 1)),
          `${build}, ${width}`,
        ).toBe(-1);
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

  it('file the pairs of the ranking in the same nearest lists, also when their tables were dropped and copied anew', async () => {
    // The entries: the features of two pictures, dealt to 7 targets, so that a frame feature
    // meets several descriptors of one target; the frame: a third picture's features.
    const entries = new Uint32Array([
      ...extractWith(TS_KERNELS, PICTURES[1][1]).descriptors,
      ...extractWith(TS_KERNELS, PICTURES[4][1]).descriptors,
    ]);
    const count = entries.length / DESCRIPTOR_WORDS;
    const targets = Uint32Array.from({ length: count }, (_, e) => e % 7);
    const queries = extractWith(TS_KERNELS, PICTURES[0][1]).descriptors;
    const features = queries.length / DESCRIPTOR_WORDS;
    // The second block of frame features, every one paired with every fourth entry, in a
    // shuffled order and some of them twice, as several tables hand them over.
    const shift = 10;
    const first = 100;
    const keys: number[] = [];
    for (let e = 0; e < count; e += 4)
      for (let i = first; i < features; i++) keys.push((e << shift) | (i - first));
    const random = seededRandom(5);
    const twice = keys.filter(() => random() < 0.3);
    const pairs = Uint32Array.from([...keys, ...twice].sort(() => random() - 0.5));
    const lists = () => ({
      slots: 8,
      distance: new Int32Array(features * 8).fill(FAR),
      entry: new Int32Array(features * 8).fill(-1),
      target: new Int32Array(features * 8),
    });
    const expected = lists();
    TS_KERNELS.nearestPairs(pairs.slice(), pairs.length, first, shift, queries, entries, targets, expected);
    // Both the early exit and the full distance, and several targets per frame feature.
    expect(expected.distance.filter((d) => d < FAR).length).toBeGreaterThan(features);
    expect(expected.distance.slice(0, first * 8).every((d) => d === FAR)).toBe(true);
    const { simd, plain } = await built;
    // Both builds, and the plain one also as an engine without weak references runs it.
    for (const [build, bytes, weak] of [
      ['wasm-simd', simd, true],
      ['wasm', plain, true],
      ['wasm without weak references', plain, false],
    ] as const) {
      if (!weak) vi.stubGlobal('WeakRef', undefined);
      try {
        // Room for one collection's tables only: asking for another drops the first.
        const { instance } = await WebAssembly.instantiate(bytes as BufferSource);
        // (The descriptors, the first quarter of each kept beside them, and the targets.)
        const kernels = wasmKernels(instance, build, entries.byteLength * 1.25 + targets.byteLength + 64);
        const other = entries.slice().reverse();
        for (const [round, table] of [entries, other, entries].entries()) {
          const actual = lists();
          kernels.nearestPairs(pairs.slice(), pairs.length, first, shift, queries, table, targets, actual);
          if (table === entries) expect(actual, `${build}, round ${round}`).toEqual(expected);
          else expect(actual.distance, `${build}, round ${round}`).not.toEqual(expected.distance);
        }
      } finally {
        vi.unstubAllGlobals();
      }
    }
  });

  it('pick the same nearest and second-nearest of the listed target features as the check, with and without reach', async () => {
    const queries = extractWith(TS_KERNELS, PICTURES[0][1]);
    const target = extractWith(TS_KERNELS, PICTURES[1][1]);
    const n = queries.count;
    const m = target.count;
    // Each frame feature reads up to three ranges of a shuffled order, some of them empty.
    const random = seededRandom(9);
    const order = Int32Array.from({ length: m }, (_, j) => j).sort(() => random() - 0.5);
    const ranges = new Int32Array(n * 6);
    for (let r = 0; r < n * 3; r++) {
      const first = Math.floor(random() * m);
      ranges[2 * r] = first;
      ranges[2 * r + 1] = random() < 0.2 ? first : Math.min(m, first + Math.floor(random() * 120));
    }
    // Target features land where the frame's are, shifted by up to 12 px.
    const reach = {
      targetX: Float32Array.from(target.x, (x) => x * 1.1 - 20),
      targetY: Float32Array.from(target.y, (y) => y * 0.95 + 8),
      frameX: queries.x,
      frameY: queries.y,
      r2: 40 * 40,
    };
    const listed = (around: typeof reach | null) => {
      const out = new Int32Array(n * 3);
      TS_KERNELS.nearestListed(queries.descriptors, n, ranges, order, target.descriptors, around, out);
      return out;
    };
    const found = (out: Int32Array) => out.filter((v, k) => k % 3 === 0 && v >= 0).length;
    // The reach leaves out some of the listed, but not all.
    expect(found(listed(reach))).toBeGreaterThan(20);
    expect(found(listed(reach))).toBeLessThan(found(listed(null)));
    for (const around of [null, reach]) {
      const expected = listed(around);
      for (const [build, kernels] of await builds()) {
        const actual = new Int32Array(n * 3);
        kernels.nearestListed(queries.descriptors, n, ranges, order, target.descriptors, around, actual);
        expect(actual, `${build}, ${around ? 'with reach' : 'without'}`).toEqual(expected);
      }
    }
  });

  it('look up the same vocabulary words and runner-up groups as the TypeScript loops', async () => {
    const pages = extractWith(TS_KERNELS, PICTURES[1][1]);
    const frame = extractWith(TS_KERNELS, PICTURES[0][1]);
    for (const [branching, depth] of [
      [8, 3],
      [5, 2],
    ]) {
      const vocabulary = trainVocabulary(pages.descriptors, pages.count, branching, depth);
      const expected = describeQuery(vocabulary, frame);
      // Runner-up groups both set and not, so that the margin is put to the test.
      const groups = Array.from(expected.alternativeGroups ?? []);
      expect(groups.some((g) => g >= 0) && groups.some((g) => g < 0)).toBe(true);
      for (const [build, kernels] of await builds()) {
        useKernels(kernels);
        try {
          const actual = describeQuery(vocabulary, frame);
          expect(actual.words, `${build}, ${branching}^${depth}`).toEqual(expected.words);
          expect(actual.alternativeGroups, `${build}, ${branching}^${depth}`).toEqual(
            expected.alternativeGroups,
          );
        } finally {
          useKernels(TS_KERNELS);
        }
      }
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
