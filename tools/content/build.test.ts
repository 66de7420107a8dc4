/*
 * Runs the content build on a small set of fixture sources and checks what lands on disk. Before
 * each test a fresh temporary directory gets the sources; the builds write into sibling folders of
 * it, which are then compared byte by byte, opened as archives, or fed to the app's own installer.
 * So the tests cover both sides: the exact layout the build produces and the folders the app ends
 * up reading. The later tests build repeatedly into one folder, to pin down what a rebuild keeps,
 * replaces and removes.
 */
import { promises as fs } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseCollection } from '../../src/ar/vision/index';
import { installArchive } from '../../src/platform/downloader/install';
import { DataTree } from '../../src/platform/files/data-tree';
import { MemoryDirectoryHandle } from '../../src/platform/files/opfs-memory';
import { buildContent } from './build';
import { readArchive } from './pack';
import { writeFixture } from './test-fixture';

/**
 * Reassigned before every test, so a test may change or delete sources without affecting the next
 * one.
 */
let root: string;
let sources: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'content-build-'));
  sources = join(root, 'quellen');
  await writeFixture(sources);
});
// Takes the sources and all outputs together, since every output folder lies below `root`. With
// `force`, a directory that is already gone is no error.
afterEach(() => rm(root, { recursive: true, force: true }));

const download = (out: string) => join(out, 'shared/apps/ferro-ar-downloadmanager');

/**
 * Reads a folder recursively into a map from relative path to content. Keys are joined with `/` on
 * every platform, for example `cover/9783999003115.jpeg`. Folders get no entry of their own, so an
 * empty one goes unnoticed in comparisons.
 */
async function tree(dir: string, prefix = ''): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory())
      for (const [k, v] of await tree(full, `${prefix}${entry.name}/`)) files.set(k, v);
    else files.set(`${prefix}${entry.name}`, await fs.readFile(full));
  }
  return files;
}

