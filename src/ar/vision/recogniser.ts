import type { TargetCollection } from './collection';
import type { GreyImage, Recogniser, TargetResult } from './definitions';
import { extractFeatures, FRAME_EXTRACT, type ExtractOptions, type FeatureSet } from './features';
import { flowPyramid } from './flow';
import { InvertedIndex } from './inverted-index';
import { checkImage, contrast, resize } from './image';
import {
  DEFAULT_RULE,
  describeQuery,
  type DecisionRule,
  type QueryFeatures,
  type Verification,
} from './matching';
import { IDENTITY_MS, PageTracker } from './page-tracker';
import { PageVerifier } from './verification';

// The recogniser looks for pages in the frames (ranking candidates by their features' nearest
// descriptors in the collection, then verifying them) and hands what it finds to the tracker,
// which follows the pages from frame to frame.

export interface RecogniserOptions {
  /** Frames are scaled down to fit this box before any work. */
  workingWidth?: number;
  workingHeight?: number;
  /** Frame features per recognition. */
  maxFeatures?: number;
  /** Candidates from the index that are verified per frame. */
  candidates?: number;
  /** Targets followed at once (an open book shows two pages). */
  maxTracked?: number;
  /**
   * While something is tracked, re-anchor a thinned-out track every this many frames, and look
   * for a further target every twice as many.
   */
  searchInterval?: number;
  /** Frames a tracked target may go unseen before it counts as lost. */
  lossTolerance?: number;
  /**
   * A tracked page proves at least this often (ms of frame time) that its own features are where
   * its pose puts them; `false` turns the proof off (for measuring what it costs).
   */
  identityMs?: number | false;
  /**
   * Pages either side of the one found last that the search puts among its candidates (a reader
   * turns the pages in order); 0 turns that off (for measuring what it brings).
   */
  neighbours?: number;
  rule?: Partial<DecisionRule>;
}

const MIN_SIDE = 48;
/** A frame-to-frame change of the picture this many times the usual one (and at least this much) is a cut. */
const JUMP_RATIO = 2.5;
const JUMP_MIN = 3;
/** Look-up tables that the look for a further page beside tracked ones reads (of 16). */
const LIGHT_TABLES = 8;
/** Pages either side of the one found last that the search looks at first. */
const NEIGHBOURS = 2;

export function createRecogniser(collection: TargetCollection, options: RecogniserOptions = {}): Recogniser {
  return new PageRecogniser(collection, options);
}

class PageRecogniser implements Recogniser {
  readonly targetNames: string[];
  private readonly index: InvertedIndex;
  private readonly verifier: PageVerifier;
  private readonly tracker: PageTracker;
  private readonly rule: DecisionRule;
  private readonly extract: ExtractOptions;
  /** Features of the half-size picture for the look for a further page while tracking. */
  private readonly side: ExtractOptions;
  private readonly workingWidth: number;
  private readonly workingHeight: number;
  private readonly candidates: number;
  private readonly maxTracked: number;
  private readonly searchInterval: number;
  private readonly lossTolerance: number;
  private readonly neighbours: number;
  private previous: GreyImage[] | null = null;
  private frameSize = '';
  private frameCount = 0;
  /** Features taken on the last frame for the look for a further page, searched on this one. */
  private sideFeatures: FeatureSet | null = null;
  /** A page went on the last frame: this one looks for what lies there now. */
  private searchNext = false;
  /** The usual change of the half-size picture from one frame to the next, grey levels. */
  private usualChange = 0;
  /** The page found last (-1: none since the start): its neighbours are likely to come next. */
  private lastFound = -1;

  constructor(collection: TargetCollection, options: RecogniserOptions) {
    this.index = new InvertedIndex(collection);
    this.verifier = new PageVerifier(collection);
    this.targetNames = collection.targets.map((t) => t.name);
    this.rule = { ...DEFAULT_RULE, ...options.rule };
    this.extract = { ...FRAME_EXTRACT, maxFeatures: options.maxFeatures ?? FRAME_EXTRACT.maxFeatures };
    this.side = { ...this.extract, maxFeatures: Math.round(this.extract.maxFeatures / 2), levels: 2 };
    this.workingWidth = options.workingWidth ?? 640;
    this.workingHeight = options.workingHeight ?? 480;
    this.candidates = options.candidates ?? 5;
    this.maxTracked = options.maxTracked ?? 2;
    this.searchInterval = options.searchInterval ?? 4;
    this.lossTolerance = options.lossTolerance ?? 4;
    this.neighbours = options.neighbours ?? NEIGHBOURS;
    this.tracker = new PageTracker(this.index, this.verifier, {
      rule: this.rule,
      extract: this.extract,
      identityMs: options.identityMs === false ? Infinity : (options.identityMs ?? IDENTITY_MS),
    });
  }

