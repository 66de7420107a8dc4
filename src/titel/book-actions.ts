import { storeSelectedBook } from '../formats/selected-book';
import { bookDescriptionFile, bookFolder } from '../formats/paths';
import type { Platform } from '../platform/platform';
import { showMessageBox } from '../shell/message-box';
import { hideWaitMessage, showWaitMessage } from '../shell/wait-message';
import { MISSING_DATA_MESSAGE } from '../shell/master-data';
import {
  OFFLINE_DOWNLOAD_ALERT,
  alreadyDownloadedMessage,
  deleteMessage,
  isNameTaken,
  isNewerOnServer,
  nameTakenMessage,
  newBookMessage,
  notEnoughSpaceMessage,
  updateMessage,
} from '../downloads/rules';
import { type DownloadQueue, deleteDir, startRowDownload, updateDownloadStatus } from '../downloads';
import type { BookRow } from './book-row';

/** Fixed waits of the screen, in ms. */
export const LIBRARY_WAITS = {
  hint: 1800,
  comeFromMediaPlayer: 1000,
  replaceDownload: 4000,
  openAfterReplace: 3000,
} as const;

/** What the library's parts share while the screen lives. */
export interface LibraryState {
  readonly rows: BookRow[];
  /** The free space figure in kilobytes; null while unknown. */
  freeSpace: number | null;
  /** The free space as the screen found it; a download offered from the cover counts from it. */
  freeAtStart: number | null;
  anyBookOnDevice: boolean;
  libraryHintDue: boolean;
  /** The book whose confirmed download leads on to the chapter manager. */
  pendingBook: BookRow | undefined;
}

export interface BookActions {
  downloadTap(entry: BookRow): void;
  deleteTap(entry: BookRow): void;
  offerNewBook(entry: BookRow, fromCover: boolean): void;
  openOrUpdate(entry: BookRow): void;
  dimCover(entry: BookRow): void;
}

/**
 * What a tap on a book does: download (new, or again), delete, open, or offer the newer version
 * first. `open` opens a book that is on the device in the page-scan world.
 */
export function createBookActions(
  platform: Platform,
  queue: DownloadQueue,
  state: LibraryState,
  open: (entry: BookRow) => void,
  doc: Document,
): BookActions {
  const { store, files, clock, log, navigation } = platform;
  const alert = (message: string) => showMessageBox('alert', message, undefined, undefined, doc);
  const confirm = (message: string, ok: () => void, cancel?: () => void) =>
    showMessageBox('confirm', message, ok, cancel, doc);

  function applySpace(): void {
    if (state.freeSpace !== null)
      updateDownloadStatus(
        state.rows.map((r) => r.row),
        state.freeSpace,
      );
  }

  function offerNewBook(entry: BookRow, fromCover: boolean): void {
    state.libraryHintDue = false;
    confirm(newBookMessage(entry.book.titel, entry.size), () => {
      // A confirm left open while another book started would only leave this row turning for good.
      if (!requestDownload(entry)) return;
      const base = fromCover ? state.freeAtStart : state.freeSpace;
      if (base !== null) {
        state.freeSpace = base - entry.size;
        applySpace();
      }
      state.pendingBook = entry;
      queue.downloader.on('finished', () => {
        if (state.pendingBook !== entry || entry.row.downloadStatus !== 'done') return;
        state.pendingBook = undefined;
        storeSelectedBook(store, {
          name: entry.folder,
          artikelnr: entry.book.artikelnr,
          isbn: entry.book.isbn,
          titel: entry.book.titel,
          search: entry.search,
        });
        navigation.goTo('manager', { init: 'autoload' });
      });
    });
  }

  /** The library keeps one download at a time; a request while one runs is dropped (and logged). */
  function requestDownload(entry: BookRow): boolean {
    if (queue.countDownloads() !== 0) {
      log.log(`Download von "${entry.folder}" verworfen: es läuft bereits einer`);
      return false;
    }
    startRowDownload(queue, entry.row, entry.folder);
    return true;
  }

  /** A book whose folder is one of the app's own is refused: loading or deleting it would hit the app's data. */
  function refusedName(entry: BookRow): boolean {
    if (!isNameTaken(entry.folder, [])) return false;
    log.error(`Buch "${entry.folder}" trägt einen vergebenen Ordnernamen`);
    alert(nameTakenMessage(entry.book.titel));
    return true;
  }

  function downloadTap(entry: BookRow): void {
    const { row } = entry;
    if (refusedName(entry)) return;
    if (row.hasSpace === 'ok') {
      if (row.isOnline === false) {
        alert(OFFLINE_DOWNLOAD_ALERT);
        return;
      }
      if (row.downloadStatus !== 'missing') {
        // The new download takes the book's place only once it is complete: nothing is deleted first.
        confirm(alreadyDownloadedMessage(entry.book.titel), () => {
          clock.setTimeout(() => requestDownload(entry), LIBRARY_WAITS.replaceDownload);
        });
        return;
      }
      if (queue.countDownloads() !== 0) return;
      offerNewBook(entry, false);
      return;
    }
    if (row.isOnline === false) alert(OFFLINE_DOWNLOAD_ALERT);
    else alert(notEnoughSpaceMessage(entry.size, state.freeSpace));
  }

  function deleteTap(entry: BookRow): void {
    if (refusedName(entry)) return;
    confirm(deleteMessage(entry.book.titel), () => {
      void deleteDir(platform, entry.folder, entry.row, { dim: () => dimCover(entry) });
      if (state.freeSpace !== null) {
        state.freeSpace += entry.size;
        applySpace();
      }
    });
  }

  function dimCover(entry: BookRow): void {
    entry.cover.classList.add('dimmed');
  }

  function openOrUpdate(entry: BookRow): void {
    const { book, folder } = entry;
    const openBook = () => open(entry);
    void (async () => {
      let description;
      try {
        description = await files.lookup(
          bookFolder(files.dataDirectoryUrl, folder),
          bookDescriptionFile(book.artikelnr),
        );
      } catch (error) {
        log.error(`Buchordner nicht lesbar: ${folder}`, error);
        return;
      }
      if (description === null) {
        confirm(MISSING_DATA_MESSAGE, () => navigation.goTo('index', { init: 'masterload' }));
        return;
      }
      let modified: Date;
      try {
        modified = await files.lastModified(description.url);
      } catch (error) {
        log.error(`Datum nicht lesbar: ${description.url}`, error);
        openBook();
        return;
      }
      if (!isNewerOnServer(book.datum, modified)) {
        openBook();
        return;
      }
      confirm(
        updateMessage(book.titel),
        () => {
          if (refusedName(entry)) return;
          // The previous version stays readable until the new one is complete.
          showWaitMessage(doc);
          clock.setTimeout(() => {
            hideWaitMessage(doc);
            requestDownload(entry);
            clock.setTimeout(openBook, LIBRARY_WAITS.openAfterReplace);
          }, LIBRARY_WAITS.replaceDownload);
        },
        openBook,
      );
    })();
  }

  return { downloadTap, deleteTap, offerNewBook, openOrUpdate, dimCover };
}
