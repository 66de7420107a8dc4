// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryArchiveDownloader } from '../platform/downloader/memory';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createApp } from '../shell/app';
import { setupManager } from './manager';

/**
 * The tests run against the markup of the real screen, so an id or class renamed in manager.html
 * shows up here.
 */
const page = readFileSync(join(import.meta.dirname, 'manager.html'), 'utf8');
/**
 * Takes what lies between the body tags and drops the script elements: the screen is started by
 * setupManager in open(), with the platform that the test hands over.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Ends in "/", because folder and file names are appended to it without a separator.
 */
const DATA = 'https://app.invalid/www/data/';
const DOWNLOADS = 'https://content.invalid/shared/apps/ferro-ar-downloadmanager/';
/**
 * The search flag is text, as in the store: parseSelectedBook refuses a record in which one of the
 * five fields is not a string.
 */
const book = { name: 'de_it', artikelnr: '111', isbn: '9780000000011', titel: 'Italienisch', search: 'true' };

/**
 * Sizes are in KB and may be numbers or text: 2048 shows as 2,00 MB, "1024" as 1,00 MB. For
 * autoload, true and "true" mark a chapter; the 1 of the third does not, so automatic loading
 * takes only the first two.
 */
const chapters = [
  { name: 'de_it_k1.zip', titel: 'Kapitel 1', speicherplatz: 2048, autoload: true },
  { name: 'de_it_k2.zip', titel: 'Kapitel 2', speicherplatz: '1024', autoload: 'true' },
  { name: 'de_it_k3.zip', titel: 'Kapitel 3', speicherplatz: 3072, autoload: 1 },
];

/**
 * What a test can vary beyond the platform's own options. `init` becomes the address's query;
 * `list` is the content of the chapter list file: left out it is the three chapters above, null
 * means no file, a string is written as it stands, and other values are written as JSON.
 */
interface Options extends MemoryPlatformOptions {
  init?: string;
  list?: unknown;
}

/**
 * Builds the screen on a memory platform and returns once its rows stand. The order matters: the
 * markup must be in the document before setupManager gets it, and device ready is fired only after
 * the app and the screen have been set up.
 */
async function open(options: Options = {}) {
  document.body.innerHTML = body;
  const downloader = new MemoryArchiveDownloader();
  // Compares with undefined instead of using "??", because null has its own meaning here: no
  // chapter list file.
  const list = options.list === undefined ? chapters : options.list;
  // The options are spread over these defaults, so a test's `store` replaces the default store as
  // a whole and must repeat mediaPath and selectedBook. `data` alone is merged, after the spread,
  // so that the chapter list file stays beside a test's own files.
  const platform = createMemoryPlatform({
    store: {
      mediaPath: DATA,
      localData: 'true',
      masterPathLocal: 'assets/master/604_31800/',
      selectedBook: JSON.stringify(book),
    },
    freeSpace: 100000,
    url: 'https://app.invalid/www/manager.html' + (options.init ? `?init=${options.init}` : ''),
    // Hands out the one downloader that open() also returns, so a test can drive progress and
    // completion of the screen's downloads by hand.
    createDownloader: () => downloader,
    ...options,
    data: {
      ...(list === null
        ? {}
        : { 'de_it/111_manager.json': typeof list === 'string' ? list : JSON.stringify(list) }),
      ...options.data,
    },
  });
  const app = createApp(platform);
  app.initialize();
  const screen = setupManager(platform, app, document);
  platform.device.fireDeviceReady();
  await platform.clock.flush();
  // The list is read and the folders are looked up asynchronously; before this promise resolves, a
  // test could find rows absent or without their final state. The flush after it settles work that
  // is still pending then.
  await screen.built;
  await platform.clock.flush();
  return { platform, screen, downloader };
}

/**
 * A catalogue row in its stored form: the name carries ".zip", the folder does not. The article
 * number serves as ISBN too, as these tests need no separate one.
 */
const catalogueRow = (name: string, titel: string, artikelnr: string) => ({
  name: `${name}.zip`,
  titel,
  isbn: artikelnr,
  artikelnr,
  datum: '01.01.2024',
  speicherplatz: '10',
});
/**
 * The own book and two others. Which of the others counts as downloaded depends on the files a
 * test puts into their folders, not on this list.
 */
const catalogue = JSON.stringify([
  catalogueRow('de_it', 'Italienisch', '111'),
  catalogueRow('de_fr', 'Französisch', '2'),
  catalogueRow('de_es', 'Spanisch', '3'),
]);

/**
 * The texts of the message boxes now open, in document order. An answered box is gone from the
 * result, so an expectation after answer() sees only what is left or new.
 */
