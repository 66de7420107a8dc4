import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { assembleCollection, compilePage, createRecogniser, type GreyImage } from '../../src/ar/vision/index';
import type { CompiledPage } from '../../src/ar/vision/compile';
import type { TargetCollection } from '../../src/ar/vision/collection';
import { resize, smooth } from '../../src/ar/vision/image';
import { OtherBookSearch } from '../../src/ar/vision/other-books';
import { seededRandom } from '../../src/ar/vision/random';
import { warpImage } from '../../src/ar/vision/testing/synthetic';
import { decodePicture } from '../../tools/targets/decode';
import { background, poseHomography, type Pose } from './camera';
import { median, percentile, round } from './stats';

// Cuts and quick swaps between pages that print one layout: the pages of one demo book, and the
// pages of the other books of the demo series. The camera is a phone held upright: its square
// 720 × 720 frames are cropped to fill the portrait screen, and the frame loop hands the worker
// the whole frame scaled to 480 × 480, which is what is rendered here. A hand holds the phone
// still over the spot where one page is swapped for another, so the shared layout stays put.

const FRAME_MS = 1000 / 30;
const SIDE = 480;
const BEFORE = 30;
const SWAP = 12;
const AFTER = 75;

const booksDir = resolve(import.meta.dirname, '../../content/demo/books');

interface Book {
  key: string;
  titel: string;
  pages: Array<{ name: string; image: GreyImage }>;
  collection: TargetCollection;
}

export type CutKind = 'cutBook' | 'swapBook' | 'cutToOtherBook' | 'cutFromOtherBook' | 'swapOtherBook';

const KIND_TEXT: Record<CutKind, string> = {
  cutBook: 'cut between pages of one book',
  swapBook: 'quick swaps between pages of one book (0.4 s each)',
  cutToOtherBook: 'cut to a page of another downloaded book',
  cutFromOtherBook: "cut from another book's page to one of the selected book",
  swapOtherBook: "quick swaps between the selected book's page and another book's",
};

/** The demo series: each book's page pictures and its collection, compiled knowing the others. */
export async function demoSeries(): Promise<Book[]> {
  const folders = readdirSync(booksDir).sort();
  const raw = await Promise.all(
    folders.map(async (folder) => {
      const dir = join(booksDir, folder);
      const katalog = JSON.parse(readFileSync(join(dir, 'katalog.json'), 'utf8')) as {
        titel: string;
        artikelnr: string;
      };
      const files = readdirSync(join(dir, 'pages'))
        .filter((f) => f.endsWith('.jpeg'))
        .sort();
      const pages = await Promise.all(
        files.map(async (f) => {
          const full = await decodePicture(join(dir, 'pages', f));
          // Drawn from a picture near the frame's scale, so that warping does not alias fine print.
          const image = resize(full, Math.round((full.width * 560) / full.height), 560);
          return {
            name: f.replace(/\.jpeg$/, ''),
            image,
            compiled: compilePage(f.replace(/\.jpeg$/, ''), full),
          };
        }),
      );
      return { key: katalog.artikelnr, titel: katalog.titel, pages };
    }),
  );
  return raw.map((book, b) => {
    const series: CompiledPage[] = raw
      .filter((_, o) => o !== b)
      .flatMap((o) => o.pages.map((p) => p.compiled));
    const { collection } = assembleCollection(
      book.pages.map((p) => p.compiled),
      series,
    );
    return {
      key: book.key,
      titel: book.titel,
      pages: book.pages.map(({ name, image }) => ({ name, image })),
      collection,
    };
  });
}

interface Shot {
  /** The page in view: book key and page name. */
  book: string;
  page: string;
  frames: number;
}

function render(
  page: GreyImage,
  pose: Pose,
  f: number,
  random: () => number,
  backdrop: GreyImage,
): GreyImage {
  const sway: Pose = {
    ...pose,
    roll: pose.roll + Math.sin(f * 0.3) * 0.5,
    cx: pose.cx + Math.sin(f * 0.2) * 0.003,
  };
  const h = poseHomography(sway, page.width, page.height, SIDE, SIDE);
  const frame = warpImage(page, h, SIDE, SIDE, backdrop);
  const data = smooth(frame, 1);
  for (let i = 0; i < data.length; i++) {
    const g = Math.sqrt(-2 * Math.log(Math.max(1e-9, random()))) * Math.cos(2 * Math.PI * random());
    data[i] = Math.max(0, Math.min(255, Math.round(data[i] + g * 3)));
  }
  return { width: SIDE, height: SIDE, data };
}

