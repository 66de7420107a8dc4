import {
  compileCollection,
  type CompileResult,
  type CompileWarning,
  type GreyImage,
  type TargetCollection,
  type TargetRating,
} from '../../src/ar/vision/index';
import type { CollectionTarget } from '../../src/ar/vision/collection';
import { DESCRIPTOR_WORDS, type FeatureSet } from '../../src/ar/vision/features';
import { resize } from '../../src/ar/vision/image';
import { CollectionIndex, DEFAULT_RULE } from '../../src/ar/vision/matching';
import { seededRandom } from '../../src/ar/vision/random';
import { quantise, trainVocabulary, vocabularyDepth } from '../../src/ar/vision/vocabulary';

// The target compile in two steps, so that a build can spread the pages over threads: one step that
// depends on a single page (its features and rating), and one over the whole collection (the shared
// vocabulary and the look-alike check) that runs once, in page order. Both together give exactly
// what compiling all pictures in one call gives; page-compile.test.ts holds them to that.

/** What the compile learns from one page on its own. */
export interface CompiledPage {
  name: string;
  /** Size of the target's own coordinate system. */
  width: number;
  height: number;
  features: FeatureSet;
  rating: TargetRating;
  /** The page's own warning (a weak page), when it has one. */
  warning?: CompileWarning;
}

/** Where two look-alike pages agree: the matching features' bounding box on each, 0…1 of the page. */
export interface SharedArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface LookAlike {
  pages: [string, string];
  inliers: number;
  areas: [SharedArea, SharedArea];
}

export interface CollectionCompile extends CompileResult {
  lookAlikes: LookAlike[];
}

const BRANCHING = 16;

/** Smallest picture side the compiler takes. */
const MIN_PICTURE_SIDE = 64;

/**
 * The picture at the working height, as the compiler scales it; a picture too small for the compiler
 * stays as it is, for the compiler to refuse.
 */
export function workingPicture(image: GreyImage, workingHeight: number): GreyImage {
  if (image.width < MIN_PICTURE_SIDE || image.height < MIN_PICTURE_SIDE) return image;
  const width = Math.max(
    MIN_PICTURE_SIDE,
    Math.min(65535, Math.round((image.width * workingHeight) / image.height)),
  );
  return resize(image, width, workingHeight);
}

/**
 * Features and rating of one page: a pure function of its picture. `working` is the picture
 * scaled to the working height (see `workingPicture`), which the caller may also draw from.
 */
export function compilePage(name: string, working: GreyImage, workingHeight: number): CompiledPage {
  const { collection, ratings, warnings } = compileCollection([{ name, image: working }], {
    workingHeight,
  });
  const target = collection.targets[0];
  const page: CompiledPage = {
    name,
    width: target.width,
    height: target.height,
    features: target.features,
    rating: ratings[0].rating,
  };
  const own = warnings.find((w) => w.kind === 'schwach');
  if (own) page.warning = own;
  return page;
}

/** The collection over compiled pages, in the order given: vocabulary, words and look-alikes. */
export function compilePages(pages: CompiledPage[]): CollectionCompile {
  const names = new Set<string>();
  for (const p of pages) {
    if (names.has(p.name)) throw new Error(`Der Zielname "${p.name}" kommt doppelt vor`);
    names.add(p.name);
  }
  const total = pages.reduce((n, p) => n + p.features.count, 0);
  const all = new Uint32Array(total * DESCRIPTOR_WORDS);
  let at = 0;
  for (const p of pages) {
    all.set(p.features.descriptors, at);
    at += p.features.descriptors.length;
  }
  const vocabulary = trainVocabulary(all, total, BRANCHING, vocabularyDepth(total, BRANCHING));
  const targets: CollectionTarget[] = pages.map((p) => {
    const words = new Uint16Array(p.features.count);
    for (let k = 0; k < p.features.count; k++) words[k] = quantise(vocabulary, p.features.descriptors, k);
    return { name: p.name, width: p.width, height: p.height, features: p.features, words, rating: p.rating };
  });
  const collection: TargetCollection = { vocabulary, targets };
  const { warnings, lookAlikes } = findLookAlikes(collection);
  return {
    collection,
    ratings: targets.map((t) => ({ name: t.name, rating: t.rating })),
    warnings: [...pages.flatMap((p) => (p.warning ? [p.warning] : [])), ...warnings],
    lookAlikes,
  };
}

/**
 * Pairs of targets that the recogniser could confuse: each target's own level-0 to level-2
 * features are run through the index as if they were a camera view, and a different target that
 * passes the geometric check is reported, with the area where the two agree.
 */
function findLookAlikes(collection: TargetCollection): {
  warnings: CompileWarning[];
  lookAlikes: LookAlike[];
} {
  const index = new CollectionIndex(collection);
  const random = seededRandom(7);
  const warnings: CompileWarning[] = [];
  const lookAlikes: LookAlike[] = [];
  const reported = new Set<string>();
  collection.targets.forEach((target, t) => {
    const f = target.features;
    const keep: number[] = [];
    for (let k = 0; k < f.count; k++) if (f.level[k] <= 2) keep.push(k);
    const query = {
      features: subset(f, keep),
      words: Int32Array.from(keep, (k) => target.words[k]),
    };
    for (const { target: other, score } of index.rank(query, 3, new Set([t]))) {
      if (score < DEFAULT_RULE.minInliers / 2) break;
      const key = [Math.min(t, other), Math.max(t, other)].join('/');
      if (reported.has(key)) continue;
      const found = index.verify(query, other, DEFAULT_RULE, random);
      if (!found) continue;
      reported.add(key);
      const a = target.name;
      const otherTarget = collection.targets[other];
      const b = otherTarget.name;
      warnings.push({
        kind: 'ähnlich',
        targets: [a, b],
        message: `"${a}" und "${b}" sind sich zu ähnlich (${found.inliers} übereinstimmende Merkmale); die Kamera kann sie verwechseln`,
      });
      lookAlikes.push({
        pages: [a, b],
        inliers: found.inliers,
        areas: [
          boundingArea(found.imagePoints, target.width, target.height),
          boundingArea(found.targetPoints, otherTarget.width, otherTarget.height),
        ],
      });
    }
  });
  return { warnings, lookAlikes };
}

function boundingArea(points: Float32Array, width: number, height: number): SharedArea {
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  for (let k = 0; k < points.length; k += 2) {
    left = Math.min(left, points[k]);
    right = Math.max(right, points[k]);
    top = Math.min(top, points[k + 1]);
    bottom = Math.max(bottom, points[k + 1]);
  }
  const clamp = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 1000) / 1000;
  return {
    left: clamp(left / width),
    top: clamp(top / height),
    right: clamp(right / width),
    bottom: clamp(bottom / height),
  };
}

function subset(f: FeatureSet, keep: number[]): FeatureSet {
  const descriptors = new Uint32Array(keep.length * DESCRIPTOR_WORDS);
  keep.forEach((k, i) =>
    descriptors.set(
      f.descriptors.subarray(k * DESCRIPTOR_WORDS, (k + 1) * DESCRIPTOR_WORDS),
      i * DESCRIPTOR_WORDS,
    ),
  );
  return {
    count: keep.length,
    x: Float32Array.from(keep, (k) => f.x[k]),
    y: Float32Array.from(keep, (k) => f.y[k]),
    angle: Float32Array.from(keep, (k) => f.angle[k]),
    level: Uint8Array.from(keep, (k) => f.level[k]),
    descriptors,
  };
}
