/*
 * Drives the served app in Chromium through cases where it has to refuse or fail cleanly, and
 * checks both what the reader is told and what is left in storage. Tests that start from `phone`
 * get a seeded store; `manager` and `openWorld` then fill the data directory and open the screen
 * to be tested. One browser and one catalogue, both made in `beforeAll`, are shared, while each
 * test puts its own context into the `context` of its describe block, where `afterEach` closes it.
 * Routes, init scripts and listeners have to be set up before the step they are to watch.
 */
import { copyFileSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { inject } from 'vitest';
import { appUrl, dismissNotices, launchChromium, newContext, type Phone } from './browser';
import { answer, messages, played, watchPlayback } from './fixtures/roads/reader';
import {
  dataDirectoryUrl,
  demoCatalogue,
  openBookWorld,
  seedDataDirectory,
  seedStore,
  unpackedArchive,
} from './seed';

const root = resolve(import.meta.dirname, '../..');
const shots = join(root, '.tmp/shots');
/** The page picture the virtual camera shows lies in a folder of this test inside the served build. */
const PICTURES = `hardening-e2e-${process.pid}`;

/**
 * `name` is also the book's folder in the data directory and `artikelnr` begins the names of its
 * files, so the chapter list lies at `parlanto_italienisch/604_31801_manager.json`. Changing
 * either here moves the paths that `manager` and `openWorld` seed.
 */
const IT = {
  name: 'parlanto_italienisch',
  artikelnr: '604_31801',
  isbn: '9783999003115',
  titel: 'Parlanto Italienisch',
  search: 'true',
};

let browser: Browser;
let catalogue = '';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  // The folder lies in the build that the app server already serves, so the picture can be reached
  // at `appUrl` with this folder in its path. The process id in the name keeps it apart from a
  // folder made by another process.
  mkdirSync(join(inject('wwwDir'), PICTURES), { recursive: true });
  copyFileSync(
    join(root, 'content/demo/books/parlanto_italienisch/pages/seite_02.jpeg'),
    join(inject('wwwDir'), PICTURES, 'seite_02.jpeg'),
  );
  // `phone` reads this variable when it seeds the store, so it has to be filled before the first
  // test runs.
  catalogue = await demoCatalogue();
  browser = await launchChromium();
});

afterAll(async () => {
  // The browser is still undefined if a step before its launch failed; the picture folder is
  // removed in that case too.
  await browser?.close();
  rmSync(join(inject('wwwDir'), PICTURES), { recursive: true, force: true });
});

/** A phone whose store holds what the start screen writes, with the Italian book selected. */
async function phone(kind: Phone = 'android'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, kind);
  const page = await context.newPage();
  await dismissNotices(page);
  // No page is opened here. The caller fills the data directory first and then navigates, so the
  // app's first look at the phone finds both.
  await seedStore(page, {
    selectedBook: JSON.stringify(IT),
    'sandovia.komplett.json': catalogue,
    localData: 'true',
    masterPathLocal: 'assets/master/604_31800/',
  });
  return { context, page };
}

/** The chapter manager of the Italian book, whose chapter list is `chapters`. */
async function manager(
  page: Page,
  chapters: { name: string; titel: string; speicherplatz?: number }[],
  files: Record<string, Uint8Array | string> = {},
): Promise<void> {
  const book = await unpackedArchive('parlanto_italienisch.zip', IT.name);
  // The order of the spreads matters, since a later key replaces an earlier one: the chapter list
  // given by the test takes the place of the archive's own, and `files` could replace either. A
  // chapter without a `speicherplatz` gets 300, while one that brings its own keeps it.
  await seedDataDirectory(page, {
    ...book,
    [`${IT.name}/${IT.artikelnr}_manager.json`]: JSON.stringify(
      chapters.map((c) => ({ speicherplatz: 300, ...c })),
    ),
    ...files,
  });
  await page.goto(appUrl('manager.html'));
  // Rows appear only once the page has read the list, so callers can look for their rows straight
  // after this.
  await page.locator('#chapterList .download-row').first().waitFor();
}

/**
 * `hasText` matches any part of the title and ignores case, so no title in a test's list may
 * contain another one. The locator is looked up anew at each use and therefore still finds a row
 * that the page has drawn again.
 */
const row = (page: Page, titel: string) =>
  page.locator('#chapterList .download-row', { has: page.locator('.chapter-title', { hasText: titel }) });

/**
 * Walks down folder by folder without creating anything. For
 * `parlanto_spanisch/604_31802_manager.json` it opens one folder and then asks for the file; a
 * missing folder or file makes the call throw, which is answered with false.
 */
