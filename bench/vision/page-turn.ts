import { compileCollection, createRecogniser, type GreyImage } from '../../src/ar/vision/index';
import { homographyFrom4 } from '../../src/ar/vision/homography';
import { seededRandom } from '../../src/ar/vision/random';
import {
  poseHomography,
  projectPagePoints,
  randomEffects,
  randomPose,
  renderView,
  type Pose,
} from './camera';
import { median } from './stats';

/** The camera delivers a frame every this many ms; the recogniser takes the newest when free. */
const FRAME_MS = 1000 / 30;
const BEFORE = 15;
const TURN = 8;
const AFTER = 24;

type Picture = { name: string; image: GreyImage };

interface Step {
  frame: GreyImage;
  /** Pages whose printed side is in view. */
  inView: string[];
}

// The leaf of page A turned about the spine (its left edge) by `angle` degrees, as a homography
// of A's pixels into the frame, or null once its printed side faces away.
function leafHomography(pose: Pose, page: GreyImage, angle: number): Float64Array | null {
  const a = (angle * Math.PI) / 180;
  if (Math.cos(a) <= 0.02) return null;
  const { width: W, height: H } = page;
  const at = (u: number): [number, number] => [u * Math.cos(a), u * Math.sin(a)];
  const corners: Array<[number, number, number]> = [
    [0, 0, 0],
    [at(W)[0], 0, at(W)[1]],
    [at(W)[0], H, at(W)[1]],
    [0, H, 0],
  ];
  return homographyFrom4([0, 0, W, 0, W, H, 0, H], projectPagePoints(pose, W, H, corners));
}

async function turnSequence(
  a: Picture,
  b: Picture,
  straight: boolean,
  random: () => number,
): Promise<Step[]> {
  const pose = randomPose(random);
  pose.fill = 0.6 + random() * 0.3;
  pose.tilt = random() * 25;
  pose.roll = (random() - 0.5) * 30;
  const effects = randomEffects(random);
  effects.blur = 0;
  const steps: Step[] = [];
  const W = a.image.width;
  const H = a.image.height;
  const sway = (f: number): Pose => ({
    ...pose,
    roll: pose.roll + Math.sin(f * 0.3) * 0.6,
    cx: pose.cx + Math.sin(f * 0.2) * 0.004,
  });
  for (let f = 0; f < BEFORE; f++) {
    const h = poseHomography(sway(f), W, H);
    steps.push({
      frame: await renderView([{ page: a.image, homography: h }], effects, random),
      inView: [a.name],
    });
  }
  if (!straight) {
    for (let k = 1; k <= TURN; k++) {
      const f = BEFORE + k;
      const angle = (180 * k) / (TURN + 1);
      const under = poseHomography(sway(f), W, H);
      const leaf = leafHomography(sway(f), a.image, angle);
      const layers = [{ page: b.image, homography: under }];
      if (leaf) layers.push({ page: a.image, homography: leaf });
      // The leaf sweeps across the frame: smeared along its motion.
      const blurred = {
        ...effects,
        motion: { length: 8 + random() * 8, angle: ((pose.roll + (random() - 0.5) * 20) * Math.PI) / 180 },
      };
      steps.push({
        frame: await renderView(layers, blurred, random),
        inView: leaf ? [a.name] : [b.name],
      });
    }
  }
  for (let k = 0; k < AFTER; k++) {
    const f = BEFORE + TURN + k;
    const h = poseHomography(sway(f), W, H);
    steps.push({
      frame: await renderView([{ page: b.image, homography: h }], effects, random),
      inView: [b.name],
    });
  }
  return steps;
}

/**
 * Plays the steps to the recogniser in camera time: a frame arrives every 33 ms and the
 * recogniser, when free, takes the newest; the overlay shows what the last finished frame found
 * until the next one finishes. Returns from when on (ms after A left the view) A's buttons were
 * gone, 0 when they had gone before, and from when on (ms after B came into view) B's showed.
 */
function play(steps: Step[], a: string, b: string, recogniser: ReturnType<typeof createRecogniser>) {
  recogniser.reset();
  let free = 0;

  let aGone = NaN;
  let bShown = NaN;
  const aLeft = steps.findIndex((s) => !s.inView.includes(a)) * FRAME_MS;
  const bCame = steps.findIndex((s) => s.inView.includes(b)) * FRAME_MS;
  let wrongWhileB = 0;
  let showing = new Set<string>();
  for (let k = 0; k < steps.length; k++) {
    const captured = k * FRAME_MS;
    if (captured < free && k < steps.length - 1) continue;
    const started = performance.now();
    const results = recogniser.process(steps[k].frame);
    const done = Math.max(free, captured) + (performance.now() - started);
    free = done;
    const shown = showing;
    showing = new Set(results.filter((r) => r.homography).map((r) => r.name));
    // A page that comes back after it went counts from its last going.
    if (done >= aLeft && showing.has(a)) aGone = NaN;
    if (Number.isNaN(aGone) && done >= aLeft && !showing.has(a)) aGone = shown.has(a) ? done - aLeft : 0;
    if (Number.isNaN(bShown) && done >= bCame && showing.has(b)) bShown = shown.has(b) ? 0 : done - bCame;
    if (captured >= bCame && [...showing].some((n) => n !== b)) wrongWhileB++;
  }
  return { aGone, bShown, wrongWhileB };
}

export interface PageTurnFigures {
  turns: number;
  oldGoneMedianMs: number;
  oldGoneMaxMs: number;
  newShownMedianMs: number;
  newShownMaxMs: number;
  /** Turns in which the old page was still shown at the end, or the new one never. */
  failed: number;
  /** Frames after the turn in which another page than the new one had buttons. */
  wrongFrames: number;
}

/** Page turns over a collection of `pages`: a turn with motion blur, and one page straight after the other. */
export async function pageTurns(pages: Picture[], viewed: Picture[], trials: number) {
  const { collection } = compileCollection(pages);
  const recogniser = createRecogniser(collection);
  const random = seededRandom(3030);
  const out: Record<'turn' | 'straight', PageTurnFigures> = {} as never;
  for (const straight of [false, true]) {
    const gone: number[] = [];
    const shown: number[] = [];
    let failed = 0;
    let wrongFrames = 0;
    for (let t = 0; t < trials; t++) {
      const a = viewed[(2 * t) % viewed.length];
      const b = viewed[(2 * t + 1) % viewed.length];
      const steps = await turnSequence(a, b, straight, random);
      const r = play(steps, a.name, b.name, recogniser);
      if (Number.isNaN(r.aGone) || Number.isNaN(r.bShown)) failed++;
      if (!Number.isNaN(r.aGone)) gone.push(r.aGone);
      if (!Number.isNaN(r.bShown)) shown.push(r.bShown);
      wrongFrames += r.wrongWhileB;
    }
    const round = (v: number) => Math.round(v);
    out[straight ? 'straight' : 'turn'] = {
      turns: trials,
      oldGoneMedianMs: round(median(gone)),
      oldGoneMaxMs: round(Math.max(...gone)),
      newShownMedianMs: round(median(shown)),
      newShownMaxMs: round(Math.max(...shown)),
      failed,
      wrongFrames,
    };
  }
  return out;
}
