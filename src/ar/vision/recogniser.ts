import type { TargetCollection } from './collection';
import type { GreyImage, Recogniser, TargetResult } from './definitions';
import {
  DescribedPyramid,
  describePoint,
  DESCRIPTOR_WORDS,
  extractFeatures,
  FRAME_EXTRACT,
  hamming,
  type ExtractOptions,
  type FeatureSet,
} from './features';
import { flowPyramid, trackPoints } from './flow';
import {
  inliersWithin,
  fitHomography,
  homographyFrom4,
  multiply,
  project,
  ransacHomography,
  refineHomography,
  type Matrix3,
} from './homography';
import { checkImage, contrast, resize } from './image';
import { InvertedIndex } from './inverted-index';
import {
  DEFAULT_RULE,
  plausibleOutline,
  describeQuery,
  type DecisionRule,
  type QueryFeatures,
  type Verification,
} from './matching';
import { seededRandom } from './random';
import { PageVerifier } from './verification';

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
  rule?: Partial<DecisionRule>;
}

interface Track {
  target: number;
  /** Raw pose in working-frame pixels. */
  homography: Matrix3;
  /** Smoothed corners in working-frame pixels. */
  corners: Float64Array;
  targetX: Float32Array;
  targetY: Float32Array;
  frameX: Float32Array;
  frameY: Float32Array;
  /** 1 for a point on the page's own print, 0 for one on the layout the pages share. */
  own: Uint8Array;
  /** Own points when the track was last seeded. */
  seededOwn: number;
  /** The picture around each point when the page was last verified (normalised patches). */
  patches: Float32Array;
  seeded: number;
  missed: number;
  /** Frames in a row in which the picture under the points no longer looks like the page. */
  unlike: number;
  /** Frames since the reference patches were taken. */
  patchAge: number;
  fresh: boolean;
  /** The look of its own points has changed this frame: the page proves itself at once. */
  doubt: boolean;
  /** Frame time of the last proof that the page in view is this page. */
  provedAt: number;
  /** Frame time since which every proof has been unsure (blur), or NaN. */
  unsureSince: number;
  /** The picture's sharpness when the page was last proved. */
  sharpness: number;
}

const MIN_SIDE = 48;
const MAX_TRACK_POINTS = 160;
/** Side of the patch compared around each tracked point. */
const PATCH = 7;
const PATCH_AREA = PATCH * PATCH;
/** A point still shows its page when its patch correlates at least this well with the reference. */
const PATCH_LIKE = 0.55;
/** Fewest points (as a share) that must still show the page; frames in a row below it end the track. */
const LIKE_SHARE = 0.35;
const UNLIKE_FRAMES = 2;
/** Hardly any point still shows the page (and enough were compared): it has gone at once. */
const GONE_SHARE = 0.1;
const GONE_POINTS = 10;
/** Fewer own points than this share still look as they did: the page proves itself at once. */
const DOUBT_SHARE = 0.6;
/** The page proves that it is itself at least this often (ms) while tracked. */
const IDENTITY_MS = 130;
/**
 * Own features sampled per proof, at most, and for a page just found: enough that another page of
 * the same layout, which matches a fifth of them by chance, almost never reaches the share.
 */
const IDENTITY_SAMPLES = 96;
const FOUND_SAMPLES = 160;
/** Fewest sampled features that must be in view for a proof to say anything. */
const IDENTITY_MIN_CHECKED = 12;
/** A sampled feature is found when the picture's descriptor at its place lies this close. */
const IDENTITY_BITS = 40;
/**
 * Share of the sampled own features that must be found. On a demo page itself 60–90 % are found
 * (points under a hand are not sampled); on another page of the series, at most about a fifth.
 */
const IDENTITY_SHARE = 0.25;
/** A proof that fails on a picture this much less sharp than at the last proof is unsure (blur). */
const BLURRED = 0.6;
/** Unsure proofs for this long: the page goes (within the time the last page's buttons may stay). */
const UNSURE_MS = 250;
/** A frame-to-frame change of the picture this many times the usual one (and at least this much) is a cut. */
const JUMP_RATIO = 2.5;
const JUMP_MIN = 3;
/** Without a frame time, frames are taken to come at camera pace. */
const FRAME_MS = 1000 / 30;

