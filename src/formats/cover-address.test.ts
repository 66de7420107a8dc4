/*
 * Runs `coverAddress` over two tables, one of folder and ISBN pairs that give an exact address and
 * one of pairs that give undefined. In each refused row one part is bad and the other valid, so
 * the result tests that part's check.
 */
import { coverAddress } from './cover-address';

const DATA_MASTER = 'https://app.invalid/www/data/604_31800/';
/**
 * Being relative, this does not parse as a URL, so it passes only by equalling
 * `MASTER_PATH_LOCAL`.
 */
const SHIPPED = 'assets/master/604_31800/';

describe('a cover address', () => {
  it.each([
    [SHIPPED, '9783999003115', 'small', 'assets/master/604_31800/cover/9783999003115_s.jpeg'],
    [DATA_MASTER, '978-3-99900-311-5', 'large', `${DATA_MASTER}cover/978-3-99900-311-5.jpeg`],
    [DATA_MASTER, '399900311X', 'small', `${DATA_MASTER}cover/399900311X_s.jpeg`],
  ] as const)('is built from a master folder and an ISBN: %s %s', (folder, isbn, size, address) => {
    expect(coverAddress(folder, isbn, size)).toBe(address);
  });

  // Eighteen digits is one over the limit of 17. The "javascript:" folder ends in "/604_31800/"
  // like a good one, so only the scheme check stops it.
  it.each([
    ['an ISBN that climbs', SHIPPED, '../../../../../../settings'],
    ['an ISBN with a slash', SHIPPED, '978/../../x'],
    ['an ISBN that is an address', SHIPPED, 'https://andere.invalid/bild'],
    ['an ISBN with a query', SHIPPED, '978?x=1'],
    ['an ISBN with escaped dots', SHIPPED, '%2e%2e'],
    ['an empty ISBN', SHIPPED, ''],
    ['an ISBN too long', SHIPPED, '9'.repeat(18)],
    ['a master folder that climbs', 'https://app.invalid/www/data/x/../604_31800/', '9783999003115'],
    ['a master folder with escaped dots', 'https://app.invalid/www/%2e%2e/604_31800/', '9783999003115'],
    ['a master folder of another name', 'https://app.invalid/www/', '9783999003115'],
    ['a master folder of another scheme', 'javascript:alert(1)//604_31800/', '9783999003115'],
    ['a master folder with a query', 'https://app.invalid/?/604_31800/', '9783999003115'],
    ['no master folder', '', '9783999003115'],
  ])('is refused for %s', (_, folder, isbn) => {
    expect(coverAddress(folder, isbn, 'small')).toBeUndefined();
  });
});
