import type { Log } from '../platform/log/definitions';
import type { KeyValueStore } from '../platform/store/definitions';
import { checkForSearch, extractName, type CatalogueRow } from './catalogue';
import { StoreKey } from './keys';

/** The book the reader works with, stored under "selectedBook". */
export interface SelectedBook {
  name: string;
  artikelnr: string;
  isbn: string;
  titel: string;
  /** Whether the book's media list offers search and filters. */
  search: boolean;
}

/** The record as it stands in the store and crosses the AR bridge: fields in this order, the flag as text. */
export type SelectedBookText = {
  name: string;
  artikelnr: string;
  isbn: string;
  titel: string;
  search: 'true' | 'false';
};

export function selectedBookText(book: SelectedBook): SelectedBookText {
  const { name, artikelnr, isbn, titel, search } = book;
  return { name, artikelnr, isbn, titel, search: search ? 'true' : 'false' };
}

/** The selected-book record for a catalogue row. */
export function selectedBookFromRow(row: CatalogueRow): SelectedBook {
  return {
    name: extractName(row.name),
    artikelnr: row.artikelnr,
    isbn: row.isbn,
    titel: row.titel,
    search: checkForSearch(row.booktypes) === 'true',
  };
}

/** Writes the whole record under "selectedBook". */
export function storeSelectedBook(store: KeyValueStore, book: SelectedBook): void {
  store.setItem(StoreKey.selectedBook, JSON.stringify(selectedBookText(book)));
}

/**
 * Writes a record that a world sent, field by field as it came (the host repeats what the world
 * has stored already, or stores what the cover scan recognised).
 */
export function storeSentSelectedBook(store: KeyValueStore, record: object): void {
  store.setItem(StoreKey.selectedBook, JSON.stringify(record));
}

/** Whether a book was chosen; an empty text counts as none. */
export function hasSelectedBook(store: KeyValueStore): boolean {
  const text = store.getItem(StoreKey.selectedBook);
  return text !== null && text !== '';
}

export function removeSelectedBook(store: KeyValueStore): void {
  store.removeItem(StoreKey.selectedBook);
}

/** The stored selected book, or null when absent or not a record of the expected form (logged). */
export function readSelectedBook(store: KeyValueStore, log: Pick<Log, 'error'>): SelectedBook | null {
  const text = store.getItem(StoreKey.selectedBook);
  if (text === null) return null;
  const book = parseSelectedBook(text);
  if (!book) log.error('selectedBook ist kein gültiger Datensatz');
  return book;
}

/** A selected-book record's text read back, or null when it is not a record of the expected form. */
export function parseSelectedBook(text: string): SelectedBook | null {
  try {
    const json = JSON.parse(text) as Record<string, unknown>;
    const fields = ['name', 'artikelnr', 'isbn', 'titel', 'search'] as const;
    if (typeof json === 'object' && json !== null && fields.every((f) => typeof json[f] === 'string')) {
      return {
        name: json.name as string,
        artikelnr: json.artikelnr as string,
        isbn: json.isbn as string,
        titel: json.titel as string,
        search: json.search === 'true',
      };
    }
  } catch {
    // not JSON: no record
  }
  return null;
}
