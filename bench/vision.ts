import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import {
  assembleCollection,
  compileCollection,
  createRecogniser,
  parseCollection,
  serialiseCollection,
  type CompiledPage,
  type GreyImage,
  type TargetResult,
} from '../src/ar/vision/index';
import {
  extractFeatures,
  FRAME_EXTRACT,
  TS_KERNELS,
  useKernels,
  type FeatureKernels,
} from '../src/ar/vision/features';
import { multiply } from '../src/ar/vision/homography';
import { buildKernels } from '../src/ar/vision/wasm/build';
import { instantiateKernels } from '../src/ar/vision/wasm/loader';
import { Baseline, loadOpenCv } from './vision/baseline';
import {
  conditionView,
  CONDITIONS,
  curvePage,
  deskThings,
  FRAME_HEIGHT,
  FRAME_WIDTH,
  outline,
  poseHomography,
  randomEffects,
  randomPose,
  type Condition,
  type Pose,
} from './vision/camera';
import { bookPage, distractorPicture, PAGE_HEIGHT, PAGE_WIDTH, renderSvg, seriesPage } from './vision/pages';
import { coverSvg, pageSvg as demoPageSvg } from '../tools/content/demo/draw';
import { planBooks } from '../tools/content/demo/plan';
import { Draws } from './vision/draws';
import {
  planReading,
  readAlong,
  readingFigures,
  renderReading,
  scoreRun,
  PAGE_FRAMES,
  TURN_FRAMES,
  type ReadingFigures,
  type ReadingRun,
} from './vision/reading';
import { writeReport, type Sample } from './vision/report';
import { cornerErrors, median, percentile, round } from './vision/stats';
import { defaultThreads, startThreads, type Threads } from './vision/threads';

// Page recognition, measured on generated course-book pages and camera views of them.
// The views show pages 1–10, which every collection (10, 100, 1000 targets) holds, so all sizes
// are measured on the same frames; distractor frames show pages of another book and other scenes.
// Every frame is recognised on the WebAssembly (SIMD) loops, the app's path where it can; every
// fourth frame also on the TypeScript loops, the reference, and the two are reported side by side
// on those frames; feature extraction is also timed alone on each path. Frames are rendered and
// pages compiled on a few threads (the same frames and pages as on one), which end before anything
// is timed. At the largest size a reader also goes through runs of consecutive pages without a
// reset (vision/reading.ts), once as the app runs and once without its look at the pages around
// the one found last, on the WebAssembly path only.
// Flags: --quick (a short run for development), --baseline-1000 (also run the OpenCV baseline on
// 10 views and 10 distractor frames at 1000 targets; several minutes). The baseline, which matches every
// target in turn, runs on the first views and distractor frames only, so that a run stays short.
// For development: --sizes=1000 (only these collection sizes), --one-path (recognition on the
// WebAssembly path only, no extraction timing), --no-series (no series, demo-book and baseline cases),
// --threads=N (threads for the rendering and compiling; a few cores by default), --no-reading (no
// reading in order; it runs beside --no-series, for it measures the ranking, not the series).
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const onePath = args.includes('--one-path');
const noSeries = args.includes('--no-series');
const noReading = args.includes('--no-reading');
const sizesArg = args.find((a) => a.startsWith('--sizes='));
const config = quick
  ? {
      sizes: [10, 100],
      views: 60,
      distractorPictures: 15,
      viewsPerDistractor: 8,
      spreads: 10,
      sequences: 4,
      sequenceLength: 20,
      perCondition: 5,
      seriesBooks: 3,
      seriesPages: 8,
      readingRuns: 2,
      readingPages: 8,
      baseline: { 10: 30, 100: 5, 1000: 0 },
    }
  : {
      sizes: [10, 100, 1000],
      views: 240,
      distractorPictures: 50,
      viewsPerDistractor: 10,
      spreads: 40,
      sequences: 10,
      sequenceLength: 30,
      perCondition: 16,
      seriesBooks: 4,
      seriesPages: 12,
      readingRuns: 4,
      readingPages: 20,
      baseline: { 10: 80, 100: 6, 1000: args.includes('--baseline-1000') ? 10 : 0 },
    };
if (sizesArg) config.sizes = sizesArg.slice('--sizes='.length).split(',').map(Number);
// The TypeScript path, the reference, recognises every TS_EVERY-th frame beside the WebAssembly path,
// which recognises every frame: the figures of the run are the WebAssembly path's.
const TS_EVERY = 4;
const onTs = (i: number) => !onePath && i % TS_EVERY === 0;
const threadsArg = args.find((a) => a.startsWith('--threads='));
const threadCount = threadsArg
  ? Math.max(1, Number(threadsArg.slice('--threads='.length)))
  : defaultThreads();
const VIEWED_PAGES = 10;
const TARGET_HEIGHT = 480;
const started = performance.now();
// Seconds each part of the run took, in order, for the closing line: where a run's time goes.
const stageSeconds: Record<string, number> = {};
let stageMark = started;
const stage = (name: string) => {
  const now = performance.now();
  stageSeconds[name] = round((stageSeconds[name] ?? 0) + (now - stageMark) / 1000, 1);
  stageMark = now;
};

// A heap figure is only meaningful after a collection; Node hides gc() unless asked.
setFlagsFromString('--expose-gc');
/**
 * The flag affects contexts created after it is set, so gc is fetched from a new context instead
 * of the current global object.
 */
