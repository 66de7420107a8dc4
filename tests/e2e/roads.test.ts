import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, dismissNotices, launchChromium, newContext, type Phone } from './browser';
import { dataDirectoryUrl } from './seed';
import {
  answer,
  bookWorld,
  button,
  networkGone,
  coverWorld,
  pictureUrl,
  played,
  pointCameraAt,
  recognised,
  removePictures,
  servePictures,
  stored,
  watchPlayback,
} from './fixtures/roads/reader';

/**
 * The start screen's update offer opens over the page scan when the server has newer master data;
 * this reader declines it whenever it stands in the way of a tap.
 */
async function declineUpdates(page: Page): Promise<void> {
  const offer = page.locator('.message-box:not([hidden])', {
    hasText: 'Es sind neue Bücher oder Updates verfügbar',
  });
  await page.addLocatorHandler(offer, async (box) => {
    await box.locator('[data-role="cancel"]').click();
  });
}

const shots = resolve(import.meta.dirname, '../../.tmp/shots');

const IT = { folder: 'parlanto_italienisch', titel: 'Parlanto Italienisch', isbn: '9783999003115' };
const ES = { folder: 'parlanto_spanisch', titel: 'Parlanto Spanisch', isbn: '9783999003122' };
const PT = { titel: 'Parlanto Portugiesisch', isbn: '9783999003146' };

const newBookQuestion = (titel: string) => `Möchten Sie das Buch '${titel}' und die Audio-Dateien laden?`;
const failedMessage = (titel: string) =>
  `Der Download von '${titel}' ist fehlgeschlagen. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.`;

const chapterRow = (page: Page, titel: string) => page.locator('.download-row', { hasText: titel });
const bookRow = (page: Page, titel: string) =>
  page.locator('.download-row', { has: page.locator('.book-title', { hasText: titel }) });

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  await servePictures([
    { book: IT.folder, file: 'pages/seite_02.jpeg' },
    { book: IT.folder, file: 'pages/seite_03.jpeg' },
    { book: IT.folder, file: 'pages/seite_07.jpeg' },
    { book: ES.folder, file: 'pages/seite_02.jpeg' },
  ]);
});
afterAll(() => removePictures());

/**
 * Each phone walks the roads on one profile, from its first visit on: each step starts where a
 * reader would be after the step before it.
 */