export function createRecogniser(collection: TargetCollection, options: RecogniserOptions = {}): Recogniser {
  return new PageRecogniser(collection, options);
}

class PageRecogniser implements Recogniser {
  readonly targetNames: string[];
  private readonly index: InvertedIndex;
  private readonly verifier: PageVerifier;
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
  private random = seededRandom(1);
  private tracks: Track[] = [];
  private previous: GreyImage[] | null = null;
  private frameSize = '';
  private frameCount = 0;
  /** Features taken on the last frame for the look for a further page, searched on this one. */
  private sideFeatures: FeatureSet | null = null;
  /** A page went on the last frame: this one looks for what lies there now. */
  private searchNext = false;
  private readonly identityMs: number;
  private time = 0;
  /** Own (not shared) features of each target, in an order that spreads a sample over the page. */
  private readonly ownFeatures = new Map<number, Int32Array>();
  /** This frame's pyramid as the descriptors read it, made when first needed. */
  private levels: DescribedPyramid | null = null;
  /** This frame's half-size picture, which the descriptors' finest level reads. */
  private half: GreyImage | undefined;
  /** This frame's features, when a page had to be looked for near its pose. */
  private frameFeatures: QueryFeatures | null = null;
  /** The usual change of the half-size picture from one frame to the next, grey levels. */
  private usualChange = 0;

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
    this.identityMs = options.identityMs === false ? Infinity : (options.identityMs ?? IDENTITY_MS);
  }

  reset(): void {
    this.tracks = [];
    this.previous = null;
    this.frameSize = '';
    this.frameCount = 0;
    this.sideFeatures = null;
    this.searchNext = false;
    this.random = seededRandom(1);
    this.time = 0;
    this.usualChange = 0;
  }

  process(frame: GreyImage, time?: number): TargetResult[] {
    checkImage(frame, 'Kamerabild');
    this.time = time ?? this.time + FRAME_MS;
    const results: TargetResult[] = [];
    const size = `${frame.width}x${frame.height}`;
    if (size !== this.frameSize) {
      // A new frame size (camera switched, rotated device): earlier poses mean nothing now.
      for (const track of this.tracks) results.push(this.lostResult(track));
      this.tracks = [];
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
    this.levels = null;
    this.half = pyramid[1];
    this.frameFeatures = null;

    const lost: Track[] = [];
    // A track that thinned out is re-anchored on the whole picture every few frames.
    const due = this.frameCount % this.searchInterval === 0;
    let needSearch =
      this.tracks.length === 0 ||
      this.searchNext ||
      (due && this.tracks.some((t) => t.frameX.length < t.seeded * 0.7));
    this.searchNext = false;
    let gone = false;
    for (const track of this.tracks) {
      track.fresh = false;
      let seen = this.previous ? this.follow(track, this.previous, pyramid) : 'missed';
      // Flow and look follow whatever lies at the page's place, a page of the same layout as
      // well: the page's own features must be found where its pose puts them.
      const proofDue =
        this.identityMs !== Infinity &&
        (jumped || seen === 'missed' || track.doubt || this.time - track.provedAt >= this.identityMs);
      if (seen !== 'gone' && proofDue) {
        if (!this.proves(track, working, seen === 'held')) seen = 'gone';
      }
      if (seen === 'held') {
        track.missed = 0;
        if (
          track.frameX.length < Math.max(this.rule.minInliers, track.seeded * 0.5) ||
          countOwn(track) < Math.max(8, track.seededOwn * 0.4)
        )
          needSearch = true;
      } else {
        // A page whose place shows something else has gone (turned over, covered) and goes at
        // once; one the flow merely lost (blur) has the usual tolerance.
        track.missed = seen === 'gone' ? Infinity : track.missed + 1;
        if (seen === 'gone') gone = true;
        needSearch = true;
      }
    }
    if (gone) {
      // A page plainly gone is reported with this frame; the look for what lies there now
      // (the next page) takes the next one, so that the old buttons need not wait for a search.
      this.searchNext = true;
      this.sideFeatures = null;
    } else if (needSearch) {
      this.sideFeatures = null;
      if (contrast(working) >= 4) this.search(working, extractFeatures(working, this.extract), false);
    } else if (this.sideFeatures) {
      this.search(working, this.sideFeatures, true);
      this.sideFeatures = null;
    } else if (this.frameCount % (2 * this.searchInterval) === 0 && this.followed() < this.maxTracked) {
      // Every tracked page is held: the look for a further page (the other page of a spread)
      // takes the half-size picture's features on this frame and searches them on the next, so
      // that no tracking frame carries a whole search; it comes every other interval, so that
      // most tracking frames carry no part of it.
      if (pyramid.length > 1 && contrast(pyramid[1]) >= 4) {
        this.sideFeatures = halfSizeFeatures(pyramid[1], this.side);
      }
    }
    for (const track of this.tracks) if (track.missed > this.lossTolerance) lost.push(track);
    this.tracks = this.tracks.filter((t) => !lost.includes(t));
    this.previous = pyramid;

    const back = scale < 1 ? Float64Array.from([1 / scale, 0, 0, 0, 1 / scale, 0, 0, 0, 1]) : null;
    for (const track of lost) results.push(this.lostResult(track));
    for (const track of this.tracks) {
      const target = this.index.targets[track.target];
      const w = target.width;
      const h = target.height;
      const smoothed = homographyFrom4([0, 0, w, 0, w, h, 0, h], track.corners) ?? track.homography;
      results.push({
        name: target.name,
        state: track.fresh ? 'recognised' : 'tracked',
        homography: back ? multiply(back, smoothed) : smoothed,
        width: w,
        height: h,
      });
    }
    return results;
  }

  private lostResult(track: Track): TargetResult {
    const target = this.index.targets[track.target];
    return { name: target.name, state: 'lost', width: target.width, height: target.height };
  }

  /**
   * Follows a track into the new frame and checks that what lies under its points still looks
   * like the page: `gone` when something else lies there, `missed` when it could not be followed
   * but its place may still show it (blur, a hand passing).
   */
  private follow(track: Track, previous: GreyImage[], next: GreyImage[]): 'held' | 'missed' | 'gone' {
    const pose = this.flowPose(track, previous, next);
    // The flow follows whatever moves under the points, a turning leaf or the next page as well:
    // the picture there must still look as the page did when it was last verified. Where the
    // flow lost the points, the picture at their last place is compared: a page turned over
    // shows something else there at once.
    const now = takePatches(next[0], track.frameX, track.frameY);
    // Only the page's own print tells it from another page: the shared layout looks alike on all.
    const { share, counted } = likeShare(now, track.patches, track.own);
    track.patchAge++;
    track.doubt = counted < GONE_POINTS || share < DOUBT_SHARE;
    // Plainly something else, or the flow lost the points and their place does not look like the
    // page either: nothing holds the track any more.
    if (counted >= GONE_POINTS && (share < GONE_SHARE || (!pose && share < LIKE_SHARE))) return 'gone';
    if (share < LIKE_SHARE) {
      track.unlike++;
      if (track.unlike >= UNLIKE_FRAMES) return 'gone';
    } else {
      track.unlike = 0;
      // A page that slowly changes its look (turned, lit otherwise) keeps fresh references.
      if (pose && share >= 0.7 && track.patchAge >= 15) {
        track.patches = now;
        track.patchAge = 0;
      }
    }
    if (!pose) return 'missed';
    this.setPose(track, pose, false);
    return 'held';
  }

  /**
   * Moves a track's points into the new frame by optical flow and fits the pose through them;
   * on success the track keeps the points (and their reference patches) that agree with it.
   */
  private flowPose(track: Track, previous: GreyImage[], next: GreyImage[]): Matrix3 | null {
    const n = track.frameX.length;
    if (n < 8) return null;
    const toX = Float32Array.from(track.frameX);
    const toY = Float32Array.from(track.frameY);
    const ok = new Uint8Array(n).fill(1);
    trackPoints(previous, next, track.frameX, track.frameY, toX, toY, ok);
    let good = 0;
    for (let i = 0; i < n; i++) good += ok[i];
    if (good < 8) return null;
    const src = new Float64Array(good * 2);
    const dst = new Float64Array(good * 2);
    const from = new Int32Array(good);
    for (let i = 0, k = 0; i < n; i++) {
      if (!ok[i]) continue;
      from[k] = i;
      src[2 * k] = track.targetX[i];
      src[2 * k + 1] = track.targetY[i];
      dst[2 * k] = toX[i];
      dst[2 * k + 1] = toY[i];
      k++;
    }
    const fit = ransacHomography(src, dst, good, {
      threshold: 3,
      maxIterations: 60,
      confidence: 0.99,
      random: this.random,
    });
    if (!fit || fit.inliers.length < Math.max(8, good * 0.4)) return null;
    const pose = settle(fit.homography, src, dst, good);
    if (!pose) return null;
    const target = this.index.targets[track.target];
    if (!plausibleOutline(pose.homography, target.width, target.height, next[0].width, next[0].height))
      return null;
    const m = pose.inliers.length;
    const patches = new Float32Array(m * PATCH_AREA);
    const own = new Uint8Array(m);
    track.targetX = new Float32Array(m);
    track.targetY = new Float32Array(m);
    track.frameX = new Float32Array(m);
    track.frameY = new Float32Array(m);
    for (let k = 0; k < m; k++) {
      const i = pose.inliers[k];
      track.targetX[k] = src[2 * i];
      track.targetY[k] = src[2 * i + 1];
      track.frameX[k] = dst[2 * i];
      track.frameY[k] = dst[2 * i + 1];
      own[k] = track.own[from[i]];
      patches.set(track.patches.subarray(from[i] * PATCH_AREA, (from[i] + 1) * PATCH_AREA), k * PATCH_AREA);
    }
    track.patches = patches;
    track.own = own;
    return pose.homography;
  }

  /**
   * Looks for targets in the frame: re-anchors tracks that thinned out and adds new ones. A
   * `light` search (the look for a further page beside tracked ones) ranks by each feature's own
   * word only and checks the best two candidates.
   */
  private search(frame: GreyImage, features: FeatureSet, light: boolean): void {
    if (features.count < this.rule.minInliers) return;
    const query = describeQuery(this.index.vocabulary, features, light);
    const candidates = light ? 2 : this.candidates;
    // Side features are a frame old: they find a further page but re-anchor no track.
    for (const track of light ? [] : this.tracks) {
      if (track.missed === Infinity) continue;
      if (track.missed === 0 && track.frameX.length >= track.seeded * 0.7) continue;
      const found = this.verifier.verify(query, track.target, this.rule, this.random, {
        homography: track.homography,
        radius: 24 + 8 * track.missed,
      });
      if (found && this.accept(found, track.target, frame)) this.seed(track, found, false, frame);
    }
    if (this.followed() >= this.maxTracked) return;
    const skip = new Set(this.tracks.map((t) => t.target));
    // In a large collection the page in view may rank a little lower: when the first candidates
    // all fail and nothing is being followed, the next ones get their check too.
    const ranked = this.index.rank(query, candidates * 2, skip);
    // Every candidate is checked before any is taken: pages of one book share their layout, and
    // the page that explains the most matches wins a spot that two candidates claim.
    const verified: Array<{ target: number; found: Verification }> = [];
    for (let k = 0; k < ranked.length; k++) {
      const { target, score } = ranked[k];
      if (k === candidates && (verified.length > 0 || this.tracks.length > 0)) break;
      // Far fewer votes than the best candidate: not worth a geometric check.
      if (score < ranked[0].score * 0.25) break;
      const found = this.verifier.verify(query, target, this.rule, this.random);
      if (found && this.accept(found, target, frame) && this.ownFeaturesThere(target, found, frame))
        verified.push({ target, found });
    }
    verified.sort((a, b) => b.found.own - a.found.own);
    for (const { target, found } of verified) {
      if (this.followed() >= this.maxTracked) break;
      const under = this.trackAt(found.homography, target);
      if (under) {
        // A page found where a track is held only by flow and not seen this frame (a page turn,
        // the next page laid on the old one's spot): the page that was verified wins.
        if (under.missed === 0 && under.unlike === 0) continue;
        under.missed = Infinity;
      }
      const track: Track = {
        target,
        homography: found.homography,
        corners: new Float64Array(8),
        targetX: new Float32Array(0),
        targetY: new Float32Array(0),
        frameX: new Float32Array(0),
        frameY: new Float32Array(0),
        own: new Uint8Array(0),
        seededOwn: 0,
        patches: new Float32Array(0),
        seeded: 0,
        missed: 0,
        unlike: 0,
        patchAge: 0,
        fresh: true,
        doubt: false,
        provedAt: this.time,
        unsureSince: NaN,
        sharpness: 0,
      };
      this.seed(track, found, true, frame);
      this.tracks.push(track);
    }
  }

  /**
   * A page found by its matches must also show its own print where the found pose puts it: a
   * page of the same layout can gather enough chance matches, but not the look of the page.
   */
  private ownFeaturesThere(target: number, found: Verification, frame: GreyImage): boolean {
    if (this.identityMs === Infinity) return true;
    const { checked, found: matching } = this.ownEvidence(target, found.homography, frame, FOUND_SAMPLES);
    return checked < IDENTITY_MIN_CHECKED || matching >= IDENTITY_SHARE * checked;
  }

  // Tracks still held; one let go this frame (a turned page) no longer counts.
  private followed(): number {
    return this.tracks.filter((t) => t.missed !== Infinity).length;
  }

  private accept(found: Verification, target: number, frame: GreyImage): boolean {
    const t = this.index.targets[target];
    return plausibleOutline(found.homography, t.width, t.height, frame.width, frame.height);
  }

  // Two pages cannot lie on the same spot: a second candidate whose centre falls inside an
  // accepted page's outline is the same paper seen as another page.
  private trackAt(h: Matrix3, target: number): Track | undefined {
    const t = this.index.targets[target];
    const [cx, cy] = project(h, t.width / 2, t.height / 2);
    return this.tracks.find((track) => track.missed !== Infinity && inside(track.corners, cx, cy));
  }

  private seed(track: Track, found: Verification, fresh: boolean, frame: GreyImage): void {
    const n = found.targetPoints.length / 2;
    // The page's own points first, so that the look of its own print is always watched; the
    // shared layout's points help to hold the pose.
    const own: number[] = [];
    const shared: number[] = [];
    for (let i = 0; i < n; i++) (found.sharedPoints[i] ? shared : own).push(i);
    const pick = (list: number[], count: number) =>
      Array.from(
        { length: Math.min(count, list.length) },
        (_, k) => list[Math.floor((k * list.length) / Math.min(count, list.length))],
      );
    const ownPicked = pick(own, MAX_TRACK_POINTS);
    const chosen = [...ownPicked, ...pick(shared, MAX_TRACK_POINTS - ownPicked.length)];
    const m = chosen.length;
    track.targetX = new Float32Array(m);
    track.targetY = new Float32Array(m);
    track.frameX = new Float32Array(m);
    track.frameY = new Float32Array(m);
    track.own = new Uint8Array(m);
    chosen.forEach((i, k) => {
      track.targetX[k] = found.targetPoints[2 * i];
      track.targetY[k] = found.targetPoints[2 * i + 1];
      track.frameX[k] = found.imagePoints[2 * i];
      track.frameY[k] = found.imagePoints[2 * i + 1];
      track.own[k] = found.sharedPoints[i] ? 0 : 1;
    });
    track.patches = takePatches(frame, track.frameX, track.frameY);
    track.patchAge = 0;
    track.unlike = 0;
    track.seeded = m;
    track.seededOwn = ownPicked.length;
    track.missed = 0;
    // Verified on its own features just now.
    track.provedAt = this.time;
    track.unsureSince = NaN;
    track.sharpness = sharpness(this.half ?? frame);
    track.doubt = false;
    this.setPose(track, found.homography, fresh);
  }

  /**
   * Whether the page's own features are found in the picture where the track's pose puts them:
   * a sample of them is described at those places, as the compiler described them on the page,
   * and compared. A page that is only blurred for a moment (or mostly out of view) is given the
   * benefit of the doubt for a while; another page at its place fails at once.
   */
  private proves(track: Track, working: GreyImage, followed: boolean): boolean {
    const { checked, found } = this.ownEvidence(track.target, track.homography, working, IDENTITY_SAMPLES);
    const sharp = sharpness(this.half ?? working);
    if (checked >= IDENTITY_MIN_CHECKED && found >= IDENTITY_SHARE * checked) {
      track.provedAt = this.time;
      track.unsureSince = NaN;
      // A proof passed in a blurred frame must not lower the sharpness a later frame is held to.
      track.sharpness = Math.max(sharp, track.sharpness * 0.85);
      track.doubt = false;
      return true;
    }
    // Too little of it in view to tell, or a picture much less sharp than at the last proof that
    // the flow could not follow either (blur); a page the flow followed has no such excuse: what
    // the flow follows then is another page's print of the same layout.
    const unsure = checked < IDENTITY_MIN_CHECKED || (!followed && sharp < BLURRED * track.sharpness);
    if (!unsure) return this.findsAgain(track, working);
    if (Number.isNaN(track.unsureSince)) track.unsureSince = this.time;
    return this.time - track.unsureSince < UNSURE_MS;
  }

  /**
   * The page's own features were not where its pose put them. The pose may have drifted (after
   * a blur the flow settles a little off): the page is looked for near it, by its own matches, as
   * when it was found. Found, the track starts again from there; not found, it has gone.
   */
  private findsAgain(track: Track, working: GreyImage): boolean {
    this.frameFeatures ??= describeQuery(this.index.vocabulary, extractFeatures(working, this.extract));
    const found = this.verifier.verify(this.frameFeatures, track.target, this.rule, this.random, {
      homography: track.homography,
      radius: 32,
    });
    if (!found || !this.accept(found, track.target, working)) return false;
    if (!this.ownFeaturesThere(track.target, found, working)) return false;
    this.seed(track, found, false, working);
    return true;
  }

  /**
   * A sample of the target's own features described in the picture where `h` puts them, as the
   * compiler described them on the page: how many could be read there, and how many match.
   */
  private ownEvidence(
    target: number,
    h: ArrayLike<number>,
    working: GreyImage,
    samples: number,
  ): { checked: number; found: number } {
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
        this.levels ??= new DescribedPyramid(working, 3, this.extract.scaleFactor, this.half);
        const at = this.levels.level(Math.min(level, this.levels.levels - 1));
        if (!describePoint(at, u, v, descriptor, 0)) continue;
        checked++;
        if (hamming(descriptor, 0, tf.descriptors, j) <= IDENTITY_BITS) found++;
      }
    }
    return { checked, found };
  }

  private ownOrder(target: number): Int32Array {
    let order = this.ownFeatures.get(target);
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
    this.ownFeatures.set(target, order);
    return order;
  }

  /** Stores the raw pose and eases the reported corners towards it: still hands, steady buttons. */
  private setPose(track: Track, h: Matrix3, fresh: boolean): void {
    track.homography = h;
    const t = this.index.targets[track.target];
    const corners = [0, 0, t.width, 0, t.width, t.height, 0, t.height];
    const next = new Float64Array(8);
    for (let k = 0; k < 4; k++)
      [next[2 * k], next[2 * k + 1]] = project(h, corners[2 * k], corners[2 * k + 1]);
    if (fresh) {
      track.corners = next;
      track.fresh = true;
      return;
    }
    let motion = 0;
    for (let k = 0; k < 8; k += 2) {
      motion = Math.max(motion, Math.hypot(next[k] - track.corners[k], next[k + 1] - track.corners[k + 1]));
    }
    // Jitter of a pixel or two is damped; a real movement is followed at once.
    const alpha = Math.min(1, Math.max(0.3, motion / 6));
    for (let k = 0; k < 8; k++) track.corners[k] += alpha * (next[k] - track.corners[k]);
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

/** Points that stay on the page: followed points further than this from the fitted pose are dropped. */
const KEEP_PX = 4;

/**
 * The pose through every followed point that agrees with the consensus, not only the closest few:
 * a page held by a few dozen points clustered in one part of it would otherwise swing at the
 * corners from frame to frame as the closest subset changes.
 */
function settle(
  start: Matrix3,
  src: Float64Array,
  dst: Float64Array,
  count: number,
): { homography: Matrix3; inliers: Int32Array } | null {
  let h = start;
  let inliers = inliersWithin(h, src, dst, count, KEEP_PX * KEEP_PX);
  for (let round = 0; round < 2; round++) {
    const fitted = fitHomography(src, dst, inliers);
    if (!fitted) return null;
    h = refineHomography(fitted, src, dst, inliers, 4);
    const next = inliersWithin(h, src, dst, count, KEEP_PX * KEEP_PX);
    if (next.length === inliers.length) break;
    inliers = next;
  }
  return inliers.length >= 8 ? { homography: h, inliers } : null;
}

function inside(corners: Float64Array, x: number, y: number): boolean {
  let sign = 0;
  for (let k = 0; k < 4; k++) {
    const ax = corners[2 * k];
    const ay = corners[2 * k + 1];
    const bx = corners[(2 * k + 2) % 8];
    const by = corners[(2 * k + 3) % 8];
    const cross = (bx - ax) * (y - ay) - (by - ay) * (x - ax);
    const s = Math.sign(cross);
    if (s === 0) continue;
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

// Patches around the points, each brought to mean 0 and length 1 (so that light does not matter);
// a patch reaching out of the picture stays all zero and never counts as alike.
function takePatches(image: GreyImage, xs: Float32Array, ys: Float32Array): Float32Array {
  const out = new Float32Array(xs.length * PATCH_AREA);
  const r = PATCH >> 1;
  const { width, height, data } = image;
  for (let k = 0; k < xs.length; k++) {
    const cx = Math.round(xs[k]);
    const cy = Math.round(ys[k]);
    if (cx - r < 0 || cy - r < 0 || cx + r >= width || cy + r >= height) continue;
    const at = k * PATCH_AREA;
    let sum = 0;
    for (let dy = -r, p = at; dy <= r; dy++) {
      for (let dx = -r; dx <= r; dx++, p++) sum += out[p] = data[(cy + dy) * width + cx + dx];
    }
    const mean = sum / PATCH_AREA;
    let norm = 0;
    for (let p = at; p < at + PATCH_AREA; p++) {
      out[p] -= mean;
      norm += out[p] * out[p];
    }
    // A flat patch (blank paper) says nothing either way.
    if (norm < PATCH_AREA * 16) {
      out.fill(0, at, at + PATCH_AREA);
      continue;
    }
    const scale = 1 / Math.sqrt(norm);
    for (let p = at; p < at + PATCH_AREA; p++) out[p] *= scale;
  }
  return out;
}

/**
 * Share of the points whose patch now still correlates with its reference, counting the points
 * where both show something: a flat patch now (blank wall, covered lens, heavy blur) says nothing.
 */
function likeShare(
  now: Float32Array,
  reference: Float32Array,
  own: Uint8Array,
): { share: number; counted: number } {
  let counted = 0;
  let like = 0;
  for (let k = 0; k < reference.length / PATCH_AREA; k++) {
    if (!own[k]) continue;
    const at = k * PATCH_AREA;
    let ref = 0;
    let cur = 0;
    let dot = 0;
    for (let p = at; p < at + PATCH_AREA; p++) {
      ref += reference[p] * reference[p];
      cur += now[p] * now[p];
      dot += reference[p] * now[p];
    }
    if (ref === 0 || cur === 0) continue;
    counted++;
    if (dot >= PATCH_LIKE) like++;
  }
  return { share: counted === 0 ? 1 : like / counted, counted };
}

function countOwn(track: Track): number {
  let n = 0;
  for (let k = 0; k < track.own.length; k++) n += track.own[k];
  return n;
}

/** How much the homography enlarges a small area of the target around (x, y). */
function localArea(h: ArrayLike<number>, x: number, y: number): number {
  const [u0, v0] = project(h, x, y);
  const [u1, v1] = project(h, x + 1, y);
  const [u2, v2] = project(h, x, y + 1);
  return (u1 - u0) * (v2 - v0) - (v1 - v0) * (u2 - u0);
}

/** Mean absolute grey-level change between two pictures of one size. */
function meanChange(a: GreyImage, b: GreyImage): number {
  if (a.width !== b.width || a.height !== b.height) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i] - b.data[i]);
  return sum / Math.max(1, a.data.length);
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
