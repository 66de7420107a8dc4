/*
 * Runs in two roles from one source. The parent draws the pages, writes their list to disk and
 * starts this same script once per thread count with `--compile`; each child compiles that list,
 * writes a collection and a report, and prints its figures as a JSON line. The parent reads all
 * three back, compares the bytes between runs and sets times and memory against the targets. It
 * then opens the single-thread report in a browser and measures recall on the demo content, which
 * does not depend on the compiled runs.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { spawn } from 'node:child_process';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { compileTargets } from '../tools/content/build';
import { pageSvg } from '../tools/content/demo/draw';
import { planBooks } from '../tools/content/demo/plan';
import { createPagePool, defaultJobs } from '../tools/content/pool';
import { createProgress } from '../tools/content/progress';
import { renderReport } from '../tools/content/report';
import { TARGET_HEIGHT } from '../tools/content/page-job';
import { findChromium } from '../tests/e2e/chromium';
import { bookPages, measureRecall, type RecallFigures } from './content-build/recall';

// Compiling a large book as "build" does: 1000 page pictures (JPEG, 1000 × 1414, drawn like the
// demo pages but each with its own pictures and layout jitter) compiled into one target collection
// and its report, once on one thread and once on several, in the same run. Then the time the
// report takes to open in Chromium, and the recall of the demo books' pages and covers under the
// camera conditions of the recogniser benchmark.
const quick = process.argv.includes('--quick');
/**
 * The targets below stay the same with `--quick`, so "met" on 200 pages says nothing about 1000.
 */
const PAGES = quick ? 200 : 1000;
const VIEWS_PER_PAGE = quick ? 3 : 8;
const TARGET_SECONDS = 10;
const TARGET_RSS_MB = 1024;
const TARGET_OPEN_MS = 2000;
const root = resolve(import.meta.dirname, '..');
const work = join(root, '.tmp', `bench-content-build-${process.pid}`);
const log = (line: string) => console.log(line);

/**
 * Draws eight pages at a time, which bounds the pictures in memory, and waits for each batch
 * before starting the next.
 */
async function drawPages(): Promise<Array<{ name: string; file: string }>> {
  const books = planBooks();
  const pages: Array<{ name: string; file: string }> = new Array(PAGES);
  const batch = 8;
  for (let start = 0; start < PAGES; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, PAGES - start) }, async (_, k) => {
        const i = start + k;
        // Goes round the books first and moves on one page after each round, starting again when a
        // book runs out. With 3 books, i = 7 takes book 7 % 3 = 1 and its page floor(7 / 3) = 2.
        const book = books[i % books.length];
        const template = book.pages[Math.floor(i / books.length) % book.pages.length];
        // Templates repeat, so each copy gets its own key, which is both file name and target
        // name, and its own printed number.
        const page = { ...template, key: `bench_${String(i).padStart(4, '0')}`, printed: String(i + 1) };
        const file = join(work, `${page.key}.jpeg`);
        await sharp(Buffer.from(pageSvg(book, page)))
          .jpeg({ quality: 80 })
          .toFile(file);
        // Stored by index, not pushed, so the list has the same order whichever picture is
        // finished first.
        pages[i] = { name: page.key, file };
      }),
    );
  }
  return pages;
}

/**
 * `seconds` covers the compile and the report, `pagesSeconds` only the part until the last page
 * was done. The two buffers hold the raw output files for the byte comparison.
 */
interface Run {
  jobs: number;
  seconds: number;
  pagesSeconds: number;
  peakRssMb: number;
  tracker: Buffer;
  report: Buffer;
}

/**
 * One compile of the whole book on `jobs` threads, as "build" compiles a book, in a process of its
 * own so that its peak resident memory (all threads) is its own.
 */