describe.each<Phone>(['android', 'iphone'])('the roads on %s', (phone) => {
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  /** Pages of other profiles, shown too when a step fails. */
  const others: Page[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    context = await newContext(browser, phone);
    await context.route('https://de.wikipedia.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Wiki</title>' }),
    );
    await watchPlayback(context);
    page = await context.newPage();
    // The network notice comes once per start of the app, the library's hint while no book is there.
    await dismissNotices(page);
    await declineUpdates(page);
  });
  afterEach(async ({ task }) => {
    // What the reader saw when a step failed.
    if (task.result?.state === 'fail') {
      for (const [i, open] of [...context.pages(), ...others].entries())
        await open
          .screenshot({
            path: join(
              shots,
              `roads-failed-${phone}-${task.name.split(/[ :,]/)[0]}${task.name.length % 97}-${i}.png`,
            ),
          })
          .catch(() => undefined);
    }
  });
  afterAll(async () => {
    await browser?.close();
  });

  /** What the reader sees at a step, kept for looking at (not compared). */
  const look = (name: string) => page.screenshot({ path: join(shots, `roads-${phone}-${name}.png`) });

  /** Opens the library from the start screen. */
  async function openLibrary(): Promise<void> {
    await page.locator('#library-button').click();
    await page.waitForURL(/\/www\/titel\.html/);
    await page.locator('#bookList .download-row').first().waitFor();
  }

  /** Downloads a book from the library and waits in the manager until its first chapter is there. */
  async function downloadBook(titel: string, chapter: string): Promise<void> {
    await bookRow(page, titel).locator('.download-row-download').click();
    await answer(page, newBookQuestion(titel));
    await page.waitForURL(/\/www\/manager\.html\?init=autoload/, { timeout: 60_000 });
    await expect.poll(() => page.locator('#bookName').textContent()).toBe(titel);
    await chapterRow(page, chapter)
      .locator('.download-row-delete:not([hidden])')
      .waitFor({ timeout: 60_000 });
    await look(`manager-${titel.split(' ')[1]}`);
  }

  it('a new book: library, download, chapter manager, page scan, audio, media list, clip, book switch', async () => {
    await page.goto(appUrl('index.html'));
    await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
    await page.locator('#wait-message').waitFor({ state: 'hidden' });
    expect(await networkGone(page)).toBe(false);
    if (phone === 'iphone') await page.screenshot({ path: join(shots, 'roads-start.png') });

    await openLibrary();
    if (phone === 'iphone') {
      await page
        .locator('.book-cover')
        .first()
        .evaluate((img: HTMLImageElement) => img.decode());
      await page.screenshot({ path: join(shots, 'roads-library.png') });
    }
    await downloadBook(IT.titel, 'Lektionen 1–4');
    // Only the chapter marked for automatic loading came; the others wait for a tap.
    for (const other of ['Lektionen 5–8', 'Videos', 'Arbeitsbuch'])
      await expect(chapterRow(page, other).locator('.download-row-download').isVisible()).resolves.toBe(true);
    expect(JSON.parse((await stored(page, 'selectedBook')) ?? 'null')).toMatchObject({
      name: IT.folder,
      titel: IT.titel,
    });

    // OK builds the media index, then the world opens over the manager and recognises the page.
    await pointCameraAt(page, pictureUrl(IT.folder, 'pages/seite_03.jpeg'));
    await page.locator('#okButton').click();
    let world = await recognised(page, 8);
    await look('world');
    const labels = world.locator('.ar-page[data-target="seite_03"] .ar-label');
    await expect.poll(() => labels.allTextContents()).toEqual(['Track 3', 'Track 4', 'Rom entdecken']);
    await expect.poll(() => button(world, 'seite_03', 'AR.png').count()).toBe(2);
    await expect(button(world, 'seite_03', 'Link.png').count()).resolves.toBe(1);
    if (phone === 'iphone') await page.screenshot({ path: join(shots, 'roads-page.png') });

    // An audio plays through the host and its button turns back when it ends.
    await button(world, 'seite_03', 'AR.png').first().click();
    await button(world, 'seite_03', 'AR_pause.png').waitFor();
    const track = `${dataDirectoryUrl()}${IT.folder}_lektion1/it_track03.mp3`;
    await expect.poll(() => played(page), { timeout: 10_000 }).toContain(`playing ${track}`);
    await expect.poll(() => played(page), { timeout: 30_000 }).toContain(`ended ${track}`);
    await expect.poll(() => button(world, 'seite_03', 'AR_pause.png').count()).toBe(0);
    await world.locator('.book-pause').waitFor({ state: 'hidden' });

    // The search button leads to the media list of the book.
    await world.locator('.book-search').click();
    await page.waitForURL(/\/www\/medien\.html/);
    await expect.poll(() => page.locator('#book-title').textContent()).toBe(IT.titel);
    const clipRow = page.locator('.media-row', { hasText: 'Video 2: Ausschnitt' });
    await clipRow.waitFor();
    await look('medien');
    // The clip is not downloaded: it streams from the content server between 2 and 5 s.
    await clipRow.locator('.row-play').click();
    await page.waitForURL(/\/www\/videoplayer\.html/);
    await page.waitForFunction(
      () => {
        const video = document.querySelector('video');
        return !!video && !video.paused && video.currentTime >= 2;
      },
      undefined,
      { timeout: 15_000 },
    );
    await look('clip');
    await page.waitForURL(/\/www\/medien\.html\?video=back/, { timeout: 20_000 });
    await expect.poll(() => clipRow.getAttribute('data-active')).toBe('true');

    // Back into the page-scan world.
    await page.locator('#back-button').click();
    world = await recognised(page, 8);

    // A second book: home, library, download; then the menu switches back to the first.
    await world.locator('.book-home').click();
    await page.waitForURL(/\/www\/index\.html/);
    await openLibrary();
    await downloadBook(ES.titel, 'Lektionen 1–5');
    await pointCameraAt(page, pictureUrl(ES.folder, 'pages/seite_02.jpeg'));
    await page.locator('#okButton').click();
    world = await recognised(page, 11);
    await expect.poll(() => button(world, 'seite_02', 'AR.png').count()).toBe(2);
    await world.locator('.book-menu-button').click();
    await expect
      .poll(async () => [...(await world.locator('.book-menu-entry').allTextContents())].sort())
      .toEqual([IT.titel, ES.titel]);
    await expect(world.locator('.book-menu-selected').textContent()).resolves.toBe(ES.titel);
    await look('menu');
    await pointCameraAt(page, pictureUrl(IT.folder, 'pages/seite_03.jpeg'));
    await world.locator('.book-menu-entry', { hasText: IT.titel }).click();
    world = await recognised(page, 8);
    expect(JSON.parse((await stored(page, 'selectedBook')) ?? 'null')).toMatchObject({ name: IT.folder });
    await expect.poll(() => page.frames().filter((f) => f.url().includes('/book/book.html')).length).toBe(1);
  });
  it('after a restart, O.K. waits for the missing index; a clip and a whole video lead back into the world', async () => {
    // A further chapter from the manager; the download drops the stored index.
    await bookWorld(page).locator('.book-cog').click();
    await page.waitForURL(/\/www\/manager\.html$/);
    const lektion5 = chapterRow(page, 'Lektionen 5–8');
    await lektion5.locator('.download-row-download:not([hidden])').click();
    await lektion5.locator('.download-row-delete:not([hidden])').waitFor({ timeout: 60_000 });
    await expect(stored(page, 'filelist')).resolves.toBeNull();

    await page.close();
    page = await context.newPage();
    // The network notice comes once per start of the app, the library's hint while no book is there.
    await dismissNotices(page);
    await declineUpdates(page);
    await page.goto(appUrl('index.html'));
    await page.locator('#wait-message').waitFor({ state: 'hidden' });
    await pointCameraAt(page, pictureUrl(IT.folder, 'pages/seite_07.jpeg'));
    const attached = page.waitForEvent('frameattached', { timeout: 15_000 });
    const tapped = Date.now();
    await page.locator('#ok-button').click();
    await page.locator('#wait-message').waitFor({ state: 'visible' });
    await attached;
    // The index is stored 3000 ms after the tap, and the world opens then.
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(2900);
    expect(JSON.parse((await stored(page, 'filelist')) ?? '[]')).toContainEqual({
      folder: `${IT.folder}_lektion5`,
      file: 'it_video2.mp4',
      level: 1,
    });
    let world = await recognised(page, 12);
    // The new chapter's tracks and clip are on the device now.
    await expect.poll(() => button(world, 'seite_07', 'AR.png').count()).toBe(2);

    // A clip from the page plays in the clip player and leads back into the world.
    await button(world, 'seite_07', 'VI_local.png').click();
    await page.waitForURL(/\/www\/videoplayer\.html/);
    expect(JSON.parse((await stored(page, 'videoParams')) ?? 'null')).toMatchObject({
      startTime: 2,
      endTime: 5,
      comeFrom: 'ar-main',
    });
    await page.waitForFunction(
      () => {
        const video = document.querySelector('video');
        return !!video && !video.paused && video.currentTime >= 2;
      },
      undefined,
      { timeout: 15_000 },
    );
    // Meanwhile the reader has turned to page 7, which the world shows when it opens again.
    await pointCameraAt(page, pictureUrl(IT.folder, 'pages/seite_02.jpeg'));
    world = await recognised(page, 7);
    expect(page.url()).toMatch(/\/www\/videoplayer\.html/);

    // A whole video: the world's own player on Android; elsewhere the host's full-screen player,
    // after which the world opens again.
    // Its chapter is not loaded: the button shows the streaming picture and plays from the server.
    await button(world, 'seite_02', 'VI.png').click();
    const stream = /\/content\/shared\/apps\/ferro-ar-downloadmanager\/stream\/it_video1\.mp4$/;
    const playing = (video: HTMLVideoElement) =>
      new Promise<string>((resolve) => {
        const check = () => video.currentTime > 0 && resolve(video.currentSrc);
        check();
        video.addEventListener('timeupdate', check);
      });
    if (phone === 'android') {
      await expect(world.locator('.ar-video video').evaluate(playing)).resolves.toMatch(stream);
      await look('video');
      await world.locator('.ar-video-close').click();
      await world.locator('.ar-video').waitFor({ state: 'hidden' });
      await recognised(page, 7);
    } else {
      await expect(page.locator('.fullscreen-video video').evaluate(playing)).resolves.toMatch(stream);
      expect(await stored(page, 'comeFromMediaPlayer')).toBe('playVideoMediaPlayer');
      await look('video');
      world = await recognised(page, 7);
      await page.locator('.fullscreen-video').waitFor({ state: 'detached' });
      expect(await stored(page, 'comeFromMediaPlayer')).toBeNull();
    }
  });

  it('the cover scan: an absent book is offered for download, a present one opens in the world', async () => {
    await bookWorld(page).locator('.book-home').click();
    await page.waitForURL(/\/www\/index\.html/);
    await openLibrary();

    await page.evaluate(
      (url) => localStorage.setItem('arVirtualCamera', url),
      appUrl(`assets/master/604_31800/cover/${PT.isbn}.jpeg`),
    );
    await page.locator('#cameraButton').click();
    await expect(coverWorld(page).locator('.cover-prompt').textContent()).resolves.toBe(
      'Bitte scannen Sie die Titel-Seite',
    );
    await look('cover');
    // Not on the device: the library opens anew and offers the book at once.
    await answer(page, newBookQuestion(PT.titel), 'cancel');
    expect(page.url()).toMatch(/\/www\/titel\.html$/);
    await expect(stored(page, 'loadBook')).resolves.toBeNull();

    await page.evaluate(
      (url) => localStorage.setItem('arVirtualCamera', url),
      appUrl(`assets/master/604_31800/cover/${ES.isbn}.jpeg`),
    );
    await page.locator('#cameraButton').click();
    await bookWorld(page).locator('.book-name').waitFor({ state: 'attached', timeout: 30_000 });
    await expect.poll(() => bookWorld(page).locator('.book-name').textContent()).toBe(ES.titel);
    expect(JSON.parse((await stored(page, 'selectedBook')) ?? 'null')).toMatchObject({
      name: ES.folder,
      isbn: ES.isbn,
    });
  });

  it('offline: a cut download fails in German and loads once back online; the book and the app work offline', async () => {
    await bookWorld(page).locator('.book-cog').click();
    await page.waitForURL(/\/www\/manager\.html$/);
    const teil2 = chapterRow(page, 'Lektionen 6–10');
    // The chapter's request is held until the network is gone, then goes out into the dead network.
    const archive = '**/shared/apps/ferro-ar-downloadmanager/parlanto_spanisch_teil2.zip';
    let requested!: () => void;
    const asked = new Promise<void>((resolve) => (requested = resolve));
    let cut!: () => void;
    const gone = new Promise<void>((resolve) => (cut = resolve));
    await context.route(archive, async (route) => {
      requested();
      await gone;
      await route.continue().catch(() => undefined);
    });
    await teil2.locator('.download-row-download:not([hidden])').click();
    await asked;
    await context.setOffline(true);
    cut();
    await page.locator('.message-box-text', { hasText: failedMessage('Lektionen 6–10') }).waitFor();
    await look('cut');
    await answer(page, failedMessage('Lektionen 6–10'));
    await context.unroute(archive);
    await context.setOffline(false);
    await teil2.locator('.download-row-download:not([hidden])').click();
    await teil2.locator('.download-row-delete:not([hidden])').waitFor({ timeout: 60_000 });
    expect(await page.locator('.message-box-text:visible').allTextContents()).toEqual([]);

    // Offline the app opens from the service worker and the downloaded book plays.
    await context.setOffline(true);
    await page.goto(appUrl('index.html'));
    expect(await networkGone(page)).toBe(true);
    await pointCameraAt(page, pictureUrl(ES.folder, 'pages/seite_02.jpeg'));
    await page.locator('#ok-button').click();
    const world = await recognised(page, 11);
    await look('offline-world');
    await button(world, 'seite_02', 'AR.png').first().click();
    const track = `${dataDirectoryUrl()}${ES.folder}_teil1/es_track02.mp3`;
    await expect.poll(() => played(page), { timeout: 30_000 }).toContain(`ended ${track}`);
    await context.setOffline(false);
  });

  it('the app loads offline after its first visit, on screens not yet opened too', async () => {
    const fresh = await newContext(browser, phone);
    const first = await fresh.newPage();
    await first.goto(appUrl('index.html'));
    await first.waitForFunction(() => localStorage.getItem('localData') === 'true');
    await first.evaluate(() => navigator.serviceWorker.ready);
    await first.close();

    await fresh.setOffline(true);
    const offline = await fresh.newPage();
    others.push(offline);
    await offline.goto(appUrl('index.html'));
    await expect
      .poll(() => offline.locator('#start-title h1').textContent())
      .toBe('Willkommen bei Parlanto!');
    expect(await networkGone(offline)).toBe(true);
    await offline.screenshot({ path: join(shots, `roads-offline-start-${phone}.png`) });
    // The master data shipped with the app and the pictures of the page scan's buttons are part
    // of the app: the library and the world need them on their first offline opening.
    const parts = [
      'assets/master/604_31800/sandovia.komplett.json',
      'assets/master/604_31800/tracker.wtc',
      `assets/master/604_31800/cover/${IT.isbn}_s.jpeg`,
      `assets/master/604_31800/cover/${IT.isbn}.jpeg`,
      'book/assets/images/AR.png',
      'book/assets/images/NA.png',
      'book/assets/images/ajax-loader.gif',
    ];
    const missing = await offline.evaluate(
      async (urls) =>
        (
          await Promise.all(
            urls.map((url) =>
              fetch(url).then(
                (r) => (r.ok ? null : url),
                () => url,
              ),
            ),
          )
        ).filter((url) => url !== null),
      parts.map((part) => appUrl(part)),
    );
    expect(missing, 'offline missing').toEqual([]);
    await offline.locator('#library-button').click();
    await offline.waitForURL(/\/www\/titel\.html/);
    await bookRow(offline, IT.titel).waitFor();
    await expect(
      offline
        .locator('.book-cover')
        .first()
        .evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth)),
    ).resolves.toBeGreaterThan(0);
    await fresh.close();
  });
});
