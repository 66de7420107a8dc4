import { Camera, Check, createElement } from 'lucide';
import { removeSelectedBook, storeSelectedBook } from '../formats/selected-book';
import { parseCatalogue, type CatalogueRow } from '../formats/catalogue';
import type { Platform } from '../platform/platform';
import type { App } from '../shell/app';
import { getConnectionStatus, getFreeDiskSpace, getParameterByName } from '../shell/helpers';
import { CATALOGUE_FILE, StoreKey } from '../formats/keys';
import { ensureIndexThenLaunch } from '../shell/media-index';
import { showMessageBox } from '../shell/message-box';
import {
  bookDescriptionFile,
  bookFolder,
  coverPicture,
  isFlagSet,
  masterFolderInUse,
} from '../formats/paths';
import { hideWaitMessage, showWaitMessage } from '../shell/wait-message';
import { titelpage } from '../shell/worlds';
import { showPicture } from '../shell/cover-picture';
import { MISSING_DATA_MESSAGE } from '../shell/master-data';
import { createBookRow, type BookRow } from './book-row';
import { findCatalogue } from './catalogue-source';
import {
  LIBRARY_HINT,
  NO_CONTENT_ROW,
  OFFLINE_DOWNLOAD_ALERT,
  alreadyDownloadedMessage,
  deleteMessage,
  isNewerOnServer,
  newBookMessage,
  notEnoughSpaceMessage,
  updateMessage,
} from '../downloads/rules';
import { DownloadQueue, checkAction, deleteDir, startRowDownload, updateDownloadStatus } from '../downloads';

/** Fixed waits of the screen, in ms. */
export const LIBRARY_WAITS = {
  hint: 1800,
  comeFromMediaPlayer: 1000,
  replaceDownload: 4000,
  openAfterReplace: 3000,
} as const;

export interface LibraryScreen {
  readonly rows: BookRow[];
  /** The free space figure in kilobytes; null while unknown. */
  readonly freeSpace: number | null;
  readonly anyBookOnDevice: boolean;
  readonly libraryHintDue: boolean;
  readonly queue: DownloadQueue;
  doAppLoadArWorld(folder: string, artikelnr: string, titel: string, isbn: string, search: boolean): void;
  /** Resolves once the list is built (or known not to be); for tests and screenshots. */
  readonly built: Promise<void>;
}

function icon(node: typeof Check, className: string): SVGElement {
  return createElement(node, { 'aria-hidden': 'true', class: className });
}

/**
 * The book library: every catalogue book with its cover, download and delete buttons; opening,
 * updating and scanning a cover. Registers its device-ready work; call before device ready.
 */
