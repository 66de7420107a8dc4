// @vitest-environment jsdom
import { memorySettings } from '../platform/memory';
import { CATALOGUE_NOT_STORED_MESSAGE } from '../formats/catalogue';
import { formatDateText } from '../formats/date';
import { OFFLINE_ALERT } from '../downloads/network-notice';
import { masterArchiveUrl } from '../formats/paths';
import { settleMasterUpdate } from '../formats/master-update';
import {
  deleteDir,
  DOWNLOAD_FAILED_MESSAGE,
  NO_FREE_SPACE_MESSAGE,
  setValuesAfterUpdate,
  STAGING_FOLDER,
} from './master-download';
import { startFixture } from './start-fixture';

/**
 * Equals the data directory of the fixture's platform: the downloader's `rootUrl` is compared with
 * it. It ends in a slash, so file names are appended directly.
 */
const DATA = 'https://app.invalid/www/data/';
const MASTER = `${DATA}604_31800/`;
/**
 * Serves twice: as the address the download must request, and as the key under which a test serves
 * its archive.
 */
const ARCHIVE = masterArchiveUrl(memorySettings);

const oldCatalogue = '[{"name":"alt.zip","titel":"Alt"}]';
/**
 * As long as the old catalogue, 34 characters each, so swapping one for the other needs no extra
 * room in the store.
 */
const newCatalogue = '[{"name":"neu.zip","titel":"Neu"}]';
/**
 * All three stored texts differ from those in `downloadedState`, which is how the tests tell old
 * from new. The old cover `999_s.jpeg` is absent here, so a folder that was merged instead of
 * replaced would show.
 */
const newArchive = {
  'sandovia.komplett.json': newCatalogue,
  'content.json': JSON.stringify({ startseite: [{ titel: 'Neue Stammdaten' }] }),
  'impressum.html': '<p>Neues Impressum</p>',
  'cover/111_s.jpeg': 'neues Bild',
  'tracker.wtc': 'neue Ziele',
};

/** A device that works with downloaded master data and has a selected book and an index. */
const downloadedState = {
  store: {
    'sandovia.komplett.json': oldCatalogue,
    'content.json': JSON.stringify({ startseite: [{ titel: 'Alte Stammdaten' }] }),
    'impressum.html': '<p>Altes Impressum</p>',
    selectedBook: '{"name":"alt"}',
    filelist: '[]',
    mediaPath: DATA,
  },
  data: {
    '604_31800/sandovia.komplett.json': oldCatalogue,
    '604_31800/cover/999_s.jpeg': 'altes Bild',
    '604_31800/tracker.wtc': 'alte Ziele',
    '604_31800.json': '{"update":"14.10.2020"}',
    '604_31801/604_31801_book.json': '{}',
  },
};

