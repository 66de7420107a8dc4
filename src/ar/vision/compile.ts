import type { CollectionTarget, TargetCollection, TargetRating } from './collection';
import type { GreyImage } from './definitions';
import {
  DESCRIPTOR_WORDS,
  emptyFeatures,
  extractFeatures,
  type ExtractOptions,
  type FeatureSet,
} from './features';
import { checkImage, contrast, resize } from './image';
import { InvertedIndex } from './inverted-index';
import { DEFAULT_RULE, type QueryFeatures } from './matching';
import { seededRandom } from './random';
import { findSharedLayout } from './shared-layout';
import { PageVerifier } from './verification';
import {
  quantise,
  trainVocabulary,
  trainVocabularyInBranches,
  vocabularyDepth,
  type BranchJob,
  type BranchResult,
  type Vocabulary,
} from './vocabulary';

export interface CompileOptions {
  /** Height of a target's own coordinate system; pictures are scaled to it. */
  workingHeight?: number;
  /** Features kept per target (44 bytes each in the file). */
  maxFeatures?: number;
  /** Called after each target with the number done so far. */
  onProgress?: (done: number, total: number) => void;
  /**
   * The pages of the other books of the series (from `compilePage`): whatever a page shares with
   * them at the same place counts for no recognition, so that their pages are never taken for its.
   */
  series?: CompiledPage[];
}

export interface CompileWarning {
  kind: 'schwach' | 'ähnlich';
  targets: string[];
  message: string;
}

