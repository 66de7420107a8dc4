/*
 * Plays a 4 s track from the media list in Chromium, once per phone type, and follows it through
 * speed, section repeat, lock-screen data and resuming after a reload. recordPlayedMedia is
 * installed on the context before the page exists, so each document has its list, and playing and
 * waitForTime read the newest element from it. Both tests start from a newly seeded book and a
 * visible media list. Positions are read from the element itself, labels from the page's controls.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { appUrl, chromiumPerTest, type Phone } from './browser';
import { entry, seedFixtureBook } from './fixtures/medien/book';

const screenshots = join(import.meta.dirname, '../../.tmp/shots');

const description = {
  seite4: [
    entry({ type: 'Audio', path: 'tone.ogg', mediaName: 'Dialog', bookType: 'KB' }),
    entry({ type: 'Link', path: '', mediaName: 'Übung', hyperlinkObj: 'https://example.invalid/' }),
  ],
};

declare global {
  interface Window {
    /** Every media element that was told to play, newest last. */
    playedMedia: HTMLMediaElement[];
  }
}

/** Keeps every media element that plays, the footer's own and the host player's alike. */
function recordPlayedMedia(): void {
  // An init script runs again at each navigation, so the list starts empty after a reload.
  window.playedMedia = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // An element is entered at its first play only; playing an older one again does not move it to
    // the end.
    if (!window.playedMedia.includes(this)) window.playedMedia.push(this);
    return play.call(this);
  };
}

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
    await seedFixtureBook(page, description, {
      store: { localData: 'true', masterPathLocal: 'assets/master/604_31800/' },
    });
    await page.goto(appUrl('medien.html'));
    await page.locator('.media-row').first().waitFor();
  });

  it('plays at 0,75×, repeats a section by position and shows the track on the lock screen', async () => {
    await page.locator('.media-row', { hasText: 'Dialog' }).locator('.row-play').click();
    await waitForTime(page, 0.1);
    // The locator looks the button up anew at each use, so matching only the beginning keeps it
    // valid while the label changes.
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
    // The start may vary with the moment the tap lands, but the end has to be tapped before the
    // display turns to 00:03.
    await expect(page.locator('#section-status').textContent()).resolves.toMatch(
      /^Wiederholt 00:0\d bis 00:02$/,
    );
    await page.screenshot({ path: join(screenshots, `footer-player-${phone}.png`) });

    // Follow the position: it must come back to the start again and again, and never pass the end by much.
    const times = await page.evaluate(
      () =>
        new Promise<number[]>((resolve) => {
          const element = window.playedMedia.at(-1)!;
          const seen: number[] = [];
          const note = () => seen.push(element.currentTime);
          element.addEventListener('timeupdate', note);
          setTimeout(() => {
            element.removeEventListener('timeupdate', note);
            resolve(seen);
          }, 5000);
        }),
    );
    // A drop of more than half a second is a jump back, as from 2.3 to 1.0; ordinary progress like
    // 1.0 to 1.2 is not counted.
    const wraps = times.filter((t, i) => i > 0 && t < (times[i - 1] as number) - 0.5).length;
    expect(wraps).toBeGreaterThanOrEqual(2);
    // A time update comes every quarter second or so; the jump back follows the first past the end.
    expect(Math.max(...times)).toBeLessThan(end + 0.6);
    expect(Math.min(...times)).toBeGreaterThan(start - 0.6);
    expect(await page.locator('#footer-player').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Abschnitt aus' }).click();
    // 3 s lies beyond the section's end of about 2.2 s, so the track only gets there once the
    // repeat no longer pulls it back.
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
