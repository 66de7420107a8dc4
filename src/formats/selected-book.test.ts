/*
 * Checks that a catalogue row becomes the stored selected-book text and is read back, and that
 * unusable stored text gives null and one log entry.
 */
import { createMemoryPlatform } from '../platform/memory';
import { readSelectedBook, selectedBookFromRow, storeSelectedBook } from './selected-book';

const row = {
  name: 'spanisch_a1.zip',
  titel: 'Spanisch A1',
  isbn: '9783000000011',
  artikelnr: '31801',
  datum: '01.02.2026',
  speicherplatz: '20480',
};

describe('selected book', () => {
  it('is written whole, fields in order, and read back', () => {
    const { store, log } = createMemoryPlatform();
    storeSelectedBook(store, selectedBookFromRow({ ...row, booktypes: [''] }));
    expect(store.getItem('selectedBook')).toBe(
      '{"name":"spanisch_a1","artikelnr":"31801","isbn":"9783000000011","titel":"Spanisch A1","search":"true"}',
    );
    expect(readSelectedBook(store, log)?.name).toBe('spanisch_a1');
  });

  // The three texts fail at different points: the first in JSON.parse, the second because name is
  // a number, the third at the check for null.
  it.each(['kein json', '{"name":1}', 'null'])('a stored %j is logged and read as none', (text) => {
    const { store, log } = createMemoryPlatform({ store: { selectedBook: text } });
    expect(readSelectedBook(store, log)).toBeNull();
    expect(log.errors).toHaveLength(1);
  });
});
