import type { GreyImage, Recogniser } from '../../src/ar/vision/index';
import {
  background,
  conditionView,
  deskThings,
  FRAME_HEIGHT,
  FRAME_WIDTH,
  poseHomography,
  randomEffects,
  randomPose,
  type Condition,
  type Pose,
} from './camera';
import type { Draws } from './draws';
import { median, round } from './stats';
import type { Threads } from './threads';

// Reading in order: a reader goes through consecutive pages of the collection, the recogniser
// running on without a reset from page to page, and between two pages a few frames in which the
// hand turns the leaf and no page is in view, so that the page followed goes and the next one
// must be found by a search. Played once as the app runs and once with the look at the pages
// around the one found last switched off, on the same frames.

/** Frames between two pages in which no page is in view (the hand turning the leaf). */
export const TURN_FRAMES = 2;
/** Frames each page is shown for; a page not found within them counts as missed. */
export const PAGE_FRAMES = 5;
/** Views of the pages in turn: plain, or under one of the hard conditions (`desk`: small). */
const VIEWS: ReadonlyArray<Condition | null> = [null, 'tilt', null, 'dim', null, 'motion', null, 'desk'];

export interface ReadingRun {
  /** Target indices of the pages read, in order. */
  pages: number[];
  /** How each page is seen (null: a plain view). */
  views: Array<Condition | null>;
  /** For each frame, the position in `pages` of the page in view, or -1 while the leaf turns. */
  steps: number[];
}

/**
 * `runs` runs of `length` consecutive pages, spread over a collection of `size` pages; the views
 * cycle through plain and hard ones over all pages read.
 */
export function planReading(size: number, runs: number, length: number): ReadingRun[] {
  const n = Math.min(length, size);
  const out: ReadingRun[] = [];
  for (let r = 0; r < runs; r++) {
    const start = Math.min(size - n, Math.max(0, Math.round(((r + 0.5) * size) / runs - n / 2)));
    const pages = Array.from({ length: n }, (_, k) => start + k);
    const views = pages.map((_, k) => VIEWS[(r * n + k) % VIEWS.length]);
    const steps: number[] = [];
    for (let k = 0; k < n; k++) {
      if (k > 0) for (let g = 0; g < TURN_FRAMES; g++) steps.push(-1);
      for (let f = 0; f < PAGE_FRAMES; f++) steps.push(k);
    }
    out.push({ pages, views, steps });
  }
  return out;
}

/**
 * Renders each run's frames on the threads: one desk for a run, each page held still but for a
 * hand's sway, and the turning frames a hand sweeping over the empty desk, smeared by its motion.
 */
export function renderReading(
  runs: ReadingRun[],
  picture: (target: number) => GreyImage,
  things: GreyImage[],
  draws: Draws,
  threads: Threads,
): Promise<GreyImage[][]> {
  const random = draws.next;
  return Promise.all(
    runs.map((run) => {
      const desk = background(random);
      const frames: Array<Promise<GreyImage>> = [];
      let pose: Pose = randomPose(random);
      let effects = randomEffects(random);
      let under: Array<{ page: GreyImage; homography: Float64Array }> = [];
      let shown = -1;
      let f = 0;
      for (const at of run.steps) {
        if (at < 0) {
          const hand = randomEffects(random);
          hand.finger = {
            x: FRAME_WIDTH * (0.2 + random() * 0.6),
            y: FRAME_HEIGHT * (0.2 + random() * 0.6),
            angle: random() * 2 * Math.PI,
            width: 150 + random() * 70,
          };
          hand.motion = { length: 10 + random() * 10, angle: random() * Math.PI };
          frames.push(threads.render([], hand, draws, desk));
          continue;
        }
        const page = picture(run.pages[at]);
        if (at !== shown) {
          shown = at;
          f = 0;
          const view = run.views[at];
          ({ pose, effects } = view
            ? conditionView(view, random)
            : { pose: randomPose(random), effects: randomEffects(random) });
          under = view === 'desk' ? deskThings(things, random, page.width, page.height) : [];
        }
        const sway = {
          ...pose,
          roll: pose.roll + Math.sin(f * 0.9) * 0.6,
          cx: pose.cx + Math.sin(f * 0.6) * 0.004,
        };
        f++;
        const layers = [...under, { page, homography: poseHomography(sway, page.width, page.height) }];
        frames.push(threads.render(layers, effects, draws, desk));
      }
      return Promise.all(frames);
    }),
  );
}