function texts(): string[] {
  return [...document.querySelectorAll('.message-box-text')].map((t) => t.textContent ?? '');
}

/**
 * Clicks in the last box of the document, the topmost one. With no box open, or none of that role
 * in it, this throws and the test fails.
 */
function answer(role: 'confirm' | 'cancel' | 'ok'): void {
  const top = [...document.querySelectorAll<HTMLElement>('.message-box')].at(-1)!;
  top.querySelector<HTMLButtonElement>(`[data-role="${role}"]`)!.click();
}

function footer(): string {
  return document.querySelector('.list-footer-row')?.textContent ?? '';
}

type Screen = Awaited<ReturnType<typeof open>>['screen'];
/**
 * Counts from 1, to match the titles: chapter(screen, 2) is "Kapitel 2".
 */
const chapter = (screen: Screen, n: number) => screen.rows[n - 1]!.row;

describe('manager: the list', () => {
  it('lists the chapters in order with title, size and the free space footer; header shows the book', async () => {
    const { screen } = await open({ freeSpace: 10240 });
    expect(screen.rows.map((r) => r.chapter.titel)).toEqual(['Kapitel 1', 'Kapitel 2', 'Kapitel 3']);
    expect(chapter(screen, 2).sizeLine.textContent).toBe('1,00 MB');
    expect(footer()).toBe('Freier Speicherplatz: 10,00 MB');
    expect(document.getElementById('bookName')!.textContent).toBe('Italienisch');
    // The default store sets localData to "true", so the cover comes from the shipped master
    // folder, with a path relative to the screen; its file is named after the ISBN.
    expect(document.getElementById('titlePicture')!.getAttribute('src')).toBe(
      'assets/master/604_31800/cover/9780000000011.jpeg',
    );
  });

  // In all three cases readChapterFile gives null: there is no text to parse, the text is not
  // JSON, or it is JSON of the wrong shape.
  it.each([
    ['missing', null],
    ['not JSON', '[{"name": '],
    ['not a list', '{}'],
  ])(
    'a chapter list that is %s shows "Keine Download-Inhalte gefunden." and the footer',
    async (_case, list) => {
      const { screen } = await open({ list, freeSpace: 2048 });
      expect(screen.rows).toEqual([]);
      // textContent joins the message and the footer row without a space; 2048 KB / 1024 gives the
      // 2,00 MB.
      expect(document.getElementById('chapterList')!.textContent).toBe(
        'Keine Download-Inhalte gefunden.Freier Speicherplatz: 2,00 MB',
      );
    },
  );

  it('a failed free-space query shows only "Freier Speicherplatz: ?"', async () => {
    const { screen } = await open({ freeSpace: null });
    // The chapter list itself is valid here; without a known free space no rows are built at all.
    expect(screen.rows).toEqual([]);
    expect(document.getElementById('chapterList')!.textContent).toBe('Freier Speicherplatz: ?');
  });

  it('a chapter whose size equals the free space is "not-ok"', async () => {
    const { screen } = await open({ freeSpace: 3072 });
    // The size must be smaller than the free space: 1024 and 2048 are below 3072, but 3072 is not
    // below itself.
    expect([1, 2, 3].map((n) => chapter(screen, n).hasSpace)).toEqual(['ok', 'ok', 'not-ok']);
    chapter(screen, 3).downloadButton.click();
    expect(texts()).toEqual(['Nicht genug speicherplatz. Benötigt: 3,00 MB, Vorhanden:3,00 MB']);
  });
});

