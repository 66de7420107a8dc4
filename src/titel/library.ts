/*
 * Builds the book list page and connects each row to downloading, deleting and opening. The home
 * and camera buttons work as soon as setup returns, while the list waits for device ready, then
 * for the free space figure, then for the catalogue text. One state object is shared with the book
 * actions and the presence checks, so a change made by one is seen by the others. A book to be
 * opened comes back from the actions through a callback, which stores it as the selected book
 * before the launch.
 */
import { Camera, Check, createElement } from 'lucide';
import { removeSelectedBook, storeSelectedBook } from '../formats/selected-book';
import { parseCatalogue, type CatalogueRow } from '../formats/catalogue';
import type { Platform } from '../platform/platform';
import type { App } from '../shell/app';
import { getConnectionStatus } from '../downloads/network-notice';
import { getParameterByName } from '../shell/page-parameter';
import { CATALOGUE_FILE } from '../formats/keys';
import { storeComeFromMediaPlayer } from '../formats/come-from-media-player';
import { readLoadBook, removeLoadBook } from '../formats/load-book';
import { readLocalData } from '../formats/local-data';
import { readMasterFolderInUse } from '../formats/path-keys';
import { storeStartPage } from '../formats/start-page';
import { ensureIndexThenLaunch } from '../shell/media-index';
import { showMessageBox } from '../shell/message-box';
import { coverAddress } from '../formats/cover-address';
import { hideWaitMessage, showWaitMessage } from '../shell/wait-message';
import { titelpage } from '../shell/worlds';
import { showPicture } from '../shell/cover-picture';
import { createBookActions, LIBRARY_WAITS, type LibraryState } from './book-actions';
import { checkBookOnDevice } from './book-presence';
import { createBookRow, type BookRow } from './book-row';
import { findCatalogue } from '../shell/catalogue-source';
import { LIBRARY_HINT, NO_CONTENT_ROW, notEnoughSpaceMessage } from '../downloads/rules';
import { DownloadQueue, checkAction } from '../downloads';

export { LIBRARY_WAITS } from './book-actions';

export interface LibraryScreen {
  /**
   * The array that the list build fills, so it is empty until then and stays empty when the
   * catalogue has no books.
   */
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

  // Hides the browser's own alert within this function; the messages below appear in the page's
  // message box instead.
  const alert = (message: string) => showMessageBox('alert', message, undefined, undefined, doc);

  // Setting up: the queue, the master folder in use, the catalogue's and the covers' addresses.
  const queue = new DownloadQueue(platform, 'library', doc);
  const localData = readLocalData(store);
  // Read once during setup: the catalogue address and the cover addresses both keep this folder
  // for as long as the page lives.
  const masterFolder = readMasterFolderInUse(store);
  const catalogueUrl = masterFolder + CATALOGUE_FILE;

  const state: LibraryState = {
    rows: [],
    freeSpace: null,
    freeAtStart: null,
    anyBookOnDevice: false,
    libraryHintDue: true,
    pendingBook: undefined,
  };
  // The same array as in the state and in the returned screen. Add to it in place; assigning a new
  // array would leave the other holders with the old one.
  const { rows } = state;
  // Stays null until device ready work has asked for the connection, which happens before the
  // first row is built.
  let online: boolean | null = null;
  let markBuilt: () => void = () => {};
  // The promise runs its executor at once, so markBuilt is the real resolver before anything below
  // can call it.
  const built = new Promise<void>((resolve) => (markBuilt = resolve));

  hideWaitMessage(doc);
  homeButton.addEventListener('click', () =>
    checkAction(
      platform,
      queue,
      'gotoHome',
      {
        gotoHome: () => {
          // Stored before the navigation, because that leaves this page.
          storeStartPage(store, false);
          navigation.goTo('index');
        },
      },
      doc,
    ),
  );
  cameraButton.addEventListener('click', () => app.loadArWorld(titelpage));
  clock.setInterval(() => {
    storeComeFromMediaPlayer(store, false);
  }, LIBRARY_WAITS.comeFromMediaPlayer);