export function setupLibrary(platform: Platform, app: App, doc: Document = document): LibraryScreen {
  const { store, files, clock, log, navigation } = platform;
  const list = doc.getElementById('bookList') as HTMLUListElement;
  const homeButton = doc.getElementById('homeButton') as HTMLButtonElement;
  const cameraButton = doc.getElementById('cameraButton') as HTMLButtonElement;
  homeButton.replaceChildren(icon(Check, 'home-icon'));
  cameraButton.replaceChildren(icon(Camera, 'camera-icon'));

  const alert = (message: string) => showMessageBox('alert', message, undefined, undefined, doc);
  const confirm = (message: string, ok: () => void, cancel?: () => void) =>
    showMessageBox('confirm', message, ok, cancel, doc);

  // Setting up: the queue, the master folder in use, the catalogue's and the covers' addresses.
  const queue = new DownloadQueue(platform, 'library', doc);
  const localData = isFlagSet(store.getItem(StoreKey.localData));
  const masterFolder = masterFolderInUse({
    localData: store.getItem(StoreKey.localData),
    masterPath: store.getItem(StoreKey.masterPath) ?? '',
    masterPathLocal: store.getItem(StoreKey.masterPathLocal) ?? '',
  });
  const catalogueUrl = masterFolder + CATALOGUE_FILE;

  const rows: BookRow[] = [];
  let freeSpace: number | null = null;
  let freeAtStart: number | null = null;
  let anyBookOnDevice = false;
  let libraryHintDue = true;
  let online: boolean | null = null;
  /** The book whose confirmed download leads on to the chapter manager. */
  let pendingBook: BookRow | undefined;
  let markBuilt: () => void = () => {};
  const built = new Promise<void>((resolve) => (markBuilt = resolve));

  hideWaitMessage(doc);
  homeButton.addEventListener('click', () =>
    checkAction(
      platform,
      queue,
      'gotoHome',
      {
        gotoHome: () => {
          store.removeItem(StoreKey.sandovia);
          navigation.goTo('index');
        },
      },
      doc,
    ),
  );
  cameraButton.addEventListener('click', () => app.loadArWorld(titelpage));
  clock.setInterval(() => {
    if (store.getItem(StoreKey.comeFromMediaPlayer) !== null) store.removeItem(StoreKey.comeFromMediaPlayer);
  }, LIBRARY_WAITS.comeFromMediaPlayer);

  // Only the first confirmed new book goes on to the manager; a failed download frees the way for another.
  queue.onFailure(() => {
    pendingBook = undefined;
  });

  function applySpace(): void {
    if (freeSpace !== null)
      updateDownloadStatus(
        rows.map((r) => r.row),
        freeSpace,
      );
  }

  function offerNewBook(entry: BookRow, fromCover: boolean): void {
    libraryHintDue = false;
    confirm(newBookMessage(entry.book.titel, entry.size), () => {
      // A confirm left open while another book started would only leave this row turning for good.
      if (!requestDownload(entry)) return;
      const base = fromCover ? freeAtStart : freeSpace;
      if (base !== null) {
        freeSpace = base - entry.size;
        applySpace();
      }
      pendingBook = entry;
      queue.downloader.on('fileRemoved', () => {
        if (pendingBook !== entry || entry.row.downloadStatus !== 'done') return;
        pendingBook = undefined;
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

  function downloadTap(entry: BookRow): void {
    const { row } = entry;
    if (row.hasSpace === 'ok') {
      if (row.isOnline === 'false') {
        alert(OFFLINE_DOWNLOAD_ALERT);
        return;
      }
      if (row.downloadStatus !== 'missing') {
        confirm(alreadyDownloadedMessage(entry.book.titel), () => {
          void deleteDir(platform, entry.folder, row, { dim: () => dimCover(entry) });
          clock.setTimeout(() => requestDownload(entry), LIBRARY_WAITS.replaceDownload);
        });
        return;
      }
      if (queue.countDownloads() !== 0) return;
      offerNewBook(entry, false);
      return;
    }
    if (row.isOnline === 'false') alert(OFFLINE_DOWNLOAD_ALERT);
    else alert(notEnoughSpaceMessage(entry.size, freeSpace));
  }

  function deleteTap(entry: BookRow): void {
    confirm(deleteMessage(entry.book.titel), () => {
      void deleteDir(platform, entry.folder, entry.row, { dim: () => dimCover(entry) });
      if (freeSpace !== null) {
        freeSpace += entry.size;
        applySpace();
      }
    });
  }

  function dimCover(entry: BookRow): void {
    entry.cover.classList.add('dimmed');
  }

  function openOrUpdate(entry: BookRow): void {
    const { book, folder } = entry;
    const open = () => doAppLoadArWorld(folder, book.artikelnr, book.titel, book.isbn, entry.search);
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
        open();
        return;
      }
      if (!isNewerOnServer(book.datum, modified)) {
        open();
        return;
      }
      confirm(
        updateMessage(book.titel),
        () => {
          showWaitMessage(doc);
          void deleteDir(platform, folder, entry.row, { dim: () => dimCover(entry) });
          clock.setTimeout(() => {
            hideWaitMessage(doc);
            requestDownload(entry);
            clock.setTimeout(open, LIBRARY_WAITS.openAfterReplace);
          }, LIBRARY_WAITS.replaceDownload);
        },
        open,
      );
    })();
  }

  /** Whether the book's folder is on the device; decides what the cover tap does. */
  async function isChapterAvailable(entry: BookRow): Promise<void> {
    let folderEntry;
    try {
      folderEntry = await files.lookup(files.dataDirectoryUrl, entry.folder);
    } catch (error) {
      log.error(`Datenverzeichnis nicht lesbar`, error);
      folderEntry = null;
    }
    const { row } = entry;
    if (folderEntry?.isDirectory) anyBookOnDevice = true;
    // A download requested meanwhile (loadBook, autoload) keeps its row as the queue shows it.
    if (row.downloadStatus === 'processing') return;
    if (folderEntry?.isDirectory) {
      row.downloadStatus = 'done';
      row.deleteStatus = 'done';
      entry.onCoverTap = () => openOrUpdate(entry);
      return;
    }
    dimCover(entry);
    entry.onCoverTap = () => {
      if (queue.countDownloads() !== 0) return;
      offerNewBook(entry, true);
    };
    if (row.hasSpace !== 'not-ok') {
      row.downloadStatus = 'missing';
      row.deleteStatus = 'missing';
    }
  }

  function showCover(entry: BookRow): void {
    showPicture(entry.cover, coverPicture(masterFolder, entry.book.isbn), { shipped: localData, files, log });
  }

  function buildRow(book: CatalogueRow, index: number, autoload: boolean): BookRow {
    const entry = createBookRow(doc, book, { online, freeSpace });
    const { row } = entry;
    if (!(autoload && index === 0)) void isChapterAvailable(entry);
    showCover(entry);
    list.append(row.element);
    row.onDownload(() => downloadTap(entry));
    row.onDelete(() => deleteTap(entry));
    return entry;
  }

  function offerIfFits(entry: BookRow): void {
    if (entry.row.hasSpace === 'ok') downloadTap(entry);
    else alert(notEnoughSpaceMessage(entry.size, freeSpace));
  }

  function buildList(catalogue: CatalogueRow[], autoload: boolean): void {
    const titleRow = doc.createElement('li');
    titleRow.className = 'list-title-row';
    list.append(titleRow);
    catalogue.forEach((book, index) => {
      const entry = buildRow(book, index, autoload);
      rows.push(entry);
      const loadBook = store.getItem(StoreKey.loadBook);
      if (loadBook !== null && entry.folder === loadBook) {
        offerIfFits(entry);
        store.removeItem(StoreKey.loadBook);
      }
    });
    const first = rows[0];
    if (autoload && first) offerIfFits(first);
  }

  function noContent(): void {
    const row = doc.createElement('li');
    row.className = 'list-message-row';
    row.textContent = NO_CONTENT_ROW;
    list.replaceChildren(row);
  }

  function doAppLoadArWorld(
    folder: string,
    artikelnr: string,
    titel: string,
    isbn: string,
    search: boolean,
  ): void {
    removeSelectedBook(store);
    storeSelectedBook(store, { name: folder, artikelnr, isbn, titel, search });
    ensureIndexThenLaunch(platform, app, 'library', () => showWaitMessage(doc));
  }

  platform.device.onDeviceReady(() => {
    const answered = (kilobytes: number | null) => {
      freeSpace = kilobytes;
      freeAtStart = kilobytes;
      const autoload = getParameterByName('init', navigation.currentUrl()) === 'autoload';
      online = getConnectionStatus(platform, alert);
      void findCatalogue(platform, catalogueUrl)
        .then((text) => {
          const catalogue = text === null ? [] : parseCatalogue(text, log);
          if (catalogue.length === 0) noContent();
          else buildList(catalogue, autoload);
        })
        .finally(markBuilt);
      clock.setTimeout(() => {
        if (!anyBookOnDevice && libraryHintDue && store.getItem(StoreKey.loadBook) === null)
          alert(LIBRARY_HINT);
      }, LIBRARY_WAITS.hint);
    };
    getFreeDiskSpace(platform, answered, () => {
      log.error('Freier Speicherplatz unbekannt');
      answered(null);
    });
  });

  return {
    rows,
    get freeSpace() {
      return freeSpace;
    },
    get anyBookOnDevice() {
      return anyBookOnDevice;
    },
    get libraryHintDue() {
      return libraryHintDue;
    },
    queue,
    doAppLoadArWorld,
    built,
  };
}
