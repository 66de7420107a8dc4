/*
 * Runs the content checker against a small fixture book in a temporary folder and against the demo
 * sources in the repository. A new root and book are written before each test and removed after
 * it, so a case may delete, rename or rewrite files freely. The table cases damage the book in one
 * way, call `checkBook` and look for the finding by parts of its file name and message. Other
 * tests go through `main` for the printed lines and the exit code, or through `checkSources` for
 * rules that span several books. The last group reads demo and shipped data with the app's own
 * parsers, so that checker and app agree on what is valid.
 */
import { promises as fs } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { parseCollection } from '../../src/ar/vision/index';
import { readMediaEntry, unsafeLocation } from '../../src/formats/book';
import { parseCatalogue } from '../../src/formats/catalogue';
import { parseChapterList } from '../../src/formats/chapters';
import type { Log } from '../../src/platform/log/definitions';
import { checkBook, type Problem } from './check';
import { main } from './cli';
import { checkSources } from './sources';
import { fixtureDescription, writeFixture } from './test-fixture';

/**
 * Both variables are replaced before each test, so a helper has to read them when it is called and
 * not when the module loads.
 */
let root: string;
let book: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'content-check-'));
  book = await writeFixture(root);
});
// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * A function rather than a constant, because `book` has no value until the first `beforeEach` has
 * run.
 */
const descriptionFile = () => join(book, '604_39999_book.json');
const writeDescription = (value: unknown) => fs.writeFile(descriptionFile(), JSON.stringify(value));
const errors = (problems: Problem[]) => problems.filter((p) => p.level === 'error');

/**
 * A breakage either edits the parsed description it is handed, which the test then writes to disk,
 * or ignores it and changes the files itself. The loose value type lets a case assign values of
 * the wrong type on purpose.
 */
type Breakage = (description: Record<string, Array<Record<string, unknown>>>) => Promise<void> | void;

