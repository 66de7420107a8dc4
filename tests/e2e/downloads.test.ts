/*
 * Drives the app's download queue in Chromium and compares what the rows, the alerts and OPFS show
 * with the archives that a local fault server hands out. One server and one browser serve the
 * whole run, while a test, or a group for one fault, opens its own context and so starts with its
 * own storage. The usual path is to set a fault or an archive on the server, open the check page,
 * request chapters through `window.downloads`, wait for a row to settle and then compare trees,
 * files and alerts. Faults and swapped archives stay on the shared server until they are reset, so
 * tests clear them before or after use. The last group reads installed chapters back through the
 * service worker.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFaultServer, type Fault, type FaultServer } from '../../tools/fault-server/server';
import { zip, type ZipEntrySource } from '../../tools/fault-server/zip-writer';
import { appUrl, launchChromium, newContext } from './browser';
import { tone } from './chapter-files';
import { noise } from './noise';

/**
 * Resolved from this test's own folder, so the screenshots land in the same place whatever the
 * working directory is.
 */
const shots = resolve(import.meta.dirname, '../../.tmp/shots');

// What a hostile chapter would run if the app served it as a page: it marks the app's storage.
const attack = `<script>localStorage.setItem('angriff', location.href)</script>`;

/**
 * The key is both the install folder and the archive name, so `k1` is served as `k1.zip`. Entry
 * paths are kept below that folder, which is why an archive with its own `k1/` folder ends up as
 * `k1/k1/`. Entries without `method` are deflated and those with `store` are not; the tests on
 * kept files and on ranges depend on that mix. Changing the order in `k1` breaks the range test,
 * which picks entries by index.
 */
const chapters: Record<string, { titel: string; entries: ZipEntrySource[] }> = {
  k1: {
    titel: 'Kapitel 1',
    entries: [
      { name: 'k1/' },
      { name: 'k1/01 Begrüßung.mp3', data: noise(900_000, 1), method: 'store' },
      { name: 'k1/02 Dialog.mp3', data: noise(400_000, 2) },
      { name: '.nomedia', data: '' },
    ],
  },
  k2: {
    titel: 'Kapitel 2',
    entries: [
      { name: 'video.mp4', data: noise(1_200_000, 3), method: 'store' },
      { name: 'text.txt', data: 'Guten Tag! '.repeat(5000) },
    ],
  },
  k3: {
    titel: 'Kapitel 3',
    entries: [{ name: 'k3/k3/tief.mp3', data: noise(300_000, 4) }],
  },
  k4: {
    titel: 'Kapitel 4',
    entries: [
      { name: 'seite.html', data: `<!doctype html><p>Hallo</p>${attack}`, method: 'store' },
      { name: 'bild.svg', data: `<svg xmlns="http://www.w3.org/2000/svg">${attack}</svg>` },
      { name: 'track.mp3', data: `<!doctype html>${attack}`, method: 'store' },
    ],
  },
  k5: {
    titel: 'Kapitel 5',
    entries: [{ name: 'k5/ton.wav', data: tone(), method: 'store' }],
  },
};

/** What OPFS holds after a complete download: the archive's tree, files with their size. */
function treeOf(folder: string): string[] {
  // The install folder is listed even though no archive entry names it. A set is used because
  // several files share the same parent folders.
  const out = new Set<string>([`${folder}/`]);
  for (const entry of chapters[folder].entries) {
    const parts = entry.name.split('/').filter(Boolean);
    // Stops before the last part, which is the file itself. `k3/k3/tief.mp3` in chapter `k3`
    // therefore adds `k3/k3/` and `k3/k3/k3/`, and the file follows as `k3/k3/k3/tief.mp3 300000`.
    for (let i = 1; i < parts.length; i++) out.add(`${folder}/${parts.slice(0, i).join('/')}/`);
    // A missing `data` marks a folder entry. The test is for undefined and not for a falsy value,
    // because `.nomedia` has empty data and must still be listed, as `k1/.nomedia 0`.
    if (entry.data === undefined) continue;
    // Sizes on disk are bytes, so text is measured after UTF-8 encoding and not by its string
    // length. The text in `k2` is 11 bytes repeated 5000 times, hence `k2/text.txt 55000`.
    const size =
      typeof entry.data === 'string' ? new TextEncoder().encode(entry.data).length : entry.data.length;
    out.add(`${folder}/${entry.name} ${size}`);
  }
  // Lists are compared element by element, so both sides need one order. Callers that join several
  // trees sort the joined list again.
  return [...out].sort();
}

