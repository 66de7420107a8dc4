/*
 * Runs the injection on a small made-up build folder and reads the result back out of the
 * rewritten worker. Each test starts from the files that the setup writes, calls
 * injectReleaseManifest, which changes sw.js in place, and then parses the list found there. An
 * injection uses up the placeholder, so a test that injects again must write a new sw.js first.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { parseReleaseManifest } from '../../src/platform/files/release';
import { injectReleaseManifest, revisionOf } from './precache';

let out: string;

function write(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(out, path)), { recursive: true });
    writeFileSync(join(out, path), text);
  }
}

/** The list as the built worker carries it. */
function injected(): ReturnType<typeof parseReleaseManifest> {
  const worker = readFileSync(join(out, 'sw.js'), 'utf8');
  // The list is JSON text inside a string literal: JSON.parse here only undoes the quoting, and
  // parseReleaseManifest reads the text itself.
  const literal = /const list = ("(?:[^"\\]|\\.)*");/.exec(worker)?.[1] ?? '""';
  return parseReleaseManifest(JSON.parse(literal) as string);
}

beforeEach(() => {
  out = mkdtempSync(join(tmpdir(), 'precache-'));
  write({
    'sw.js': 'const list = `__APP_RELEASE_MANIFEST__`;',
    'index.html': '<p>eins</p>',
    'app/index-abc.js': 'x',
    'settings.json': '{}',
    'data/buch/a.mp3': 'nicht Teil der App',
  });
});

afterEach(() => rmSync(out, { recursive: true, force: true }));

describe('release manifest', () => {
  it('lists every file of the build with its digest, the settings without, and not the worker or data', () => {
    injectReleaseManifest(out);
    expect(injected()?.files).toEqual([
      { url: 'app/index-abc.js', revision: revisionOf(Buffer.from('x')) },
      { url: 'index.html', revision: revisionOf(Buffer.from('<p>eins</p>')) },
      { url: 'settings.json', revision: null },
    ]);
  });

  it('names a new release when one file changes, and the same one when only the settings do', () => {
    const first = injectReleaseManifest(out).release;
    // Settings enter the release hash as "settings.json -" whatever they contain, and the worker
    // is not hashed at all, so neither change here can move the release.
    write({ 'sw.js': 'const list = "__APP_RELEASE_MANIFEST__";', 'settings.json': '{"a":1}' });
    expect(injectReleaseManifest(out).release).toBe(first);
    write({ 'sw.js': "const list = '__APP_RELEASE_MANIFEST__';", 'index.html': '<p>zwei</p>' });
    const second = injectReleaseManifest(out);
    expect(second.release).not.toBe(first);
    expect(injected()?.release).toBe(second.release);
  });

  it.each([
    ['no placeholder', 'const list = null;'],
    ['two placeholders', 'const a = "__APP_RELEASE_MANIFEST__", b = "__APP_RELEASE_MANIFEST__";'],
  ])('refuses a worker with %s', (_, worker) => {
    write({ 'sw.js': worker });
    // The count of placeholders is 0 or 2 here, and the error comes before sw.js is written.
    expect(() => injectReleaseManifest(out)).toThrow(/Platzhalter/);
  });
});