// Each test loads a start screen whose `init` selects the run, then moves a fake clock by hand. A
// download stays open until the test ends it with `complete()` or `fail()`, so the state in
// between can be examined.
describe('master download', () => {
  it('"masterload": downloads into the master folder, dates it once unpacked, stores and goes to the library', async () => {
    const f = startFixture({ data: { '604_31800/content.json': '{}' } }, 'masterload');
    // "masterload" sets no timer, so letting the free-space promise settle is enough to get the
    // download requested.
    await f.platform.clock.flush();
    expect(f.waitShown()).toBe(true);
    expect(f.downloader.started).toEqual([
      { url: ARCHIVE, folder: '604_31800', rootUrl: DATA, fileName: '604_31800.zip' },
    ]);
    await f.platform.clock.advance(1000);
    // Nothing is dated while the archive is still on its way.
    expect(f.platform.files.has(`${DATA}604_31800.json`)).toBe(false);

    // The archive has to be served before `complete()` delivers it. The flush afterwards lets
    // `finishDownload` run through its promises: write the date file, reload the texts, then hide
    // the wait message and navigate.
    f.downloader.serve(ARCHIVE, newArchive);
    await f.downloader.complete();
    await f.platform.clock.flush();
    // The app writes the date it took when the screen loaded, while this one is read at the end.
    // They agree as long as the clock was not moved across midnight.
    const today = formatDateText(new Date(f.platform.clock.now()));
    expect(await f.platform.files.readText(`${DATA}604_31800.json`)).toBe(`{"update":"${today}"}`);
    expect(f.platform.store.getItem('sandovia.komplett.json')).toBe(newCatalogue);
    expect(f.platform.store.getItem('impressum.html')).toBe('<p>Neues Impressum</p>');
    expect(f.titleText()).toBe('Neue Stammdaten');
    expect(f.waitShown()).toBe(false);
    expect(f.platform.navigation.visits).toEqual([{ screen: 'titel', params: {} }]);
  });

  it('"masterupdate": waits 5000 ms, then swaps the master data in whole and keeps index and books', async () => {
    const f = startFixture(downloadedState, 'masterupdate');
    // One millisecond short of `UPDATE_START_DELAY_MS`: the wait message is already up, because it
    // is shown before the timer is set, but nothing has been requested.
    await f.platform.clock.advance(4999);
    expect(f.waitShown()).toBe(true);
    expect(f.downloader.started).toEqual([]);
    await f.platform.clock.advance(1);
    // Straight into the master folder: the downloader keeps the previous data until the new are complete.
    expect(f.downloader.started).toEqual([
      { url: ARCHIVE, folder: '604_31800', rootUrl: DATA, fileName: '604_31800.zip' },
    ]);
    // The previous master data stay in use while the update downloads.
    expect(f.platform.store.getItem('selectedBook')).toBe('{"name":"alt"}');
    expect(f.platform.files.has(`${MASTER}cover/999_s.jpeg`)).toBe(true);

    f.downloader.serve(ARCHIVE, newArchive);
    await f.downloader.complete();
    await f.platform.clock.flush();
    const store = f.platform.store.snapshot();
    expect(store['sandovia.komplett.json']).toBe(newCatalogue);
    expect(store['impressum.html']).toBe('<p>Neues Impressum</p>');
    // The selected book goes because it may not fit the new catalogue's records. `localData` stays
    // unset, since `setValuesAfterUpdate` marks shipped data just when the master folder does not
    // resolve.
    expect(store.selectedBook).toBeUndefined();
    expect(store.localData).toBeUndefined();
    expect(store.filelist).toBe('[]');
    // An exact list, not a check for presence: the old cover must be gone along with the new files
    // having arrived.
    expect(f.platform.files.filesUnder(MASTER)).toEqual(
      Object.keys(newArchive)
        .map((p) => MASTER + p)
        .sort(),
    );
    expect(f.platform.files.has(`${DATA}604_31801/604_31801_book.json`)).toBe(true);
    const today = formatDateText(new Date(f.platform.clock.now()));
    expect(await f.platform.files.readText(`${DATA}604_31800.json`)).toBe(`{"update":"${today}"}`);
    expect(f.platform.navigation.last?.screen).toBe('titel');
  });

  /** Makes the store just big enough for the new catalogue in place of the old one, and no more. */
  const tightStore = (f: ReturnType<typeof startFixture>, spare: number) => {
    // Counts key and value lengths, the measure by which the store's `capacity` is set here. Call
    // this once the update has reached its download, so that the sum reflects the store as the
    // swap will find it.
    const used = Object.entries(f.platform.store.snapshot()).reduce(
      (n, [k, v]) => n + k.length + v.length,
      0,
    );
    // Both catalogues have 34 characters, so this comes to `used + spare`. With a spare of 400 the
    // update's note still fits; with 10 it cannot, as its key `masterUpdate` alone takes 12.
    f.platform.store.capacity = used - oldCatalogue.length + newCatalogue.length + spare;
  };

  it.each([
    [
      'a failed download',
      (f: ReturnType<typeof startFixture>) => f.downloader.fail('network'),
      DOWNLOAD_FAILED_MESSAGE,
    ],
    [
      'an archive without catalogue',
      (f: ReturnType<typeof startFixture>) => {
        // `requiredEntries` names the catalogue, so this archive may not take the folder's place.
        // No `refusal` is set for it, which leads to the general message and not the one about
        // storing.
        f.downloader.serve(ARCHIVE, { 'tracker.wtc': 'x' });
        return f.downloader.complete();
      },
      DOWNLOAD_FAILED_MESSAGE,
    ],
    [
      'a catalogue larger than the store can hold',
      (f: ReturnType<typeof startFixture>) => {
        // The title alone is 6,291,456 characters against a capacity of 5,242,880. The note is
        // written before the catalogue and fits, so the refusal is 'catalogue' and the reader gets
        // the message about storing.
        f.platform.store.capacity = 5 * 1024 * 1024;
        const huge = JSON.stringify([{ name: 'neu.zip', titel: 'x'.repeat(6 * 1024 * 1024) }]);
        f.downloader.serve(ARCHIVE, { ...newArchive, 'sandovia.komplett.json': huge });
        return f.downloader.complete();
      },
      CATALOGUE_NOT_STORED_MESSAGE,
    ],
    [
      'a catalogue that fits, but a start text that then does not',
      (f: ReturnType<typeof startFixture>) => {
        // Room for the update's note in the store as well.
        tightStore(f, 400);
        // The catalogue goes in first and fits, then this title of 10,000 characters overruns the
        // spare 400. `replaceMasterRecords` throws, and `restore()` has to take back a swap that
        // was already half done.
        const long = JSON.stringify({ startseite: [{ titel: 'y'.repeat(10_000) }] });
        f.downloader.serve(ARCHIVE, { ...newArchive, 'content.json': long });
        return f.downloader.complete();
      },
      DOWNLOAD_FAILED_MESSAGE,
    ],
    [
      'a store too full to note the update',
      (f: ReturnType<typeof startFixture>) => {
        // Fails at the first step, `beginMasterUpdate`, before a record has been changed. The
        // refusal is 'store', which shares the general message with a failed download.
        tightStore(f, 10);
        f.downloader.serve(ARCHIVE, newArchive);
        return f.downloader.complete();
      },
      DOWNLOAD_FAILED_MESSAGE,
    ],
  ])(
    '"masterupdate" with %s: message, and the previous records and master data stay in use, whole',
    async (_, end, message) => {
      const f = startFixture(downloadedState, 'masterupdate');
      await f.platform.clock.advance(5000);
      // Taken after the delay but before `end` runs, since some rows change the capacity or the
      // records. Comparing whole snapshots later also proves that no `masterUpdate` note stays
      // behind.
      const storeBefore = f.platform.store.snapshot();
      const masterBefore = f.platform.files.filesUnder(MASTER);
      // Some rows return a promise and `fail` may not; awaiting handles both.
      await end(f);
      await f.platform.clock.flush();
      expect(f.waitShown()).toBe(false);
      expect(f.boxes()).toEqual([message]);
      expect(f.platform.store.snapshot()).toEqual(storeBefore);
      expect(f.platform.files.filesUnder(MASTER)).toEqual(masterBefore);
      // `filesUnder` lists names, so the content of one file is read too: an overwritten catalogue
      // would keep its name.
      expect(await f.platform.files.readText(`${MASTER}sandovia.komplett.json`)).toBe(oldCatalogue);
      // Not dated: the update is offered again.
      expect(await f.platform.files.readText(`${DATA}604_31800.json`)).toBe('{"update":"14.10.2020"}');
      expect(f.platform.files.filesUnder(`${DATA}${STAGING_FOLDER}/`)).toEqual([]);
      expect(f.platform.navigation.visits).toEqual([]);
    },
  );

  it('"masterupdate": the new records are in the store before the new master data count, and go again if they never do', async () => {
    const f = startFixture(downloadedState, 'masterupdate');
    await f.platform.clock.advance(5000);
    const storeBefore = f.platform.store.snapshot();
    // The check the downloader runs last, just before the new index would be written.
    const check = f.downloader.swapCheck();
    // `accept` receives its texts under these names, so the check must ask for the same files it
    // later looks up.
    expect(check?.read).toEqual(['sandovia.komplett.json', 'content.json', 'impressum.html']);
    const texts = {
      'sandovia.komplett.json': newCatalogue,
      'content.json': null,
      'impressum.html': '<p>Neu</p>',
    };
    // `content.json` is null here, as for an archive without that file. The old start text must
    // then leave the store instead of standing beside a new catalogue.
    expect(await check?.accept(texts)).toBe(true);
    const swapped = f.platform.store.snapshot();
    expect(swapped['sandovia.komplett.json']).toBe(newCatalogue);
    expect(swapped['impressum.html']).toBe('<p>Neu</p>');
    expect(swapped['content.json']).toBeUndefined();
    expect(swapped.selectedBook).toBeUndefined();
    // The index could not be written after all: the folder keeps the old data, so the store does too.
    f.downloader.fail('no-space');
    // `accept` had returned true, so no refusal is set and `restore()` still holds the records
    // from before. Reason 'no-space' is not 'http', hence the general message.
    await f.platform.clock.flush();
    expect(f.platform.store.snapshot()).toEqual(storeBefore);
    expect(f.boxes()).toEqual([DOWNLOAD_FAILED_MESSAGE]);
  });

  it.each([
    ['before the new master data took the folder', false, 'put-back'],
    ['after the new master data took the folder', true, 'finished'],
  ] as const)(
    '"masterupdate": a page closed %s is settled at the next start',
    async (_, folderTookIt, outcome) => {
      const f = startFixture(downloadedState, 'masterupdate');
      await f.platform.clock.advance(5000);
      const storeBefore = f.platform.store.snapshot();
      const texts = {
        'sandovia.komplett.json': newCatalogue,
        'content.json': newArchive['content.json'],
        'impressum.html': newArchive['impressum.html'],
      };
      // Neither 'finished' nor 'failure' follows, which is what a closed page amounts to: the new
      // records are in the store and the note still stands.
      expect(await f.downloader.swapCheck()?.accept(texts)).toBe(true);
      expect(f.platform.store.getItem('masterUpdate')).not.toBeNull();
      // The page goes here; the folder holds the old data, or the new if its index was written.
      if (folderTookIt)
        for (const [name, text] of Object.entries(texts))
          await f.platform.files.writeFile(MASTER + name, text);
      const { store, files, log } = f.platform;
      expect(await settleMasterUpdate(store, files, log)).toBe(outcome);
      const after = store.snapshot();
      expect(after.masterUpdate).toBeUndefined();
      const today = formatDateText(new Date(f.platform.clock.now()));
      if (folderTookIt) {
        expect(after['sandovia.komplett.json']).toBe(newCatalogue);
        expect(after.selectedBook).toBeUndefined();
        expect(await files.readText(`${DATA}604_31800.json`)).toBe(`{"update":"${today}"}`);
      } else {
        // The texts go, to be read again from the folder there is; the book the reader had comes back.
        const {
          'sandovia.komplett.json': _c,
          'content.json': _s,
          'impressum.html': _i,
          ...kept
        } = storeBefore;
        expect(after).toEqual(kept);
        expect(await files.readText(`${DATA}604_31800.json`)).toBe('{"update":"14.10.2020"}');
      }
      // Settling removes the note, so a second call finds nothing to do.
      expect(await settleMasterUpdate(store, files, log)).toBe('none');
    },
  );

  it('"masterupdate" that brings the texts the store holds already cannot be told apart, and is put back', async () => {
    const f = startFixture(downloadedState, 'masterupdate');
    await f.platform.clock.advance(5000);
    const { store, files, log } = f.platform;
    const same = Object.fromEntries(
      ['sandovia.komplett.json', 'content.json', 'impressum.html'].map((k) => [k, store.getItem(k)]),
    );
    // `downloadedState` has just the catalogue in its master folder. The other two texts are added
    // so that the folder matches the store in all three.
    await files.writeFile(MASTER + 'content.json', same['content.json'] ?? '');
    await files.writeFile(MASTER + 'impressum.html', same['impressum.html'] ?? '');
    expect(await f.downloader.swapCheck()?.accept(same)).toBe(true);
    // The folder's texts match either way: the update is offered again rather than dated.
    expect(await settleMasterUpdate(store, files, log)).toBe('put-back');
    expect(store.getItem('selectedBook')).toBe('{"name":"alt"}');
    expect(await files.readText(`${DATA}604_31800.json`)).toBe('{"update":"14.10.2020"}');
  });

  it('"masterload" that fails: message, no date written, so the next start offers it again', async () => {
    const f = startFixture({ data: { '604_31800/.nomedia': '' } }, 'masterload');
    await f.platform.clock.advance(1000);
    // Without a status, `serverRefusal` has nothing to classify, so the general message appears;
    // the next test passes statuses.
    f.downloader.fail('http');
    await f.platform.clock.flush();
    expect(f.waitShown()).toBe(false);
    expect(f.boxes()).toEqual([DOWNLOAD_FAILED_MESSAGE]);
    expect(f.platform.files.has(`${DATA}604_31800.json`)).toBe(false);
    f.confirmTop();
    expect(f.boxes()).toEqual([]);
  });

  it.each([
    [404, 'Die Stammdaten konnten nicht geladen werden: Die Datei ist auf dem Server nicht vorhanden.'],
    [500, 'Die Stammdaten konnten nicht geladen werden: Auf dem Server ist ein Fehler aufgetreten.'],
  ])(
    '"masterload" that the server answers with %s says so, not that the connection failed',
    async (status, words) => {
      const f = startFixture({ data: { '604_31800/.nomedia': '' } }, 'masterload');
      await f.platform.clock.advance(1000);
      f.downloader.fail('http', { status });
      await f.platform.clock.flush();
      expect(f.boxes()).toHaveLength(1);
      expect(f.boxes()[0]).toContain(words);
      // The general message contains this word, so its absence shows that the server's own message
      // was chosen.
      expect(f.boxes()[0]).not.toContain('Verbindung');
    },
  );

  it('offline: shows the offline alert and requests the archive all the same', async () => {
    const f = startFixture({ network: 'none' }, 'masterload');
    await f.platform.clock.flush();
    // The network check only reports through its callback; `startMasterDownload` is called right
    // after it, whatever the result.
    expect(f.boxes()).toEqual([OFFLINE_ALERT]);
    expect(f.downloader.started).toHaveLength(1);
  });

  it('free space unknown: no download, the wait message goes and the reader is told', async () => {
    const f = startFixture({ freeSpace: null }, 'masterload');
    await f.platform.clock.flush();
    expect(f.downloader.started).toEqual([]);
    expect(f.waitShown()).toBe(false);
    expect(f.boxes()).toEqual([NO_FREE_SPACE_MESSAGE]);
  });

  it('"masterupdate" clears a staging folder left by an interrupted update before it starts', async () => {
    const f = startFixture(
      { ...downloadedState, data: { ...downloadedState.data, [`${STAGING_FOLDER}/tracker.wtc`]: 'halb' } },
      'masterupdate',
    );
    // The removal is started before the timer and not awaited, so the delay gives it time to
    // finish before the download begins.
    await f.platform.clock.advance(5000);
    expect(f.platform.files.has(`${DATA}${STAGING_FOLDER}/`)).toBe(false);
    expect(f.downloader.started).toHaveLength(1);
  });

  it.each([
    ['masterupdate', 'Es sind neue Bücher oder Updates verfügbar.'],
    ['masterload', 'Es werden noch Daten benötigt.'],
  ])(
    '"%s" opened from another site asks first: cancel starts normally, nothing is touched',
    async (init, words) => {
      const f = startFixture(downloadedState, init, (platform) => (platform.navigation.fromApp = false));
      // Longer than the 5000 ms delay, so a timer started without the reader's consent would have
      // fired by now.
      await f.platform.clock.advance(6000);
      expect(f.boxes()).toHaveLength(1);
      expect(f.boxes()[0]).toContain(words);
      expect(f.platform.downloaders).toEqual([]);
      expect(f.platform.store.getItem('selectedBook')).toBe('{"name":"alt"}');
      f.cancelTop();
      // The empty `params` matter: without `init` the start screen loads normally and does not ask
      // again.
      expect(f.platform.navigation.visits).toEqual([{ screen: 'index', params: {} }]);
    },
  );

  it('"masterupdate" from another site runs once the reader agrees', async () => {
    const f = startFixture(
      downloadedState,
      'masterupdate',
      (platform) => (platform.navigation.fromApp = false),
    );
    f.confirmTop();
    // The delay counts from the reader's consent, because `runMasterDownload` sets the timer.
    await f.platform.clock.advance(5000);
    expect(f.downloader.started).toHaveLength(1);
  });

  it('a platform that cannot download archives tells the reader instead of waiting for good', async () => {
    const f = startFixture(
      {
        createDownloader: () => {
          throw new Error('Diese Version kann keine Archive laden.');
        },
      },
      'masterupdate',
    );
    // `createDownloader` throws before the timer is set, so the message comes from the catch block
    // and no download follows.
    await f.platform.clock.advance(5000);
    expect(f.waitShown()).toBe(false);
    expect(f.boxes()).toEqual([DOWNLOAD_FAILED_MESSAGE]);
  });

  it('setValuesAfterUpdate without master folder marks the shipped data and shows no dialog', async () => {
    const f = startFixture({ store: { 'sandovia.komplett.json': oldCatalogue } });
    await f.platform.clock.flush();
    await setValuesAfterUpdate(f.screen.ctx);
    expect(f.platform.store.getItem('localData')).toBe('true');
    expect(f.boxes()).toEqual([]);
  });

  it('deleteDir takes folder and date file, and a missing one is no error', async () => {
    const f = startFixture({ store: { 'sandovia.komplett.json': oldCatalogue }, data: downloadedState.data });
    await f.platform.clock.flush();
    // The date file goes whatever folder is named, so the remaining data no longer count as dated.
    await deleteDir(f.screen.ctx, '604_31800');
    expect(f.platform.files.filesUnder(MASTER)).toEqual([]);
    expect(f.platform.files.has(`${DATA}604_31800.json`)).toBe(false);
    // Both lookups now find nothing, and `Promise.allSettled` would keep even a failing removal
    // from rejecting.
    await expect(deleteDir(f.screen.ctx, '604_31800')).resolves.toBeUndefined();
    expect(f.platform.files.has(`${DATA}604_31801/604_31801_book.json`)).toBe(true);
  });
});