const gc = runInNewContext('gc') as () => void;
// Array buffers are released by a background sweeper after a collection: wait for it.
const memory = async () => {
  gc();
  await new Promise((resolve) => setTimeout(resolve, 100));
  gc();
  const m = process.memoryUsage();
  // Typed array contents lie outside the JavaScript heap, so heapUsed alone would miss most of a
  // collection held in them.
  return m.heapUsed + m.arrayBuffers;
};

/**
 * The truth list has one entry for a view, two for a spread and none for a distractor; evaluate
 * relies on these counts.
 */
interface Frame {
  kind: 'view' | 'distractor' | 'spread';
  /** The hard case a view was taken under; plain views have none. */
  condition?: Condition;
  frame: GreyImage;
  /** Target names in view with their true outlines in the frame. */
  truth: Array<{ name: string; outline: number[] }>;
}

/**
 * Draws pictures in parallel batches of 16, so 50 come as 16, 16, 16 and 2, which bounds how many
 * are in work at once. With a height given, each picture is scaled to it and keeps its
 * proportions.
 */
async function pictures(count: number, make: (i: number) => { name: string; svg: string }, height?: number) {
  const out: Array<{ name: string; image: GreyImage }> = new Array(count);
  const batch = 16;
  for (let start = 0; start < count; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, count - start) }, async (_, k) => {
        const i = start + k;
        const { name, svg } = make(i);
        let image = await renderSvg(svg);
        if (height) {
          // The b-w colour space keeps the output at one channel. With three, the data would no
          // longer be one byte per pixel, as the raw input above is.
          const { data, info } = await sharp(Buffer.from(image.data), {
            raw: { width: image.width, height: image.height, channels: 1 },
          })
            .resize({ height, kernel: 'lanczos3' })
            .toColourspace('b-w')
            .raw()
            .toBuffer({ resolveWithObject: true });
          // A Node buffer may be a window into a larger ArrayBuffer, so offset and length have to
          // be passed along with it.
          image = {
            width: info.width,
            height: info.height,
            data: new Uint8Array(data.buffer, data.byteOffset, data.length),
          };
        }
        // Stored by index and not pushed, because the pictures of a batch finish in no fixed
        // order.
        out[i] = { name, image };
      }),
    );
  }
  return out;
}

const pageHomography = (pose: Pose) => poseHomography(pose, PAGE_WIDTH, PAGE_HEIGHT);

// Frames are drawn in the order of one generator; their pixels are rendered on the threads.
function makeFrames(
  viewed: Array<{ name: string; image: GreyImage }>,
  distractors: Array<{ name: string; image: GreyImage }>,
  threads: Threads,
): Promise<Frame[]> {
  const draws = new Draws(20240611);
  const random = draws.next;
  const frames: Array<Promise<Frame>> = [];
  for (let v = 0; v < config.views; v++) {
    const page = viewed[v % viewed.length];
    const h = pageHomography(randomPose(random));
    const truth = [{ name: page.name, outline: outline(h, PAGE_WIDTH, PAGE_HEIGHT) }];
    frames.push(
      threads
        .render([{ page: page.image, homography: h }], randomEffects(random), draws)
        .then((frame) => ({ kind: 'view', frame, truth })),
    );
  }
  const curved = viewed.map((p) => curvePage(p.image, 1));
  for (const condition of CONDITIONS) {
    for (let v = 0; v < config.perCondition; v++) {
      const at = (v * 3 + CONDITIONS.indexOf(condition)) % viewed.length;
      const page = viewed[at];
      const { pose, effects } = conditionView(condition, random);
      const h = pageHomography(pose);
      const truth = outline(h, PAGE_WIDTH, PAGE_HEIGHT);
      const layers: Array<{ page: GreyImage; homography: ArrayLike<number> }> =
        condition === 'desk'
          ? deskThings(
              distractors.map((d) => d.image),
              random,
              PAGE_WIDTH,
              PAGE_HEIGHT,
            )
          : [];
      if (condition === 'finger') {
        const corner = Math.floor(random() * 4);
        const cx = (truth[0] + truth[2] + truth[4] + truth[6]) / 4;
        const cy = (truth[1] + truth[3] + truth[5] + truth[7]) / 4;
        const x = truth[2 * corner];
        const y = truth[2 * corner + 1];
        effects.finger!.angle = Math.atan2(y - cy, x - cx) + (random() - 0.5) * 0.6;
        effects.finger!.x = x + (cx - x) * 0.14;
        effects.finger!.y = y + (cy - y) * 0.14;
      }
      layers.push({ page: condition === 'curved' ? curved[at] : page.image, homography: h });
      frames.push(
        threads.render(layers, effects, draws).then((frame) => ({
          kind: 'view',
          condition,
          frame,
          truth: [{ name: page.name, outline: truth }],
        })),
      );
    }
  }
  for (let d = 0; d < distractors.length; d++) {
    for (let k = 0; k < config.viewsPerDistractor; k++) {
      const h = pageHomography(randomPose(random));
      frames.push(
        threads
          .render([{ page: distractors[d].image, homography: h }], randomEffects(random), draws)
          .then((frame) => ({ kind: 'distractor', frame, truth: [] })),
      );
    }
  }
  for (let s = 0; s < config.spreads; s++) {
    const left = viewed[(2 * s) % viewed.length];
    const right = viewed[(2 * s + 1) % viewed.length];
    const pose = randomPose(random);
    pose.fill = 0.55 + random() * 0.35;
    pose.tilt *= 0.6;
    pose.roll *= 0.4;
    pose.cx = 0.45 + random() * 0.1;
    const hl = poseHomography(pose, 2 * PAGE_WIDTH, PAGE_HEIGHT);
    const hr = multiply(hl, [1, 0, PAGE_WIDTH, 0, 1, 0, 0, 0, 1]);
    const truth = [
      { name: left.name, outline: outline(hl, PAGE_WIDTH, PAGE_HEIGHT) },
      { name: right.name, outline: outline(hr, PAGE_WIDTH, PAGE_HEIGHT) },
    ];
    const layers = [
      { page: left.image, homography: hl },
      { page: right.image, homography: hr },
    ];
    frames.push(
      threads
        .render(layers, randomEffects(random), draws)
        .then((frame) => ({ kind: 'spread', frame, truth })),
    );
  }
  return Promise.all(frames);
}