describe('check', () => {
  it('passes the fixture book without errors or warnings', async () => {
    const { problems, book: checked } = await checkBook(book);
    // The whole list is compared, warnings included. If the fixture brought findings of its own,
    // the tables below could match one of those instead of the one they provoke.
    expect(problems).toEqual([]);
    // Page keys are the picture names without extension, in sorted order; the chapters keep the
    // order of the chapter list.
    expect(checked?.pages.map((p) => p.key)).toEqual(['seite_01', 'seite_02']);
    expect(checked?.chapters.map((c) => c.folder)).toEqual(['testbuch_k1', 'testbuch_k2']);
  });

  // The columns are the case name, the breakage, a part of the file name, the exact JSON path and
  // a part of the message. An empty path means that the path is not compared. `void` discards the
  // value of an assignment, so that the arrow function fits the return type of `Breakage`.
  it.each<[string, Breakage, string, string, string]>([
    [
      'a missing media file',
      () => fs.rm(join(book, 'chapters/testbuch_k1/track01.mp3')),
      '604_39999_book.json',
      '$.seite_01[0].path',
      'fehlt im Kapitel',
    ],
    [
      'a field of the wrong type',
      (d) => void (d.seite_01[0].destX = '0.2'),
      '604_39999_book.json',
      '$.seite_01[0].destX',
      'Zahl erwartet, gefunden: Text',
    ],
    [
      'a caption that is no text',
      (d) => void (d.seite_01[0].description = 7),
      '604_39999_book.json',
      '$.seite_01[0].description',
      'Text erwartet',
    ],
    [
      'an unsafe file name',
      (d) => void (d.seite_01[0].path = '../x'),
      '604_39999_book.json',
      '$.seite_01[0].path',
      '".."',
    ],
    [
      'an unsafe folder name',
      (d) => void (d.seite_02[0].folder = 'a/b'),
      '604_39999_book.json',
      '$.seite_02[0].folder',
      'Pfadtrenner',
    ],
    [
      'a page key without a page picture',
      (d) => void (d.seite_99 = []),
      '604_39999_book.json',
      '$.seite_99',
      'keine Seitenabbildung',
    ],
    [
      'an unknown type',
      (d) => void (d.seite_01[0].type = 'audio'),
      '604_39999_book.json',
      '$.seite_01[0].type',
      'unbekannter Typ "audio"',
    ],
    [
      'a pageNum written as a number',
      (d) => void (d.seite_01[0].pageNum = 4),
      '604_39999_book.json',
      '$.seite_01[0].pageNum',
      'Text erwartet, gefunden: Zahl; als Text "4" schreiben',
    ],
    [
      'a pageNumBook written as a number',
      (d) => void (d.seite_01[0].pageNumBook = 4),
      '604_39999_book.json',
      '$.seite_01[0].pageNumBook',
      'Text erwartet, gefunden: Zahl',
    ],
    [
      'a pageNum of another type',
      (d) => void (d.seite_01[0].pageNum = ['4']),
      '604_39999_book.json',
      '$.seite_01[0].pageNum',
      'Text erwartet, gefunden: Liste',
    ],
    [
      'a missing pageNum',
      (d) => void delete d.seite_01[0].pageNum,
      '604_39999_book.json',
      '$.seite_01[0].pageNum',
      'fehlt der Eintrag in der Medienliste',
    ],
    [
      'a missing required field',
      (d) => void delete d.seite_01[0].mediaName,
      '604_39999_book.json',
      '$.seite_01[0].mediaName',
      'Pflichtfeld fehlt',
    ],
    [
      'a folder that is no chapter',
      (d) => void (d.seite_01[0].folder = 'anderes'),
      '604_39999_book.json',
      '$.seite_01[0].folder',
      'kein Kapitel',
    ],
    [
      'a missing preview picture',
      () => fs.rm(join(book, 'preview/film.jpeg')),
      '604_39999_book.json',
      '$.seite_02[0].preview',
      'Vorschaubild',
    ],
    [
      'a clip that ends before it starts',
      (d) => void (d.seite_02[0].endTime = 1),
      '604_39999_book.json',
      '$.seite_02[0].endTime',
      'nicht nach seinem Anfang',
    ],
    [
      'a link the app would not open',
      (d) => void (d.seite_01[1].hyperlinkObj = 'javascript:alert(1)'),
      '604_39999_book.json',
      '$.seite_01[1].hyperlinkObj',
      'http',
    ],
    [
      'an audio file one folder down',
      async () => {
        // The inner folder must exist before the rename, which does not create it. The file is
        // then missing at its usual place but found one level down, which is accepted for a video
        // and refused for audio.
        await fs.mkdir(join(book, 'chapters/testbuch_k1/testbuch_k1'));
        await fs.rename(
          join(book, 'chapters/testbuch_k1/track01.mp3'),
          join(book, 'chapters/testbuch_k1/testbuch_k1/track01.mp3'),
        );
      },
      '604_39999_book.json',
      '$.seite_01[0].path',
      'Audio nur direkt',
    ],
    [
      'malformed JSON',
      () => fs.writeFile(descriptionFile(), '{\n  "seite_01": [\n    { "type": "Audio", }\n'),
      '604_39999_book.json',
      '',
      'kein gültiges JSON (Zeile 3',
    ],
    [
      'an unsafe chapter name',
      () =>
        fs.writeFile(
          join(book, '604_39999_manager.json'),
          JSON.stringify([{ name: '../x.zip', titel: 'X' }]),
        ),
      '604_39999_manager.json',
      '$[0].name',
      '".."',
    ],
    [
      'a chapter list that is no list',
      () => fs.writeFile(join(book, '604_39999_manager.json'), '{"name": "a.zip"}'),
      '604_39999_manager.json',
      '$',
      'Liste erwartet',
    ],
    [
      'a missing chapter folder',
      () => fs.rm(join(book, 'chapters/testbuch_k2'), { recursive: true }),
      'chapters/testbuch_k2',
      '',
      'Kapitelordner',
    ],
    [
      'an ISBN of the wrong form',
      () =>
        fs.writeFile(
          join(book, 'katalog.json'),
          JSON.stringify({ titel: 'T', isbn: '978-3', artikelnr: '604_39999' }),
        ),
      'katalog.json',
      '$.isbn',
      '13 Ziffern',
    ],
  ])('reports %s at its place', async (_name, breakIt, file, path, message) => {
    const description = fixtureDescription() as Record<string, Array<Record<string, unknown>>>;
    // Compared after the breakage to see who changed the file. The malformed JSON case leaves a
    // different text, which must survive. Setting `destX` to '0.2' leaves the file alone, so the
    // edited copy is written. A case that deletes a media file also gets the description written
    // again, with the same content.
    const original = await fs.readFile(descriptionFile(), 'utf8');
    await breakIt(description);
    // Cases that rewrite the file themselves keep their text; the others change the parsed copy.
    if ((await fs.readFile(descriptionFile(), 'utf8')) === original) await writeDescription(description);
    const { problems, book: checked } = await checkBook(book);
    const found = errors(problems);
    // One match is enough, since one fault can lead to several findings: without its folder a
    // chapter drops out of the list, and an entry that names it is reported too.
    expect(found).toContainEqual(
      expect.objectContaining({
        file: expect.stringContaining(file),
        message: expect.stringContaining(message),
        ...(path ? { path } : {}),
      }),
    );
    // A single error withholds the book, however complete the rest is.
    expect(checked).toBeUndefined();
  });

  // These rows name no file or path, just a part of the message. The value 0.8 for `destY` lies
  // beyond 0.5, half the page height, which is the limit there.
  it.each<[string, Breakage, string]>([
    [
      'a caption longer than fits',
      (d) => void (d.seite_01[0].description = 'Eine sehr lange Beschriftung für einen kleinen Knopf'),
      'ragt über',
    ],
    ['a button outside the page', (d) => void (d.seite_01[0].destY = 0.8), 'außerhalb der Seite'],
    [
      'an entry without book part in a book with parts',
      (d) => void delete d.seite_02[0].bookType,
      'Buchteile',
    ],
    [
      'a chapter file that no entry plays',
      () => fs.writeFile(join(book, 'chapters/testbuch_k1/extra.mp3'), 'x'),
      'nutzt diese Datei',
    ],
  ])('warns of %s but passes', async (_name, breakIt, message) => {
    const description = fixtureDescription() as Record<string, Array<Record<string, unknown>>>;
    await breakIt(description);
    // Written without the comparison used above, because no case in this table rewrites the
    // description file itself.
    await writeDescription(description);
    const { problems, book: checked } = await checkBook(book);
    expect(errors(problems)).toEqual([]);
    expect(problems).toContainEqual(
      expect.objectContaining({ level: 'warning', message: expect.stringContaining(message) }),
    );
    // Warnings leave the result in place, so a build can go on with it.
    expect(checked).toBeDefined();
  });

  it('warns of pages that the recogniser rates poorly', async () => {
    // A plain white area has no detail that a recogniser could match.
    const blank = sharp({ create: { width: 240, height: 340, channels: 3, background: '#ffffff' } });
    await fs.writeFile(join(book, 'pages/leer.png'), await blank.png().toBuffer());
    // The empty list gives the new page an entry in the description; without one the page would
    // also draw the warning that it has no entry.
    await writeDescription({ ...fixtureDescription(), leer: [] });
    const lines: string[] = [];
    // Both outputs go into one list, so the test does not depend on which of them carries a
    // warning.
    const code = await main(['check', book], { log: (l) => lines.push(l), error: (l) => lines.push(l) });
    expect(code).toBe(0);
    expect(lines).toContainEqual(expect.stringMatching(/leer\.png: Warnung: wird schlecht erkannt/));
    // Exactly one line, so the two fixture pages must not be rated poorly.
    expect(lines.filter((l) => l.includes('schlecht erkannt'))).toHaveLength(1);
  });

  it('refuses book and chapter folders that would share a name in the data directory', async () => {
    // The copy gets its own folder, ISBN and article number, while its chapter folders keep their
    // names. That leaves the chapter names as the clash to be found.
    const other = join(root, 'books', 'zweites');
    await fs.cp(book, other, { recursive: true });
    await fs.writeFile(
      join(other, 'katalog.json'),
      JSON.stringify({ titel: 'Zwei', isbn: '9783999003122', artikelnr: '604_39998' }),
    );
    // The article number is part of both file names. After the change in `katalog.json` the
    // checker looks for 604_39998, so the files have to follow.
    await fs.rename(join(other, '604_39999_book.json'), join(other, '604_39998_book.json'));
    await fs.rename(join(other, '604_39999_manager.json'), join(other, '604_39998_manager.json'));
    await fs.writeFile(
      join(root, 'master.json'),
      JSON.stringify({ datum: '01.12.2025', books: ['testbuch', 'zweites'] }),
    );
    const { problems, sources } = await checkSources(root);
    expect(sources).toBeUndefined();
    expect(errors(problems)).toContainEqual(
      expect.objectContaining({
        path: '$[0].name',
        message: expect.stringContaining('"testbuch_k1" ist schon vergeben'),
      }),
    );
  });

  it('prints file, JSON path and message and exits with 1 on errors', async () => {
    // A key with an empty list yields one error for the missing picture and nothing more, since
    // there are no entries to go through. That is why the summary below can expect one error and
    // no warnings.
    await fs.writeFile(descriptionFile(), JSON.stringify({ ...fixtureDescription(), seite_99: [] }));
    const lines: string[] = [];
    const code = await main(['check', '--no-targets', book], {
      log: (l) => lines.push(l),
      error: (l) => lines.push(l),
    });
    expect(code).toBe(1);
    expect(lines).toContainEqual(
      expect.stringMatching(/604_39999_book\.json \$\.seite_99: Fehler: keine Seitenabbildung/),
    );
    expect(lines.at(-1)).toBe('1 Fehler, 0 Warnungen');
  });
});