const inOpfs = (page: Page, path: string): Promise<boolean> =>
  page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/');
    try {
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
      await dir.getFileHandle(parts[parts.length - 1] as string);
      return true;
    } catch {
      return false;
    }
  }, path);

describe('chapter folders that books share (Chromium)', () => {
  let context: BrowserContext;
  afterEach(async () => {
    await context?.close();
  });

  it('the delete question names the other downloaded book; a chapter named like the master folder or a book shows as not loadable', async () => {
    let page: Page;
    // Assigns to the `context` of the describe block rather than declaring a new one, so that
    // `afterEach` can close it even when the test fails halfway.
    ({ context, page } = await phone());
    const spanish = {
      ...(await unpackedArchive('parlanto_spanisch.zip', 'parlanto_spanisch')),
      ...(await unpackedArchive('parlanto_spanisch_teil1.zip', 'parlanto_spanisch_teil1')),
    };
    // The first chapter shares its folder with a part of the Spanish book. The other two would
    // unpack into the master folder and into the Spanish book's own folder, both of which are
    // seeded here so that there is something to lose.
    await manager(
      page,
      [
        { name: 'parlanto_spanisch_teil1.zip', titel: 'Spanisch, geteilt' },
        { name: '604_31800.zip', titel: 'Wie die Stammdaten' },
        { name: 'parlanto_spanisch.zip', titel: 'Wie das spanische Buch' },
      ],
      { ...spanish, '604_31800/sandovia.komplett.json': catalogue },
    );
    const shared = row(page, 'Spanisch, geteilt');
    // The shared folder is there: the chapter shows as downloaded.
    await shared.locator('.download-row-delete:not([hidden])').waitFor();
    await expect.poll(() => shared.locator('.download-row-download').isHidden()).toBe(true);
    for (const titel of ['Wie die Stammdaten', 'Wie das spanische Buch']) {
      const taken = row(page, titel);
      // Polled because the mark may come after the row itself; the note and the buttons below are
      // then read once, without waiting.
      await expect.poll(() => taken.getAttribute('data-loadable')).toBe('false');
      expect(await taken.locator('.download-row-note').textContent()).toBe(
        'Nicht ladbar: Der Ordnername gehört schon zur App oder zu einem Buch.',
      );
      expect(await taken.locator('.download-row-delete').isHidden()).toBe(true);
      expect(await taken.locator('.download-row-download .icon-ban').isVisible()).toBe(true);
    }
    await page.screenshot({ path: join(shots, 'hardening-shared-chapters.png') });

    await shared.locator('.download-row-delete').click();
    const question =
      "Möchten Sie 'Spanisch, geteilt' wirklich löschen?\n'Parlanto Spanisch' nutzt dieses Kapitel ebenfalls; es wird auch dort gelöscht.";
    await expect.poll(() => messages(page)).toContain(question);
    await page.screenshot({ path: join(shots, 'hardening-shared-delete.png') });
    await answer(page, 'Parlanto Spanisch', 'cancel');
    // One file of the shared chapter stands for the whole folder: it must survive the cancelled
    // question and be gone after the confirmed one.
    const track = Object.keys(spanish).find((p) => p.startsWith('parlanto_spanisch_teil1/')) as string;
    expect(await inOpfs(page, track)).toBe(true);
    // Confirmed, the shared folder goes, for both books.
    await shared.locator('.download-row-delete').click();
    await answer(page, 'Parlanto Spanisch');
    // The download button comes back when the deletion has ended. `inOpfs` looks only once, so
    // asking it earlier could still find the file.
    await shared.locator('.download-row-download:not([hidden])').waitFor();
    expect(await inOpfs(page, track)).toBe(false);
    // The folders of the app and of the books stay whatever is tapped.
    await row(page, 'Wie das spanische Buch').locator('.download-row-download').click();
    await answer(page, 'Es wurde nichts gelöscht');
    expect(await inOpfs(page, 'parlanto_spanisch/604_31802_manager.json')).toBe(true);
    expect(await inOpfs(page, '604_31800/sandovia.komplett.json')).toBe(true);
  });
});

