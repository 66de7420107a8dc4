/*
 * Drives the app in Chromium as an Android phone and as an iPhone and checks what a reader sees:
 * positions, focus, texts and what stays usable offline. Page scans get their picture in two ways,
 * either from pictures put into `arVirtualCamera` or from a generated clip that Chromium plays as
 * its camera. Both ways go through `openWorld`, and button and preview boxes are then measured
 * against the area below the action bar. The host screen tests instead seed a book or the data
 * directory first and then open the page, because the seeded state has to be there when the page
 * starts. Page pictures are copied into the served web directory before the tests and removed
 * after them.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { appUrl, chromiumPerTest, dismissNotices, launchChromium, newContext, type Phone } from './browser';
import { entry, exercisePages, seedFixtureBook } from './fixtures/medien/book';
import { SCAN_HINT_AFTER_MS } from '../../src/book/scan-hint';
import { inside, measurePage } from './boxes';
import { demoBookFiles, openDemoBookWorld, seedDataDirectory, seedStore } from './seed';

// What a new reader meets at the edges of the screens: the page scan's hint and its placement on
// the camera path, the footer player, the imprint, the book-part filter after a master update.
// The screenshots are looked at.
const root = resolve(import.meta.dirname, '../..');
const shots = join(root, '.tmp/shots');
const booksDir = join(root, 'content/demo/books');
/**
 * The process id keeps the pictures of two runs apart when both use the same web directory, so
 * that one run's clean-up does not remove the other's.
 */
const PICTURES = `reader-edges-${process.pid}`;
const HINT = 'Halten Sie die Kamera über eine Seite Ihres Buchs.';
const ITALIAN = { folder: 'parlanto_italienisch', artikelnr: '604_31801' };
const OTHER = { folder: 'parlanto_spanisch', artikelnr: '604_31802' };

// Both books name their pages alike, so the folder goes in front of the key: two books with three
// pages give six files, where bare keys would leave three, the second book's over the first's.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  const dir = join(inject('wwwDir'), PICTURES);
  mkdirSync(dir, { recursive: true });
  for (const book of [ITALIAN, OTHER]) {
    for (const key of ['seite_01', 'seite_02', 'seite_03']) {
      copyFileSync(
        join(booksDir, book.folder, 'pages', `${key}.jpeg`),
        join(dir, `${book.folder}-${key}.jpeg`),
      );
    }
  }
});

afterAll(() => {
  rmSync(join(inject('wwwDir'), PICTURES), { recursive: true, force: true });
});

/**
 * Has to build the same name as the copy in `beforeAll`: for the Italian book and `seite_02` it
 * ends in `parlanto_italienisch-seite_02.jpeg`.
 */
const picture = (book: { folder: string }, key: string) => appUrl(`${PICTURES}/${book.folder}-${key}.jpeg`);

/**
 * The Italian demo book (and the Spanish one beside it) on the device, selected, and its world
 * opened from the start screen's "O.K."; `camera` is the virtual camera's setting, when one is used.
 */
const openWorld = (page: Page, camera?: object): Promise<Frame> =>
  openDemoBookWorld(
    page,
    [ITALIAN.folder, OTHER.folder],
    camera ? { arVirtualCamera: JSON.stringify(camera) } : {},
  );

