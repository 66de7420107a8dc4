import type { WorldContext } from '../ar/world/definitions';
import { bookFiles } from '../formats/book';
import { parseFileList, readFileListText, type IndexRecord } from '../formats/filelist';
import { readListening } from '../formats/listening';
import { readMediaPath } from '../formats/path-keys';
import { readSelectedBook, type SelectedBook } from '../formats/selected-book';
import type { MenuEntry } from './chrome';

/** What the page-scan world knows and holds; one object, which its parts read. */
export interface BookWorldState {
  /** The data directory's address, ending in "/". */
  mediaPath: string;
  /** The selected book, or null when none is selected. */
  book: SelectedBook | null;
  /** Where the book's files begin: "{data}{folder}/{artikelnr}_". */
  dataPath: string;
  isAndroid: boolean;
  /** The local media index as read at start. */
  index: IndexRecord[];
  /** The book media description, for the lock screen's previous and next track of a page. */
  pages: Record<string, unknown[]>;
  /** The book's listening speed, as the host keeps it. */
  speed: number;
  /** The other downloaded book that the page in view belongs to, while its notice is shown. */
  otherBook: Extract<MenuEntry, { kind: 'switch' }> | undefined;
  /** The loading message, kept since the targets loaded, to put back while a clip opens. */
  loadingMessage: HTMLElement | undefined;
}

export function emptyBookWorldState(): BookWorldState {
  return {
    mediaPath: '',
    book: null,
    dataPath: '',
    isAndroid: false,
    index: [],
    pages: {},
    speed: 1,
    otherBook: undefined,
    loadingMessage: undefined,
  };
}

/** Reads the selected book, the index and the book's speed from the store, as the world starts. */
export function readBookWorldState(context: WorldContext): BookWorldState {
  const { store, log } = context;
  const mediaPath = readMediaPath(store) ?? '';
  const book = readSelectedBook(store, log);
  const index = parseIndex(readFileListText(store) ?? '', (line) => log.log(line));
  return {
    ...emptyBookWorldState(),
    mediaPath,
    book,
    dataPath: bookFiles(mediaPath, book?.name ?? '', book?.artikelnr ?? '').dataPath,
    isAndroid: context.deviceKind === 'android',
    index,
    speed: book ? readListening(store, book.name).speed : 1,
  };
}

/** The stored index text as records; an unreadable one counts as an empty index. */
function parseIndex(text: string, log: (line: string) => void): IndexRecord[] {
  if (text === '') return [];
  const list = parseFileList(text);
  if (list !== null) return list;
  log('filelist ist keine gültige Liste; alle Medien gelten als nicht geladen.');
  return [];
}