/**
 * The alerts are compared word for word, so a change to the app's wording has to be made in these
 * functions too. They take the title shown to the reader, such as `Kapitel 1`, and not the folder
 * name. This one stands for a lost or silent connection.
 */
const failedMessage = (titel: string) =>
  `Der Download von '${titel}' ist fehlgeschlagen. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.`;
/**
 * Expected for a 404.
 */
const notOnServerMessage = (titel: string) =>
  `Der Download von '${titel}' ist fehlgeschlagen: Die Datei ist auf dem Server nicht vorhanden. Bitte versuchen Sie es später erneut oder wenden Sie sich an den Verlag.`;
/**
 * Expected for a 500, where the reader is asked to try later and not to check the connection.
 */
const serverFaultMessage = (titel: string) =>
  `Der Download von '${titel}' ist fehlgeschlagen: Auf dem Server ist ein Fehler aufgetreten. Bitte versuchen Sie es später erneut.`;
/**
 * Expected when the archive arrives but is refused: cut short, corrupt, with entries that are not
 * allowed, or without a single file.
 */
const damagedMessage = (titel: string) =>
  `Der Download von '${titel}' ist fehlgeschlagen: Das Archiv ist beschädigt oder unzulässig und wurde nicht gespeichert. Bitte versuchen Sie es später erneut.`;
/**
 * Expected in a second tab that asks for a chapter while the first tab is still loading it.
 */
const busyMessage = (titel: string) =>
  `'${titel}' wird gerade in einem anderen Fenster der App heruntergeladen. Bitte warten Sie, bis der Download dort fertig ist.`;

/** A second version of k1, for replacements. */
const k1Neu: ZipEntrySource[] = [{ name: 'k1/neu.mp3', data: noise(700_000, 9), method: 'store' }];

/**
 * Shared by the whole run; what separates the tests is the context that each one opens.
 */
let browser: Browser;
let server: FaultServer;

// Every chapter is published under its folder name plus `.zip`, the name by which requests, faults
// and progress are looked up later.
beforeAll(async () => {
  server = await startFaultServer({
    archives: Object.fromEntries(
      Object.entries(chapters).map(([name, c]) => [`${name}.zip`, zip(c.entries)]),
    ),
  });
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
});

// The optional calls keep the clean-up from throwing a second error when the set-up failed before
// both were assigned.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Taken from the page's own declaration, so the checks follow the fixture when its state changes
 * shape.
 */
type State = Awaited<ReturnType<Window['downloads']['state']>>;

/**
 * Names the way of writing to OPFS that is taken away, not the one that is used: hiding `sync`
 * leaves `createWritable` alone.
 */
type WritePath = 'sync' | 'writable';

/**
 * The older-Safari page: no `createWritable`, deleted before any of the page's code runs. The
 * page's download worker is told apart by the fixture (see its workers without one write path).
 */
async function hideWritableOnPage(context: BrowserContext): Promise<void> {
  // The script belongs to the context, so it also applies to pages opened in it later, even when
  // those do not ask for `hide`.
  await context.addInitScript('delete FileSystemFileHandle.prototype.createWritable;');
}

/**
 * Opens the check page and starts a queue on it. Storage is emptied first unless `clear` is false,
 * which callers need when another page of the same context has a chapter there that must survive.
 */
