/*
 * Exercises the page recogniser end to end on synthetic pages: recognition of single frames,
 * tracking over sequences, telling apart pages that share print, and the search through other
 * books. Pages are drawn from seeds, compiled into a collection and warped into camera-like frames
 * at known corner outlines, so a reported pose can be measured against the outline that made the
 * frame. A recogniser carries tracks, frame counts and the usual picture change from one frame to
 * the next, so the order of the process calls within a test is part of what it checks. Noise and
 * random draws come from seeded generators, which keeps each run repeatable.
 */
import type { CollectionTarget } from './collection';
import { compileCollection, compilePage } from './compile';
import { findSharedLayout } from './shared-layout';
import type { GreyImage, TargetResult } from './definitions';
import { homographyFrom4, multiply, project } from './homography';
import { extractFeatures, FRAME_EXTRACT } from './features';
import { smooth } from './image';
import { OtherBookSearch, QUIET_MS, STEP_MS } from './other-books';
import { seededRandom } from './random';
import { DEFAULT_RULE, describeQuery } from './matching';
import { createRecogniser } from './recogniser';
import { drawTestPage, warpImage } from './testing/synthetic';
import { PageVerifier } from './verification';

const PAGE_W = 420;
const PAGE_H = 600;
/**
 * Seeds 40 to 47 give the pages their pictures. Names count from 1 while tests pick pages by
 * index, so index 2 is "seite3".
 */
const pages = Array.from({ length: 8 }, (_, i) => ({
  name: `seite${i + 1}`,
  image: drawTestPage(40 + i, PAGE_W, PAGE_H),
}));
const { collection } = compileCollection(pages);
/**
 * Corners as x, y pairs, clockwise from the top left. Every outline lists its corners in this same
 * order, or the page would be drawn mirrored or twisted.
 */
const pageCorners = [0, 0, PAGE_W, 0, PAGE_W, PAGE_H, 0, PAGE_H];

/**
 * Draws a frame with page pageIndex[k] laid into outlines[k], so both arrays need the same order
 * and length. An outline holds eight numbers: four corners as x, y in frame pixels.
 */
function view(
  pageIndex: number[],
  outlines: number[][],
  width = 640,
  height = 480,
  background = 110,
): GreyImage {
  let frame: GreyImage = { width, height, data: new Uint8Array(width * height).fill(background) };
  pageIndex.forEach((p, k) => {
    // The frame so far goes in as the background of the next warp, so a second page is added to
    // the first instead of replacing it.
    frame = warpImage(pages[p].image, homographyFrom4(pageCorners, outlines[k])!, width, height, frame);
  });
  return frame;
}

/**
 * Projects the four corners of the target through the reported pose and returns the largest
 * distance to the outline in frame pixels. Taking the worst corner keeps three good ones from
 * hiding a bad one. The result must carry a homography.
 */
function cornerError(result: TargetResult, outline: number[]): number {
  const w = result.width;
  const h = result.height;
  let worst = 0;
  [0, 0, w, 0, w, h, 0, h].forEach((_, k, c) => {
    // Only even positions start an x, y pair. For k = 2 the pair is (w, 0), the top right corner,
    // compared with outline[2] and outline[3].
    if (k % 2) return;
    const [x, y] = project(result.homography!, c[k], c[k + 1]);
    worst = Math.max(worst, Math.hypot(x - outline[k], y - outline[k + 1]));
  });
  return worst;
}

/** The picture smeared over `length` pixels along `angle`, as a hand moving while it is taken. */
function motionBlur(picture: GreyImage, length: number, angle: number): GreyImage {
  const { width, height, data } = picture;
  const out = new Uint8Array(width * height);
  const steps = Math.round(length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let sum = 0;
      // Both ends count, so a length of 9 averages ten samples with t running from -4.5 to 4.5,
      // centred on the pixel.
      for (let k = 0; k <= steps; k++) {
        const t = k - steps / 2;
        // Clamping repeats the border pixel where the smear would reach outside the picture.
        const u = Math.min(width - 1, Math.max(0, Math.round(x + t * Math.cos(angle))));
        const v = Math.min(height - 1, Math.max(0, Math.round(y + t * Math.sin(angle))));
        sum += data[v * width + u];
      }
      // Dividing by the number of samples keeps an even area at its grey level, so the blur
      // changes sharpness and not brightness.
      out[y * width + x] = Math.round(sum / (steps + 1));
    }
  }
  return { width, height, data: out };
}

