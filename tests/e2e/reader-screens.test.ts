import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { appUrl, launchChromium, newContext, type Phone } from './browser';
import { entry, exercisePages, seedFixtureBook } from './fixtures/medien/book';
import { dataDirectoryUrl } from './seed';

// What a reader meets on the host screens: dialogs, the clip player, the media list, German
// figures and names, and the start screen's accessibility. The screenshots are looked at, and the
// README shows copies of them from docs/screenshots/.
const root = resolve(import.meta.dirname, '../..');
/**
 * The folder may not exist yet, so the first hook creates it before a test writes an image there.
 */
const screenshots = join(root, '.tmp/shots');

const NETWORK_NOTICE = 'Ihr Gerät befindet sich in einem nicht identifizierten Netzwerk.';
const HINT = 'Bitte wählen Sie Ihr Buch aus und laden Sie die erforderlichen Buchdaten nach.';
const LINK_OFFLINE = 'Dieser Link braucht eine Internetverbindung.';
const VIDEO_OFFLINE = 'Dieses Video wird aus dem Internet abgespielt.';
const MISSING =
  'Die Datei existiert nicht. Bitte verwenden Sie den Download-Manager, um die Datei nachzuladen!';

/**
 * The base address is joined without a separator, so it has to end in a slash. It is read while
 * the book description below is built, before any hook runs.
 */
const remoteVideo = () =>
  `${inject('contentBaseUrl')}shared/apps/ferro-ar-downloadmanager/stream/it_video1.mp4`;

/** A long list, so that the place of a row in it can be seen, with every kind of row. */
const description = {
  seite4: [
    entry({ type: 'Audio', path: 'tone.ogg', mediaName: 'Dialog', bookType: 'KB' }),
    entry({ type: 'Audio', path: 'fehlt.ogg', mediaName: 'Track 2', bookType: 'KB' }),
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
      mediaName: 'Rom entdecken',
      hyperlinkObj: 'https://example.invalid/rom',
    }),
  ],
  ...exercisePages(24, { bookType: 'AB' }),
  seite40: [
    entry({
      type: 'Video',
      pageNum: '40',
      pageNumBook: '40',
      path: 'clip.webm',
      mediaName: 'Clip am Ende',
      startTime: 0,
      endTime: 1,
      bookType: 'AB',
    }),
  ],
};

/** The start screen's slide show moves on every six seconds. */
const SLIDE_MS = 6000;

/**
 * Waiting boxes stay in the layer with the hidden attribute, so counting every box there would
 * count the queue as well. This matches just what the reader can see.
 */
const visibleBox = (page: Page) => page.locator('.message-box-layer .message-box:not([hidden])');

