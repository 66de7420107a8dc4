/*
 * Pins the joined text that storeBookTypes writes, where an empty list and one empty element
 * become indistinguishable.
 */
import { MemoryStore } from '../platform/store/memory';
import { storeBookTypes } from './book-types';

describe('BookTypes', () => {
  it.each([
    [['A', 'B'], 'A,B'],
    [[''], ''],
    [[], ''],
  ])('%j is stored as %j', (booktypes, text) => {
    const store = new MemoryStore();
    storeBookTypes(store, booktypes);
    expect(store.getItem('BookTypes')).toBe(text);
  });
});
