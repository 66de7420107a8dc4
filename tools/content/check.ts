/*
 * Validates one book source folder and turns it into the record the build packs. The catalogue
 * entry comes first, because its article number names the chapter list and the media description;
 * the description comes after the chapters and page pictures, because its entries are checked
 * against both. Findings are not thrown: the helpers report through one `add` callback into one
 * list, so a single run shows as much as it can. A helper returns null when its part cannot be
 * used, and the book itself is handed out only when no finding is an error. Warnings travel along
 * with a usable book.
 */
import { promises as fs } from 'node:fs';
import { basename, extname, join } from 'node:path';
import sharp from 'sharp';
import { LABEL_HEIGHT, captionText, labelOffset } from '../../src/formats/overlay-layout';
import { MEDIA_TEXT_FIELDS } from '../../src/formats/book';
import { isRecord, jsonPath, readJson, typeName } from './json';
import { bookDescriptionName, bookFiles, chapterListName, PAGE_EXTENSIONS, APP_FOLDER } from './layout';
import { nameProblem } from './names';
import { packedStored } from './pack';

/**
 * An error withholds the book from the build; a warning is reported and the book is still built.
 */
export type Level = 'error' | 'warning';

/** One finding: the file, the place within it (a JSON path where it has one) and a plain message. */
export interface Problem {
  level: Level;
  file: string;
  /**
   * Left out when the finding concerns a whole file or folder rather than a place inside it.
   */
  path?: string;
  message: string;
}

export interface KatalogSource {
  titel: string;
  /**
   * 13 digits without hyphens. A wrong check digit brings only a warning, so it can still occur
   * here.
   */
  isbn: string;
  artikelnr: string;
  /**
   * DD.MM.YYYY and a real calendar day; when absent, the build takes the date of the master data.
   */
  datum?: string;
  booktypes?: string[];
}

export interface ChapterSource {
  /** Archive name as the chapter list gives it, "{folder}.zip". */
  name: string;
  /**
   * `name` without its ".zip"; media entries refer to their chapter by this.
   */
  folder: string;
  titel: string;
  /**
   * Kept as written, because a value other than true or false (as boolean or text) brings only a
   * warning.
   */
  autoload: unknown;
  /** The chapter list record as written, kept so that the build changes only its size. */
  record: Record<string, unknown>;
  dir: string;
}

export interface PagePicture {
  /**
   * The file name without its extension; it must equal a key of the media description.
   */
  key: string;
  file: string;
  /**
   * Pixels, never 0. The description check uses only the ratio of width to height.
   */
  width: number;
  height: number;
}

/** A book source folder as the build uses it, once it has been checked. */
export interface BookSource {
  dir: string;
  /** The book folder name on the device; the archive is "{folder}.zip". */
  folder: string;
  katalog: KatalogSource;
  /**
   * The file's text as read, which goes into the archive unchanged; `description` is the same
   * content parsed.
   */
  descriptionText: string;
  description: Record<string, unknown[]>;
  chapters: ChapterSource[];
  /**
   * In sorted file name order, which the build keeps when it compiles the pages.
   */
  pages: PagePicture[];
  cover: string;
}

/**
 * `book` is absent as soon as one problem is an error, so a caller can test for it alone.
 */
export interface BookCheck {
  problems: Problem[];
  book?: BookSource;
}

/**
 * Compared exactly, so "audio" in lower case counts as unknown.
 */
const ENTRY_TYPES = ['Audio', 'Video', 'Link'];
/** The width of one caption character relative to the caption's height. */
const CHARACTER_WIDTH = 0.6;

/**
 * Tests the shape only: "31.02.2024" matches, and isDateText has to turn it down.
 */
export const DATE_TEXT = /^(\d{2})\.(\d{2})\.(\d{4})$/;

/**
 * Date.UTC rolls impossible days over instead of failing: 31.02.2024 becomes 2 March 2024, so
 * comparing the parts with the input exposes it. Years 0 to 99 are read as 1900 to 1999 and
 * therefore fail as well.
 */