describe('manager: automatic loading', () => {
  it('queues the two marked chapters in order without asking, lowers the footer by both, and starts the second after the first', async () => {
    const { screen, downloader } = await open({ init: 'autoload', freeSpace: 10240 });
    expect(texts()).toEqual([]);
    expect(downloader.started.map((d) => d.url)).toEqual([DOWNLOADS + 'de_it_k1.zip']);
    expect(screen.queue.downloads.map((d) => d.filename)).toEqual(['de_it_k1', 'de_it_k2']);
    // Space is set aside when a chapter is queued, not when it is finished: 10240 - 2048 - 1024 =
    // 7168 KB, which is 7,00 MB.
    expect(footer()).toBe('Freier Speicherplatz: 7,00 MB');
    // The second row already reads "processing" while it waits for its turn; the third carries no
    // valid mark and stays untouched.
    expect([1, 2, 3].map((n) => chapter(screen, n).downloadStatus)).toEqual([
      'processing',
      'processing',
      'missing',
    ]);

    downloader.progress(40);
    expect(chapter(screen, 1).progress.hidden).toBe(false);
    expect(chapter(screen, 1).progress.value).toBe(40);
    // Only completing the first archive lets the queue start the second, hence the two addresses
    // below.
    await downloader.complete();
    expect(chapter(screen, 1).downloadStatus).toBe('done');
    expect(chapter(screen, 1).progress.hidden).toBe(true);
    expect(downloader.started.map((d) => d.url)).toEqual([
      DOWNLOADS + 'de_it_k1.zip',
      DOWNLOADS + 'de_it_k2.zip',
    ]);
  });

  it('a marked chapter that does not fit says so with its size and the free space, and is not downloaded', async () => {
    const { downloader } = await open({ init: 'autoload', freeSpace: 2500 });
    // The first chapter's space is already taken off when the second is checked: 2500 - 2048 = 452
    // KB, shown as 0,44 MB, and the second needs 1024 KB.
    expect(texts()).toEqual(['Nicht genug speicherplatz. Benötigt: 1,00 MB, Vorhanden:0,44 MB']);
    expect(downloader.started.map((d) => d.url)).toEqual([DOWNLOADS + 'de_it_k1.zip']);
  });

  it('offline, each marked chapter shows the offline alert', async () => {
    const { downloader } = await open({ init: 'autoload', network: 'none' });
    // The first text is the screen's network notice; the other two come from the two marked
    // chapters, one each.
    expect(texts()).toEqual([
      'Netzwerk-Status: offline. Um Medieninhalte herunterzuladen, muss Ihr Gerät online sein.',
      'Sie sind offline. Um Medieninhalte herunterzuladen, müssen Sie online sein.',
      'Sie sind offline. Um Medieninhalte herunterzuladen, müssen Sie online sein.',
    ]);
    expect(downloader.started).toEqual([]);
  });
});