async function compileOn(listFile: string, jobs: number): Promise<Run> {
  // One prefix per thread count, so the runs do not overwrite each other and the report of the
  // single-thread run is still there to be opened later.
  const out = join(work, `run-${jobs}`);
  // Standard output is piped because it carries the figures; standard error is passed through, so
  // progress and errors of the child show up directly.
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/tsx/dist/cli.mjs'),
      fileURLToPath(import.meta.url),
      '--compile',
      listFile,
      String(jobs),
      out,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // "close" comes after the output streams have ended, whereas "exit" may come while figures are
  // still in the pipe. A child killed by a signal gives null, which counts as failure too.
  const code = await new Promise<number | null>((done) => child.on('close', done));
  if (code !== 0) throw new Error(`compile on ${jobs} threads failed (exit code ${code})`);
  // Only the last line is parsed, so anything printed before it does no harm.
  const figures = JSON.parse(output.trim().split('\n').at(-1)!) as Omit<Run, 'tracker' | 'report'>;
  return {
    ...figures,
    tracker: await readFile(`${out}.wtc`),
    report: await readFile(`${out}.html`),
  };
}

/** The child's side of `compileOn`. */
async function compileChild(listFile: string, jobs: number, out: string): Promise<void> {
  // Everything the child needs comes in as arguments. The constants above are evaluated anew here,
  // without `--quick` and with the child's own process id in `work`, so they do not match the
  // parent's.
  const pages = JSON.parse(await readFile(listFile, 'utf8')) as Array<{ name: string; file: string }>;
  const pool = createPagePool(jobs);
  let pagesDone = 0;
  const start = performance.now();
  try {
    const progress = {
      ...createProgress(1, process.stderr, true),
      // Replaces the `pages` callback of the spread object, so it must stand after the spread. It
      // only notes the moment the last page is done.
      pages: (done: number, total: number) => {
        if (done === total) pagesDone = performance.now();
      },
    };
    const result = await compileTargets('bench', 'Großes Buch', pages, pool, progress);
    // The fixed date keeps the reports of different runs comparable byte for byte.
    const report = renderReport({ datum: '01.12.2025', minHeight: TARGET_HEIGHT, books: [result.report] });
    // The clock stops before the files are written, so disk time is not counted.
    const seconds = (performance.now() - start) / 1000;
    await writeFile(`${out}.wtc`, result.bytes);
    await writeFile(`${out}.html`, report);
    // This must stay the last line on standard output, as the parent parses that one. maxRSS is in
    // kilobytes, so 1048576 becomes 1024 MB.
    console.log(
      JSON.stringify({
        jobs,
        seconds,
        pagesSeconds: (pagesDone - start) / 1000,
        peakRssMb: process.resourceUsage().maxRSS / 1024,
      }),
    );
  } finally {
    await pool.close();
  }
}

/** Milliseconds from navigation to the load event of the report, opened from disk. */
async function openReport(file: string): Promise<number> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(pathToFileURL(file).href, { waitUntil: 'load' });
    return await page.evaluate(() => {
      const [navigation] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
      return navigation.loadEventEnd - navigation.startTime;
    });
  } finally {
    await browser.close();
  }
}

const round1 = (v: number) => Math.round(v * 10) / 10;

