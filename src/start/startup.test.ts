// @vitest-environment jsdom
import { memorySettings } from '../platform/memory';
import { serverDateFileUrl } from '../formats/paths';
import { MISSING_DATA_MESSAGE } from '../shell/master-data';
import { UPDATE_MESSAGE } from './master-download';
import { startFixture } from './start-fixture';

const DATA = 'https://app.invalid/www/data/';
/**
 * Built by the same function checkForUpdate calls, so a canned answer filed under this key matches
 * the address the check requests.
 */
const SERVER_DATE = serverDateFileUrl(memorySettings);
const catalogue =
  '[{"name":"604_31801.zip","titel":"Englisch","isbn":"1","artikelnr":"604_31801","datum":"01.02.2021","speicherplatz":"10"}]';
const startText = JSON.stringify({
  startseite: [{ titel: 'Neu im Katalog', text: ['Erster Absatz', 'Zweiter Absatz'] }],
});
const imprint = '<p>Impressum aus den Stammdaten</p>';

/**
 * writePathKeys passes four of these values; VarnikAppName is not among its arguments. The master
 * folder lies inside the data directory, so masterPath is derived from mediaPath.
 */
const pathKeys = {
  VarnikAppName: 'sandovia',
  mediaPath: DATA,
  masterPathLocal: 'assets/master/604_31800/',
  AppDirectoryPath: 'https://app.invalid/',
  masterPath: `${DATA}604_31800/`,
};