  // Only the first confirmed new book goes on to the manager; a failed download frees the way for another.
  queue.onFailure(() => {
    // The state is shared with the actions, so clearing the field here is what they see on the
    // next confirmed book.
    state.pendingBook = undefined;
  });
  const actions = createBookActions(
    platform,
    queue,
    state,
    ({ folder, book, search }) => doAppLoadArWorld(folder, book.artikelnr, book.titel, book.isbn, search),
    doc,
  );

  /** The catalogue's ISBN names the cover: one that does not pass its check shows none. */
  function showCover(entry: BookRow): void {
    const url = coverAddress(masterFolder, entry.book.isbn, 'small');
    if (url) showPicture(entry.cover, url, { shipped: localData, files, log });
  }

  function buildRow(book: CatalogueRow, index: number, autoload: boolean): BookRow {
    // The connection and the free space are handed over as they stand now, so rows must not be
    // built before both have been set.
    const entry = createBookRow(doc, book, { online, freeSpace: state.freeSpace });
    const { row } = entry;
    // Not awaited: the row appears at once and the check finishes later. With autoload the first
    // book skips the check, since buildList offers its download instead.
    if (!(autoload && index === 0)) void checkBookOnDevice(platform, entry, state, actions, queue);
    showCover(entry);
    list.append(row.element);
    row.onDownload(() => actions.downloadTap(entry));
    row.onDelete(() => actions.deleteTap(entry));
    return entry;
  }

  function offerIfFits(entry: BookRow): void {
    if (entry.row.hasSpace === 'ok') actions.downloadTap(entry);
    else alert(notEnoughSpaceMessage(entry.size, state.freeSpace));
  }

  function buildList(catalogue: CatalogueRow[], autoload: boolean): void {
    const titleRow = doc.createElement('li');
    titleRow.className = 'list-title-row';
    list.append(titleRow);
    catalogue.forEach((book, index) => {
      const entry = buildRow(book, index, autoload);
      // Added before any offer below, so the shared rows already contain this book when its
      // download is started.
      rows.push(entry);
      // Read anew for each row: the match removes the stored folder, so a later row with the same
      // folder is not offered again. It is removed whether or not the book fits.
      const loadBook = readLoadBook(store);
      if (loadBook !== null && entry.folder === loadBook) {
        offerIfFits(entry);
        removeLoadBook(store);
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
    // Runs for a known figure and for null alike, so the list is still built when the free space
    // could not be found out.
    const answered = (kilobytes: number | null) => {
      state.freeSpace = kilobytes;
      state.freeAtStart = kilobytes;
      const autoload = getParameterByName('init', navigation.currentUrl()) === 'autoload';
      // Must come before the catalogue is fetched, because buildRow passes this value on to each
      // row.
      online = getConnectionStatus(platform, alert);
      // A missing text counts as an empty catalogue and gives the "no content" row. The finally
      // step resolves `built` even when fetching or building fails, so a waiting caller does not
      // hang.
      void findCatalogue(platform, catalogueUrl)
        .then((text) => {
          const catalogue = text === null ? [] : parseCatalogue(text, log);
          if (catalogue.length === 0) noContent();
          else buildList(catalogue, autoload);
        })
        .finally(markBuilt);
      // Starts alongside the catalogue fetch and does not wait for it. The conditions are tested
      // when the time is up, so a book found on the device in the meantime suppresses the hint.
      clock.setTimeout(() => {
        if (!state.anyBookOnDevice && state.libraryHintDue && readLoadBook(store) === null)
          alert(LIBRARY_HINT);
      }, LIBRARY_WAITS.hint);
    };
    // The failure handler is the second argument rather than a later catch: an error thrown inside
    // `answered` therefore does not run it a second time with null.
    platform.disk.freeKilobytes().then(answered, () => {
      log.error('Freier Speicherplatz unbekannt');
      answered(null);
    });
  });

  return {
    rows,
    // Getters, because these values change after setup has returned; plain properties would stay
    // at their first values, here null.
    get freeSpace() {
      return state.freeSpace;
    },
    get anyBookOnDevice() {
      return state.anyBookOnDevice;
    },
    get libraryHintDue() {
      return state.libraryHintDue;
    },
    queue,
    doAppLoadArWorld,
    built,
  };
}