describe('build', () => {
  it('gives byte-identical output when run twice, also in another time zone', async () => {
    await buildContent(sources, join(root, 'a'), { quiet: true });
    const zone = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      await buildContent(sources, join(root, 'b'), { quiet: true });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted. The `finally` keeps a failed build from leaking
      // the zone into later tests.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
    const [a, b] = [await tree(join(root, 'a')), await tree(join(root, 'b'))];
    // The names are compared first: the loop below only walks `a`, so it would miss an extra file
    // in `b`.
    expect([...a.keys()].sort()).toEqual([...b.keys()].sort());
    for (const [name, bytes] of a) expect(bytes.equals(b.get(name)!), name).toBe(true);
  });

  it('gives the same bytes on one thread as on several, the report beside the output included', async () => {
    const one = await buildContent(sources, join(root, 'a'), { quiet: true, jobs: 1 });
    const several = await buildContent(sources, join(root, 'b'), { quiet: true, jobs: 3 });
    const [a, b] = [await tree(join(root, 'a')), await tree(join(root, 'b'))];
    expect([...a.keys()].sort()).toEqual([...b.keys()].sort());
    for (const [name, bytes] of a) expect(bytes.equals(b.get(name)!), name).toBe(true);
    // The report lies at the top of the output folder, outside the download directory, so `tree`
    // has included it in the byte comparison above.
    const report = a.get('bericht.html')!.toString('utf8');
    for (const name of ['seite_01', 'seite_02', '9783999003115']) expect(report).toContain(`Seite ${name}`);
    expect(several.report?.file).toBe(join(root, 'b', 'bericht.html'));
    expect(one.report?.books.map((s) => [s.folder, s.pages, s.covers])).toEqual([
      ['testbuch', 2, false],
      ['604_31800', 1, true],
    ]);
  });

  it('lays out the download directory and every archive as the app unpacks them', async () => {
    const out = join(root, 'out');
    const result = await buildContent(sources, out, { quiet: true });
    expect(result.ok).toBe(true);
    const dir = download(out);
    // An exact list, so an unexpected extra file fails too. In the sorted order `.` comes before
    // `_`, which puts `testbuch.zip` ahead of `testbuch_k1.zip`.
    expect((await fs.readdir(dir)).sort()).toEqual([
      '604_31800.json',
      '604_31800.zip',
      'stream',
      'testbuch.zip',
      'testbuch_k1.zip',
      'testbuch_k2.zip',
    ]);
    expect(await fs.readFile(join(dir, '604_31800.json'), 'utf8')).toBe('{"update":"01.12.2025"}');

    const book = await readArchive(join(dir, 'testbuch.zip'));
    // Not sorted here: the order of the entries inside the archive is part of the expectation,
    // with a folder's entry ahead of its files.
    expect([...book.keys()]).toEqual([
      '604_39999_book.json',
      '604_39999_manager.json',
      '604_39999_tracker.wtc',
      'preview/',
      'preview/film.jpeg',
    ]);
    expect(new TextDecoder().decode(book.get('604_39999_book.json')!)).toBe(
      await fs.readFile(join(sources, 'books/testbuch/604_39999_book.json'), 'utf8'),
    );
    const chapters = JSON.parse(new TextDecoder().decode(book.get('604_39999_manager.json')!));
    // The book's chapter list states the sizes of the finished chapter archives, so those must be
    // complete before the book is packed. Sizes are in KiB, rounded up: 1025 bytes count as 2.
    const sizes = await Promise.all(
      ['testbuch_k1', 'testbuch_k2'].map(async (c) => (await fs.stat(join(dir, `${c}.zip`))).size),
    );
    expect(chapters).toEqual([
      {
        name: 'testbuch_k1.zip',
        titel: 'Kapitel 1',
        autoload: true,
        speicherplatz: Math.ceil(sizes[0] / 1024),
      },
      {
        name: 'testbuch_k2.zip',
        titel: 'Kapitel 2',
        autoload: false,
        speicherplatz: Math.ceil(sizes[1] / 1024),
      },
    ]);
    expect(parseCollection(book.get('604_39999_tracker.wtc')!).targets.map((t) => t.name)).toEqual([
      'seite_01',
      'seite_02',
    ]);

    // The two chapters cover both layouts: a file at the top level of the archive, and one inside
    // a folder named like the archive itself.
    expect([...(await readArchive(join(dir, 'testbuch_k1.zip'))).keys()]).toEqual(['track01.mp3']);
    const nested = await readArchive(join(dir, 'testbuch_k2.zip'));
    expect([...nested.keys()]).toEqual(['testbuch_k2/', 'testbuch_k2/film.mp4']);
    expect(new TextDecoder().decode(nested.get('testbuch_k2/film.mp4')!)).toBe('film bytes');

    const master = await readArchive(join(dir, '604_31800.zip'));
    expect([...master.keys()]).toEqual([
      'content.json',
      'cover/',
      'cover/9783999003115.jpeg',
      'cover/9783999003115_s.jpeg',
      'impressum.html',
      'sandovia.komplett.json',
      'tracker.wtc',
    ]);
    // The same dependency one level up: the master data states the size of the finished book
    // archive. Here the rounded size is a string, while the chapter list has a number.
    const bookSize = (await fs.stat(join(dir, 'testbuch.zip'))).size;
    expect(JSON.parse(new TextDecoder().decode(master.get('sandovia.komplett.json')!))).toEqual([
      {
        name: 'testbuch.zip',
        titel: 'Testbuch',
        isbn: '9783999003115',
        artikelnr: '604_39999',
        datum: '15.11.2025',
        speicherplatz: String(Math.ceil(bookSize / 1024)),
        booktypes: ['KB', 'AB'],
      },
    ]);
    expect(parseCollection(master.get('tracker.wtc')!).targets.map((t) => t.name)).toEqual(['9783999003115']);
  });

  it("installs with the app's own installer into the folders the app reads", async () => {
    const out = join(root, 'out');
    await buildContent(sources, out, { quiet: true });
    const opfs = new MemoryDirectoryHandle();
    for (const archive of ['604_31800', 'testbuch', 'testbuch_k1', 'testbuch_k2']) {
      const bytes = await fs.readFile(join(download(out), `${archive}.zip`));
      // The installer's failure event is kept here and checked after the call, so a failed install
      // shows its reason in the test output.
      let failure: unknown = null;
      await installArchive(
        { folder: archive, url: `https://content.invalid/${archive}.zip`, maxUnpackedBytes: 1e9 },
        {
          root: opfs.handle,
          fetch: (async () => new Response(new Uint8Array(bytes))) as typeof fetch,
          freeBytes: async () => null,
          signal: new AbortController().signal,
          writePath: 'sync',
        },
        (event) => {
          if (event.type === 'failure') failure = event.failure;
        },
      );
      expect(failure).toBeNull();
    }
    const data = new DataTree(async () => opfs.handle);
    const files: string[] = [];
    // Walks depth first from the root, which is the empty segment list, and records files only.
    const walk = async (segments: string[]): Promise<void> => {
      const node = await data.node(segments);
      if (node.kind === 'file') files.push(segments.join('/'));
      else for (const [name] of await data.children(node)) await walk([...segments, name]);
    };
    await walk([]);
    // The folder name appears twice for the second chapter: once as the install folder, once from
    // inside the archive.
    expect(files.sort()).toEqual([
      '604_31800/content.json',
      '604_31800/cover/9783999003115.jpeg',
      '604_31800/cover/9783999003115_s.jpeg',
      '604_31800/impressum.html',
      '604_31800/sandovia.komplett.json',
      '604_31800/tracker.wtc',
      'testbuch/604_39999_book.json',
      'testbuch/604_39999_manager.json',
      'testbuch/604_39999_tracker.wtc',
      'testbuch/preview/film.jpeg',
      'testbuch_k1/track01.mp3',
      'testbuch_k2/testbuch_k2/film.mp4',
    ]);
    const film = await data.node(['testbuch_k2', 'testbuch_k2', 'film.mp4']);
    // For anything but a file the expression is false, which fails the comparison instead of
    // throwing on `blob`.
    expect(film.kind === 'file' && (await (await film.blob()).text())).toBe('film bytes');
  });

  it('writes the shipped master data with the shipped booktypes and the same covers and targets', async () => {
    const out = join(root, 'out');
    const shipped = join(root, 'shipped');
    await buildContent(sources, out, { quiet: true, shipped });
    const master = await readArchive(join(download(out), '604_31800.zip'));
    const files = await tree(shipped);
    expect([...files.keys()].sort()).toEqual([
      'cover/9783999003115.jpeg',
      'cover/9783999003115_s.jpeg',
      'sandovia.komplett.json',
      'tracker.wtc',
    ]);
    const rows = JSON.parse(files.get('sandovia.komplett.json')!.toString());
    expect(rows.map((r: { booktypes: string[] }) => r.booktypes)).toEqual([['']]);
    // Tracker and cover must match the download byte for byte. The JSON is left out because its
    // booktypes differ from those in the downloadable master data.
    for (const name of ['tracker.wtc', 'cover/9783999003115_s.jpeg'])
      expect(files.get(name)!.equals(master.get(name)!)).toBe(true);
  });

  it('leaves unchanged files in place with their dates and replaces changed ones', async () => {
    const out = join(root, 'out');
    await buildContent(sources, out, { quiet: true });
    // A date far in the past makes any rewrite visible, because a newly written file would carry
    // the current time.
    const old = new Date('2020-01-01T00:00:00Z');
    for (const name of ['testbuch_k1.zip', 'testbuch_k2.zip', '604_31800.json'])
      await fs.utimes(join(download(out), name), old, old);
    // The new text is ten bytes long, just like the old `film bytes`, so the source's size alone
    // does not give the change away.
    await fs.writeFile(
      join(sources, 'books/testbuch/chapters/testbuch_k2/testbuch_k2/film.mp4'),
      'neuer film',
    );
    await buildContent(sources, out, { quiet: true });
    const mtime = async (name: string) => (await fs.stat(join(download(out), name))).mtime.getTime();
    expect(await mtime('testbuch_k1.zip')).toBe(old.getTime());
    expect(await mtime('604_31800.json')).toBe(old.getTime());
    expect(await mtime('testbuch_k2.zip')).not.toBe(old.getTime());
    const film = (await readArchive(join(download(out), 'testbuch_k2.zip'))).get('testbuch_k2/film.mp4')!;
    expect(new TextDecoder().decode(film)).toBe('neuer film');
    // No partly written file may stay behind under a temporary name.
    expect((await fs.readdir(download(out))).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('writes nothing for sources with errors and removes what an earlier build left over', async () => {
    const out = join(root, 'out');
    await buildContent(sources, out, { quiet: true });
    // Stands for an archive of an earlier build that the current sources no longer produce.
    await fs.writeFile(join(download(out), 'alt.zip'), 'alt');
    await fs.rm(join(sources, 'books/testbuch/pages/seite_02.jpeg'));
    const broken = await buildContent(sources, out, { quiet: true });
    expect(broken.ok).toBe(false);
    // The stale archive survives the failed build: the output is only tidied once the sources are
    // in order.
    expect(await fs.readFile(join(download(out), 'alt.zip'), 'utf8')).toBe('alt');

    // Any readable picture will do to make the sources complete again, so the cover stands in for
    // the missing page.
    await fs.writeFile(
      join(sources, 'books/testbuch/pages/seite_02.jpeg'),
      await fs.readFile(join(sources, 'books/testbuch/cover.jpeg')),
    );
    expect((await buildContent(sources, out, { quiet: true })).ok).toBe(true);
    await expect(fs.stat(join(download(out), 'alt.zip'))).rejects.toThrow();
  });
});
