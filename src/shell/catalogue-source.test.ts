/*
 * Checks where findCatalogue takes its text from and what it leaves in the store. The cases seed
 * an in-memory platform with the catalogue in different places, and the two texts differ so that
 * the result shows its source.
 */
import { createMemoryPlatform } from '../platform/memory';
import { findCatalogue } from './catalogue-source';

const MASTER = 'https://app.invalid/www/data/604_31800/';
const KEY = 'sandovia.komplett.json';
const small = '[{"name":"klein.zip"}]';
const huge = JSON.stringify([{ name: 'gross.zip', titel: 'x'.repeat(6 * 1024 * 1024) }]);

describe('findCatalogue', () => {
  it.each([
    ['the master folder', { data: { [`604_31800/${KEY}`]: huge } }],
    ['the catalogue address over HTTP', { http: { [MASTER + KEY]: { text: huge } } }],
  ])('uses a catalogue from %s that the store cannot hold, and logs it', async (_case, options) => {
    const platform = createMemoryPlatform(options);
    // The title in huge alone has 6 * 1024 * 1024 characters, so storing fails while the text is
    // still returned.
    platform.store.capacity = 5 * 1024 * 1024;
    const text = await findCatalogue(platform, MASTER + KEY);
    // Comparing lengths makes a mismatch print two numbers instead of megabytes of text.
    expect(text === null ? null : text.length).toBe(huge.length);
    expect(platform.store.getItem(KEY)).toBeNull();
    expect(platform.log.errors).toEqual([expect.stringContaining('Katalog')]);
  });

  it('prefers the stored catalogue and stores one read from the master folder', async () => {
    const stored = createMemoryPlatform({ store: { [KEY]: small }, data: { [`604_31800/${KEY}`]: huge } });
    expect(await findCatalogue(stored, MASTER + KEY)).toBe(small);
    const read = createMemoryPlatform({ data: { [`604_31800/${KEY}`]: small } });
    expect(await findCatalogue(read, MASTER + KEY)).toBe(small);
    expect(read.store.getItem(KEY)).toBe(small);
  });
});
