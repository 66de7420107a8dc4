import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import { inject } from 'vitest';
import { demoVirtualCamera } from '../../tools/start';
import { appUrl, chromiumPerTest, type Phone } from './browser';
import { countRecognisedFrames, waitForMoreFrames } from './frames';
import { inside, measurePage, type Box } from './boxes';
import { openDemoBookWorld } from './seed';

const root = resolve(import.meta.dirname, '../..');
const booksDir = join(root, 'content/demo/books');
const shots = join(root, '.tmp/shots');
/** The demo pictures lie in a folder of this test inside the served build. */
const PICTURES = `page-scan-e2e-${process.pid}`;
const MIN_TAP = 44;
/** How far, in CSS pixels, a button of a page held still may wander over a second of frames. */
const STILL_PX = 0.5;

/**
 * key ties four things together: the picture's file name, the entry in the book's media
 * description, the camera label and the data-target of the page's layer. url points to the copy
 * that beforeAll makes.
 */
interface DemoPage {
  key: string;
  url: string;
  /** How many buttons and video previews the page's media description asks for. */
  buttons: number;
  previews: number;
}

/**
 * folder is also the beginning of the book's archive names, and artikelnr the beginning of its
 * description file's name.
 */
interface DemoBook {
  folder: string;
  artikelnr: string;
  titel: string;
  isbn: string;
  pages: DemoPage[];
}

/** The demo's pages, as the desktop demo's virtual camera offers them: the first pages of each book. */
function demoBooks(): DemoBook[] {
  const setting = JSON.parse(demoVirtualCamera(booksDir) ?? '{"pictures":[]}') as {
    pictures: { url: string }[];
  };
  // A Map keeps the order of insertion, so books and their pages stay in the order in which the
  // camera lists them.
  const books = new Map<string, DemoBook>();
  for (const { url } of setting.pictures) {
    // From /demo/parlanto_italienisch/pages/seite_02.jpeg this takes the folder
    // parlanto_italienisch and the key seite_02. A picture that lies outside a pages folder is
    // skipped and gets no test case.
    const match = /^\/demo\/([^/]+)\/pages\/([^/]+)\.jpeg$/.exec(url);
    if (!match) continue;
    const [, folder, key] = match as unknown as [string, string, string];
    let book = books.get(folder);
    if (!book) {
      const katalog = JSON.parse(readFileSync(join(booksDir, folder, 'katalog.json'), 'utf8')) as {
        artikelnr: string;
        titel: string;
        isbn: string;
      };
      book = { folder, ...katalog, pages: [] };
      books.set(folder, book);
    }
    const description = JSON.parse(
      readFileSync(join(booksDir, folder, `${book.artikelnr}_book.json`), 'utf8'),
    ) as Record<string, { type: string; preview?: string }[]>;
    // A page without media in the description is kept, with no buttons and no previews expected.
    const entries = description[key] ?? [];
    const buttons = entries.filter((e) => ['Audio', 'Video', 'Link'].includes(e.type)).length;
    // A video with a preview counts twice, once as a button and once here; an audio or a link
    // counts only as a button.
    const previews = entries.filter((e) => e.type === 'Video' && e.preview).length;
    // All copies lie in one flat folder, so the book's folder goes into the name: seite_03 exists
    // in more than one book.
    book.pages.push({ key, url: appUrl(`${PICTURES}/${folder}-${key}.jpeg`), buttons, previews });
  }
  return [...books.values()];
}

const books = demoBooks();

beforeAll(async () => {
  const dir = join(inject('wwwDir'), PICTURES);
  mkdirSync(dir, { recursive: true });
  for (const book of books) {
    copyFileSync(join(booksDir, book.folder, 'cover.jpeg'), join(dir, `${book.folder}-cover.jpeg`));
    for (const page of book.pages) {
      copyFileSync(
        join(booksDir, book.folder, 'pages', `${page.key}.jpeg`),
        join(dir, `${book.folder}-${page.key}.jpeg`),
      );
    }
  }
  mkdirSync(shots, { recursive: true });
});

afterAll(() => {
  // force keeps the removal from failing when beforeAll stopped before it made the folder.
  rmSync(join(inject('wwwDir'), PICTURES), { recursive: true, force: true });
});

/**
 * The book with all its chapters on the device (and the `others` beside it), selected, and its
 * world opened from the start screen.
 */