export function isDateText(text: string): boolean {
  const m = DATE_TEXT.exec(text);
  if (!m) return false;
  const [day, month, year] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * Weights the first twelve digits 1, 3, 1, 3 and so on; the thirteenth must bring the sum to a
 * multiple of ten. For 9783161484100 the sum is 100, so the check digit is (10 - 0) % 10 = 0. The
 * outer remainder is what turns that 10 into 0.
 */
export function isbnCheckDigitOk(isbn: string): boolean {
  if (!/^\d{13}$/.test(isbn)) return false;
  const sum = [...isbn.slice(0, 12)].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  return (10 - (sum % 10)) % 10 === Number(isbn[12]);
}

/**
 * A failed stat counts as absent, whatever the reason. Links are followed, and whatever is not a
 * folder counts as a file.
 */
async function exists(path: string): Promise<'file' | 'dir' | null> {
  const stat = await fs.stat(path).catch(() => null);
  if (!stat) return null;
  return stat.isDirectory() ? 'dir' : 'file';
}

/**
 * A folder that is absent or unreadable gives an empty list, so optional folders need no test
 * beforehand. Sorting makes the order of findings and pages independent of the file system; it is
 * by character code, so "10" comes before "2".
 */
async function list(dir: string): Promise<string[]> {
  return (await fs.readdir(dir).catch(() => [] as string[])).sort();
}

/**
 * Checks one book source folder: its catalogue entry, media description, chapter list, media files,
 * page and preview pictures and every name that becomes a file or folder name.
 */
export async function checkBook(dir: string): Promise<BookCheck> {
  const problems: Problem[] = [];
  const add = (level: Level, file: string, path: string | undefined, message: string) =>
    problems.push(path === undefined ? { level, file, message } : { level, file, path, message });
  const folder = basename(dir);
  const folderIssue = nameProblem(folder);
  if (folderIssue) add(folderIssue.level, dir, undefined, `Buchordner: ${folderIssue.message}`);
  // The book's archive would get the same name as the master archive in the download directory.
  if (folder === APP_FOLDER) add('error', dir, undefined, `"${APP_FOLDER}" ist der Ordner der Stammdaten`);

  const katalogFile = join(dir, bookFiles.katalog);
  const katalog = await checkKatalog(katalogFile, add);
  // Without a valid article number the names of the other files cannot be formed, so the check
  // ends with what it has found so far.
  if (!katalog) return { problems };

  const chapterFile = join(dir, chapterListName(katalog.artikelnr));
  const chapters = await checkChapterList(dir, chapterFile, add);

  const pages = await readPages(dir, add);
  const descriptionFile = join(dir, bookDescriptionName(katalog.artikelnr));
  // An unusable chapter list is passed on as empty so that the description is still checked; its
  // entries then also report that their chapter is not listed.
  const described = await checkDescription(dir, descriptionFile, katalog, chapters ?? [], pages, add);

  const cover = join(dir, bookFiles.cover);
  if ((await exists(cover)) !== 'file') add('error', cover, undefined, 'Umschlagbild fehlt');
  else await checkPicture(cover, add, 'Umschlagbild');

  // A null from either helper always comes with an error, so the last two tests exclude nothing
  // further, but they let the compiler treat both values as present below.
  if (problems.some((p) => p.level === 'error') || !chapters || !described) return { problems };
  return {
    problems,
    book: {
      dir,
      folder,
      katalog,
      descriptionText: described.text,
      description: described.value,
      chapters,
      pages: [...pages.values()],
      cover,
    },
  };
}

type Add = (level: Level, file: string, path: string | undefined, message: string) => void;

/**
 * Reads the picture's metadata without decoding its pixels, which keeps the check quick for a
 * whole book of pages.
 */
async function checkPicture(
  file: string,
  add: Add,
  what: string,
): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await sharp(file).metadata();
    // Caught just below, so a picture without a size is reported like an unreadable one. Later
    // code divides by the height and relies on this.
    if (!meta.width || !meta.height) throw new Error('ohne Größe');
    return { width: meta.width, height: meta.height };
  } catch {
    add('error', file, undefined, `${what} lässt sich nicht lesen`);
    return null;
  }
}

/**
 * Returns null after any error, but only once all fields have been looked at, so that one run
 * reports them together.
 */
