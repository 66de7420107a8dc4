/*
 * Turns list texts into chapters and checks two levels of failure: a text that is no JSON array
 * fails as a whole, while a bad record is refused alone and its neighbours survive. The flag and
 * address rules are then called directly, and no state passes between tests.
 */
import { chapterListUrl, isAutoload, parseChapterList } from './chapters';

describe('parseChapterList', () => {
  it('keeps the records in list order with folder, title, size and autoload flag', () => {
    // Sizes go through `Number`, so the text '2048' becomes 2048 and 512.5 keeps its fraction.
    // 'v1.2_k2.zip' is cut at its last dot only.
    const result = parseChapterList(
      JSON.stringify([
        { name: '12345_k1.zip', titel: 'Kapitel 1', speicherplatz: '2048', autoload: true },
        { name: 'v1.2_k2.zip', titel: 'Kapitel 2', speicherplatz: 512.5 },
      ]),
    );
    expect(result).toEqual({
      ok: true,
      refused: [],
      chapters: [
        { name: '12345_k1.zip', folder: '12345_k1', titel: 'Kapitel 1', speicherplatz: 2048, autoload: true },
        { name: 'v1.2_k2.zip', folder: 'v1.2_k2', titel: 'Kapitel 2', speicherplatz: 512.5, autoload: false },
      ],
    });
  });

  it.each([
    ['not JSON', '[{"name": "a.zip"'],
    ['an object', '{"name": "a.zip"}'],
    ['empty text', ''],
  ])('refuses a list that is %s', (_case, text) => {
    expect(parseChapterList(text).ok).toBe(false);
  });

  it('refuses records whose name gives no safe folder and keeps the rest', () => {
    // '..zip' would give the folder ".", the data directory itself.
    const result = parseChapterList(
      JSON.stringify([
        { name: 'ohnepunkt', titel: 'A' },
        { name: '../../604_31800.zip', titel: 'B' },
        { name: 'a\\b.zip', titel: 'C' },
        { name: '..zip', titel: 'D' },
        { titel: 'E' },
        'text',
        { name: 'gut.zip', titel: 'F' },
      ]),
    );
    expect(result.ok && result.chapters.map((c) => c.titel)).toEqual(['F']);
    // Indexes count places in the input, refused records included, so 'gut.zip' would be 6.
    expect(result.ok && result.refused.map((r) => r.index)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});

describe('isAutoload', () => {
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['TRUE', false],
    [1, false],
    ['yes', false],
    [undefined, false],
  ])('%j gives %s', (value, expected) => {
    expect(isAutoload(value)).toBe(expected);
  });
});

it('chapterListUrl joins data directory, book folder and article number', () => {
  // The data directory brings its own trailing slash; none is added.
  expect(chapterListUrl('file:///data/', { name: '12345_buch', artikelnr: '12345' })).toBe(
    'file:///data/12345_buch/12345_manager.json',
  );
});
