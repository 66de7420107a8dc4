/*
 * Runs the app in a real browser against damaged or oversized input and checks what the reader
 * then sees. Each test opens a fresh context, so stored data does not carry over, and puts its
 * input in place through intercepted requests or a seeded store before loading the page that reads
 * it. The shipped catalogue is the yardstick: its length tells when a list is complete and its
 * titles tell what must be listed. The update test runs two updates in a row, because it needs a
 * good downloaded catalogue before the oversized one arrives.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BlobReader, Uint8ArrayReader, Uint8ArrayWriter, ZipReader, ZipWriter } from '@zip.js/zip.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_NOT_STORED_MESSAGE } from '../../src/formats/catalogue';
import { appUrl, launchChromium, newContext } from './browser';
import { entry, seedFixtureBook } from './fixtures/medien/book';
import { seedStore } from './seed';

// Content and settings that are broken or hostile: the app goes on with what is sound and says
// in German what it could not take.

const root = resolve(import.meta.dirname, '../..');
const shots = join(root, '.tmp/shots');
const downloadDir = join(root, 'content/build/shared/apps/ferro-ar-downloadmanager');
const SERVER_DATE_ROUTE = '**/shared/apps/ferro-ar-downloadmanager/604_31800.json';
const ARCHIVE_ROUTE = '**/shared/apps/ferro-ar-downloadmanager/604_31800.zip';
const UPDATE_MESSAGE =
  'Es sind neue Bücher oder Updates verfügbar. Wollen Sie den automatischen Download starten?';
const CATALOGUE_KEY = 'sandovia.komplett.json';
/**
 * The cast is not checked at run time; it names just the two fields that the tests read.
 */
const shipped = JSON.parse(
  readFileSync(join(root, 'public/assets/master/604_31800', CATALOGUE_KEY), 'utf8'),
) as { titel: string; speicherplatz: string }[];

let browser: Browser;
/**
 * Replaced by each call of open(); the helpers below use the current page, so open() has to run
 * first in a test.
 */
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // The optional call covers a first test that fails before a context exists.
  await context?.close();
});

async function open(): Promise<Page> {
  context = await newContext(browser, 'android');
  page = await context.newPage();
  return page;
}

/** The master archive of the demo content with its catalogue replaced; entries stored, as the packer does. */
async function masterArchiveWith(catalogue: string): Promise<Buffer> {
  // Entries are copied one by one under their own names and only the catalogue's bytes are
  // exchanged, so the archive differs from the packed one in that content alone. Directory entries
  // are skipped.
  const reader = new ZipReader(new BlobReader(new Blob([readFileSync(join(downloadDir, '604_31800.zip'))])));
  const writer = new ZipWriter(new Uint8ArrayWriter(), { level: 0 });
  for (const item of await reader.getEntries()) {
    if (item.directory) continue;
    const bytes =
      item.filename === CATALOGUE_KEY
        ? new TextEncoder().encode(catalogue)
        : await item.getData(new Uint8ArrayWriter());
    await writer.add(item.filename, new Uint8ArrayReader(bytes));
  }
  await reader.close();
  // Closing the writer completes the archive and returns its bytes, so it has to come after the
  // last entry.
  return Buffer.from(await writer.close());
}

/** Offers the update through the start screen's dialog and confirms it. */
async function acceptUpdate(serverDate: string): Promise<void> {
  // Set before the page loads, so the start screen's question already meets this date. On a second
  // call the newer route wins, because Playwright tries the route registered last first.
  await page.route(SERVER_DATE_ROUTE, (route) => route.fulfill({ json: { update: serverDate } }));
  await page.goto(appUrl('index.html'));
  const box = page.locator('.message-box', { hasText: UPDATE_MESSAGE });
  // The start screen asks the server first; on a busy machine that took over 30 s once.
  await box.waitFor({ timeout: 60000 });
  await box.locator('[data-role="confirm"]').click();
  await page.waitForURL(/index\.html\?init=masterupdate/);
}

const titles = () => page.locator('.book-title').allTextContents();

