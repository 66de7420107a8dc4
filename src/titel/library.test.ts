// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { MemoryArchiveDownloader } from '../platform/downloader/memory';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createApp } from '../shell/app';
import { setupLibrary } from './library';

/**
 * The tests run against the real markup of titel.html, so the ids they look up, such as bookList,
 * cameraButton and homeButton, have to exist there.
 */
const page = readFileSync(join(import.meta.dirname, 'titel.html'), 'utf8');
/**
 * Only what lies between the body tags is kept, without script elements, because each test starts
 * the screen itself through setupLibrary. A page without a body element makes this line throw, so
 * no test in the file would run.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * Base address of the data directory. Keys of the `data` option are relative to it: 'de_it/.keep'
 * there is the same folder that files.has finds under DATA + 'de_it/'.
 */
const DATA = 'https://app.invalid/www/data/';
/**
 * The catalogue in the shipped master folder. It serves both as the key of the canned HTTP answer
 * and as the one request expected when no other source has a catalogue.
 */
const SHIPPED = 'https://app.invalid/www/assets/master/604_31800/sandovia.komplett.json';

/**
 * Sizes are strings in kilobytes, as createBookRow parses them: '2048' is shown as 2,00 MB. The
 * folder is the name without its ending, so de_it.zip lives in de_it. All three share one date,
 * which the update tests place their file times around.
 */
const books = [
  {
    name: 'de_it.zip',
    titel: 'Italienisch',
    isbn: '9780000000011',
    artikelnr: '111',
    datum: '15.03.2026',
    speicherplatz: '2048',
    booktypes: [''],
  },
  {
    name: 'de_es.zip',
    titel: 'Spanisch',
    isbn: '9780000000028',
    artikelnr: '222',
    datum: '15.03.2026',
    speicherplatz: '4096',
  },
  {
    name: 'de_fr.zip',
    titel: 'Französisch',
    isbn: '9780000000035',
    artikelnr: '333',
    datum: '15.03.2026',
    speicherplatz: '1024',
  },
];

/**
 * With localData at 'true' the screen uses the shipped master folder; tests that want the
 * downloaded one override it with an empty string.
 */
const shippedStore = {
  mediaPath: DATA,
  masterPath: DATA + '604_31800/',
  masterPathLocal: 'assets/master/604_31800/',
  AppDirectoryPath: 'https://app.invalid/',
  localData: 'true',
};

/**
 * `init` becomes the query parameter of the same name in the page address, which is how a test
 * asks for the autoload start.
 */
interface Options extends MemoryPlatformOptions {
  init?: string;
}

/**
 * Brings the screen to the state a reader finds after start. The markup has to be in the document
 * before setupLibrary gets it, and device ready is fired only once the screen is set up. The flush
 * before `built` lets the start work run; the one after it settles what the finished list set off.
 * Flushing does not use up the timed waits, so tests still measure those from zero.
 */
async function open(options: Options = {}) {
  document.body.innerHTML = body;
  const downloader = new MemoryArchiveDownloader();
  // Options are spread last and replace whole entries, not single keys. A test that passes its own
  // `store` therefore spreads shippedStore into it again, or the path keys would be gone.
  const platform = createMemoryPlatform({
    store: shippedStore,
    http: { [SHIPPED]: { json: books } },
    freeSpace: 100000,
    url: 'https://app.invalid/www/titel.html' + (options.init ? `?init=${options.init}` : ''),
    // The downloader is created outside the platform and returned, so a test can complete or fail
    // a download by hand and inspect what was started.
    createDownloader: () => downloader,
    ...options,
  });
  const app = createApp(platform);
  app.initialize();
  const screen = setupLibrary(platform, app, document);
  platform.device.fireDeviceReady();
  await platform.clock.flush();
  await screen.built;
  await platform.clock.flush();
  return { platform, screen, downloader, app };
}