describe.each<Phone>(['android', 'iphone'])('page scan edges on %s', (phone) => {
  const suite = chromiumPerTest(phone);
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    // Taken in the hook and not in the describe body, which runs while tests are collected, before
    // any hook has run.
    context = suite.context;
    page = await context.newPage();
  });

  it('asks to hold the camera over a page while none is in view, and the hint goes once a page is found', async () => {
    // The picker shows no picture until the reader chooses one: a grey view without a page.
    const world = await openWorld(page, {
      pictures: [
        { url: picture(ITALIAN, 'seite_02'), label: 'Seite 2' },
        { url: picture(ITALIAN, 'seite_03'), label: 'Seite 3' },
      ],
    });
    const hint = world.locator('.book-scan-hint');
    // The wait has to outlast the hint's own delay as well as the start of the view, hence the
    // long limit.
    await hint.waitFor({ state: 'visible', timeout: 30_000 });
    expect(await hint.textContent()).toBe(HINT);
    await expect(hint.getAttribute('role')).resolves.toBe('status');
    // The host page beneath the view is out of reach while the view is open.
    const host = await page.evaluate(() =>
      [...document.body.children]
        .filter((e) => !(e instanceof HTMLIFrameElement) && !(e instanceof HTMLScriptElement))
        .map((e) => ({ name: e.className || e.id || e.tagName, inert: (e as HTMLElement).inert })),
    );
    // Without this the next check would pass on an empty list, that is, if the filter had found no
    // element of the host page.
    expect(host.length).toBeGreaterThan(0);
    // Compares the offenders themselves with an empty list, so that a failure names the elements
    // which can still be reached.
    expect(host.filter((e) => !e.inert)).toEqual([]);
    await page.screenshot({ path: join(shots, `scan-hint-${phone}.png`) });
    // Picks the first picture of the list above, page 2; the layer awaited next belongs to that
    // page.
    await world.locator('.ar-picker select').selectOption('0');
    await world
      .locator('.ar-page[data-target="seite_02"] [role="button"]')
      .first()
      .waitFor({ timeout: 30_000 });
    // Read once, without polling: by the time the page's first button shows, the hint must already
    // be gone.
    await expect(hint.isHidden()).resolves.toBe(true);
    // Page 2's video picture lies below the action bar, as its buttons do.
    await world
      .locator('.ar-page[data-target="seite_02"] img.ar-drawable:not([role]):not([hidden])')
      .waitFor();
    const placed = await measurePage(world, 'seite_02');
    // The permitted area is the view with its top moved down to the bar's lower edge: with a view
    // from 0 to 800 and a bar ending at 60, a box has to lie between 60 and 800.
    const below = { ...placed.view, top: placed.bar.bottom };
    // Previews get half a pixel of slack, buttons none. An empty list would pass unnoticed, which
    // is why the video picture is awaited before measuring.
    for (const preview of placed.previews)
      expect(inside(preview, below, 0.5), JSON.stringify(preview)).toBe(true);
    for (const { name, box } of placed.buttons) expect(inside(box, below), name).toBe(true);
    // The book menu marks the book in use.
    await world.locator('.book-menu-button').click();
    const current = world.locator('.book-menu-entry[aria-current="true"]');
    await expect(current.textContent()).resolves.toBe('Parlanto Italienisch');
    // Each entry becomes name, background and font weight, joined by bars, as the browser finally
    // computes them; `aria-current` alone would not show that the mark can be seen.
    const looks = await world.locator('.book-menu-entry').evaluateAll((entries) =>
      entries.map((e) => {
        const style = getComputedStyle(e);
        return `${e.textContent}|${style.backgroundColor}|${style.fontWeight}`;
      }),
    );
    // The name is cut off before comparing, since names differ anyway. `A|white|700` and
    // `B|white|400` leave two looks; were the current entry styled like the others, one would
    // remain.
    expect(new Set(looks.map((l) => l.split('|').slice(1).join('|'))).size).toBe(2);
    if (phone === 'iphone') await page.screenshot({ path: join(shots, `book-menu-${phone}.png`) });
    // Home: the host page takes taps again.
    await world.locator('.book-home').click();
    await page.waitForURL(/index\.html/);
    // This click also proves that `inert` was taken back: Playwright waits until the button can
    // really receive the tap and would time out otherwise.
    await page.locator('#info-button').click();
    await page.locator('#impressum-dialog').waitFor();
  });

  it("gives the other book's notice priority over the hint", async () => {
    // The clock has to be installed before the world opens, so that the timers started there run
    // on it and can be moved on below.
    await page.clock.install();
    const world = await openWorld(page, {
      pictures: [{ url: picture(OTHER, 'seite_01'), label: 'Seite 1' }],
      interval: 3_600_000,
    });
    await world.locator('.book-other-book:not([hidden])').waitFor({ timeout: 30_000 });
    // Well past the hint's wait on the world's clock, the notice alone speaks.
    await page.clock.fastForward(SCAN_HINT_AFTER_MS + 1000);
    await expect(world.locator('.book-other-book').isVisible()).resolves.toBe(true);
    await expect(world.locator('.book-scan-hint').isHidden()).resolves.toBe(true);
  });

  it('offline, the virtual camera shows the pictures it showed online, and no black box at the top', async () => {
    // The desktop demo serves its pictures beside the app, under /demo/.
    const demo = `${new URL(appUrl('')).origin}/demo/${ITALIAN.folder}/pages/seite_02.jpeg`;
    // The test answers these addresses itself with the page's file from the demo book, so the
    // first, online showing does not depend on a demo server.
    await context.route('**/demo/**', (route) =>
      route.fulfill({
        contentType: 'image/jpeg',
        body: readFileSync(join(booksDir, ITALIAN.folder, 'pages', 'seite_02.jpeg')),
      }),
    );
    const camera = { pictures: [{ url: demo, label: 'Seite 2' }], interval: 3_600_000 };
    let world = await openWorld(page, camera);
    await world
      .locator('.ar-page[data-target="seite_02"] [role="button"]')
      .first()
      .waitFor({ timeout: 30_000 });
    // A fulfilled route needs no network and would go on answering offline. With it gone, the
    // picture can only come from what the app kept while online.
    await context.unroute('**/demo/**');
    await context.setOffline(true);
    await page.goto(appUrl('index.html'));
    // Listening starts before the tap; a frame attached between the tap and a later `waitForEvent`
    // would be missed. The same order is kept for the second opening below.
    const attached = page.waitForEvent('frameattached', { timeout: 15_000 });
    await page.locator('#ok-button').click();
    world = await attached;
    await world
      .locator('.ar-page[data-target="seite_02"] [role="button"]')
      .first()
      .waitFor({ timeout: 30_000 });
    // Counts only visible problem boxes, so one that lies hidden in the page does no harm.
    await expect(world.locator('.ar-camera-problem:visible').count()).resolves.toBe(0);
    // A picture that was never shown: a message, and no unpainted (black) canvas behind the bar.
    await seedStore(page, {
      arVirtualCamera: JSON.stringify({
        pictures: [{ url: appUrl(`${PICTURES}/nie-gesehen.jpeg`), label: 'x' }],
      }),
    });
    // Loads the start screen afresh, still offline, so that the next tap opens a new view with the
    // setting just stored.
    await page.goto(appUrl('index.html'));
    const again = page.waitForEvent('frameattached', { timeout: 15_000 });
    await page.locator('#ok-button').click();
    world = await again;
    await world.locator('.ar-camera-problem').waitFor({ timeout: 30_000 });
    // Checked after the message has appeared, when the view has already given up on the picture;
    // earlier, a missing canvas would prove nothing.
    await expect(world.locator('.ar-camera canvas:visible').count()).resolves.toBe(0);
    await context.setOffline(false);
  });
});