describe('content and settings that the app must not take as they stand', () => {
  it('a master update whose catalogue is larger than the store can hold keeps the previous catalogue and says so', async () => {
    await open();
    await page.goto(appUrl('index.html'));
    // Waits for the first start to have stored its data, so that the update does not run into it.
    await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
    // Downloaded master data first, the demo content's own.
    await acceptUpdate('15.10.2020');
    await page.waitForURL(/titel\.html/, { timeout: 60000 });
    // Taken after the first update has led to the library: this exact text is what the failed
    // update must leave behind.
    const before = await page.evaluate((key) => localStorage.getItem(key), CATALOGUE_KEY);
    expect(before).not.toBeNull();
    // Positions count from 0, so length - 1 is the last shipped book. Once its row is there, the
    // titles can be read as a full list.
    await page
      .locator('.download-row')
      .nth(shipped.length - 1)
      .waitFor();
    const listed = await titles();

    // The next update carries a book whose title alone is 6 MB, more than the browser's store holds.
    const rows = JSON.parse(before ?? '[]') as Record<string, unknown>[];
    // 6 * 1024 * 1024 gives 6,291,456 characters for one title. The sound rows stay in front, so
    // size is the only thing wrong with this catalogue.
    const huge = JSON.stringify([...rows, { ...rows[0], titel: 'x'.repeat(6 * 1024 * 1024) }]);
    const archive = await masterArchiveWith(huge);
    // Registered only now, so the first update still received the unchanged archive.
    await page.route(ARCHIVE_ROUTE, (route) =>
      route.fulfill({ contentType: 'application/zip', body: archive }),
    );
    // A later date than the first update's 15.10.2020, so that the update is offered again.
    await acceptUpdate('31.12.2099');
    const message = page.locator('.message-box', { hasText: CATALOGUE_NOT_STORED_MESSAGE });
    await message.waitFor({ timeout: 60000 });
    await page.screenshot({ path: join(shots, 'catalogue-not-stored-412x915.png') });
    // Compares the whole text, so a partly written or emptied catalogue would fail here too.
    expect(await page.evaluate((key) => localStorage.getItem(key), CATALOGUE_KEY)).toBe(before);
    await message.locator('[data-role="ok"]').click();

    // Loads the library anew to show that the kept catalogue is still usable, not merely still
    // stored.
    await page.goto(appUrl('titel.html'));
    await page
      .locator('.download-row')
      .nth(shipped.length - 1)
      .waitFor();
    expect(await titles()).toEqual(listed);
  });

  it('a catalogue row whose speicherplatz is a number is listed in the library like the others', async () => {
    await open();
    await page.goto(appUrl('index.html'));
    await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
    // Only the first row changes: its text becomes the number of the same value, so a missing
    // title can only come from the type.
    const numeric = shipped.map((row, i) =>
      i === 0 ? { ...row, speicherplatz: Number(row.speicherplatz) } : row,
    );
    // Replaces the stored catalogue before the library page loads and reads it.
    await seedStore(page, { [CATALOGUE_KEY]: JSON.stringify(numeric) });
    await page.goto(appUrl('titel.html'));
    await page
      .locator('.download-row')
      .nth(shipped.length - 1)
      .waitFor();
    expect(await titles()).toEqual(shipped.map((row) => row.titel));
  });

  it('one media entry of a wrong type is left out of the media list and the others are listed', async () => {
    await open();
    // The second entry alone has a numeric pageNum, 4; its neighbours on both sides show that
    // reading goes on past it.
    await seedFixtureBook(page, {
      seite4: [
        entry({ type: 'Audio', path: 'tone.ogg', mediaName: 'Dialog' }),
        entry({ type: 'Audio', path: 'zahl.ogg', mediaName: 'Seitenzahl als Zahl', pageNum: 4 }),
        entry({ type: 'Video', path: 'clip.webm', mediaName: 'Clip' }),
      ],
    });
    await page.goto(appUrl('medien.html'));
    await page.locator('.media-row').first().waitFor();
    const names = await page.locator('.media-row').allTextContents();
    expect(names.some((text) => text.includes('Dialog'))).toBe(true);
    expect(names.some((text) => text.includes('Clip'))).toBe(true);
    expect(names.some((text) => text.includes('Seitenzahl als Zahl'))).toBe(false);
    // Leaving an entry out happens quietly: no message row may appear in the list.
    expect(await page.locator('.message-row').count()).toBe(0);
  });

  // Each row gives the field's name and the setting that breaks it. %2C is the percent-encoded
  // comma, so the address is refused in plain and encoded form; the byte limit is tried far too
  // large and negative.
  it.each([
    ['serviceMail', { serviceMail: 'a,evil@x.y' }],
    ['serviceMail', { serviceMail: 'a%2Cevil@x.y' }],
    ['maxUnpackedBytes', { maxUnpackedBytes: 1e308 }],
    ['maxUnpackedBytes', { maxUnpackedBytes: -1 }],
  ])('a settings file whose %s is %j stops the app with a message that names it', async (field, setting) => {
    await open();
    // The setting is spread last, so it overrides the sound serviceMail or adds maxUnpackedBytes.
    // Everything else in the file is valid, which leaves one field for the message to name.
    await page.route('**/www/settings.json', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          contentBaseUrl: 'http://localhost/content/',
          serviceMail: 'service@example.com',
          ...setting,
        }),
      }),
    );
    await page.goto(appUrl('index.html'));
    const box = page.locator('.message-box-text', { hasText: 'Die App kann nicht starten.' });
    // The box is found by its general text first; the field's name is checked separately, so a
    // failure shows which of the two is missing.
    await box.waitFor();
    expect(await box.textContent()).toContain(field);
    await page.screenshot({ path: join(shots, `settings-stop-${field}-412x915.png`) });
  });
});