async function checkKatalog(file: string, add: Add): Promise<KatalogSource | null> {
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
  for (const field of ['titel', 'isbn', 'artikelnr'] as const) {
    if (typeof value[field] !== 'string' || value[field] === '') {
      add(
        'error',
        file,
        jsonPath([field]),
        value[field] === undefined ? 'Pflichtfeld fehlt' : 'nicht leerer Text erwartet',
      );
      ok = false;
    }
  }
  // Missing or empty values were reported by the loop above; testing again here avoids a second
  // finding for the same field.
  if (typeof value.artikelnr === 'string' && value.artikelnr !== '') {
    const issue = nameProblem(value.artikelnr);
    if (issue) {
      add(issue.level, file, '$.artikelnr', `Artikelnummer ist Teil von Dateinamen: ${issue.message}`);
      // A name that only draws a warning stays usable.
      if (issue.level === 'error') ok = false;
    }
  }
  if (typeof value.isbn === 'string' && value.isbn !== '') {
    if (!/^\d{13}$/.test(value.isbn)) {
      add('error', file, '$.isbn', 'ISBN muss aus 13 Ziffern bestehen');
      ok = false;
    } else if (!isbnCheckDigitOk(value.isbn)) {
      add('warning', file, '$.isbn', 'Prüfziffer der ISBN stimmt nicht');
    }
  }
  if (value.datum !== undefined && (typeof value.datum !== 'string' || !isDateText(value.datum))) {
    add('error', file, '$.datum', 'Datum der Form TT.MM.JJJJ erwartet');
    ok = false;
  }
  if (value.booktypes !== undefined) {
    if (!Array.isArray(value.booktypes) || value.booktypes.some((t) => typeof t !== 'string')) {
      add('error', file, '$.booktypes', 'Liste von Texten erwartet');
      ok = false;
    } else {
      value.booktypes.forEach((t: string, i) => {
        if (!['', 'KB', 'AB'].includes(t))
          add('warning', file, jsonPath(['booktypes', i]), `unbekannter Buchteil "${t}"`);
      });
    }
  }
  // From here on the casts below hold, since each field with a wrong type has cleared `ok`.
  if (!ok) return null;
  return {
    titel: value.titel as string,
    isbn: value.isbn as string,
    artikelnr: value.artikelnr as string,
    ...(value.datum !== undefined ? { datum: value.datum as string } : {}),
    ...(value.booktypes !== undefined ? { booktypes: value.booktypes as string[] } : {}),
  };
}

/**
 * Null means that the file is no list at all. A broken record is reported and skipped, so the
 * result can be shorter than the file; the error it left still withholds the book.
 */