async function openPage(
  context: BrowserContext,
  options: { reducedMotion?: boolean; serviceWorker?: boolean; clear?: boolean; hide?: WritePath } = {},
): Promise<Page> {
  const page = await context.newPage();
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(appUrl('downloads-check/index.html'));
  // `window.downloads` is used only after the page has flagged itself as ready; an earlier call
  // could find it undefined.
  await page.waitForFunction(() => document.body?.dataset.ready === 'true');
  if (options.clear !== false) await page.evaluate(() => window.downloads.clear());
  await startQueue(page, options.serviceWorker, options.hide);
  return page;
}

/**
 * Also called by itself after a reload, since the queue lives in the page and is gone with it,
 * while OPFS stays.
 */
function startQueue(page: Page, serviceWorker = false, hide?: WritePath): Promise<void> {
  // The callback runs inside the page and cannot see this module's variables, so the values travel
  // as a tuple argument.
  return page.evaluate(
    ([url, sw, h]) => window.downloads.start(url, 'manager', { serviceWorker: sw, stallMs: 1500, hide: h }),
    [server.url, serviceWorker, hide] as const,
  );
}

async function open(
  options: { reducedMotion?: boolean; serviceWorker?: boolean; hide?: WritePath } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, 'android');
  // Has to come before the page is opened, because an init script only reaches documents that load
  // after it was added.
  if (options.hide === 'writable') await hideWritableOnPage(context);
  return { context, page: await openPage(context, options) };
}

const state = (page: Page): Promise<State> => page.evaluate(() => window.downloads.state());
/**
 * `tree` lists a chapter as its entries, `stored` as the files that hold it. The same installed
 * `k2` shows `k2/text.txt 55000` in the first and `k2/.sandovia-inflated-1.bin` in the second.
 */
const tree = (page: Page): Promise<string[]> => page.evaluate(() => window.downloads.tree());
const stored = (page: Page): Promise<string[]> => page.evaluate(() => window.downloads.stored());
/** What an install keeps on disk for a folder: its archive, its index and what it inflated. */
const storedNames = (list: string[], folder: string) =>
  list.filter((p) => p.startsWith(`${folder}/`)).map((p) => p.replace(/ \d+$/, ''));

function request(page: Page, name: string): Promise<void> {
  return page.evaluate(([n, t]) => window.downloads.request(n, t), [name, chapters[name].titel] as const);
}

/** Waits until the row of `name` shows `status` (the queue's own completion or failure). */
async function rowReaches(page: Page, name: string, status: 'done' | 'missing'): Promise<void> {
  // Returns at once when the row already has the status. After asking again for an installed
  // chapter, wait for some other sign first, or the old `done` may be taken for the new one.
  await page.waitForFunction(
    ([n, s]) => window.downloads.state().rows[n]?.download === s,
    [name, status] as const,
    { timeout: 60_000 },
  );
}