function makeSequences(viewed: Array<{ name: string; image: GreyImage }>, threads: Threads) {
  const draws = new Draws(777);
  const random = draws.next;
  const sequences: Array<Promise<Frame[]>> = [];
  for (let s = 0; s < config.sequences; s++) {
    const page = viewed[s % viewed.length];
    const pose = randomPose(random);
    pose.fill = 0.5 + random() * 0.4;
    pose.tilt = Math.min(pose.tilt, 35);
    const effects = randomEffects(random);
    const drift = {
      fill: (random() - 0.5) * 0.01,
      roll: (random() - 0.5) * 1.5,
      tilt: (random() - 0.5) * 0.8,
      cx: (random() - 0.5) * 0.006,
      cy: (random() - 0.5) * 0.006,
    };
    const frames: Array<Promise<Frame>> = [];
    for (let f = 0; f < config.sequenceLength; f++) {
      const p = { ...pose };
      p.fill += drift.fill * f;
      p.roll += drift.roll * f + (random() - 0.5) * 0.3;
      p.tilt = Math.max(0, p.tilt + drift.tilt * f);
      p.cx += drift.cx * f + (random() - 0.5) * 0.002;
      p.cy += drift.cy * f + (random() - 0.5) * 0.002;
      const h = pageHomography(p);
      const truth = [{ name: page.name, outline: outline(h, PAGE_WIDTH, PAGE_HEIGHT) }];
      frames.push(
        threads
          .render([{ page: page.image, homography: h }], effects, draws)
          .then((frame) => ({ kind: 'view', frame, truth })),
      );
    }
    sequences.push(Promise.all(frames));
  }
  return Promise.all(sequences);
}

/**
 * What was found in one frame and how long it took. The entry at index i belongs to the frame at
 * index i.
 */
interface Outcome {
  found: Array<{ name: string; outline: number[] }>;
  ms: number;
}

interface Figures {
  frames: { views: number; distractors: number; spreads?: number };
  /** Recall over every view (plain and hard cases) by the page's share of the frame. */
  bySize: Record<'atLeastQuarter' | 'belowQuarter', { views: number; recallPercent: number }>;
  byCondition: Record<string, { views: number; recallPercent: number }>;
  /**
   * Plain views only; the hard cases appear in bySize and byCondition.
   */
  recallPercent: number;
  /**
   * Share of all views, hard cases included, in which a page not in the picture was reported. A
   * view can be both a hit and wrong.
   */
  wrongPagePercent: number;
  /**
   * Distractor frames with at least one page reported, per thousand such frames. Several pages in
   * one frame count once.
   */
  falsePer1000: number;
  /**
   * Corner figures cover the pages found in views of both sorts and in spreads; a missed page adds
   * nothing, so they have to be read together with the recall.
   */
  cornerMedianPx: number;
  cornerP95Px: number;
  recognitionMedianMs: number;
  recognitionP95Ms: number;
  spreadBothPercent?: number;
}

function evaluate(frames: Frame[], outcomes: Outcome[]): Figures {
  let views = 0;
  let right = 0;
  let wrong = 0;
  let distractors = 0;
  let falses = 0;
  let spreads = 0;
  let spreadBoth = 0;
  const corners: number[] = [];
  frames.forEach((f, i) => {
    const o = outcomes[i];
    if (!o) return;
    const names = new Set(f.truth.map((t) => t.name));
    if (f.kind === 'distractor') {
      distractors++;
      if (o.found.length > 0) falses++;
      return;
    }
    const hits = f.truth.filter((t) => o.found.some((g) => g.name === t.name));
    if (f.kind === 'spread') {
      spreads++;
      if (hits.length === 2) spreadBoth++;
    } else if (f.condition) {
      // Counted in the breakdown by condition and by size, not in the plain recall.
      if (o.found.some((g) => !names.has(g.name))) wrong++;
    } else {
      views++;
      if (hits.length === 1) right++;
      if (o.found.some((g) => !names.has(g.name))) wrong++;
    }
    for (const t of hits)
      corners.push(...cornerErrors(o.found.find((g) => g.name === t.name)!.outline, t.outline));
  });
  const times = outcomes.filter(Boolean).map((o) => o.ms);
  const share = (keep: (f: Frame) => boolean) => {
    let n = 0;
    let hit = 0;
    frames.forEach((f, i) => {
      if (f.kind !== 'view' || !outcomes[i] || !keep(f)) return;
      n++;
      if (outcomes[i].found.some((g) => g.name === f.truth[0].name)) hit++;
    });
    return { views: n, recallPercent: round((100 * hit) / Math.max(1, n)) };
  };
  const byCondition: Record<string, { views: number; recallPercent: number }> = {};
  for (const c of CONDITIONS) byCondition[c] = share((f) => f.condition === c);
  const allViews = frames.filter((f, i) => f.kind === 'view' && outcomes[i]).length;
  return {
    bySize: {
      atLeastQuarter: share((f) => areaShare(f.truth[0].outline) >= 0.25),
      belowQuarter: share((f) => areaShare(f.truth[0].outline) < 0.25),
    },
    byCondition,
    frames: { views, distractors, ...(spreads ? { spreads } : {}) },
    recallPercent: round((100 * right) / Math.max(1, views)),
    wrongPagePercent: round((100 * wrong) / Math.max(1, allViews)),
    falsePer1000: round((1000 * falses) / Math.max(1, distractors)),
    cornerMedianPx: round(median(corners)),
    cornerP95Px: round(percentile(corners, 95)),
    recognitionMedianMs: round(median(times)),
    recognitionP95Ms: round(percentile(times, 95)),
    ...(spreads ? { spreadBothPercent: round((100 * spreadBoth) / spreads) } : {}),
  };
}