/**
 * Open boxes in document order, the newest last. An answered box leaves the document, so an empty
 * list means that nothing is waiting for the reader.
 */
function boxes(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.message-box')];
}

function texts(): string[] {
  return boxes().map((b) => b.querySelector('.message-box-text')!.textContent ?? '');
}

/**
 * Clicks in the last box, the one on top. With several open, repeated calls answer them from
 * newest to oldest; a role the top box does not have makes the call throw.
 */
function answer(role: 'confirm' | 'cancel' | 'ok'): void {
  const top = boxes().at(-1)!;
  top.querySelector<HTMLButtonElement>(`[data-role="${role}"]`)!.click();
}

function row(screen: Awaited<ReturnType<typeof open>>['screen'], titel: string) {
  return screen.rows.find((r) => r.book.titel === titel)!;
}

const HINT =
  'Bitte wählen Sie Ihr Buch aus und laden Sie die erforderlichen Buchdaten nach. Alternativ können Sie auch über das Kamera-Symbol den Umschlag Ihres Buches scannen.';

describe('library: finding the catalogue', () => {
  it('fetches the shipped catalogue when neither store nor file has one, stores it and lists every book dimmed', async () => {
    const { platform, screen } = await open();
    expect(platform.http.requests).toEqual([SHIPPED]);
    expect(JSON.parse(platform.store.getItem('sandovia.komplett.json')!)).toEqual(books);
    expect(screen.rows.map((r) => r.book.titel)).toEqual(['Italienisch', 'Spanisch', 'Französisch']);
    // No book folder exists in this setup, so checkBookOnDevice takes its missing branch for each
    // row and dims the cover.
    expect(screen.rows.every((r) => r.cover.classList.contains('dimmed'))).toBe(true);
    expect(screen.rows[0]!.cover.getAttribute('src')).toBe(
      'assets/master/604_31800/cover/9780000000011_s.jpeg',
    );
    expect(screen.rows[0]!.row.element.querySelector('.download-row-size')!.textContent).toBe('2,00 MB');
    expect(document.querySelector('.library-list > li')!.className).toBe('list-title-row');
  });

  // The stored list leaves out the first book, so the two titles shown can only come from the
  // store and not from the shipped file with its three.
  it('takes the stored catalogue without reading a file', async () => {
    const { platform, screen } = await open({
      store: { ...shippedStore, 'sandovia.komplett.json': JSON.stringify(books.slice(1)) },
    });
    expect(platform.http.requests).toEqual([]);
    expect(screen.rows.map((r) => r.book.titel)).toEqual(['Spanisch', 'Französisch']);
  });

  it('reads the downloaded master folder and shows its covers through object addresses', async () => {
    const created: Blob[] = [];
    // jsdom has no createObjectURL, so the test supplies one. It numbers the addresses and keeps
    // the blobs, which lets the test check which bytes became the cover.
    URL.createObjectURL = (blob: Blob) => {
      created.push(blob);
      return `blob:cover-${created.length}`;
    };
    const { platform, screen } = await open({
      store: { ...shippedStore, localData: '' },
      data: {
        '604_31800/sandovia.komplett.json': JSON.stringify(books),
        '604_31800/cover/9780000000011_s.jpeg': new Uint8Array([0xff, 0xd8, 1]),
      },
    });
    expect(platform.http.requests).toEqual([]);
    expect(platform.store.getItem('sandovia.komplett.json')).toBe(JSON.stringify(books));
    expect(screen.rows[0]!.cover.getAttribute('src')).toBe('blob:cover-1');
    // Three bytes, the length of the cover file given above, so the blob holds the file's own
    // content.
    expect(created[0]!.size).toBe(3);
    // A cover that cannot be read leaves the picture empty.
    expect(screen.rows[1]!.cover.getAttribute('src')).toBeNull();
  });

  it.each([
    ['shipped', 'true'],
    ['downloaded', ''],
  ])('shows no cover for a catalogue ISBN that is not one (%s master folder)', async (_case, localData) => {
    const created: Blob[] = [];
    URL.createObjectURL = (blob: Blob) => {
      created.push(blob);
      return `blob:cover-${created.length}`;
    };
    // From the downloaded cover folder this ISBN resolves as
    // 604_31800/cover/../../de_it/bild_s.jpeg, which is de_it/bild_s.jpeg. That file is provided
    // below, so an empty picture shows that the ISBN was refused and not merely that nothing was
    // found.
    const climbing = [{ ...books[0]!, isbn: '../../de_it/bild' }];
    const { screen } = await open({
      store: { ...shippedStore, localData, 'sandovia.komplett.json': JSON.stringify(climbing) },
      data: { 'de_it/bild_s.jpeg': new Uint8Array([0xff, 0xd8, 1]) },
    });
    expect(screen.rows).toHaveLength(1);
    expect(screen.rows[0]!.cover.getAttribute('src')).toBeNull();
    expect(created).toEqual([]);
  });

  it.each([
    ['not JSON', { text: '[{"name":' }],
    ['no catalogue anywhere', { status: 404 }],
  ])('shows "Keine Download-Inhalte gefunden." for %s', async (_case, answerValue) => {
    const { screen } = await open({ http: { [SHIPPED]: answerValue } });
    expect(screen.rows).toEqual([]);
    expect(document.getElementById('bookList')!.textContent).toBe('Keine Download-Inhalte gefunden.');
  });
});

