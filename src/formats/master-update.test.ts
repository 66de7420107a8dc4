/*
 * Puts a left-over note and perhaps a selected book into a memory store, runs `settleMasterUpdate`
 * once and looks at what the store holds afterwards. The rows differ in how far the note can be
 * read and whether a book is held, which together decide the book that remains.
 */
import { createMemoryPlatform } from '../platform/memory';
import { settleMasterUpdate } from './master-update';

const italian = JSON.stringify({
  name: 'parlanto_italienisch',
  artikelnr: '604_31801',
  isbn: '9783999003115',
  titel: 'Parlanto Italienisch',
  search: 'true',
});
/**
 * Needs every field `parseSelectedBook` asks for, because a noted book replaces a held one only
 * when it parses. With no book held, the noted text goes back unparsed.
 */
const spanish = JSON.stringify({
  name: 'parlanto_spanisch',
  artikelnr: '604_31802',
  isbn: '9783999003122',
  titel: 'Parlanto Spanisch',
  search: 'false',
});

/** A note as a closed page left it; its digest matches no folder, so the update is put back. */
const note = (selectedBook: unknown, extra: object = {}) =>
  JSON.stringify({ digest: 'x.y.1.2.3', selectedBook, localData: null, dateFile: '{}', ...extra });

// A missing `selectedBook` field, a cut-off text and a list all make the whole note unreadable, so
// the book is not touched. An empty or damaged book text leaves the note readable and fails only
// at the parse.
describe('settling a master update that a closed page left', () => {
  it.each<[string, string | undefined, string, string | undefined]>([
    ['the note names the book the update took away', undefined, note(italian), italian],
    ['the note names another book than the store holds', italian, note(spanish), spanish],
    ['the note names no book', italian, note(null), italian],
    ['the note names an empty text', italian, note(''), italian],
    ['the note names a damaged record', italian, note('{"name":"parlanto_spanisch"'), italian],
    ['the note names a record without its fields', italian, note('{"name":"x"}'), italian],
    ['the note lacks the field', italian, note(undefined), italian],
    ['the note is half written', italian, note(spanish).slice(0, 40), italian],
    ['the note is forged as a list', italian, '[1,2]', italian],
  ])('keeps the reader’s book unless the note proves another: %s', async (_, held, text, expected) => {
    // Without a held book the key is left out, so the store reads null, the case in which the
    // note's book is taken.
    const platform = createMemoryPlatform({
      store: { masterUpdate: text, 'sandovia.komplett.json': '[]', ...(held ? { selectedBook: held } : {}) },
    });
    const { store, files, log } = platform;
    expect(await settleMasterUpdate(store, files, log)).toBe('put-back');
    expect(store.getItem('selectedBook') ?? undefined).toBe(expected);
    // Either way the note is gone and the texts are read again from the folder that is there.
    expect(store.getItem('masterUpdate')).toBeNull();
    // The catalogue is removed even for an unreadable note.
    expect(store.getItem('sandovia.komplett.json')).toBeNull();
  });
});