  reset(): void {
    this.tracker.reset();
    this.previous = null;
    this.frameSize = '';
    this.frameCount = 0;
    this.sideFeatures = null;
    this.searchNext = false;
    this.usualChange = 0;
    this.lastFound = -1;
  }

  process(frame: GreyImage, time?: number): TargetResult[] {
    checkImage(frame, 'Kamerabild');
    this.tracker.clock(time);
    const results: TargetResult[] = [];
    const size = `${frame.width}x${frame.height}`;
    if (size !== this.frameSize) {
      // A new frame size (camera switched, rotated device): earlier poses mean nothing now.
      results.push(...this.tracker.dropAll());
      this.previous = null;
      this.frameSize = size;
    }
    if (frame.width < MIN_SIDE || frame.height < MIN_SIDE) return results;
    const scale = Math.min(1, this.workingWidth / frame.width, this.workingHeight / frame.height);
    const working =
      scale < 1
        ? resize(
            frame,
            Math.max(1, Math.round(frame.width * scale)),
            Math.max(1, Math.round(frame.height * scale)),
          )
        : { width: frame.width, height: frame.height, data: frame.data as Uint8Array };
    const pyramid = flowPyramid(working, 3);
    this.frameCount++;
    // A cut, or the picture jumping: every tracked page proves on this frame that it is itself.
    // The half-size picture changes a little from frame to frame in a hand; a cut changes it
    // several times as much, even between pages that print one layout.
    const half = Math.min(1, pyramid.length - 1);
    const change =
      this.previous && this.previous.length === pyramid.length
        ? meanChange(this.previous[half], pyramid[half])
        : 0;
    const jumped = this.usualChange > 0 && change > JUMP_MIN && change > JUMP_RATIO * this.usualChange;
    if (!jumped)
      this.usualChange =
        this.usualChange === 0 ? change : this.usualChange + 0.2 * (change - this.usualChange);
    this.tracker.newFrame(pyramid[1]);

    const tracks = this.tracker.tracks;
    // A track that thinned out is re-anchored on the whole picture every few frames.
    const due = this.frameCount % this.searchInterval === 0;
    let needSearch =
      tracks.length === 0 || this.searchNext || (due && tracks.some((t) => t.frameX.length < t.seeded * 0.7));
    this.searchNext = false;
    const followed = this.tracker.advance(this.previous, pyramid, working, jumped);
    if (followed.needSearch) needSearch = true;
    if (followed.gone) {
      // A page plainly gone is reported with this frame; the look for what lies there now
      // (the next page) takes the next one, so that the old buttons need not wait for a search.
      this.searchNext = true;
      this.sideFeatures = null;
    } else if (needSearch) {
      this.sideFeatures = null;
      if (contrast(working) >= 4) this.search(working, this.tracker.frameQuery(working), false);
    } else if (this.sideFeatures) {
      this.search(working, describeQuery(this.index.vocabulary, this.sideFeatures), true);
      this.sideFeatures = null;
    } else if (
      this.frameCount % (2 * this.searchInterval) === 0 &&
      this.tracker.followed() < this.maxTracked
    ) {
      // Every tracked page is held: the look for a further page (the other page of a spread)
      // takes the half-size picture's features on this frame and searches them on the next, so
      // that no tracking frame carries a whole search; it comes every other interval, so that
      // most tracking frames carry no part of it.
      if (pyramid.length > 1 && contrast(pyramid[1]) >= 4) {
        this.sideFeatures = halfSizeFeatures(pyramid[1], this.side);
      }
    }
    const lost = this.tracker.dropLost(this.lossTolerance);
    this.previous = pyramid;

    const back = scale < 1 ? Float64Array.from([1 / scale, 0, 0, 0, 1 / scale, 0, 0, 0, 1]) : null;
    results.push(...lost, ...this.tracker.report(back));
    return results;
  }

