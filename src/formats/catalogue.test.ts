import { createMemoryPlatform } from '../platform/memory';
import { checkForSearch, extractName, isSafeArchiveName, parseCatalogue } from './catalogue';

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

  it.each(['{"a":1}', 'nicht json'])('gives no rows for %j', (text) => {
    const { log } = createMemoryPlatform();
    expect(parseCatalogue(text, log)).toEqual([]);
    expect(log.errors).toHaveLength(1);
  });
});
