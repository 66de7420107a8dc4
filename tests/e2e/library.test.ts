/*
 * Drives the book library in a real Chromium, once with an Android and once with an iPhone
 * context, and compares what the screens show with the shipped catalogue read from disk. One
 * browser serves the whole run, while each test gets a new context and page. The helpers work on
 * that shared page variable, so openContext has to run before them. The tests go from the plain
 * list, through a seeded data directory, to a full download, deletion and page scan.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { appUrl, launchChromium, newContext, type Phone } from './browser';
import { dataDirectoryUrl, seedDataDirectory, seedStore } from './seed';

const root = resolve(import.meta.dirname, '../..');
const shots = join(root, '.tmp/shots');
/**
 * The expected values for titles, order and row count come from the source tree, so changing the
 * shipped catalogue needs no change here.
 */
const shipped = JSON.parse(
  readFileSync(join(root, 'public/assets/master/604_31800/sandovia.komplett.json'), 'utf8'),
) as { name: string; titel: string; isbn: string; artikelnr: string; speicherplatz: string }[];

/** The camera picture lies in a folder of this test inside the served build. */
const CAMERA_FOLDER = `library-e2e-${process.pid}`;
/**
 * This address answers only after beforeAll has copied the picture into the served build.
 */
const firstPagePicture = appUrl(`${CAMERA_FOLDER}/seite_01.jpeg`);

const HINT =
  'Bitte wählen Sie Ihr Buch aus und laden Sie die erforderlichen Buchdaten nach. Alternativ können Sie auch über das Kamera-Symbol den Umschlag Ihres Buches scannen.';

let browser: Browser;
let context: BrowserContext;
let page: Page;

/** A first start on a fresh profile: the start screen writes the path keys, then the library opens. */
async function openLibrary(): Promise<void> {
  await page.goto(appUrl('index.html'));
  // Waiting for the key matters: leaving the start screen earlier could cut off its writes, and
  // the library would open without its paths.
  await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
  await page.goto(appUrl('titel.html'));
  // Rows are counted from zero, so the last one sits at length - 1; once it is visible the list is
  // taken as drawn.
  await page
    .locator('.download-row')
    .nth(shipped.length - 1)
    .waitFor();
  // This browser names no connection type: the network notice of the app start comes first.
  await page
    .locator('.message-box:not([hidden])', { hasText: 'nicht identifizierten Netzwerk' })
    .locator('[data-role="ok"]')
    .click();
}

async function confirmTop(): Promise<void> {
  // Playwright refuses to click when a locator matches more than one element, so exactly one
  // matching button may be visible here.
  await page.locator('.message-box:not([hidden])').locator('[data-role="confirm"], [data-role="ok"]').click();
}

/** Closes the open alerts (the network notice of the headless browser among them). */
async function closeAlerts(): Promise<void> {
  const ok = page.locator('.message-box:not([hidden]) [data-role="ok"]');
  // count() does not wait: with no alert open the loop ends at once, and an alert that appears
  // later stays open.
  while ((await ok.count()) > 0) await ok.click();
}

/** Megabytes from a size in German form ("1.023,50 MB"). */
function megabytesOf(text: string): number {
  // For "1.023,50 MB" the figure is "1.023,50"; dropping the dots and turning the comma into a
  // point gives 1023.5. Text without an MB figure gives 0, because Number('') is 0.
  const figure = /([\d.,]+) MB/.exec(text)?.[1] ?? '';
  return Number(figure.replace(/\./g, '').replace(',', '.'));
}

/** The footer's free space in megabytes. */
async function footerMegabytes(): Promise<number> {
  return megabytesOf((await page.locator('.list-footer-row').textContent()) ?? '');
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The first printed page of the first demo book (page 6 of the book), for the virtual camera.
  mkdirSync(join(inject('wwwDir'), CAMERA_FOLDER), { recursive: true });
  copyFileSync(
    join(root, 'content/demo/books/parlanto_italienisch/pages/seite_01.jpeg'),
    join(inject('wwwDir'), CAMERA_FOLDER, 'seite_01.jpeg'),
  );
  browser = await launchChromium();
});
afterAll(async () => {
  rmSync(join(inject('wwwDir'), CAMERA_FOLDER), { recursive: true, force: true });
  await browser.close();
});
/**
 * The init script has to be added before the first navigation, as it runs only in documents loaded
 * afterwards.
 */
