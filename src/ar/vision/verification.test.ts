/*
 * Checks the page verifier against a synthetic scene whose answer is known: six drawn pages are
 * compiled into a collection, and one is warped into a frame at a chosen outline. The frame's
 * features become a single query, built once and read by the tests, and the homography onto that
 * outline serves as ground truth. The tests spoil the query's vocabulary words or supply
 * ready-made pairs, so that a pose can be traced to the route that found it. Poses are judged by
 * how far they move the page's corners.
 */
import { compileCollection } from './compile';
import type { GreyImage } from './definitions';
import { extractFeatures, FRAME_EXTRACT } from './features';
import { homographyFrom4, project } from './homography';
import { InvertedIndex } from './inverted-index';
import { DEFAULT_RULE, describeQuery, type QueryFeatures } from './matching';
import { seededRandom } from './random';
import { drawTestPage, warpImage } from './testing/synthetic';
import { PageVerifier } from './verification';
import { wordCount } from './vocabulary';

const PAGE_W = 420;
const PAGE_H = 600;
const pages = Array.from({ length: 6 }, (_, i) => ({
  name: `seite${i + 1}`,
  image: drawTestPage(60 + i, PAGE_W, PAGE_H),
}));
const { collection } = compileCollection(pages);
/**
 * Frame corners as flat x, y pairs: top left, top right, bottom right, bottom left. All four lie
 * inside the 640 × 480 frame, which the spread test at the end needs.
 */
const outline = [170, 50, 460, 70, 490, 440, 140, 425];
/**
 * Indexes both `pages` and `collection.targets`: 2 is `seite3`, drawn with seed 62.
 */
const TRUE_PAGE = 2;

function show(image: GreyImage): GreyImage {
  const corners = [0, 0, PAGE_W, 0, PAGE_W, PAGE_H, 0, PAGE_H];
  return warpImage(image, homographyFrom4(corners, outline)!, 640, 480, 110);
}

const frame = show(pages[TRUE_PAGE].image);
const query = describeQuery(collection.vocabulary, extractFeatures(frame, FRAME_EXTRACT));
const target = collection.targets[TRUE_PAGE];
/**
 * Starts from the target's own size, not PAGE_W and PAGE_H, because feature positions and verified
 * poses are in target coordinates.
 */
const truth = homographyFrom4(
  [0, 0, target.width, 0, target.width, target.height, 0, target.height],
  outline,
)!;

/** The query with all but every `kept`-th frame feature filed in a vocabulary group not its own. */
function wrongGroups(q: QueryFeatures, kept = Infinity): QueryFeatures {
  const words = wordCount(collection.vocabulary);
  const groupSize = words / collection.vocabulary.branching;
  // Adding one group's worth of words lands in the next group, and the last group wraps round to
  // the first. With `kept` 16, features 0, 16, 32 and so on stay put; with Infinity only feature 0
  // does, since 0 % Infinity is 0.
  const misfiled = Int32Array.from(q.words, (w, i) => (i % kept === 0 ? w : (w + groupSize) % words));
  // The features are passed on untouched, so pairs indexed against the original query stay valid.
  // A group of -1 makes the verifier skip the runner-up group, which could otherwise undo the
  // misfiling.
  return {
    features: q.features,
    words: misfiled,
    alternativeGroups: new Int32Array(misfiled.length).fill(-1),
  };
}

function cornerError(h: ArrayLike<number>): number {
  let worst = 0;
  for (const [x, y] of [
    [0, 0],
    [target.width, 0],
    [target.width, target.height],
    [0, target.height],
  ]) {
    const [a, b] = project(h, x, y);
    const [c, d] = project(truth, x, y);
    worst = Math.max(worst, Math.hypot(a - c, b - d));
  }
  return worst;
}

/** For each target feature, the frame feature at its true place in the frame (within 1.5 px). */
function trueCorrespondences(): number[] {
  // Flat pairs, frame feature first and target feature second, as `verify` reads its hints. Only
  // position decides here, so a pair's descriptors may still differ too much to be accepted.
  const pairs: number[] = [];
  const f = query.features;
  for (let j = 0; j < target.features.count; j++) {
    const [u, v] = project(truth, target.features.x[j], target.features.y[j]);
    let best = -1;
    let bestD = 1.5;
    for (let i = 0; i < f.count; i++) {
      const d = Math.hypot(f.x[i] - u, f.y[i] - v);
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    }
    if (best >= 0) pairs.push(best, j);
  }
  return pairs;
}

