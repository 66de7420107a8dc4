import type { Log } from '../platform/log/definitions';
import type { KeyValueStore } from '../platform/store/definitions';
import { StoreKey } from './keys';

/** One book of the master catalogue. */
export interface CatalogueRow {
  /** Archive file name, "{folder}.zip". */
  name: string;
  titel: string;
  isbn: string;
  artikelnr: string;
  /** dd.mm.yyyy */
  datum: string;
  /** Archive size in kilobytes, as the text of a whole number (a number in the file is read as its text). */
  speicherplatz: string;
  /** Book parts the media list can filter by; its presence alone switches the search on. */
  booktypes?: string[];
}

/** The part of an archive name before its last "."; the whole name when it has none. */
export function extractName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot === -1 ? name : name.slice(0, dot);
}

/** "true" when the row has a `booktypes` field, whatever it holds. */
export function checkForSearch(booktypes: unknown): 'true' | 'false' {
  return booktypes !== undefined ? 'true' : 'false';
}

/**
 * Whether an archive name gives a folder name that is safe to join into a path: it must have an
 * extension, a non-empty folder part, and no separators, climbs or control characters.
 */
export function isSafeArchiveName(name: unknown): name is string {
  if (typeof name !== 'string' || !name.includes('.')) return false;
  const folder = extractName(name);
  if (folder === '' || name.includes('..') || name.includes('/') || name.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(name);
}

const textFields = ['name', 'titel', 'isbn', 'artikelnr', 'datum'] as const;

/**
 * The size as the text of a whole number. Content tools may write it as a JSON number; that is
 * read as its digits (a fraction cut off), so 20480 and "20480" are the same row.
 */
function sizeText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value)).toString();
  return undefined;
}

/**
 * Reads the catalogue text. Rows that are not records of texts, or whose name would make an
 * unsafe folder name, are left out and logged; a text that is not a JSON array gives no rows.
 */
export function parseCatalogue(text: string, log: Log): CatalogueRow[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    log.error('Katalog ist kein gültiges JSON');
    return [];
  }
  if (!Array.isArray(json)) {
    log.error('Katalog ist keine Liste');
    return [];
  }
  const rows: CatalogueRow[] = [];
  json.forEach((item: unknown, index) => {
    const row = readRow(item);
    if (typeof row === 'string') log.error(`Katalogzeile ${index + 1} abgelehnt: ${row}`);
    else rows.push(row);
  });
  return rows;
}

function readRow(item: unknown): CatalogueRow | string {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return 'kein Objekt';
  const record = item as Record<string, unknown>;
  for (const field of textFields) if (typeof record[field] !== 'string') return `Feld ${field} fehlt`;
  const speicherplatz = sizeText(record.speicherplatz);
  if (speicherplatz === undefined) return 'Feld speicherplatz fehlt';
  if (!isSafeArchiveName(record.name)) return `unzulässiger Name ${JSON.stringify(record.name)}`;
  const row: CatalogueRow = {
    name: record.name,
    titel: record.titel as string,
    isbn: record.isbn as string,
    artikelnr: record.artikelnr as string,
    datum: record.datum as string,
    speicherplatz,
  };
  if ('booktypes' in record) {
    const types = record.booktypes;
    row.booktypes = Array.isArray(types) ? types.filter((t): t is string => typeof t === 'string') : [];
  }
  return row;
}

/** The catalogue's text as stored under "sandovia.komplett.json", or null. */
export function readCatalogueText(store: KeyValueStore): string | null {
  return store.getItem(StoreKey.catalogue);
}

/** What the reader is told when a new catalogue does not fit into the store. */
export const CATALOGUE_NOT_STORED_MESSAGE =
  'Der neue Bücherkatalog ist zu groß für den Speicher der App und wurde nicht übernommen. Die App zeigt weiter die bisherigen Bücher.';

/**
 * Puts the catalogue text in the store in place of the previous one. False, after a log line,
 * when the store refuses it (full or unavailable): the previous text then stays as it was.
 */
export function storeCatalogueText(store: KeyValueStore, text: string, log: Log): boolean {
  try {
    store.setItem(StoreKey.catalogue, text);
    return true;
  } catch (error) {
    log.error(`Katalog (${text.length} Zeichen) nicht gespeichert:`, error);
    return false;
  }
}

/** A master update takes the catalogue away until the new master folder's is read. */
export function removeCatalogue(store: KeyValueStore): void {
  store.removeItem(StoreKey.catalogue);
}

/** The stored catalogue's rows; none when the key is absent. */
export function readStoredCatalogue(store: KeyValueStore, log: Log): CatalogueRow[] {
  const text = readCatalogueText(store);
  return text === null ? [] : parseCatalogue(text, log);
}

export function findRowByIsbn(rows: CatalogueRow[], isbn: string): CatalogueRow | undefined {
  return rows.find((row) => row.isbn === isbn);
}

export function findRowByArtikelnr(rows: CatalogueRow[], artikelnr: string): CatalogueRow | undefined {
  return rows.find((row) => row.artikelnr === artikelnr);
}
