/*
 * Runs axe over the host pages and over two AR worlds shown in iframes, and fails on violations
 * rated serious or critical. Each test opens its own context in one shared browser, seeds storage,
 * waits until the state to be checked is drawn, and then expects an empty list from `serious`.
 * That function also leaves a count of nodes found inside frames in a module variable, which the
 * world tests read straight afterwards to prove that axe looked into the iframe.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, dismissNotices, launchChromium, newContext } from './browser';
import { entry, seedFixtureBook } from './fixtures/medien/book';
import { dataDirectoryUrl, seedDataDirectory, seedStore, unpackedArchive } from './seed';

/** How many checked nodes lay inside frames in the last check: a world's frame must be among them. */
let lastFrameNodes = 0;

/** Serious and critical violations of WCAG 2.2 AA on the page and in its frames. */
async function serious(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Axe gives a node one selector for each document on the way to it, so more than one means the
  // node lies in a frame: `['#a']` is not counted, `['iframe', '.b']` is. Each call overwrites the
  // count.
  lastFrameNodes = results.passes.flatMap((r) => r.nodes).filter((n) => n.target.length > 1).length;
  // Lesser impacts are dropped. The rest become "rule: selectors" strings, so a failed comparison
  // with `[]` prints what is wrong and where.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

interface Row {
  name: string;
  artikelnr: string;
  isbn: string;
  titel: string;
}

/**
 * The cast checks nothing at run time; a field renamed in the JSON would arrive here as undefined.
 */
const shippedCatalogue = (): Row[] =>
  JSON.parse(
    readFileSync(
      join(import.meta.dirname, '../../public/assets/master/604_31800/sandovia.komplett.json'),
      'utf8',
    ),
  ) as Row[];

/**
 * One seed serves all screens of both tables below: an audio, a video and a link for the media
 * list, a chapter for the manager, and `videoParams` so that the video page can be opened
 * directly. The clip runs from 1 to 6 in the media entry and in `videoParams` alike.
 */
async function seedBook(page: Page): Promise<void> {
  await seedFixtureBook(
    page,
    {
      seite4: [
        entry({ type: 'Audio', path: 'tone.ogg', mediaName: 'Dialog' }),
        entry({ type: 'Video', path: 'clip.webm', mediaName: 'Clip', startTime: 1, endTime: 6 }),
        entry({ type: 'Link', mediaName: 'Übung', hyperlinkObj: 'https://example.invalid/' }),
      ],
    },
    {
      files: {
        'buch_it/4711_manager.json': JSON.stringify([
          { name: 'kap1.zip', titel: 'Kapitel 1', speicherplatz: '100' },
        ]),
      },
      store: {
        videoParams: JSON.stringify({
          path: `${dataDirectoryUrl()}kap1/clip.webm`,
          startTime: 1,
          endTime: 6,
          comeFrom: 'medien',
        }),
      },
    },
  );
}

describe('accessibility of the host screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  // Closing the browser also ends contexts that a failed test left open, since a failing
  // expectation skips `context.close()`.
  afterAll(async () => {
    await browser.close();
  });

  // The second column is a selector whose first match tells that the screen is drawn; checking
  // earlier could pass on a half-empty page.
  it.each([
    ['index.html', '#ok-button, .footer button'],
    ['titel.html', 'body'],
    ['manager.html', 'body'],
    ['medien.html', '.media-row'],
    ['videoplayer.html', 'video'],
  ])('%s has no serious or critical violation', async (screen, ready) => {
    const context = await newContext(browser, 'iphone');
    const page = await context.newPage();
    await seedBook(page);
    await page.goto(appUrl(screen));
    await page.locator(ready).first().waitFor();
    await page.waitForLoadState('networkidle');
    expect(await serious(page)).toEqual([]);
    await context.close();
  });

  // The last column drives the loaded page into its state and waits for a sign of it, so that axe
  // doesn't check the state before.
  it.each([
    [
      'a dialog over the library',
      'titel.html',
      async (page: Page) => {
        await page.locator('.message-box:not([hidden])').waitFor();
      },
    ],
    [
      'the media list with its filter panel open',
      'medien.html',
      async (page: Page) => {
        await page.locator('.media-row').first().waitFor();
        await page.locator('#filter-icon').click();
        await page.locator('#filter-panel').waitFor();
      },
    ],
    [
      'the media list offering "Weiterhören"',
      'medien.html',
      async (page: Page) => {
        await page.locator('.media-row').first().waitFor();
        // The entry points at the seeded `tone.ogg`. It is written once the page is open and
        // followed by a reload, so that the page starts with it already stored.
        await page.evaluate(() =>
          localStorage.setItem(
            'listening',
            JSON.stringify({
              buch_it: { speed: 1, last: { folder: 'kap1', path: 'tone.ogg', position: 1 } },
            }),
          ),
        );
        await page.reload();
        await page.getByRole('button', { name: 'Weiterhören' }).waitFor();
      },
    ],
    [
      'the footer player with its speed and a section being set',
      'medien.html',
      async (page: Page) => {
        await page.locator('.media-row', { hasText: 'Dialog' }).locator('.row-play').click();
        await page.getByRole('button', { name: 'Tempo 1×' }).click();
        await page.getByRole('button', { name: 'Abschnitt ab hier' }).click();
        // Waits for text in the status, not just for the element.
        await page.locator('#section-status:not(:empty)').waitFor();
      },
    ],
    [
      'the clip player with its own controls',
      'videoplayer.html',
      async (page: Page) => {
        // `setUpClipControls` adds this icon and attaches the toggle's click handler in the same
        // synchronous run, so once the icon is visible the click below has a handler.
        await page.locator('#clip-close svg').waitFor();
        await page.locator('#clip-toggle').click();
      },
    ],
  ])('%s has no serious or critical violation', async (_state, screen, reach) => {
    const context = await newContext(browser, 'android');
    const page = await context.newPage();
    await seedBook(page);
    await page.goto(appUrl(screen));
    await reach(page);
    await page.waitForLoadState('networkidle');
    expect(await serious(page)).toEqual([]);
    await context.close();
  });

  it('the cover scan world has no serious or critical violation', async () => {
    const context = await newContext(browser, 'iphone');
    const page = await context.newPage();
    await page.goto(appUrl('index.html'));
    // The first visit sets this flag; the test's own store values follow only after it.
    await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
    // A picture that is no cover, so that the world stays open while it is checked.
    await seedStore(page, { arVirtualCamera: appUrl('assets/start/slide-1.jpg') });
    await dismissNotices(page);
    await page.goto(appUrl('titel.html'));
    await page.locator('.download-row').first().waitFor();
    await page.locator('#cameraButton').click();
    const frame = page.frameLocator('iframe[src*="titel/titel-ar.html"]');
    await frame.locator('.cover-action-bar').waitFor({ timeout: 20000 });
    await page.waitForLoadState('networkidle');
    expect(await serious(page)).toEqual([]);
    // An empty list of violations would also come from a check that skipped the iframe, so at
    // least one passing node must lie inside it.
    expect(lastFrameNodes).toBeGreaterThan(0);
    await context.close();
  });

  it('the page-scan world has no serious or critical violation', async () => {
    const context = await newContext(browser, 'android');
    const page = await context.newPage();
    await seedDataDirectory(page, {
      ...(await unpackedArchive('parlanto_spanisch.zip', 'parlanto_spanisch')),
      ...(await unpackedArchive('parlanto_spanisch_teil1.zip', 'parlanto_spanisch_teil1')),
    });
    await page.goto(appUrl('index.html'));
    await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
    const catalogue = shippedCatalogue();
    // The row supplies both the selected book and, through its `isbn`, the cover picture for the
    // virtual camera, so the two belong to the same book.
    const row = catalogue.find((r) => r.name === 'parlanto_spanisch.zip');
    if (!row) throw new Error('Der Katalog kennt das spanische Buch nicht.');
    await seedStore(page, {
      selectedBook: JSON.stringify({
        name: 'parlanto_spanisch',
        artikelnr: row.artikelnr,
        isbn: row.isbn,
        titel: row.titel,
        search: 'true',
      }),
      arVirtualCamera: appUrl(`assets/master/604_31800/cover/${row.isbn}_s.jpeg`),
    });
    // Loads the page a second time, now with the book and the camera picture stored.
    await page.goto(appUrl('index.html'));
    await page.locator('#ok-button').click();
    const frame = page.frameLocator('iframe[src*="book/book.html"]');
    await frame.locator('.book-action-bar').waitFor({ timeout: 20000 });
    await page.waitForLoadState('networkidle');
    expect(await serious(page)).toEqual([]);
    expect(lastFrameNodes).toBeGreaterThan(0);
    await context.close();
  });
});
