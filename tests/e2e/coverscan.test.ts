/*
 * Drives the cover scan end to end in Chromium, once for each of two emulated phones. One browser
 * serves the whole run, while each test gets its own context and page, so nothing stored by one
 * test reaches the next. scanCover takes the page from the start page to the open scanner; the
 * tests then follow the two outcomes, a book that has to be offered for download and one that is
 * already on the device.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchChromium, newContext, type Phone, dismissNotices } from './browser';
import { seedDataDirectory } from './seed';

const root = resolve(import.meta.dirname, '../..');
/**
 * The cast is unchecked. The tests take entries 1 and 2, so the list needs at least three books.
 */
const shipped = JSON.parse(
  readFileSync(join(root, 'public/assets/master/604_31800/sandovia.komplett.json'), 'utf8'),
) as { name: string; titel: string; isbn: string; artikelnr: string }[];

let browser: Browser;
let context: BrowserContext;
let page: Page;

/** Opens the library on a fresh profile with the virtual camera showing the printed cover of `isbn`. */
async function scanCover(isbn: string): Promise<void> {
  await page.goto(appUrl('index.html'));
  await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
  // Local storage belongs to an origin, so the write has to wait until a page of the app is
  // loaded.
  await page.evaluate(
    (url) => localStorage.setItem('arVirtualCamera', url),
    appUrl(`assets/master/604_31800/cover/${isbn}.jpeg`),
  );
  // The handler belongs to the page, not to the document, so registering it here also covers
  // notices on titel.html.
  await dismissNotices(page);
  await page.goto(appUrl('titel.html'));
  await page.locator('.download-row').first().waitFor();
  // Gone once the library page is loaded anew.
  await page.evaluate(() => ((window as unknown as { beforeScan: boolean }).beforeScan = true));
  await page.locator('#cameraButton').click();
  await page.locator('iframe[src*="titel/titel-ar.html"]').waitFor({ timeout: 15000 });
}

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await context.close();
});

describe.each<Phone>(['android', 'iphone'])('cover scan in Chromium on %s', (phone) => {
  beforeEach(async () => {
    context = await newContext(browser, phone);
    page = await context.newPage();
  });

  it('a book that is not on the device opens the library, which offers its download at once', async () => {
    const book = shipped[1]!;
    await scanCover(book.isbn);
    const world = page.frameLocator('iframe[src*="titel/titel-ar.html"]');
    await expect(world.locator('.cover-prompt').textContent()).resolves.toBe(
      'Bitte scannen Sie die Titel-Seite',
    );
    await page
      .locator('.message-box-text', {
        hasText: `Möchten Sie das Buch '${book.titel}' und die Audio-Dateien laden?`,
      })
      .waitFor({ timeout: 15000 });
    // The marker that scanCover set lived on the old window object, so its absence shows that a
    // new document was loaded.
    await expect(
      page.evaluate(() => (window as unknown as { beforeScan?: boolean }).beforeScan),
    ).resolves.toBe(undefined);
    expect(page.url()).toMatch(/titel\.html$/);
    await expect(page.evaluate(() => localStorage.getItem('loadBook'))).resolves.toBeNull();
    await expect(page.locator('iframe').count()).resolves.toBe(0);
  });

  it('a book that is on the device becomes the selected book and the page-scan world opens on it', async () => {
    const book = shipped[2]!;
    const folder = book.name.replace(/\.zip$/, '');
    // A new page stands on about:blank, so it first moves to the app's origin, whose storage is
    // then seeded.
    await page.goto(appUrl('settings.json'));
    await seedDataDirectory(page, { [`${folder}/${book.artikelnr}_manager.json`]: '[]' });
    await scanCover(book.isbn);
    await page.locator('iframe[src*="book/book.html"]').waitFor({ timeout: 30000 });
    const selected = await page.evaluate(() => JSON.parse(localStorage.getItem('selectedBook') ?? 'null'));
    expect(selected).toEqual({
      name: folder,
      artikelnr: book.artikelnr,
      isbn: book.isbn,
      titel: book.titel,
      search: 'true',
    });
    // The world opens over the library, which stays beneath it.
    await expect(
      page.evaluate(() => (window as unknown as { beforeScan?: boolean }).beforeScan),
    ).resolves.toBe(true);
  });
});
