/*
 * Checks the tilted views from the outside, through compiled collections. The first test compares
 * a page compiled with and without them and inspects the features that were added. The second runs
 * the same tilted frames through two recognisers that differ only in this option, so a difference
 * in what they find comes from the added features.
 */
import { compileCollection, compilePage } from './compile';
import { multiply } from './homography';
import { createRecogniser } from './recogniser';
import { drawTestPage, warpImage } from './testing/synthetic';
import { tiltHomography, TILT_FEATURES } from './tilt-views';

describe('features of tilted views of a page', () => {
  it('lie on the print, in page pixels, and carry everything the page features carry', () => {
    // The lower half of the page is blank paper: a feature mapped back to the wrong place lands there.
    const page = drawTestPage(41, 300, 420);
    // Row 210 starts at index 300 × 210; from there to the end one even value leaves no corners to
    // find.
    page.data.fill(page.data[0], 300 * 210);
    const straight = compilePage('seite', page, { tiltViews: false }).features;
    const { collection } = compileCollection([{ name: 'seite', image: page }]);
    const target = collection.targets[0];
    const added = target.features.count - straight.count;
    // A lower bound well above zero also keeps the loop below from passing without checking
    // anything.
    expect(added).toBeGreaterThan(40);
    expect(added).toBeLessThanOrEqual(TILT_FEATURES);
    // The straight page's features come first, unchanged.
    expect(target.features.descriptors.subarray(0, straight.descriptors.length)).toEqual(
      straight.descriptors,
    );
    // Features are in the pixels of the compiled target, whose height may differ from the drawn
    // 420, so the print's end is scaled along.
    const printEnds = (210 * target.height) / 420;
    for (let k = straight.count; k < target.features.count; k++) {
      expect(target.features.x[k]).toBeGreaterThan(0);
      expect(target.features.x[k]).toBeLessThan(target.width);
      expect(target.features.y[k]).toBeGreaterThan(0);
      // A corner of the print's last line may sit a few pixels into the paper below it.
      expect(target.features.y[k]).toBeLessThan(printEnds + 6);
    }
    // These arrays run parallel to the features, so they have to cover the added ones as well.
    expect(target.words).toHaveLength(target.features.count);
    expect(target.shared).toHaveLength(target.features.count);
    expect(new Set(target.features.level.subarray(straight.count)).size).toBeGreaterThan(1);
  });

  it('let a page held at 55° be found that the straight page alone is not found by', () => {
    const pages = [31, 32, 33, 34, 35, 36].map((seed, i) => ({
      name: `seite${i + 1}`,
      image: drawTestPage(seed, 300, 420),
    }));
    const before = createRecogniser(compileCollection(pages, { tiltViews: false }).collection);
    const after = createRecogniser(compileCollection(pages).collection);
    // Tilted about axes that lie between the compiler's own views.
    for (const [page, axis] of [
      [3, 110],
      [3, 290],
      [5, 290],
    ]) {
      const { image, name } = pages[page];
      // The right-hand factor acts first: the page is tilted, then shrunk to 0.95 and moved 120 px
      // right and 10 px down into the 640 × 480 frame.
      const inFrame = multiply(
        [0.95, 0, 120, 0, 0.95, 10, 0, 0, 1],
        tiltHomography(image.width, image.height, 55, axis),
      );
      const frame = warpImage(image, inFrame, 640, 480, 90);
      const found = (recogniser: typeof before) => {
        // Both recognisers are used for all three frames; the reset keeps one case from depending
        // on the one before.
        recogniser.reset();
        return recogniser
          .process(frame)
          .filter((r) => r.homography)
          .map((r) => r.name);
      };
      // The case only counts if the straight pages fail here; the next line then demands the right
      // page and no other.
      expect(found(before)).toEqual([]);
      expect(found(after)).toEqual([name]);
    }
  });
});
