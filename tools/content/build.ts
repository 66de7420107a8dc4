import { promises as fs } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import sharp from 'sharp';
import {
  serialiseCollection,
  type CompiledPage,
  type CompileWarning,
  type GreyImage,
  type TargetRating,
} from '../../src/ar/vision/index';
import type { CatalogueRow } from '../../src/formats/catalogue';
import { decodePicture } from '../targets/decode';
import type { BookSource, Problem } from './check';
import {
  APP_FOLDER,
  bookDescriptionName,
  bookFiles,
  CATALOGUE_FILE,
  chapterListName,
  downloadDirectory,
  pageTargetsName,
} from './layout';
import { folderEntries, keepOrReplace, writeArchive, type ArchiveEntry } from './pack';
import { compilePages, prepareCollection, withLookAlikes, workingPicture } from './page-compile';
import { TARGET_HEIGHT, type PageOutcome } from './page-job';
import { createPagePool, defaultJobs, type PagePool } from './pool';
import { createProgress, type Progress } from './progress';
import { sharedAreas } from './report-layout';
import { renderReport, REPORT_FILE, summarise, type BookSummary, type ReportBook } from './report';
import { checkSources, type ContentSource } from './sources';

export interface BuildOptions {
  /** Also write the master data that ships with the app into this folder. */
  shipped?: string;
  quiet?: boolean;
  /** Threads that compile the pages; one per core unless given. The output is the same for any number. */
  jobs?: number;
}

export interface TargetReport {
  book: string;
  ratings: Array<{ name: string; rating: TargetRating }>;
  warnings: CompileWarning[];
}

export interface BuildResult {
  ok: boolean;
  problems: Problem[];
  rows: CatalogueRow[];
  /** Every file written below the output folder, relative to it, with its size in bytes. */
  files: Map<string, number>;
  targets: TargetReport[];
  /** The report written beside the output, and its counts per book (the covers last). */
  report?: { file: string; books: BookSummary[] };
}

/** Width of the small cover that the library shows. */
const SMALL_COVER_WIDTH = 200;

export const kilobytes = (bytes: number): number => Math.ceil(bytes / 1024);

async function writeAtomic(target: string, bytes: Uint8Array | string): Promise<number> {
  await fs.mkdir(dirname(target), { recursive: true });
  const temporary = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  await fs.writeFile(temporary, bytes);
  return keepOrReplace(temporary, target);
}

export { TARGET_HEIGHT };

/** Pages of a collection from which the page threads are let go before its collection step. */
const RELEASE_THREADS_FROM = 100;
/** From this many pages the look-alike check is worth the start of its threads. */
const LOOK_ALIKE_THREADS_FROM = 100;

/**
 * Decodes pictures a few at a time (the decoder works on its own threads), each kept only at the
 * working height that the compiler scales it to: a whole book of full-size pages would not fit
 * in memory, and the compile of the scaled picture is the same.
 */
export async function decodeAll(
  inputs: Array<{ name: string; file: string }>,
): Promise<Array<{ name: string; image: GreyImage }>> {
  const images: Array<{ name: string; image: GreyImage }> = new Array(inputs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(8, inputs.length) }, async () => {
      while (next < inputs.length) {
        const i = next++;
        const image = workingPicture(await decodePicture(inputs[i].file), TARGET_HEIGHT);
        images[i] = { name: inputs[i].name, image };
      }
    }),
  );
  return images;
}

/**
 * Compiles one collection: every page on its own on the pool's threads, then the vocabulary and the
 * look-alike check over all of them here, in page order, so that any number of threads gives the
 * same bytes.
 */
export async function compileTargets(
  folder: string,
  titel: string,
  inputs: Array<{ name: string; file: string }>,
  pool: PagePool,
  progress: Progress,
  covers = false,
) {
  const outcomes = await pool.compile(inputs, (done) => progress.pages(done, inputs.length));
  // The threads would sit idle, holding their memory, through a large collection's long last step;
  // starting them again for the next book costs about a second.
  if (inputs.length >= RELEASE_THREADS_FROM) await pool.close();
  return assembleTargets(folder, titel, outcomes, progress, pool, [], covers);
}

/**
 * The books of one content tree are a series: the pages of every book are compiled first, so that
 * each book's collection knows what its pages share with the same pages of the other books.
 */
async function compileAllPages(
  books: Array<{ pages: Array<{ key: string; file: string }> }>,
  pool: PagePool,
  progress: Progress,
): Promise<PageOutcome[][]> {
  // One run over the pages of every book: no thread waits at the end of a book for the others.
  const inputs = books.flatMap((b) => b.pages.map((p) => ({ name: p.key, file: p.file })));
  const outcomes = await pool.compile(inputs, (done) => progress.pages(done, inputs.length));
  if (inputs.length >= RELEASE_THREADS_FROM) await pool.close();
  let from = 0;
  return books.map((b) => {
    const start = from;
    from += b.pages.length;
    return outcomes.slice(start, from);
  });
}

