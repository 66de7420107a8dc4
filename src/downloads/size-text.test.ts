/*
 * Checks size texts at their edges: 1023.5 MB stays in megabytes, 1023.999 MB rounds to 1024.00
 * and so switches to gigabytes, and negative, non-finite or huge figures read as unknown.
 */
import { UNKNOWN_SIZE, formatSize } from './size-text';

describe('formatSize', () => {
  it.each([
    [1536, '1,50 MB'],
    [266, '0,26 MB'],
    [0, '0,00 MB'],
    [1023.5 * 1024, '1.023,50 MB'],
    [1023.999 * 1024, '1,0 GB'],
    [10239.88 * 1024, '10,0 GB'],
    [1.25 * 1024 * 1024 * 1024, '1.280,0 GB'],
    [-1, UNKNOWN_SIZE],
    [-1e308, UNKNOWN_SIZE],
    [1e308, UNKNOWN_SIZE],
    [Number.NaN, UNKNOWN_SIZE],
    [Number.POSITIVE_INFINITY, UNKNOWN_SIZE],
  ])('%s kB shows as %s', (kilobytes, shown) => expect(formatSize(kilobytes)).toBe(shown));
});