/** The page's share of the frame's area, from its outline. */
function areaShare(o: number[]): number {
  let a = 0;
  // Shoelace formula over the four corners, with the index wrapping at 8. For (0,0), (320,0),
  // (320,240), (0,240) the terms are 0, 76800, 76800 and 0, and half their sum is the area of
  // 76800 square pixels. The sign depends on the corner order, hence Math.abs below. Parts outside
  // the frame are included.
  for (let k = 0; k < 4; k++) a += o[2 * k] * o[(2 * k + 3) % 8] - o[(2 * k + 2) % 8] * o[2 * k + 1];
  return Math.abs(a) / 2 / (FRAME_WIDTH * FRAME_HEIGHT);
}

/**
 * Callers must first drop results without a homography, since the assertion here checks nothing at
 * run time.
 */
const toOutline = (r: TargetResult) => outline(r.homography!, r.width, r.height);

interface SeriesBook {
  name: string;
  /** Pictures at the target height for the collection and at full size for the views. */
  targets: Array<{ name: string; image: GreyImage }>;
  views: Array<{ name: string; image: GreyImage }>;
}

interface PreparedBooks {
  /** Each book's pages, compiled. */
  compiled: CompiledPage[][];
  /** Names of each book's targets. */
  names: Array<Set<string>>;
  frames: Array<{ book: number; name: string; frame: GreyImage }>;
}

/** A view of every page of every book, and each book's pages compiled, on the threads. */
async function prepareBooks(books: SeriesBook[], random: Draws, threads: Threads): Promise<PreparedBooks> {
  const frames: Array<Promise<PreparedBooks['frames'][number]>> = [];
  for (const [b, book] of books.entries()) {
    for (const page of book.views) {
      const pose = randomPose(random.next);
      pose.fill = 0.55 + random.next() * 0.4;
      const h = poseHomography(pose, page.image.width, page.image.height);
      frames.push(
        threads
          .render([{ page: page.image, homography: h }], randomEffects(random.next), random)
          .then((frame) => ({ book: b, name: page.name, frame })),
      );
    }
  }
  const compiled = Promise.all(
    books.map((book) =>
      Promise.all(book.targets.map((t) => threads.compile(t.name, t.image).then((c) => c.page))),
    ),
  );
  return {
    compiled: await compiled,
    names: books.map((book) => new Set(book.targets.map((t) => t.name))),
    frames: await Promise.all(frames),
  };
}

/**
 * Books of one series, each with its own collection, each collection shown a view of every page
 * of every book: its own pages should be found, the others' never.
 */
function crossBooks({ compiled, names, frames }: PreparedBooks) {
  let own = 0;
  let ownFound = 0;
  let others = 0;
  let othersFound = 0;
  let wrong = 0;
  const times: number[] = [];
  // Each book is compiled knowing the pages of the others, as the content tool builds a series.
  for (const b of compiled.keys()) {
    const series = compiled.filter((_, o) => o !== b).flat();
    const recogniser = createRecogniser(assembleCollection(compiled[b], series).collection);
    for (const f of frames) {
      // A book's own cover is no page of its page collection.
      if (f.book === b && !names[b].has(f.name)) continue;
      recogniser.reset();
      const t = performance.now();
      const found = recogniser.process(f.frame).filter((r) => r.homography);
      times.push(performance.now() - t);
      if (f.book === b) {
        own++;
        if (found.some((r) => r.name === f.name)) ownFound++;
        if (found.some((r) => r.name !== f.name)) wrong++;
      } else {
        others++;
        if (found.length > 0) othersFound++;
      }
    }
  }
  return {
    books: compiled.length,
    ownViews: own,
    ownRecallPercent: round((100 * ownFound) / Math.max(1, own)),
    ownWrongPage: wrong,
    otherBooksViews: others,
    otherBooksRecognised: othersFound,
    recognitionMedianMs: round(median(times)),
  };
}

interface SeriesCase {
  key: string;
  prepared: PreparedBooks;
  line: (figures: ReturnType<typeof crossBooks>) => string;
}

