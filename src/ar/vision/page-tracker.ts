import type { GreyImage, TargetResult } from './definitions';
import { extractFeatures, type ExtractOptions } from './features';
import { homographyFrom4, multiply, project, type Matrix3 } from './homography';
import { OwnFeatureEvidence } from './identity';
import type { InvertedIndex } from './inverted-index';
import {
  describeQuery,
  plausibleOutline,
  type DecisionRule,
  type QueryFeatures,
  type Verification,
} from './matching';
import { seededRandom } from './random';
import type { PageVerifier } from './verification';
import { countOwn, flowPose, likeShare, seedPoints, takePatches, type Track } from './track-points';

// The pages found in the frames and followed from one frame to the next: each page's points and
// pose, the look of its print under them, the proof that the page in view is still that page,
// and when it counts as gone or lost.

/** Fewest points (as a share) that must still show the page; frames in a row below it end the track. */
const LIKE_SHARE = 0.35;
const UNLIKE_FRAMES = 2;
/** Hardly any point still shows the page (and enough were compared): it has gone at once. */
const GONE_SHARE = 0.1;
const GONE_POINTS = 10;
/** Fewer own points than this share still look as they did: the page proves itself at once. */
const DOUBT_SHARE = 0.6;
/** The page proves that it is itself at least this often (ms) while tracked. */
export const IDENTITY_MS = 130;
/**
 * Own features sampled per proof, at most, and for a page just found: enough that another page of
 * the same layout, which matches a fifth of them by chance, almost never reaches the share.
 */
const IDENTITY_SAMPLES = 96;
const FOUND_SAMPLES = 160;
/** A proof that fails on a picture this much less sharp than at the last proof is unsure (blur). */
const BLURRED = 0.6;
/** Unsure proofs for this long: the page goes (within the time the last page's buttons may stay). */
const UNSURE_MS = 250;
/** Without a frame time, frames are taken to come at camera pace. */
const FRAME_MS = 1000 / 30;

export interface PageTrackerOptions {
  rule: DecisionRule;
  extract: ExtractOptions;
  /** Ms of frame time between proofs of a tracked page; Infinity turns them off. */
  identityMs: number;
}

export class PageTracker {
  /** Shared with the search, so that the sequence of draws stays one over both. */
  random = seededRandom(1);
  private list: Track[] = [];
  private time = 0;
  private readonly rule: DecisionRule;
  private readonly extract: ExtractOptions;
  private readonly identityMs: number;
  private readonly evidence: OwnFeatureEvidence;
  /** This frame's features, once taken: for a page looked for near its pose, or the search. */
  private frameFeatures: QueryFeatures | null = null;

  constructor(
    private readonly index: InvertedIndex,
    private readonly verifier: PageVerifier,
    options: PageTrackerOptions,
  ) {
    this.rule = options.rule;
    this.extract = options.extract;
    this.identityMs = options.identityMs;
    this.evidence = new OwnFeatureEvidence(index, options.extract);
  }

  get tracks(): readonly Track[] {
    return this.list;
  }

  reset(): void {
    this.list = [];
    this.random = seededRandom(1);
    this.time = 0;
  }

  /** Sets the frame time: the given one, or one camera frame on. */
  clock(time: number | undefined): void {
    this.time = time ?? this.time + FRAME_MS;
  }

  /** A new frame is being worked on; `half` is its half-size picture. */
  newFrame(half: GreyImage | undefined): void {
    this.evidence.newFrame(half);
    this.frameFeatures = null;
  }

  /** Lets every track go at once (the frame size changed) and reports them lost. */
  dropAll(): TargetResult[] {
    const results = this.list.map((track) => this.lostResult(track));
    this.list = [];
    return results;
  }