const tilted = [190, 40, 450, 70, 480, 440, 150, 420];

describe('recognition', () => {
  it.each([
    ['tilted', 2, tilted],
    ['rotated by 90°', 5, [520, 90, 520, 390, 100, 390, 100, 90]],
    ['small in the frame', 7, [260, 150, 390, 150, 390, 335, 260, 335]],
  ])('finds a %s page and its corners', (_name, page, outline) => {
    // A new recogniser has no tracks, so its first frame goes straight to the search and a page
    // found there is reported as "recognised", not "tracked".
    const results = createRecogniser(collection).process(view([page], [outline]));
    expect(results.map((r) => [r.name, r.state])).toEqual([[`seite${page + 1}`, 'recognised']]);
    expect(cornerError(results[0], outline)).toBeLessThan(3);
  });

  it('finds a small page in dim light under strong sensor noise', () => {
    // Smoothing the whole noisy frame would wipe out the fine print of a page this small.
    const random = seededRandom(5);
    // Normally distributed noise by the Box-Muller formula. The floor of 1e-9 keeps the logarithm
    // finite when the generator returns 0, and limits a draw to about 6.4 standard deviations.
    const gauss = () => Math.sqrt(-2 * Math.log(Math.max(1e-9, random()))) * Math.cos(2 * Math.PI * random());
    const outline = [250, 140, 390, 150, 395, 345, 245, 340];
    const bright = view([6], [outline]);
    // Brightness drops to 35%, so the background of 110 lands near 38, under noise with a
    // deviation of 14 grey levels. Mapping a byte array writes bytes again, so without the clamp a
    // value of -1 would wrap to 255.
    const dim = bright.data.map((v) => Math.max(0, Math.min(255, Math.round(v * 0.35 + 14 * gauss()))));
    const results = createRecogniser(collection).process({ ...bright, data: dim });
    expect(results.map((r) => r.name)).toEqual(['seite7']);
    expect(cornerError(results[0], outline)).toBeLessThan(6);
  });

  it.each([
    ['along the rows', 0],
    ['at a slant', Math.PI / 5],
    ['up and down', Math.PI / 2],
  ])('finds a page blurred by 9 pixels of motion %s', (_name, angle) => {
    const outline = [170, 60, 470, 50, 480, 440, 160, 430];
    const sharp = view([2], [outline]);
    const results = createRecogniser(collection).process(motionBlur(sharp, 9, angle));
    expect(results.map((r) => r.name)).toEqual(['seite3']);
    expect(cornerError(results[0], outline)).toBeLessThan(6);
  });

  it('finds both pages of an open book', () => {
    const left = [40, 70, 320, 60, 320, 445, 50, 430];
    const right = [320, 60, 600, 75, 590, 435, 320, 445];
    const results = createRecogniser(collection).process(view([3, 4], [left, right]));
    // Looked up by name, because the order in which the two pages are reported is not part of the
    // check.
    const byName = new Map(results.map((r) => [r.name, r]));
    expect([...byName.keys()].sort()).toEqual(['seite4', 'seite5']);
    expect(cornerError(byName.get('seite4')!, left)).toBeLessThan(4);
    expect(cornerError(byName.get('seite5')!, right)).toBeLessThan(4);
  });

  it('reports the pose in the coordinates of a larger frame', () => {
    // The 1280 by 960 frame is halved to fit the default working box of 640 by 480, and the pose
    // is scaled back by 2. An error of 5 pixels here is therefore 2.5 in the working picture.
    const outline = tilted.map((v) => v * 2);
    const results = createRecogniser(collection).process(view([2], [outline], 1280, 960));
    expect(results.map((r) => r.name)).toEqual(['seite3']);
    expect(cornerError(results[0], outline)).toBeLessThan(5);
  });

  it.each([
    ['a blank frame', { width: 640, height: 480, data: new Uint8Array(640 * 480).fill(200) }],
    [
      'a noise frame',
      {
        width: 640,
        height: 480,
        data: Uint8Array.from({ length: 640 * 480 }, (_, i) => (i * 2654435761) >>> 24),
      },
    ],
    [
      'a page that is not in the collection',
      (() => {
        // Seed 999 lies outside the 40 to 47 of the compiled pages, so this page has the same
        // style but no entry in the collection.
        const other = drawTestPage(999, PAGE_W, PAGE_H);
        return warpImage(other, homographyFrom4(pageCorners, tilted)!, 640, 480, 110);
      })(),
    ],
    ['a tiny frame', { width: 20, height: 16, data: new Uint8Array(320).fill(90) }],
    ['a one-pixel frame', { width: 1, height: 1, data: new Uint8Array(1) }],
  ])('recognises nothing in %s', (_name, frame) => {
    // The blank and noise frames pass through the regular processing, while the two tiny ones
    // return early because a side is below 48 pixels.
    expect(createRecogniser(collection).process(frame)).toEqual([]);
  });

  it.each([
    ['too few bytes', { width: 640, height: 480, data: new Uint8Array(1000) }, /zu wenig/],
    ['a negative size', { width: -1, height: 480, data: new Uint8Array(10) }, /ungültige Größe/],
    ['no pixel data', { width: 4, height: 4, data: [1, 2] as unknown as Uint8Array }, /keine Bytefolge/],
  ])('refuses a frame with %s', (_name, frame, message) => {
    // The call sits inside a function so that the expectation can catch what it throws.
    expect(() => createRecogniser(collection).process(frame)).toThrow(message);
  });
});

