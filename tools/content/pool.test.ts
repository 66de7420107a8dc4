/*
 * Checks that spreading the compile over threads changes nothing in its results: the pool's
 * answers are held against those of the calling thread or of the plain function. Three small JPEGs
 * and one unreadable file in a temporary directory feed the page compile, while the vocabulary,
 * shared-layout and look-alike tests draw their pages in memory. Pools that start threads are
 * closed in `finally`, so that a failed expectation does not leave them running.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { parseCollection, serialiseCollection } from '../../src/ar/vision/index';
import { findSharedLayout } from '../../src/ar/vision/shared-layout';
import { drawTestPage } from '../../src/ar/vision/testing/synthetic';
import {
  collectionVocabulary,
  compilePage,
  featureWords,
  findLookAlikes,
  prepareCollection,
  withLookAlikes,
  workingPicture,
} from './page-compile';
import { pageKernels } from './page-kernels';
import { createPagePool, PageError } from './pool';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'page-pool-'));
  for (const [i, shade] of [40, 120, 200].entries()) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420"><rect width="300" height="420" fill="#fff"/><rect x="${20 + i * 30}" y="40" width="120" height="90" fill="rgb(${shade},80,60)"/><circle cx="150" cy="${250 + i * 20}" r="${40 + i * 10}" fill="#222"/></svg>`;
    await sharp(Buffer.from(svg))
      .jpeg()
      .toFile(join(dir, `seite_${i}.jpeg`));
  }
  // Plain text under a picture's name: the file exists, so the failure comes from decoding it.
  await writeFile(join(dir, 'kaputt.jpeg'), 'kein Bild');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const page = (name: string) => ({ name, file: join(dir, `${name}.jpeg`) });

describe('the page pool', () => {
  it('returns the pages in their order on any number of threads, counting each', async () => {
    const pages = ['seite_0', 'seite_1', 'seite_2'].map(page);
    // Built before the pool starts, the WebAssembly kernels compile every page on the threads;
    // the calling thread compiles on the TypeScript ones.
    expect(await pageKernels()).toBeDefined();
    const pool = createPagePool(3);
    try {
      const counted: number[] = [];
      const outcomes = await pool.compile(pages, (done) => counted.push(done));
      expect(outcomes.map((o) => o.page.name)).toEqual(['seite_0', 'seite_1', 'seite_2']);
      // The pool counts replies, not page indexes, so this holds whichever thread finishes first.
      expect(counted).toEqual([1, 2, 3]);
      // With one job nothing is started, so this pool needs no `close`.
      const inline = await createPagePool(1).compile(pages);
      for (const [i, o] of outcomes.entries()) {
        expect(Buffer.from(o.page.features.descriptors.buffer)).toEqual(
          Buffer.from(inline[i].page.features.descriptors.buffer),
        );
        // Compared through the view, not its `buffer`: an inline thumbnail may be a window into a
        // larger buffer.
        expect(Buffer.from(o.view.thumbnail)).toEqual(Buffer.from(inline[i].view.thumbnail));
        expect([o.view.sourceWidth, o.view.sourceHeight]).toEqual([300, 420]);
      }
    } finally {
      await pool.close();
    }
  });

  // One job wraps the error on the calling thread; with two, the worker sends index and text, and
  // the pool builds the `PageError` from them.
  it.each([1, 2])(
    'names the file that cannot be read (%i threads) and works again afterwards',
    async (jobs) => {
      const pool = createPagePool(jobs);
      try {
        // The rejection becomes a value; should the compile succeed, `failure` would be an array
        // and the first expectation fails.
        const failure = await pool
          .compile(['seite_0', 'kaputt', 'seite_1'].map(page))
          .catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(PageError);
        expect((failure as PageError).file).toBe(join(dir, 'kaputt.jpeg'));
        expect((failure as PageError).message).toMatch(/kaputt\.jpeg": lässt sich nicht als Bild lesen/);
        // With two jobs the failed run has closed its threads, so this call also shows that the
        // pool starts new ones.
        expect((await pool.compile(['seite_2', 'seite_0'].map(page))).map((o) => o.page.name)).toEqual([
          'seite_2',
          'seite_0',
        ]);
      } finally {
        await pool.close();
      }
    },
  );
});

describe('the vocabulary, the word look-up and the shared layout on threads', () => {
  it('give what the calling thread gives', async () => {
    const pictures = [51, 52, 53, 54].map((seed) => drawTestPage(seed, 300, 420));
    const compiled = pictures.map((image, i) => compilePage(`s${i}`, workingPicture(image, 480), 480));
    // Enough pages for several threads: the four pictures over and over, in turns, with every other
    // feature of each copy moved to a place of its own, so that only some of them are shared layout.
    const pages = Array.from({ length: 160 }, (_, i) => {
      const page = compiled[i % 4];
      // Copies 0 to 3 shift by 0, page 7 by 9 and page 159 by 351, wrapped at the page width.
      // Even-numbered features keep their place in all 40 copies of a picture.
      const x = page.features.x.map((v, k) => (k % 2 ? (v + 9 * Math.floor(i / 4)) % page.width : v));
      return { ...page, features: { ...page.features, x } };
    });
    const vocabulary = collectionVocabulary(compiled);
    // The word look-up and the layout take one thread per 50 pages begun: 160 pages give four.
    // With 50 or fewer, both would run on the calling thread and the comparison would prove
    // nothing.
    const pool = createPagePool(4);
    try {
      expect(await pool.vocabulary(pages)).toEqual(collectionVocabulary(pages));
      const threaded = await pool.words(vocabulary, pages);
      expect(threaded).toHaveLength(pages.length);
      threaded.forEach((words, i) => expect(words).toEqual(featureWords(vocabulary, pages[i].features)));
      const shared = await pool.sharedLayout(vocabulary, pages, threaded, []);
      expect(shared).toEqual(
        findSharedLayout(
          pages.map((p, i) => ({ ...p, words: threaded[i] })),
          vocabulary,
        ),
      );
      const marked = shared.reduce((n, s) => n + s.reduce((m, v) => m + v, 0), 0);
      const total = pages.reduce((n, p) => n + p.features.count, 0);
      // About half the features stayed in place, so a share near 0.5 is expected; the bounds rule
      // out a match where everything or nothing is marked.
      expect(marked / total).toBeGreaterThan(0.3);
      expect(marked / total).toBeLessThan(0.7);
    } finally {
      await pool.close();
    }
  });
});

describe('the look-alike check on threads', () => {
  it('finds on one thread and on several, each pair once, what a check of the written file finds', async () => {
    // Seed 21 is drawn twice, making `a` and `a-nachdruck` the same picture and the one pair to be
    // found.
    const pictures = [21, 22, 23, 21, 24].map((seed) => drawTestPage(seed, 300, 420));
    const names = ['a', 'b', 'c', 'a-nachdruck', 'd'];
    const prepared = prepareCollection(
      pictures.map((image, i) => compilePage(names[i], workingPicture(image, 480), 480)),
    );
    // Written and read back because the pool also rounds the angles to the file's steps before it
    // checks.
    const read = parseCollection(serialiseCollection(prepared.collection));
    const fromFile = findLookAlikes(read, [...read.targets.keys()]);
    const inline = await createPagePool(1).findLookAlikes(prepared.collection);
    expect(inline).toEqual(fromFile);
    // All three threads rank first, taking targets 0 and 3, 1 and 4, and 2, then check pairs.
    const pool = createPagePool(3);
    try {
      const threaded = withLookAlikes(prepared, await pool.findLookAlikes(prepared.collection));
      expect(threaded.lookAlikes).toEqual(withLookAlikes(prepared, fromFile).lookAlikes);
      expect(threaded.lookAlikes.map((l) => l.pages)).toEqual([['a', 'a-nachdruck']]);
    } finally {
      await pool.close();
    }
  });
});