async function assembleTargets(
  folder: string,
  titel: string,
  outcomes: PageOutcome[],
  progress: Progress,
  pool: PagePool,
  series: CompiledPage[],
  covers = false,
) {
  progress.detail('Wortschatz und Ähnlichkeitsprüfung');
  const pages = outcomes.map((o) => o.page);
  let result;
  let bytes;
  if (pages.length >= LOOK_ALIKE_THREADS_FROM) {
    // The look-alike check of a large collection is most of this step: it runs on threads.
    // The vocabulary, the words of a large collection's features and its shared layout are worked
    // out on threads as well.
    const vocabulary = await pool.vocabulary(pages);
    const words = await pool.words(vocabulary, pages);
    const shared = await pool.sharedLayout(vocabulary, pages, words, series);
    const prepared = prepareCollection(pages, series, { vocabulary, words, shared });
    result = withLookAlikes(prepared, await pool.findLookAlikes(prepared.collection));
    bytes = serialiseCollection(prepared.collection);
  } else {
    result = compilePages(pages, series);
    bytes = serialiseCollection(result.collection);
  }
  const report: ReportBook = {
    folder,
    titel,
    ...(covers ? { covers } : {}),
    // The collection's rating (on the page's own features) and where the features that the
    // series' layout shares lie: those count for no recognition.
    pages: outcomes.map(({ page, view }, i) => {
      const target = result.collection.targets[i];
      return {
        name: page.name,
        rating: target.rating,
        ...view,
        sharedLayout: sharedAreas(target.features, target.shared, target.width, target.height),
      };
    }),
    lookAlikes: result.lookAlikes,
  };
  return {
    bytes,
    ratings: result.ratings,
    warnings: result.warnings,
    report,
  };
}

/**
 * Builds a content server folder from a content source tree: chapter and book archives with their
 * page targets, the master archive with catalogue, covers and cover targets, and the server date file.
 * Nothing is written when the sources have errors.
 */
export async function buildContent(
  root: string,
  out: string,
  options: BuildOptions = {},
): Promise<BuildResult> {
  const { problems, sources } = await checkSources(root);
  const files = new Map<string, number>();
  if (!sources) return { ok: false, problems, rows: [], files, targets: [] };
  const steps = sources.books.reduce((n, b) => n + b.chapters.length + 2, 0) + 3;
  const progress = createProgress(steps, process.stderr, options.quiet);
  const pool = createPagePool(options.jobs ?? defaultJobs());
  try {
    return await buildFrom(sources, out, options, progress, pool, problems, files);
  } finally {
    await pool.close();
  }
}

async function buildFrom(
  sources: ContentSource,
  out: string,
  options: BuildOptions,
  progress: Progress,
  pool: PagePool,
  problems: Problem[],
  files: Map<string, number>,
): Promise<BuildResult> {
  const download = downloadDirectory(out);
  const record = (file: string, size: number) => files.set(relative(out, file).split(sep).join('/'), size);
  const targets: TargetReport[] = [];
  const reportBooks: ReportBook[] = [];

  const rows: CatalogueRow[] = [];
  let series: PageOutcome[][] | undefined;
  for (const [b, book] of sources.books.entries()) {
    const datum = book.katalog.datum ?? sources.master.datum;
    const chapterList: Record<string, unknown>[] = [];
    for (const chapter of book.chapters) {
      progress.step(`Kapitel ${chapter.folder}`);
      const target = join(download, `${chapter.folder}.zip`);
      const size = await writeArchive(target, await folderEntries(chapter.dir), datum);
      record(target, size);
      chapterList.push({ ...chapter.record, speicherplatz: kilobytes(size) });
    }
    progress.step(`Seitenziele ${book.folder}`);
    series ??= await compileAllPages(sources.books, pool, progress);
    const others = series.filter((_, other) => other !== b).flatMap((o) => o.map((p) => p.page));
    const pages = await assembleTargets(book.folder, book.katalog.titel, series[b], progress, pool, others);
    targets.push({ book: book.folder, ratings: pages.ratings, warnings: pages.warnings });
    reportBooks.push(pages.report);
    progress.step(`Buch ${book.folder}`);
    const target = join(download, `${book.folder}.zip`);
    const size = await writeArchive(target, await bookEntries(book, chapterList, pages.bytes), datum);
    record(target, size);
    const row: CatalogueRow = {
      name: `${book.folder}.zip`,
      titel: book.katalog.titel,
      isbn: book.katalog.isbn,
      artikelnr: book.katalog.artikelnr,
      datum,
      speicherplatz: String(kilobytes(size)),
    };
    if (book.katalog.booktypes) row.booktypes = book.katalog.booktypes;
    rows.push(row);
  }

  progress.step('Umschlagziele');
  const covers = await compileTargets(
    APP_FOLDER,
    'Umschläge',
    sources.books.map((b) => ({ name: b.katalog.isbn, file: b.cover })),
    pool,
    progress,
    true,
  );
  targets.push({ book: APP_FOLDER, ratings: covers.ratings, warnings: covers.warnings });
  reportBooks.push(covers.report);
  progress.step('Stammdaten');
  const coverEntries = await coverFiles(sources.books);
  const masterEntries: ArchiveEntry[] = [
    { name: CATALOGUE_FILE, bytes: jsonBytes(rows) },
    { name: 'tracker.wtc', bytes: covers.bytes },
    ...coverEntries,
  ];
  if (sources.master.content !== undefined)
    masterEntries.push({ name: 'content.json', bytes: Buffer.from(sources.master.content) });
  if (sources.master.impressum !== undefined)
    masterEntries.push({ name: 'impressum.html', bytes: Buffer.from(sources.master.impressum) });
  const masterTarget = join(download, `${APP_FOLDER}.zip`);
  record(masterTarget, await writeArchive(masterTarget, masterEntries, sources.master.datum));
  const dateFile = join(download, `${APP_FOLDER}.json`);
  record(dateFile, await writeAtomic(dateFile, JSON.stringify({ update: sources.master.datum })));
  await copyStatic(sources, download, record);
  await removeStale(download, new Set([...files.keys()].map((f) => join(out, f))));

  if (options.shipped) await writeShipped(options.shipped, sources, rows, covers.bytes, coverEntries);
  progress.step('Bericht');
  const reportData = { datum: sources.master.datum, minHeight: TARGET_HEIGHT, books: reportBooks };
  // Beside the download directory, not in it: the report is for the publisher, not for the app.
  const reportFile = join(out, REPORT_FILE);
  await writeAtomic(reportFile, renderReport(reportData));
  const total = [...files.values()].reduce((a, b) => a + b, 0);
  progress.done(`${files.size} Dateien, ${(total / 1024 / 1024).toFixed(1)} MB in ${download}`);
  return {
    ok: true,
    problems,
    rows,
    files,
    targets,
    report: { file: reportFile, books: summarise(reportData) },
  };
}