describe('library: availability and the cover tap', () => {
  // Months count from 0, so 2 is March. The evening hour matters: 14 March 18:30 is only five and
  // a half hours before 15 March begins, yet it must count as older, while 18:30 on the 15th must
  // not. Calendar days decide, not spans of 24 hours.
  const modifiedOn = (day: number) => new Date(2026, 2, day, 18, 30).getTime();

  // The .keep file makes the book's folder exist, which is all the presence check looks at, so the
  // row is 'done' in either case. The description may be added after the start because
  // openOrUpdate looks it up only at the tap; null leaves it out.
  async function withBook(modified: number | null) {
    const t = await open({ data: { 'de_it/.keep': '' } });
    if (modified !== null) t.platform.files.put(DATA + 'de_it/111_book.json', '{}', modified);
    return t;
  }

  it.each([
    ['on the catalogue day', 15, false],
    ['a day later', 16, false],
    ['the day before', 14, true],
  ])('a book file written %s: update question %s, then the book opens', async (_case, day, asks) => {
    const t = await open({ data: { 'de_it/111_book.json': '{}' } });
    // Writes the same file again to give it a chosen modification time, which the `data` option
    // above does not set.
    t.platform.files.put(DATA + 'de_it/111_book.json', '{}', modifiedOn(day));
    const italian = row(t.screen, 'Italienisch');
    expect(italian.row.downloadStatus).toBe('done');
    expect(italian.row.deleteStatus).toBe('done');
    expect(italian.cover.classList.contains('dimmed')).toBe(false);
    italian.onCoverTap!();
    await t.platform.clock.flush();
    expect(texts()).toEqual(
      asks ? ["Für 'Italienisch' gibt es Neuerungen. Wollen Sie die vorhandenen Dateien ersetzen?"] : [],
    );
    // Cancelling the update opens the book as it is.
    if (asks) answer('cancel');
    // Reached with and without the question: openOrUpdate passes the same open step as the cancel
    // handler, so declining the update stores the selection just like a book that is up to date.
    expect(JSON.parse(t.platform.store.getItem('selectedBook')!)).toEqual({
      name: 'de_it',
      artikelnr: '111',
      isbn: '9780000000011',
      titel: 'Italienisch',
      search: 'true',
    });
  });

  // Without the description there is no file date to compare, so the tap neither opens the book
  // nor offers an update and leads to the master download on the start screen instead.
  it('a book folder without its media description offers the master download', async () => {
    const t = await withBook(null);
    row(t.screen, 'Italienisch').onCoverTap!();
    await t.platform.clock.flush();
    expect(texts()).toEqual([
      'Es werden noch Daten benötigt. Wollen Sie den automatischen Download starten?',
    ]);
    answer('confirm');
    expect(t.platform.navigation.visits).toEqual([{ screen: 'index', params: { init: 'masterload' } }]);
  });

  it('opening a present book builds the index for 3000 ms, then launches the page-scan world', async () => {
    const t = await withBook(modifiedOn(15));
    row(t.screen, 'Italienisch').onCoverTap!();
    // One millisecond short of the wait, so the pair of steps pins the launch to exactly 3000 ms.
    // The store holds no file list at first, which is why the index has to be built.
    await t.platform.clock.advance(2999);
    expect(t.platform.ar.loads).toEqual([]);
    expect(document.getElementById('wait-message')?.hidden).toBe(false);
    await t.platform.clock.advance(1);
    expect(t.platform.ar.loads.map((d) => d.path)).toEqual(['www/book/book.html']);
    expect(t.platform.store.getItem('filelist')).not.toBeNull();
  });

  it('confirming the update keeps the book, downloads 4000 ms later and opens the book 3000 ms after that', async () => {
    const t = await withBook(modifiedOn(14));
    // With a file list already stored, the book would open without the index wait. The extra 3000
    // ms needed at the end therefore show that starting the download removed it.
    t.platform.store.setItem('filelist', '[]');
    const italian = row(t.screen, 'Italienisch');
    italian.onCoverTap!();
    await t.platform.clock.flush();
    answer('confirm');
    await t.platform.clock.flush();
    // The new version takes the book's place only once complete; until then the old one serves.
    expect(t.platform.files.has(DATA + 'de_it/')).toBe(true);
    expect(italian.cover.classList.contains('dimmed')).toBe(false);
    // Counted from the confirm, the download starts at 4000 ms, openBook runs at 7000 ms, and the
    // world launches at 10000 ms after the index is rebuilt. The download is never completed here,
    // so the book opens from the files already present.
    await t.platform.clock.advance(3999);
    expect(t.downloader.started).toEqual([]);
    await t.platform.clock.advance(1);
    expect(t.downloader.started.map((d) => d.url)).toEqual([
      'https://content.invalid/shared/apps/ferro-ar-downloadmanager/de_it.zip',
    ]);
    expect(italian.row.downloadStatus).toBe('processing');
    await t.platform.clock.advance(2999);
    expect(t.platform.ar.loads).toEqual([]);
    // The index was dropped by the download, so the launch waits for a new one.
    await t.platform.clock.advance(1 + 3000);
    expect(t.platform.ar.loads.map((d) => d.path)).toEqual(['www/book/book.html']);
  });
});

