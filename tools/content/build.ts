import { promises as fs } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import sharp from 'sharp';
import {
  assembleCollection,
  compileCollection,
  compilePage,
  serialiseCollection,
  type CompiledPage,
  type CompileWarning,
  type GreyImage,
  type TargetRating,
} from '../../src/ar/vision/index';
import type { CatalogueRow } from '../../src/formats/catalogue';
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
import { createProgress, type Progress } from './progress';
import { checkSources, type ContentSource } from './sources';

export interface BuildOptions {
  /** Also write the master data that ships with the app into this folder. */
  shipped?: string;
  quiet?: boolean;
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

/**
 * Height of a target in its own pixels. It is handed to the compiler and the pictures are scaled to
 * it while decoding: a JPEG shrinks on loading, which is much faster and keeps a thousand pages of a
 * book in a fraction of the memory that full-size pages would take.
 */
export const TARGET_HEIGHT = 480;

/** A page or cover picture as grey pixels at the target height (smaller pictures keep their size). */
export async function decodeTarget(file: string): Promise<GreyImage> {
  const { data, info } = await sharp(file, { failOn: 'error' })
    .rotate()
    .flatten({ background: '#ffffff' })
    .resize({ height: TARGET_HEIGHT, kernel: 'lanczos3', withoutEnlargement: true })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    data: new Uint8Array(data.buffer, data.byteOffset, data.length),
  };
}

/** Decodes pictures a few at a time: the decoder works on its own threads. */
export async function decodeAll(
  inputs: Array<{ name: string; file: string }>,
  onDecoded: (done: number) => void = () => undefined,
): Promise<Array<{ name: string; image: GreyImage }>> {
  const images: Array<{ name: string; image: GreyImage }> = new Array(inputs.length);
  let next = 0;
  let done = 0;
  await Promise.all(
    Array.from({ length: Math.min(8, inputs.length) }, async () => {
      while (next < inputs.length) {
        const i = next++;
        images[i] = { name: inputs[i].name, image: await decodeTarget(inputs[i].file) };
        onDecoded(++done);
      }
    }),
  );
  return images;
}

function compile(inputs: Array<{ name: string; file: string }>, progress: Progress) {
  return async () => {
    const images = await decodeAll(inputs, (done) => progress.part((0.3 * done) / inputs.length));
    const result = compileCollection(images, {
      workingHeight: TARGET_HEIGHT,
      onProgress: (done, total) => progress.part(0.3 + (0.7 * done) / total),
    });
    return {
      bytes: serialiseCollection(result.collection),
      ratings: result.ratings,
      warnings: result.warnings,
    };
  };
}

/**
 * The books of one content tree are a series: the per-page step for the pages of every book, so
 * that each book's collection can be assembled knowing what its pages share with the others'.
 */
async function compileSeries(
  books: Array<{ pages: Array<{ key: string; file: string }> }>,
  progress: Progress,
) {
  const out: CompiledPage[][] = [];
  for (const [b, book] of books.entries()) {
    const images = await decodeAll(book.pages.map((p) => ({ name: p.key, file: p.file })));
    out.push(images.map(({ name, image }) => compilePage(name, image, { workingHeight: TARGET_HEIGHT })));
    progress.part((b + 1) / books.length);
  }
  return out;
}

function seriesCollection(series: CompiledPage[][], book: number) {
  const result = assembleCollection(series[book], series.filter((_, other) => other !== book).flat());
  return {
    bytes: serialiseCollection(result.collection),
    ratings: result.ratings,
    warnings: result.warnings,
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
  const steps = sources.books.reduce((n, b) => n + b.chapters.length + 2, 0) + 2;
  const progress = createProgress(steps, process.stderr, options.quiet);
  const download = downloadDirectory(out);
  const record = (file: string, size: number) => files.set(relative(out, file).split(sep).join('/'), size);
  const targets: TargetReport[] = [];

  const rows: CatalogueRow[] = [];
  let series: CompiledPage[][] | undefined;
  for (const book of sources.books) {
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
    series ??= await compileSeries(sources.books, progress);
    const pages = seriesCollection(series, sources.books.indexOf(book));
    targets.push({ book: book.folder, ratings: pages.ratings, warnings: pages.warnings });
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
  const covers = await compile(
    sources.books.map((b) => ({ name: b.katalog.isbn, file: b.cover })),
    progress,
  )();
  targets.push({ book: APP_FOLDER, ratings: covers.ratings, warnings: covers.warnings });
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
  const total = [...files.values()].reduce((a, b) => a + b, 0);
  progress.done(`${files.size} Dateien, ${(total / 1024 / 1024).toFixed(1)} MB in ${download}`);
  return { ok: true, problems, rows, files, targets };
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
