/*
 * Checks the pure functions behind serving downloaded files: range parsing, response headers, and
 * the translation between URLs and path segments, plus where a page's roots lie. Most cases are
 * tables of input and expected result, so a new rule is usually a new row. No file storage or
 * worker is involved; sizes and dates are passed in as numbers.
 */
import { segmentsBelow, urlBelow } from './opfs-path';
import { contentTypeFor, dataResponse, parseRange } from './range';
import { appRoots } from './web';

describe('Range header', () => {
  // Ends are inclusive, so 1000 bytes end at 999. "-100" means the last 100 bytes, from 1000 - 100
  // = 900, and "-5000" is clamped to 0. null stands for serving the whole file, which is also the
  // result for several ranges or another unit.
  it.each([
    [null, null],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
  ])('%j against 1000 bytes', (header, expected) => expect(parseRange(header, 1000)).toEqual(expected));

  // With size 0 even start 0 lies past the end, so each range gets 416; without a header the empty
  // file is an ordinary 200.
  it.each([
    ['bytes=-1', 416, 'bytes */0'],
    ['bytes=0-', 416, 'bytes */0'],
    ['bytes=0-0', 416, 'bytes */0'],
    [null, 200, undefined],
  ])('%j against an empty file answers %i', (header, status, contentRange) => {
    const answer = dataResponse('leer.mp3', 0, 0, header);
    expect(answer.status).toBe(status);
    expect(answer.headers['Content-Range']).toBe(contentRange);
  });

  it.each([
    ['track.MP3', 'audio/mpeg'],
    ['clip.mp4', 'video/mp4'],
    ['cover_s.jpeg', 'image/jpeg'],
    ['31801_tracker.wtc', 'application/octet-stream'],
    ['seite.html', 'application/octet-stream'],
    ['bild.svg', 'application/octet-stream'],
    ['skript.js', 'application/octet-stream'],
    ['ohne-endung', 'application/octet-stream'],
    ['daten.json', 'application/json; charset=utf-8'],
  ])('%s is served as %s', (name, type) => expect(contentTypeFor(name)).toBe(type));

  it.each([
    ['track.mp3', undefined],
    ['seite.html', 'attachment'],
  ])('every answer for %s is inert, anything not media is a download', (name, disposition) => {
    const { headers } = dataResponse(name, 10, 0, 'bytes=0-4');
    expect(headers).toMatchObject({
      'Content-Security-Policy': "sandbox; default-src 'none'",
      'X-Content-Type-Options': 'nosniff',
      'Content-Range': 'bytes 0-4/10',
    });
    // Compared separately so that undefined proves the header is absent for media.
    expect(headers['Content-Disposition']).toBe(disposition);
  });
});

describe('data directory addresses', () => {
  const root = 'https://app.example/www/data/';

  // A space and "%20" give the same segment. "%2F" would decode to a slash inside a name and is
  // refused, while "%2e%2e/" is resolved by the URL parser and so leaves the root.
  it.each([
    [root, { segments: [], isFolder: true }],
    [root + 'kap1/', { segments: ['kap1'], isFolder: true }],
    [root + 'kap%201/a%20b.mp3', { segments: ['kap 1', 'a b.mp3'], isFolder: false }],
    [root + 'kap 1/a b.mp3', { segments: ['kap 1', 'a b.mp3'], isFolder: false }],
    [root + 'a%2Fb.mp3', null],
    [root + 'a%2e%2e/x', { segments: ['a..', 'x'], isFolder: false }],
    [root + '%2e%2e/x', null],
    [root + 'kap1//a.mp3', null],
    ['https://app.example/www/index.html', null],
    ['https://other.example/www/data/a', null],
  ])('%s', (url, expected) => expect(segmentsBelow(url, root)).toEqual(expected));

  it('round-trips names with spaces and percent signs', () => {
    const url = urlBelow(root, ['kap 1', '100%.mp3'], false);
    expect(url).toBe(root + 'kap%201/100%25.mp3');
    expect(segmentsBelow(url, root)?.segments).toEqual(['kap 1', '100%.mp3']);
  });

  // The installed root is what precedes "www/", whatever the page's depth, query or path prefix
  // such as "/app/".
  it.each([
    ['http://localhost:8080/www/index.html?init=autoload', 'http://localhost:8080/'],
    ['http://localhost:8080/www/book/book.html', 'http://localhost:8080/'],
    ['https://cdn.example/app/www/titel.html', 'https://cdn.example/app/'],
  ])('the installed files of %s lie at %s', (page, installed) => {
    expect(appRoots(page)).toEqual({
      installedFilesUrl: installed,
      dataDirectoryUrl: installed + 'www/data/',
    });
  });
});