async function seriesCase(threads: Threads): Promise<SeriesCase> {
  const books: SeriesBook[] = [];
  for (let b = 0; b < config.seriesBooks; b++) {
    const make = (i: number) => seriesPage(b, i);
    books.push({
      name: `buch${b + 1}`,
      targets: await pictures(config.seriesPages, make, TARGET_HEIGHT),
      views: await pictures(config.seriesPages, make),
    });
  }
  return {
    key: 'series',
    prepared: await prepareBooks(books, new Draws(4242), threads),
    line: (figures) =>
      `series: ${figures.books} books of ${config.seriesPages} pages on one template, each book's collection shown every page of every book: ` +
      `own pages ${figures.ownRecallPercent} % of ${figures.ownViews} (wrong page ${figures.ownWrongPage}), ` +
      `other books' pages recognised ${figures.otherBooksRecognised} of ${figures.otherBooksViews}`,
  };
}

/** The demo books: pages and cover of every book shown to every book's page collection. */
async function demoSeriesCase(threads: Threads): Promise<SeriesCase> {
  const books: SeriesBook[] = [];
  for (const plan of planBooks()) {
    const svgs = plan.pages.map((page) => ({ name: page.key, svg: demoPageSvg(plan, page) }));
    const shown = [...svgs, { name: `cover-${plan.isbn}`, svg: coverSvg(plan) }];
    books.push({
      name: plan.titel,
      targets: await pictures(svgs.length, (i) => svgs[i], TARGET_HEIGHT),
      views: await pictures(shown.length, (i) => shown[i], PAGE_HEIGHT),
    });
  }
  return {
    key: 'demoSeries',
    prepared: await prepareBooks(books, new Draws(5151), threads),
    line: (figures) =>
      `demo books: ${figures.books} books, each book's collection shown every page and cover of all books: ` +
      `own pages ${figures.ownRecallPercent} % of ${figures.ownViews} (wrong page ${figures.ownWrongPage}), ` +
      `other books' pages and covers recognised ${figures.otherBooksRecognised} of ${figures.otherBooksViews}`,
  };
}

/**
 * The reading runs played to the recogniser as it is and to one that does not look at the pages
 * around the one found last, on the given kernels.
 */
function readInOrder(
  reading: ReadingRun[],
  readingFrames: GreyImage[][],
  withPrior: ReturnType<typeof createRecogniser>,
  withoutPrior: ReturnType<typeof createRecogniser>,
  kernels: FeatureKernels,
): { withPrior: ReadingFigures; withoutPrior: ReadingFigures } {
  useKernels(kernels);
  const play = (recogniser: ReturnType<typeof createRecogniser>) => {
    const ms: number[] = [];
    const scores = reading.map((run, r) => {
      const played = readAlong(recogniser, readingFrames[r]);
      ms.push(...played.ms);
      return scoreRun(run, (t) => recogniser.targetNames[t], played.found);
    });
    return readingFigures(scores, ms);
  };
  const figures = { withPrior: play(withPrior), withoutPrior: play(withoutPrior) };
  useKernels(TS_KERNELS);
  return figures;
}

/** Follows each sequence from the frame its page is first found in; on the given kernels. */
function track(
  recogniser: ReturnType<typeof createRecogniser>,
  sequences: Frame[][],
  kernels: FeatureKernels,
) {
  useKernels(kernels);
  const trackTimes: number[] = [];
  let trackedFrames = 0;
  let followFrames = 0;
  const trackCorners: number[] = [];
  for (const seq of sequences) {
    recogniser.reset();
    let locked = false;
    for (const f of seq) {
      const t = performance.now();
      const found = recogniser.process(f.frame);
      const ms = performance.now() - t;
      const hit = found.find((r) => r.name === f.truth[0].name && r.homography);
      if (locked) {
        followFrames++;
        trackTimes.push(ms);
        if (hit) {
          const errors = cornerErrors(toOutline(hit), f.truth[0].outline);
          trackCorners.push(...errors);
          if (Math.max(...errors) < 10) trackedFrames++;
        }
      }
      if (hit) locked = true;
    }
  }
  useKernels(TS_KERNELS);
  return {
    trackingMedianMs: round(median(trackTimes)),
    trackingP95Ms: round(percentile(trackTimes, 95)),
    trackingKeptPercent: round((100 * trackedFrames) / Math.max(1, followFrames)),
    trackingCornerMedianPx: round(median(trackCorners)),
  };
}