describe('a server that answers but refuses (Chromium)', () => {
  let context: BrowserContext;
  afterEach(async () => {
    await context?.close();
  });

  it('404 and 500 get their own messages, apart from the one for no connection', async () => {
    let page: Page;
    ({ context, page } = await phone());
    const archive = (name: string) => `**/shared/apps/ferro-ar-downloadmanager/${name}`;
    // An answer with status 500 reaches the app as a response, whereas the aborted request below
    // fails without any status. That difference is what separates the second message from the
    // third.
    await context.route(archive('parlanto_italienisch_lektion5.zip'), (route) =>
      route.fulfill({ status: 500, body: 'Interner Fehler' }),
    );
    await context.route(archive('parlanto_italienisch_videos.zip'), (route) =>
      route.abort('internetdisconnected'),
    );
    await manager(page, [
      // Not on the content server at all: its real answer is 404.
      { name: 'parlanto_italienisch_fehlt.zip', titel: 'Nicht auf dem Server' },
      { name: 'parlanto_italienisch_lektion5.zip', titel: 'Server mit Fehler' },
      { name: 'parlanto_italienisch_videos.zip', titel: 'Ohne Verbindung' },
    ]);
    // In the same order as the titles in the loop below, which picks each message by its index.
    const expected = [
      "Der Download von 'Nicht auf dem Server' ist fehlgeschlagen: Die Datei ist auf dem Server nicht vorhanden. Bitte versuchen Sie es später erneut oder wenden Sie sich an den Verlag.",
      "Der Download von 'Server mit Fehler' ist fehlgeschlagen: Auf dem Server ist ein Fehler aufgetreten. Bitte versuchen Sie es später erneut.",
      "Der Download von 'Ohne Verbindung' ist fehlgeschlagen. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.",
    ];
    for (const [i, titel] of ['Nicht auf dem Server', 'Server mit Fehler', 'Ohne Verbindung'].entries()) {
      await row(page, titel).locator('.download-row-download').click();
      await expect.poll(() => messages(page), { timeout: 60_000 }).toContain(expected[i]);
      if (i === 0) await page.screenshot({ path: join(shots, 'hardening-404.png') });
      await answer(page, expected[i] as string, 'confirm');
      // The row can be tried again.
      await row(page, titel).locator('.download-row-download[data-status="missing"]').waitFor();
    }
  });
});

/** The page-scan world opened from the start screen over the Italian book and its first chapter. */
async function openWorld(page: Page): Promise<Frame> {
  await seedDataDirectory(page, {
    ...(await unpackedArchive('parlanto_italienisch.zip', IT.name)),
    ...(await unpackedArchive('parlanto_italienisch_lektion1.zip', 'parlanto_italienisch_lektion1')),
  });
  // The wait starts before the world is opened, because a console line written while it opens
  // would otherwise be missed. It is awaited only afterwards.
  const hello = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith('HelloWorld'),
    timeout: 30_000,
  });
  const frame = await openBookWorld(page, IT, {
    arVirtualCamera: JSON.stringify({
      pictures: [{ url: appUrl(`${PICTURES}/seite_02.jpeg`), label: 'Seite 2' }],
      interval: 3_600_000,
    }),
  });
  await hello;
  return frame;
}

describe.each<Phone>(['android', 'iphone'])('the host plays for the world on %s (Chromium)', (kind) => {
  let context: BrowserContext;
  afterEach(async () => {
    await context?.close();
  });

  it('only files of the data directory; every other address is refused, logged and never fetched', async () => {
    let page: Page;
    ({ context, page } = await phone(kind));
    // Init scripts act only on documents loaded after they are added, so both this and the one
    // below have to come before `openWorld`.
    await watchPlayback(context);
    // Every address a media element of any page is given.
    await context.addInitScript(() => {
      // Each document gets an array of its own. The test later reads the one of the top page,
      // which is the host that does the playing.
      const given: string[] = [];
      (window as unknown as { mediaSources: string[] }).mediaSources = given;
      const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src')!;
      // Keeps the original getter and passes each value on to the original setter with the element
      // as `this`, so playback works as before and is merely written down.
      Object.defineProperty(HTMLMediaElement.prototype, 'src', {
        ...src,
        set(this: HTMLMediaElement, value: string) {
          given.push(String(value));
          src.set!.call(this, value);
        },
      });
    });
    const world = await openWorld(page);
    const data = dataDirectoryUrl();
    const origin = new URL(data).origin;
    // Some of these begin with the data directory's address and leave it only when resolved: a URL
    // parser reads `%2e%2e` as `..`, so the fourth climbs out of the chapter folder and then out
    // of the data directory. Comparing the beginning of the raw text would let them through.
    const hostile = [
      `${origin}/www/settings.json`,
      '../../settings.json',
      `${data}../settings.json`,
      `${data}parlanto_italienisch_lektion1/%2e%2e/%2e%2e/settings.json`,
      `http://127.0.0.1:9/www/settings.json`,
      `${data}604_31800.json`,
    ];
    const track = `${data}parlanto_italienisch_lektion1/it_track01.mp3`;
    const requested: string[] = [];
    // Added after the world has opened, so that requests made while the app loads do not count.
    context.on('request', (request) => requested.push(request.url()));
    const refused: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('playSound abgelehnt')) refused.push(m.text());
    });
    for (const path of [...hostile, track]) {
      // Posted from inside the world's frame, so that the host sees the world as the sender.
      // Awaiting each call keeps the messages in the order of the list.
      await world.evaluate(
        (p) =>
          parent.postMessage(
            { type: 'ar-world-message', message: { action: 'playSound', path: p, caption: 'Test' } },
            location.origin,
          ),
        path,
      );
    }
    // Messages are handled in order: once the real track plays, every address before it was handled.
    await expect
      .poll(() => played(page), { timeout: 30_000 })
      .toContainEqual(expect.stringMatching(/^playing .*\/parlanto_italienisch_lektion1\/it_track01\.mp3$/));
    // Compares the whole list: one line for each refused address, in the order sent, and none for
    // the real track.
    expect(refused).toEqual(
      hostile.map((p) => `playSound abgelehnt, die Adresse liegt nicht im Datenverzeichnis: ${p}`),
    );
    // The content server's own date file is the update check's; anything else named here is not asked for.
    const asked = requested.filter(
      (u) =>
        u.startsWith('http://127.0.0.1:9/') ||
        (!u.includes('/content/') && /settings\.json|604_31800\.json/.test(u)),
    );
    expect(asked).toEqual([]);
    const given = await page.evaluate(() => (window as unknown as { mediaSources: string[] }).mediaSources);
    expect(given).toEqual([expect.stringMatching(/\/parlanto_italienisch_lektion1\/it_track01\.mp3$/)]);
  });
});