/** Plays a run's frames to the recogniser, reset only at its start: the pages found in each. */
export function readAlong(recogniser: Recogniser, frames: GreyImage[]): { found: string[][]; ms: number[] } {
  recogniser.reset();
  const found: string[][] = [];
  const ms: number[] = [];
  for (const frame of frames) {
    const t = performance.now();
    const results = recogniser.process(frame);
    ms.push(performance.now() - t);
    found.push(results.filter((r) => r.homography).map((r) => r.name));
  }
  return { found, ms };
}

export interface TurnOutcome {
  view: Condition | null;
  /** The frame of the page (1 for its first) in which it was first found; 0: not found. */
  firstFrame: number;
}

/**
 * What a run's frames found, per page turned to (the first page of a run, found with nothing
 * read before it, is left out): when each was first found; frames with a page that was not in
 * view and is not the one just turned (wrong); frames of a page in which the one before it was
 * still shown (old).
 */
export function scoreRun(
  run: ReadingRun,
  names: (target: number) => string,
  found: string[][],
): { turns: TurnOutcome[]; wrongFrames: number; oldFrames: number } {
  const turns: TurnOutcome[] = [];
  let wrongFrames = 0;
  let oldFrames = 0;
  let last = -1;
  let frame = 0;
  run.steps.forEach((at, i) => {
    // While the leaf turns, the page just read may still be shown; nothing else may.
    const current = at < 0 ? last : at;
    const page = names(run.pages[current]);
    const before = current > 0 ? names(run.pages[current - 1]) : undefined;
    if (found[i].some((n) => n !== page && (at < 0 || n !== before))) wrongFrames++;
    if (at < 0) return;
    if (at !== last) {
      last = at;
      frame = 0;
      if (at > 0) turns.push({ view: run.views[at], firstFrame: 0 });
    }
    frame++;
    const turn = at > 0 ? turns[turns.length - 1] : undefined;
    if (turn && turn.firstFrame === 0 && found[i].includes(page)) turn.firstFrame = frame;
    if (before !== undefined && found[i].includes(before)) oldFrames++;
  });
  return { turns, wrongFrames, oldFrames };
}

export interface ReadingFigures {
  turns: number;
  foundPercent: number;
  firstFramePercent: number;
  withinThreePercent: number;
  /** Median frames to the first find, over the pages found. */
  medianFrames: number;
  wrongFrames: number;
  oldFrames: number;
  /** Found, % of the turns, by view (plain or the hard condition). */
  byView: Record<string, { turns: number; foundPercent: number; firstFramePercent: number }>;
  recognitionMedianMs: number;
}

export function readingFigures(scores: Array<ReturnType<typeof scoreRun>>, ms: number[]): ReadingFigures {
  const turns = scores.flatMap((s) => s.turns);
  const share = (list: TurnOutcome[], keep: (t: TurnOutcome) => boolean) =>
    round((100 * list.filter(keep).length) / Math.max(1, list.length));
  const found = (t: TurnOutcome) => t.firstFrame > 0;
  const byView: ReadingFigures['byView'] = {};
  for (const view of new Set(turns.map((t) => t.view ?? 'plain'))) {
    const of = turns.filter((t) => (t.view ?? 'plain') === view);
    byView[view] = {
      turns: of.length,
      foundPercent: share(of, found),
      firstFramePercent: share(of, (t) => t.firstFrame === 1),
    };
  }
  return {
    turns: turns.length,
    foundPercent: share(turns, found),
    firstFramePercent: share(turns, (t) => t.firstFrame === 1),
    withinThreePercent: share(turns, (t) => found(t) && t.firstFrame <= 3),
    medianFrames: median(turns.filter(found).map((t) => t.firstFrame)),
    wrongFrames: scores.reduce((sum, s) => sum + s.wrongFrames, 0),
    oldFrames: scores.reduce((sum, s) => sum + s.oldFrames, 0),
    byView,
    recognitionMedianMs: round(median(ms)),
  };
}
