/*
 * Checks the geometry that lays page content over the camera picture, mostly by sending one point
 * along two routes and comparing where it lands. The CSS matrix text is applied by hand against
 * the plain homography, and the route through the page layer against the direct one through target
 * pixels. Cover fits and pose checks run as tables of cases.
 */
import {
  applyHomography,
  coverFit,
  isPlausiblePose,
  layerToView,
  multiply3,
  pageToLayer,
  pageToView,
  toMatrix3d,
} from './layout';

/** Applies a CSS matrix3d text to the point (x, y, 0, 1) the way the browser does. */
function applyCss(transform: string, x: number, y: number): { x: number; y: number } {
  const m = transform.slice('matrix3d('.length, -1).split(',').map(Number);
  // matrix3d lists its numbers column by column, so column i starts at index 4i; column 2 would
  // multiply z, which is 0 here.
  const col = (i: number) => m.slice(i * 4, i * 4 + 4) as [number, number, number, number];
  const [c0, c1, , c3] = [col(0), col(1), col(2), col(3)];
  const X = c0[0] * x + c1[0] * y + c3[0];
  const Y = c0[1] * x + c1[1] * y + c3[1];
  const W = c0[3] * x + c1[3] * y + c3[3];
  // Dividing by W cancels any common factor, which is why toMatrix3d may divide the whole matrix
  // by its last entry (1.1 for `tilted`) without moving a point.
  return { x: X / W, y: Y / W };
}

// A tilted page: perspective with a real w component.
const tilted = [0.9, 0.15, 40, -0.05, 0.8, 30, 0.0004, -0.0002, 1.1];

describe('page layout', () => {
  it('turns a homography into a matrix3d that maps points the same way', () => {
    const css = toMatrix3d(tilted);
    for (const [x, y] of [
      [0, 0],
      [480, 0],
      [480, 640],
      [123, 456],
    ] as const) {
      const expected = applyHomography(tilted, x, y);
      const got = applyCss(css, x, y);
      expect(got.x).toBeCloseTo(expected.x, 6);
      expect(got.y).toBeCloseTo(expected.y, 6);
    }
  });

  it('places page units on the view through the layer exactly where the page homography puts them', () => {
    const targetW = 480;
    const targetH = 640;
    const frameScale = 0.5; // the frame was halved before recognition
    const fit = coverFit(1280, 720, 412, 915);
    const matrix = layerToView(tilted, targetH, frameScale, fit);
    const s = fit.scale / frameScale;
    const targetToView = multiply3([s, 0, fit.offsetX, 0, s, fit.offsetY, 0, 0, 1], tilted);
    for (const point of [
      { x: 0, y: 0 },
      { x: -0.3, y: 0.4 },
      { x: 0.2, y: -0.45 },
    ]) {
      // For (-0.3, 0.4) the layer point is (75, 100), which at 640/1000 becomes target pixel (48,
      // 64); pageToView gets the same from 240 - 0.3 * 640 and 320 - 0.4 * 640.
      const layer = pageToLayer(point, targetW / targetH);
      const viaLayer = applyHomography(matrix, layer.x, layer.y);
      const direct = pageToView(point, targetW, targetH, targetToView);
      expect(viaLayer.x).toBeCloseTo(direct.x, 6);
      expect(viaLayer.y).toBeCloseTo(direct.y, 6);
    }
    // y runs upwards: a point above the centre lands higher on the view.
    expect(pageToView({ x: 0, y: 0.4 }, targetW, targetH, targetToView).y).toBeLessThan(
      pageToView({ x: 0, y: 0 }, targetW, targetH, targetToView).y,
    );
  });

  // The larger ratio wins: 640x480 into 1280x800 takes max(2, 1.67) = 2, so the height becomes 960
  // and offsetY is -80.
  it.each([
    [1280, 720, 412, 915, 915 / 720],
    [640, 480, 1280, 800, 2],
  ])('fills a %sx%s frame into a %sx%s view', (fw, fh, vw, vh, scale) => {
    const fit = coverFit(fw, fh, vw, vh);
    expect(fit.scale).toBeCloseTo(scale);
    expect(fit.offsetX * 2 + fw * fit.scale).toBeCloseTo(vw);
    expect(fit.offsetY * 2 + fh * fit.scale).toBeCloseTo(vh);
  });

  // The rejected poses fail differently: w is -3.8 at corner (480, 0), w is -0.5 at (0, 0), and
  // the last maps every corner onto the line y = x, giving a zero cross product.
  it.each([
    ['identity', [1, 0, 0, 0, 1, 0, 0, 0, 1], true],
    ['tilted', tilted, true],
    ['behind the camera', [1, 0, 0, 0, 1, 0, -0.01, 0, 1], false],
    ['folded', [1, 0, 0, 0, 1, 0, 0.003, 0.003, -0.5], false],
    ['collapsed', [1, 0, 0, 1, 0, 0, 0, 0, 1], false],
  ])('judges a %s pose', (_name, h, plausible) => {
    expect(isPlausiblePose(h, 480, 640)).toBe(plausible);
  });
});