async function checkChapterList(dir: string, file: string, add: Add): Promise<ChapterSource[] | null> {
  const read = await readJson(file);
  if (!read.ok) {
    add('error', file, undefined, read.missing ? 'Kapitelliste fehlt' : read.message);
    return null;
  }
  if (!Array.isArray(read.value)) {
    add('error', file, '$', `Liste erwartet, gefunden: ${typeName(read.value)}`);
    return null;
  }
  const chapters: ChapterSource[] = [];
  // Folder names met so far, used to find duplicates and afterwards to find folders that the list
  // does not mention.
  const seen = new Set<string>();
  for (const [index, record] of read.value.entries()) {
    // Path of the current record, or of one field in it when a name is given.
    const at = (field?: string) => jsonPath(field === undefined ? [index] : [index, field]);
    if (!isRecord(record)) {
      add('error', file, at(), `Objekt erwartet, gefunden: ${typeName(record)}`);
      continue;
    }
    const { name, titel, speicherplatz, autoload } = record;
    if (typeof name !== 'string') {
      add(
        'error',
        file,
        at('name'),
        name === undefined ? 'Pflichtfeld fehlt' : `Text erwartet, gefunden: ${typeName(name)}`,
      );
      continue;
    }
    if (!name.endsWith('.zip')) {
      add('error', file, at('name'), `Archivname "${name}" muss auf ".zip" enden`);
      continue;
    }
    const folder = name.slice(0, -'.zip'.length);
    const issue = nameProblem(folder);
    if (issue) add(issue.level, file, at('name'), issue.message);
    if (issue?.level === 'error') continue;
    if (seen.has(folder)) add('error', file, at('name'), `Kapitel "${name}" steht doppelt in der Liste`);
    // Added before the folder is looked up, so that a listed chapter is not also reported below as
    // standing in no list.
    seen.add(folder);
    if (typeof titel !== 'string' || titel === '')
      add(
        'error',
        file,
        at('titel'),
        titel === undefined ? 'Pflichtfeld fehlt' : 'nicht leerer Text erwartet',
      );
    // A number or a text of digits passes. The value itself does not matter, because the build
    // replaces it with the size of the packed archive.
    if (
      speicherplatz !== undefined &&
      !(typeof speicherplatz === 'number' || /^\d+$/.test(String(speicherplatz)))
    )
      add('error', file, at('speicherplatz'), 'Zahl der Kilobytes erwartet (wird beim Bauen eingetragen)');
    if (autoload !== undefined && ![true, false, 'true', 'false'].includes(autoload as never))
      add(
        'warning',
        file,
        at('autoload'),
        `"${String(autoload)}" gilt nicht als automatisches Laden; true oder false erwartet`,
      );
    const chapterDir = join(dir, bookFiles.chapters, folder);
    if ((await exists(chapterDir)) !== 'dir') {
      add('error', chapterDir, undefined, `Kapitelordner für "${name}" fehlt`);
      continue;
    }
    if ((await list(chapterDir)).length === 0) add('error', chapterDir, undefined, 'Kapitelordner ist leer');
    await checkTreeNames(chapterDir, add);
    // The fallback for the title only satisfies the type: a title that is missing or no text has
    // already been reported as an error.
    chapters.push({ name, folder, titel: String(titel ?? ''), autoload, record, dir: chapterDir });
  }
  // Warns only about a list that is empty in the file; one whose records were all skipped has
  // errors already.
  if (chapters.length === 0 && read.value.length === 0) add('warning', file, '$', 'Kapitelliste ist leer');
  // Goes over everything in the chapters folder, so a stray file is reported as well as an
  // unlisted folder.
  for (const entry of await list(join(dir, bookFiles.chapters))) {
    if (!seen.has(entry))
      add(
        'warning',
        join(dir, bookFiles.chapters, entry),
        undefined,
        'Ordner steht in keiner Kapitelliste und wird nicht gepackt',
      );
  }
  return chapters;
}

/**
 * Checks names at every depth, since they become names inside the archive. The directory entries
 * describe a link itself, not its target, so a link to a folder is reported and never entered, and
 * a circular link cannot cause endless recursion.
 */
async function checkTreeNames(dir: string, add: Add): Promise<void> {
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    const issue = nameProblem(entry.name);
    if (issue) add(issue.level, full, undefined, issue.message);
    if (entry.isSymbolicLink()) add('error', full, undefined, 'Verknüpfungen werden nicht gepackt');
    else if (entry.isDirectory()) await checkTreeNames(full, add);
  }
}

/**
 * Maps page keys to pictures. An unreadable picture gets no entry, so a description that uses its
 * key reports the page as lacking a picture too.
 */
async function readPages(dir: string, add: Add): Promise<Map<string, PagePicture>> {
  const pages = new Map<string, PagePicture>();
  const pagesDir = join(dir, bookFiles.pages);
  for (const name of await list(pagesDir)) {
    const ext = extname(name).toLowerCase();
    const file = join(pagesDir, name);
    if (!(PAGE_EXTENSIONS as readonly string[]).includes(ext)) {
      add(
        'warning',
        file,
        undefined,
        'keine Seitenabbildung (erwartet: .jpeg, .jpg oder .png); wird übergangen',
      );
      continue;
    }
    // Cuts by length, so the case of the extension does not matter: "12.JPG" gives the key "12".
    const key = name.slice(0, -ext.length);
    // "12.jpeg" and "12.png" would both be page "12"; the first in sorted order, here the .jpeg,
    // is kept and the other is an error.
    if (pages.has(key)) {
      add('error', file, undefined, `zweite Abbildung für die Seite "${key}"`);
      continue;
    }
    const size = await checkPicture(file, add, 'Seitenabbildung');
    if (size) pages.set(key, { key, file, ...size });
  }
  return pages;
}