function jsonBytes(value: unknown): Uint8Array {
  return Buffer.from(`${JSON.stringify(value, null, 2)}\n`);
}

async function bookEntries(
  book: BookSource,
  chapterList: unknown[],
  tracker: Uint8Array,
): Promise<ArchiveEntry[]> {
  const { artikelnr } = book.katalog;
  const entries: ArchiveEntry[] = [
    { name: bookDescriptionName(artikelnr), bytes: Buffer.from(book.descriptionText) },
    { name: chapterListName(artikelnr), bytes: jsonBytes(chapterList) },
    { name: pageTargetsName(artikelnr), bytes: tracker },
  ];
  const previewDir = join(book.dir, bookFiles.preview);
  if ((await fs.stat(previewDir).catch(() => null))?.isDirectory())
    entries.push(...(await folderEntries(previewDir, `${bookFiles.preview}/`)));
  return entries;
}

/** "cover/{isbn}.jpeg" as the publisher gave it (re-encoded only when it is no JPEG) and the small one. */
async function coverFiles(books: BookSource[]): Promise<ArchiveEntry[]> {
  const entries: ArchiveEntry[] = [];
  for (const book of books) {
    const meta = await sharp(book.cover).metadata();
    const large =
      meta.format === 'jpeg'
        ? { file: book.cover }
        : { bytes: await sharp(book.cover).jpeg({ quality: 85 }).toBuffer() };
    entries.push({ name: `cover/${book.katalog.isbn}.jpeg`, ...large });
    const small = await sharp(book.cover)
      .resize({ width: SMALL_COVER_WIDTH })
      .jpeg({ quality: 80 })
      .toBuffer();
    entries.push({ name: `cover/${book.katalog.isbn}_s.jpeg`, bytes: small });
  }
  return entries;
}

async function copyStatic(
  sources: ContentSource,
  download: string,
  record: (file: string, size: number) => void,
) {
  if (!sources.master.staticDir) return;
  for (const entry of await folderEntries(sources.master.staticDir)) {
    const target = join(download, ...entry.name.split('/'));
    record(target, await writeAtomic(target, await fs.readFile(entry.file!)));
  }
}

/** Removes what an earlier build left and this one did not write; half-written files of a build running beside it stay. */
async function removeStale(dir: string, keep: Set<string>): Promise<void> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.name.endsWith('.part')) continue;
    if (entry.isDirectory()) {
      await removeStale(full, keep);
      if ((await fs.readdir(full)).length === 0) await fs.rmdir(full).catch(() => undefined);
    } else if (!keep.has(full)) await fs.rm(full, { force: true });
  }
}

async function writeShipped(
  dir: string,
  sources: ContentSource,
  rows: CatalogueRow[],
  coverTargets: Uint8Array,
  coverEntries: ArchiveEntry[],
): Promise<void> {
  const shippedRows = sources.master.shippedBooktypes
    ? rows.map((row) => ({ ...row, booktypes: sources.master.shippedBooktypes }))
    : rows;
  const keep = new Set<string>();
  const write = async (name: string, bytes: Uint8Array) => {
    const target = join(dir, ...name.split('/'));
    keep.add(target);
    await writeAtomic(target, bytes);
  };
  await write(CATALOGUE_FILE, jsonBytes(shippedRows));
  await write('tracker.wtc', coverTargets);
  for (const entry of coverEntries) await write(entry.name, entry.bytes ?? (await fs.readFile(entry.file!)));
  await removeStale(dir, keep);
}
