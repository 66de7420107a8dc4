/*
 * Feeds archive names, catalogue texts and store writes to the catalogue functions, checking what
 * they return and how many errors they log. Cases that need a log or a store create their own
 * memory platform, so error counts belong to that case alone. The last block seeds the store with
 * a previous catalogue, because what matters there is which text remains after a write succeeds or
 * is refused.
 */
import { createMemoryPlatform } from '../platform/memory';
import {
  checkForSearch,
  extractName,
  isSafeArchiveName,
  parseCatalogue,
  storeCatalogueText,
} from './catalogue';

/**
 * The valid row the cases vary by spreading. Its size must stay "20480", since a later table
 * replaces exactly that quoted text.
 */
const row = {
  name: 'spanisch_a1.zip',
  titel: 'Spanisch A1',
  isbn: '9783000000011',
  artikelnr: '31801',
  datum: '01.02.2026',
  speicherplatz: '20480',
};

describe('catalogue', () => {
  it.each([
    ['spanisch_a1.zip', 'spanisch_a1'],
    ['band.2.teil.zip', 'band.2.teil'],
    ['ohnepunkt', 'ohnepunkt'],
  ])('extractName(%s) is %s', (name, folder) => expect(extractName(name)).toBe(folder));

  it.each([
    ['a list with one empty text', [''], 'true'],
    ['an empty list', [], 'true'],
    ['absent', undefined, 'false'],
  ])('checkForSearch with booktypes %s', (_case, types, flag) => expect(checkForSearch(types)).toBe(flag));

  // ".zip" fails on its empty folder part, and "a..b.zip" on the two adjacent dots, although it
  // would not climb.
  it.each([
    '',
    'ohnepunkt',
    '.zip',
    '../x.zip',
    'a..b.zip',
    'a/b.zip',
    'a\\b.zip',
    'a\u0000b.zip',
    'a\nb.zip',
  ])('refuses the unsafe name %j', (name) => expect(isSafeArchiveName(name)).toBe(false));

  it('keeps good rows and logs the refused ones', () => {
    const { log } = createMemoryPlatform();
    const rows = parseCatalogue(
      JSON.stringify([row, { ...row, name: '../../etc.zip' }, 'kein objekt', { ...row, booktypes: [''] }]),
      log,
    );
    expect(rows.map((r) => [r.name, r.booktypes])).toEqual([
      ['spanisch_a1.zip', undefined],
      ['spanisch_a1.zip', ['']],
    ]);
    expect(log.errors).toHaveLength(2);
    expect(log.errors[0]).toContain('../../etc.zip');
  });

  it.each([
    ['a numeric text', '"20480"', '20480'],
    ['a number', '20480', '20480'],
    ['a number with a fraction', '20480.7', '20480'],
    ['a number written with an exponent', '2.048e4', '20480'],
    ['a huge number, kept whole for the size check', '1e21', '1000000000000000000000'],
    ['a negative number', '-1e3', '-1000'],
  ])('reads a speicherplatz of %s like its text', (_case, json, text) => {
    // The number is spliced in as raw JSON because stringifying 2.048e4 would already write 20480
    // and hide the notation under test.
    const { log } = createMemoryPlatform();
    const rows = parseCatalogue(`[${JSON.stringify(row).replace('"20480"', json)}]`, log);
    expect(rows.map((r) => r.speicherplatz)).toEqual([text]);
    expect(log.errors).toEqual([]);
  });

  // JSON.stringify drops an undefined field, so the first case yields a row without the key.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['a list', [20480]],
  ])('refuses a row whose speicherplatz is %s', (_case, speicherplatz) => {
    const { log } = createMemoryPlatform();
    expect(parseCatalogue(JSON.stringify([{ ...row, speicherplatz }]), log)).toEqual([]);
    expect(log.errors[0]).toContain('speicherplatz');
  });

  it.each(['{"a":1}', 'nicht json'])('gives no rows for %j', (text) => {
    const { log } = createMemoryPlatform();
    expect(parseCatalogue(text, log)).toEqual([]);
    expect(log.errors).toHaveLength(1);
  });
});

describe('stored catalogue', () => {
  const previous = JSON.stringify([row]);
  const next = JSON.stringify([{ ...row, titel: 'Spanisch A2' }]);
  // The title alone has 6 * 1024 * 1024 characters, more than the capacity of 5 * 1024 * 1024 set
  // below.
  const huge = JSON.stringify([{ ...row, titel: 'x'.repeat(6 * 1024 * 1024) }]);

  it.each([
    ['a catalogue that fits replaces the previous one', next, {}, true, next],
    ['one larger than the store can hold leaves the previous one', huge, {}, false, previous],
    ['a store that takes no writes leaves the previous one', next, { failWrites: true }, false, previous],
  ])('%s', (_case, text, store, stored, after) => {
    const platform = createMemoryPlatform({ store: { 'sandovia.komplett.json': previous } });
    platform.store.capacity = 5 * 1024 * 1024;
    // Applied after seeding, so failWrites affects only the write under test and the previous text
    // is already in place.
    Object.assign(platform.store, store);
    expect(storeCatalogueText(platform.store, text, platform.log)).toBe(stored);
    expect(platform.store.getItem('sandovia.komplett.json')).toBe(after);
    expect(platform.log.errors).toHaveLength(stored ? 0 : 1);
  });
});