describe('start-up sequence', () => {
  it('first start: path keys, shipped data, creation date, built-in texts, no dialog', async () => {
    // The server date is years later than the shipped one, so the missing dialog below cannot come
    // from the date comparison.
    const f = startFixture({ http: { [SERVER_DATE]: { json: { update: '01.01.2026' } } } });
    await f.platform.clock.flush();
    // The whole snapshot is compared, which also shows that no catalogue, start text or imprint
    // was stored. The value of localData comes from the branch loadCatalogue takes when the master
    // folder cannot be resolved.
    expect(f.platform.store.snapshot()).toEqual({ ...pathKeys, localData: 'true' });
    // The date file sits beside the master folder, not in it. Months count from 0 in createdDate,
    // so its month 9 is written as October.
    expect(await f.platform.files.readText(`${DATA}604_31800.json`)).toBe('{"update":"14.10.2020"}');
    await f.platform.clock.advance(2000);
    // The date file was read before it was written, so no update is offered on this start.
    expect(f.boxes()).toEqual([]);
    // With no stored text and no master folder, loadText ends before it reaches textUpdate, so the
    // title and paragraphs already on the screen stay.
    expect(f.titleText()).toBe('Willkommen bei Parlanto!');
    expect(f.paragraphs()).toHaveLength(5);
  });

  it('second start on the shipped data rewrites the shipped state and offers the newer server data', async () => {
    // Only the catalogue key decides whether loadCatalogue runs; localData is not consulted. This
    // start therefore takes the same branch as the first one, but now finds a local date: 14.10.
    // against 15.10. is a difference of one day, enough for the offer.
    const f = startFixture({
      store: { localData: 'true' },
      data: { '604_31800.json': '{"update":"14.10.2020"}' },
      http: { [SERVER_DATE]: { json: { update: '15.10.2020' } } },
    });
    await f.platform.clock.advance(2000);
    expect(f.platform.store.getItem('localData')).toBe('true');
    expect(f.platform.files.changes).toContain(`write ${DATA}604_31800.json`);
    expect(f.boxes()).toEqual([UPDATE_MESSAGE]);
  });

  it('a stored catalogue means no file step, no "localData" and no date file', async () => {
    const f = startFixture({ store: { 'sandovia.komplett.json': catalogue } });
    await f.platform.clock.advance(2000);
    // Both localData and the date file are written in loadCatalogue, which a stored catalogue
    // keeps from running. Without a local date the check at 2000 ms stays silent too.
    expect(f.platform.files.changes).toEqual([]);
    expect(f.platform.store.getItem('localData')).toBeNull();
    expect(f.boxes()).toEqual([]);
  });

  it('stores the downloaded catalogue, start text and imprint from the master folder', async () => {
    const f = startFixture({
      data: {
        '604_31800/sandovia.komplett.json': catalogue,
        '604_31800/content.json': startText,
        '604_31800/impressum.html': imprint,
      },
    });
    await f.platform.clock.flush();
    expect(f.platform.store.getItem('sandovia.komplett.json')).toBe(catalogue);
    expect(f.platform.store.getItem('content.json')).toBe(startText);
    expect(f.platform.store.getItem('impressum.html')).toBe(imprint);
    // The master folder was found, so the branch that marks the shipped data as in use was not
    // taken.
    expect(f.platform.store.getItem('localData')).toBeNull();
    expect(f.titleText()).toBe('Neu im Katalog');
    expect(f.imprintText()).toBe('Impressum aus den Stammdaten');
  });

  it.each([
    ['without a newer server date', '14.10.2020', [MISSING_DATA_MESSAGE]],
    ['with a newer server date', '15.10.2020', [MISSING_DATA_MESSAGE, UPDATE_MESSAGE]],
  ])(
    'master folder without catalogue %s: the missing-data dialog, the update on top',
    async (_, server, expected) => {
      // The start text is there to make the master folder exist; a missing folder would lead to
      // the shipped-data branch and no missing-data dialog.
      const f = startFixture({
        data: { '604_31800/content.json': startText, '604_31800.json': '{"update":"14.10.2020"}' },
        http: { [SERVER_DATE]: { json: { update: server } } },
      });
      await f.platform.clock.advance(2000);
      // The first dialog opens as soon as the catalogue lookup comes back empty, the update only
      // at 2000 ms, hence this order.
      expect(f.boxes()).toEqual(expected);
      expect(f.titleText()).toBe('Neu im Katalog');
      expect(f.platform.store.getItem('localData')).toBeNull();
      // Each dialog carries its own init value, so confirming the top one leads to "masterupdate"
      // when both are open and to "masterload" when only the missing-data one is.
      f.confirmTop();
      expect(f.platform.navigation.last).toEqual({
        screen: 'index',
        params: { init: expected.length === 2 ? 'masterupdate' : 'masterload' },
      });
    },
  );

  it.each(['masterload', 'masterupdate'])(
    'init %s: no update check, no path keys, no catalogue step; texts still load',
    async (init) => {
      const f = startFixture(
        {
          data: { '604_31800/content.json': startText },
          http: { [SERVER_DATE]: { json: { update: '01.01.2030' } } },
        },
        init,
      );
      await f.platform.clock.flush();
      // checkForUpdate is skipped as a whole in a master run, so even the far later server date is
      // not asked for.
      expect(f.platform.http.requests).toEqual([]);
      const store = f.platform.store.snapshot();
      // The texts load outside the isMasterRun block, which is why content.json is the one key
      // written.
      expect(Object.keys(store).sort()).toEqual(['content.json']);
      expect(f.titleText()).toBe('Neu im Katalog');
    },
  );

  it('shows the stored start text even when the master folder holds another', async () => {
    const stored = JSON.stringify({ startseite: [{ titel: 'Aus dem Speicher' }] });
    const f = startFixture({
      store: { 'content.json': stored },
      data: { '604_31800/content.json': startText },
    });
    await f.platform.clock.flush();
    expect(f.titleText()).toBe('Aus dem Speicher');
    // loadText returns right after showing a stored text, so the folder's version neither replaces
    // it on the screen nor overwrites it in the store.
    expect(f.platform.store.getItem('content.json')).toBe(stored);
  });

  it('counts an empty stored value as absent', async () => {
    // loadText tests for null while the catalogue step tests for a falsy value, so readStartText
    // has to report an empty string as null for both to load from the folder.
    const f = startFixture({
      store: { 'content.json': '', 'sandovia.komplett.json': '' },
      data: { '604_31800/content.json': startText, '604_31800/sandovia.komplett.json': catalogue },
    });
    await f.platform.clock.flush();
    expect(f.titleText()).toBe('Neu im Katalog');
    expect(f.platform.store.getItem('sandovia.komplett.json')).toBe(catalogue);
  });

  it('"comeFromMediaPlayer": launches the page-scan world and still runs the rest', async () => {
    const f = startFixture({ store: { comeFromMediaPlayer: 'playVideoMediaPlayer' } });
    await f.platform.clock.flush();
    expect(f.platform.ar.loads.map((d) => d.path)).toEqual(['www/book/book.html']);
    // The key is gone once the start has run, so a later start or transition end does not act on
    // it again.
    expect(f.platform.store.getItem('comeFromMediaPlayer')).toBeNull();
    expect(f.platform.store.getItem('masterPath')).toBe(pathKeys.masterPath);
    expect(f.platform.store.getItem('localData')).toBe('true');
  });

  it('reloads at the end of a transition only while "comeFromMediaPlayer" is set', async () => {
    const f = startFixture();
    await f.platform.clock.flush();
    // The handler reads the key at each event, not when it is registered. One registration
    // therefore gives no reload here and one after the key is set.
    f.platform.device.fireTransitionEnd();
    expect(f.platform.navigation.reloads).toBe(0);
    f.platform.store.setItem('comeFromMediaPlayer', 'playVideoMediaPlayer');
    f.platform.device.fireTransitionEnd();
    expect(f.platform.navigation.reloads).toBe(1);
  });

  it('a failing store write ends the path block: the catalogue step is skipped', async () => {
    // The callback prepares the platform before the start-up handler runs; undefined as init makes
    // this an ordinary start, not a master run.
    const f = startFixture({}, undefined, (platform) => {
      platform.store.failWrites = true;
    });
    await f.platform.clock.advance(2000);
    expect(f.platform.store.snapshot()).toEqual({});
    // Without the block's end the missing master folder would have written the date file.
    expect(f.platform.files.changes).toEqual([]);
    // checkForUpdate had already begun when the write failed, but it finds no local date and
    // offers nothing.
    expect(f.boxes()).toEqual([]);
  });
});