/** Where two look-alike pages agree: the matching features' bounding box on each, 0…1 of the page. */
export interface SharedArea {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Two targets that the recogniser could confuse, and where on each they agree. */
export interface LookAlike {
  pages: [string, string];
  inliers: number;
  areas: [SharedArea, SharedArea];
}

export interface CompileResult {
  collection: TargetCollection;
  ratings: Array<{ name: string; rating: TargetRating }>;
  warnings: CompileWarning[];
  /** The pairs behind the "ähnlich" warnings. */
  lookAlikes: LookAlike[];
}

export const TARGET_EXTRACT: ExtractOptions = {
  maxFeatures: 900,
  levels: 8,
  scaleFactor: 1.2,
  threshold: 16,
  grid: 8,
  levelWeightPower: 1,
};

const BRANCHING = 16;
const MIN_PICTURE_SIDE = 64;

/** One page after the per-page step: its features in its own coordinate system. */
export interface CompiledPage {
  name: string;
  width: number;
  height: number;
  features: FeatureSet;
}

/**
 * The per-page step of compiling: a pure function of one picture (scaled to the working height,
 * features found), so that pages can be prepared in any order or in parallel. The page is rated
 * with the collection, once the layout that the pages share is known.
 */
export function compilePage(
  name: string,
  image: GreyImage,
  options: Pick<CompileOptions, 'workingHeight' | 'maxFeatures'> = {},
): CompiledPage {
  const extract = { ...TARGET_EXTRACT, maxFeatures: options.maxFeatures ?? TARGET_EXTRACT.maxFeatures };
  checkImage(image, `Bild "${name}"`);
  if (tooSmall(image)) {
    throw new Error(
      `Bild "${name}" ist mit ${image.width} × ${image.height} Bildpunkten zu klein (mindestens ${MIN_PICTURE_SIDE} × ${MIN_PICTURE_SIDE})`,
    );
  }
  const working = workingPicture(image, options.workingHeight ?? 480);
  const { width, height } = working;
  // A one-coloured picture yields only noise corners, if any; it gets no features at all.
  const features = contrast(working) < 2 ? emptyFeatures() : extractFeatures(working, extract);
  return { name, width, height, features };
}

const tooSmall = (image: GreyImage) => image.width < MIN_PICTURE_SIDE || image.height < MIN_PICTURE_SIDE;

/**
 * The picture at the working height, as `compilePage` scales it; a picture too small for the
 * compiler stays as it is, for `compilePage` to refuse.
 */
export function workingPicture(image: GreyImage, workingHeight: number): GreyImage {
  if (tooSmall(image)) return image;
  const width = Math.max(
    MIN_PICTURE_SIDE,
    Math.min(65535, Math.round((image.width * workingHeight) / image.height)),
  );
  return resize(image, width, workingHeight);
}

/** Turns page pictures into a target collection, rating each target and warning of look-alikes. */
export function compileCollection(
  inputs: Array<{ name: string; image: GreyImage }>,
  options: CompileOptions = {},
): CompileResult {
  const names = new Set<string>();
  const pages = inputs.map(({ name, image }, i) => {
    // Checked before any page is compiled, so that a bad name fails at once.
    claimName(names, name, i);
    const page = compilePage(name, image, options);
    options.onProgress?.(i + 1, inputs.length);
    return page;
  });
  return assembleCollection(pages, options.series);
}

/**
 * The collection-level step: the vocabulary over all pages, the layout the pages share (which
 * counts for no recognition), each page's rating on what is its own, and the look-alike warnings.
 * Deterministic for pages in the same order.
 */
export function assembleCollection(pages: CompiledPage[], series: CompiledPage[] = []): CompileResult {
  const prepared = prepareCollection(pages, series);
  return withLookAlikes(
    prepared,
    findLookAlikes(
      prepared.collection,
      prepared.collection.targets.map((_, t) => t),
    ),
  );
}

/** The collection and its ratings, before the look-alike check (`findLookAlikes`) has run. */
export interface PreparedCollection {
  collection: TargetCollection;
  warnings: CompileWarning[];
}

/**
 * The collection-level step up to the look-alike check: the vocabulary, the shared layout and
 * each page's rating. The check can then run on several threads, each over some of the targets.
 */
export function prepareCollection(
  pages: CompiledPage[],
  series: CompiledPage[] = [],
  given?: { vocabulary: Vocabulary; words: Uint16Array[]; shared?: Uint8Array[] },
): PreparedCollection {
  const names = new Set<string>();
  pages.forEach((p, i) => claimName(names, p.name, i));
  // The vocabulary, the words and the shared layout may come from `collectionVocabulary`,
  // `featureWords` and `findSharedLayout`, worked out elsewhere (on several threads); they are the
  // same as those made here.
  const vocabulary = given?.vocabulary ?? collectionVocabulary(pages);
  const words = given?.words ?? pages.map((p) => featureWords(vocabulary, p.features));
  const shared =
    given?.shared ??
    findSharedLayout(
      pages.map((p, i) => ({ ...p, words: words[i] })),
      vocabulary,
      series,
    );
  const warnings: CompileWarning[] = [];
  const targets: CollectionTarget[] = pages.map((p, i) => {
    const rating = rate(p.features, p.width, p.height, shared[i]);
    if (rating.quality === 'schwach') {
      const sharedCount = rating.shared;
      warnings.push({
        kind: 'schwach',
        targets: [p.name],
        message:
          p.features.count === 0
            ? `"${p.name}": keine erkennbaren Merkmale (einfarbiges oder leeres Bild); die Seite wird nicht erkannt`
            : `"${p.name}": nur ${rating.features} eigene Merkmale${sharedCount > 0 ? ` (${sharedCount} weitere gehören zum Layout, das alle Seiten teilen)` : ''}, Verteilung ${rating.spread.toFixed(2)}; die Seite wird schlecht erkannt`,
      });
    }
    return {
      name: p.name,
      width: p.width,
      height: p.height,
      features: p.features,
      words: words[i],
      shared: shared[i],
      rating,
    };
  });
  return { collection: { vocabulary, targets }, warnings };
}

/** The vocabulary trained over the features of all pages, in page order. */
export function collectionVocabulary(pages: CompiledPage[]): Vocabulary {
  const { all, total } = allDescriptors(pages);
  return trainVocabulary(all, total, BRANCHING, vocabularyDepth(total, BRANCHING));
}

/** What `collectionVocabulary` gives, with the branches of the tree trained by `run` (on threads). */
export function collectionVocabularyInBranches(
  pages: CompiledPage[],
  run: (jobs: BranchJob[]) => Promise<BranchResult[]>,
): Promise<Vocabulary> {
  const { all, total } = allDescriptors(pages);
  return trainVocabularyInBranches(all, total, BRANCHING, vocabularyDepth(total, BRANCHING), run);
}

function allDescriptors(pages: CompiledPage[]): { all: Uint32Array; total: number } {
  const total = pages.reduce((n, p) => n + p.features.count, 0);
  const all = new Uint32Array(total * DESCRIPTOR_WORDS);
  let at = 0;
  for (const p of pages) {
    all.set(p.features.descriptors, at);
    at += p.features.descriptors.length;
  }
  return { all, total };
}

/** The vocabulary word of each feature. */
export function featureWords(
  vocabulary: Vocabulary,
  features: Pick<FeatureSet, 'count' | 'descriptors'>,
): Uint16Array {
  const w = new Uint16Array(features.count);
  for (let k = 0; k < features.count; k++) w[k] = quantise(vocabulary, features.descriptors, k);
  return w;
}

/** Adds the look-alike pairs found for the targets (in any split over threads) and their warnings. */
export function withLookAlikes(prepared: PreparedCollection, found: LookAlikeFinding[]): CompileResult {
  const { collection } = prepared;
  const warnings = [...prepared.warnings];
  const pairs: LookAlike[] = [];
  const reported = new Set<string>();
  // In target order and, for each target, in the order of its ranking, as one thread finds them.
  const ordered = found.map((f, i) => ({ f, i })).sort((a, b) => a.f.target - b.f.target || a.i - b.i);
  for (const { f } of ordered) {
    const key = pairKey(f.target, f.other);
    if (reported.has(key)) continue;
    reported.add(key);
    pairs.push({
      pages: [collection.targets[f.target].name, collection.targets[f.other].name],
      inliers: f.inliers,
      areas: f.areas,
    });
  }
  for (const {
    pages: [a, b],
    inliers,
  } of pairs)
    warnings.push({
      kind: 'ähnlich',
      targets: [a, b],
      message: `"${a}" und "${b}" sind sich zu ähnlich (${inliers} übereinstimmende Merkmale); die Kamera kann sie verwechseln`,
    });
  return {
    collection,
    ratings: collection.targets.map((t) => ({ name: t.name, rating: t.rating })),
    warnings,
    lookAlikes: pairs,
  };
}

// Every target needs a name of its own: the recogniser reports pages by name.
function claimName(names: Set<string>, name: string, i: number): void {
  if (!name) throw new Error(`Bild ${i + 1} hat keinen Namen`);
  if (names.has(name)) throw new Error(`Der Zielname "${name}" kommt doppelt vor`);
  names.add(name);
}

// Rates a page by the features that are its own.
function rate(features: FeatureSet, width: number, height: number, shared: Uint8Array): TargetRating {
  const cells = new Uint16Array(64);
  let n = 0;
  for (let k = 0; k < features.count; k++) {
    if (shared[k]) continue;
    n++;
    const cx = Math.min(7, Math.max(0, Math.floor((features.x[k] / width) * 8)));
    const cy = Math.min(7, Math.max(0, Math.floor((features.y[k] / height) * 8)));
    cells[cy * 8 + cx]++;
  }
  const spread = cells.filter((c) => c >= 2).length / 64;
  const quality = n >= 300 && spread >= 0.45 ? 'gut' : n >= 120 && spread >= 0.2 ? 'mittel' : 'schwach';
  return { features: n, shared: features.count - n, spread, quality };
}

/** A target that `target`'s own features pass the geometric check of. */
export interface LookAlikeFinding {
  target: number;
  other: number;
  inliers: number;
  areas: [SharedArea, SharedArea];
}

const pairKey = (a: number, b: number) => `${Math.min(a, b)}/${Math.max(a, b)}`;

/**
 * The targets that each of `targets` (in ascending order) could be confused with: its level-0 to
 * level-2 features are run through the index as if they were a camera view, and a different
 * target that passes the geometric check (on its own features) is reported with the area where
 * the two agree. Each pair's check draws from a random sequence of its own, so that the result
 * is the same however the checks are split over threads (see `lookAlikeChecks`).
 */
export function findLookAlikes(collection: TargetCollection, targets: number[]): LookAlikeFinding[] {
  const rank = lookAlikeRanker(collection);
  const check = lookAlikeChecker(collection);
  const found: LookAlikeFinding[] = [];
  const reported = new Set<string>();
  for (const t of targets) {
    for (const other of rank(t)) {
      const key = pairKey(t, other);
      // Already found the other way round: an earlier target of this list reported it.
      if (reported.has(key)) continue;
      const finding = check(t, other);
      if (!finding) continue;
      reported.add(key);
      found.push(finding);
    }
  }
  return found;
}

/**
 * The other targets that a target is worth the geometric check against, best first: those that
 * gather a fair number of agreeing votes when its own features are ranked as a camera view.
 */
export function lookAlikeRanker(collection: TargetCollection): (target: number) => number[] {
  const index = new InvertedIndex(collection);
  return (t) => {
    const chosen: number[] = [];
    for (const { target: other, score } of index.rank(
      lookAlikeQuery(collection.targets[t]),
      3,
      new Set([t]),
    )) {
      if (score < DEFAULT_RULE.minInliers / 2) break;
      chosen.push(other);
    }
    return chosen;
  };
}

/** The geometric check of one target's own features against another target, as a camera view. */
export function lookAlikeChecker(
  collection: TargetCollection,
): (target: number, other: number) => LookAlikeFinding | undefined {
  // Pages that agree in one area (a shared picture) are reported too, with that area.
  const verifier = new PageVerifier(collection, { spread: false, allGroups: false });
  let last = -1;
  let query: QueryFeatures | undefined;
  return (t, other) => {
    const target = collection.targets[t];
    if (t !== last || !query) {
      query = lookAlikeQuery(target);
      last = t;
    }
    const seed = Math.min(t, other) * collection.targets.length + Math.max(t, other) + 7;
    const verified = verifier.verify(query, other, DEFAULT_RULE, seededRandom(seed));
    if (!verified) return undefined;
    const otherTarget = collection.targets[other];
    return {
      target: t,
      other,
      inliers: verified.own,
      areas: [
        boundingArea(verified.imagePoints, target.width, target.height),
        boundingArea(verified.targetPoints, otherTarget.width, otherTarget.height),
      ],
    };
  };
}

/**
 * The look-alike check of all targets in steps that may run in any order, on many threads, with
 * what `findLookAlikes` gives for all targets in order. Each step hands back the pair checks
 * (target, other) that can be made from then on: once a target is ranked, its check against each
 * later target; its check against an earlier target once that one is ranked too, and, when that
 * one listed it as well, only once the check the other way round has failed, as one thread skips
 * a pair already found.
 */
export class LookAlikePlan {
  private readonly candidates: Array<number[] | undefined>;
  private readonly results = new Map<string, LookAlikeFinding | undefined>();
  /** Checks against an earlier target that is not ranked yet, by that target. */
  private readonly unranked = new Map<number, number[]>();
  /** Checks that wait for the result of the check the other way round, by that check. */
  private readonly mirrored = new Map<string, [number, number]>();

