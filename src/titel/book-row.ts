import { checkForSearch, extractName, type CatalogueRow } from '../formats/catalogue';
import { createDownloadRow, type DownloadRow } from '../downloads';
import { rowSpace } from '../downloads/rules';

/** One book of the list: its catalogue row, its download row and the parts only the library shows. */
export interface BookRow {
  book: CatalogueRow;
  folder: string;
  search: boolean;
  size: number;
  row: DownloadRow;
  cover: HTMLImageElement;
  /** What a tap on the cover does; set by the availability test. */
  onCoverTap: (() => void) | undefined;
}

/** The row of one catalogue book: cover button, title, article number, date and size line. */
export function createBookRow(
  doc: Document,
  book: CatalogueRow,
  state: { online: boolean | null; freeSpace: number | null },
): BookRow {
  const folder = extractName(book.name);
  const size = parseInt(book.speicherplatz, 10) || 0;
  const row = createDownloadRow(doc, {
    name: folder,
    titel: book.titel,
    size,
    isOnline: state.online,
    hasSpace: rowSpace(state.freeSpace, size),
  });
  const cover = doc.createElement('img');
  cover.className = 'book-cover';
  cover.alt = '';
  const entry: BookRow = {
    book,
    folder,
    search: checkForSearch(book.booktypes) === 'true',
    size,
    row,
    cover,
    onCoverTap: undefined,
  };
  row.element.dataset.isbn = book.isbn;
  row.element.dataset.search = String(entry.search);
  const coverButton = doc.createElement('button');
  coverButton.type = 'button';
  coverButton.className = 'cover-button';
  coverButton.setAttribute('aria-label', `${book.titel} öffnen oder laden`);
  coverButton.append(cover);
  coverButton.addEventListener('click', () => entry.onCoverTap?.());
  const texts = doc.createElement('div');
  texts.className = 'book-texts';
  for (const [className, value] of [
    ['book-title', book.titel],
    ['book-artikelnr', book.artikelnr],
    ['book-datum', book.datum],
  ] as const) {
    const line = doc.createElement('p');
    line.className = className;
    line.textContent = value;
    texts.append(line);
  }
  texts.append(row.sizeLine);
  row.content.append(coverButton, texts);
  return entry;
}
