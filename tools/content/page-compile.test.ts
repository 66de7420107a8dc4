/*
 * Checks that compiling pages one by one with `compilePage` and joining them with `compilePages`
 * matches `compileCollection` on all pictures at once, down to the serialised bytes. It also
 * checks the look-alike areas that the split reports and the inputs it refuses. The tests share
 * one set of drawn pages, chosen to bring out both kinds of warning.
 */
import { compileCollection, serialiseCollection, type GreyImage } from '../../src/ar/vision/index';
import { drawTestPage } from '../../src/ar/vision/testing/synthetic';
import { compilePage, compilePages, workingPicture } from './page-compile';

const HEIGHT = 480;

// A page whose lower half is another page's lower half: the two share one area and nothing else.
function halfOf(top: GreyImage, bottom: GreyImage): GreyImage {
  // A copy, so that the page passed as `top` stays unchanged for other tests.
  const data = top.data.slice();
  // An offset in pixels, rounded to whole rows: 300 × 420 gives 210 × 300 = 63000. It is used for
  // both pictures, so they must have the same size.
  const half = Math.floor(top.height / 2) * top.width;
  data.set(bottom.data.subarray(half), half);
  return { ...top, data };
}

describe('the compile split into pages and collection', () => {
  const a = drawTestPage(21, 300, 420);
  const b = drawTestPage(22, 300, 420);
  const c = drawTestPage(23, 300, 420);
  const blank: GreyImage = { width: 300, height: 420, data: new Uint8Array(300 * 420).fill(240) };
  // The blank page offers nothing to recognise, `a` appears under two names, and the collage
  // shares only its lower half with `b`.
  const inputs = [
    { name: 'a', image: a },
    { name: 'b', image: b },
    { name: 'leer', image: blank },
    { name: 'a-nachdruck', image: a },
    { name: 'c-halb-b', image: halfOf(c, b) },
  ];

  it('gives the same collection bytes, ratings and warnings as compiling all pictures in one call', () => {
    const whole = compileCollection(inputs, { workingHeight: HEIGHT });
    const split = compilePages(
      inputs.map(({ name, image }) => compilePage(name, workingPicture(image, HEIGHT), HEIGHT)),
    );
    expect(Buffer.from(serialiseCollection(split.collection))).toEqual(
      Buffer.from(serialiseCollection(whole.collection)),
    );
    expect(split.ratings).toEqual(whole.ratings);
    expect(split.warnings).toEqual(whole.warnings);
    // Makes sure that the comparison above did not merely find two empty lists equal.
    expect(whole.warnings.map((w) => w.kind)).toContain('schwach');
    expect(whole.warnings.map((w) => w.kind)).toContain('ähnlich');
  });

  it('marks where look-alikes agree: the whole page for a reprint, the shared half for a collage', () => {
    const { lookAlikes } = compilePages(
      inputs.map(({ name, image }) => compilePage(name, workingPicture(image, HEIGHT), HEIGHT)),
    );
    const reprint = lookAlikes.find((l) => l.pages.includes('a-nachdruck'))!;
    expect(reprint.pages).toEqual(['a', 'a-nachdruck']);
    for (const area of reprint.areas) {
      expect(area.right - area.left).toBeGreaterThan(0.6);
      expect(area.bottom - area.top).toBeGreaterThan(0.6);
    }
    const collage = lookAlikes.find((l) => l.pages.includes('c-halb-b'));
    expect(collage?.pages.slice().sort()).toEqual(['b', 'c-halb-b']);
    for (const area of collage!.areas) {
      // Areas are fractions of the page. The seam lies at 210 / 420 = 0.5, so 0.4 leaves some
      // slack above it.
      expect(area.top).toBeGreaterThan(0.4);
      expect(area.bottom).toBeLessThanOrEqual(1);
    }
  });

  it('refuses two pages of the same name and a picture too small, as the one-call compile does', () => {
    const page = compilePage('x', workingPicture(a, HEIGHT), HEIGHT);
    // The spread makes a second object, so it is the equal name that is refused, not the same
    // object given twice.
    expect(() => compilePages([page, { ...page }])).toThrow('Der Zielname "x" kommt doppelt vor');
    const tiny: GreyImage = { width: 40, height: 300, data: new Uint8Array(40 * 300).fill(90) };
    expect(() => compilePage('schmal', workingPicture(tiny, HEIGHT), HEIGHT)).toThrow(/zu klein/);
  });
});
