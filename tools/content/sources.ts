/*
 * Reads and checks a content source tree and returns either its parsed sources or the problems
 * that prevent that. The master description comes first, because its book list decides which
 * folders are checked; then each listed book is checked alone, and last come the rules that need
 * several books at once. Problems are collected in one list instead of being thrown, so a single
 * run reports as much as possible. Sources are returned only when no problem has the level
 * "error"; warnings travel along with them.
 */
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { checkBook, isDateText, type BookSource, type Level, type Problem } from './check';
import { isRecord, jsonPath, parseJsonText, readJson, typeName } from './json';
import { APP_FOLDER, sourceFiles } from './layout';
import { nameProblem } from './names';

export interface MasterSource {
  /** The server date: written to the server date file and the default `datum` of every book. */
  datum: string;
  /** Book folder names in catalogue order. */
  books: string[];
  /** When given, the shipped catalogue carries this `booktypes` list on every row. */
  shippedBooktypes?: string[];
  /** Optional start text and imprint of the master archive. */
  content?: string;
  impressum?: string;
  staticDir?: string;
}

export interface ContentSource {
  root: string;
  master: MasterSource;
  books: BookSource[];
}

export interface SourcesCheck {
  problems: Problem[];
  sources?: ContentSource;
}

/** True when the folder is a content source tree rather than a single book. */
export async function isContentRoot(dir: string): Promise<boolean> {
  // The master description marks a tree. A failed stat becomes null and so gives false, and a
  // directory of that name does not count either.
  return (await fs.stat(join(dir, sourceFiles.master)).catch(() => null))?.isFile() ?? false;
}

/** Checks a whole content source tree: the master description, every book, and names across books. */
export async function checkSources(root: string): Promise<SourcesCheck> {
  const problems: Problem[] = [];
  // Leaves the `path` key out altogether when a problem concerns the whole file, instead of
  // storing undefined.
  const add = (level: Level, file: string, path: string | undefined, message: string) =>
    problems.push(path === undefined ? { level, file, message } : { level, file, path, message });
  const masterFile = join(root, sourceFiles.master);
  const master = await readMaster(root, masterFile, add);
  // Without a usable master there is no book list to go on with; the reasons are already in
  // `problems`.
  if (!master) return { problems };

  const books: BookSource[] = [];
  for (const [index, folder] of master.books.entries()) {
    const result = await checkBook(join(root, sourceFiles.books, folder));
    problems.push(...result.problems);
    // A book that yields neither a result nor a problem would vanish silently, so it is reported
    // at its position in the master list.
    if (result.book) books.push(result.book);
    else if (result.problems.length === 0) add('error', masterFile, jsonPath(['books', index]), 'Buch fehlt');
  }
  const listed = new Set(master.books);
  // Sorted so that warnings come in a stable order. A `books` folder that can't be read counts as
  // empty here, and a stray file in it is warned about just like a folder.
  for (const entry of (await fs.readdir(join(root, sourceFiles.books)).catch(() => [])).sort()) {
    if (!listed.has(entry))
      add(
        'warning',
        join(root, sourceFiles.books, entry),
        undefined,
        'Buch steht nicht in master.json und wird nicht gebaut',
      );
  }
  // Book and chapter folders are siblings in the reader's data directory, so no two may share a name.
  const owners = new Map<string, string>([[APP_FOLDER, 'die Stammdaten']]);
  // The first claimant keeps a name and later ones are reported against it. With books "a" and "b"
  // that both have a chapter "k1", the error lands on the chapter of "b" and names "a". A book
  // listed twice in the master is caught too, when its folder is claimed again.
  const claim = (name: string, owner: string, file: string, path?: string) => {
    const previous = owners.get(name);
    if (previous) add('error', file, path, `Ordnername "${name}" ist schon vergeben an ${previous}`);
    else owners.set(name, owner);
  };
  const isbns = new Map<string, string>();
  const artikel = new Map<string, string>();
  for (const book of books) {
    claim(book.folder, `das Buch "${book.folder}"`, book.dir);
    // Chapters go into the same map as books, so a chapter named like its own book is also an
    // error.
    for (const [index, chapter] of book.chapters.entries())
      claim(
        chapter.folder,
        `ein Kapitel von "${book.folder}"`,
        join(book.dir, `${book.katalog.artikelnr}_manager.json`),
        jsonPath([index, 'name']),
      );
    // The two numbers have separate maps, so an ISBN is compared only with ISBNs. Each map leads
    // from the value to the folder of the first book that used it, which the message then names.
    for (const [map, value, what] of [
      [isbns, book.katalog.isbn, 'ISBN'],
      [artikel, book.katalog.artikelnr, 'Artikelnummer'],
    ] as const) {
      const other = map.get(value);
      if (other)
        add(
          'error',
          join(book.dir, 'katalog.json'),
          what === 'ISBN' ? '$.isbn' : '$.artikelnr',
          `${what} ${value} hat auch "${other}"`,
        );
      else map.set(value, book.folder);
    }
  }
  if (problems.some((p) => p.level === 'error')) return { problems };
  return { problems, sources: { root, master, books } };
}

