/*
 * Checks the homography functions against warps whose answer is known, from exact four-point fits
 * to robust fits on noisy pairs with outliers. Random data comes from seeded generators, so each
 * run sees the same pairs. Fits to many pairs are judged by where they send points, not by
 * comparing matrix entries.
 */
import { fitHomography, homographyFrom4, project, ransacHomography } from './homography';
import { seededRandom } from './random';

/**
 * Corners as a flat x, y list; entry k must correspond to entry k of each target list.
 */
const square = [0, 0, 100, 0, 100, 100, 0, 100];

/**
 * Largest distance between the two mappings at the corners and centre of the 400 × 600 source
 * area.
 */
function maxError(h: ArrayLike<number>, truth: ArrayLike<number>): number {
  let worst = 0;
  for (const [x, y] of [
    [0, 0],
    [400, 0],
    [400, 600],
    [0, 600],
    [200, 300],
  ]) {
    const [a, b] = project(h, x, y);
    const [c, d] = project(truth, x, y);
    worst = Math.max(worst, Math.hypot(a - c, b - d));
  }
  return worst;
}

describe('homography from four points', () => {
  it.each([
    ['identity', square],
    ['shift and scale', [10, 20, 210, 20, 210, 220, 10, 220]],
    ['rotation', [50, 0, 100, 50, 50, 100, 0, 50]],
    ['perspective', [12, 30, 300, 5, 280, 420, 40, 390]],
  ])('maps the corners exactly (%s)', (_name, dst) => {
    const h = homographyFrom4(square, dst);
    expect(h).not.toBeNull();
    for (let k = 0; k < 4; k++) {
      const [u, v] = project(h!, square[2 * k], square[2 * k + 1]);
      expect(u).toBeCloseTo(dst[2 * k], 6);
      expect(v).toBeCloseTo(dst[2 * k + 1], 6);
    }
  });

  it('refuses three points on a line', () => {
    // The first three source points lie on y = x, which leaves the linear system singular.
    expect(homographyFrom4([0, 0, 50, 50, 100, 100, 0, 100], square)).toBeNull();
  });
});

describe('homography from many pairs', () => {
  const truth = homographyFrom4([0, 0, 400, 0, 400, 600, 0, 600], [80, 40, 560, 90, 520, 450, 120, 420])!;

  function pairs(n: number, outlierShare: number, noise: number, seed: number) {
    const random = seededRandom(seed);
    const src = new Float64Array(2 * n);
    const dst = new Float64Array(2 * n);
    for (let i = 0; i < n; i++) {
      const x = random() * 400;
      const y = random() * 600;
      src[2 * i] = x;
      src[2 * i + 1] = y;
      // An outlier gets a random place in a 640 × 480 area, unrelated to its source point.
      const [u, v] = random() < outlierShare ? [random() * 640, random() * 480] : project(truth, x, y);
      // Shifts each coordinate by up to `noise` either way: 1.5 gives −1.5 to 1.5.
      dst[2 * i] = u + (random() - 0.5) * 2 * noise;
      dst[2 * i + 1] = v + (random() - 0.5) * 2 * noise;
    }
    return { src, dst };
  }

  it('fits exact pairs on normalised points', () => {
    const { src, dst } = pairs(30, 0, 0, 1);
    const h = fitHomography(
      src,
      dst,
      Int32Array.from({ length: 30 }, (_, i) => i),
    );
    expect(maxError(h!, truth)).toBeLessThan(1e-6);
  });

  it.each([
    [0.3, 0.5],
    [0.6, 0.5],
    [0.5, 1.5],
  ])('recovers a known warp with %s outliers and ±%s px noise', (share, noise) => {
    const { src, dst } = pairs(300, share, noise, 7);
    const found = ransacHomography(src, dst, 300, {
      threshold: 4,
      maxIterations: 1000,
      confidence: 0.999,
      random: seededRandom(3),
    });
    expect(found).not.toBeNull();
    expect(maxError(found!.homography, truth)).toBeLessThan(noise + 0.5);
    // With 30% outliers, 210 pairs are true, so the count must lie above 189 and below 230; the
    // upper margin leaves room for outliers that land within the threshold by chance.
    expect(found!.inliers.length).toBeGreaterThan(300 * (1 - share) * 0.9);
    expect(found!.inliers.length).toBeLessThan(300 * (1 - share) + 20);
  });

  it('finds nothing in pure noise that a recognition could rely on', () => {
    const random = seededRandom(9);
    // 400 numbers make 200 pairs with no relation between source and target.
    const src = Float64Array.from({ length: 400 }, () => random() * 400);
    const dst = Float64Array.from({ length: 400 }, () => random() * 480);
    const found = ransacHomography(src, dst, 200, {
      threshold: 4,
      maxIterations: 500,
      confidence: 0.995,
      random,
    });
    // A null result counts as zero inliers and passes too.
    expect(found?.inliers.length ?? 0).toBeLessThan(20);
  });
});