let browser: Browser;
beforeAll(async () => {
  mkdirSync(screenshots, { recursive: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser.close();
});

describe.each<Phone>(['android', 'iphone'])('host screens on %s', (phone) => {
  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    context = await newContext(browser, phone);
    page = await context.newPage();
  });
  afterEach(async () => {
    await context.close();
  });

  it('dialogs: one at a time, modal, named by their text; the network notice once per app start', async () => {
    const missing: string[] = [];
    page.on('response', (r) => r.status() === 404 && r.url().includes('favicon') && missing.push(r.url()));
    // The app's timers run on a clock the test moves on where it proves that nothing comes.
    await page.clock.install();
    await page.goto(appUrl('index.html'));
    await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
    await page.goto(appUrl('titel.html'));
    const notice = page.getByRole('alertdialog', { name: NETWORK_NOTICE, exact: false });
    await notice.waitFor();
    // The library's hint comes 1800 ms after the start and waits behind the open notice.
    await page.locator('.message-box', { hasText: HINT }).waitFor({ state: 'attached', timeout: 5000 });
    expect(await visibleBox(page).count()).toBe(1);
    await page.screenshot({ path: join(screenshots, `dialog-${phone}.png`) });
    // A tap on a cover lands on the backdrop: no download offer opens behind the notice.
    await page.locator('.cover-button').first().click({ force: true });
    expect(await page.locator('.message-box', { hasText: 'Möchten Sie das Buch' }).count()).toBe(0);
    await notice.locator('[data-role="ok"]').click();
    await page.getByRole('alertdialog', { name: HINT, exact: false }).waitFor();
    await expect(page.locator(':focus').getAttribute('data-role')).resolves.toBe('ok');
    await visibleBox(page).locator('[data-role="ok"]').click();
    await expect(page.locator('.message-box-layer').isHidden()).resolves.toBe(true);
    // The browser names no connection type: the next screen of this start keeps quiet.
    await page.goto(appUrl('titel.html'));
    await page.locator('.download-row').first().waitFor();
    // The notice is decided before the list is built; the library's later timers (its hint comes
    // 1800 ms after the start) have run once the clock has moved on by 2,5 s.
    await page.clock.runFor(2500);
    expect(await page.locator('.message-box', { hasText: NETWORK_NOTICE }).count()).toBe(0);
    // Every page names its icon, so that no browser asks for a missing one.
    expect(missing).toEqual([]);
    await expect(page.locator('link[rel="icon"]').getAttribute('href')).resolves.toBe('icons/icon-192.png');
  });

  it('clip player: title, a time line of the clip alone, and close returns to the list', async () => {
    await seedFixtureBook(page, description, {
      store: {
        videoParams: JSON.stringify({
          path: `${dataDirectoryUrl()}kap1/clip.webm`,
          title: 'Clip am Ende',
          startTime: '2',
          endTime: '5',
          comeFrom: 'medien',
          params: { pageNumBook: '40', mediaName: 'Clip am Ende', selPage: '', selFilter: 'hide' },
        }),
      },
    });
    await page.goto(appUrl('videoplayer.html'));
    await expect.poll(() => page.locator('#clip-title').textContent()).toBe('Clip am Ende');
    // Playing from the clip's start (2 s of the video), then paused wherever the tap lands.
    await page.waitForFunction(() => {
      const video = document.querySelector('video');
      return !!video && !video.paused && video.currentTime > 2;
    });
    await page.locator('#clip-toggle').click();
    await page.waitForFunction(() => document.querySelector('video')?.paused === true);
    await expect(page.locator('#clip-timeline').getAttribute('max')).resolves.toBe('3');
    // The time line and the time show the clip's own time: the video's position less the clip's start.
    const videoTime = await page.evaluate(() => document.querySelector('video')!.currentTime);
    const inClip = Number(await page.locator('#clip-timeline').inputValue());
    const expected = Math.min(videoTime - 2, 3);
    expect(videoTime).toBeGreaterThan(2);
    expect(await page.locator('#clip-time').textContent()).toBe(`0:0${Math.floor(expected)} / 0:03`);
    // The slider moves in whole seconds.
    expect(Math.abs(inClip - expected)).toBeLessThanOrEqual(0.5);
    await page.getByRole('button', { name: 'Abspielen', exact: true }).waitFor();
    await page.screenshot({ path: join(screenshots, `clip-player-${phone}.png`) });
    await page.getByRole('button', { name: 'Schließen' }).click();
    await page.waitForURL(/medien\.html\?video=back/);
    await expect(page.locator('.media-row.active').textContent()).resolves.toContain('Clip am Ende');
  });

  it('media list: named buttons, not-loaded tracks, search as one types, offline messages, place after a clip, back to the page scan', async () => {
    // The page scan's virtual camera: the phones of this browser have no camera of their own.
    await seedFixtureBook(page, description, {
      store: { arVirtualCamera: appUrl('assets/start/slide-1.jpg') },
    });
    // The app starts on its start screen, which writes the keys the page scan needs.
    await page.goto(appUrl('index.html'));
    await page.locator('#wait-message').waitFor({ state: 'hidden' });
    await page.goto(appUrl('medien.html'));
    await page.locator('.media-row').first().waitFor();

    await page.getByRole('button', { name: 'Dialog abspielen', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Dialog (Seite 4) abspielen', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Link Rom entdecken öffnen', exact: true }).waitFor();
    // The locator must match a single element, so exactly one row may carry the mark. A broken
    // image also counts as complete, which is why its natural width is checked too.
    const mark = page.locator('.media-row.not-loaded .row-play img');
    await expect(
      mark.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    ).resolves.toBe(true);
    await page.locator('.media-row.not-loaded .row-play').click();
    await expect(page.locator('#audio-missing-text').textContent()).resolves.toMatch(
      /Die Datei existiert nicht/,
    );
    expect(
      ((await page.locator('#audio-missing-text').textContent()) ?? '').replace(/\s+/g, ' ').trim(),
    ).toBe(MISSING);
    await page.locator('#audio-missing-close').click();

    const field = page.locator('#page-field');
    await expect(field.getAttribute('inputmode')).resolves.toBe('numeric');
    // Keys are sent one by one and Enter is not pressed, so the list has to filter while typing.
    // The book has pages 4, 10 to 33 and 40, hence nothing for 99.
    await field.pressSequentially('99');
    await expect
      .poll(() => page.locator('#list-status').textContent())
      .toBe('Für diese Seite sind keine Medien verfügbar.');
    await field.fill('');
    await field.pressSequentially('12');
    await expect.poll(() => page.locator('#list-status').textContent()).toBe('1 Medium');
    await field.fill('');
    await field.press('Enter');
    // An empty field brings back every row: 4 on page 4, 24 on pages 10 to 33 and 1 on page 40
    // make 29.
    await expect.poll(() => page.locator('.media-row:visible').count()).toBe(29);

    await page.locator('#filter-icon').click();
    const types = page.getByRole('radiogroup', { name: 'Medienart' });
    await types.getByRole('radio', { name: 'Audio' }).click();
    await expect(types.getByRole('radio', { name: 'Audio' }).getAttribute('aria-checked')).resolves.toBe(
      'true',
    );
    await page.screenshot({ path: join(screenshots, `media-list-${phone}.png`) });
    // A second tap on the chosen type clears it again. The link and video rows used next would
    // stay filtered out otherwise.
    await types.getByRole('radio', { name: 'Audio' }).click();

    await context.setOffline(true);
    await page.getByRole('button', { name: 'Link Rom entdecken öffnen', exact: true }).click();
    await visibleBox(page).filter({ hasText: LINK_OFFLINE }).locator('[data-role="ok"]').click();
    await page.getByRole('button', { name: 'Fern abspielen', exact: true }).click();
    await visibleBox(page).filter({ hasText: VIDEO_OFFLINE }).waitFor();
    // The message has to replace the player, not lie over one that was opened anyway.
    expect(await page.locator('.fullscreen-video video').count()).toBe(0);
    await visibleBox(page).locator('[data-role="ok"]').click();
    await context.setOffline(false);

    // The clip at the end of the list: back from it, the list shows its row where it was.
    const clip = page.locator('.media-row', { hasText: 'Clip am Ende' });
    await clip.scrollIntoViewIfNeeded();
    await clip.locator('.row-play').click();
    // Nobody closes the player here: the clip runs from 0 to 1 s and the return to the list
    // follows from its end.
    await page.waitForURL(/medien\.html\?video=back/, { timeout: 15000 });
    await clip.waitFor();
    const box = await clip.boundingBox();
    const height = page.viewportSize()?.height ?? 0;
    // The box is measured from the top of the viewport, so the row must lie fully inside it. A row
    // without a box gives null, which also fails the comparison with true.
    expect(box && box.y >= 0 && box.y + box.height <= height).toBe(true);

    // The system's back leads into the page scan, over the list.
    await page.goBack();
    await page.locator('iframe[src*="book/book.html"]').waitFor({ timeout: 15000 });
    expect(page.url()).toContain('medien.html');
  });

  it('start screen: the imprint has headings, the slide show pauses, and stands still with reduced motion', async () => {
    // Without the content server the app keeps its own imprint (the demo server's has no headings).
    await context.route(`${inject('contentBaseUrl')}**`, (route) => route.abort('addressunreachable'));
    // The slide show's timer runs on a clock that the test moves on past a slide's time.
    await page.clock.install();
    await page.goto(appUrl('index.html'));
    await page.locator('#wait-message').waitFor({ state: 'hidden' });
    await page.locator('#info-button').click();
    await page.getByRole('heading', { name: 'Support', level: 2 }).waitFor();
    await page.locator('#impressum-overlay').click();
    const current = () =>
      page
        .locator('.slide-dot')
        .evaluateAll((dots) => dots.findIndex((d) => d.getAttribute('aria-current') === 'true'));
    await page.getByRole('button', { name: 'Bildergalerie anhalten' }).click();
    const before = await current();
    await page.clock.runFor(SLIDE_MS + 500);
    expect(await current()).toBe(before);
    await page.getByRole('button', { name: 'Bildergalerie abspielen' }).click();
    await page.clock.runFor(SLIDE_MS + 500);
    await expect.poll(current).not.toBe(before);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.reload();
    await page.getByRole('button', { name: 'Bildergalerie abspielen' }).waitFor();
    const still = await current();
    await page.clock.runFor(SLIDE_MS + 500);
    expect(await current()).toBe(still);
  });
});
