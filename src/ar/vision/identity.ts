import type { GreyImage } from './definitions';
import { DescribedPyramid, describePoint, DESCRIPTOR_WORDS, hamming, type ExtractOptions } from './features';
import { project } from './homography';
import type { InvertedIndex } from './inverted-index';
import { seededRandom } from './random';

// The proof that a page in view is a given page: a sample of the page's own (not shared) features
// is described in the picture where a pose puts them and compared with the page's descriptors.

/** Fewest sampled features that must be in view for a proof to say anything. */
const IDENTITY_MIN_CHECKED = 12;
/** A sampled feature is found when the picture's descriptor at its place lies this close. */
const IDENTITY_BITS = 40;
/**
 * Share of the sampled own features that must be found. On a demo page itself 60–90 % are found
 * (points under a hand are not sampled); on another page of the series, at most about a fifth.
 */
const IDENTITY_SHARE = 0.25;

/** What a sample says: the page in view is the given page, it is another, or too little is in view to tell. */
export type IdentityVerdict = 'same' | 'other' | 'unsure';

/** Reads a page's own features in a picture where a pose puts them. */
export class OwnFeatureEvidence {
  /** Own (not shared) features of each target, in an order that spreads a sample over the page. */
  private readonly orders = new Map<number, Int32Array>();
  /** This frame's pyramid as the descriptors read it, made when first needed. */
  private levels: DescribedPyramid | null = null;
  /** This frame's half-size picture, which the descriptors' finest level reads. */
  private half: GreyImage | undefined;
  /** This frame's sharpness, once taken. */
  private sharp: number | undefined;

  constructor(
    private readonly index: InvertedIndex,
    private readonly extract: ExtractOptions,
  ) {}

  /** A new frame: `half` is its half-size picture (the flow's). */
  newFrame(half: GreyImage | undefined): void {
    this.levels = null;
    this.half = half;
    this.sharp = undefined;
  }

  /**
   * This frame's pyramid over `working`, as the descriptors read it; the frame's features, when
   * they are taken, are taken on it too.
   */
  pyramid(working: GreyImage): DescribedPyramid {
    if (!this.levels?.serves(working, this.extract))
      this.levels = new DescribedPyramid(working, this.extract, this.half);
    return this.levels;
  }

  /** The sharpness of this frame's half-size picture, or of `working` without one. */
  sharpness(working: GreyImage): number {
    this.sharp ??= sharpness(this.half ?? working);
    return this.sharp;
  }

  /**
   * A sample of the target's own features described in the picture where `h` puts them, as the
   * compiler described them on the page, and compared with the page's descriptors.
   */
  check(target: number, h: ArrayLike<number>, working: GreyImage, samples: number): IdentityVerdict {
    const tf = this.index.targets[target].features;
    const order = this.ownOrder(target);
    const step = Math.log(this.extract.scaleFactor);
    const descriptor = new Uint32Array(DESCRIPTOR_WORDS);
    let checked = 0;
    let found = 0;
    // First the features that the full-size picture shows at their own size, which need no
    // further level of the pyramid (its half-size picture is the flow's); others only when too
    // few of those are in view.
    for (let pass = 0; pass < 2 && checked < IDENTITY_MIN_CHECKED; pass++) {
      for (let k = 0; k < order.length && checked < samples; k++) {
        const j = order[k];
        const x = tf.x[j];
        const y = tf.y[j];
        const w = h[6] * x + h[7] * y + h[8];
        if (!(w > 0)) continue;
        const u = (h[0] * x + h[1] * y + h[2]) / w;
        const v = (h[3] * x + h[4] * y + h[5]) / w;
        if (u < 0 || v < 0 || u >= working.width || v >= working.height) continue;
        // The feature's size in the picture picks the level it is read on, as the page's was.
        const level = Math.round(tf.level[j] + Math.log(Math.sqrt(Math.abs(localArea(h, x, y)))) / step);
        if (level < 0 || (pass === 0) !== (level === 0)) continue;
        const levels = this.pyramid(working);
        const at = levels.level(Math.min(level, levels.levels - 1));
        if (!describePoint(at, u, v, descriptor, 0)) continue;
        checked++;
        if (hamming(descriptor, 0, tf.descriptors, j) <= IDENTITY_BITS) found++;
      }
    }
    if (checked < IDENTITY_MIN_CHECKED) return 'unsure';
    return found >= IDENTITY_SHARE * checked ? 'same' : 'other';
  }

  private ownOrder(target: number): Int32Array {
    let order = this.orders.get(target);
    if (order) return order;
    const t = this.index.targets[target];
    const own: number[] = [];
    for (let j = 0; j < t.features.count; j++) if (!t.shared[j]) own.push(j);
    // A fixed shuffle: the first of them in view make a sample spread over the page.
    const random = seededRandom(target + 1);
    for (let i = own.length - 1; i > 0; i--) {
      const k = Math.floor(random() * (i + 1));
      [own[i], own[k]] = [own[k], own[i]];
    }
    order = Int32Array.from(own);
    this.orders.set(target, order);
    return order;
  }
}

/** How much the homography enlarges a small area of the target around (x, y). */
function localArea(h: ArrayLike<number>, x: number, y: number): number {
  const [u0, v0] = project(h, x, y);
  const [u1, v1] = project(h, x + 1, y);
  const [u2, v2] = project(h, x, y + 1);
  return (u1 - u0) * (v2 - v0) - (v1 - v0) * (u2 - u0);
}

/** Mean step between horizontal neighbours over every other row: falls sharply when the picture blurs. */
function sharpness(image: GreyImage): number {
  const { width, height, data } = image;
  let sum = 0;
  let n = 0;
  for (let y = 0; y < height; y += 2) {
    const row = y * width;
    for (let x = 0; x + 1 < width; x++) sum += Math.abs(data[row + x + 1] - data[row + x]);
    n += width - 1;
  }
  return n ? sum / n : 0;
}
