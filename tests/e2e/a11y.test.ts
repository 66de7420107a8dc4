import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchChromium, newContext } from './browser';
import { dataDirectoryUrl, seedDataDirectory, seedStore } from './seed';

const fixtures = join(import.meta.dirname, 'fixtures/medien');

async function serious(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

async function seedBook(page: Page): Promise<void> {
  const entry = (x: Record<string, unknown>) => ({
    pageNum: '4',
    pageNumBook: '4',
    folder: 'kap1',
    destX: 0,
    destY: 0,
    ...x,
  });
  await seedDataDirectory(page, {
    'buch_it/4711_book.json': JSON.stringify({
      seite4: [
        entry({ type: 'Audio', path: 'tone.ogg', mediaName: 'Dialog' }),
        entry({ type: 'Video', path: 'clip.webm', mediaName: 'Clip', startTime: 1, endTime: 6 }),
        entry({ type: 'Link', mediaName: 'Übung', hyperlinkObj: 'https://example.invalid/' }),
      ],
    }),
    'buch_it/4711_manager.json': JSON.stringify([
      { name: 'kap1.zip', titel: 'Kapitel 1', speicherplatz: '100' },
    ]),
    'kap1/tone.ogg': readFileSync(join(fixtures, 'tone.ogg')),
    'kap1/clip.webm': readFileSync(join(fixtures, 'clip.webm')),
  });
  await seedStore(page, {
    mediaPath: dataDirectoryUrl(),
    selectedBook: JSON.stringify({
      name: 'buch_it',
      artikelnr: '4711',
      isbn: '978',
      titel: 'Italienisch',
      search: 'true',
    }),
    filelist: JSON.stringify([
      { folder: 'kap1', file: 'tone.ogg', level: 1 },
      { folder: 'buch_it', file: '4711_manager.json', level: 1 },
    ]),
    videoParams: JSON.stringify({
      path: `${dataDirectoryUrl()}kap1/clip.webm`,
      startTime: 1,
      endTime: 6,
      comeFrom: 'medien',
    }),
  });
}

describe('accessibility of the host screens', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });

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
});