describe('pages that print the same figure', () => {
  // Page 3 of the book prints a figure in its lower left; another page (of another book, or a
  // page that is not in the collection) prints the same figure at the same place, and otherwise
  // something else.
  const figure = drawTestPage(901, PAGE_W, PAGE_H);
  const withFigure = (page: GreyImage): GreyImage => {
    // Works on a copy, so the page passed in keeps its own picture. The pasted block covers rows
    // 330 to 509 and columns 42 to 251, which is 15% of the page.
    const data = page.data.slice();
    for (let y = Math.round(PAGE_H * 0.55); y < Math.round(PAGE_H * 0.85); y++)
      for (let x = Math.round(PAGE_W * 0.1); x < Math.round(PAGE_W * 0.6); x++)
        data[y * PAGE_W + x] = figure.data[y * PAGE_W + x];
    return { ...page, data };
  };
  const book = Array.from({ length: 6 }, (_, i) => {
    const page = drawTestPage(70 + i, PAGE_W, PAGE_H);
    return { name: `seite${i + 1}`, image: i === 2 ? withFigure(page) : page };
  });
  const { collection: figures } = compileCollection(book);
  const shown = (image: GreyImage, outline: number[]) =>
    warpImage(image, homographyFrom4(pageCorners, outline)!, 640, 480, 110);

  it('does not take a page for the one it shares only a figure with', () => {
    const frame = shown(withFigure(drawTestPage(990, PAGE_W, PAGE_H)), tilted);
    // The figure alone gathers far more agreeing matches than a recognition needs...
    const query = describeQuery(figures.vocabulary, extractFeatures(frame, FRAME_EXTRACT));
    // With the spread check off, the verifier accepts a pose however small the area its matches
    // cover. That shows the number of matches alone would let the wrong page through.
    const anywhere = new PageVerifier(figures, { spread: false });
    const found = anywhere.verify(query, 2, DEFAULT_RULE, seededRandom(1));
    expect(found?.own).toBeGreaterThan(2 * DEFAULT_RULE.minInliers);
    // ...but they cover a small part of what the pose puts in view.
    expect(found!.spread).toBeLessThan(0.4);
    // Same query, rule and random seed as above, so the spread check is what turns the result into
    // null.
    expect(new PageVerifier(figures).verify(query, 2, DEFAULT_RULE, seededRandom(1))).toBeNull();
    expect(createRecogniser(figures).process(frame)).toEqual([]);
  });

  const random = seededRandom(5);
  const gauss = () => Math.sqrt(-2 * Math.log(Math.max(1e-9, random()))) * Math.cos(2 * Math.PI * random());
  const page3 = book[2].image;
  // Each scene is a function, so its frame is drawn when its own test runs and not while the tests
  // are being collected.
  it.each<[string, () => GreyImage]>([
    ['tilted', () => shown(page3, [200, 120, 440, 120, 560, 460, 80, 460])],
    ['small', () => shown(page3, [260, 150, 390, 150, 390, 335, 260, 335])],
    [
      'small and dim, under sensor noise',
      () => {
        const frame = shown(page3, [250, 140, 390, 150, 395, 345, 245, 340]);
        const data = frame.data.map((v) => Math.max(0, Math.min(255, Math.round(v * 0.35 + 14 * gauss()))));
        return { ...frame, data };
      },
    ],
    [
      'half covered by a hand, the figure in view',
      () => {
        const frame = shown(page3, tilted);
        // Covers columns 330 to 639 of each row with flat grey. Most of the figure lies left of
        // that edge and stays in view, together with the rest of the page's left side.
        for (let y = 0; y < 480; y++) frame.data.fill(168, y * 640 + 330, y * 640 + 640);
        return frame;
      },
    ],
    [
      'half covered by a hand, the figure hidden',
      () => {
        const frame = shown(page3, tilted);
        // Fills from the start of row 240 to the end of the data, so the page has to be found by
        // its upper part, without most of the shared figure.
        frame.data.fill(168, 640 * 240);
        return frame;
      },
    ],
  ])('still finds the page with the figure %s', (_name, frame) => {
    expect(
      createRecogniser(figures)
        .process(frame())
        .map((r) => r.name),
    ).toEqual(['seite3']);
  });
});

