import { coverAddress } from '../formats/cover-address';
import { readMasterFolderInUse } from '../formats/path-keys';
import type { SelectedBook } from '../formats/selected-book';
import type { SessionMetadata } from '../platform/audio/definitions';
import type { KeyValueStore } from '../platform/store/definitions';

/**
 * The small cover of `book` from the master folder in use, for the lock screen; none when the
 * stored ISBN or master folder does not pass its check, so that no other address is fetched.
 */
export function coverArtwork(store: KeyValueStore, book: Pick<SelectedBook, 'isbn'>): string | undefined {
  return coverAddress(readMasterFolderInUse(store), book.isbn, 'small');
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