  /**
   * Follows every track into the new frame and proves, where due, that the page in view is still
   * that page. `needSearch` when a track thinned out or was not held; `gone` when a page plainly
   * went (turned over, covered).
   */
  advance(
    previous: GreyImage[] | null,
    pyramid: GreyImage[],
    working: GreyImage,
    jumped: boolean,
  ): { needSearch: boolean; gone: boolean } {
    let needSearch = false;
    let gone = false;
    for (const track of this.list) {
      track.fresh = false;
      let seen = previous ? this.follow(track, previous, pyramid) : 'missed';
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
    return { needSearch, gone };
  }

  /** Lets go of the tracks unseen for longer than `tolerance` frames and reports them lost. */
  dropLost(tolerance: number): TargetResult[] {
    const lost: Track[] = [];
    for (const track of this.list) if (track.missed > tolerance) lost.push(track);
    this.list = this.list.filter((t) => !lost.includes(t));
    return lost.map((track) => this.lostResult(track));
  }

  /** The pose of each track, brought back to frame pixels by `back` where the frame was scaled. */
  report(back: Matrix3 | null): TargetResult[] {
    const results: TargetResult[] = [];
    for (const track of this.list) {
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

  /** Starts a track on a page just found. */
  add(target: number, found: Verification, frame: GreyImage): void {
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
    this.list.push(track);
  }

  /** Lets a track go with this frame: it is reported lost and no longer holds its spot. */
  letGo(track: Track): void {
    track.missed = Infinity;
  }

  /** Re-anchors a track on the page found again near its pose. */
  reanchor(track: Track, found: Verification, frame: GreyImage): void {
    this.seed(track, found, false, frame);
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
    const pose = flowPose(track, previous, next, this.index.targets[track.target], this.random);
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
   * A page found by its matches must also show its own print where the found pose puts it: a
   * page of the same layout can gather enough chance matches, but not the look of the page.
   */
  ownFeaturesThere(target: number, found: Verification, frame: GreyImage): boolean {
    if (this.identityMs === Infinity) return true;
    return this.evidence.check(target, found.homography, frame, FOUND_SAMPLES) !== 'other';
  }

  /** This frame's features, looked up in the vocabulary, taken once per frame. */
  frameQuery(working: GreyImage): QueryFeatures {
    this.frameFeatures ??= describeQuery(
      this.index.vocabulary,
      extractFeatures(working, this.extract, this.evidence.pyramid(working)),
    );
    return this.frameFeatures;
  }

  /** Tracks still held; one let go this frame (a turned page) no longer counts. */
  followed(): number {
    return this.list.filter((t) => t.missed !== Infinity).length;
  }

  /** Whether a found pose puts the page's outline where a page can lie in the frame. */
  accept(found: Verification, target: number, frame: GreyImage): boolean {
    const t = this.index.targets[target];
    return plausibleOutline(found.homography, t.width, t.height, frame.width, frame.height);
  }

  // Two pages cannot lie on the same spot: a second candidate whose centre falls inside an
  // accepted page's outline is the same paper seen as another page.
  trackAt(h: Matrix3, target: number): Track | undefined {
    const t = this.index.targets[target];
    const [cx, cy] = project(h, t.width / 2, t.height / 2);
    return this.list.find((track) => track.missed !== Infinity && inside(track.corners, cx, cy));
  }

  /** Starts a track afresh from a page just verified on its own features. */
  private seed(track: Track, found: Verification, fresh: boolean, frame: GreyImage): void {
    seedPoints(track, found, frame);
    track.missed = 0;
    // Verified on its own features just now.
    track.provedAt = this.time;
    track.unsureSince = NaN;
    track.sharpness = this.evidence.sharpness(frame);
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
    const verdict = this.evidence.check(track.target, track.homography, working, IDENTITY_SAMPLES);
    const sharp = this.evidence.sharpness(working);
    if (verdict === 'same') {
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
    const unsure = verdict === 'unsure' || (!followed && sharp < BLURRED * track.sharpness);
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
    const found = this.verifier.verify(this.frameQuery(working), track.target, this.rule, this.random, {
      homography: track.homography,
      radius: 32,
    });
    if (!found || !this.accept(found, track.target, working)) return false;
    if (!this.ownFeaturesThere(track.target, found, working)) return false;
    this.seed(track, found, false, working);
    return true;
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
