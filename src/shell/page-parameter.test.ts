/*
 * Checks getParameterByName for the name "init", keeping an absent parameter (null) apart from one
 * without a value ("").
 */
import { getParameterByName } from './page-parameter';

describe('getParameterByName', () => {
  // The raw address is matched before decoding, so "%26" does not end the value: "a+b%26c" becomes
  // "a b%26c", then "a b&c". "initial" fails because "=", "&", "#" or the end must follow the
  // name.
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
    expect(getParameterByName('init', url)).toBe(expected);
  });
});