/**
 * Checks each media entry against the pages, chapters and preview pictures, noting which chapter
 * files are used. Null means that the file is no JSON object; faulty entries are reported and the
 * result is still returned, because checkBook decides from the errors whether it may be used.
 */
async function checkDescription(
  dir: string,
  file: string,
  katalog: KatalogSource,
  chapters: ChapterSource[],
  pages: Map<string, PagePicture>,
  add: Add,
): Promise<{ text: string; value: Record<string, unknown[]> } | null> {
  const read = await readJson(file);
  if (!read.ok) {
    add('error', file, undefined, read.missing ? 'Medienbeschreibung fehlt' : read.message);
    return null;
  }
  if (!isRecord(read.value)) {
    add('error', file, '$', `Objekt erwartet, gefunden: ${typeName(read.value)}`);
    return null;
  }
  const chapterDirs = new Map(chapters.map((c) => [c.folder, c.dir]));
  // True for ["KB", "AB"], false for ["", "KB"]: with a single named part there is nothing to tell
  // apart.
  const partsInUse = (katalog.booktypes ?? []).filter((t) => t !== '').length > 1;
  const previewDir = join(dir, bookFiles.preview);
  // Holds "folder/path" for the files that entries name; warnUnused looks files up in the same
  // form.
  const used = new Set<string>();
  for (const [key, entries] of Object.entries(read.value)) {
    const page = pages.get(key);
    if (!page)
      add(
        'error',
        file,
        jsonPath([key]),
        `keine Seitenabbildung "${bookFiles.pages}/${key}.jpeg" für diesen Seitenschlüssel`,
      );
    if (!Array.isArray(entries)) {
      add(
        'error',
        file,
        jsonPath([key]),
        `Liste von Medieneinträgen erwartet, gefunden: ${typeName(entries)}`,
      );
      continue;
    }
    // Button positions are measured from the page centre in units of the page height, so y reaches
    // 0.5 and x depends on the shape: 1500 by 2000 pixels gives 0.375. Without a picture a square
    // page is assumed, so the entries can still be checked.
    const halfWidth = page ? page.width / page.height / 2 : 0.5;
    for (const [index, entry] of entries.entries()) {
      const at = (field?: string) => jsonPath(field === undefined ? [key, index] : [key, index, field]);
      if (!isRecord(entry)) {
        add('error', file, at(), `Objekt erwartet, gefunden: ${typeName(entry)}`);
        continue;
      }
      // A field of the wrong type leaves the entry out of the page scan and the media list alike.
      for (const field of MEDIA_TEXT_FIELDS) {
        const v = entry[field];
        if (v !== undefined && typeof v !== 'string')
          add(
            'error',
            file,
            at(field),
            `Text erwartet, gefunden: ${typeName(v)}` +
              (typeof v === 'number' ? `; als Text "${v}" schreiben` : '') +
              '. Die App lässt den Eintrag aus',
          );
      }
      if (entry.pageNum === undefined)
        add(
          'error',
          file,
          at('pageNum'),
          'Seitenzahl zum Sortieren fehlt; ohne sie fehlt der Eintrag in der Medienliste',
        );
      if (typeof entry.mediaName !== 'string' || entry.mediaName === '')
        add(
          'error',
          file,
          at('mediaName'),
          entry.mediaName === undefined ? 'Pflichtfeld fehlt' : 'nicht leerer Text erwartet',
        );
      if (entry.pageNumBook === undefined)
        add('warning', file, at('pageNumBook'), 'gedruckte Seitenzahl fehlt');
      for (const field of ['destX', 'destY'] as const) {
        const v = entry[field];
        // The finite test matters even for parsed JSON, where a number such as 1e999 is read as
        // Infinity.
        if (typeof v !== 'number' || !Number.isFinite(v))
          add(
            'error',
            file,
            at(field),
            v === undefined ? 'Pflichtfeld fehlt' : `Zahl erwartet, gefunden: ${typeName(v)}`,
          );
      }
      if (typeof entry.destX === 'number' && Math.abs(entry.destX) > halfWidth)
        add('warning', file, at('destX'), 'Knopf liegt außerhalb der Seite');
      if (typeof entry.destY === 'number' && Math.abs(entry.destY) > 0.5)
        add('warning', file, at('destY'), 'Knopf liegt außerhalb der Seite');
      const type = entry.type;
      if (typeof type === 'string' && !ENTRY_TYPES.includes(type)) {
        add('error', file, at('type'), `unbekannter Typ "${type}"; erlaubt sind "Audio", "Video" und "Link"`);
        // The remaining checks depend on the type, so an entry without a known one is left here.
        continue;
      }
      if (typeof type !== 'string') {
        if (type === undefined) add('error', file, at('type'), 'Pflichtfeld fehlt');
        continue;
      }
      for (const field of ['startTime', 'endTime'] as const) {
        const v = entry[field];
        if (v === undefined) continue;
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0)
          add('error', file, at(field), 'Sekundenzahl ab 0 erwartet');
        else if (type !== 'Video') add('warning', file, at(field), 'wirkt nur bei Videos');
      }
      // An end of 0 is exempt and passes with any start. Otherwise the end must be later: 10 to 12
      // passes, 10 to 10 is an error.
      if (
        typeof entry.startTime === 'number' &&
        typeof entry.endTime === 'number' &&
        entry.endTime > 0 &&
        entry.endTime <= entry.startTime
      )
        add('error', file, at('endTime'), 'Ende des Ausschnitts liegt nicht nach seinem Anfang');
      if (typeof entry.description === 'string' && entry.description !== '') {
        // Counts the characters after captionText has worked on the description, because that is
        // the text whose width matters.
        const n = captionText(entry.description).length;
        // Estimated right edge of the caption: the button's position, the label's offset from it,
        // then each character at 0.6 of the label height. As the width is an average and not
        // measured, going over the edge is only a warning.
        const right =
          (typeof entry.destX === 'number' ? entry.destX : 0) +
          labelOffset(n, type === 'Video') +
          n * LABEL_HEIGHT * CHARACTER_WIDTH;
        if (right > halfWidth)
          add(
            'warning',
            file,
            at('description'),
            `Beschriftung mit ${n} Zeichen ragt über den rechten Seitenrand`,
          );
      }
      // The cast only satisfies includes; a missing or non-text value is simply not found and
      // brings the warning.
      if (partsInUse && !['KB', 'AB'].includes(entry.bookType as string))
        add('warning', file, at('bookType'), 'Buch hat Buchteile; "KB" oder "AB" erwartet');
      if (type === 'Link') {
        const link = entry.hyperlinkObj;
        if (typeof link !== 'string' || link === '')
          add('error', file, at('hyperlinkObj'), 'Webadresse des Links fehlt');
        else if (!/^(https?:\/\/|mailto:)/.test(link))
          add('error', file, at('hyperlinkObj'), 'nur http-, https- und mailto-Adressen werden geöffnet');
        // A link plays no file, so the preview and chapter file checks do not apply to it.
        continue;
      }
      if (typeof entry.preview === 'string' && entry.preview !== '') {
        const issue = nameProblem(entry.preview);
        if (issue) add(issue.level, file, at('preview'), issue.message);
        // The file is looked up only for a video and only when the name has no error, so a bad
        // name is not reported a second time as a missing file.
        if (type !== 'Video') add('warning', file, at('preview'), 'Vorschaubilder zeigt nur ein Video');
        else if (issue?.level !== 'error' && (await exists(join(previewDir, entry.preview))) !== 'file')
          add('error', file, at('preview'), `Vorschaubild "${bookFiles.preview}/${entry.preview}" fehlt`);
      }
      if (type === 'Video' && (typeof entry.hyperlinkObj !== 'string' || entry.hyperlinkObj === ''))
        add(
          'warning',
          file,
          at('hyperlinkObj'),
          'ohne Adresse lässt sich das Video vor dem Laden des Kapitels nicht abspielen',
        );
      await checkMediaFile(entry, type, chapterDirs, file, at, add);
      // Noted even when the file was not found; the key is the same whether it lies directly in
      // the chapter folder or in the folder of the same name inside it.
      if (typeof entry.folder === 'string' && typeof entry.path === 'string')
        used.add(`${entry.folder}/${entry.path}`);
    }
  }
  // Has to wait until all entries have been read, or files used by later ones would be reported.
  await warnUnused(chapters, used, add);
  for (const key of pages.keys()) {
    if (!(key in read.value))
      add(
        'warning',
        pages.get(key)!.file,
        undefined,
        `Seite "${key}" hat keinen Eintrag in der Medienbeschreibung und wird nie erkannt`,
      );
  }
  // Reads the file again for its exact text, which the parsed value could not give back (spacing,
  // number forms). The cast holds for any book that is handed out, since a value that is no list
  // is an error.
  return { text: await fs.readFile(file, 'utf8'), value: read.value as Record<string, unknown[]> };
}

