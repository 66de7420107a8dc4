import type { Log } from '../platform/log/definitions';
import type { KeyValueStore } from '../platform/store/definitions';
import { readMediaEntry } from '../formats/book';
import { storeBookTypes } from '../formats/book-types';

/** One medium of the list: the fields of a media entry that the list uses, copied as they stand. */
export interface MediaItem {
  pageNum?: string;
  pageNumBook?: string;
  type?: string;
  subType?: string;
  hyperlinkObj?: string;
  path?: string;
  folder?: string;
  mediaName?: string;
  bookType?: string;
  startTime?: number | string;
  endTime?: number | string;
}

const copiedFields = [
  'pageNum',
  'pageNumBook',
  'type',
  'subType',
  'hyperlinkObj',
  'path',
  'folder',
  'mediaName',
  'bookType',
  'startTime',
  'endTime',
] as const;

/** Thrown when an item lacks the texts that ordering needs. */
export class MediaListError extends Error {
  override name = 'MediaListError';
}

function keyPart(value: unknown): string {
  // Absent values are equal to each other but never to a text; the type keeps 12 and "12" apart.
  return value === undefined ? '\u0000' : `${typeof value}:${String(value)}`;
}

function duplicateKey(item: MediaItem): string {
  return [item.pageNumBook, item.path, item.hyperlinkObj, item.folder].map(keyPart).join('\u0001');
}

/**
 * Why the list cannot show an entry: the page scan's rule for a usable entry, and the two texts
 * that ordering needs. Undefined for a good entry.
 */
function entryProblem(entry: unknown): string | undefined {
  const read = readMediaEntry(entry);
  if (typeof read === 'string') return read;
  if (read.pageNum === undefined) return 'Feld "pageNum" fehlt';
  if (read.mediaName === undefined) return 'Feld "mediaName" fehlt';
  return undefined;
}

/**
 * Flattens a book's media description into one ordered list without duplicates. Pages are visited
 * in the object's own member order (integer keys first, rising), entries in list order; the first
 * entry of a medium wins. The duplicate test is one hash lookup per entry. An entry that cannot
 * be shown is left out with a log line, and the others are listed.
 */
export function createArray(data: Record<string, unknown>, log: Log): MediaItem[] {
  const seen = new Set<string>();
  const items: MediaItem[] = [];
  for (const page of Object.keys(data)) {
    const entries = data[page];
    if (!Array.isArray(entries)) {
      log.error(`Medienliste: Seite "${page}" übersprungen: keine Liste von Einträgen`);
      continue;
    }
    for (const [index, entry] of entries.entries()) {
      const problem = entryProblem(entry);
      if (problem !== undefined) {
        log.error(`Medienliste: Eintrag ${index + 1} der Seite "${page}" übersprungen: ${problem}`);
        continue;
      }
      const source = entry as Record<string, unknown>;
      const item: Record<string, unknown> = {};
      for (const field of copiedFields) {
        if (source[field] !== undefined) item[field] = source[field];
      }
      const key = duplicateKey(item as MediaItem);
      if (seen.has(key)) continue;
      seen.add(key);
      items.push(item as MediaItem);
    }
  }
  return sortMediaList(items);
}

/** Folds the German letters of a lower-case text: ä→a, ö→o, ü→u, ß→s. */
export function specialReplace(text: string): string {
  return text.replace(/ä/g, 'a').replace(/ö/g, 'o').replace(/ü/g, 'u').replace(/ß/g, 's');
}

function textOf(item: MediaItem, field: 'pageNum' | 'mediaName'): string {
  const value = item[field];
  if (typeof value !== 'string') {
    throw new MediaListError(`Medieneintrag ohne ${field}: ${JSON.stringify(item)}`);
  }
  return value;
}

function pageKey(item: MediaItem): string {
  const page = textOf(item, 'pageNum');
  return page.includes('n') ? page.slice(0, -1) : page;
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function isNumericKey(key: string): boolean {
  const trimmed = key.trim();
  return trimmed === '' || decimal.test(trimmed);
}

function integerValue(key: string): number {
  const value = parseInt(key, 10);
  // A key without digits has no value; it is placed before every numbered page.
  return Number.isNaN(value) ? -Infinity : value;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function foldedName(item: MediaItem): string {
  return specialReplace(textOf(item, 'mediaName').toLowerCase());
}

interface SortKey {
  numeric: boolean;
  value: number;
  lowerKey: string;
  folded: string;
}

function sortKey(item: MediaItem): SortKey {
  const key = pageKey(item);
  const numeric = isNumericKey(key);
  return {
    numeric,
    value: numeric ? integerValue(key) : 0,
    lowerKey: key.toLowerCase(),
    folded: foldedName(item),
  };
}

function compareKeys(a: SortKey, b: SortKey): number {
  if (!a.numeric && !b.numeric) return compareText(a.lowerKey, b.lowerKey) || compareText(a.folded, b.folded);
  if (a.numeric !== b.numeric) return a.numeric ? 1 : -1;
  if (a.value !== b.value) return a.value < b.value ? -1 : 1;
  return compareText(a.folded, b.folded);
}

export function compareItems(a: MediaItem, b: MediaItem): number {
  return compareKeys(sortKey(a), sortKey(b));
}

/** Orders the list in place: named pages first, then page numbers, then by folded media name. */
export function sortMediaList(items: MediaItem[]): MediaItem[] {
  // Keys are worked out once per item rather than once per comparison.
  const keyed = items.map((item) => ({ item, key: sortKey(item) }));
  keyed.sort((a, b) => compareKeys(a.key, b.key));
  keyed.forEach((entry, i) => (items[i] = entry.item));
  return items;
}

export interface CatalogueRowLike {
  isbn?: unknown;
  booktypes?: unknown;
}

/**
 * Writes the selected book's parts under "BookTypes" and offers their filter buttons when the book
 * has more than one part. No catalogue or no matching row: nothing happens.
 */
export function checkAvailableBooktypes(
  catalogue: CatalogueRowLike[] | null,
  isbn: string,
  store: KeyValueStore,
  enableBookTypes: (booktypes: string[]) => void,
): void {
  if (!catalogue) return;
  for (const row of catalogue) {
    if (row.isbn !== isbn) continue;
    const booktypes = Array.isArray(row.booktypes) ? row.booktypes.map((code) => String(code)) : [];
    storeBookTypes(store, booktypes);
    if (booktypes.length > 1) enableBookTypes(booktypes);
  }
}
