import type { Platform } from '../platform/platform';
import type { BookActions, LibraryState } from './book-actions';
import type { BookRow } from './book-row';

/** Whether the book's folder is on the device; decides the row's states and what the cover tap does. */
export async function checkBookOnDevice(
  platform: Platform,
  entry: BookRow,
  state: LibraryState,
  actions: BookActions,
  queue: { countDownloads(): number },
): Promise<void> {
  const { files, log } = platform;
  let folderEntry;
  try {
    folderEntry = await files.lookup(files.dataDirectoryUrl, entry.folder);
  } catch (error) {
    log.error(`Datenverzeichnis nicht lesbar`, error);
    folderEntry = null;
  }
  const { row } = entry;
  if (folderEntry?.isDirectory) state.anyBookOnDevice = true;
  // A download requested meanwhile (loadBook, autoload) keeps its row as the queue shows it.
  if (row.downloadStatus === 'processing') return;
  if (folderEntry?.isDirectory) {
    row.downloadStatus = 'done';
    row.deleteStatus = 'done';
    entry.onCoverTap = () => actions.openOrUpdate(entry);
    return;
  }
  actions.dimCover(entry);
  entry.onCoverTap = () => {
    if (queue.countDownloads() !== 0) return;
    actions.offerNewBook(entry, true);
  };
  if (row.hasSpace !== 'not-ok') {
    row.downloadStatus = 'missing';
    row.deleteStatus = 'missing';
  }
}
