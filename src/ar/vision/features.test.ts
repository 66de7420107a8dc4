import type { GreyImage } from './definitions';
import { extractFeatures, FRAME_EXTRACT, isNoisy } from './features';
import { homographyFrom4 } from './homography';
import { seededRandom } from './random';
import { drawTestPage, warpImage } from './testing/synthetic';

const PAGE_W = 420;
const PAGE_H = 600;
const OUTLINE = [120, 60, 500, 40, 540, 450, 90, 430];

/** A page lying on a plain desk, and where its print is: pixels within 2 of a clear grey-level step. */
function scene(): { clean: GreyImage; print: Uint8Array } {
  const page = drawTestPage(46, PAGE_W, PAGE_H);
  const h = homographyFrom4([0, 0, PAGE_W, 0, PAGE_W, PAGE_H, 0, PAGE_H], OUTLINE)!;
  const clean = warpImage(page, h, 640, 480, 110);
  const { width, height, data } = clean;
  const print = new Uint8Array(width * height);
  for (let y = 2; y < height - 2; y++) {
    for (let x = 2; x < width - 2; x++) {
      let low = 255;
      let high = 0;
      for (let dy = -2; dy <= 2; dy++) {
        for (let dx = -2; dx <= 2; dx++) {
          const v = data[(y + dy) * width + x + dx];
          low = Math.min(low, v);
          high = Math.max(high, v);
        }
      }
      print[y * width + x] = high - low >= 40 ? 1 : 0;
    }
  }
  return { clean, print };
}

/** The picture in `light` of the light, with sensor noise of standard deviation `sigma`. */
function dimmed(picture: GreyImage, light: number, sigma: number, seed = 7): GreyImage {
  const random = seededRandom(seed);
  const gauss = () => Math.sqrt(-2 * Math.log(Math.max(1e-9, random()))) * Math.cos(2 * Math.PI * random());
  const data = picture.data.map((v) => Math.max(0, Math.min(255, Math.round(v * light + sigma * gauss()))));
  return { ...picture, data };
}

describe('frame features', () => {
  const { clean, print } = scene();
  const share = (picture: GreyImage) => {
    const f = extractFeatures(picture, FRAME_EXTRACT);
    let on = 0;
    for (let k = 0; k < f.count; k++) on += print[Math.round(f.y[k]) * 640 + Math.round(f.x[k])];
    return { count: f.count, share: on / Math.max(1, f.count) };
  };
  const covered = print.reduce((a, b) => a + b, 0) / print.length;

  it.each([
    ['a little noise', 0.4, 8],
    ['strong noise', 0.3, 14],
    ['very dim light and strong noise', 0.25, 18],
  ])('of a dim page with %s are found on its print, not on the noise', (_name, light, sigma) => {
    const picture = dimmed(clean, light, sigma);
    expect(isNoisy(picture, FRAME_EXTRACT)).toBe(true);
    const { count, share: onPrint } = share(picture);
    expect(count).toBeGreaterThan(600);
    // The print covers a fifth of the frame: corners on the noise would land on it about as often.
    expect(covered).toBeLessThan(0.25);
    expect(onPrint).toBeGreaterThan(0.7);
  });

  it('take a dim picture for noisy by its noise against its contrast', () => {
    // The same sensor noise is nothing beside a lit page's print but a lot beside a dim one's.
    expect(isNoisy(dimmed(clean, 1, 8), FRAME_EXTRACT)).toBe(false);
    expect(isNoisy(dimmed(clean, 0.3, 8), FRAME_EXTRACT)).toBe(true);
    expect(isNoisy(clean, FRAME_EXTRACT)).toBe(false);
  });
});
