import { rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { launchChromium, newContext, type Phone } from './browser';
import { CLIP_SIDE, MARK_SIDE, markLevel, writeCameraClip, type ClipShot } from './fixtures/ar/camera-clip';
import { demoKatalog, openDemoBookWorld } from './seed';

const root = resolve(import.meta.dirname, '../..');
const booksDir = join(root, 'content/demo/books');
const workDir = join(root, '.tmp', `page-scan-camera-${process.pid}`);
const clip = join(workDir, 'camera.y4m');
const FPS = 10;
/** The last page's buttons must be gone this long after the cut. */
const GONE_MS = 300;
/** The notice that names a downloaded book comes within this long. */
const NOTICE_MS = 2000;

/** The selected book, another downloaded book, and a book that is not on the device. */
const SELECTED = 'parlanto_italienisch';
const DOWNLOADED = 'parlanto_spanisch';
const ABSENT = 'parlanto_griechisch';

interface Shot extends ClipShot {
  folder: string;
  key: string;
}
const shot = (folder: string, key: string, seconds: number): Shot => ({
  folder,
  key,
  seconds,
  picture: join(booksDir, folder, 'pages', `${key}.jpeg`),
});
// Printed page 8 and page 12 of the selected book, page 13 of a book that is not downloaded and
// page 11 of one that is; the clip loops, so its end cuts back to its start.
const SHOTS: Shot[] = [
  shot(SELECTED, 'seite_03', 2.5),
  shot(SELECTED, 'seite_07', 2),
  shot(SELECTED, 'seite_03', 2),
  shot(ABSENT, 'seite_06', 2),
  shot(SELECTED, 'seite_07', 2),
  shot(DOWNLOADED, 'seite_02', 3),
];

interface Observed {
  /** When each shot came into view (the camera picture's mark changed), in the world's clock. */
  cuts: Array<{ at: number; shot: number }>;
  /** Which page layers had buttons, from when on. */
  buttons: Array<{ at: number; pages: string[] }>;
  /** The other-book notice's text whenever it changed ('' when hidden). */
  notices: Array<{ at: number; text: string }>;
}

/**
 * Runs in the world's frame from its start: notes every change of the camera picture's mark (read
 * from the very video element the view shows, frame by frame), of the page layers with buttons,
 * and of the other-book notice, with the time each was seen.
 */
function observeWorld(marks: { levels: number[]; side: number; clipSide: number }): void {
  if (!location.pathname.endsWith('/book/book.html')) return;
  const seen: Observed = { cuts: [], buttons: [], notices: [] };
  (window as unknown as { observed: Observed }).observed = seen;
  const canvas = document.createElement('canvas');
  canvas.width = 4;
  canvas.height = 4;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  const watch = (video: HTMLVideoElement) => {
    const frame = () => {
      if (context && video.videoWidth > 0) {
        const s = (marks.side * 0.6 * video.videoWidth) / marks.clipSide;
        context.drawImage(video, 4, 4, s, s, 0, 0, 4, 4);
        const px = context.getImageData(0, 0, 4, 4).data;
        let sum = 0;
        for (let i = 0; i < px.length; i += 4) sum += px[i + 1];
        const level = sum / (px.length / 4);
        let shot = 0;
        for (let k = 1; k < marks.levels.length; k++)
          if (Math.abs(marks.levels[k] - level) < Math.abs(marks.levels[shot] - level)) shot = k;
        if (seen.cuts.at(-1)?.shot !== shot) seen.cuts.push({ at: performance.now(), shot });
      }
      video.requestVideoFrameCallback(frame);
    };
    video.requestVideoFrameCallback(frame);
  };
  let watched: HTMLVideoElement | null = null;
  // The document itself: its root element may not be there yet when this runs.
  new MutationObserver(() => {
    const now = performance.now();
    const video = document.querySelector<HTMLVideoElement>('video.ar-camera');
    if (video && video !== watched) watch((watched = video));
    const pages = [...document.querySelectorAll<HTMLElement>('.ar-page')]
      .filter((layer) => layer.querySelector('[role="button"]'))
      .map((layer) => layer.dataset.target ?? '');
    if (seen.buttons.at(-1)?.pages.join() !== pages.join()) seen.buttons.push({ at: now, pages });
    const box = document.querySelector<HTMLElement>('.book-other-book');
    const text = box && !box.hidden ? (box.querySelector('.book-other-book-text')?.textContent ?? '') : '';
    if ((seen.notices.at(-1)?.text ?? '') !== text) seen.notices.push({ at: now, text });
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

const openSelectedBook = (page: Page): Promise<Frame> => openDemoBookWorld(page, [SELECTED, DOWNLOADED]);

/** Which page layers had buttons at `t`. */
function buttonsAt(seen: Observed, t: number): string[] {
  let pages: string[] = [];
  for (const b of seen.buttons) if (b.at <= t) pages = b.pages;
  return pages;
}

beforeAll(async () => {
  await mkdir(workDir, { recursive: true });
  await writeCameraClip(clip, SHOTS, FPS);
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

describe.each<Phone>(['android', 'iphone'])('page scan through the device camera on %s', (phone) => {
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    browser = await launchChromium([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ]);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await newContext(browser, phone);
  });
  afterEach(async () => {
    await context?.close();
  });

  it("cuts between demo pages: the last page's buttons go within 300 ms, another book's page never gets this book's buttons, a downloaded book is named within 2 s", async () => {
    const marks = { levels: SHOTS.map((_, k) => markLevel(k)), side: MARK_SIDE, clipSide: CLIP_SIDE };
    // The test runner's transform names inner functions through a helper the page does not have.
    await context.addInitScript({
      content: `var __name = (f) => f;\n(${observeWorld.toString()})(${JSON.stringify(marks)});`,
    });
    const page = await context.newPage();
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    const world = await openSelectedBook(page);
    // From the first time the selected book's first page has its buttons, one whole loop of the
    // clip and the cut back to its start.
    const observed = () => world.evaluate(() => (window as unknown as { observed: Observed }).observed);
    const looped = world.waitForFunction(
      ({ key, shots }) => {
        const seen = (window as unknown as { observed?: Observed }).observed;
        if (!seen) return false;
        const first = seen.buttons.find((b) => b.pages.includes(key));
        if (!first) return false;
        const after = seen.cuts.filter((c) => c.at > first.at);
        const start = after.findIndex((c) => c.shot === 1);
        if (start < 0) return false;
        const loop = after.slice(start).map((c) => c.shot);
        // A loop from the second shot to the first, and the cut to the second again.
        return loop.length > shots;
      },
      { key: SHOTS[0].key, shots: SHOTS.length },
      { timeout: 60_000, polling: 250 },
    );
    // What the world saw, when it did not see the clip go round.
    await looped.catch(async (error: Error) => {
      await page.screenshot({ path: join(workDir, '..', `page-scan-camera-${phone}.png`) });
      throw new Error(`${error.message}\n${JSON.stringify(await observed())}\n${logs.join('\n')}`);
    });
    const seen = await observed();
    const first = seen.buttons.find((b) => b.pages.includes(SHOTS[0].key))!;
    const cuts = seen.cuts.filter((c) => c.at > first.at);
    const start = cuts.findIndex((c) => c.shot === 1);
    const loop = cuts.slice(start, start + SHOTS.length + 1);
    const titel = demoKatalog(DOWNLOADED).titel;
    for (let c = 0; c + 1 < loop.length; c++) {
      const { at, shot: k } = loop[c];
      const until = loop[c + 1].at;
      const before = SHOTS[(k + SHOTS.length - 1) % SHOTS.length];
      const now = SHOTS[k];
      const what = `${phone}, cut ${before.folder} ${before.key} → ${now.folder} ${now.key}`;
      expect(until - at, `${what}: the clip's shot lasts`).toBeGreaterThan(1000);
      // Nothing of the last page from 300 ms after the cut until the next one.
      for (const b of seen.buttons.filter((b) => b.at >= at && b.at < until)) {
        if (b.at >= at + GONE_MS)
          expect(b.pages, `${what} at +${Math.round(b.at - at)} ms`).not.toContain(before.key);
      }
      if (before.folder === SELECTED && before.key !== now.key)
        expect(buttonsAt(seen, at + GONE_MS), `${what}: 300 ms after the cut`).not.toContain(before.key);
      if (now.folder === SELECTED) {
        const came = seen.buttons.find((b) => b.at >= at && b.at < until && b.pages.includes(now.key));
        expect(came, `${what}: the page's own buttons come`).toBeDefined();
      } else {
        // Another book's page: none of the selected book's pages gets buttons meanwhile.
        const during = seen.buttons.filter((b) => b.at >= at && b.at < until);
        for (const b of during)
          expect(
            b.pages.filter((p) => p !== before.key),
            `${what} at +${Math.round(b.at - at)} ms`,
          ).toEqual([]);
      }
      if (now.folder === DOWNLOADED) {
        const named = seen.notices.find(
          (n) => n.at >= at && n.at < until && n.text === `Diese Seite gehört zu „${titel}“.`,
        );
        expect(named, `${what}: the notice names the book`).toBeDefined();
        expect(named!.at - at, `${what}: the notice's delay`).toBeLessThanOrEqual(NOTICE_MS);
      }
    }
  });
});
