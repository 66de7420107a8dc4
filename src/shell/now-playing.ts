import { readMasterFolderInUse } from '../formats/path-keys';
import { coverPicture } from '../formats/paths';
import type { SelectedBook } from '../formats/selected-book';
import type { SessionMetadata } from '../platform/audio/definitions';
import type { KeyValueStore } from '../platform/store/definitions';

/** The small cover of `book` from the master folder in use, for the lock screen. */
export function coverArtwork(store: KeyValueStore, book: Pick<SelectedBook, 'isbn'>): string | undefined {
  if (book.isbn === '') return undefined;
  const folder = readMasterFolderInUse(store);
  return folder === '' ? undefined : coverPicture(folder, book.isbn);
}

/** What the lock screen shows while a track of `book` plays: its caption, the book, its cover. */
export function trackMetadata(
  store: KeyValueStore,
  book: Pick<SelectedBook, 'isbn' | 'titel'> | null,
  caption: string,
): SessionMetadata {
  const artwork = book ? coverArtwork(store, book) : undefined;
  return { title: caption, album: book?.titel ?? '', ...(artwork ? { artwork } : {}) };
}