/**
 * Returns null after any error, but only an unreadable file or a value that is not an object ends
 * the check at once. Other faults clear `ok` and the reading goes on, so they are all reported
 * together.
 */
async function readMaster(
  root: string,
  file: string,
  add: (level: Level, file: string, path: string | undefined, message: string) => void,
): Promise<MasterSource | null> {
  const read = await readJson(file);
  if (!read.ok) {
    add('error', file, undefined, read.message);
    return null;
  }
  const value = read.value;
  if (!isRecord(value)) {
    add('error', file, '$', `Objekt erwartet, gefunden: ${typeName(value)}`);
    return null;
  }
  let ok = true;
  if (typeof value.datum !== 'string' || !isDateText(value.datum)) {
    add('error', file, '$.datum', 'Datum der Form TT.MM.JJJJ erwartet');
    ok = false;
  }
  if (
    !Array.isArray(value.books) ||
    value.books.length === 0 ||
    value.books.some((b) => typeof b !== 'string')
  ) {
    add('error', file, '$.books', 'nicht leere Liste der Buchordner erwartet');
    ok = false;
  } else {
    // Only issues of level "error" are added and block the master; a weaker one passes here
    // without a message.
    value.books.forEach((name: string, i) => {
      const issue = nameProblem(name);
      if (issue?.level === 'error') {
        add('error', file, jsonPath(['books', i]), issue.message);
        ok = false;
      }
    });
  }
  const shipped = value.shippedBooktypes;
  // The list may be left out, and an empty list is accepted; anything else must be an array of
  // strings.
  if (shipped !== undefined && (!Array.isArray(shipped) || shipped.some((t) => typeof t !== 'string'))) {
    add('error', file, '$.shippedBooktypes', 'Liste von Texten erwartet');
    ok = false;
  }
  // The casts are true only while `ok` holds. With a wrong date or book list the object is still
  // filled, but never returned.
  const master: MasterSource = { datum: value.datum as string, books: value.books as string[] };
  if (Array.isArray(shipped)) master.shippedBooktypes = shipped as string[];
  const contentFile = join(root, sourceFiles.content);
  const content = await fs.readFile(contentFile, 'utf8').catch(() => undefined);
  // Compared with undefined because an empty file is still a given file and has to pass the JSON
  // check. The raw text is what is kept; the parsed value serves only for checking.
  if (content !== undefined) {
    master.content = content;
    const parsed = parseJsonText(content);
    if (!parsed.ok) {
      add('error', contentFile, undefined, parsed.message);
      ok = false;
    } else if (
      !isRecord(parsed.value) ||
      !Array.isArray(parsed.value.startseite) ||
      parsed.value.startseite.length !== 1
    ) {
      add(
        'error',
        contentFile,
        '$.startseite',
        'genau ein Eintrag erwartet; sonst bleibt der eingebaute Starttext',
      );
      ok = false;
    }
  }
  const impressum = await fs.readFile(join(root, sourceFiles.impressum), 'utf8').catch(() => undefined);
  if (impressum !== undefined) master.impressum = impressum;
  const staticDir = join(root, sourceFiles.staticFolder);
  // Set only when it is a directory; a missing one, or a file of that name, leaves the field unset
  // without a problem.
  if ((await fs.stat(staticDir).catch(() => null))?.isDirectory()) master.staticDir = staticDir;
  return ok ? master : null;
}