interface Change {
  at: number;
  from: Shot;
  to: Shot;
  until: number;
}

interface Outcome {
  changes: number;
  /** Per change from a page of the selected book: ms until its buttons were gone (NaN: they stayed). */
  gone: number[];
  /** Per change to a page of the selected book: ms until its buttons came (NaN: they did not). */
  shown: number[];
  /** Per change to another downloaded book's page: ms until it was named (NaN: it was not). */
  named: number[];
  /** Processed frames that reported a page of the selected book other than the one in view. */
  wrongFrames: number;
  /** Worker time of the frames, ms. */
  workerMs: number[];
}

/**
 * Plays the shots to the selected book's recogniser in camera time, as the worker does: the
 * newest frame when free, then (when nothing was found for a second) one step of the look among
 * the other downloaded books. The overlay shows what the last finished frame found.
 */
async function play(
  shots: Shot[],
  selected: Book,
  others: Book[],
  recogniser: ReturnType<typeof createRecogniser>,
  search: OtherBookSearch,
  pose: Pose,
  random: () => number,
): Promise<Outcome> {
  const pages = new Map<string, GreyImage>();
  for (const b of [selected, ...others]) for (const p of b.pages) pages.set(`${b.key}/${p.name}`, p.image);
  recogniser.reset();
  search.setBooks(others.map((b) => ({ key: b.key, titel: b.titel, load: () => b.collection })));
  const timeline: Shot[] = shots.flatMap((s) => Array.from({ length: s.frames }, () => s));
  const changes: Change[] = [];
  let start = 0;
  for (let s = 0; s < shots.length; s++) {
    if (s > 0) changes.push({ at: start * FRAME_MS, from: shots[s - 1], to: shots[s], until: NaN });
    start += shots[s].frames;
    if (s > 0) changes[changes.length - 1].until = start * FRAME_MS;
  }
  const backdrop = background(random, SIDE, SIDE);
  const outcome: Outcome = {
    changes: changes.length,
    gone: [],
    shown: [],
    named: [],
    wrongFrames: 0,
    workerMs: [],
  };
  // What the overlay showed from when on, and what the look among the other books named.
  const shown: Array<{ from: number; names: Set<string> }> = [{ from: 0, names: new Set() }];
  const namedAt: Array<{ from: number; key: string | null }> = [{ from: 0, key: null }];
  let free = 0;
  for (let k = 0; k < timeline.length; k++) {
    const captured = k * FRAME_MS;
    if (captured < free && k < timeline.length - 1) continue;
    const shot = timeline[k];
    const frame = render(pages.get(`${shot.book}/${shot.page}`)!, pose, k, random, backdrop);
    const started = performance.now();
    const results = recogniser.process(frame, captured);
    const answered = Math.max(free, captured) + (performance.now() - started);
    outcome.workerMs.push(performance.now() - started);
    const names = new Set(results.filter((r) => r.homography).map((r) => r.name));
    shown.push({ from: answered, names });
    for (const name of names) if (!(shot.book === selected.key && name === shot.page)) outcome.wrongFrames++;
    const now = answered;
    free = answered;
    if (names.size > 0) namedAt.push({ from: answered, key: null });
    if (search.noteFrame(names.size > 0, now)) {
      const stepStarted = performance.now();
      const found = search.step(frame, now);
      free += performance.now() - stepStarted;
      if (found) namedAt.push({ from: free, key: `${found.key}/${found.page}` });
    }
  }
  const showingAt = (t: number) => {
    let names = new Set<string>();
    for (const s of shown) if (s.from <= t) names = s.names;
    return names;
  };
  for (const c of changes) {
    const ownFrom = c.from.book === selected.key;
    if (ownFrom && showingAt(c.at).has(c.from.page)) {
      // Gone for good: the first answer after the last one before the next change that showed it.
      const last = shown.filter((s) => s.from < c.until && s.names.has(c.from.page)).pop()!;
      const after = shown.find((s) => s.from > last.from && !s.names.has(c.from.page));
      outcome.gone.push(after && after.from < c.until ? after.from - c.at : NaN);
    }
    // A shot too short for the goal (a quick swap's middle) is not held against it.
    const long = c.until - c.at;
    if (c.to.book === selected.key) {
      if (long < 1000) continue;
      const came = shown.find((s) => s.from >= c.at && s.from < c.until && s.names.has(c.to.page));
      outcome.shown.push(came ? came.from - c.at : NaN);
    } else {
      if (long < 2000) continue;
      const want = `${c.to.book}/${c.to.page}`;
      const came = namedAt.find((n) => n.from >= c.at && n.from < c.until && n.key === want);
      outcome.named.push(came ? came.from - c.at : NaN);
    }
  }
  return outcome;
}

