/*
 * Pins down how a book's page descriptions become the sorted media list, and how its parts get
 * from the catalogue into the store. `sortMediaList` is tested alone first, then `createArray`,
 * whose results come out sorted and without duplicates. The two differ on bad input: sorting
 * throws, while building the list skips the entry and logs the reason.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../platform/log/memory';
import { checkAvailableBooktypes, createArray, MediaListError, sortMediaList, type MediaItem } from './model';

/**
 * Returns null for an absent key, as the browser's storage does, and exposes the map so that tests
 * can look at what was written.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

const item = (pageNum: string, mediaName: string): MediaItem => ({ pageNum, mediaName });

describe('sortMediaList', () => {
  // Each pair is given as later, then earlier, and passed in that wrong order, so a sort that
  // leaves its input alone would fail.
  it.each([
    ['U2 before 1', item('1', 'a'), item('U2', 'z')],
    ['12n and 12 are one page, the name decides', item('12', 'B'), item('12n', 'A')],
    ['Einleitung stays among named pages', item('5', 'x'), item('Einleitung', 'x')],
    ['12.5 counts as 12 and 007 as 7', item('12.5', 'a'), item('007', 'b')],
    ['Übung 2 before Uhr', item('3', 'Uhr'), item('3', 'Übung 2')],
    ['Straße before strasse', item('3', 'strasse'), item('3', 'Straße')],
    ['u2 and U2 compare equal, names decide', item('u2', 'b'), item('U2', 'a')],
  ])('%s', (_label, later, earlier) => {
    expect(sortMediaList([later, earlier])).toEqual([earlier, later]);
  });

  it('orders a mixed list', () => {
    // Named pages come first, then numbers by value: 1, 7 for "007", and 12. "12.5" counts as 12,
    // so it ties with "12" and the name "a" goes before "b".
    const names = sortMediaList([
      item('12', 'b'),
      item('007', 'x'),
      item('U2', 'u'),
      item('12.5', 'a'),
      item('Einleitung', 'e'),
      item('1', 'y'),
    ]).map((i) => `${i.pageNum}/${i.mediaName}`);
    expect(names).toEqual(['Einleitung/e', 'U2/u', '1/y', '007/x', '12.5/a', '12/b']);
  });

  it('refuses an entry without the texts that ordering needs', () => {
    // The second entry has no `pageNum`, and one such entry is enough to refuse the whole list.
    expect(() => sortMediaList([item('1', 'a'), { mediaName: 'b' }])).toThrow(MediaListError);
  });
});

describe('createArray', () => {
  // Good descriptions leave no log line.
  let log = new MemoryLog();
  // A fresh log for each test keeps the check in `afterEach` to the lines of that test alone.
  beforeEach(() => {
    log = new MemoryLog();
  });
  afterEach(() => expect(log.errors).toEqual([]));

  const audio = (page: string, path: string, extra: Partial<MediaItem> = {}) => ({
    type: 'Audio',
    pageNum: page,
    pageNumBook: page,
    path,
    folder: 'kap1',
    mediaName: `Track ${path}`,
    destX: 0,
    destY: 0,
    ...extra,
  });

  it('keeps one item for the same medium on two targets of one printed page', () => {
    // The keys differ but `pageNumBook` is "4" in both, so the printed page decides what counts as
    // a duplicate, not the key.
    const list = createArray({ seite4a: [audio('4', 'a.mp3')], seite4b: [audio('4', 'a.mp3')] }, log);
    expect(list).toHaveLength(1);
  });

  it('keeps the same file on two printed pages twice', () => {
    expect(createArray({ p4: [audio('4', 'a.mp3')], p5: [audio('5', 'a.mp3')] }, log)).toHaveLength(2);
  });

  it('keeps a link and an audio apart when only hyperlinkObj differs', () => {
    const list = createArray(
      {
        p4: [
          audio('4', 'a.mp3'),
          audio('4', 'a.mp3', { type: 'Link', hyperlinkObj: 'https://example.com/' }),
        ],
      },
      log,
    );
    // Both entries share page and name, so the types are sorted before comparing and the test does
    // not depend on which comes first.
    expect(list.map((i) => i.type).sort()).toEqual(['Audio', 'Link']);
  });

  it('keeps the first entry visited, with integer pages visited first', () => {
    const entry = (mediaName: string) => JSON.stringify(audio('1', 'x', { mediaName }));
    // JavaScript visits integer-like keys before other names, so "2" is visited ahead of "b"
    // although the text has it second. Both entries describe the same medium, and the one visited
    // first wins.
    const list = createArray(JSON.parse(`{"b":[${entry('from b')}],"2":[${entry('from 2')}]}`), log);
    expect(list.map((i) => i.mediaName)).toEqual(['from 2']);
  });

  it('copies only the list fields and leaves absent ones absent', () => {
    const [first] = createArray({ p: [audio('4', 'a.mp3')] }, log);
    // `destX` and `destY` are in the description but do not reach the list item.
    expect(first).toEqual({
      type: 'Audio',
      pageNum: '4',
      pageNumBook: '4',
      path: 'a.mp3',
      folder: 'kap1',
      mediaName: 'Track a.mp3',
    });
  });
});

describe('createArray with bad entries', () => {
  const good = (page: string, mediaName: string) => ({
    type: 'Audio',
    pageNum: page,
    pageNumBook: page,
    path: `${mediaName}.mp3`,
    folder: 'kap1',
    mediaName,
    destX: 0,
    destY: 0,
  });

  // Each row overrides one part of a good entry. A value of undefined replaces the good one and so
  // acts as a missing field.
  it.each([
    ['pageNum given as a number', { pageNum: 7 }, '"pageNum" ist kein Text'],
    ['pageNumBook given as a number', { pageNumBook: 7 }, '"pageNumBook" ist kein Text'],
    ['mediaName given as a number', { mediaName: 3 }, '"mediaName" ist kein Text'],
    ['path given as a list', { path: ['a.mp3'] }, '"path" ist kein Text'],
    ['startTime given as a text', { startTime: '2' }, '"startTime" ist keine Zahl'],
    ['no pageNum', { pageNum: undefined }, '"pageNum" fehlt'],
    ['no mediaName', { mediaName: undefined }, '"mediaName" fehlt'],
    ['no type', { type: undefined }, '"type" ist kein Text'],
    ['no place on the page', { destX: undefined }, '"destX" und "destY" fehlen'],
    ['no object', 'Track 2', 'kein Objekt'],
  ])('skips an entry with %s, logs it and lists the others', (_case, fault, reason) => {
    const log = new MemoryLog();
    // A text fault stands for the whole entry instead of a field. The bad entry sits between two
    // good ones, so the log must call it number 2, counted from 1.
    const bad = typeof fault === 'string' ? fault : { ...good('3', 'schlecht'), ...fault };
    const list = createArray(
      { seite3: [good('3', 'b'), bad, good('3', 'a')], seite4: [good('4', 'c')] },
      log,
    );
    expect(list.map((i) => i.mediaName)).toEqual(['a', 'b', 'c']);
    expect(log.errors).toHaveLength(1);
    expect(log.errors[0]).toContain('Eintrag 2 der Seite "seite3" übersprungen');
    expect(log.errors[0]).toContain(reason);
  });

  it('skips a page whose value is not a list, with a log line', () => {
    const log = new MemoryLog();
    // An object with the key 0 looks like a list but is not an array, so the page is dropped as a
    // whole and the next one still counts.
    expect(createArray({ seite3: { 0: good('3', 'a') }, seite4: [good('4', 'b')] }, log)).toHaveLength(1);
    expect(log.errors).toEqual(['Medienliste: Seite "seite3" übersprungen: keine Liste von Einträgen']);
  });
});

describe('checkAvailableBooktypes', () => {
  it.each([
    [['KB', 'AB'], 'KB,AB', [['KB', 'AB']]],
    [[''], '', []],
  ])('booktypes %j', (booktypes, stored, enabled) => {
    const store = memoryStore();
    const calls: string[][] = [];
    // The first row belongs to another ISBN, so its codes must show up neither in the store nor in
    // the calls.
    checkAvailableBooktypes(
      [
        { isbn: '1', booktypes: ['x', 'y'] },
        { isbn: '978', booktypes },
      ],
      '978',
      store,
      (b) => calls.push(b),
    );
    expect(store.map.get('BookTypes')).toBe(stored);
    expect(calls).toEqual(enabled);
  });

  it('does nothing without a catalogue or a matching row', () => {
    const store = memoryStore();
    // Both calls share one store, so the single size check covers the absent catalogue and the
    // unmatched ISBN.
    checkAvailableBooktypes(null, '978', store, () => {});
    checkAvailableBooktypes([{ isbn: '1', booktypes: ['KB', 'AB'] }], '978', store, () => {});
    expect(store.map.size).toBe(0);
  });
});