/**
 * Both paths start from the folder of this module, so the tests do not depend on the working
 * directory.
 */
const demoRoot = resolve(import.meta.dirname, '../../content/demo');
const shippedRoot = resolve(import.meta.dirname, '../../public/assets/master/604_31800');

describe('the demo sources', () => {
  it("are read without complaint by the app's own readers", async () => {
    const { sources } = await checkSources(demoRoot);
    // Filled from a single demo book, which has to show every kind of entry by itself.
    const kinds = new Set<string>();
    for (const demo of sources!.books) {
      for (const entries of Object.values(demo.description)) {
        for (const value of entries) {
          const entry = readMediaEntry(value);
          expect(typeof entry, JSON.stringify(value)).toBe('object');
          // The expectation above has already failed for a string; this line narrows the type for
          // the compiler.
          if (typeof entry === 'string') continue;
          expect(unsafeLocation(entry)).toBeUndefined();
          if (demo.folder === 'parlanto_italienisch') {
            // A start or an end above 0 makes a video a clip. With both missing or 0 it counts as
            // a plain video.
            const clip = (entry.startTime ?? 0) > 0 || (entry.endTime ?? 0) > 0;
            kinds.add(entry.type === 'Video' ? (clip ? 'clip' : 'video') : entry.type);
          }
        }
      }
      const chapterList = await fs.readFile(join(demo.dir, `${demo.katalog.artikelnr}_manager.json`), 'utf8');
      const chapters = parseChapterList(chapterList);
      // If parsing fails, the expression is `false`, which does not equal the empty list either,
      // so one line covers failure and refused records.
      expect(chapters.ok && chapters.refused).toEqual([]);
    }
    // The default sort puts capitals before small letters, hence 'Link' before 'clip'.
    expect([...kinds].sort()).toEqual(['Audio', 'Link', 'clip', 'video']);
    // A folder inside the chapter folder with the same name is the second place where videos are
    // looked up. The demo has to keep files there so that this layout stays covered.
    const nested = await fs.readdir(
      join(
        demoRoot,
        'books/parlanto_italienisch/chapters/parlanto_italienisch_videos/parlanto_italienisch_videos',
      ),
    );
    expect(nested.length).toBeGreaterThan(0);
  });

  it('ship as master data of five books with covers and one cover target each', async () => {
    // The parser reports through the log it is given, so a mock shows whether it complained.
    const log: Log = { error: vi.fn(), log: vi.fn() };
    const rows = parseCatalogue(await fs.readFile(join(shippedRoot, 'sandovia.komplett.json'), 'utf8'), log);
    expect(rows).toHaveLength(5);
    expect(log.error).not.toHaveBeenCalled();
    for (const row of rows) {
      expect(row.booktypes).toEqual(['']);
      for (const suffix of ['.jpeg', '_s.jpeg'])
        await expect(fs.stat(join(shippedRoot, 'cover', `${row.isbn}${suffix}`))).resolves.toBeDefined();
    }
    const covers = parseCollection(await fs.readFile(join(shippedRoot, 'tracker.wtc')));
    // Sorting both sides makes the order irrelevant, while a missing, surplus or doubled target
    // still fails.
    expect(covers.targets.map((t) => t.name).sort()).toEqual(rows.map((r) => r.isbn).sort());
  });

  it('pass the check for every book', async () => {
    const { problems, sources } = await checkSources(demoRoot);
    expect(errors(problems)).toEqual([]);
    expect(sources?.books).toHaveLength(5);
    for (const demo of sources!.books) {
      expect(demo.pages.length).toBeGreaterThanOrEqual(8);
      expect(demo.pages.length).toBeLessThanOrEqual(12);
      expect(demo.chapters.length).toBeGreaterThanOrEqual(2);
      expect(demo.chapters.length).toBeLessThanOrEqual(4);
      // The chapter keeps `autoload` as written. The text 'true' would pass the checker without a
      // warning but fail here.
      expect(demo.chapters[0].autoload).toBe(true);
    }
  });
});
