import { describe, expect, it } from 'vitest';
import { checkAvailableBooktypes, createArray, MediaListError, sortMediaList, type MediaItem } from './model';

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
    expect(() => sortMediaList([item('1', 'a'), { mediaName: 'b' }])).toThrow(MediaListError);
  });
});

describe('createArray', () => {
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
    const list = createArray({ seite4a: [audio('4', 'a.mp3')], seite4b: [audio('4', 'a.mp3')] });
    expect(list).toHaveLength(1);
  });

  it('keeps the same file on two printed pages twice', () => {
    expect(createArray({ p4: [audio('4', 'a.mp3')], p5: [audio('5', 'a.mp3')] })).toHaveLength(2);
  });

  it('keeps a link and an audio apart when only hyperlinkObj differs', () => {
    const list = createArray({
      p4: [audio('4', 'a.mp3'), audio('4', 'a.mp3', { type: 'Link', hyperlinkObj: 'https://example.com/' })],
    });
    expect(list.map((i) => i.type).sort()).toEqual(['Audio', 'Link']);
  });

  it('keeps the first entry visited, with integer pages visited first', () => {
    const list = createArray(
      JSON.parse(
        '{"b":[{"pageNum":"1","pageNumBook":"1","path":"x","mediaName":"from b"}],"2":[{"pageNum":"1","pageNumBook":"1","path":"x","mediaName":"from 2"}]}',
      ),
    );
    expect(list.map((i) => i.mediaName)).toEqual(['from 2']);
  });

  it('copies only the list fields and leaves absent ones absent', () => {
    const [first] = createArray({ p: [audio('4', 'a.mp3')] });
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

describe('checkAvailableBooktypes', () => {
  it.each([
    [['KB', 'AB'], 'KB,AB', [['KB', 'AB']]],
    [[''], '', []],
  ])('booktypes %j', (booktypes, stored, enabled) => {
    const store = memoryStore();
    const calls: string[][] = [];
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
    checkAvailableBooktypes(null, '978', store, () => {});
    checkAvailableBooktypes([{ isbn: '1', booktypes: ['KB', 'AB'] }], '978', store, () => {});
    expect(store.map.size).toBe(0);
  });
});
