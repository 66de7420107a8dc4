import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appUrl, chromiumPerTest, type Phone } from './browser';
import { entry, seedFixtureBook } from './fixtures/medien/book';
import { recordPlayedMedia, type MediaLogEntry } from './media';

const screenshots = join(import.meta.dirname, '../../.tmp/shots');
/** How far the position the screen heard at a tap may lie from the one the test read, in s. */
const HEARD_LAG = 0.6;

const description = {
  seite4: [
    entry({ type: 'Audio', path: 'tone.ogg', mediaName: 'Dialog', bookType: 'KB' }),
    entry({ type: 'Link', path: '', mediaName: 'Übung', hyperlinkObj: 'https://example.invalid/' }),
  ],
};

/** The element that plays the current track, as the page sees it. */
const playing = (page: Page) =>
  page.evaluate(() => {
    const element = window.playedMedia.at(-1);
    if (!element) return null;
    // Plain values are picked because a media element cannot be returned from the page to the
    // test.
    const { currentTime, playbackRate, preservesPitch, paused } = element;
    return { currentTime, playbackRate, preservesPitch, paused };
  });

async function waitForTime(page: Page, seconds: number): Promise<void> {
  // seconds is handed over as an argument: the function runs in the page and cannot see the test's
  // variables.
  await page.waitForFunction((seconds) => (window.playedMedia.at(-1)?.currentTime ?? 0) >= seconds, seconds, {
    timeout: 15000,
  });
}

