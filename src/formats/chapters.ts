import { extractName, isSafeArchiveName } from './catalogue';

/** One chapter of a book's chapter list "{artikelnr}_manager.json", as the download manager uses it. */
export interface Chapter {
  /** The archive's file name as the list states it, "{folder}.zip". */
  name: string;
  /** The chapter's folder name under the data directory: `name` before its last ".". */
  folder: string;
  titel: string;
  /** Size in kilobytes as the list states it (0 when it gives no number). */
  speicherplatz: number;
  /** Marked for loading when the manager is opened after a new book. */
  autoload: boolean;
}

export type ChapterListResult =
  | { ok: true; chapters: Chapter[]; refused: { index: number; reason: string }[] }
  | { ok: false; reason: string };

/** True only for the boolean true or the text "true". */
export function isAutoload(value: unknown): boolean {
  return value === true || value === 'true';
}

/** A size in kilobytes read as a whole number, as the has-space rule does: 1536.7 and "1536" both give 1536. */
export function wholeKilobytes(value: unknown): number {
  const parsed = parseInt(String(value), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

function kilobytes(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(String(value ?? '').trim() || NaN);
  return Number.isFinite(number) ? number : wholeKilobytes(value);
}

/** The chapter list's address: data directory + book folder + "/" + `artikelnr` + "_manager.json". */
export function chapterListUrl(mediaPath: string, book: { name: string; artikelnr: string }): string {
  return `${mediaPath}${book.name}/${book.artikelnr}_manager.json`;
}

/**
 * Reads a chapter list. Text that is not a JSON array gives `ok: false`. Records without an archive
 * `name` that gives a safe folder name are refused (their names would reach folder removals), each
 * with its place in the list, and the others are kept in list order.
 */
export function parseChapterList(text: string): ChapterListResult {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    return { ok: false, reason: `Kapitelliste ist kein JSON: ${(error as Error).message}` };
  }
  if (!Array.isArray(data)) return { ok: false, reason: 'Kapitelliste ist keine Liste' };
  const chapters: Chapter[] = [];
  const refused: { index: number; reason: string }[] = [];
  data.forEach((record: unknown, index) => {
    if (record === null || typeof record !== 'object') {
      refused.push({ index, reason: 'kein Objekt' });
      return;
    }
    const fields = record as Record<string, unknown>;
    const name = fields.name;
    if (!isSafeArchiveName(name)) {
      refused.push({ index, reason: `unzulässiger Name ${JSON.stringify(name)}` });
      return;
    }
    chapters.push({
      name,
      folder: extractName(name),
      titel: typeof fields.titel === 'string' ? fields.titel : String(fields.titel ?? ''),
      speicherplatz: kilobytes(fields.speicherplatz),
      autoload: isAutoload(fields.autoload),
    });
  });
  return { ok: true, chapters, refused };
}