  constructor(readonly targetCount: number) {
    this.candidates = new Array<number[] | undefined>(targetCount);
  }

  ranked(t: number, others: number[]): Array<[number, number]> {
    this.candidates[t] = others;
    const ready: Array<[number, number]> = [];
    for (const o of others) {
      if (o > t) ready.push([t, o]);
      else this.decide(t, o, ready);
    }
    for (const later of this.unranked.get(t) ?? []) this.decide(later, t, ready);
    this.unranked.delete(t);
    return ready;
  }

  checked(t: number, o: number, finding: LookAlikeFinding | undefined): Array<[number, number]> {
    const key = `${t}>${o}`;
    this.results.set(key, finding);
    const waiting = this.mirrored.get(key);
    this.mirrored.delete(key);
    return waiting && !finding ? [waiting] : [];
  }

  /** The findings in the order of one thread: by target, and each target's by its ranking. */
  findings(): LookAlikeFinding[] {
    return this.candidates.flatMap((others, t) =>
      (others ?? []).map((o) => this.results.get(`${t}>${o}`)).filter((f): f is LookAlikeFinding => !!f),
    );
  }

  // The check of t against the earlier target o.
  private decide(t: number, o: number, ready: Array<[number, number]>): void {
    const before = this.candidates[o];
    if (!before) {
      this.unranked.set(o, [...(this.unranked.get(o) ?? []), t]);
      return;
    }
    if (!before.includes(t)) {
      ready.push([t, o]);
      return;
    }
    const other = `${o}>${t}`;
    if (!this.results.has(other)) this.mirrored.set(other, [t, o]);
    else if (!this.results.get(other)) ready.push([t, o]);
  }
}

/** A target's level-0 to level-2 features, as the look-alike check runs them as a camera view. */
function lookAlikeQuery(target: CollectionTarget): QueryFeatures {
  const f = target.features;
  const keep: number[] = [];
  for (let k = 0; k < f.count; k++) if (f.level[k] <= 2) keep.push(k);
  return { features: subset(f, keep), words: Int32Array.from(keep, (k) => target.words[k]) };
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