describe('a browser that lets the app store no files (Chromium)', () => {
  let context: BrowserContext;
  afterEach(async () => {
    await context?.close();
  });

  it('a book download ends in the German message, and nothing counts as downloaded', async () => {
    // Does not use `phone`, which would seed a selected book; the check at the end needs
    // `selectedBook` to be there only if the app itself had written it.
    context = await newContext(browser, 'iphone');
    // Both write paths go, in the pages and in every worker they start, before any code of the app runs.
    await context.addInitScript(() => {
      // Must not use anything from outside its own body, because its source text is also turned
      // into a module that runs in the workers. Browsers offer `createSyncAccessHandle` only in
      // dedicated workers, so removing it in the page alone would leave that path open.
      const strip = () => {
        const proto = FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>;
        delete proto.createWritable;
        delete proto.createSyncAccessHandle;
      };
      strip();
      const module = (text: string) => URL.createObjectURL(new Blob([text], { type: 'text/javascript' }));
      const stripping = module(`(${strip.toString()})();`);
      const Original = window.Worker;
      window.Worker = class extends Original {
        constructor(url: string | URL, options?: WorkerOptions) {
          // Imports run in order, and all of them before the worker takes its first message.
          const own = JSON.stringify(new URL(url, location.href).href);
          // The worker starts from a small module that imports the stripping code first and the
          // app's script second. The script's address was made absolute above, since a relative
          // one cannot be resolved from a blob address. Import statements need a module worker,
          // hence the forced `type`.
          super(module(`import ${JSON.stringify(stripping)};\nimport ${own};`), {
            ...options,
            type: 'module',
          });
        }
      };
    });
    const page = await context.newPage();
    await dismissNotices(page);
    await page.goto(appUrl('index.html'));
    // The app prepares its own store on this first start; the library is opened only after that
    // has ended.
    await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
    expect(
      await page.evaluate(() => {
        const proto = FileSystemFileHandle.prototype as Partial<FileSystemFileHandle>;
        return [typeof proto.createWritable, typeof proto.createSyncAccessHandle];
      }),
    ).toEqual(['undefined', 'undefined']);
    await page.locator('#library-button').click();
    await page.waitForURL(/\/www\/titel\.html/);
    const book = page.locator('#bookList .download-row', {
      has: page.locator('.book-title', { hasText: IT.titel }),
    });
    await book.locator('.download-row-download').click();
    await answer(page, `Möchten Sie das Buch '${IT.titel}' und die Audio-Dateien laden?`);
    const said = `Der Download von '${IT.titel}' ist nicht möglich: Dieser Browser erlaubt der App nicht, Dateien zu speichern. Bitte öffnen Sie die App in einem anderen Browser oder verlassen Sie den privaten Modus.`;
    await expect.poll(() => messages(page), { timeout: 60_000 }).toContain(said);
    await page.screenshot({ path: join(shots, 'hardening-no-storage.png') });
    await answer(page, said);
    // The row offers the download again, no book has become the selected one and the page has not
    // moved on: together these show that the failed download left no trace on this screen.
    await book.locator('.download-row-download[data-status="missing"]').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('selectedBook'))).toBeNull();
    expect(page.url()).toMatch(/\/www\/titel\.html$/);
  });
});