describe('library: space, downloads and deletion', () => {
  it('a book whose size equals the free space is "not-ok" and its download button says so', async () => {
    // The free space equals the size of Spanisch exactly. A book fits only when the space is
    // larger than its size, so 4096 against 4096 fails while 2048 passes.
    const { screen } = await open({ freeSpace: 4096 });
    const spanish = row(screen, 'Spanisch');
    expect(spanish.row.hasSpace).toBe('not-ok');
    expect(spanish.row.sizeStatus).toBe('not-ok');
    expect(row(screen, 'Italienisch').row.hasSpace).toBe('ok');
    spanish.row.downloadButton.click();
    expect(texts()).toEqual(['Nicht genug speicherplatz. Benötigt: 4,00 MB, Vorhanden:4,00 MB']);
  });

  it('a book named like the master folder is refused with a message; the master data stay', async () => {
    // Without its ending the name is 604_31800, the folder that holds the master data. Loading or
    // deleting such a book would hit that folder, so both taps must stop before any confirm
    // appears.
    const master = { ...books[2]!, name: '604_31800.zip', titel: 'Stamm' };
    const { platform, screen, downloader } = await open({
      http: { [SHIPPED]: { json: [...books, master] } },
      data: { '604_31800/sandovia.komplett.json': '[]' },
    });
    const stamm = row(screen, 'Stamm');
    stamm.row.downloadButton.click();
    stamm.row.deleteButton.click();
    await platform.clock.flush();
    // The same text twice, once from the download tap and once from the delete tap; each runs the
    // name check first.
    expect(texts()).toEqual([
      "'Stamm' kann nicht geladen oder gelöscht werden: Sein Ordnername gehört schon zur App oder zu einem anderen Inhalt. Es wurde nichts gelöscht. Bitte wenden Sie sich an den Verlag.",
      "'Stamm' kann nicht geladen oder gelöscht werden: Sein Ordnername gehört schon zur App oder zu einem anderen Inhalt. Es wurde nichts gelöscht. Bitte wenden Sie sich an den Verlag.",
    ]);
    expect(downloader.started).toEqual([]);
    expect(platform.files.has(DATA + '604_31800/sandovia.komplett.json')).toBe(true);
  });

  it('the new-book confirm has two lines; confirming lowers the figure, and the finished download goes to the manager', async () => {
    // 6000 KB fits every book at first. Confirming Italienisch leaves 6000 - 2048 = 3952, which is
    // too little for Spanisch with 4096 but enough for Französisch with 1024, so the rows must
    // have been recalculated.
    const { platform, screen, downloader } = await open({ freeSpace: 6000 });
    const italian = row(screen, 'Italienisch');
    italian.row.downloadButton.click();
    expect(texts()).toEqual([
      "Möchten Sie das Buch 'Italienisch' und die Audio-Dateien laden?\nEs werden 2,00 MB Speicherplatz benötigt.",
    ]);
    expect(boxes()[0]!.querySelector('.message-box-text')!.textContent!.split('\n')).toHaveLength(2);
    answer('confirm');
    expect(screen.freeSpace).toBe(6000 - 2048);
    expect(italian.row.downloadStatus).toBe('processing');
    expect(row(screen, 'Spanisch').row.hasSpace).toBe('not-ok');
    expect(row(screen, 'Französisch').row.hasSpace).toBe('ok');
    // A second book is refused while one downloads.
    row(screen, 'Französisch').row.downloadButton.click();
    expect(boxes()).toHaveLength(0);
    // Completion fires the handler that offerNewBook registered. It moves on only if this book is
    // still the pending one and its row is 'done', and it stores the selection before it
    // navigates.
    await downloader.complete();
    expect(italian.row.downloadStatus).toBe('done');
    expect(JSON.parse(platform.store.getItem('selectedBook')!)).toEqual({
      name: 'de_it',
      artikelnr: '111',
      isbn: '9780000000011',
      titel: 'Italienisch',
      search: 'true',
    });
    expect(platform.navigation.visits).toEqual([{ screen: 'manager', params: { init: 'autoload' } }]);
  });

  it('a failed download says so, leaves the row to be tried again and does not go to the manager', async () => {
    const { platform, screen, downloader } = await open();
    const italian = row(screen, 'Italienisch');
    italian.row.downloadButton.click();
    answer('confirm');
    downloader.fail('network');
    await platform.clock.flush();
    expect(texts()).toEqual([
      "Der Download von 'Italienisch' ist fehlgeschlagen. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.",
    ]);
    expect(italian.row.downloadStatus).toBe('missing');
    answer('ok');
    row(screen, 'Französisch').row.downloadButton.click();
    answer('confirm');
    await downloader.complete();
    // Exactly one visit: the handler from the failed attempt compares the pending book with its
    // own entry, finds Französisch there and does nothing.
    expect(platform.navigation.visits).toEqual([{ screen: 'manager', params: { init: 'autoload' } }]);
    expect(JSON.parse(platform.store.getItem('selectedBook')!).name).toBe('de_fr');
  });

  it('a second new-book confirm left open while the first book downloads changes nothing', async () => {
    const { platform, screen, downloader } = await open();
    row(screen, 'Italienisch').row.downloadButton.click();
    // A confirm that is merely open does not count as a download, so the second tap is allowed and
    // both boxes wait together.
    row(screen, 'Spanisch').row.downloadButton.click();
    // The newer box lies on top: Spanisch is confirmed first, then Italienisch.
    answer('confirm');
    answer('confirm');
    expect(row(screen, 'Italienisch').row.downloadStatus).toBe('missing');
    // Only Spanisch is subtracted, 100000 - 4096 = 95904. The second confirm is dropped by
    // requestDownload before the free space or the pending book is touched.
    expect(screen.freeSpace).toBe(100000 - 4096);
    expect(downloader.started).toHaveLength(1);
    await downloader.complete();
    expect(JSON.parse(platform.store.getItem('selectedBook')!).name).toBe('de_es');
  });

  it('offline, the download button only says so', async () => {
    const { screen, downloader } = await open({ network: 'none' });
    // Starting offline already shows a message, which is closed here so that the next check sees
    // only the one from the download button.
    answer('ok');
    row(screen, 'Italienisch').row.downloadButton.click();
    expect(texts()).toEqual(['Sie sind offline. Um Medieninhalte herunterzuladen, müssen Sie online sein.']);
    expect(downloader.started).toEqual([]);
  });

  it('deleting a present book dims it, raises the figure and turns fitting rows back to "ok"', async () => {
    const { platform, screen } = await open({ freeSpace: 3000, data: { 'de_es/222_book.json': '{}' } });
    const spanish = row(screen, 'Spanisch');
    expect(row(screen, 'Italienisch').row.hasSpace).toBe('ok');
    expect(row(screen, 'Französisch').row.hasSpace).toBe('ok');
    const before = row(screen, 'Italienisch');
    // Set wrong by hand, since 2048 fits into 3000 anyway. The row can only return to 'ok' if the
    // deletion recalculates every row.
    before.row.hasSpace = 'not-ok';
    spanish.row.deleteButton.click();
    expect(texts()).toEqual(["Möchten Sie 'Spanisch' wirklich löschen?"]);
    answer('confirm');
    // The folder is removed asynchronously and the delete handler does not wait for it, so the
    // files and the row are checked only after a flush.
    await platform.clock.flush();
    expect(platform.files.has(DATA + 'de_es/')).toBe(false);
    expect(spanish.cover.classList.contains('dimmed')).toBe(true);
    expect(spanish.row.downloadStatus).toBe('missing');
    expect(screen.freeSpace).toBe(3000 + 4096);
    expect(before.row.hasSpace).toBe('ok');
  });
});