describe('manager: availability, replace and delete', () => {
  // The folder is listed first and the data directory only if no archive was found in it, so each
  // case gives one alert at most. A lone ".nomedia" is not counted and leaves the folder empty;
  // the listing of the data directory that follows still finds folders there and adds no second
  // alert.
  it.each([
    ['complete', { 'de_it_k2/a.mp3': 'x', 'de_it_k2/.nomedia': '' }, []],
    ['holding its archive', { 'de_it_k2/de_it_k2.zip': 'x' }, ["Bitte laden Sie 'Kapitel 2' neu."]],
    ['holding only .nomedia', { 'de_it_k2/.nomedia': '' }, ["Bitte laden Sie 'Kapitel 2' neu."]],
    [
      'complete, with its archive left in the data directory',
      { 'de_it_k2/a.mp3': 'x', 'de_it_k2.zip': 'x' },
      ["Bitte laden Sie 'Kapitel 2' neu."],
    ],
  ])('a chapter folder that is %s shows as present, with the alerts %j', async (_case, data, alerts) => {
    const { screen } = await open({ data });
    // The folder's existence alone decides the state, so a chapter that should be loaded again
    // also reads "done" and can be deleted.
    expect(chapter(screen, 2).downloadStatus).toBe('done');
    expect(chapter(screen, 2).deleteStatus).toBe('done');
    expect(chapter(screen, 1).downloadStatus).toBe('missing');
    expect(texts()).toEqual(alerts);
  });

  it('a tap during a download asks to replace; confirming keeps the chapter and asks for the download 4000 ms later', async () => {
    const { platform, screen, downloader } = await open({ freeSpace: 10240 });
    const second = chapter(screen, 2);
    second.downloadButton.click();
    expect(footer()).toBe('Freier Speicherplatz: 9,00 MB');
    // Gives the chapter a folder while its download is still running, so that there is something
    // on the device to be replaced.
    platform.files.put(DATA + 'de_it_k2/de_it_k2.zip', 'teil');
    second.downloadButton.click();
    expect(texts()).toEqual([
      "'Kapitel 2' wurde bereits heruntergeladen. Wollen Sie fortfahren und die vorhandenen Dateien ersetzen?",
    ]);
    answer('confirm');
    await platform.clock.flush();
    // The replacement takes the chapter's place only once complete; until then it stays.
    expect(platform.files.has(DATA + 'de_it_k2/')).toBe(true);
    expect(second.downloadStatus).toBe('processing');
    // One millisecond short of the delay: the queue still holds only the first request.
    await platform.clock.advance(3999);
    expect(screen.queue.downloads).toHaveLength(1);
    await platform.clock.advance(1);
    expect(screen.queue.downloads.map((d) => d.filename)).toEqual(['de_it_k2', 'de_it_k2']);
    // Replacing does not take the size off a second time: it stays at 10240 - 1024 = 9216 KB.
    expect(footer()).toBe('Freier Speicherplatz: 9,00 MB');
    // The second request waits in the queue, because the first download has not ended.
    expect(downloader.started).toHaveLength(1);
  });

  it.each([
    ['the master folder', '604_31800'],
    ['the staging folder of updates', '604_31800_neu'],
    ['the own book', 'de_it'],
    ['another book of the catalogue', 'de_fr'],
  ])(
    'a chapter named like %s is refused with a message; nothing is loaded or deleted',
    async (_name, folder) => {
      // The chapter is marked and the screen opened with "autoload", so the refusal is tried on
      // all three ways: automatic loading, the download button and the delete button. The file in
      // the folder shows whether anything was deleted.
      const { platform, screen, downloader } = await open({
        list: [{ name: `${folder}.zip`, titel: 'Schräg', speicherplatz: 10, autoload: true }],
        init: 'autoload',
        data: { [`${folder}/wichtig.json`]: '{}' },
        store: {
          mediaPath: DATA,
          selectedBook: JSON.stringify(book),
          'sandovia.komplett.json': JSON.stringify([
            {
              name: 'de_fr.zip',
              titel: 'Französisch',
              isbn: '2',
              artikelnr: '2',
              datum: '01.01.2024',
              speicherplatz: '10',
            },
          ]),
        },
      });
      expect(downloader.started).toEqual([]);
      const row = chapter(screen, 1);
      row.downloadButton.click();
      row.deleteButton.click();
      answer('ok');
      await platform.clock.flush();
      expect(texts().every((t) => t.includes('Es wurde nichts gelöscht'))).toBe(true);
      // Needed beside the line above, since every() is true for an empty array as well.
      expect(texts().length).toBeGreaterThan(0);
      expect(downloader.started).toEqual([]);
      expect(platform.files.has(`${DATA}${folder}/wichtig.json`)).toBe(true);
    },
  );

  it.each([
    ['the master folder', '604_31800'],
    ['the own book', 'de_it'],
    ['another book of the catalogue', 'de_fr'],
  ])('a chapter named like %s shows as not loadable, not as downloaded', async (_name, folder) => {
    // The folder exists on the device, so its presence alone would make the row "done"; the
    // reserved name has to win over that.
    const { screen } = await open({
      list: [{ name: `${folder}.zip`, titel: 'Schräg', speicherplatz: 10 }],
      data: { [`${folder}/wichtig.json`]: '{}' },
      store: { mediaPath: DATA, selectedBook: JSON.stringify(book), 'sandovia.komplett.json': catalogue },
    });
    const row = chapter(screen, 1);
    expect(row.element.dataset.loadable).toBe('false');
    expect([row.downloadStatus, row.deleteStatus]).toEqual(['missing', 'missing']);
    // The download button stays visible, as a tap on it explains the refusal; the delete button is
    // hidden.
    expect([row.downloadButton.hidden, row.deleteButton.hidden]).toEqual([false, true]);
    expect(row.element.querySelector('.download-row-note')?.textContent).toBe(
      'Nicht ladbar: Der Ordnername gehört schon zur App oder zu einem Buch.',
    );
    expect(row.downloadButton.getAttribute('aria-label')).toBe('„Schräg“ ist nicht ladbar');
  });

  /** A chapter that the downloaded "Französisch" lists too, and "Kapitel 1" of this book alone. */
  function openShared() {
    // The same object goes into both books' lists, so both name the folder "geteilt". It becomes
    // row 1 here and "Kapitel 1" row 2.
    const shared = { name: 'geteilt.zip', titel: 'Gemeinsam', speicherplatz: 10 };
    return open({
      list: [shared, chapters[0]],
      data: {
        'geteilt/a.mp3': 'x',
        'de_it_k1/a.mp3': 'x',
        'de_fr/2_manager.json': JSON.stringify([shared]),
        // Listed, but not downloaded: its book folder holds no chapter list.
        'de_es/.nomedia': '',
      },
      store: { mediaPath: DATA, selectedBook: JSON.stringify(book), 'sandovia.komplett.json': catalogue },
    });
  }

  it('deleting a chapter that another downloaded book lists too names that book in the question', async () => {
    const { platform, screen } = await openShared();
    chapter(screen, 1).deleteButton.click();
    // The question appears only after the other books' chapter lists have been read, so it is not
    // there right after the click.
    await platform.clock.flush();
    expect(texts()).toEqual([
      "Möchten Sie 'Gemeinsam' wirklich löschen?\n'Französisch' nutzt dieses Kapitel ebenfalls; es wird auch dort gelöscht.",
    ]);
    answer('cancel');
    chapter(screen, 2).deleteButton.click();
    await platform.clock.flush();
    expect(texts()).toEqual(["Möchten Sie 'Kapitel 1' wirklich löschen?"]);
    answer('confirm');
    await platform.clock.flush();
    // Confirming the deletion of "Kapitel 1" leaves the shared chapter, whose question was
    // cancelled, on the device.
    expect(platform.files.has(DATA + 'geteilt/a.mp3')).toBe(true);
  });

  it("reads the other books' chapter lists once for the screen, not on every delete question", async () => {
    const { platform, screen } = await openShared();
    // Set after open(), so reading the own chapter list while the screen is built does not count.
    const reads = vi.spyOn(platform.files, 'readText');
    // Asks for row 1 twice, with another row in between, so a list kept only for one chapter would
    // show up as further reads.
    for (const index of [1, 2, 1]) {
      chapter(screen, index).deleteButton.click();
      await platform.clock.flush();
      answer('cancel');
    }
    // One read in all: "de_es" has no chapter list to read, and the own book is not among the
    // others.
    expect(reads.mock.calls.map(([url]) => url)).toEqual([DATA + 'de_fr/2_manager.json']);
  });

  it('deleting a present chapter raises the footer and turns missing rows that now fit back to "ok"', async () => {
    const { platform, screen } = await open({ freeSpace: 3000, data: { 'de_it_k1/a.mp3': 'x' } });
    // 3072 KB do not fit into 3000 KB.
    expect(chapter(screen, 3).hasSpace).toBe('not-ok');
    chapter(screen, 1).deleteButton.click();
    await platform.clock.flush();
    expect(texts()).toEqual(["Möchten Sie 'Kapitel 1' wirklich löschen?"]);
    answer('confirm');
    await platform.clock.flush();
    expect(platform.files.has(DATA + 'de_it_k1/')).toBe(false);
    expect(platform.store.getItem('filelist')).toBeNull();
    expect(chapter(screen, 1).downloadStatus).toBe('missing');
    expect(chapter(screen, 3).hasSpace).toBe('ok');
    // The deleted chapter's listed size is added back, not the size of its files: 3000 + 2048 =
    // 5048 KB, or 4,93 MB. That is also why the third chapter now fits.
    expect(footer()).toBe('Freier Speicherplatz: 4,93 MB');
  });
});