async function main() {
  await mkdir(work, { recursive: true });
  try {
    const drawStart = performance.now();
    const pages = await drawPages();
    log(
      `${PAGES} page pictures drawn in ${((performance.now() - drawStart) / 1000).toFixed(1)} s (not counted)`,
    );

    const listFile = join(work, 'pages.json');
    await writeFile(listFile, JSON.stringify(pages));
    const cores = defaultJobs();
    const runs: Run[] = [];
    // The set drops repeated counts: 12 cores give runs on 12, 8 and 1 threads, 8 cores on 8 and
    // 1, a single core on 1 and 8. The counts 1, 8 and `cores` are thus present in every case,
    // which the lookups after the loop rely on.
    for (const jobs of [...new Set([cores, 8, 1])]) {
      const run = await compileOn(listFile, jobs);
      runs.push(run);
      log(
        `compile ${PAGES} pages on ${jobs} thread${jobs === 1 ? '' : 's'}: ${run.seconds.toFixed(1)} s ` +
          `(pages ${run.pagesSeconds.toFixed(1)} s, vocabulary and look-alikes ${(run.seconds - run.pagesSeconds).toFixed(1)} s), ` +
          `peak ${Math.round(run.peakRssMb)} MB resident`,
      );
    }
    const one = runs.find((r) => r.jobs === 1)!;
    const all = runs.find((r) => r.jobs === cores)!;
    const eight = runs.find((r) => r.jobs === 8)!;
    const identical = runs.every((r) => r.tracker.equals(one.tracker) && r.report.equals(one.report));
    const speedUp = one.seconds / all.seconds;
    // The highest peak of any run is held against the target, whichever thread count caused it.
    const peakRssMb = Math.max(...runs.map((r) => r.peakRssMb));
    log(
      `speed-up ${speedUp.toFixed(2)}× on ${cores} threads (1 thread ${one.seconds.toFixed(1)} s, ${cores} threads ${all.seconds.toFixed(1)} s); ` +
        `8 threads ${eight.seconds.toFixed(1)} s, target ≤ ${TARGET_SECONDS} s: ${eight.seconds <= TARGET_SECONDS ? 'met' : 'MISSED'}`,
    );
    log(`output of every run byte-identical to one thread: ${identical ? 'yes' : 'NO'}`);
    log(
      `peak resident memory ${Math.round(peakRssMb)} MB, target ≤ ${TARGET_RSS_MB} MB: ${peakRssMb <= TARGET_RSS_MB ? 'met' : 'MISSED'}`,
    );

    const reportFile = join(work, 'run-1.html');
    const openMs = await openReport(reportFile);
    const reportMb = one.report.length / 2 ** 20;
    log(
      `report of ${PAGES} pages: ${reportMb.toFixed(1)} MB, opens in Chromium in ${Math.round(openMs)} ms, target < ${TARGET_OPEN_MS} ms: ${openMs < TARGET_OPEN_MS ? 'met' : 'MISSED'}`,
    );

    const demo = join(root, 'content/demo');
    const master = JSON.parse(await readFile(join(demo, 'master.json'), 'utf8')) as { books: string[] };
    const recall: Record<string, RecallFigures> = {};
    // Each book gets its own fixed seed, from 100 upwards, and the covers use 99, so the camera
    // views are the same from one benchmark run to the next.
    for (const [i, folder] of master.books.entries()) {
      recall[folder] = await measureRecall(
        await bookPages(join(demo, 'books', folder)),
        VIEWS_PER_PAGE,
        100 + i,
      );
      const r = recall[folder];
      log(
        `recall ${folder}: ${r.recallPercent} % of ${r.views} views (${r.targets} pages), wrong page ${r.wrongPercent} %`,
      );
    }
    const covers = [];
    // All covers form one set, named by ISBN, so a wrong cover means that another book was
    // recognised.
    for (const folder of master.books) {
      const katalog = JSON.parse(await readFile(join(demo, 'books', folder, 'katalog.json'), 'utf8')) as {
        isbn: string;
      };
      covers.push({ name: katalog.isbn, file: join(demo, 'books', folder, 'cover.jpeg') });
    }
    recall.covers = await measureRecall(covers, VIEWS_PER_PAGE * 2, 99);
    log(
      `recall covers: ${recall.covers.recallPercent} % of ${recall.covers.views} views, wrong cover ${recall.covers.wrongPercent} %`,
    );

    // `targetMet` combines compile time on 8 threads, identical output, memory and opening time.
    // Speed-up and recall are reported but do not affect it.
    console.log(
      JSON.stringify({
        pages: PAGES,
        cores,
        oneThreadSeconds: round1(one.seconds),
        allCoreSeconds: round1(all.seconds),
        eightThreadSeconds: round1(eight.seconds),
        speedUp: Math.round(speedUp * 100) / 100,
        collectionStepSeconds: round1(all.seconds - all.pagesSeconds),
        byteIdentical: identical,
        peakRssMb: Math.round(peakRssMb),
        collectionMb: round1(one.tracker.length / 2 ** 20),
        reportMb: round1(reportMb),
        reportOpenMs: Math.round(openMs),
        targetMet:
          eight.seconds <= TARGET_SECONDS &&
          identical &&
          peakRssMb <= TARGET_RSS_MB &&
          openMs < TARGET_OPEN_MS,
        recall,
      }),
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Decides the role before anything is started. Without this branch a child would run the whole
 * benchmark again and start children of its own.
 */
const compileArgs = process.argv.indexOf('--compile');
if (compileArgs >= 0) {
  const [listFile, jobs, out] = process.argv.slice(compileArgs + 1);
  await compileChild(listFile, Number(jobs), out);
} else await main();
