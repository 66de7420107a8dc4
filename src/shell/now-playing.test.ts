/*
 * Runs trackMetadata on an in-memory store to check that the cover address joins the stored master
 * folder and the ISBN, and is dropped when either is unfit.
 */
import { MemoryStore } from '../platform/store/memory';
import { trackMetadata } from './now-playing';

describe('what the lock screen shows', () => {
  const store = (values: Record<string, string>) => {
    const s = new MemoryStore();
    for (const [key, value] of Object.entries(values)) s.setItem(key, value);
    return s;
  };
  // Also used by the climbing-ISBN row below, where the folder is good and only the ISBN can cost
  // the cover.
  const shipped = { localData: 'true', masterPathLocal: 'assets/master/604_31800/' };

  it('shows the small cover of the book from the master folder in use', () => {
    expect(trackMetadata(store(shipped), { isbn: '9783999003115', titel: 'Italienisch' }, 'Dialog')).toEqual({
      title: 'Dialog',
      album: 'Italienisch',
      artwork: 'assets/master/604_31800/cover/9783999003115_s.jpeg',
    });
  });

  it.each([
    ['a stored ISBN that climbs', shipped, '../../../../../../settings'],
    [
      'a stored master folder that leads elsewhere',
      { masterPath: 'https://andere.invalid/' },
      '9783999003115',
    ],
  ])('shows no cover for %s, so that nothing else is fetched', (_, values, isbn) => {
    const shown = trackMetadata(store(values), { isbn, titel: 'Italienisch' }, 'Dialog');
    // toEqual treats a key holding undefined as absent, so this rules out an address, not the key.
    expect(shown).toEqual({ title: 'Dialog', album: 'Italienisch' });
  });
});