/**
 * A Y4M clip of one still frame for Chromium's fake camera: the page on grey, in a square frame
 * as many phone cameras give it, which the view crops to fill the portrait screen.
 */
async function squareCameraClip(path: string, page: string, size = 720): Promise<void> {
  // Only the height is given, so the page keeps its proportions: 96 % of 720 is 691 rows. Black
  // and white leaves one byte per pixel, which is what the luma plane holds. At this height the
  // page must be no wider than the frame, or `left` falls below zero.
  const { data, info } = await sharp(page)
    .resize({ height: Math.round(size * 0.96) })
    .toColourspace('b-w')
    .raw()
    .toBuffer({ resolveWithObject: true });
  // The whole plane starts as one even grey, so whatever the page does not cover stays a plain
  // border.
  const luma = Buffer.alloc(size * size, 118);
  const left = Math.round((size - info.width) / 2);
  const top = Math.round((size - info.height) / 2);
  // Copied row by row, because the frame's rows are longer than the page's. For 691 rows in 720,
  // `top` is 15; with a page 488 wide, `left` is 116, and row 0 lands at 15 * 720 + 116 = 10916.
  // Counting the target in pixels holds only while a pixel is one byte.
  for (let y = 0; y < info.height; y++) {
    data.copy(
      luma,
      (top + y) * size + left,
      y * info.width * info.channels,
      (y + 1) * info.width * info.channels,
    );
  }
  // Two colour planes, each half as wide and half as high as the frame: 360 * 360 * 2 bytes for
  // 720. The value 128 means no colour. `size` has to be even for the halves to fit the format.
  const chroma = Buffer.alloc((size >> 1) * (size >> 1) * 2, 128);
  // The header states size, ten frames a second, progressive scan, square pixels and 4:2:0 colour.
  // Width and height must agree with the planes, since a reader finds the next frame by counting
  // bytes.
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${size} H${size} F10:1 Ip A1:1 C420jpeg\n`)];
  // Every frame needs its own `FRAME` line before luma and chroma. Ten equal frames make one
  // second, which Chromium plays over and over.
  for (let i = 0; i < 10; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  writeFileSync(path, Buffer.concat(parts));
}

describe.each<Phone>(['android', 'iphone'])('page scan on the camera path on %s', (phone) => {
  // Each test launches its own browser, because the clip is handed over as a launch argument and
  // cannot be changed in a running one.
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  // Both cases of a phone use this one path in turn; each writes the file anew before its launch,
  // and `afterEach` removes it.
  const clip = join(root, '.tmp', `reader-edges-camera-${process.pid}-${phone}.y4m`);

  // A test may fail before the launch, so both may still be undefined. The clip goes last, once
  // the browser reading it is closed.
  afterEach(async () => {
    await context?.close();
    await browser?.close();
    rmSync(clip, { force: true });
  });

  // Page 3's tracks lie near its left edge, page 2's video picture near its top.
  it.each([
    ['seite_02', 2, 1],
    ['seite_03', 3, 0],
  ])(
    '%s: every button lies inside the cropped camera picture and below the bar, and so does the video picture',
    async (key, buttons, previews) => {
      await squareCameraClip(clip, join(booksDir, ITALIAN.folder, 'pages', `${key}.jpeg`));
      // The first switch puts a fake device in the camera's place, the second grants the camera
      // without a prompt nobody could answer, and the third makes the clip its picture.
      browser = await launchChromium([
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${clip}`,
      ]);
      context = await newContext(browser, phone);
      const page = await context.newPage();
      // No camera setting is passed, so `arVirtualCamera` is not seeded and the view has to ask
      // the browser for a camera.
      const world = await openWorld(page);
      const layer = world.locator(`.ar-page[data-target="${key}"]`);
      // Waits for the exact number, so that the loops below measure the full set and cannot pass
      // on a layer still empty or half built.
      await expect.poll(() => layer.locator('[role="button"]').count(), { timeout: 30_000 }).toBe(buttons);
      await expect
        .poll(() => layer.locator('img.ar-drawable:not([role]):not([hidden])').count())
        .toBe(previews);
      // Over some frames of the live camera, as its pose is measured anew.
      for (let i = 0; i < 10; i++) {
        const m = await measurePage(world, key);
        const area = { ...m.view, top: m.bar.bottom };
        for (const { name, box } of m.buttons) {
          expect(inside(box, area), `${name} ${JSON.stringify(box)} in ${JSON.stringify(area)}`).toBe(true);
        }
        for (const preview of m.previews) {
          // A picture as wide as the screen may end a fraction of a pixel beyond it.
          expect(
            inside(preview, area, 0.5),
            `Videobild ${JSON.stringify(preview)} in ${JSON.stringify(area)}`,
          ).toBe(true);
        }
        // The inner callback runs one frame after the outer one, so the next round measures a
        // layout drawn since this one. Ten rounds span about twenty frames.
        await world.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      }
      await page.screenshot({ path: join(shots, `camera-path-${key}-${phone}.png`) });
    },
  );
});