describe('downloads in Chromium against OPFS', () => {
  // The second column is the path to hide: with nothing hidden the download uses sync access
  // handles, with `sync` hidden it has to manage with `createWritable`.
  it.each<[string, WritePath | undefined]>([
    ['sync access handles', undefined],
    ['createWritable alone', 'sync'],
  ])(
    'through %s, a queue of three chapters downloads in order, with progress from 0 to 100 and exactly each tree',
    async (_path, hidden) => {
      server.clearFaults();
      const { context, page } = await open({ hide: hidden });
      // The server's request list grows over the whole run, so only what is added from here on
      // belongs to this test.
      const before = server.requests.length;
      // A request resolves when the chapter is queued, not when it has arrived, so `k3` is still
      // waiting when its icon is read below.
      for (const name of ['k1', 'k2', 'k3']) await request(page, name);

      // While the first runs, the others wait as "processing" with the turning icon.
      const look = await page.evaluate(() => {
        const icon = document.querySelector('[data-name="k3"] .icon-processing') as SVGElement;
        const style = getComputedStyle(icon);
        return {
          display: style.display,
          name: style.animationName,
          duration: style.animationDuration,
          timing: style.animationTimingFunction,
        };
      });
      expect(look).toEqual({ display: 'block', name: 'download-row-turn', duration: '2s', timing: 'linear' });
      await page.screenshot({ path: join(shots, 'downloads-queue.png') });

      await rowReaches(page, 'k3', 'done');
      const s = await state(page);
      expect(server.requests.slice(before).map((r) => r.split('/').pop())).toEqual([
        'k1.zip',
        'k2.zip',
        'k3.zip',
      ]);
      expect(s.queue).toBe('ready');
      for (const name of ['k1', 'k2', 'k3']) {
        expect(s.rows[name]).toEqual({
          download: 'done',
          delete: 'done',
          downloadShown: false,
          deleteShown: true,
          progress: null,
        });
        const steps = s.progress[`${name}.zip`];
        expect(steps[0]).toBe(0);
        expect(steps.at(-1)).toBe(100);
        // Equal to its sorted copy means that progress never falls, though a value may repeat. The
        // numeric comparison matters, as the default sort would put 100 before 20.
        expect(steps).toEqual([...steps].sort((a, b) => a - b));
        // More than three values rules out a bar that merely jumps from 0 to 100.
        expect(steps.length).toBeGreaterThan(3);
      }
      expect(await tree(page)).toEqual([...treeOf('k1'), ...treeOf('k2'), ...treeOf('k3')].sort());
      // The archives do lie in the folder, as the next check shows, but the chapter's tree must
      // not reveal them.
      expect((await tree(page)).some((e) => e.includes('.zip'))).toBe(false);
      // Each archive is kept whole beside its index; only deflated entries were written out.
      expect(storedNames(await stored(page), 'k2')).toEqual([
        'k2/',
        'k2/.sandovia-archive-1.zip',
        'k2/.sandovia-index-1.json',
        'k2/.sandovia-inflated-1.bin',
      ]);
      // Taken in one of the two runs, so the other does not overwrite the picture.
      if (!hidden) await page.screenshot({ path: join(shots, 'downloads-done.png') });
      await context.close();
    },
  );

  // Columns: online, space, download status, delete status, then the icons expected for download,
  // delete and size. Being offline greys the download icon and lowers its last number to 0.8,
  // while the size icon keeps its colour. Too little space turns `icon-download` into `icon-ban`,
  // and a finished download shows no download icon, just the trash.
  it.each([
    [
      true,
      'ok',
      'missing',
      'missing',
      ['icon-download rgb(47, 128, 191) 1'],
      [],
      'icon-ok rgb(30, 123, 52) 1',
    ],
    [
      true,
      'not-ok',
      'missing',
      'missing',
      ['icon-ban rgb(179, 38, 30) 1'],
      [],
      'icon-not-ok rgb(179, 38, 30) 1',
    ],
    [
      true,
      'ok',
      'processing',
      'missing',
      ['icon-processing rgb(180, 83, 11) 1'],
      [],
      'icon-ok rgb(30, 123, 52) 1',
    ],
    [true, 'ok', 'done', 'done', [], ['icon-trash rgb(47, 128, 191) 1'], 'icon-ok rgb(30, 123, 52) 1'],
    [
      false,
      'ok',
      'missing',
      'missing',
      ['icon-download rgb(107, 114, 128) 0.8'],
      [],
      'icon-ok rgb(30, 123, 52) 1',
    ],
    [
      false,
      'not-ok',
      'missing',
      'missing',
      ['icon-ban rgb(107, 114, 128) 0.8'],
      [],
      'icon-not-ok rgb(179, 38, 30) 1',
    ],
    [
      false,
      'ok',
      'processing',
      'missing',
      ['icon-processing rgb(107, 114, 128) 0.8'],
      [],
      'icon-ok rgb(30, 123, 52) 1',
    ],
  ] as const)(
    'look: online %s, space %s, download %s, delete %s',
    async (online, space, download, del, downloadIcons, deleteIcons, sizeIcon) => {
      const { context, page } = await open();
      const look = await page.evaluate(([o, s, d, x]) => window.downloads.look(o, s, d, x), [
        online,
        space,
        download,
        del,
      ] as const);
      expect(look.download).toEqual(downloadIcons);
      expect(look.delete).toEqual(deleteIcons);
      expect(look.size).toEqual([sizeIcon]);
      // The colour of the size text follows the space alone, online or not.
      expect(look.sizeText).toBe(space === 'not-ok' ? 'rgb(179, 38, 30)' : 'rgb(29, 39, 51)');
      await context.close();
    },
  );

  it('keeps the icon still when the reader asks for reduced motion', async () => {
    // Keeps the row in processing while its style is read: the first entry alone is 900,000 bytes,
    // which takes 4.5 seconds at this rate.
    server.setFault('k1.zip', { kind: 'slow', bytesPerSecond: 200_000 });
    const { context, page } = await open({ reducedMotion: true });
    await request(page, 'k1');
    const animation = await page.evaluate(
      () =>
        getComputedStyle(document.querySelector('[data-name="k1"] .icon-processing') as SVGElement)
          .animationName,
    );
    expect(animation).toBe('none');
    await context.close();
  });

  // Each row pairs a fault on `k1.zip` with the message the reader must get. A new kind of failure
  // needs just a row here, as the same test runs for all of them.
  const faults: [string, Fault, (titel: string) => string][] = [
    ['connection dropped after 10000 bytes', { kind: 'drop', after: 10_000 }, failedMessage],
    ['server silent after 100 KB', { kind: 'stall', after: 100_000 }, failedMessage],
    ['404', { kind: 'status', status: 404 }, notOnServerMessage],
    ['500', { kind: 'status', status: 500 }, serverFaultMessage],
    ['truncated archive', { kind: 'truncated' }, damagedMessage],
    ['corrupt archive', { kind: 'corrupt' }, damagedMessage],
    ['"../" entry', { kind: 'hostile', archive: 'dotdot' }, damagedMessage],
    ['absolute entry name', { kind: 'hostile', archive: 'absolute' }, damagedMessage],
    ['link entry', { kind: 'hostile', archive: 'link' }, damagedMessage],
    ['zip bomb', { kind: 'hostile', archive: 'bomb' }, damagedMessage],
    ['overlapping entries', { kind: 'hostile', archive: 'overlap' }, damagedMessage],
    ['empty archive', { kind: 'hostile', archive: 'empty' }, damagedMessage],
    ['folders only', { kind: 'hostile', archive: 'folders' }, damagedMessage],
    ['end record claiming 0 entries', { kind: 'hostile', archive: 'zero-count' }, damagedMessage],
  ];

  describe.each(faults)('%s', (_name, fault, message) => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      // An earlier test may have left `k1.zip` slowed.
      server.clearFaults();
      server.setFault('k1.zip', fault);
      ({ context, page } = await open());
    });

    afterAll(async () => {
      await context.close();
    });

    it('tells the reader, frees the row, leaves nothing and lets the next chapter and a retry work', async () => {
      await request(page, 'k1');
      await request(page, 'k3');
      // `k3` was queued behind the failing `k1`, so its completion shows that the queue went on,
      // and that `k1` has settled before the state is read.
      await rowReaches(page, 'k3', 'done');
      const s = await state(page);
      expect(s.alerts).toEqual([message('Kapitel 1')]);
      if (fault.kind === 'corrupt') await page.screenshot({ path: join(shots, 'downloads-damaged.png') });
      expect(s.rows.k1).toEqual({
        download: 'missing',
        delete: 'missing',
        downloadShown: true,
        deleteShown: false,
        progress: null,
      });
      expect(await tree(page)).toEqual(treeOf('k3'));
      // Looks below `k1/` only, the folder itself included; names at the top level of the storage
      // are not covered by this check.
      expect(storedNames(await stored(page), 'k1')).toEqual([]);

      server.clearFaults();
      // Cleared so that the empty list at the end proves that the retry raised no alert of its
      // own.
      await page.evaluate(() => window.downloads.dismissAlerts());
      await request(page, 'k1');
      await rowReaches(page, 'k1', 'done');
      expect(await tree(page)).toEqual([...treeOf('k1'), ...treeOf('k3')].sort());
      expect((await state(page)).alerts).toEqual([]);
    });
  });

  it('leaving during a download asks, cancels on confirm and removes the partial chapter', async () => {
    // The video alone takes four seconds at this rate, which leaves time to open the dialog twice
    // while the download is still running.
    server.setFault('k2.zip', { kind: 'slow', bytesPerSecond: 300_000 });
    const { context, page } = await open();
    await request(page, 'k2');
    await page.waitForFunction(() => (window.downloads.state().progress['k2.zip'] ?? []).some((p) => p > 0));
    await page.evaluate(() => window.downloads.leave());
    expect((await state(page)).alerts).toEqual([
      'Es werden noch Dateien heruntergeladen. Wollen Sie das Herunterladen abbrechen?',
    ]);
    await page.evaluate(() => window.downloads.answer('cancel'));
    // Declining must leave the download running, so the queue is still busy and the second `leave`
    // has something to ask about.
    expect((await state(page)).queue).toBe('busy');

    await page.evaluate(() => window.downloads.leave());
    await page.evaluate(() => window.downloads.answer('confirm'));
    await page.waitForFunction(() => window.downloads.state().actions.includes('gotoBook'));
    expect((await state(page)).queue).toBe('ready');
    // Polled, because files may still be on their way out when the app has already moved on. It
    // demands empty storage, not just an empty `k2/`.
    await page.waitForFunction(async () => (await window.downloads.stored()).length === 0);
    server.clearFaults();
    await context.close();
  });

  it('a failed replacement keeps the chapter, a complete one swaps it in', async () => {
    server.clearFaults();
    const { context, page } = await open();
    await request(page, 'k1');
    await rowReaches(page, 'k1', 'done');
    server.setArchive('k1.zip', zip(k1Neu));
    // Cuts the new archive after 200,000 of its more than 700,000 bytes, so the replacement has
    // begun but cannot complete.
    server.setFault('k1.zip', { kind: 'drop', after: 200_000 });
    await request(page, 'k1');
    // The row was `done` before this request, so the alert is the sign that the replacement really
    // failed; waiting for `done` alone could succeed too early.
    await page.waitForFunction(() => window.downloads.state().alerts.length > 0);
    // The old chapter is still there and plays, so its row stays downloaded.
    await rowReaches(page, 'k1', 'done');
    expect(await tree(page)).toEqual(treeOf('k1'));

    server.clearFaults();
    await page.evaluate(() => window.downloads.dismissAlerts());
    await request(page, 'k1');
    await rowReaches(page, 'k1', 'done');
    expect(await tree(page)).toEqual(['k1/', 'k1/k1/', 'k1/k1/neu.mp3 700000']);
    // The old archive, index and inflated file are gone. No inflated file takes their place, since
    // the only entry of the new archive is stored.
    expect(storedNames(await stored(page), 'k1')).toEqual([
      'k1/',
      'k1/.sandovia-archive-2.zip',
      'k1/.sandovia-index-0.json',
    ]);
    // The server is shared, and later tests expect the original `k1`.
    server.setArchive('k1.zip', zip(chapters.k1.entries));
    await context.close();
  });

  it.each([
    ['a first download: nothing is left', false],
    ['a replacement: the previous chapter stays whole', true],
  ])('a reload while the archive arrives, in %s', async (_name, replacing) => {
    server.clearFaults();
    const { context, page } = await open();
    if (replacing) {
      await request(page, 'k1');
      await rowReaches(page, 'k1', 'done');
      // A different archive makes a wrong swap visible: `neu.mp3` would turn up in the tree.
      server.setArchive('k1.zip', zip(k1Neu));
    }
    // Empty for a first download and the full tree of `k1` for a replacement, so one comparison
    // after the reload serves both cases.
    const before = await tree(page);
    server.setFault('k1.zip', { kind: 'slow', bytesPerSecond: 200_000 });
    await request(page, 'k1');
    // Makes sure that part of the archive has arrived before the page goes away.
    await page.waitForFunction(() => (window.downloads.state().progress['k1.zip'] ?? []).some((p) => p > 5));
    await page.reload();
    await page.waitForFunction(() => document.body?.dataset.ready === 'true');
    // The old page's worker lets go of the folder when it ends; the clean-up runs after that.
    await page.waitForFunction(async () => (await navigator.locks.query()).held?.length === 0);
    // Started without `clear`, which would wipe the very storage that is examined next.
    await startQueue(page);
    expect(await tree(page)).toEqual(before);
    expect(storedNames(await stored(page), 'k1')).toEqual(
      replacing
        ? ['k1/', 'k1/.sandovia-archive-1.zip', 'k1/.sandovia-index-1.json', 'k1/.sandovia-inflated-1.bin']
        : [],
    );
    server.clearFaults();
    server.setArchive('k1.zip', zip(chapters.k1.entries));
    await context.close();
  });

  it('two tabs: the second is told the chapter loads elsewhere and touches nothing; the first completes', async () => {
    server.clearFaults();
    server.setFault('k2.zip', { kind: 'slow', bytesPerSecond: 600_000 });
    const { context, page: first } = await open();
    // Same context, so both tabs share OPFS and locks; clearing here would empty the storage under
    // the first tab.
    const second = await openPage(context, { clear: false });
    await request(first, 'k2');
    await first.waitForFunction(() => (window.downloads.state().progress['k2.zip'] ?? []).some((p) => p > 0));
    // While the first tab loads it, the chapter is not there for the second.
    expect(await tree(second)).toEqual([]);
    await request(second, 'k2');
    await rowReaches(second, 'k2', 'missing');
    expect((await state(second)).alerts).toEqual([busyMessage('Kapitel 2')]);
    await rowReaches(first, 'k2', 'done');
    expect((await state(first)).alerts).toEqual([]);
    // The second tab downloaded nothing itself, yet sees the finished chapter as soon as the first
    // has installed it.
    expect(await tree(second)).toEqual(treeOf('k2'));
    server.clearFaults();
    await context.close();
  });
});