describe('checking a candidate page', () => {
  it('verifies the true page although most of its frame features fall into other vocabulary groups', () => {
    const misfiled = wrongGroups(query, 16);
    const grouped = new PageVerifier(collection, { allGroups: false });
    expect(grouped.verify(misfiled, TRUE_PAGE, DEFAULT_RULE, seededRandom(1))).toBeNull();
    // With all groups allowed, half of `minInliers` is enough for a first pose, and the second
    // pass then searches near it regardless of group.
    const found = new PageVerifier(collection).verify(misfiled, TRUE_PAGE, DEFAULT_RULE, seededRandom(1));
    expect(found).not.toBeNull();
    expect(cornerError(found!.homography)).toBeLessThan(3);
  });

  it('takes hinted pairs as matches when their descriptors are close, and no others', () => {
    const misfiled = wrongGroups(query);
    const grouped = new PageVerifier(collection, { allGroups: false });
    const pairs = trueCorrespondences();
    // Leaves a margin, since the descriptor limit, the orientation and scale vote and the pose fit
    // each discard pairs.
    expect(pairs.length / 2).toBeGreaterThan(3 * DEFAULT_RULE.minInliers);
    const found = grouped.verify(
      misfiled,
      TRUE_PAGE,
      DEFAULT_RULE,
      seededRandom(1),
      undefined,
      Int32Array.from(pairs),
    );
    expect(found).not.toBeNull();
    expect(found!.inliers).toBeGreaterThanOrEqual(DEFAULT_RULE.minInliers);
    expect(cornerError(found!.homography)).toBeLessThan(3);
    // The same frame features paired with target features elsewhere on the page: far descriptors.
    const shuffled = pairs.map((v, k) => (k % 2 === 1 ? pairs[(k + 40) % pairs.length] : v));
    // The shift of 40 is even, so each frame feature gets the target feature from 20 pairs further
    // on: position 1 takes the value at 41.
    expect(
      grouped.verify(
        misfiled,
        TRUE_PAGE,
        DEFAULT_RULE,
        seededRandom(1),
        undefined,
        Int32Array.from(shuffled),
      ),
    ).toBeNull();
    // Pairs that name features the query or target does not have are passed over.
    const outside = Int32Array.from([query.features.count, 0, -1, 0, 0, target.features.count]);
    expect(grouped.verify(misfiled, TRUE_PAGE, DEFAULT_RULE, seededRandom(1), undefined, outside)).toBeNull();
  });

  it('hands the check the ranking’s matches of the page in view, enough of them where the page lies', () => {
    const ranked = new InvertedIndex(collection).rank(query, 3);
    expect(ranked[0].target).toBe(TRUE_PAGE);
    const pairs = ranked[0].matches!;
    expect(pairs.length / 2).toBeGreaterThan(DEFAULT_RULE.minInliers);
    let placed = 0;
    for (let k = 0; k < pairs.length; k += 2) {
      const [u, v] = project(truth, target.features.x[pairs[k + 1]], target.features.y[pairs[k + 1]]);
      if (Math.hypot(query.features.x[pairs[k]] - u, query.features.y[pairs[k]] - v) < 3) placed++;
    }
    expect(placed).toBeGreaterThan(2 * DEFAULT_RULE.minInliers);
    // Enough for the check on their own, where its own matching finds nothing.
    const grouped = new PageVerifier(collection, { allGroups: false });
    const found = grouped.verify(
      wrongGroups(query),
      TRUE_PAGE,
      DEFAULT_RULE,
      seededRandom(1),
      undefined,
      pairs,
    );
    expect(cornerError(found!.homography)).toBeLessThan(3);
  });

  it('reports how much of the page in view the evidence spans, the whole of a page seen whole', () => {
    const found = new PageVerifier(collection).verify(query, TRUE_PAGE, DEFAULT_RULE, seededRandom(1));
    // Stricter than acceptance, which by default already settles for SPREAD_SHARE (0.45).
    expect(found!.spread).toBeGreaterThan(0.8);
  });
});