describe('tracking', () => {
  // Even positions are x and odd ones y, so the outline moves dx to the right and half of that
  // down: shifted(4) is 4 right and 2 down.
  const shifted = (dx: number) => tilted.map((v, k) => (k % 2 === 0 ? v + dx : v + dx / 2));

  it('follows a moving page, then reports it lost once after a short tolerance', () => {
    const recogniser = createRecogniser(collection, { lossTolerance: 2 });
    const states: string[] = [];
    for (let f = 0; f < 6; f++) {
      const outline = shifted(f * 3);
      const results = recogniser.process(view([1], [outline]));
      expect(results.map((r) => r.name)).toEqual(['seite2']);
      states.push(results[0].state);
      if (f === 5) expect(cornerError(results[0], outline)).toBeLessThan(3);
    }
    expect(states).toEqual(['recognised', 'tracked', 'tracked', 'tracked', 'tracked', 'tracked']);
    // The same grey as the background of view, as if the page had been taken away from the table.
    const blank = { width: 640, height: 480, data: new Uint8Array(640 * 480).fill(110) };
    const after = [1, 2, 3, 4].map(() => recogniser.process(blank).map((r) => `${r.name}:${r.state}`));
    // With a tolerance of 2, the first two frames without the page still report it as tracked. The
    // third exceeds the tolerance and reports the loss, and the fourth has nothing left to report.
    expect(after).toEqual([['seite2:tracked'], ['seite2:tracked'], ['seite2:lost'], []]);
  });

  it('lets a page go as soon as another page lies in its place, and finds the new one', () => {
    const recogniser = createRecogniser(collection);
    for (let f = 0; f < 5; f++) recogniser.process(view([1], [shifted(f)]));
    const states: string[][] = [];
    for (let f = 5; f < 12; f++) {
      states.push(recogniser.process(view([4], [shifted(f)])).map((r) => `${r.name}:${r.state}`));
    }
    // At 30 frames a second: the old page's buttons go within 100 ms, the new page's come at once after.
    const gone = states.findIndex((s) => s.includes('seite2:lost'));
    // findIndex gives -1 when the loss is never reported, so this lower bound is what proves that
    // it happened. The upper bound of 2 means the third frame after the change at the latest.
    expect(gone).toBeGreaterThanOrEqual(0);
    expect(gone).toBeLessThanOrEqual(2);
    expect(states.slice(gone + 1).every((s) => !s.some((r) => r.startsWith('seite2')))).toBe(true);
    const found = states.findIndex((s) => s.includes('seite5:recognised'));
    expect(found).toBeGreaterThanOrEqual(0);
    expect(found).toBeLessThanOrEqual(gone + 2);
  });

  it.each([
    ['another page laid in its place', 4, 'seite5'],
    ['the same page after a jump', 1, 'seite2'],
  ])(
    'after a jump the flow cannot follow, with %s: the old page goes with that frame, the page in view comes with the next',
    (_name, page, next) => {
      const recogniser = createRecogniser(collection);
      for (let f = 0; f < 5; f++) recogniser.process(view([1], [shifted(f)]));
      // From shifted(4) to shifted(70) the page jumps 66 pixels right and 33 down in one frame.
      // The step to 71 is small again, so the second frame shows the new place at rest.
      const states = [70, 71].map((dx) =>
        recogniser.process(view([page], [shifted(dx)])).map((r) => `${r.name}:${r.state}`),
      );
      // A frame on which a page goes runs no search but requests one for the next frame. That is
      // why even the same page is first lost and then recognised anew.
      expect(states).toEqual([['seite2:lost'], [`${next}:recognised`]]);
    },
  );

  it('adds the other page of a spread that comes into view beside a tracked page, and keeps the first', () => {
    const left = [40, 70, 320, 60, 320, 445, 50, 430];
    const right = [320, 60, 600, 75, 590, 435, 320, 445];
    const recogniser = createRecogniser(collection, { searchInterval: 4 });
    // This is the recogniser's frame 1, so loop index f below is its frame f + 2. With an interval
    // of 4, features are taken on frame 8 (f = 6) and searched on frame 9 (f = 7), which the limit
    // of 9 allows with some room.
    recogniser.process(view([3], [left]));
    const states: string[][] = [];
    for (let f = 0; f < 14; f++) {
      states.push(
        recogniser
          .process(view([3, 4], [left, right]))
          .map((r) => `${r.name}:${r.state}`)
          .sort(),
      );
    }
    expect(states.every((s) => s.includes('seite4:tracked'))).toBe(true);
    // The look for a further page is due every eighth frame and spans two frames.
    const found = states.findIndex((s) => s.includes('seite5:recognised'));
    expect(found).toBeGreaterThanOrEqual(0);
    expect(found).toBeLessThanOrEqual(9);
    expect(states.slice(found + 1).every((s) => s.includes('seite5:tracked'))).toBe(true);
  });

  it('drops tracks when the frame size changes and starts afresh after reset', () => {
    const recogniser = createRecogniser(collection);
    recogniser.process(view([1], [tilted]));
    // The new size drops the old track first. With no track left, the same frame is searched, so
    // one call reports both the loss and the new page.
    const bigger = recogniser.process(view([6], [tilted.map((v) => v * 1.5)], 960, 720));
    expect(bigger.map((r) => `${r.name}:${r.state}`).sort()).toEqual(['seite2:lost', 'seite7:recognised']);
    recogniser.reset();
    // The frame size changes back here too, yet no loss of "seite7" is reported, because the reset
    // has already discarded its track.
    expect(recogniser.process(view([6], [tilted])).map((r) => r.state)).toEqual(['recognised']);
  });

  it('keeps the reported pose steady when the page does not move', () => {
    const recogniser = createRecogniser(collection);
    const frame = view([0], [tilted]);
    const corners = [1, 2, 3, 4, 5].map(() => {
      const [r] = recogniser.process(frame);
      // The identity factor leaves the pose unchanged. The projected point is the target's bottom
      // right corner, the one farthest from its origin.
      return project(multiply(r.homography!, [1, 0, 0, 0, 1, 0, 0, 0, 1]), r.width, r.height);
    });
    // Each frame is compared with the first and not with the one before, so a slow drift that adds
    // up would fail as well.
    for (const c of corners.slice(1))
      expect(Math.hypot(c[0] - corners[0][0], c[1] - corners[0][1])).toBeLessThan(1);
  });
});