  /**
   * Looks for targets in the frame: re-anchors tracks that thinned out and adds new ones. A
   * `light` search (the look for a further page beside tracked ones) takes each feature's own
   * word only, reads half the index's look-up tables and checks the best two candidates.
   */
  private search(frame: GreyImage, query: QueryFeatures, light: boolean): void {
    if (query.features.count < this.rule.minInliers) return;
    const candidates = light ? 2 : this.candidates;
    // Side features are a frame old: they find a further page but re-anchor no track.
    for (const track of light ? [] : this.tracker.tracks) {
      if (track.missed === Infinity) continue;
      if (track.missed === 0 && track.frameX.length >= track.seeded * 0.7) continue;
      const found = this.verifier.verify(query, track.target, this.rule, this.tracker.random, {
        homography: track.homography,
        radius: 24 + 8 * track.missed,
      });
      if (found && this.tracker.accept(found, track.target, frame))
        this.tracker.reanchor(track, found, frame);
    }
    if (this.tracker.followed() >= this.maxTracked) return;
    const skip = new Set(this.tracker.tracks.map((t) => t.target));
    // In a large collection the page in view may rank a little lower: when the first candidates
    // all fail and nothing is being followed, the next ones get their check too.
    // A reader turns the pages in order: the pages around the one found last get a place among
    // the candidates (the geometric check still decides).
    const neighbours =
      this.lastFound < 0 || this.neighbours === 0
        ? undefined
        : Array.from({ length: 2 * this.neighbours + 1 }, (_, k) => this.lastFound - this.neighbours + k);
    const ranked = this.index.rank(query, candidates * 2, skip, neighbours, light ? LIGHT_TABLES : undefined);
    // Every candidate is checked before any is taken: pages of one book share their layout, and
    // the page that explains the most matches wins a spot that two candidates claim.
    const verified: Array<{ target: number; found: Verification }> = [];
    for (let k = 0; k < ranked.length; k++) {
      const { target, score, matches } = ranked[k];
      if (k === candidates && (verified.length > 0 || this.tracker.tracks.length > 0)) break;
      // Far fewer votes than the best candidate: not worth a geometric check.
      if (score < ranked[0].score * 0.25) break;
      // The pairs behind the candidate's votes join its own matching.
      const found = this.verifier.verify(query, target, this.rule, this.tracker.random, undefined, matches);
      if (
        found &&
        this.tracker.accept(found, target, frame) &&
        this.tracker.ownFeaturesThere(target, found, frame)
      )
        verified.push({ target, found });
    }
    verified.sort((a, b) => b.found.own - a.found.own);
    for (const { target, found } of verified) {
      if (this.tracker.followed() >= this.maxTracked) break;
      const under = this.tracker.trackAt(found.homography, target);
      if (under) {
        // A page found where a track is held only by flow and not seen this frame (a page turn,
        // the next page laid on the old one's spot): the page that was verified wins.
        if (under.missed === 0 && under.unlike === 0) continue;
        this.tracker.letGo(under);
      }
      this.tracker.add(target, found, frame);
      this.lastFound = target;
    }
  }
}

/**
 * Features of the half-size picture (`half`, as `flowPyramid` halves the working picture) in the
 * working picture's coordinates and pyramid levels, so that they rank and verify as its own.
 */
function halfSizeFeatures(half: GreyImage, options: ExtractOptions): FeatureSet {
  const features = extractFeatures(half, options);
  // The level of the working picture's pyramid that the half-size picture's level 0 stands for.
  const halfSizeLevel = Math.round(Math.log(2) / Math.log(options.scaleFactor));
  for (let k = 0; k < features.count; k++) {
    features.x[k] = (features.x[k] + 0.5) * 2 - 0.5;
    features.y[k] = (features.y[k] + 0.5) * 2 - 0.5;
    features.level[k] += halfSizeLevel;
  }
  return features;
}

/** Mean absolute grey-level change between two pictures of one size. */
function meanChange(a: GreyImage, b: GreyImage): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / Math.max(1, a.data.length);
}