describe('manager: OK', () => {
  it('with the index present opens the page-scan world at once', async () => {
    // An index that lists nothing still counts as present; what matters is that the key is stored.
    const { platform } = await open({
      store: { mediaPath: DATA, selectedBook: JSON.stringify(book), filelist: '[]' },
    });
    document.getElementById('okButton')!.click();
    await platform.clock.flush();
    expect(platform.ar.loads.map((d) => d.path)).toEqual(['www/book/book.html']);
  });

  it('without the index shows the wait message, stores the index after 2000 ms and opens the world after 3000 ms', async () => {
    const { platform } = await open({ data: { 'de_it_k1/a.mp3': 'x' } });
    document.getElementById('okButton')!.click();
    expect(document.getElementById('wait-message')?.hidden).toBe(false);
    await platform.clock.advance(1999);
    expect(platform.store.getItem('filelist')).toBeNull();
    await platform.clock.advance(1);
    // Level 1 stands for a file directly in the chapter's folder.
    expect(JSON.parse(platform.store.getItem('filelist')!)).toContainEqual({
      folder: 'de_it_k1',
      file: 'a.mp3',
      level: 1,
    });
    // Both times count from the tap: this reaches 2999 ms, and the next step makes it 3000.
    await platform.clock.advance(999);
    expect(platform.ar.loads).toEqual([]);
    await platform.clock.advance(1);
    expect(platform.ar.loads.map((d) => d.path)).toEqual(['www/book/book.html']);
  });

  it('asks before it abandons a running download; cancelling keeps it', async () => {
    const { platform, screen } = await open({ init: 'autoload' });
    document.getElementById('okButton')!.click();
    expect(texts()).toEqual([
      'Es werden noch Dateien heruntergeladen. Wollen Sie das Herunterladen abbrechen?',
    ]);
    answer('cancel');
    // Goes well past the 3000 ms after which the world would open, so a start that was only
    // delayed would be noticed.
    await platform.clock.advance(5000);
    expect(screen.queue.status).toBe('busy');
    expect(platform.ar.loads).toEqual([]);
  });
});