describe('library: loadBook, autoload and the hint', () => {
  // loadBook holds the folder name without an ending. The offer itself switches the hint off,
  // hence the 2000 ms, which pass its 1800 ms mark.
  it('loadBook offers that book at once and is removed; no hint follows', async () => {
    const { platform } = await open({ store: { ...shippedStore, loadBook: 'de_es' } });
    expect(texts()).toEqual([
      "Möchten Sie das Buch 'Spanisch' und die Audio-Dateien laden?\nEs werden 4,00 MB Speicherplatz benötigt.",
    ]);
    expect(platform.store.getItem('loadBook')).toBeNull();
    await platform.clock.advance(2000);
    expect(texts()).not.toContain(HINT);
  });

  it('loadBook naming a book that is not in the catalogue triggers nothing, stays, and keeps the hint away', async () => {
    const { platform } = await open({ store: { ...shippedStore, loadBook: 'de_xx' } });
    await platform.clock.advance(2000);
    expect(texts()).toEqual([]);
    expect(platform.store.getItem('loadBook')).toBe('de_xx');
  });

  it('init=autoload offers the first book without its availability test', async () => {
    const { screen } = await open({ init: 'autoload', data: { 'de_it/111_book.json': '{}' } });
    expect(texts()[0]).toContain("Möchten Sie das Buch 'Italienisch'");
    // checkBookOnDevice is what sets the cover action, so an undefined one proves that the test
    // was skipped for this row. That is also why the book's existing folder leaves anyBookOnDevice
    // false.
    expect(row(screen, 'Italienisch').onCoverTap).toBeUndefined();
    expect(screen.anyBookOnDevice).toBe(false);
  });

  it.each([
    ['no book on the device and nothing offered', {}, true],
    ['a book on the device', { data: { 'de_fr/333_book.json': '{}' } }, false],
  ])('the hint 1800 ms after the free-space answer, with %s: %s', async (_case, options, shown) => {
    const { platform } = await open(options);
    await platform.clock.advance(1799);
    expect(texts()).toEqual([]);
    await platform.clock.advance(1);
    expect(texts()).toEqual(shown ? [HINT] : []);
  });

  // offerNewBook clears the hint flag before it shows the confirm, so the answer makes no
  // difference.
  it('once a new-book confirm has been shown, even if cancelled, the hint stays away', async () => {
    const { platform, screen } = await open();
    row(screen, 'Italienisch').onCoverTap!();
    answer('cancel');
    await platform.clock.advance(1800);
    expect(texts()).toEqual([]);
  });

  it('builds the list with the space unknown when the free-space query fails', async () => {
    const { platform, screen } = await open({ freeSpace: null });
    expect(screen.rows).toHaveLength(3);
    expect(screen.rows.every((r) => r.row.hasSpace === 'ok')).toBe(true);
    row(screen, 'Italienisch').row.downloadButton.click();
    answer('confirm');
    // An unknown figure stays unknown: with null as the base, nothing is subtracted and no row is
    // recalculated, but the download still starts.
    expect(screen.freeSpace).toBeNull();
    await platform.clock.advance(1800);
    expect(texts()).toEqual([]);
  });
});

