/*
 * Drives the app in a real browser through one ordered chain of tests that share `page` and
 * `profile`. The first test downloads a book, and the later ones build on that download, on the
 * selection kept in localStorage and on whatever page the test before left open, so they cannot be
 * reordered or run singly. Scans need no device until the last test: a picture address stored in
 * localStorage stands in for the camera. The session is either at the top-level page or inside a
 * world's frame; `recognised` leaves it in the frame, and `page.top()` must come before anything
 * in the host page is checked.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { inject } from 'vitest';
import { appUrl } from './browser';
import { pictureUrl, removePictures, servePictures } from './fixtures/roads/reader';
import { dataDirectoryUrl, unpackedArchive } from './seed';
import { WebKit, type WebKitPage } from './webkit';
import {
  answer,
  findIn,
  played,
  pointCameraAt,
  recognised,
  stored,
  tapIn,
  UNKNOWN_NETWORK,
  WATCH_PLAYBACK,
} from './webkit-reader';

// The reader's roads in WebKit, the iPhone's engine: one profile from the first visit on, and
// the same profile again after the browser has been closed.

const shots = resolve(import.meta.dirname, '../../.tmp/shots');
/**
 * `folder` is also the stem of the chapter names ("parlanto_italienisch_lektion1"), `titel` is the
 * text looked for on the pages, and `isbn` names the cover picture.
 */
const IT = { folder: 'parlanto_italienisch', titel: 'Parlanto Italienisch', isbn: '9783999003115' };
const TRACK = 'it_track03.mp3';

let webkit: WebKit;
/**
 * Two tests close the browser and put a new session here, so hooks and helpers must read the
 * variable when they run and not keep the object.
 */
let page: WebKitPage;
let profile: string;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The file number is not the printed number: seite_03 is recognised as "Seite 8" and seite_02 as
  // "Seite 7".
  await servePictures([
    { book: IT.folder, file: 'pages/seite_03.jpeg' },
    { book: IT.folder, file: 'pages/seite_02.jpeg' },
  ]);
  webkit = await WebKit.start();
  profile = webkit.profile('reader');
  // The script has to be given at opening, as it wraps `play` at the start of every document. Each
  // document, the frames' included, therefore has a `window.played` log of its own.
  page = await webkit.open({ profile, initScript: WATCH_PLAYBACK });
});

afterEach(async ({ task }) => {
  if (task.result?.state === 'fail') {
    // Errors are swallowed here and at the screenshot, so that a session that no longer answers
    // does not cover up the test's own failure.
    await page.top().catch(() => undefined);
    // Runs of other characters become one dash: "a new book: start, library" gives
    // "a-new-book-start-library".
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 60);
    await page.screenshot(join(shots, `webkit-failed-${name}.png`)).catch(() => undefined);
    console.log(webkit.console().slice(-40).join('\n'));
  }
});

afterAll(async () => {
  // `webkit` is still undefined when its start failed in beforeAll. Closing also deletes the
  // working folder with the profile in it, so nothing carries over to another run.
  await webkit?.close();
  removePictures();
});

/** What the reader sees at a step (the whole window, whichever frame the session is in). */
const look = (name: string) => page.screenshot(join(shots, `webkit-${name}.png`));

