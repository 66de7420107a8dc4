import { segmentsBelow, urlBelow } from './opfs-path';
import { contentTypeFor, parseRange } from './range';
import { appRoots } from './web';

describe('Range header', () => {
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

  it.each([
    ['track.MP3', 'audio/mpeg'],
    ['clip.mp4', 'video/mp4'],
    ['cover_s.jpeg', 'image/jpeg'],
    ['31801_tracker.wtc', 'application/octet-stream'],
  ])('%s is served as %s', (name, type) => expect(contentTypeFor(name)).toBe(type));
});

describe('data directory addresses', () => {
  const root = 'https://app.example/www/data/';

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