export interface CutFigures {
  changes: number;
  goneMedianMs: number;
  goneP95Ms: number;
  goneMaxMs: number;
  /** Changes after which the last page's buttons stayed until the next change. */
  stayed: number;
  shownMedianMs?: number;
  shownP95Ms?: number;
  shownMaxMs?: number;
  /** Changes to a page of the selected book whose buttons did not come before the next change. */
  notShown?: number;
  namedMedianMs?: number;
  namedMaxMs?: number;
  notNamed?: number;
  wrongFrames: number;
  workerMedianMs: number;
  workerP95Ms: number;
}

function summarise(outcomes: Outcome[]): CutFigures {
  const gone = outcomes.flatMap((o) => o.gone);
  const shown = outcomes.flatMap((o) => o.shown);
  const named = outcomes.flatMap((o) => o.named);
  const worker = outcomes.flatMap((o) => o.workerMs);
  const ok = (v: number[]) => v.filter((x) => !Number.isNaN(x));
  const r = (v: number) => (Number.isFinite(v) ? Math.round(v) : NaN);
  const max = (v: number[]) => (v.length ? Math.max(...v) : NaN);
  const figures: CutFigures = {
    changes: outcomes.reduce((n, o) => n + o.changes, 0),
    goneMedianMs: r(median(ok(gone))),
    goneP95Ms: r(percentile(ok(gone), 95)),
    goneMaxMs: r(max(ok(gone))),
    stayed: gone.length - ok(gone).length,
    wrongFrames: outcomes.reduce((n, o) => n + o.wrongFrames, 0),
    workerMedianMs: round(median(worker), 1),
    workerP95Ms: round(percentile(worker, 95), 1),
  };
  if (shown.length) {
    figures.shownMedianMs = r(median(ok(shown)));
    figures.shownP95Ms = r(percentile(ok(shown), 95));
    figures.shownMaxMs = r(max(ok(shown)));
    figures.notShown = shown.length - ok(shown).length;
  }
  if (named.length) {
    figures.namedMedianMs = r(median(ok(named)));
    figures.namedMaxMs = r(max(ok(named)));
    figures.notNamed = named.length - ok(named).length;
  }
  return figures;
}

/** One line per kind for the benchmark's summary. */
export function describeCuts(kind: CutKind, f: CutFigures): string {
  let line = `${KIND_TEXT[kind]}, ${f.changes} changes`;
  if (!Number.isNaN(f.goneMedianMs) || f.stayed > 0)
    line +=
      `: last page's buttons gone after ${f.goneMedianMs} ms ` +
      `(p95 ${f.goneP95Ms}, max ${f.goneMaxMs}; target max ≤ 300), stayed ${f.stayed}`;
  if (f.shownMedianMs !== undefined)
    line += `; new page's buttons after ${f.shownMedianMs} ms (p95 ${f.shownP95Ms}, max ${f.shownMaxMs}; target ≤ 1000), not shown ${f.notShown}`;
  if (f.namedMedianMs !== undefined)
    line += `; other book named after ${f.namedMedianMs} ms (max ${f.namedMaxMs}; target ≤ 2000), not named ${f.notNamed}`;
  return `${line}; frames with a wrong page's buttons ${f.wrongFrames}; worker median ${f.workerMedianMs} ms, p95 ${f.workerP95Ms} ms`;
}

/**
 * Every kind of change over the demo series, both directions, `pairs` page pairs per book.
 * Pairs within a book are pages `i` and `i + step`; across books the same page of the next book
 * (where the lessons print most alike) and a page further on.
 */