async function openBook(
  page: Page,
  book: DemoBook,
  demoPage: DemoPage,
  camera?: string,
  others: DemoBook[] = [],
): Promise<Frame> {
  return openDemoBookWorld(page, [book.folder, ...others.map((b) => b.folder)], {
    // The demo's picture of this page, held still, so that every run sees the same.
    arVirtualCamera:
      camera ??
      JSON.stringify({
        pictures: [{ url: demoPage.url, label: demoPage.key }],
        interval: 3_600_000,
      }),
  });
}

describe.each<Phone>(['android', 'iphone'])('page scan of the demo pages on %s', (phone) => {
  const suite = chromiumPerTest(phone);
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    context = suite.context;
    page = await context.newPage();
  });

  it.each(books.flatMap((b) => b.pages.map((p) => [b.folder, p.key, b, p] as const)))(
    '%s %s: every button lies in the visible picture, below the bar, and is at least 44 px',
    async (_folder, _key, book, demoPage) => {
      const world = await openBook(page, book, demoPage);
      const layer = world.locator(`.ar-page[data-target="${demoPage.key}"]`);
      await expect
        .poll(() => layer.locator('[role="button"]').count(), { timeout: 30_000 })
        .toBe(demoPage.buttons);
      await expect
        .poll(() => layer.locator('img.ar-drawable:not([role]):not([hidden])').count())
        .toBe(demoPage.previews);
      const m = await measurePage(world, demoPage.key);
      expect(m.picture, 'the virtual camera shows its picture').toBeDefined();
      const picture = m.picture as Box;
      // The whole picture is in view, not cropped to fill the screen.
      expect(inside(picture, m.view, 1), JSON.stringify(picture)).toBe(true);
      const area = {
        left: picture.left,
        right: picture.right,
        top: Math.max(m.bar.bottom, picture.top),
        bottom: Math.min(m.picker.top, picture.bottom),
      };
      expect(m.buttons).toHaveLength(demoPage.buttons);
      for (const { name, box } of m.buttons) {
        const where = `${demoPage.key} ${name} ${JSON.stringify(box)} in ${JSON.stringify(area)}`;
        expect(inside(box, area, 1), where).toBe(true);
        expect(box.bottom - box.top, where).toBeGreaterThanOrEqual(MIN_TAP - 0.5);
        expect(box.right - box.left, where).toBeGreaterThanOrEqual(MIN_TAP - 0.5);
      }
      for (const caption of m.captions) {
        expect(inside(caption.box, m.view, 1), `${demoPage.key} ${caption.text}`).toBe(true);
        // The button's name says the caption; screen readers do not hear it a second time.
        expect(caption.hidden).toBe('true');
        const named = m.buttons.filter((b) => b.name.endsWith(`: ${caption.text.trim()}`));
        expect(named, caption.text).toHaveLength(1);
      }
      for (const preview of m.previews) {
        expect(inside(preview, m.view, 1), `${demoPage.key} preview ${JSON.stringify(preview)}`).toBe(true);
      }
      if (book.folder === 'parlanto_italienisch' && demoPage.key === 'seite_02') {
        await page.screenshot({ path: join(shots, `page-scan-${phone}.png`) });
      }
    },
  );

  const byFolder = (folder: string) => books.find((b) => b.folder === folder) as DemoBook;
  // Pages of one series that print the same lesson, picture and translations at the same place.
  it.each([
    ['parlanto_spanisch', 'parlanto_griechisch', 'seite_01'],
    ['parlanto_italienisch', 'parlanto_portugiesisch', 'seite_03'],
  ])(
    '%s shown %s %s: none of its buttons, and the notice names the other book',
    async (selected, other, key) => {
      const book = byFolder(selected);
      const owner = byFolder(other);
      const shown = owner.pages.find((p) => p.key === key) as DemoPage;
      await countRecognisedFrames(context);
      // Notes every page layer that ever gets a button, however briefly, from the world's start.
      await context.addInitScript(() => {
        const w = window as unknown as { pagesWithButtons: string[]; changesSeen: number };
        w.pagesWithButtons = [];
        w.changesSeen = 0;
        // The document itself: its root element does not exist yet when this script runs.
        new MutationObserver(() => {
          w.changesSeen++;
          for (const layer of document.querySelectorAll<HTMLElement>('.ar-page')) {
            const name = layer.dataset.target ?? '';
            if (layer.querySelector('[role="button"]') && !w.pagesWithButtons.includes(name))
              w.pagesWithButtons.push(name);
          }
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      const camera = JSON.stringify({ pictures: [{ url: shown.url, label: key }], interval: 3_600_000 });
      const world = await openBook(page, book, shown, camera, [owner]);
      const notice = world.locator('.book-other-book:not([hidden])');
      await notice.waitFor({ timeout: 30_000 });
      expect(await world.locator('.book-other-book-text').textContent()).toBe(
        `Diese Seite gehört zu „${owner.titel}“.`,
      );
      // Five more recognised frames of the same page: the selected book still shows no page and no button.
      await waitForMoreFrames(world, 5);
      const seen = await world.evaluate(() => {
        const w = window as unknown as { pagesWithButtons: string[]; changesSeen: number };
        return { pagesWithButtons: w.pagesWithButtons, changesSeen: w.changesSeen };
      });
      expect(seen.changesSeen).toBeGreaterThan(0);
      expect(seen.pagesWithButtons).toEqual([]);
      expect(await world.locator('.book-page-name:not([hidden])').count()).toBe(0);
      if (phone === 'android' && selected === 'parlanto_spanisch') {
        await page.screenshot({ path: join(shots, `page-scan-other-book-${phone}.png`) });
      }
    },
  );
});

describe.each<Phone>(['android', 'iphone'])('page scan with the picker on %s', (phone) => {
  const suite = chromiumPerTest(phone);
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    context = suite.context;
    page = await context.newPage();
  });

  const book = books.find((b) => b.folder === 'parlanto_italienisch') as DemoBook;
  // The second page in the camera's order; a change to the demo's pages can change which one is
  // tested.
  const demoPage = book.pages[1] as DemoPage;

  it.each([false, true])(
    'recognises a page chosen among all the demo pictures (sway %s), and its buttons stand still',
    async (motion) => {
      const demo = JSON.parse(demoVirtualCamera(booksDir) ?? '{}') as {
        pictures: { url: string; label: string }[];
      };
      // The demo's pictures, served from this test's folder where it holds them.
      const pictures = demo.pictures.map((p) => {
        const match = /^\/demo\/([^/]+)\/(?:pages\/)?([^/]+)\.jpeg$/.exec(p.url);
        if (!match) throw new Error(`Unerwartetes Demo-Bild ${p.url}`);
        return { url: appUrl(`${PICTURES}/${match[1]}-${match[2]}.jpeg`), label: p.label };
      });
      // The pictures come slowly, as over a phone's connection: the reader chooses before they are there.
      let release = () => {};
      const arrived = new Promise<void>((resolve) => (release = resolve));
      let held = 0;
      await context.route(`**/${PICTURES}/**`, async (route) => {
        held++;
        await arrived;
        await route.continue();
      });
      const world = await openBook(page, book, demoPage, JSON.stringify({ pictures, motion }));
      const wanted = pictures.findIndex((p) => p.url === demoPage.url);
      await world.locator('.ar-picker select').selectOption(String(wanted));
      await expect.poll(() => held).toBeGreaterThan(0);
      release();
      const layer = world.locator(`.ar-page[data-target="${demoPage.key}"]`);
      await expect
        .poll(() => layer.locator('[role="button"]').count(), { timeout: 30_000 })
        .toBe(demoPage.buttons);
      if (!motion) {
        await page.screenshot({ path: join(shots, `page-scan-picker-${phone}.png`) });
        // A page that stands still keeps its buttons still: over a second of drawn frames no edge
        // of any button moves by more than STILL_PX. Half a CSS pixel is one to one and a half
        // device pixels on these phones: a shift that small, once, is not seen; a button that
        // wobbles by a pixel or more from frame to frame is.
        const drift = await world.evaluate(async (key) => {
          const edges = new Map<string, { low: number[]; high: number[]; frames: number }>();
          for (let i = 0; i < 60; i++) {
            await new Promise((r) => requestAnimationFrame(r));
            for (const e of document.querySelectorAll(`.ar-page[data-target="${key}"] [role="button"]`)) {
              const r = e.getBoundingClientRect();
              const now = [r.left, r.top, r.right, r.bottom];
              const name = e.getAttribute('aria-label') ?? '';
              const seen = edges.get(name);
              if (!seen) edges.set(name, { low: [...now], high: [...now], frames: 1 });
              else {
                seen.frames++;
                now.forEach((v, k) => {
                  seen.low[k] = Math.min(seen.low[k] as number, v);
                  seen.high[k] = Math.max(seen.high[k] as number, v);
                });
              }
            }
          }
          return [...edges].map(([name, { low, high, frames }]) => ({
            name,
            frames,
            px: Math.max(...high.map((v, k) => v - (low[k] as number))),
          }));
        }, demoPage.key);
        expect(drift).toHaveLength(demoPage.buttons);
        for (const button of drift) {
          expect(button.frames, button.name).toBe(60);
          expect(button.px, button.name).toBeLessThanOrEqual(STILL_PX);
        }
      }
    },
  );
});