describe('books of one series', () => {
  // Every page of the series prints the same header band, side box and footer; only the rest is
  // the page's own.
  const template = drawTestPage(500, PAGE_W, PAGE_H);
  // In page pixels the template covers rows above 168, rows below 504 and columns left of 84,
  // which leaves about 45% of the page for its own picture.
  const inTemplate = (x: number, y: number) => y < PAGE_H * 0.28 || y > PAGE_H * 0.84 || x < PAGE_W * 0.2;
  const seriesPage = (seed: number): GreyImage => {
    const own = drawTestPage(seed, PAGE_W, PAGE_H);
    const data = own.data.map((v, i) =>
      inTemplate(i % PAGE_W, Math.floor(i / PAGE_W)) ? template.data[i] : v,
    );
    return { width: PAGE_W, height: PAGE_H, data };
  };
  // Names repeat from book to book and only the seeds differ: book(600) and book(700) both contain
  // a "seite1". Calling it again with the same number draws the same pages.
  const book = (first: number) =>
    Array.from({ length: 6 }, (_, i) => ({ name: `seite${i + 1}`, image: seriesPage(first + i) }));
  const spanish = compileCollection(book(600));
  const italian = book(700);
  const show = (image: GreyImage) => warpImage(image, homographyFrom4(pageCorners, tilted)!, 640, 480, 110);

  it('finds the layout the pages share and rates the pages on the rest', () => {
    const { targets } = spanish.collection;
    const t = targets[0];
    let inside = 0;
    let outside = 0;
    for (let k = 0; k < t.features.count; k++) {
      if (!t.shared[k]) continue;
      // Feature positions are in the size the target was compiled at, so they are scaled back to
      // the drawn page before the template's borders apply. One factor serves both axes because
      // the page keeps its proportions.
      const [x, y] = [(t.features.x[k] * PAGE_H) / t.height, (t.features.y[k] * PAGE_H) / t.height];
      if (inTemplate(x, y)) inside++;
      else outside++;
    }
    expect(inside).toBeGreaterThan(50);
    expect(outside).toBeLessThan(inside * 0.05);
    // The rating counts only features that are not marked as shared, so the marked ones inside and
    // outside the template must make up the whole difference.
    expect(spanish.ratings[0].rating.features).toBe(t.features.count - inside - outside);
    // Pages with nothing in common but a header bar keep nearly all their features.
    const { collection: plain } = compileCollection(pages);
    const alone = findSharedLayout(plain.targets, plain.vocabulary);
    // Each target has its own list of flags, so the inner sum counts the shared features of one
    // page and the outer sum those of the whole collection.
    const sharedAlone = alone.reduce((n, s) => n + s.reduce((m, v) => m + v, 0), 0);
    expect(sharedAlone).toBeLessThan(0.02 * alone.reduce((n, s) => n + s.length, 0));
  });

  it('recognises its own page but never a page of another book of the series', () => {
    const recogniser = createRecogniser(spanish.collection);
    expect(recogniser.process(show(book(600)[3].image)).map((r) => r.name)).toEqual(['seite4']);
    for (const page of italian) {
      // Without a reset, tracks and the page found last would carry over into the next page's
      // check.
      recogniser.reset();
      expect(recogniser.process(show(page.image))).toEqual([]);
    }
  });

  it('counts what a page shares with the same page of the other books of the series', () => {
    // Page 3 of both books carries the same picture in its lower half, once in each book.
    const picture = drawTestPage(900, PAGE_W, PAGE_H);
    const withPicture = (image: GreyImage): GreyImage => ({
      ...image,
      data: image.data.map((v, i) => (Math.floor(i / PAGE_W) > PAGE_H * 0.55 ? picture.data[i] : v)),
    });
    const mine = book(600).map((p, i) => (i === 2 ? { ...p, image: withPicture(p.image) } : p));
    const theirs = compilePage('seite3', withPicture(book(700)[2].image));
    const inPicture = (t: CollectionTarget) => {
      let n = 0;
      for (let k = 0; k < t.features.count; k++) {
        const y = (t.features.y[k] * PAGE_H) / t.height;
        const x = (t.features.x[k] * PAGE_H) / t.height;
        // Rows 360 to 492 right of column 105 lie inside the pasted picture and clear of the side
        // box and footer. Features of the series layout therefore do not enter the count.
        if (t.shared[k] && y > PAGE_H * 0.6 && y < PAGE_H * 0.82 && x > PAGE_W * 0.25) n++;
      }
      return n;
    };
    const alone = compileCollection(mine).collection.targets[2];
    // The same compiled page is passed twice, as if two other books of the series carried the
    // picture. Within the book it appears on one page only, so without the series almost none of
    // it is marked as shared.
    const inSeries = compileCollection(mine, { series: [theirs, theirs] }).collection.targets[2];
    expect(inPicture(alone)).toBeLessThan(5);
    expect(inPicture(inSeries)).toBeGreaterThanOrEqual(12);
  });

  it('warns of no look-alikes among pages that share only the layout', () => {
    expect(spanish.warnings).toEqual([]);
  });

  // A hand holds the phone still while the page under it changes: the layout stays put, and the
  // flow and the look of its marks agree with the old page.
  const held = (f: number) => tilted.map((v, k) => v + (k % 2 === 0 ? Math.sin(f) : Math.cos(f)));
  // Frame f sits up to one pixel off the tilted outline, and successive frames differ by about one
  // pixel. This small motion matters: the recogniser detects a cut against the usual change
  // between frames, and on a perfectly still picture that would stay 0 and no cut would register.
  const shownAt = (image: GreyImage, f: number) =>
    warpImage(image, homographyFrom4(pageCorners, held(f))!, 640, 480, 110);

  it.each([
    ['another page of the same book', book(600)[4].image, 'seite5'],
    ['the same page of another book of the series', italian[1].image, null],
  ])('lets a tracked page go with the first frame after a cut to %s', (_name, next, found) => {
    const recogniser = createRecogniser(spanish.collection);
    const own = book(600)[1].image;
    // Eight frames establish both the track and the usual amount of change before the cut.
    for (let f = 0; f < 8; f++) expect(recogniser.process(shownAt(own, f))[0]?.name).toBe('seite2');
    // The frame number runs on from 8, so the hand's motion continues unbroken and only the
    // picture under it changes.
    const after = Array.from({ length: 12 }, (_, k) =>
      recogniser.process(shownAt(next, 8 + k)).map((r) => `${r.name}:${r.state}`),
    );
    expect(after[0]).toEqual(['seite2:lost']);
    const others = after.slice(1).flat();
    if (found) expect(others).toContain(`${found}:recognised`);
    // After the loss, only the page now in view may appear. When found is null the filter keeps
    // every result, so any recognition at all fails the test.
    expect(others.filter((r) => !found || !r.startsWith(found))).toEqual([]);
  });

  const page2 = book(600)[1].image;
  // Each case draws frame f for f from 0 to 23. In the moving one the page starts 60 pixels left
  // of the tilted outline and ends 78 right of it, 6 pixels per frame.
  it.each<[string, (f: number) => GreyImage]>([
    [
      'moved across the frame',
      (f) =>
        warpImage(
          page2,
          homographyFrom4(
            pageCorners,
            tilted.map((v, k) => v + (k % 2 === 0 ? f * 6 - 60 : f)),
          )!,
          640,
          480,
          110,
        ),
    ],
    [
      'half covered by a hand',
      (f) => {
        const frame = shownAt(page2, f);
        // Columns 0 to 329 are covered from the first frame on, so the page must be recognised as
        // well as followed from its right part.
        for (let y = 0; y < 480; y++) frame.data.fill(168, y * 640, y * 640 + 330);
        return frame;
      },
    ],
    [
      'blurred for a moment',
      (f) => {
        const frame = shownAt(page2, f);
        // Four frames, 10 to 13, are smoothed. The sharp ones before and after must belong to one
        // unbroken track.
        return f >= 10 && f < 14 ? { ...frame, data: smooth(frame, 2) } : frame;
      },
    ],
  ])('keeps a tracked page that is %s', (_name, picture) => {
    const recogniser = createRecogniser(spanish.collection);
    const states: string[] = [];
    for (let f = 0; f < 24; f++)
      states.push(...recogniser.process(picture(f)).map((r) => `${r.name}:${r.state}`));
    expect(states[0]).toBe('seite2:recognised');
    // Comparing the whole list also fixes its length: a frame with no result or with two would
    // make it differ from 23 entries.
    expect(states.slice(1)).toEqual(Array.from({ length: 23 }, () => 'seite2:tracked'));
  });
});

