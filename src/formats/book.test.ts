/*
 * Runs the functions for a book's media description on literal values, with no store or file
 * involved. The cases follow an entry's path: the description text is parsed, an entry's field
 * types are checked, its names are tested for leaving their folder, and it is matched to an index
 * record whose level can decide where the file lies. Problem texts are matched by fragment, so the
 * wording around a fragment can change without breaking a case.
 */
import type { IndexRecord } from './filelist';
import {
  audioLocation,
  bookFiles,
  findOnDevice,
  isClip,
  isContainedName,
  parseBookDescription,
  previewLocation,
  readMediaEntry,
  unsafeLocation,
  videoLocation,
  type MediaEntry,
} from './book';

/**
 * The trailing slash matters: audioLocation and videoLocation append the folder directly to this
 * prefix without adding a separator.
 */
const DATA = 'https://app.test/data/';

describe('book media description', () => {
  it('names the book files from the data directory, folder and article number', () => {
    expect(bookFiles(DATA, 'it_a1', '604')).toEqual({
      folder: `${DATA}it_a1/`,
      dataPath: `${DATA}it_a1/604_`,
      descriptionFile: '604_book.json',
      description: `${DATA}it_a1/604_book.json`,
      targets: `${DATA}it_a1/604_tracker.wtc`,
      chapterList: `${DATA}it_a1/604_manager.json`,
    });
    expect(previewLocation(DATA, 'it_a1', 'p1.jpg')).toBe(`${DATA}it_a1/preview/p1.jpg`);
  });

  // The Audio entry without coordinates passes because parsing only checks that a page holds a
  // list; readMediaEntry judges entries. `[]` and `null` have their own cases because typeof gives
  // "object" for both.
  it.each([
    ['{"p1": [], "p2": [{"type": "Audio"}]}', true, ''],
    ['[]', false, 'kein Objekt'],
    ['null', false, 'kein Objekt'],
    ['{"p1": {"type": "Audio"}}', false, 'Seite "p1"'],
    ['{"p1": [', false, 'kein gültiges JSON'],
  ])('reads %s as usable: %s', (text, ok, reason) => {
    const result = parseBookDescription(text);
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.reason).toContain(reason);
  });

  // An undefined problem means the entry is accepted. Quiz passes without coordinates because only
  // Audio, Video and Link need them, and a coordinate of 0 counts as present. The Link without
  // destY fails in that last check, whose message names both coordinates.
  it.each([
    [{ type: 'Audio', destX: 0.1, destY: -0.2, path: 'a.mp3', pageNum: '12' }, undefined],
    [{ type: 'Quiz' }, undefined],
    [{ type: 'Link', destX: 0, destY: 0, path: '' }, undefined],
    ['Audio', 'kein Objekt'],
    [{ destX: 0, destY: 0 }, '"type"'],
    [{ type: 'Audio', destX: '0.1', destY: 0 }, '"destX"'],
    [{ type: 'Video', destX: 0, destY: 0, startTime: '5' }, '"startTime"'],
    [{ type: 'Video', destX: 0, destY: 0, endTime: Number.NaN }, '"endTime"'],
    [{ type: 'Audio', destX: 0, destY: 0, pageNumBook: 12 }, '"pageNumBook"'],
    [{ type: 'Audio', destX: 0, destY: 0, description: { html: '<b>' } }, '"description"'],
    [{ type: 'Link', destX: 0 }, '"destY"'],
  ])('checks the field types of %j', (value, problem) => {
    const result = readMediaEntry(value);
    // Compares identity: an accepted entry is the very object passed in, not a copy.
    if (problem === undefined) expect(result).toBe(value);
    else expect(result).toEqual(expect.stringContaining(problem));
  });

  // Segments are judged one by one and never resolved, so a single ".." is enough for refusal.
  // "%2E%2e" turns into ".." through the case-insensitive replacement before it is compared.
  it.each([
    ['kap1', 'one', true],
    ['kap1/inner', 'one', false],
    ['a/b.mp3', 'many', true],
    ['..', 'one', false],
    ['../other/x.mp3', 'many', false],
    ['a/../../x.mp3', 'many', false],
    ['%2E%2e/x.mp3', 'many', false],
    ['/etc/passwd', 'many', false],
    ['a\\b.mp3', 'many', false],
    ['a\u0000b', 'one', false],
    ['', 'one', false],
    ['Lektion 1 (Hören).mp3', 'many', true],
  ] as const)('keeps %j inside its folder (%s segment): %s', (name, segments, contained) => {
    expect(isContainedName(name, segments)).toBe(contained);
  });

  it('refuses audio and video entries whose folder, path or preview would leave the data directory', () => {
    const base = { destX: 0, destY: 0 };
    expect(unsafeLocation({ ...base, type: 'Audio', folder: '..', path: 'x.mp3' })).toContain('Ordner');
    expect(unsafeLocation({ ...base, type: 'Video', folder: 'k', path: '../../x.mp4' })).toContain('Pfad');
    expect(
      unsafeLocation({ ...base, type: 'Video', folder: 'k', path: 'x.mp4', preview: '../p.jpg' }),
    ).toContain('Vorschaubild');
    expect(
      unsafeLocation({ ...base, type: 'Video', folder: 'k', path: 'x.mp4', preview: '' }),
    ).toBeUndefined();
    // Links are opened by address; their folder and path are never joined.
    expect(unsafeLocation({ ...base, type: 'Link', folder: '..', path: '../x' })).toBeUndefined();
  });

  it('finds the first index record with the same folder and file, never for links', () => {
    // Records 1 and 2 both match kap1/a.mp3, so expecting index[1] shows that list order decides,
    // not the lower level.
    const index: IndexRecord[] = [
      { folder: 'kap2', file: 'a.mp3', level: 1 },
      { folder: 'kap1', file: 'a.mp3', level: 2 },
      { folder: 'kap1', file: 'a.mp3', level: 1 },
    ];
    const audio: MediaEntry = { type: 'Audio', folder: 'kap1', path: 'a.mp3' };
    expect(findOnDevice(index, audio)).toBe(index[1]);
    expect(findOnDevice(index, { ...audio, path: 'A.mp3' })).toBeUndefined();
    expect(findOnDevice(index, { ...audio, type: 'Link' })).toBeUndefined();
  });

  it('takes audio from the flat path at either level and a level-2 video from the doubled folder', () => {
    const entry: MediaEntry = { type: 'Video', folder: 'kap1', path: 'film.mp4' };
    expect(audioLocation(DATA, { ...entry, type: 'Audio' })).toBe(`${DATA}kap1/film.mp4`);
    expect(videoLocation(DATA, entry, { folder: 'kap1', file: 'film.mp4', level: 1 })).toBe(
      `${DATA}kap1/film.mp4`,
    );
    expect(videoLocation(DATA, entry, { folder: 'kap1', file: 'film.mp4', level: 2 })).toBe(
      `${DATA}kap1/kap1/film.mp4`,
    );
  });

  // Zero counts as unset. A clip from the very beginning is therefore recognised by its end alone:
  // 0 and 10 fail the first comparison but pass the second.
  it.each([
    [{}, false],
    [{ startTime: 0, endTime: 0 }, false],
    [{ startTime: 5 }, true],
    [{ startTime: 0, endTime: 10 }, true],
  ])('counts %j as a clip: %s', (times, clip) => {
    expect(isClip(times)).toBe(clip);
  });
});