describe('the roads in WebKit', () => {
  it('a new book: start, library, download, chapter manager, page scan, recognised page, a track plays', async () => {
    await page.goto(appUrl('index.html'));
    // waitForHidden also passes when the element does not exist, so the stored flag is awaited
    // first as a positive sign of the start.
    await page.waitFor(() => localStorage.getItem('localData') === 'true', undefined, { what: 'the start' });
    await page.waitForHidden('#wait-message');
    await look('start');

    await page.click('#library-button');
    await page.waitForUrl(/\/www\/titel\.html/);
    await page.waitForSelector('#bookList .download-row');
    await answer(page, UNKNOWN_NETWORK);
    await look('library');

    await tapIn(page, '#bookList .download-row', IT.titel, '.download-row-download');
    await answer(page, `Möchten Sie das Buch '${IT.titel}' und die Audio-Dateien laden?`);
    // This wait and the one for the chapter row get 60 s instead of the default 30, since the
    // download falls into these steps.
    await page.waitForUrl(/\/www\/manager\.html\?init=autoload/, 60_000);
    await page.waitFor((titel) => document.querySelector('#bookName')?.textContent === titel, IT.titel);
    // The network notice came in the library: once per start of the app in a browser that names no type.
    await findIn(page, '.download-row', 'Lektionen 1–4', '.download-row-delete:not([hidden])', 60_000);
    await look('manager');
    expect(JSON.parse((await stored(page, 'selectedBook')) ?? 'null')).toMatchObject({ name: IT.folder });

    // Stored before the click, because a world takes up the picture when it opens.
    await pointCameraAt(page, pictureUrl(IT.folder, 'pages/seite_03.jpeg'));
    await page.click('#okButton');
    // From here to the next `page.top()` the selectors are looked up inside the world's frame.
    await recognised(page, 8);
    // The page's name comes with the recognition; its buttons follow once their pictures are in.
    await page.waitFor(
      () => document.querySelectorAll('.ar-page[data-target="seite_03"] .ar-label').length >= 3,
      undefined,
      { what: 'the buttons of page seite_03' },
    );
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll('.ar-page[data-target="seite_03"] .ar-label')].map((l) => l.textContent),
    );
    // The wait above is content with three or more labels; this comparison also fixes their number
    // and order, so a fourth one fails here.
    expect(labels).toEqual(['Track 3', 'Track 4', 'Rom entdecken']);
    await look('page');

    // The first track's button plays through the host, and turns back when the track has ended.
    await page.click('.ar-page[data-target="seite_03"] img.ar-drawable[src="assets/images/AR.png"]');
    await page.waitForSelector(
      '.ar-page[data-target="seite_03"] img.ar-drawable[src="assets/images/AR_pause.png"]',
    );
    // The sound is played by the host page, whose log is a different one from that of the world's
    // frame.
    await page.top();
    const track = `${dataDirectoryUrl()}${IT.folder}_lektion1/it_track03.mp3`;
    await page.waitFor(
      (t) => (window as unknown as { played: string[] }).played.includes(`playing ${t}`),
      track,
      {
        timeout: 10_000,
      },
    );
    await page.waitFor(
      (t) => (window as unknown as { played: string[] }).played.includes(`ended ${t}`),
      track,
      {
        timeout: 30_000,
      },
    );
    // The exact list shows that the track started once and that nothing else was played in this
    // document.
    expect(await played(page)).toEqual([`playing ${track}`, `ended ${track}`]);
  });

  it('the downloaded track is served from the data directory with ranges', async () => {
    // The archive's own copy of the track is the measure for what the browser gets back.
    const archive = await unpackedArchive(`${IT.folder}_lektion1.zip`, 'x');
    const bytes = archive[`x/${TRACK}`];
    // Fails on a missing entry too, and makes sure that the ranges asked for below lie inside the
    // file.
    expect(bytes?.length).toBeGreaterThan(1000);
    const url = `${dataDirectoryUrl()}${IT.folder}_lektion1/${TRACK}`;
    const answers = await page.evaluate(
      async ({ url, size }) => {
        // The result travels back as JSON, so the body is reduced to its length and a plain array
        // of its first eight bytes.
        const ask = async (range: string) => {
          const response = await fetch(url, { headers: { Range: range } });
          const body = new Uint8Array(await response.arrayBuffer());
          return {
            status: response.status,
            contentRange: response.headers.get('Content-Range'),
            head: [...body.slice(0, 8)],
            length: body.length,
          };
        };
        const whole = await fetch(url);
        return {
          whole: {
            status: whole.status,
            type: whole.headers.get('Content-Type'),
            length: (await whole.arrayBuffer()).byteLength,
          },
          middle: await ask('bytes=100-199'),
          tail: await ask(`bytes=-16`),
          outside: await ask(`bytes=${size + 10}-${size + 20}`),
        };
      },
      { url, size: bytes.length },
    );
    expect(answers.whole).toEqual({ status: 200, type: 'audio/mpeg', length: bytes.length });
    // Both ends of a range count, so 100-199 is 100 bytes, while the end of `slice` does not: 100
    // to 108 is the first eight of them.
    expect(answers.middle).toEqual({
      status: 206,
      contentRange: `bytes 100-199/${bytes.length}`,
      head: [...bytes.slice(100, 108)],
      length: 100,
    });
    // A range without a start means the last bytes. For a file of 5000 bytes, -16 gives "bytes
    // 4984-4999/5000", and the head is bytes 4984 to 4991.
    expect(answers.tail).toMatchObject({
      status: 206,
      contentRange: `bytes ${bytes.length - 16}-${bytes.length - 1}/${bytes.length}`,
      head: [...bytes.slice(bytes.length - 16, bytes.length - 8)],
    });
    // The range starts ten bytes past the size, so no part of it can be served.
    expect(answers.outside.status).toBe(416);
  });

  it('the media list plays a clip from the content server in the clip player and comes back', async () => {
    // The world opened by the first test is still there; this steps back into its frame, where the
    // search button is.
    await recognised(page, 8);
    await page.click('.book-search');
    await page.top();
    await page.waitForUrl(/\/www\/medien\.html/);
    await page.waitFor((titel) => document.querySelector('#book-title')?.textContent === titel, IT.titel);
    await look('medien');
    await tapIn(page, '.media-row', 'Video 2: Ausschnitt', '.row-play');
    await page.waitForUrl(/\/www\/videoplayer\.html/);
    await page.waitFor(
      () => {
        // `videoWidth` stays 0 until the picture's size is known, so a clip with sound alone does
        // not pass.
        const video = document.querySelector('video');
        return !!video && !video.paused && video.currentTime >= 2 && video.videoWidth > 0;
      },
      undefined,
      { timeout: 15_000, what: 'the clip playing from 2 s on' },
    );
    await look('clip');
    // Nothing is tapped here: the player has to return to the list by itself.
    await page.waitForUrl(/\/www\/medien\.html\?video=back/, 20_000);
    // A row that is not drawn yet gives undefined, which keeps the wait going.
    await page.waitFor(
      () =>
        [...document.querySelectorAll<HTMLElement>('.media-row')].find((row) =>
          row.textContent?.includes('Video 2: Ausschnitt'),
        )?.dataset.active === 'true',
      undefined,
      { what: 'the clip row marked as the one played' },
    );
  });

  it('after a restart on the same profile the book is still there and O.K. opens the page scan', async () => {
    // Ends the whole browser, so what the new session finds can only come from the profile folder.
    await page.close();
    page = await webkit.open({ profile, initScript: WATCH_PLAYBACK });
    await page.goto(appUrl('index.html'));
    await page.waitForHidden('#wait-message');
    expect(JSON.parse((await stored(page, 'selectedBook')) ?? 'null')).toMatchObject({ name: IT.folder });
    await pointCameraAt(page, pictureUrl(IT.folder, 'pages/seite_03.jpeg'));
    await page.click('#ok-button');
    await recognised(page, 8);
    // This reads the address of the world's frame, while the check below reads the top-level one:
    // the world opens inside the start page and does not replace it.
    expect(await page.evaluate(() => location.pathname)).toMatch(/\/www\/book\/book\.html$/);
    await page.top();
    expect(await page.url()).toMatch(/\/www\/index\.html/);
    // The downloaded track is still in the data directory and plays.
    const played = await page.evaluate(
      (url) =>
        new Promise<string>((done) => {
          // The outcomes resolve with different words, so a failure reads for example "refused
          // NotAllowedError" and not just as a timeout.
          const audio = new Audio(url);
          audio.onended = () => done('ended');
          audio.onerror = () => done(`error ${audio.error?.code}`);
          audio.currentTime = 0;
          void audio.play().catch((e: Error) => done(`refused ${e.name}`));
        }),
      `${dataDirectoryUrl()}${IT.folder}_lektion1/${TRACK}`,
    );
    expect(played).toBe('ended');
  });

  it("a whole video from the page plays in the host's full-screen player and leads back into the world", async () => {
    await page.top();
    await pointCameraAt(page, pictureUrl(IT.folder, 'pages/seite_02.jpeg'));
    await page.goto(appUrl('index.html'));
    await page.waitForHidden('#wait-message');
    await page.click('#ok-button');
    await recognised(page, 7);
    // Its chapter is not loaded: the button streams the video from the content server.
    await page.click('.ar-page[data-target="seite_02"] img.ar-drawable[src="assets/images/VI.png"]');
    // The full-screen player belongs to the host page, not to the world whose button was clicked.
    await page.top();
    await page.waitFor(
      () => {
        // The address is checked as well, to tell the stream from a downloaded file.
        const video = document.querySelector<HTMLVideoElement>('.fullscreen-video video');
        return (
          !!video &&
          video.currentTime > 0 &&
          video.videoWidth > 0 &&
          /\/stream\/it_video1\.mp4$/.test(video.currentSrc)
        );
      },
      undefined,
      { timeout: 15_000, what: 'the video playing full screen' },
    );
    await look('video');
    // Has to be read while the player is open: the way back into the world removes the key, as the
    // last check of this test shows.
    expect(await stored(page, 'comeFromMediaPlayer')).toBe('playVideoMediaPlayer');
    await recognised(page, 7);
    await page.top();
    await page.waitFor(() => document.querySelector('.fullscreen-video') === null, undefined, {
      what: 'the full-screen player gone',
    });
    expect(await stored(page, 'comeFromMediaPlayer')).toBeNull();
  });

  it('the cover scan of the downloaded book opens its page scan', async () => {
    await page.top();
    await page.goto(appUrl('titel.html'));
    // The browser has been restarted since the library last showed the notice, so it comes once
    // more.
    await answer(page, UNKNOWN_NETWORK);
    // A bare picture address is stored here, not the JSON list that pointCameraAt writes.
    await page.evaluate(
      (url) => localStorage.setItem('arVirtualCamera', url),
      appUrl(`assets/master/604_31800/cover/${IT.isbn}.jpeg`),
    );
    await page.click('#cameraButton');
    await page.frame('iframe[src*="titel/titel-ar.html"]', 30_000);
    await page.waitFor(
      () => document.querySelector('.cover-prompt')?.textContent === 'Bitte scannen Sie die Titel-Seite',
      undefined,
      { what: 'the cover prompt' },
    );
    await look('cover');
    // `frame` searches below the current frame, so the session must leave the cover's frame before
    // it can find the book's.
    await page.top();
    await page.frame('iframe[src*="book/book.html"]', 30_000);
    await page.waitFor((titel) => document.querySelector('.book-name')?.textContent === titel, IT.titel, {
      what: "the book's page scan",
    });
    expect(JSON.parse((await stored(page, 'selectedBook')) ?? 'null')).toMatchObject({ isbn: IT.isbn });
  });

  it('offline the app opens from the service worker, recognises the page and plays the downloaded track', async () => {
    // Being offline is an argument of the browser's start, so a running session cannot be switched
    // over.
    await page.close();
    page = await webkit.open({ profile, initScript: WATCH_PLAYBACK, offline: true });
    await page.goto(appUrl('index.html'));
    await page.waitForHidden('#wait-message');
    // A control for the test itself: a request to the content server must be rejected, and any
    // reply would show up as "status ..." instead.
    const catalogue = `${inject('contentBaseUrl')}shared/apps/ferro-ar-downloadmanager/604_31800.json`;
    expect(
      await page.evaluate(
        (url) =>
          fetch(url).then(
            (r) => `status ${r.status}`,
            () => 'no network',
          ),
        catalogue,
      ),
    ).toBe('no network');
    await look('offline-start');
    await pointCameraAt(page, pictureUrl(IT.folder, 'pages/seite_03.jpeg'));
    await page.click('#ok-button');
    await recognised(page, 8);
    await page.click('.ar-page[data-target="seite_03"] img.ar-drawable[src="assets/images/AR.png"]');
    await page.top();
    const track = `${dataDirectoryUrl()}${IT.folder}_lektion1/${TRACK}`;
    // Waiting for the end alone is enough, since a track that could not be loaded never reports
    // it.
    await page.waitFor(
      (t) => (window as unknown as { played: string[] }).played.includes(`ended ${t}`),
      track,
      {
        timeout: 30_000,
        what: 'the track played to its end',
      },
    );
  });

  // Still offline: the page scan has never been opened with the device camera on this profile.
  it("offline and without the virtual camera the page scan shows the device camera's picture", async () => {
    await page.top();
    // Without this key the world turns to the device camera; the browser is still the offline one
    // from the test before.
    await page.evaluate(() => localStorage.removeItem('arVirtualCamera'));
    await page.goto(appUrl('index.html'));
    await page.waitForHidden('#wait-message');
    await page.click('#ok-button');
    await page.frame('iframe[src*="book/book.html"]', 30_000);
    // A MediaStream as source tells the live camera from a video file, and a time beyond 0.5 s
    // shows that the picture is running.
    await page.waitFor(
      () =>
        [...document.querySelectorAll('video')].some(
          (v) => v.srcObject instanceof MediaStream && v.videoWidth > 0 && !v.paused && v.currentTime > 0.5,
        ),
      undefined,
      { what: 'the camera picture in the world' },
    );
    await look('camera');
    // The selector leaves out a hidden name, so null means that no page has been recognised in the
    // camera's picture.
    expect(
      await page.evaluate(() => document.querySelector('.book-page-name:not([hidden])')?.textContent ?? null),
    ).toBe(null);
  });
});