describe('library: header and timers', () => {
  it('removes comeFromMediaPlayer every 1000 ms, the camera opens the cover scan and home goes to the start', async () => {
    const { platform } = await open();
    // Both keys are set after the start, so their removal is the work of the repeating timer and
    // of the home button, not of the setup.
    platform.store.setItem('comeFromMediaPlayer', 'playVideoMediaPlayer');
    platform.store.setItem('sandovia', 'StartPage');
    await platform.clock.advance(1000);
    expect(platform.store.getItem('comeFromMediaPlayer')).toBeNull();
    document.getElementById('cameraButton')!.click();
    await platform.clock.flush();
    expect(platform.ar.loads.map((d) => d.path)).toEqual(['www/titel/titel-ar.html']);
    document.getElementById('homeButton')!.click();
    expect(platform.store.getItem('sandovia')).toBeNull();
    expect(platform.navigation.visits).toEqual([{ screen: 'index', params: {} }]);
  });

  it('home asks before it abandons a running download, and removes the partial folder', async () => {
    const { platform, screen, downloader } = await open({ data: {} });
    row(screen, 'Italienisch').row.downloadButton.click();
    answer('confirm');
    // Stands for the part of the archive already written. Without it there would be no folder
    // whose removal could be observed.
    platform.files.put(DATA + 'de_it/de_it.zip', 'teil');
    document.getElementById('homeButton')!.click();
    expect(texts()).toEqual([
      'Es werden noch Dateien heruntergeladen. Wollen Sie das Herunterladen abbrechen?',
    ]);
    answer('confirm');
    await platform.clock.flush();
    expect(downloader.calls.at(-1)).toBe('abort');
    expect(platform.files.has(DATA + 'de_it/')).toBe(false);
    expect(platform.navigation.visits).toEqual([{ screen: 'index', params: {} }]);
  });
});
