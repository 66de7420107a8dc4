/*
 * Checks the helpers that read an address parameter, judge the network, convert free space and
 * write sizes. The address and size cases are plain tables of input and result, while the others
 * build an in-memory platform with a chosen network, user agent or disk answer. Warnings go
 * through the alert callback into an array, so they can be compared with the return value and the
 * log.
 */
import { createMemoryPlatform } from '../platform/memory';
import type { ConnectionType } from '../platform/network/definitions';
import {
  CELLULAR_ALERT,
  NO_NETWORK_COMPONENT,
  OFFLINE_ALERT,
  UNKNOWN_NETWORK_ALERT,
  formatSize,
  UNKNOWN_SIZE,
  freeSpaceKilobytes,
  getConnectionStatus,
  getParameterByName,
} from './helpers';

describe('getParameterByName', () => {
  it.each([
    ['no parameters', 'https://a.invalid/www/index.html', null],
    ['init without "="', 'https://a.invalid/www/manager.html?init', ''],
    ['init without "=" before another parameter', 'https://a.invalid/www/manager.html?init&x=1', ''],
    ['a value followed by "#"', 'https://a.invalid/www/manager.html?init=autoload#oben', 'autoload'],
    ['a value after another parameter', 'https://a.invalid/www/index.html?x=1&init=masterload', 'masterload'],
    ['an empty value', 'https://a.invalid/www/index.html?init=', ''],
    ['"+" and escapes', 'https://a.invalid/www/index.html?init=a+b%26c', 'a b&c'],
    ['a stray "%"', 'https://a.invalid/www/index.html?init=100%', '100%'],
    ['a longer name that only starts alike', 'https://a.invalid/www/index.html?initial=1', null],
  ])('%s', (_case, url, expected) => {
    // The name must be followed by "=", "&", "#" or the end, so "initial" does not match. In
    // a+b%26c the plus becomes a space before decoding, and the escaped "&" does not end the
    // value. A lone "%" makes decoding throw, so the raw text is returned.
    expect(getParameterByName('init', url)).toBe(expected);
  });
});

describe('getConnectionStatus', () => {
  // The columns are type, expected warning, online result and logged name. A warning does not mean
  // offline: cellular and unknown networks warn yet give true, and only 'none' gives false.
  it.each<[ConnectionType, string | null, boolean, string]>([
    ['unknown', UNKNOWN_NETWORK_ALERT, true, 'Unknown connection'],
    ['ethernet', null, true, 'Ethernet connection'],
    ['wifi', null, true, 'WiFi connection'],
    ['none', OFFLINE_ALERT, false, 'No network connection'],
    ['2g', CELLULAR_ALERT, true, 'Cell 2G connection'],
    ['4g', CELLULAR_ALERT, true, 'Cell 4G connection'],
    ['cellular', CELLULAR_ALERT, true, 'Cell generic connection'],
  ])('%s', (type, alertText, online, state) => {
    const platform = createMemoryPlatform({ network: type });
    const alerts: string[] = [];
    expect(getConnectionStatus(platform, (m) => alerts.push(m))).toBe(online);
    expect(alerts).toEqual(alertText ? [alertText] : []);
    expect(platform.log.lines).toEqual([`Connection type: ${state}(${type})`]);
  });

  it('warns of an unnamed network once per app start where the browser names no type, else each time', () => {
    const counts = [true, false].map((named) => {
      // One platform stands for one app start, so its first-notice state must last through the
      // three screens and begin afresh for the next case.
      const platform = createMemoryPlatform({ network: 'unknown' });
      platform.network.named = named;
      const alerts: string[] = [];
      for (let screen = 0; screen < 3; screen++)
        expect(getConnectionStatus(platform, (m) => alerts.push(m))).toBe(true);
      return alerts.length;
    });
    expect(counts).toEqual([3, 1]);
  });

  it('gives no result and warns when the device has no network status', () => {
    const platform = createMemoryPlatform({ network: null });
    const alerts: string[] = [];
    // The result must be null rather than false, because false means known to be offline.
    expect(getConnectionStatus(platform, (m) => alerts.push(m))).toBeNull();
    expect(alerts).toEqual([NO_NETWORK_COMPONENT]);
    expect(platform.log.lines).toEqual([NO_NETWORK_COMPONENT]);
  });
});

describe('free space', () => {
  // 1536 bytes become 1.5 kilobytes. Dividing by 1024 is exact in binary floating point here, so
  // toBe can compare the fractions.
  it.each([
    ['Android reports kilobytes', 'Mozilla/5.0 (Linux; android 14)', 5000, 5000],
    ['others report bytes', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)', 1536, 1.5],
    [
      'a byte count off the kilobyte keeps its fraction',
      'Mozilla/5.0 (X11; Linux x86_64)',
      1000,
      1000 / 1024,
    ],
  ])('%s', async (_case, userAgent, raw, kilobytes) => {
    const platform = createMemoryPlatform({ userAgent, freeSpace: raw });
    expect(await freeSpaceKilobytes(platform)).toBe(kilobytes);
  });

  // The rejected disk query passes straight through; only the callback form, getFreeDiskSpace,
  // turns it into a failure call.
  it('fails without a value when the query fails', async () => {
    await expect(freeSpaceKilobytes(createMemoryPlatform({ freeSpace: null }))).rejects.toThrow();
  });
});

describe('formatSize', () => {
  // The unit is chosen after rounding: 1023.999 MB rounds to 1024.00 and so shows as "1,0 GB",
  // while 1023.5 stays in megabytes. Zero is a valid size. 1e308 is finite, so the upper limit has
  // to catch it.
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