async function main() {
  const log = (s: string) => console.log(s);
  log(`vision: ${quick ? 'quick run' : 'full run'}; collections of ${config.sizes.join(', ')} targets`);
  const largest = Math.max(...config.sizes);
  const targets = await pictures(largest, (i) => bookPage(i), TARGET_HEIGHT);
  const viewed = await pictures(VIEWED_PAGES, (i) => bookPage(i));
  const distractorPictures = await pictures(config.distractorPictures, (i) => distractorPicture(i));
  // Reading in order, at the largest size: runs of consecutive pages spread over its collection.
  const reading = noReading ? [] : planReading(largest, config.readingRuns, config.readingPages);
  const readPages = [...new Set(reading.flatMap((r) => r.pages))];
  const readPictures = new Map(
    (await pictures(readPages.length, (i) => bookPage(readPages[i]))).map((p, i) => [readPages[i], p.image]),
  );
  log(`pictures drawn in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  stage('pictures');
  const results: Record<string, unknown> = {};
  // Frames and page features are prepared on threads, which end before anything is timed.
  const threads = await startThreads(threadCount);
  const framesMade = makeFrames(viewed, distractorPictures, threads);
  const sequencesMade = makeSequences(viewed, threads);
  const readingMade = renderReading(
    reading,
    (target) => readPictures.get(target)!,
    distractorPictures.map((d) => d.image),
    new Draws(8080),
    threads,
  );
  const pagesCompiled = Promise.all(targets.map((t) => threads.compile(t.name, t.image)));
  const booksMade = noSeries ? [] : [await seriesCase(threads), await demoSeriesCase(threads)];
  const frames = await framesMade;
  const sequences = await sequencesMade;
  const readingFrames = await readingMade;
  log(
    `${frames.length} frames, ${sequences.length} tracking sequences and ${readingFrames.flat().length} reading frames rendered after ${((performance.now() - started) / 1000).toFixed(1)} s on ${threads.count} threads`,
  );
  const pages = await pagesCompiled;
  await threads.close();
  stage('frames and pages');
  // A collection of the first pages is assembled from the pages compiled one by one, as
  // compileCollection does; checked here on the first ten pages (or the smallest collection), else
  // every size is compiled in full.
  const checkSize = Math.min(10, ...config.sizes);
  const fromPages = assembleCollection(pages.slice(0, checkSize).map((p) => p.page));
  const fullStart = performance.now();
  const inFull = compileCollection(targets.slice(0, checkSize));
  const oneThreadMs = (performance.now() - fullStart) / checkSize;
  const samePages = Buffer.from(serialiseCollection(fromPages.collection)).equals(
    Buffer.from(serialiseCollection(inFull.collection)),
  );
  const compileNote = samePages
    ? `pages compiled once on ${threads.count} threads, each collection assembled from its first pages: the same bytes as compiled in full ` +
      `at ${checkSize} (on this thread ${round(oneThreadMs, 1)} ms/target)`
    : `pages compiled on threads differ from compileCollection at ${checkSize}: every collection compiled in full on this thread`;
  log(compileNote);
  results.compileCheck = { targets: checkSize, samePages, oneThreadMsPerTarget: round(oneThreadMs) };
  stage('compile check');
  const tsFrames = frames.map((_, i) => i).filter(onTs);

  const binaries = await buildKernels();
  const wasm: FeatureKernels = await instantiateKernels(binaries.simd, true);
  const paths = [TS_KERNELS, wasm, await instantiateKernels(binaries.plain, false)];
  // Feature extraction alone, on every second frame (the run's time is bounded), the paths in turn
  // on each frame so that they share the machine's moods.
  const extractMs = new Map<string, number[]>(paths.map((k) => [k.name, []]));
  const timed = onePath ? [] : frames.filter((_, i) => i % 2 === 0);
  for (const f of timed) {
    for (const kernels of paths) {
      useKernels(kernels);
      const t = performance.now();
      extractFeatures(f.frame, FRAME_EXTRACT);
      extractMs.get(kernels.name)!.push(performance.now() - t);
    }
  }
  useKernels(TS_KERNELS);
  const extraction =
    `feature extraction (${FRAME_WIDTH} × ${FRAME_HEIGHT}, ${FRAME_EXTRACT.maxFeatures} features on ${FRAME_EXTRACT.levels} levels, ${timed.length} frames): ` +
    paths
      .map((k) => {
        const t = extractMs.get(k.name)!;
        return `${k.name} median ${round(median(t))} ms p95 ${round(percentile(t, 95))} ms`;
      })
      .join('; ');
  results.featureExtraction = Object.fromEntries(
    paths.map((k) => {
      const t = extractMs.get(k.name)!;
      return [k.name, { medianMs: round(median(t)), p95Ms: round(percentile(t, 95)) }];
    }),
  );
  log(extraction);
  stage('extraction');
  const recogniserOutcomes = new Map<number, Outcome[]>();
  const samples: Sample[] = [];
  const pathsNote = onePath
    ? `code paths: ${wasm.name} only, on all ${frames.length} frames`
    : `code paths: ${wasm.name} recognises all ${frames.length} frames at every size (the figures of the recogniser lines); ` +
      `ts, the reference, recognises every ${TS_EVERY}th frame (${tsFrames.length}: frames 0, ${TS_EVERY}, ${2 * TS_EVERY}, …) beside it`;
  log(pathsNote);
  const summary: string[] = [compileNote, extraction, pathsNote];
  for (const size of config.sizes) {
    // The checked collection was compiled in full on this thread. The others: page by page as
    // timed on its thread (beside the other threads and the rendering, and the first pages of a
    // thread before its code is optimised, so somewhat more than on a quiet core), and the
    // collection's own step on this one.
    const checked = size === checkSize;
    const onThreads = samePages && !checked;
    const compileStart = performance.now();
    const compiled = checked
      ? inFull
      : samePages
        ? assembleCollection(pages.slice(0, size).map((p) => p.page))
        : compileCollection(targets.slice(0, size));
    const compileMs = checked
      ? oneThreadMs * size
      : performance.now() -
        compileStart +
        (onThreads ? pages.slice(0, size).reduce((sum, p) => sum + p.ms, 0) : 0);
    stage(`compile@${size}`);
    const bytes = serialiseCollection(compiled.collection);
    const before = await memory();
    const loadStart = performance.now();
    const recogniser = createRecogniser(parseCollection(bytes));
    const loadMs = performance.now() - loadStart;
    const memoryMb = ((await memory()) - before) / 2 ** 20;
    // Every frame on the WebAssembly path, which the app takes where it can; the reference
    // frames also on the TypeScript path, just before, so that both share the machine's moods.
    const outcomes: Outcome[] = [];
    const tsOutcomes: Outcome[] = [];
    const recognise = (f: Frame, kernels: FeatureKernels): Outcome => {
      useKernels(kernels);
      recogniser.reset();
      const t = performance.now();
      const found = recogniser.process(f.frame);
      const ms = performance.now() - t;
      return {
        ms,
        found: found.filter((r) => r.homography).map((r) => ({ name: r.name, outline: toOutline(r) })),
      };
    };
    frames.forEach((f, i) => {
      if (onTs(i)) tsOutcomes[i] = recognise(f, TS_KERNELS);
      outcomes[i] = recognise(f, wasm);
    });
    // The kernels' own memory once the frames are through: the collection's tables they keep.
    const kernelMb = (wasm.memoryBytes?.() ?? 0) / 2 ** 20;
    stage(`recognition@${size}`);
    const figures = evaluate(frames, outcomes);
    const wasmOnTs: Outcome[] = [];
    for (const i of tsFrames) wasmOnTs[i] = outcomes[i];
    const tsFigures = evaluate(frames, tsOutcomes);
    const wasmOnTsFigures = evaluate(frames, wasmOnTs);
    const sameResults = tsFrames.filter(
      (i) => JSON.stringify(tsOutcomes[i].found) === JSON.stringify(outcomes[i].found),
    ).length;
    recogniserOutcomes.set(size, outcomes);
    const entry: Record<string, unknown> = {
      ...figures,
      loadMs: round(loadMs),
      memoryMb: round(memoryMb),
      kernelMemoryMb: round(kernelMb),
      kbPerTarget: round(bytes.length / 1024 / size),
      compileMsPerTarget: round(compileMs / size),
      warnings: compiled.warnings.length,
      // Every frame's recognition time, for the report's distribution.
      frameMs: outcomes.map((o) => round(o.ms, 1)),
    };
    let tsTracking: ReturnType<typeof track> | undefined;
    if (size === largest) {
      // The tracking sequences are short: both paths follow every one.
      const tracking = track(recogniser, sequences, wasm);
      Object.assign(entry, tracking);
      if (!onePath) tsTracking = track(recogniser, sequences, TS_KERNELS);
      stage('tracking');
    }
    results[`recogniser${size}`] = entry;
    results[`recogniser${size}Paths`] = {
      ts: {
        medianMs: tsFigures.recognitionMedianMs,
        p95Ms: tsFigures.recognitionP95Ms,
        recallPercent: tsFigures.recallPercent,
        ...(tsTracking
          ? { trackingMedianMs: tsTracking.trackingMedianMs, trackingP95Ms: tsTracking.trackingP95Ms }
          : {}),
      },
      [wasm.name]: {
        medianMs: wasmOnTsFigures.recognitionMedianMs,
        p95Ms: wasmOnTsFigures.recognitionP95Ms,
        recallPercent: wasmOnTsFigures.recallPercent,
      },
      sameResults,
      // The frames both paths ran on (every TS_EVERY-th of the run's frames).
      frames: tsFrames.length,
      allFrames: frames.length,
    };
    const pathsLine =
      `recogniser @${size} by code path on the same ${tsFrames.length} frames (every ${TS_EVERY}th of ${frames.length}): ` +
      `ts median ${tsFigures.recognitionMedianMs} ms p95 ${tsFigures.recognitionP95Ms} ms, ` +
      `${wasm.name} median ${wasmOnTsFigures.recognitionMedianMs} ms p95 ${wasmOnTsFigures.recognitionP95Ms} ms, ` +
      `recall ${tsFigures.recallPercent} % / ${wasmOnTsFigures.recallPercent} %, same pages and outlines on ${sameResults} of ${tsFrames.length} frames` +
      (tsTracking
        ? `; tracking on all ${sequences.length} sequences ts median ${tsTracking.trackingMedianMs} ms p95 ${tsTracking.trackingP95Ms} ms, ` +
          `${wasm.name} median ${entry.trackingMedianMs} ms p95 ${entry.trackingP95Ms} ms`
        : '');
    if (!onePath) {
      summary.push(pathsLine);
      log(pathsLine);
    }
    const line =
      `recogniser @${size}: recall ${figures.recallPercent} %, false ${figures.falsePer1000}/1000, wrong page ${figures.wrongPagePercent} %, ` +
      `corners median ${figures.cornerMedianPx} px p95 ${figures.cornerP95Px} px, recognition median ${figures.recognitionMedianMs} ms p95 ${figures.recognitionP95Ms} ms, ` +
      `spread both ${figures.spreadBothPercent} %, load ${round(loadMs, 0)} ms, memory ${round(memoryMb, 1)} MB (kernels ${round(kernelMb, 1)} MB after the frames), ${round(bytes.length / 1024 / size, 1)} KB/target, compile ${round(compileMs / size, 1)} ms/target${onThreads ? ` (pages on ${threads.count} threads)` : ''}` +
      (entry.trackingMedianMs !== undefined
        ? `, tracking median ${entry.trackingMedianMs} ms p95 ${entry.trackingP95Ms} ms (kept ${entry.trackingKeptPercent} %)`
        : '');
    summary.push(line);
    log(line);
    const hard =
      `recogniser @${size} by page size: ≥ 1/4 of the frame ${figures.bySize.atLeastQuarter.recallPercent} % of ${figures.bySize.atLeastQuarter.views}, ` +
      `below ${figures.bySize.belowQuarter.recallPercent} % of ${figures.bySize.belowQuarter.views}; by condition: ` +
      CONDITIONS.map((c) => `${c} ${figures.byCondition[c].recallPercent} %`).join(', ');
    summary.push(hard);
    log(hard);
    if (size === largest && reading.length > 0) {
      const read = readInOrder(
        reading,
        readingFrames,
        recogniser,
        createRecogniser(parseCollection(bytes), { neighbours: 0 }),
        wasm,
      );
      entry.reading = read;
      const r = read.withPrior;
      const o = read.withoutPrior;
      const line =
        `reading in order @${size}: ${r.turns} page turns in ${reading.length} runs of ${reading[0].pages.length} pages (half the views tilted, dim, moving or small), ` +
        `${TURN_FRAMES} frames without a page between pages, ${PAGE_FRAMES} frames a page: ` +
        `with the prior found ${r.foundPercent} % (first frame ${r.firstFramePercent} %, within 3 frames ${r.withinThreePercent} %), median ${r.medianFrames} frames; ` +
        `without ${o.foundPercent} % (${o.firstFramePercent} %, ${o.withinThreePercent} %), ${o.medianFrames}; ` +
        `wrong page ${r.wrongFrames} / ${o.wrongFrames} frames`;
      summary.push(line);
      log(line);
      stage('reading');
    }
    if (size === largest) {
      const pick = (kind: Frame['kind'], n: number, filter: (i: number) => boolean = () => true) =>
        frames
          .map((_, i) => i)
          .filter((i) => frames[i].kind === kind && filter(i))
          .slice(0, n);
      const missed = (i: number) =>
        !frames[i].truth.every((t) => outcomes[i].found.some((g) => g.name === t.name));
      const chosen = [
        ...pick('view', 10),
        ...pick('view', 6, missed),
        ...pick('spread', 4),
        ...pick('distractor', 4),
        ...pick('distractor', 4, (i) => outcomes[i].found.length > 0),
      ];
      for (const i of new Set(chosen)) {
        const f = frames[i];
        const names = new Set(f.truth.map((t) => t.name));
        samples.push({
          title: `${f.kind === 'view' ? 'Seite' : f.kind === 'spread' ? 'Doppelseite' : 'Fremdbild'} #${i} (${f.truth.map((t) => t.name).join(' + ') || 'kein Ziel'}), ${outcomes[i].ms.toFixed(1)} ms`,
          frame: f.frame,
          truth: f.truth.map((t) => t.outline),
          found: outcomes[i].found.map((g) => ({
            outline: g.outline,
            right: names.has(g.name),
            label: g.name,
          })),
        });
      }
    }
  }

  useKernels(wasm);
  for (const { key, prepared, line } of booksMade) {
    const figures = crossBooks(prepared);
    summary.push(line(figures));
    results[key] = figures;
    log(line(figures));
  }
  useKernels(TS_KERNELS);
  stage('series');

  const cv = await loadOpenCv();
  for (const size of [10, 100, 1000] as const) {
    const limit = noSeries ? 0 : config.baseline[size];
    if (!limit || (!config.sizes.includes(size) && size !== 1000)) continue;
    if (size > largest) continue;
    const views = frames.filter((f) => f.kind === 'view').slice(0, limit);
    const distractors = frames.filter((f) => f.kind === 'distractor').slice(0, limit);
    const subset = [...views, ...distractors];
    const mine = recogniserOutcomes.get(size);
    const sameFrames = mine ? subset.map((f) => mine[frames.indexOf(f)].ms) : [];
    const baseline = new Baseline(cv, targets.slice(0, size));
    const outcomes: Outcome[] = [];
    for (const f of subset) {
      const t = performance.now();
      const r = baseline.recognise(f.frame);
      const ms = performance.now() - t;
      outcomes.push({
        ms,
        found: r
          ? [
              {
                name: r.name,
                outline: outline(r.homography, targets[0].image.width, targets[0].image.height),
              },
            ]
          : [],
      });
    }
    baseline.dispose();
    const figures = evaluate(subset, outcomes);
    results[`baseline${size}`] = figures;
    if (sameFrames.length) {
      const ratio = figures.recognitionMedianMs / median(sameFrames);
      results[`speedupAt${size}`] = round(ratio);
      summary.push(
        `at ${size} targets on the same ${subset.length} frames the recogniser (${wasm.name}) is ${ratio.toFixed(1)} × faster than the baseline (median per frame)`,
      );
      log(summary[summary.length - 1]);
    }
    const line =
      `baseline @${size}: recall ${figures.recallPercent} %, false ${figures.falsePer1000}/1000, wrong page ${figures.wrongPagePercent} %, ` +
      `corners median ${figures.cornerMedianPx} px p95 ${figures.cornerP95Px} px, recognition median ${figures.recognitionMedianMs} ms p95 ${figures.recognitionP95Ms} ms ` +
      `(${figures.frames.views} views, ${figures.frames.distractors} distractor frames)`;
    summary.push(line);
    log(line);
    stage(`baseline@${size}`);
  }
  const report = await writeReport('bench/out/vision', summary, results, samples);
  stage('report');
  results.seconds = round((performance.now() - started) / 1000, 1);
  results.stageSeconds = stageSeconds;
  log(`report: ${report}; ${results.seconds} s in all`);
  log(
    `time by part: ${Object.entries(stageSeconds)
      .map(([name, s]) => `${name} ${s} s`)
      .join(', ')}`,
  );
  console.log(JSON.stringify({ quick, ...results }));
}

await main();