describe.each<Phone>(['android', 'iphone'])('host screens on %s', (phone) => {
  const suite = chromiumPerTest(phone);
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    context = suite.context;
    page = await context.newPage();
  });

  it('the footer player names the track and pauses and plays it in step with the row', async () => {
    // Filler pages make the list long enough for the playing row to be scrolled out of sight
    // further down.
    const long = exercisePages(20);
    await seedFixtureBook(page, {
      seite4: [
        entry({ type: 'Audio', path: 'tone.ogg', mediaName: 'Dialog am Bahnhof' }),
        entry({
          type: 'Link',
          path: '',
          mediaName: 'Link: Rom',
          hyperlinkObj: 'https://example.invalid/rom',
        }),
      ],
      ...long,
    });
    await page.goto(appUrl('medien.html'));
    const row = page.locator('.media-row', { hasText: 'Dialog am Bahnhof' });
    await row.waitFor();
    // The kind is said once in a link's name.
    await page.getByRole('button', { name: 'Link: Rom öffnen', exact: true }).waitFor();
    await row.locator('.row-play').click();
    const footer = page.locator('#footer-player');
    await expect(footer.locator('#footer-caption').textContent()).resolves.toBe('Dialog am Bahnhof, Seite 4');
    // The row scrolls out of sight; the footer still says what plays and pauses it.
    await page.locator('.media-row').last().scrollIntoViewIfNeeded();
    const list = await page.locator('main').boundingBox();
    const gone = await row.boundingBox();
    // Out of sight means that the row's lower edge is at or above the top of the list: a row at
    // -300, 56 high, ends at -244, above a list starting at 120. A missing box makes the
    // expression null, which fails too.
    expect(list && gone && gone.y + gone.height <= list.y).toBe(true);
    const pause = footer.getByRole('button', { name: 'Dialog am Bahnhof anhalten', exact: true });
    // The progress has to leave zero first, so that the pause below stops a track that was really
    // running.
    await expect
      .poll(() => page.locator('#progress').inputValue().then(Number), { timeout: 10_000 })
      .toBeGreaterThan(0);
    await page.screenshot({ path: join(shots, `footer-player-${phone}.png`) });
    await pause.click();
    await expect(row.locator('.row-play').isVisible()).resolves.toBe(true);
    const paused = await page.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>('#screen-audio');
      return audio && audio.src !== '' ? audio.paused : null;
    });
    // Only here is the audio element itself consulted, beyond the buttons. A missing element or an
    // empty source gives null and fails as well.
    if (phone === 'android') expect(paused).toBe(true);
    const play = footer.getByRole('button', { name: 'Dialog am Bahnhof abspielen', exact: true });
    await play.click();
    await expect(row.locator('.row-pause').isVisible()).resolves.toBe(true);
    // The row's own pause button moves the footer's along.
    await row.locator('.row-pause').click();
    await footer.getByRole('button', { name: 'Dialog am Bahnhof abspielen', exact: true }).waitFor();
  });

  it('the page search says "no media" only once typing pauses', async () => {
    await seedFixtureBook(page, {
      seite12: [
        entry({ type: 'Audio', pageNum: '12', pageNumBook: '12', path: 'tone.ogg', mediaName: 'Zwölf' }),
      ],
      seite4: [entry({ type: 'Audio', path: 'tone.ogg', mediaName: 'Vier' })],
    });
    await page.goto(appUrl('medien.html'));
    await page.locator('.media-row').first().waitFor();
    // Set up before the first key is typed, it records each text the status line takes on. Polling
    // could miss a message that shows only briefly between the two digits.
    await page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { said: string[] }).said = said;
      const status = document.querySelector('#list-status') as HTMLElement;
      new MutationObserver(() => said.push(status.textContent ?? '')).observe(status, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    const field = page.locator('#page-field');
    // A slow thumb: "1", the list follows it, then "2".
    await field.pressSequentially('1');
    // Neither page 12 nor page 4 is page 1, so the list empties. This is the moment in which the
    // message could come too early.
    await expect.poll(() => page.locator('.media-row:visible').count(), { timeout: 10_000 }).toBe(0);
    await field.pressSequentially('2');
    await expect.poll(() => page.locator('#list-status').textContent(), { timeout: 10_000 }).toBe('1 Medium');
    const said = await page.evaluate(() => (window as unknown as { said: string[] }).said);
    expect(said).not.toContain('Für diese Seite sind keine Medien verfügbar.');
    // The counterpart: no entry is on page 99 and no further key follows, so now the message has
    // to come.
    await field.fill('');
    await field.pressSequentially('99');
    await expect
      .poll(() => page.locator('#list-status').textContent())
      .toBe('Für diese Seite sind keine Medien verfügbar.');
  });

  it('the imprint is a modal dialog with a close button; focus goes in and comes back to INFO', async () => {
    await page.goto(appUrl('index.html'));
    await page.locator('#wait-message').waitFor({ state: 'hidden' });
    const info = page.locator('#info-button');
    await info.click();
    const dialog = page.getByRole('dialog', { name: 'Impressum' });
    await dialog.waitFor();
    await expect(dialog.getAttribute('aria-modal')).resolves.toBe('true');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 10_000 })
      .toBe('impressum-dialog');
    // The screen behind takes neither focus nor taps while the imprint is open.
    await expect(
      page.evaluate(() => (document.querySelector('.start-screen') as HTMLElement).inert),
    ).resolves.toBe(true);
    // `closest` also accepts the dialog itself, so the check is that focus has not left it,
    // whichever element holds it.
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => !!document.activeElement?.closest('#impressum-dialog'))).resolves.toBe(
      true,
    );
    // Waits for the overlay to be fully opaque, so that the screenshot does not catch it half
    // faded in.
    await page.waitForFunction(
      () => getComputedStyle(document.getElementById('impressum-overlay')!).opacity === '1',
    );
    await page.screenshot({ path: join(shots, `imprint-${phone}.png`) });
    const close = dialog.getByRole('button', { name: 'Impressum schließen' });
    const size = await close.boundingBox();
    // 44 pixels each way is a common least size for something to be tapped with a finger.
    expect(size && size.width >= 44 && size.height >= 44).toBe(true);
    await close.click();
    await expect(page.locator('#impressum-overlay').isHidden()).resolves.toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id), { timeout: 10_000 })
      .toBe('info-button');
    await expect(
      page.evaluate(() => (document.querySelector('.start-screen') as HTMLElement).inert),
    ).resolves.toBe(false);
  });

  it('the clip title wraps to two lines instead of being cut', async () => {
    const title = 'Dialog am Bahnhof von Roma Termini mit Ansage';
    await seedFixtureBook(
      page,
      { seite4: [] },
      {
        store: {
          videoParams: JSON.stringify({
            path: `${appUrl('data/')}kap1/clip.webm`,
            title,
            startTime: '0',
            endTime: '2',
            comeFrom: 'medien',
            params: { pageNumBook: '4', mediaName: title, selPage: '', selFilter: 'hide' },
          }),
        },
      },
    );
    await page.goto(appUrl('videoplayer.html'));
    await expect.poll(() => page.locator('#clip-title').textContent(), { timeout: 10_000 }).toBe(title);
    // A height of 48 with a line height of 24 gives two lines. One pixel is allowed before text
    // counts as cut, as these sizes are rounded to whole pixels. The line height must be set in
    // the styles: `normal` would parse to NaN. `m` only carries the raw sizes into the failure
    // message.
    const shape = await page.locator('#clip-title').evaluate((h) => {
      const style = getComputedStyle(h);
      return {
        lines: Math.round(h.getBoundingClientRect().height / parseFloat(style.lineHeight)),
        cut: h.scrollHeight > h.clientHeight + 1 || h.scrollWidth > h.clientWidth + 1,
        m: [h.scrollHeight, h.clientHeight, h.scrollWidth, h.clientWidth, style.lineHeight].join(' '),
      };
    });
    expect(shape, shape.m).toMatchObject({ lines: 2, cut: false });
  });

  it('after a master update the media list filters Parlanto Italienisch by Kursbuch and Arbeitsbuch, and the start text speaks to readers', async () => {
    await page.goto(appUrl('index.html'));
    await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
    await seedDataDirectory(page, await demoBookFiles([ITALIAN.folder]));
    // Typed in rather than offered, the update asks first.
    await page.goto(appUrl('index.html?init=masterupdate'));
    await page.locator('.message-box:not([hidden]) [data-role="confirm"]').click();
    await page.waitForURL(/titel\.html/, { timeout: 60_000 });
    await dismissNotices(page);
    await page.evaluate(() =>
      localStorage.setItem('arVirtualCamera', JSON.stringify({ pictures: [], interval: 3_600_000 })),
    );
    // The library's notices come up a little after its start and take the taps while they show:
    // each is closed, and the book tapped again until the library has chosen it.
    const chosen = () => page.evaluate(() => localStorage.getItem('selectedBook') ?? '');
    // At most five tries. Each closes a notice if one is showing, taps the book and gives the
    // choice three seconds; running out of time is swallowed, as the next round tries again. The
    // expectation after the loop decides.
    for (let tries = 0; tries < 5 && !(await chosen()).includes('604_31801'); tries++) {
      const ok = page.locator('.message-box:not([hidden]) [data-role="ok"]');
      if ((await ok.count()) > 0) await ok.first().click();
      await page.getByRole('button', { name: 'Parlanto Italienisch öffnen oder laden' }).click();
      await page
        .waitForFunction(
          () => (localStorage.getItem('selectedBook') ?? '').includes('604_31801'),
          undefined,
          {
            timeout: 3000,
          },
        )
        .catch(() => undefined);
    }
    expect(await chosen()).toContain('604_31801');
    await page.goto(appUrl('medien.html'));
    await page.locator('.media-row').first().waitFor();
    expect(await page.evaluate(() => localStorage.getItem('BookTypes'))).toBe('KB,AB');
    await page.locator('#filter-icon').click();
    const parts = page.getByRole('radiogroup', { name: 'Buchteil' });
    await expect(parts.getByRole('radio', { name: 'Kursbuch' }).isVisible()).resolves.toBe(true);
    await expect(parts.getByRole('radio', { name: 'Arbeitsbuch' }).isVisible()).resolves.toBe(true);
    // The demo book's workbook begins at printed page 14; the course book ends before it.
    const printed = () =>
      page
        .locator('.media-row:visible .row-page')
        .evaluateAll((e) => e.map((p) => Number((p.textContent ?? '').replace('S. ', ''))));
    // Taken before a part is chosen, as the full count for the sum below.
    const all = await printed();
    await parts.getByRole('radio', { name: 'Arbeitsbuch' }).click();
    const workbook = await printed();
    expect(workbook.length).toBeGreaterThan(0);
    // `S. 14` becomes 14 and belongs to the workbook. A label that is not a number becomes NaN,
    // which fails this comparison and the one for the course book alike.
    expect(workbook.every((p) => p >= 14)).toBe(true);
    await parts.getByRole('radio', { name: 'Kursbuch' }).click();
    const course = await printed();
    expect(course.length).toBeGreaterThan(0);
    expect(course.every((p) => p < 14)).toBe(true);
    // Together the two parts have to give the whole list: a row that neither filter shows would
    // make the sum too small.
    expect(course.length + workbook.length).toBe(all.length);
    await page.screenshot({ path: join(shots, `book-parts-${phone}.png`) });

    await page.goto(appUrl('index.html'));
    await expect
      .poll(() => page.locator('#start-title h1').textContent())
      .toBe('Willkommen bei Parlanto (Demo)');
    const text = (await page.locator('#start-paragraphs').textContent()) ?? '';
    // The text is meant for readers, so no folder paths of the project may appear in it.
    expect(text).not.toMatch(/content\/|print\//);
    expect(text).toContain('Seite Ihres Buchs');
  });
});