/** Files in a chapter that no entry plays: they cost the reader download time for nothing. */
async function warnUnused(chapters: ChapterSource[], used: Set<string>, add: Add): Promise<void> {
  for (const chapter of chapters) {
    for (const name of await list(chapter.dir)) {
      const full = join(chapter.dir, name);
      // A chapter may hold a folder of its own name. Its files are looked up without the extra
      // level: "k1/k1/a.mp4" counts as used when an entry names folder "k1" and path "a.mp4".
      if (name === chapter.folder && (await exists(full)) === 'dir') {
        for (const inner of await list(full))
          if (!used.has(`${chapter.folder}/${inner}`))
            add(
              'warning',
              join(full, inner),
              undefined,
              'kein Eintrag der Medienbeschreibung nutzt diese Datei',
            );
      } else if (!used.has(`${chapter.folder}/${name}`) && name !== '.nomedia') {
        // Any other subfolder is reported once as a whole. ".nomedia" is exempt: it tells
        // Android's media scanner to skip the folder, so no entry would name it.
        add('warning', full, undefined, 'kein Eintrag der Medienbeschreibung nutzt diese Datei');
      }
    }
  }
}

/**
 * Stops at the first finding that makes the later ones meaningless. Only audio and video entries
 * get here, because links are finished earlier.
 */
