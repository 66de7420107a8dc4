/*
 * Runs the media list in Chromium once per phone kind: playing and pausing an audio, filtering, a
 * clip that leaves for the player page and returns, and a video streamed from its address. Before
 * each test a new page gets the media recorder, a controllable clock and the seeded book, in that
 * order, and then opens the list. The tests find their rows by the media names in the description,
 * so names and types there are part of what they expect.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { appUrl, chromiumPerTest, type Phone } from './browser';
import { entry, seedFixtureBook } from './fixtures/medien/book';
import { recordPlayedMedia } from './media';

// A video that is not on the device, streamed from the content server.
const remoteVideo = () =>
  `${inject('contentBaseUrl')}shared/apps/ferro-ar-downloadmanager/stream/it_video1.mp4`;

/**
 * The filter test counts on exactly two videos here, and the clip test on the range from 2 to 4 s.
 */
const description = {
  seite4: [
    entry({ type: 'Audio', path: 'tone.ogg', mediaName: 'Dialog', bookType: 'KB' }),
    entry({ type: 'Video', path: 'clip.webm', mediaName: 'Clip', startTime: 2, endTime: 4, bookType: 'KB' }),
    entry({
      type: 'Video',
      path: 'fern.webm',
      mediaName: 'Fern',
      hyperlinkObj: remoteVideo(),
      bookType: 'KB',
    }),
    entry({
      type: 'Link',
      path: '',
      mediaName: 'Übung',
      hyperlinkObj: 'https://example.invalid/uebung',
      bookType: 'KB',
    }),
  ],
};

/**
 * The book is seeded before the list is opened, and the first visible row shows that the list has
 * been built.
 */
async function openList(page: Page): Promise<void> {
  await seedFixtureBook(page, description);
  await page.goto(appUrl('medien.html'));
  await page.locator('.media-row').first().waitFor();
}

/**
 * Matches part of a row's text, so no name may occur in another row. The locator is looked up anew
 * at each use and therefore still works after the page has changed.
 */
const rowOf = (page: Page, name: string) => page.locator('.media-row', { hasText: name });

describe.each<Phone>(['android', 'iphone'])('media list on %s', (phone) => {
  const suite = chromiumPerTest(phone);
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    context = suite.context;
    await context.addInitScript(recordPlayedMedia);
    page = await context.newPage();
    // Installed before the list loads so that the page's timers run on this clock. It goes on by
    // itself; runFor moves it further.
    await page.clock.install();
    await openList(page);
  });

  it('plays an audio with the progress bar moving, pauses and resumes it', async () => {
    const row = rowOf(page, 'Dialog');
    await row.locator('.row-play').click();
    await expect
      .poll(() => page.locator('#progress').inputValue().then(Number), { timeout: 10000 })
      .toBeGreaterThan(0);
    await expect.poll(() => page.locator('#total-time').textContent()).toBe('00:04');
    // The same tap target toggles: here it pauses the track, further down it resumes it.
    await row.locator('.row-info').click();
    // The screen has heard the element's pause; the element fires no time updates any more.
    await row.locator('.row-play').waitFor();
    const element = await page.evaluate(() => {
      const { paused, currentTime, duration } = window.playedMedia.at(-1)!;
      return { paused, currentTime, duration };
    });
    expect(element.paused).toBe(true);
    // A second of the app's clock (ten of the host player's position reads, and every other
    // timer) lets the bar settle; it then shows where the element paused, give or take the half
    // second that a read may come late on a busy phone, and stays there for another second.
    const at = (seconds: number) => Math.floor((100 / element.duration) * seconds);
    await page.clock.runFor(1000);
    const paused = Number(await page.locator('#progress').inputValue());
    // For a 4 s track paused at 1,5 s the bounds are floor(25 × 1) = 25 and floor(25 × 1,5) = 37.
    expect(paused).toBeGreaterThanOrEqual(at(element.currentTime - 0.5));
    expect(paused).toBeLessThanOrEqual(at(element.currentTime));
    await page.clock.runFor(1000);
    expect(Number(await page.locator('#progress').inputValue())).toBe(paused);
    await row.locator('.row-info').click();
    await expect
      .poll(() => page.locator('#progress').inputValue().then(Number), { timeout: 5000 })
      .toBeGreaterThan(paused);
    await expect(row.getAttribute('data-active')).resolves.toBe('true');
  });

  it('the Video filter leaves only videos', async () => {
    await page.locator('#filter-icon').click();
    await page.locator('[data-filter="Video"]').click();
    // Rows hidden by the filter may still be in the document, so only visible ones are read.
    const shown = await page
      .locator('.media-row:visible')
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.type));
    expect(shown).toEqual(['Video', 'Video']);
  });

  it('a clip plays from its start and returns after its end with the filter state and row', async () => {
    await page.locator('#filter-icon').click();
    await page.locator('[data-filter="Video"]').click();
    await rowOf(page, 'Clip').locator('.row-play').click();
    await page.waitForURL(/videoplayer\.html/);
    // A position of 2 s or more rules out the moment before the player has moved to the clip's
    // start.
    await page.waitForFunction(
      () => {
        const video = document.querySelector('video');
        return !!video && !video.paused && video.currentTime >= 2;
      },
      undefined,
      { timeout: 10000 },
    );
    const started = await page.evaluate(() => document.querySelector('video')!.currentTime);
    // Leaves 1,5 s for a late reading while staying clear of the clip's end at 4 s.
    expect(started).toBeLessThan(3.5);
    await page.waitForURL(/medien\.html\?video=back/, { timeout: 15000 });
    // The checks below read visibility at once without waiting, so the list has to be back first.
    await rowOf(page, 'Clip').waitFor();
    await expect(rowOf(page, 'Clip').getAttribute('data-active')).resolves.toBe('true');
    await expect(page.locator('#filter-panel').isVisible()).resolves.toBe(true);
    await expect(page.locator('[data-filter="Video"]').getAttribute('aria-checked')).resolves.toBe('true');
    await expect(rowOf(page, 'Dialog').isVisible()).resolves.toBe(false);
    await expect(page.locator('#footer-player').isVisible()).resolves.toBe(false);
  });

  it('a video that is not on the device plays from its address', async () => {
    await rowOf(page, 'Fern').locator('.row-play').click();
    const video = page.locator('.fullscreen-video video');
    expect(await video.getAttribute('src')).toBe(remoteVideo());
    await video.evaluate(
      (element: HTMLVideoElement) =>
        new Promise<void>((resolve) => {
          // Playback may have begun before this runs; waiting for an event alone could miss that
          // it already moved.
          if (element.currentTime > 0) resolve();
          else element.addEventListener('timeupdate', () => element.currentTime > 0 && resolve());
        }),
    );
  });
});