export async function pageCuts(books: Book[], pairs = 2): Promise<Record<CutKind, CutFigures>> {
  const random = seededRandom(2626);
  const recognisers = new Map(books.map((b) => [b.key, createRecogniser(b.collection)]));
  const searches = new Map(books.map((b) => [b.key, new OtherBookSearch()]));
  const outcomes: Record<CutKind, Outcome[]> = {
    cutBook: [],
    swapBook: [],
    cutToOtherBook: [],
    cutFromOtherBook: [],
    swapOtherBook: [],
  };
  const pose = (): Pose => ({
    fill: 0.8 + random() * 0.15,
    tilt: random() * 20,
    tiltAxis: random() * 360,
    roll: (random() - 0.5) * 12,
    cx: 0.5 + (random() - 0.5) * 0.06,
    cy: 0.5 + (random() - 0.5) * 0.06,
  });
  for (let b = 0; b < books.length; b++) {
    const book = books[b];
    const others = books.filter((_, o) => o !== b);
    const run = (kind: CutKind, shots: Shot[]) =>
      play(shots, book, others, recognisers.get(book.key)!, searches.get(book.key)!, pose(), random).then(
        (o) => outcomes[kind].push(o),
      );
    for (let p = 0; p < pairs; p++) {
      const n = book.pages.length;
      const i = (p * 5 + b) % n;
      const j = (i + 1 + 2 * p) % n;
      const a = { book: book.key, page: book.pages[i].name };
      const c = { book: book.key, page: book.pages[j].name };
      const other = books[(b + 1 + p) % books.length];
      const x = {
        book: other.key,
        page: other.pages[p === 0 ? i % other.pages.length : (i + 3) % other.pages.length].name,
      };
      for (const [from, to] of [
        [a, c],
        [c, a],
      ]) {
        await run('cutBook', [
          { ...from, frames: BEFORE },
          { ...to, frames: AFTER },
        ]);
        await run('swapBook', [
          { ...from, frames: BEFORE },
          { ...to, frames: SWAP },
          { ...from, frames: SWAP },
          { ...to, frames: AFTER },
        ]);
      }
      await run('cutToOtherBook', [
        { ...a, frames: BEFORE },
        { ...x, frames: AFTER },
      ]);
      await run('cutFromOtherBook', [
        { ...x, frames: BEFORE },
        { ...a, frames: AFTER },
      ]);
      await run('swapOtherBook', [
        { ...a, frames: BEFORE },
        { ...x, frames: SWAP },
        { ...a, frames: SWAP },
        { ...x, frames: AFTER },
      ]);
    }
  }
  return Object.fromEntries(Object.entries(outcomes).map(([k, o]) => [k, summarise(o)])) as Record<
    CutKind,
    CutFigures
  >;
}

/**
 * What the tracked page's proof of identity costs: every demo page held in a hand for 2 s, tracked
 * with the proof and without it (`identityMs: false`), worker time per tracked frame.
 */
export async function identityCost(books: Book[]) {
  const random = seededRandom(77);
  const times = { on: [] as number[], off: [] as number[] };
  for (const book of books) {
    const recognisers = {
      on: createRecogniser(book.collection),
      off: createRecogniser(book.collection, { identityMs: false }),
    };
    for (const page of book.pages.filter((_, i) => i % 3 === 0)) {
      const pose: Pose = {
        fill: 0.85,
        tilt: random() * 20,
        tiltAxis: random() * 360,
        roll: 0,
        cx: 0.5,
        cy: 0.5,
      };
      const backdrop = background(random, SIDE, SIDE);
      const frames = Array.from({ length: 60 }, (_, f) => render(page.image, pose, f, random, backdrop));
      for (const mode of ['on', 'off'] as const) {
        const recogniser = recognisers[mode];
        recogniser.reset();
        frames.forEach((frame, f) => {
          const started = performance.now();
          const results = recogniser.process(frame, f * FRAME_MS);
          const ms = performance.now() - started;
          if (results.some((r) => r.state === 'tracked')) times[mode].push(ms);
        });
      }
    }
  }
  const mean = (v: number[]) => v.reduce((a, b) => a + b, 0) / Math.max(1, v.length);
  return {
    trackedFrames: times.on.length,
    withMedianMs: round(median(times.on)),
    withP95Ms: round(percentile(times.on, 95)),
    withoutMedianMs: round(median(times.off)),
    withoutP95Ms: round(percentile(times.off, 95)),
    meanCostPerFrameMs: round(mean(times.on) - mean(times.off)),
  };
}