describe.each<Phone>(['android', 'iphone'])('listening in the media list on %s', (phone) => {
  const suite = chromiumPerTest(phone);
  let context: BrowserContext;
  let page: Page;

  beforeAll(() => {
    mkdirSync(screenshots, { recursive: true });
  });
  beforeEach(async () => {
    context = suite.context;
    await context.addInitScript(recordPlayedMedia);
    page = await context.newPage();
    // The host's player reads the position on the app's clock; the section test holds it still.
    if (phone === 'iphone') await page.clock.install();
    await seedFixtureBook(page, description, {
      store: { localData: 'true', masterPathLocal: 'assets/master/604_31800/' },
    });
    await page.goto(appUrl('medien.html'));
    await page.locator('.media-row').first().waitFor();
  });

  it('plays at 0,75×, repeats a section by position and shows the track on the lock screen', async () => {
    await page.locator('.media-row', { hasText: 'Dialog' }).locator('.row-play').click();
    await waitForTime(page, 0.1);
    const speed = page.getByRole('button', { name: /^Tempo/ });
    await expect(speed.getAttribute('aria-label')).resolves.toBe('Tempo 1×');
    // 1× → 1,25× → 0,5× → 0,75×
    for (let i = 0; i < 3; i++) await speed.click();
    await expect(speed.getAttribute('aria-label')).resolves.toBe('Tempo 0,75×');
    await expect.poll(async () => (await playing(page))?.playbackRate).toBe(0.75);
    expect((await playing(page))?.preservesPitch).toBe(true);

    const metadata = await page.evaluate(() => {
      const m = navigator.mediaSession.metadata;
      return m && { title: m.title, album: m.album, artwork: m.artwork.map((a) => a.src) };
    });
    expect(metadata).toEqual({
      title: 'Dialog',
      album: 'Italienisch',
      artwork: [appUrl('assets/master/604_31800/cover/978_s.jpeg')],
    });
    await expect(page.evaluate(() => navigator.mediaSession.playbackState)).resolves.toBe('playing');

    // The section: a start at about 1 s and an end at about 2,2 s of the 4 s track.
    await waitForTime(page, 1);
    // The screen takes the last position it heard, a little before the tap.
    const start = (await playing(page))!.currentTime;
    await page.getByRole('button', { name: 'Abschnitt ab hier' }).click();
    await waitForTime(page, 2.2);
    const end = (await playing(page))!.currentTime;
    await page.getByRole('button', { name: 'Abschnitt bis hier' }).click();
    await expect(page.locator('#section-status').textContent()).resolves.toMatch(
      /^Wiederholt 00:0\d bis 00:02$/,
    );
    await page.screenshot({ path: join(screenshots, `footer-player-${phone}.png`) });

    // The screen takes the last position it heard at each tap, a little before or after the one read here.
    const nearTap = (position: number, section: number) =>
      expect(Math.abs(section - position)).toBeLessThan(HEARD_LAG);
    const log = (from: number) => page.evaluate((from) => window.mediaLog.slice(from), from);
    const jumps = (entries: MediaLogEntry[]) =>
      entries.filter((e): e is Extract<MediaLogEntry, { kind: 'jump' }> => e.kind === 'jump');
    const mark = await page.evaluate(() => window.mediaLog.length);
    if (phone === 'android') {
      // The footer's own element: the screen checks the position at each of its time updates.
      await page.waitForFunction(
        (from) => window.mediaLog.slice(from).filter((e) => e.kind === 'jump').length >= 2,
        mark,
        { timeout: 15000 },
      );
      const entries = await log(mark);
      const loops = jumps(entries);
      for (const jump of loops) {
        nearTap(start, jump.to);
        expect(jump.from).toBeGreaterThan(end - HEARD_LAG);
      }
      // Every time update at or past the end is answered at once by the jump to the start.
      entries.forEach((entry, i) => {
        if (entry.kind !== 'time' || entry.at < end) return;
        expect(entries[i + 1], `time update at ${entry.at}`).toMatchObject({
          kind: 'jump',
          to: loops[0]?.to,
        });
      });
    } else {
      // The host's player: the screen reads the position every 100 ms of the app's clock, which
      // stands still here until the test moves it on by one reading.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
      let to: number | undefined;
      for (let round = 0; round < 2; round++) {
        const from = await page.evaluate(() => window.mediaLog.length);
        await waitForTime(page, end);
        expect(jumps(await log(from)), 'no reading, no jump').toEqual([]);
        await page.clock.runFor(100);
        await page.waitForFunction(
          (from) => window.mediaLog.slice(from).some((e) => e.kind === 'jump'),
          from,
        );
        const [jump, ...more] = jumps(await log(from));
        expect(more).toEqual([]);
        expect(jump!.from).toBeGreaterThanOrEqual(end);
        nearTap(start, jump!.to);
        if (to !== undefined) expect(jump!.to).toBe(to);
        to = jump!.to;
        // A reading inside the section leaves the track where it is.
        const inside = await page.evaluate(() => window.mediaLog.length);
        await page.clock.runFor(100);
        expect(jumps(await log(inside))).toEqual([]);
      }
      await page.clock.resume();
    }
    expect(await page.locator('#footer-player').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Abschnitt aus' }).click();
    await page.waitForFunction(() => window.playedMedia.at(-1)!.currentTime > 3, undefined, {
      timeout: 15000,
    });
  });

  it('offers "Weiterhören" on the next visit and goes on where the track was paused', async () => {
    const row = page.locator('.media-row', { hasText: 'Dialog' });
    await row.locator('.row-play').click();
    await waitForTime(page, 2);
    await row.locator('.row-pause').click();
    const paused = (await playing(page))!.currentTime;
    // Stored data survives the reload within the same context, while the recorded elements do not.
    await page.reload();
    await page.locator('.media-row').first().waitFor();
    const resume = page.getByRole('button', { name: 'Weiterhören' });
    await resume.waitFor();
    await expect(page.locator('#resume-text').textContent()).resolves.toBe('Dialog, Seite 4, ab 00:02');
    await page.screenshot({ path: join(screenshots, `weiterhoeren-${phone}.png`) });
    await resume.click();
    // The list is empty after the reload, so an entry here belongs to the new visit and not to the
    // paused track of the last one.
    await page.waitForFunction(() => {
      const element = window.playedMedia.at(-1);
      return !!element && !element.paused && element.currentTime > 0;
    });
    const first = (await playing(page))!.currentTime;
    // Paused at 2.1 s, the track must be found above 1.6 s; one begun anew would be caught near 0.
    expect(first).toBeGreaterThan(paused - 0.5);
    await expect(resume.isVisible()).resolves.toBe(false);
  });
});