describe('the data directory through the service worker', () => {
  it('serves entries in place with Range, and nothing from an archive runs, however it is opened', async () => {
    server.clearFaults();
    const { context, page } = await open({ serviceWorker: true });
    for (const name of ['k1', 'k4']) await request(page, name);
    await rowReaches(page, 'k4', 'done');

    // The stored entry, whose bytes lie unchanged in the archive. Both ends of the range count, so
    // 100000-199999 is 100,000 bytes, and the first four are compared with the source to catch a
    // wrong offset.
    const stored = chapters.k1.entries[1].data as Uint8Array;
    expect(
      await page.evaluate(() =>
        window.downloads.get('k1/k1/01%20Begr%C3%BC%C3%9Fung.mp3', 'bytes=100000-199999'),
      ),
    ).toEqual({
      status: 206,
      headers: {
        'content-type': 'audio/mpeg',
        'content-security-policy': "sandbox; default-src 'none'",
        'x-content-type-options': 'nosniff',
        'content-disposition': null,
        'content-range': 'bytes 100000-199999/900000',
      },
      length: 100_000,
      first: [...stored.slice(100_000, 100_004)],
    });
    // The deflated entry, which takes the other route through the inflated file. A range of `-4`
    // means the last four bytes, here 399996 to 399999.
    const inflated = chapters.k1.entries[2].data as Uint8Array;
    expect(
      await page.evaluate(() => window.downloads.get('k1/k1/02%20Dialog.mp3', 'bytes=-4')),
    ).toMatchObject({
      status: 206,
      first: [...inflated.slice(-4)],
    });
    // An empty file has no last byte to give, so even this range cannot be satisfied.
    expect((await page.evaluate(() => window.downloads.get('k1/.nomedia', 'bytes=-1'))).status).toBe(416);

    // Types that a browser would render as a document go out as plain bytes to save, unlike the
    // mp3 above, which has no disposition.
    for (const path of ['k4/seite.html', 'k4/bild.svg'])
      expect((await page.evaluate((p) => window.downloads.get(p), path)).headers).toMatchObject({
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment',
        'content-security-policy': "sandbox; default-src 'none'",
      });
    // A NUL that the file system would cut must not turn an mp3 into a page.
    expect((await page.evaluate(() => window.downloads.get('k4/track.mp3%00.html'))).status).toBe(404);

    // Opened as a page, in frames and as a picture: no script of the archive runs. Markup goes
    // out as a file to save, so the browser offers it as a download instead of showing it.
    const data = appUrl('data/');
    const tab = await context.newPage();
    // The wait begins before the navigation, or the event could pass unnoticed. A navigation that
    // turns into a download makes `goto` reject, so that error is dropped and the download itself
    // is what counts.
    const saved = tab.waitForEvent('download');
    await tab.goto(data + 'k4/seite.html').catch(() => undefined);
    expect((await saved).suggestedFilename()).toBe('seite.html');
    const framed = [page.waitForEvent('download'), page.waitForEvent('download')];
    const shown = await page.evaluate(async (base) => {
      const add = (tag: string, path: string) => {
        const element = document.createElement(tag) as HTMLIFrameElement | HTMLImageElement;
        // Listeners are attached before `src` is set, so neither outcome can be missed; the first
        // event decides the result.
        const settled = new Promise<string>((resolve) => {
          element.addEventListener('load', () => resolve('load'));
          element.addEventListener('error', () => resolve('error'));
        });
        element.src = base + path;
        document.body.append(element);
        return settled;
      };
      // These two become downloads, so their load events are not waited for. The mp3 frame and the
      // picture are, and they give the two results checked below.
      add('iframe', 'k4/seite.html');
      add('iframe', 'k4/bild.svg');
      return Promise.all([add('iframe', 'k4/track.mp3'), add('img', 'k4/bild.svg')]);
    }, data);
    await Promise.all(framed);
    // The "mp3" that is a page opens as media in a sandbox; the picture that holds a script is no picture.
    expect(shown).toEqual(['load', 'error']);
    // The scripts in `k4` would set this key if they ran in the app's origin.
    expect(await page.evaluate(() => localStorage.getItem('angriff'))).toBeNull();
    await context.close();
  });

  it('the older-Safari path (no createWritable anywhere) downloads, plays and deletes a chapter', async () => {
    server.clearFaults();
    const { context, page } = await open({ hide: 'writable' });
    // Confirms that the init script took effect; otherwise the test would pass without taking the
    // intended path.
    expect(await page.evaluate(() => 'createWritable' in FileSystemFileHandle.prototype)).toBe(false);
    await request(page, 'k5');
    await rowReaches(page, 'k5', 'done');
    await page.close();
    // Playing needs the service worker, which the download page did without.
    const player = await openPage(context, { serviceWorker: true, clear: false });
    expect(await player.evaluate(() => window.downloads.play('k5/k5/ton.wav'))).toBeGreaterThan(0);
    await player.evaluate(() => window.downloads.remove('k5'));
    expect(await tree(player)).toEqual([]);
    // Removing a chapter must take its archive and index along, not just hide its entries from the
    // tree.
    expect(await stored(player)).toEqual([]);
    await context.close();
  });
});