describe('pages of other downloaded books', () => {
  const italianBook = compileCollection(
    Array.from({ length: 4 }, (_, i) => ({
      name: `seite${i + 1}`,
      image: drawTestPage(800 + i, PAGE_W, PAGE_H),
    })),
  ).collection;
  const italianPage = warpImage(
    drawTestPage(802, PAGE_W, PAGE_H),
    homographyFrom4(pageCorners, tilted)!,
    640,
    480,
    110,
  );

  it('names the other book only after the selected one has found nothing for a second, one book per step', () => {
    const search = new OtherBookSearch();
    search.setBooks([
      { key: '604_2', titel: 'Parlanto Spanisch', load: () => collection },
      { key: '604_1', titel: 'Parlanto Italienisch', load: () => italianBook },
    ]);
    expect(search.noteFrame(false, 0)).toBe(false);
    // The quiet time counts from the first frame without a page, at 0, so 10 ms before its end no
    // step is due yet.
    expect(search.noteFrame(false, QUIET_MS - 10)).toBe(false);
    expect(search.noteFrame(false, QUIET_MS)).toBe(true);
    // The first step tries the first book in the list, which does not contain the page. The match
    // comes with the second step, once STEP_MS has passed.
    expect(search.step(italianPage, QUIET_MS)).toBeNull();
    expect(search.noteFrame(false, QUIET_MS + STEP_MS - 10)).toBe(false);
    expect(search.noteFrame(false, QUIET_MS + STEP_MS)).toBe(true);
    expect(search.step(italianPage, QUIET_MS + STEP_MS)).toEqual({
      key: '604_1',
      titel: 'Parlanto Italienisch',
      page: 'seite3',
    });
    // A page of the selected book found again: the quiet second starts anew.
    expect(search.noteFrame(true, 2000)).toBe(false);
    // Only 100 ms after the page of the selected book was seen, so the wait is not over although
    // far more than QUIET_MS has passed since time 0.
    expect(search.noteFrame(false, 2100)).toBe(false);
  });

  it('reads each collection only when its book is tried, leaves out one that cannot be read, and waits anew for new books', () => {
    const search = new OtherBookSearch();
    const loads: string[] = [];
    search.setBooks([
      {
        key: 'kaputt',
        titel: 'Kaputt',
        load: () => {
          // Noted before the throw, so a failed attempt to load counts too.
          loads.push('kaputt');
          throw new Error('beschädigt');
        },
      },
      { key: '604_1', titel: 'Parlanto Italienisch', load: () => (loads.push('604_1'), italianBook) },
    ]);
    expect(search.noteFrame(false, 0)).toBe(false);
    expect(loads).toEqual([]);
    // The step that meets the unreadable book swallows its error and returns null instead of
    // passing it on to the caller.
    expect(search.step(italianPage, QUIET_MS)).toBeNull();
    expect(search.step(italianPage, QUIET_MS + STEP_MS)).toMatchObject({ key: '604_1', page: 'seite3' });
    // A third step comes back to the one book that is left and finds the page again.
    expect(search.step(italianPage, QUIET_MS + 2 * STEP_MS)).toMatchObject({ key: '604_1', page: 'seite3' });
    expect(search.size).toBe(1);
    // Three steps, but two loads: the unreadable book is not tried again, and the collection read
    // once is kept for later steps.
    expect(loads).toEqual(['kaputt', '604_1']);
    // A new page scan's books: the selected book gets its quiet second first.
    expect(search.noteFrame(false, 5000)).toBe(true);
    search.setBooks([{ key: '604_1', titel: 'Parlanto Italienisch', load: () => italianBook }]);
    // Setting the books discards the quiet time gathered so far, so this frame starts a new wait
    // and the search is due QUIET_MS later.
    expect(search.noteFrame(false, 5100)).toBe(false);
    expect(search.noteFrame(false, 5100 + QUIET_MS)).toBe(true);
  });
});
