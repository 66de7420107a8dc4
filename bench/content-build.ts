import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { compileCollection, serialiseCollection } from '../src/ar/vision/index';
import { decodeAll, TARGET_HEIGHT } from '../tools/content/build';
import { pageSvg } from '../tools/content/demo/draw';
import { planBooks } from '../tools/content/demo/plan';
import { bookPages, measureRecall, type RecallFigures } from './content-build/recall';

// Compiling a large book: 1000 page pictures (JPEG, 1000 × 1414, drawn like the demo pages but each
// with its own pictures and layout jitter) decoded and compiled into one target collection, as
// "build" does for a book. Then the recall of the demo books' pages and covers under the camera
// conditions of the recogniser benchmark.
const quick = process.argv.includes('--quick');
const PAGES = quick ? 200 : 1000;
const VIEWS_PER_PAGE = quick ? 3 : 8;
const root = resolve(import.meta.dirname, '..');
const work = join(root, '.tmp', `bench-content-build-${process.pid}`);
const log = (line: string) => console.log(line);

async function drawPages(): Promise<string[]> {
  const books = planBooks();
  const files: string[] = new Array(PAGES);
  const batch = 8;
  for (let start = 0; start < PAGES; start += batch) {
    await Promise.all(
      Array.from({ length: Math.min(batch, PAGES - start) }, async (_, k) => {
        const i = start + k;
        const book = books[i % books.length];
        const template = book.pages[Math.floor(i / books.length) % book.pages.length];
        const page = { ...template, key: `bench_${String(i).padStart(4, '0')}`, printed: String(i + 1) };
        const file = join(work, `${page.key}.jpeg`);
        await sharp(Buffer.from(pageSvg(book, page)))
          .jpeg({ quality: 80 })
          .toFile(file);
        files[i] = file;
      }),
    );
  }
  return files;
}

async function main() {
  await mkdir(work, { recursive: true });
  try {
    const drawStart = performance.now();
    const files = await drawPages();
    log(
      `${PAGES} page pictures drawn in ${((performance.now() - drawStart) / 1000).toFixed(1)} s (not counted)`,
    );

    const start = performance.now();
    const inputs = await decodeAll(
      files.map((file) => ({ name: file.slice(work.length + 1, -'.jpeg'.length), file })),
    );
    const decoded = performance.now();
    const result = compileCollection(inputs, { workingHeight: TARGET_HEIGHT });
    const bytes = serialiseCollection(result.collection);
    await writeFile(join(work, 'tracker.wtc'), bytes);
    const end = performance.now();
    const seconds = (end - start) / 1000;
    const rssMb = process.memoryUsage().rss / 2 ** 20;
    log(
      `compile ${PAGES} pages: ${seconds.toFixed(1)} s (decode ${((decoded - start) / 1000).toFixed(1)} s, compile ${((end - decoded) / 1000).toFixed(1)} s), ` +
        `${(bytes.length / 2 ** 20).toFixed(1)} MB collection, ${result.warnings.length} warnings, target ≤ 60 s: ${seconds <= 60 ? 'met' : 'MISSED'}`,
    );

    const demo = join(root, 'content/demo');
    const master = JSON.parse(await readFile(join(demo, 'master.json'), 'utf8')) as { books: string[] };
    const recall: Record<string, RecallFigures> = {};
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

    console.log(
      JSON.stringify({
        pages: PAGES,
        compileSeconds: Math.round(seconds * 10) / 10,
        decodeSeconds: Math.round((decoded - start) / 100) / 10,
        msPerPage: Math.round((end - start) / PAGES),
        collectionMb: Math.round((bytes.length / 2 ** 20) * 10) / 10,
        rssMb: Math.round(rssMb),
        targetMet: seconds <= 60,
        recall,
      }),
    );
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