async function openContext(phone: Phone): Promise<void> {
  context = await newContext(browser, phone);
  page = await context.newPage();
  // Records every value a progress bar shows, so that a quick download is seen as surely as a slow one.
  await page.addInitScript(() => {
    // Each new document starts its own list, so values read in the manager do not include those of
    // the library page before it.
    const seen: number[] = [];
    (window as unknown as { progressSeen: number[] }).progressSeen = seen;
    new MutationObserver(() => {
      // Any change in the document triggers a scan of all bars, so the same value can be recorded
      // several times; the test relies on the largest value, not on the count.
      for (const bar of document.querySelectorAll<HTMLProgressElement>('.download-row-progress')) {
        if (!bar.hidden) seen.push(bar.value);
      }
    }).observe(document, { subtree: true, attributes: true, childList: true });
  });
}

afterEach(async () => {
  await context.close();
});

describe.each<Phone>(['android', 'iphone'])('book library in Chromium on %s', (phone) => {
  beforeEach(() => openContext(phone));

  it('lists the shipped books dimmed with their covers and shows the hint', async () => {
    await openLibrary();
    const titles = await page.locator('.book-title').allTextContents();
    expect(titles).toEqual(shipped.map((b) => b.titel));
    // Polled, because the covers may get their class after the rows are drawn.
    await expect.poll(() => page.locator('.book-cover.dimmed').count()).toBe(shipped.length);
    // An image that failed to load or is not yet decoded has a natural width of 0.
    const loaded = await page
      .locator('.book-cover')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0));
    expect(loaded).toEqual(shipped.map(() => true));
    await page.locator('.message-box-text', { hasText: HINT }).waitFor({ timeout: 5000 });
    await page.screenshot({ path: join(shots, `library-hint-${phone}.png`) });
    await closeAlerts();
    await page.screenshot({ path: join(shots, `library-one-column-${phone}.png`) });
    await page.setViewportSize({ width: 1024, height: 768 });
    const boxes = await page
      .locator('.download-row')
      .evaluateAll((rows) => rows.slice(0, 2).map((r) => r.getBoundingClientRect().toJSON() as DOMRect));
    // Equal tops with growing lefts mean that the first two rows stand side by side at this width.
    expect(boxes[0]!.top).toBe(boxes[1]!.top);
    expect(boxes[0]!.left).toBeLessThan(boxes[1]!.left);
    expect(boxes[0]!.height).toBe(150);
    await page.screenshot({ path: join(shots, `library-two-columns-${phone}.png`) });
  });

  it('with a downloaded master folder shows its catalogue and covers from the data directory', async () => {
    const master = join(root, 'public/assets/master/604_31800');
    // Two books with altered titles: a page showing the shipped catalogue instead would differ in
    // both count and text.
    const own = shipped.slice(0, 2).map((b) => ({ ...b, titel: `${b.titel} (geladen)` }));
    await seedDataDirectory(page, {
      '604_31800/sandovia.komplett.json': JSON.stringify(own),
      ...Object.fromEntries(
        own.map((b) => [
          `604_31800/cover/${b.isbn}_s.jpeg`,
          readFileSync(join(master, `cover/${b.isbn}_s.jpeg`)),
        ]),
      ),
    });
    // Files and path keys must both be in place before the library opens, since this test skips
    // the start screen that would write the keys.
    await seedStore(page, { mediaPath: dataDirectoryUrl(), masterPath: `${dataDirectoryUrl()}604_31800/` });
    await page.goto(appUrl('titel.html'));
    await page.locator('.download-row').nth(1).waitFor();
    await expect(page.locator('.book-title').allTextContents()).resolves.toEqual(own.map((b) => b.titel));
    // A blob: source shows that the cover was handed over by script rather than loaded from a
    // served path.
    await expect
      .poll(() =>
        page
          .locator('.book-cover')
          .evaluateAll((imgs) =>
            imgs.map(
              (i) =>
                (i as HTMLImageElement).src.startsWith('blob:') && (i as HTMLImageElement).naturalWidth > 0,
            ),
          ),
      )
      .toEqual([true, true]);
  });

  it('downloads a book, loads its first chapter in the manager, deletes it, and opens the page-scan world on the book', async () => {
    // 800 MB free, so that the footer shows megabytes and a chapter's size can be seen in it.
    await page.addInitScript(() => {
      // The bind keeps the method's receiver; calling it detached from navigator.storage would
      // throw.
      const estimate = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => {
        const real = await estimate();
        return { ...real, quota: (real.usage ?? 0) + 800 * 1024 * 1024 };
      };
    });
    await openLibrary();
    const book = shipped[0]!;
    await page.locator('.download-row').first().locator('.download-row-download').click();
    await page.locator('.message-box-text', { hasText: `Möchten Sie das Buch '${book.titel}'` }).waitFor();
    // A slow network, so that the manager can be seen while its chapter arrives.
    const cdp = await context.newCDPSession(page);
    // Throughput is in bytes per second, so this is 40 KB/s. It is set before the confirmation
    // that starts the download.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 40 * 1024,
      uploadThroughput: 40 * 1024,
    });
    await confirmTop();
    await page.waitForURL(/manager\.html\?init=autoload/, { timeout: 60000 });
    const first = page.locator('.download-row').first();
    await first.locator('.download-row-progress:not([hidden])').waitFor({ timeout: 30000 });
    await closeAlerts();
    await page.screenshot({ path: join(shots, `manager-downloading-${phone}.png`) });
    // A throughput of -1 lifts the limit, so the rest of the chapter arrives at full speed.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await first.locator('.download-row-delete:not([hidden])').waitFor({ timeout: 60000 });
    await expect(first.locator('.download-row-progress').isHidden()).resolves.toBe(true);
    const seen = await page.evaluate(() => (window as unknown as { progressSeen: number[] }).progressSeen);
    expect(seen.length).toBeGreaterThan(0);
    expect(Math.max(...seen)).toBeGreaterThan(0);
    await expect(page.locator('#bookName').textContent()).resolves.toBe(book.titel);

    // A missing key parses to null and fails the comparison. The stored name lacks the .zip
    // ending, and search is the string 'true', not a boolean.
    const selected = await page.evaluate(() => JSON.parse(localStorage.getItem('selectedBook') ?? 'null'));
    expect(selected).toEqual({
      name: book.name.replace(/\.zip$/, ''),
      artikelnr: book.artikelnr,
      isbn: book.isbn,
      titel: book.titel,
      search: 'true',
    });

    // Deleting the chapter raises the footer by its size.
    await closeAlerts();
    // Both figures must be read before the deletion changes the row and the footer.
    const before = await footerMegabytes();
    const size = megabytesOf((await first.locator('.download-row-size').textContent()) ?? '');
    await first.locator('.download-row-delete').click();
    await confirmTop();
    await first.locator('.download-row-download:not([hidden])').waitFor();
    // Polled until the footer has caught up. One decimal of precision tolerates less than 0.05 MB:
    // 790 plus 2.5 accepts values around 792.5.
    await expect.poll(footerMegabytes).toBeCloseTo(before + size, 1);

    // OK opens the page-scan world over the manager; the virtual camera shows the book's first page.
    await page.evaluate((url) => localStorage.setItem('arVirtualCamera', url), firstPagePicture);
    await page.locator('#okButton').click();
    const frame = page.locator('iframe[src*="book/book.html"]');
    await frame.waitFor({ timeout: 15000 });
    // The picture file is numbered 01 but shows printed page 6. The exact match keeps a label such
    // as "Seite 60" from passing.
    await page
      .frameLocator('iframe[src*="book/book.html"]')
      .getByText('Seite 6', { exact: true })
      .waitFor({ timeout: 30000 });
  });
});
