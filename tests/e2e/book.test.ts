/*
 * Drives the page-scan world end to end in Chromium, as an Android phone and as an iPhone, with a
 * composed picture of a printed page standing in for the camera. The setup before the tests builds
 * those pictures inside the served folder and unpacks the book archives into memory. openWorld
 * then seeds a page with the files and the stored settings, starts the app and hands back the
 * world's frame, on which the tests click and measure. Expected positions come from the same frame
 * geometry that composed the picture, so cameraPicture and pageToFrame have to change together.
 * Playback is observed through a log that wrapped media methods write into the host page.
 */
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { BlobReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import type { BrowserContext, Frame, Page } from 'playwright-core';
import sharp from 'sharp';
import { inject } from 'vitest';
import { containFit, multiply3, pageToView } from '../../src/ar/world/layout';
import { appUrl, chromiumPerTest, type Phone } from './browser';
import { countRecognisedFrames, waitForMoreFrames } from './frames';
import { dataDirectoryUrl, seedDataDirectory, seedStore } from './seed';

const root = resolve(import.meta.dirname, '../..');
const shots = join(root, '.tmp/shots');
const downloads = join(root, 'content/build/shared/apps/ferro-ar-downloadmanager');
const demoBook = join(root, 'content/demo/books/parlanto_italienisch');
/** The camera pictures lie in a folder of this test inside the served build. */
const CAMERA_FOLDER = `book-e2e-${process.pid}`;
/** The virtual camera's picture: the printed page, 680 px wide, in the middle of a grey frame. */
const FRAME = { width: 720, height: 1560, pageWidth: 680 };

/**
 * This one name serves as the archive name, as the folder the archive is unpacked into and as the
 * name of the selected book. Chapter archives and their folders add a suffix to it, such as
 * _lektion5.
 */
const BOOK = 'parlanto_italienisch';
const ARTIKELNR = '604_31801';
const OTHER = 'parlanto_spanisch';

/** Page seite_07 (printed page 12): two red tracks of chapter "Lektionen 5–8" and a clip with a preview. */
const SEITE_07 = {
  track8: { destX: -0.297, destY: 0.005 },
  track9: { destX: -0.297, destY: -0.232 },
  clip: { destX: -0.283, destY: 0.267 },
};

/** An archive's files as they lie once unpacked into `folder`. */
async function unpacked(archive: string, folder: string): Promise<Record<string, Uint8Array>> {
  // The archive is read into memory in one go, and nothing is written to disk here. The keys of
  // the result are paths relative to the data directory, for example
  // "parlanto_italienisch_lektion5/it_track08.mp3".
  const zip = new ZipReader(new BlobReader(new Blob([readFileSync(join(downloads, archive))])));
  const files: Record<string, Uint8Array> = {};
  for (const entry of await zip.getEntries()) {
    // Directory entries carry no data. The folders are implied by the slashes in the file paths.
    if (entry.directory) continue;
    files[`${folder}/${entry.filename}`] = await entry.getData(new Uint8ArrayWriter());
  }
  await zip.close();
  return files;
}

async function catalogueText(): Promise<string> {
  const files = await unpacked('604_31800.zip', 'master');
  return new TextDecoder().decode(files['master/sandovia.komplett.json']);
}

/**
 * These are filled once in beforeAll and then shared by the tests, so a test must not modify them.
 * pageSize is in pixels of the unscaled page scan and has to be set by cameraPicture before
 * pageToFrame or viewMapper is used.
 */
let files: Record<string, Uint8Array>;
let catalogue: string;
let pageSize: { width: number; height: number };
const cameraUrl = (pageKey: string) => appUrl(`${CAMERA_FOLDER}/${pageKey}.png`);

/**
 * Scales the page scan to FRAME.pageWidth and centres it on the grey frame. A scan of 1000 × 1400
 * px would become 680 × 952 px, placed at left (720 − 680) / 2 = 20 and top (1560 − 952) / 2 =
 * 304. The target folder must already exist, because sharp does not create it. saveAs lets a page
 * of another book be stored under a different file name.
 */
async function cameraPicture(pageKey: string, bookFolder = demoBook, saveAs = pageKey): Promise<void> {
  const source = join(bookFolder, 'pages', `${pageKey}.jpeg`);
  const meta = await sharp(source).metadata();
  pageSize = { width: meta.width ?? 0, height: meta.height ?? 0 };
  const page = await sharp(source).resize({ width: FRAME.pageWidth }).toBuffer();
  // Both the height and the top offset are rounded, as sharp accepts only whole pixels for the
  // position of an overlay. pageToFrame repeats the same rounding, so that the matrix matches the
  // pixels that were drawn.
  const height = Math.round((FRAME.pageWidth * pageSize.height) / pageSize.width);
  await sharp({ create: { width: FRAME.width, height: FRAME.height, channels: 3, background: '#6f7377' } })
    .composite([
      {
        input: page,
        left: (FRAME.width - FRAME.pageWidth) / 2,
        top: Math.round((FRAME.height - height) / 2),
      },
    ])
    .png()
    .toFile(join(inject('wwwDir'), CAMERA_FOLDER, `${saveAs}.png`));
}

/** Where the camera picture shows the page: scale and offset of the composed frame. */
function pageToFrame(): number[] {
  const s = FRAME.pageWidth / pageSize.width;
  const height = Math.round(pageSize.height * s);
  // A 3 × 3 matrix in row order that takes page pixels to frame pixels. For a scan of 1000 × 1400
  // px the scale is 0.68 and the offset is (20, 304), so the lower right corner (1000, 1400) lands
  // on (700, 1256).
  return [s, 0, (FRAME.width - FRAME.pageWidth) / 2, 0, s, Math.round((FRAME.height - height) / 2), 0, 0, 1];
}

beforeAll(async () => {
  // The folder has to be there before the first picture is saved. Its name contains the process
  // id, so test processes running at the same time do not overwrite each other's pictures.
  mkdirSync(join(inject('wwwDir'), CAMERA_FOLDER), { recursive: true });
  await cameraPicture('seite_02');
  await cameraPicture('seite_03');
  await cameraPicture('seite_07');
  // The Spanish page gets its own file name, which openWorld later receives as its pageKey. That
  // key then serves only to build the picture's address and label.
  await cameraPicture('seite_05', join(root, 'content/demo/books', OTHER), 'spanisch_seite_05');
  // The book, its chapters "Lektionen 5–8" and "Videos" (which unpacks into an inner folder of its
  // own name) and a second book's folder, as downloads leave them;
  // chapter "Lektionen 1–4" stays on the server, so the tracks of seite_03 are missing.
  files = {
    ...(await unpacked(`${BOOK}.zip`, BOOK)),
    ...(await unpacked(`${BOOK}_lektion5.zip`, `${BOOK}_lektion5`)),
    ...(await unpacked(`${BOOK}_videos.zip`, `${BOOK}_videos`)),
    ...(await unpacked(`${OTHER}.zip`, OTHER)),
  };
  catalogue = await catalogueText();
  mkdirSync(shots, { recursive: true });
});

afterAll(() => {
  // With force set, a folder that was never created is no error, so the cleanup does not hide an
  // earlier failure in beforeAll.
  rmSync(join(inject('wwwDir'), CAMERA_FOLDER), { recursive: true, force: true });
});

/**
 * Puts the books on the device, selects the Italian one and opens the page-scan world from the
 * start screen's "O.K.", which builds the media index first. Resolves with the world's frame once
 * the camera's page is recognised.
 */
async function openWorld(
  page: Page,
  pageKey = 'seite_07',
  options: { description?: Record<string, unknown[]>; camera?: string; shown?: string } = {},
): Promise<Frame> {
  // A shallow copy, so that replacing the description below affects this one test and not the
  // shared files.
  const seeded = { ...files };
  if (options.description) {
    // Overwrites the book's own description file, because the key is the same path the unpacked
    // archive uses. The rest of the book stays as downloaded.
    seeded[`${BOOK}/${ARTIKELNR}_book.json`] = new TextEncoder().encode(JSON.stringify(options.description));
  }
  await seedDataDirectory(page, seeded);
  // The title and ISBN of the selected book are taken from the catalogue rather than written out
  // here, so the selection agrees with the catalogue stored next to it.
  const row = (
    JSON.parse(catalogue) as {
      name: string;
      titel: string;
      isbn: string;
      artikelnr: string;
      booktypes?: unknown;
    }[]
  ).find((r) => r.artikelnr === ARTIKELNR);
  if (!row) throw new Error('Der Katalog kennt das Buch nicht.');
  // The values are strings, as localStorage holds nothing else. That is why search is the text
  // 'true' or 'false', depending on whether the catalogue row has booktypes. Files and store are
  // both prepared before the page is opened, so the app finds them when it starts.
  await seedStore(page, {
    selectedBook: JSON.stringify({
      name: BOOK,
      artikelnr: ARTIKELNR,
      isbn: row.isbn,
      titel: row.titel,
      search: row.booktypes === undefined ? 'false' : 'true',
    }),
    'sandovia.komplett.json': catalogue,
    arVirtualCamera: JSON.stringify({
      pictures: [{ url: options.camera ?? cameraUrl(pageKey), label: pageKey }],
      interval: 3_600_000,
    }),
  });
  await page.goto(appUrl('index.html'));
  // The button is not clicked until the start screen has stored mediaPath. A click right after
  // loading could come before that.
  await page.waitForFunction(() => localStorage.getItem('mediaPath') !== null);
  // The wait is started before the click and awaited after it. Started afterwards, it could miss a
  // frame that was attached while the click was still being carried out.
  const attached = page.waitForEvent('frameattached', { timeout: 15_000 });
  await page.locator('#ok-button').click();
  const frame = await attached;
  // A frame can be attached before it has its final address, so its content is not touched until
  // the book page is reached.
  await frame.waitForURL(/\/www\/book\/book\.html/);
  // A caller that passes its own camera address gets the frame back without waiting for a
  // recognised page, since such a picture may not exist at all. For a page that belongs to another
  // book, the shown option names a different element to wait for, because the page name stays
  // hidden then.
  if (options.camera === undefined) {
    await frame.locator(options.shown ?? '.book-page-name:not([hidden])').waitFor({ timeout: 30_000 });
  }
  return frame;
}

/** The view position of a page point, from the camera picture's pose of the page. */
async function viewMapper(
  world: Frame,
): Promise<{ at: (x: number, y: number) => { x: number; y: number }; pageHeight: number }> {
  const view = await world.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  // The virtual camera shows its whole picture.
  const fit = containFit(FRAME.width, FRAME.height, view.width, view.height);
  // Two steps in one matrix: pageToFrame stands on the right and is applied first, then the fit of
  // the camera picture into the window. The order cannot be swapped, as the fit expects frame
  // pixels.
  const toView = multiply3([fit.scale, 0, fit.offsetX, 0, fit.scale, fit.offsetY, 0, 0, 1], pageToFrame());
  const at = (x: number, y: number) => pageToView({ x, y }, pageSize.width, pageSize.height, toView);
  // Page points are measured from the middle of the page with y pointing up, so 0.5 and −0.5 are
  // the upper and lower edges. Their distance in the view is the page height that the tests use as
  // their unit for sizes and tolerances.
  const top = at(0, 0.5);
  const bottom = at(0, -0.5);
  return { at, pageHeight: Math.hypot(top.x - bottom.x, top.y - bottom.y) };
}

/**
 * Finds a button by the picture it shows at the moment, and Playwright looks it up anew on each
 * use. While Track 8 plays and shows AR_pause.png, the first match for AR.png is therefore Track
 * 9; once Track 8 stops, it is Track 8 again. Keep this in mind when reusing a locator after a
 * click.
 */
const button = (world: Frame, picture: string, nth = 0, pageKey = 'seite_07') =>
  world
    .locator(`.ar-page[data-target="${pageKey}"] img.ar-drawable[src="assets/images/${picture}"]`)
    .nth(nth);

/**
 * Reads the log of the top document, which is the host. The world's frame has a log of its own,
 * and loading a new page starts an empty one.
 */
const played = (page: Page) => page.evaluate(() => (window as unknown as { played: string[] }).played);

describe.each<Phone>(['android', 'iphone'])('page-scan world on %s', (phone) => {
  const suite = chromiumPerTest(phone);
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    context = suite.context;
    // Wikipedia is answered locally, so the link tests need no internet connection and the popup
    // still reaches its real address.
    await context.route('https://de.wikipedia.org/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Rom</title>' }),
    );
    // Records what the host's audio elements do; they are not in the document.
    await context.addInitScript(() => {
      // An init script runs in every frame and after every navigation, before the page's own
      // scripts. The wrapped methods are thus in place before the app can call them, and each
      // document has its own log.
      const log: string[] = [];
      (window as unknown as { played: string[] }).played = log;
      const media = new Set<HTMLMediaElement>();
      (window as unknown as { media: Set<HTMLMediaElement> }).media = media;
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        media.add(this);
        // play() can be called many times on the same element. The mark makes sure the listeners
        // are added once; otherwise a single event would be logged several times.
        if (!this.dataset.watched) {
          this.dataset.watched = 'true';
          // Logged on the event and not on the call to play(), so an entry shows that playback
          // really began. currentSrc is the full address, which is why the tests compare with
          // complete URLs.
          this.addEventListener('playing', () => log.push(`playing ${this.currentSrc}`));
          this.addEventListener('ended', () => log.push(`ended ${this.currentSrc}`));
        }
        // The promise of the real play() is passed on, so callers that wait for it or handle its
        // rejection behave as usual.
        return play.call(this);
      };
      const pause = HTMLMediaElement.prototype.pause;
      HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
        // An element that is already paused adds no entry, so a "paused" line means that running
        // playback was stopped.
        if (!this.paused) log.push(`paused ${this.currentSrc}`);
        return pause.call(this);
      };
      // Mail links are handed to the mail program by a link's click; here they are only noted.
      const mails: string[] = [];
      (window as unknown as { mails: string[] }).mails = mails;
      document.addEventListener(
        'click',
        (event) => {
          const target = event.target;
          if (target instanceof HTMLAnchorElement && target.protocol === 'mailto:') {
            // Keeps the browser from following the address. The listener works in the capture
            // phase, so it sees the click before handlers on the link itself and even if one of
            // them stops the event.
            event.preventDefault();
            mails.push(target.href);
          }
        },
        true,
      );
    });
    // Installed on the context before the page is created, like the scripts above, so that it
    // covers the very first load.
    await countRecognisedFrames(context);
    page = await context.newPage();
  });

  it('opens for the selected book and lays the buttons and captions where the description puts them', async () => {
    const world = await openWorld(page);
    expect(await world.locator('.book-page-name').textContent()).toBe('Seite 12');
    const labels = world.locator('.ar-page[data-target="seite_07"] .ar-label');
    // Polled, because the captions may still be missing when the page name is already visible. The
    // order is that of the entries in the description.
    await expect.poll(() => labels.allTextContents()).toEqual(['Track 8', 'Track 9', 'Ausschnitt']);
    const preview = world.locator(
      `.ar-page[data-target="seite_07"] img.ar-drawable[src$="/${BOOK}/preview/it_video2.jpeg"]`,
    );
    await preview.waitFor();

    const { at, pageHeight } = await viewMapper(world);
    const placed: [string, number, { destX: number; destY: number }][] = [
      ['AR.png', 0, SEITE_07.track8],
      ['AR.png', 1, SEITE_07.track9],
      ['VI_local.png', 0, SEITE_07.clip],
    ];
    for (const [picture, nth, entry] of placed) {
      const shown = button(world, picture, nth);
      await shown.waitFor();
      const box = await shown.boundingBox();
      if (!box) throw new Error(`${picture} wird nicht gezeigt.`);
      const expected = at(entry.destX, entry.destY);
      // Compares centres rather than corners, so the minimum size of a button does not count as a
      // wrong position. With a page 800 px high, the centre may be up to 16 px off.
      const off = Math.hypot(box.x + box.width / 2 - expected.x, box.y + box.height / 2 - expected.y);
      expect(off, picture).toBeLessThanOrEqual(0.02 * pageHeight);
      // A button is 0.07 page heights high, but never smaller than a finger's tap target.
      expect(Math.abs(box.height - Math.max(0.07 * pageHeight, 44))).toBeLessThanOrEqual(0.005 * pageHeight);
    }
    // The preview is half a page high, made smaller only where it would be wider than the screen
    // or taller than the room between the world's own controls, which it always stays clear of.
    const previewBox = await preview.boundingBox();
    const { screenWidth, roomTop, roomBottom } = await world.evaluate(() => {
      // Finds the innermost edge of the visible controls on one side: the largest bottom edge at
      // the top, the smallest top edge at the bottom. Elements without height, such as hidden
      // ones, are left out. The value in none starts the reduction and remains if there are no
      // controls. Top controls ending at 40 and 88 give max(max(0, 40), 88) = 88.
      const edge = (side: string, pick: (r: DOMRect) => number, none: number) =>
        [...document.querySelectorAll(`[data-ar-reserve="${side}"]`)]
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.height > 0)
          .map(pick)
          .reduce((a, b) => (side === 'top' ? Math.max(a, b) : Math.min(a, b)), none);
      return {
        screenWidth: window.innerWidth,
        roomTop: edge('top', (r) => r.bottom, 0),
        roomBottom: edge('bottom', (r) => r.top, window.innerHeight),
      };
    });
    if (!previewBox) throw new Error('Das Vorschaubild wird nicht gezeigt.');
    expect(previewBox.height / pageHeight).toBeLessThanOrEqual(0.51);
    expect(previewBox.x).toBeGreaterThanOrEqual(-1);
    expect(previewBox.x + previewBox.width).toBeLessThanOrEqual(screenWidth + 1);
    expect(previewBox.y).toBeGreaterThanOrEqual(roomTop - 1);
    expect(previewBox.y + previewBox.height).toBeLessThanOrEqual(roomBottom + 1);
    // The preview counts as fitted when it comes within 10 px of the screen width or of the free
    // height. Only a preview that was not limited this way has to be half a page high, to within
    // 0.05.
    const fitted = previewBox.width >= screenWidth - 10 || previewBox.height >= roomBottom - roomTop - 10;
    if (!fitted) expect(previewBox.height / pageHeight).toBeCloseTo(0.5, 1);

    const bar = await world.locator('.book-action-bar').boundingBox();
    const home = await world.locator('.book-home').boundingBox();
    // The bar is 40 px higher on the iPhone, and the home button has to start at least those 40 px
    // down. A bar that is not shown has no box, so its height is undefined and the check fails.
    expect(bar?.height).toBe(phone === 'iphone' ? 88 : 48);
    expect(home?.y).toBeGreaterThanOrEqual(phone === 'iphone' ? 40 : 0);
    expect(await world.locator('.book-search').isVisible()).toBe(true);
    expect(await world.locator('.book-name').textContent()).toBe('Parlanto Italienisch');
    if (phone === 'iphone') {
      // A screenshot taken earlier could show a fallback font.
      await world.evaluate(() => document.fonts.ready);
      await page.screenshot({ path: join(shots, 'book-375x812.png') });
    }
  });

  it('plays a track through the host, shows the pause pictures and turns them back when it ends', async () => {
    const world = await openWorld(page);
    await button(world, 'AR.png').click();
    await button(world, 'AR_pause.png').waitFor();
    await world.locator('.book-pause:not([hidden]) img[src="assets/images/AR_pause.png"]').waitFor();
    if (phone === 'iphone') await page.screenshot({ path: join(shots, 'book-playing-375x812.png') });
    await expect
      .poll(() => played(page))
      .toContain(`playing ${dataDirectoryUrl()}${BOOK}_lektion5/it_track08.mp3`);
    // The host reports the end and runs "World.hidePlayBtn()", which brings back the play picture.
    await page.waitForFunction(
      () => (window as unknown as { played: string[] }).played.some((p) => p.startsWith('ended ')),
      undefined,
      {
        timeout: 20_000,
      },
    );
    await world.locator('.book-pause').waitFor({ state: 'hidden' });
    await expect.poll(() => button(world, 'AR_pause.png').count()).toBe(0);
    // Both tracks of the page show the play picture again, the one that played and the one that
    // was never touched.
    expect(
      await world.locator('.ar-page[data-target="seite_07"] img[src="assets/images/AR.png"]').count(),
    ).toBe(2);
  });

  it('plays at the speed chosen beside the playing track and names the track on the lock screen', async () => {
    const world = await openWorld(page);
    await button(world, 'AR.png').click();
    await button(world, 'AR_pause.png').waitFor();
    // The button is found by its current label. After the click this locator matches nothing any
    // more, so the new speed is awaited under its new name.
    const speed = world.getByRole('button', { name: 'Tempo 1×' });
    await speed.click();
    await world.getByRole('button', { name: 'Tempo 1,25×' }).waitFor();
    const track = `${dataDirectoryUrl()}${BOOK}_lektion5/it_track08.mp3`;
    await expect.poll(() => played(page)).toContain(`playing ${track}`);
    // The host's element is not in the document: the page's Media Session and the element's rate are read.
    await expect
      .poll(() =>
        page.evaluate(() => {
          // A Set keeps the order of insertion, so the last element is the one that most recently
          // played for the first time.
          const element = [...(window as unknown as { media: Set<HTMLMediaElement> }).media].at(-1);
          const m = navigator.mediaSession.metadata;
          return [element?.playbackRate, element?.preservesPitch, m?.title, m?.album];
        }),
      )
      .toEqual([1.25, true, 'Track 8', 'Parlanto Italienisch']);
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('listening') ?? '{}'));
    // The speed is stored per book, under the book's name.
    expect(kept[BOOK].speed).toBe(1.25);
    if (phone === 'android') await page.screenshot({ path: join(shots, 'book-speed-android.png') });
  });

  it('shows a stop mark on the playing button, and a tap on it stops the track; no stale status lies behind', async () => {
    const world = await openWorld(page);
    // The start screen's own "Laden..." is gone once the world runs.
    expect(await page.locator('#wait-message:not([hidden])').count()).toBe(0);
    expect(await world.locator('.book-loading').count()).toBe(0);
    await button(world, 'AR.png').click();
    const playing = button(world, 'AR_pause.png');
    await playing.waitFor();
    expect(await playing.getAttribute('aria-label')).toBe('Audio beenden: Track 8');
    const track = `${dataDirectoryUrl()}${BOOK}_lektion5/it_track08.mp3`;
    await expect.poll(() => played(page)).toContain(`playing ${track}`);
    await playing.click();
    await expect.poll(() => button(world, 'AR_pause.png').count()).toBe(0);
    await world.locator('.book-pause').waitFor({ state: 'hidden' });
    // This comes from the wrapped pause() in the host and proves that the sound itself stopped,
    // not merely that the picture changed.
    await expect.poll(() => played(page)).toContain(`paused ${track}`);
    expect(await button(world, 'AR.png').getAttribute('aria-label')).toBe('Audio abspielen: Track 8');
  });

  it('places entries without a file name, opens mail links, and says offline what needs a connection', async () => {
    const stream = `${inject('contentBaseUrl')}shared/apps/ferro-ar-downloadmanager/stream/`;
    // An address with an escape in it ("%5F" is "_"), as a content team may write it: it reaches
    // the player unchanged, and escaped twice it would not be found.
    const streamed = `${stream}it%5Fvideo2.mp4`;
    const mail = 'mailto:redaktion@verlag.example?subject=Seite%2012';
    // Fields shared by the entries below. It is spread first, so that an entry's own hyperlinkObj
    // replaces the empty one.
    const entry = { pageNum: '12', pageNumBook: '12', hyperlinkObj: '' };
    const description = {
      seite_07: [
        {
          ...entry,
          type: 'Audio',
          subType: 'AR',
          folder: '',
          path: 'x.mp3',
          description: 'Ohne Ordner',
          ...SEITE_07.track8,
        },
        {
          ...entry,
          type: 'Video',
          subType: 'VI',
          folder: '',
          path: '',
          hyperlinkObj: streamed,
          description: 'Gestreamt',
          ...SEITE_07.clip,
        },
        { ...entry, type: 'Link', hyperlinkObj: mail, description: 'Mail', ...SEITE_07.track9 },
        {
          ...entry,
          type: 'Link',
          hyperlinkObj: 'https://de.wikipedia.org/wiki/Rom',
          description: 'Rom',
          destX: 0.2,
          destY: -0.1,
        },
      ],
    };
    const world = await openWorld(page, 'seite_07', { description });
    const named = (name: string) => world.getByRole('button', { name, exact: true });
    await named('Audio nicht geladen: Ohne Ordner').waitFor();
    expect(await named('Audio nicht geladen: Ohne Ordner').getAttribute('src')).toBe('assets/images/NA.png');
    expect(await named('Video abspielen: Gestreamt').getAttribute('src')).toBe('assets/images/VI.png');

    await named('Link öffnen: Mail').click();
    // The click happens inside the world's document, so the note is read from the frame and not
    // from the page.
    await expect
      .poll(() => world.evaluate(() => (window as unknown as { mails: string[] }).mails))
      .toEqual([mail]);

    const notice = world.getByRole('alertdialog');
    // Switched off only after the world is open, since loading it needs the server. It is switched
    // on again below before the same video button is tried a second time.
    await context.setOffline(true);
    await named('Link öffnen: Rom').click();
    await expect
      .poll(() => notice.textContent())
      .toContain('Dieser Link führt ins Internet und braucht eine Internetverbindung.');
    await notice.getByRole('button', { name: 'OK' }).click();
    await named('Video abspielen: Gestreamt').click();
    await expect
      .poll(() => notice.textContent())
      .toContain('Dieses Video wird aus dem Internet abgespielt und braucht eine Internetverbindung.');
    if (phone === 'iphone') await page.screenshot({ path: join(shots, 'book-offline-375x812.png') });
    await notice.getByRole('button', { name: 'OK' }).click();
    await context.setOffline(false);

    await named('Video abspielen: Gestreamt').click();
    // On Android the video plays inside the world's frame, on the iPhone in the host page, so the
    // element has to be looked up in different documents.
    const player =
      phone === 'android' ? world.locator('.ar-video video') : page.locator('.fullscreen-video video');
    await player.waitFor();
    expect(await player.getAttribute('src')).toBe(streamed);
    // A readyState of 1 means the metadata has been loaded, so the server did find the file under
    // the escaped address.
    await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
  });

  it('says in German that the demo pictures need a first visit online when the camera picture is missing', async () => {
    const world = await openWorld(page, 'seite_07', { camera: appUrl('gibt-es-nicht/seite.png') });
    const problem = world.locator('.ar-camera-problem');
    await problem.waitFor({ timeout: 30_000 });
    expect(await problem.textContent()).toBe(
      'Die Bilder der virtuellen Kamera sind nicht da. Die Demo-Bilder werden beim ersten Besuch mit ' +
        'Internetverbindung geladen: Bitte öffnen Sie die App einmal online.',
    );
  });

  it('opens a link, and shows the download hint for a track that is not on the device', async () => {
    const world = await openWorld(page, 'seite_03');
    expect(await world.locator('.book-page-name').textContent()).toBe('Seite 8');
    // Waiting starts before the click, so the new tab cannot open unnoticed.
    const popup = context.waitForEvent('page');
    await button(world, 'Link.png', 0, 'seite_03').click();
    expect((await popup).url()).toBe('https://de.wikipedia.org/wiki/Rom');
    expect(await button(world, 'NA.png', 0, 'seite_03').getAttribute('aria-label')).toBe(
      'Audio nicht geladen: Track 3',
    );
    await button(world, 'NA.png', 0, 'seite_03').click();
    const message = world.locator('.book-message');
    await message.waitFor();
    if (phone === 'iphone') await page.screenshot({ path: join(shots, 'book-missing-375x812.png') });
    expect(await message.textContent()).toContain(
      'Die Datei existiert nicht. Bitte verwenden Sie den Download-Manager, um die Datei nachzuladen!',
    );
    expect(await played(page)).toEqual([]);
    // The view's own controls, with the box open, pass the accessibility rules.
    const axe = await new AxeBuilder({ page }).include(['iframe', '.book-chrome']).analyze();
    // Confirms that the scan reached buttons inside the frame. If the selector matched no buttons,
    // an empty list of violations would prove nothing.
    expect(axe.passes.map((r) => r.id)).toContain('button-name');
    // Turned into text, so that a failure names the broken rule and the elements concerned.
    expect(
      axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
    await world.locator('.book-message-ok').click();
    await page.waitForURL(/\/www\/manager\.html/);
  });

  it('stores the clip request and reaches the clip player', async () => {
    const world = await openWorld(page);
    await button(world, 'VI_local.png').click();
    await world.locator('.book-loading').waitFor();
    if (phone === 'iphone') await page.screenshot({ path: join(shots, 'book-clip-375x812.png') });
    await page.waitForURL(/\/www\/videoplayer\.html/);
    // If nothing was stored, the text 'null' is parsed instead, and the comparison below fails
    // with a plain difference.
    const request = JSON.parse((await page.evaluate(() => localStorage.getItem('videoParams'))) ?? 'null');
    expect(request).toEqual({
      path: `${dataDirectoryUrl()}${BOOK}_lektion5/it_video2.mp4`,
      startTime: 2,
      endTime: 5,
      comeFrom: 'ar-main',
    });
  });

  it('plays a whole video from the inner folder of its chapter', async () => {
    const world = await openWorld(page, 'seite_02');
    await button(world, 'VI_local.png', 0, 'seite_02').click();
    // The folder name appears twice: once for the folder the archive is unpacked into and once for
    // the folder inside the archive.
    const local = `${dataDirectoryUrl()}${BOOK}_videos/${BOOK}_videos/it_video1.mp4`;
    if (phone === 'android') {
      // The world's own player, over the camera picture.
      await world.locator('.ar-video video').waitFor();
      expect(await world.locator('.ar-video video').getAttribute('src')).toBe(local);
    } else {
      // The host's full-screen player, with the world closed beneath it.
      await page.locator('.fullscreen-video video').waitFor();
      expect(await page.locator('.fullscreen-video video').getAttribute('src')).toBe(local);
      expect(await page.evaluate(() => localStorage.getItem('comeFromMediaPlayer'))).toBe(
        'playVideoMediaPlayer',
      );
    }
  });

  it.each([
    ['.book-home', /\/www\/index\.html/],
    ['.book-cog', /\/www\/manager\.html/],
    ['.book-search', /\/www\/medien\.html/],
  ])('leaves through %s', async (selector, address) => {
    const world = await openWorld(page);
    // The start screen is the host beneath the world, so going home is a new load of it.
    const left = page.waitForEvent('framenavigated', {
      predicate: (frame) => frame === page.mainFrame() && address.test(frame.url()),
    });
    await world.locator(selector).click();
    await left;
    await page.waitForLoadState('load');
    expect(page.frames().some((f) => f.url().includes('/book/book.html'))).toBe(false);
  });

  it("names the other downloaded book for its page, shows none of this book's buttons, and switches on request", async () => {
    // The page name stays hidden for a foreign page, so openWorld is told to wait for the notice
    // about the other book instead.
    const world = await openWorld(page, 'spanisch_seite_05', { shown: '.book-other-book:not([hidden])' });
    expect(await world.locator('.book-other-book-text').textContent()).toBe(
      'Diese Seite gehört zu „Parlanto Spanisch“.',
    );
    // Five more recognised frames of the Spanish page: the Italian book never shows a page or a button.
    await waitForMoreFrames(world, 5);
    expect(await world.locator('.book-page-name:not([hidden])').count()).toBe(0);
    expect(await world.locator('.ar-page img.ar-drawable:visible').count()).toBe(0);
    if (phone === 'iphone') await page.screenshot({ path: join(shots, 'book-other-book-375x812.png') });
    const reopened = page.waitForEvent('frameattached', { timeout: 15_000 });
    await world.locator('.book-other-book-switch').click();
    await page.waitForFunction(
      (name) => JSON.parse(localStorage.getItem('selectedBook') ?? '{}').name === name,
      OTHER,
    );
    await reopened;
  });

  it('lists the downloaded books in the menu and switches to another one', async () => {
    const world = await openWorld(page);
    await world.locator('.book-menu-button').click();
    const titles = await world.locator('.book-menu-entry').allTextContents();
    // Sorted in a copy, so the test does not depend on the order of the menu.
    expect([...titles].sort()).toEqual(['Parlanto Italienisch', 'Parlanto Spanisch']);
    expect(await world.locator('.book-menu-selected').textContent()).toBe('Parlanto Italienisch');
    if (phone === 'iphone') await page.screenshot({ path: join(shots, 'book-menu-375x812.png') });
    const reopened = page.waitForEvent('frameattached', { timeout: 15_000 });
    await world.locator('.book-menu-entry', { hasText: 'Parlanto Spanisch' }).click();
    await page.waitForFunction(
      (name) => JSON.parse(localStorage.getItem('selectedBook') ?? '{}').name === name,
      OTHER,
    );
    // The host closes the view and opens the world again for the new book.
    await reopened;
    // Polled until exactly one world is left, because the old frame may still be there for a
    // moment after the new one is attached.
    await expect.poll(() => page.frames().filter((f) => f.url().includes('/book/book.html')).length).toBe(1);
  });
});