async function checkMediaFile(
  entry: Record<string, unknown>,
  type: string,
  chapterDirs: Map<string, string>,
  file: string,
  at: (field?: string) => string,
  add: Add,
): Promise<void> {
  const { path, folder } = entry;
  if (typeof folder !== 'string' || folder === '') {
    add('error', file, at('folder'), 'Kapitelordner der Datei fehlt');
    return;
  }
  if (typeof path !== 'string' || path === '') {
    add('error', file, at('path'), 'Dateiname fehlt');
    return;
  }
  for (const [field, name] of [
    ['folder', folder],
    ['path', path],
  ] as const) {
    const issue = nameProblem(name);
    if (issue) add(issue.level, file, at(field), issue.message);
    // Both names are joined into file paths below, so one with an error must not get that far.
    if (issue?.level === 'error') return;
  }
  // Holds only chapters whose folder exists, so a listed chapter without its folder ends here too.
  const chapterDir = chapterDirs.get(folder);
  if (!chapterDir) {
    add('error', file, at('folder'), `"${folder}" ist kein Kapitel der Kapitelliste`);
    return;
  }
  // Only a warning, and the search for the file goes on: a compressed file still works but costs
  // the app an extra write.
  if ((type === 'Audio' || type === 'Video') && !packedStored(path))
    add(
      'warning',
      file,
      at('path'),
      `"${extname(path) || path}" wird beim Packen komprimiert; die App muss die Datei dann beim Laden noch einmal schreiben. MP3, M4A, MP4 oder WebM werden unverändert gepackt und direkt abgespielt`,
    );
  if ((await exists(join(chapterDir, path))) === 'file') return;
  // Second place to look: a folder named like the chapter inside the chapter folder. A video is
  // accepted there, audio is an error.
  if ((await exists(join(chapterDir, folder, path))) === 'file') {
    if (type === 'Audio')
      add(
        'error',
        file,
        at('path'),
        `Audiodatei liegt in "${folder}/${folder}/"; die App spielt Audio nur direkt aus dem Kapitelordner`,
      );
    return;
  }
  add('error', file, at('path'), `Mediendatei "${path}" fehlt im Kapitel "${folder}"`);
}
