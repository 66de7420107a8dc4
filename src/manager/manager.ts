/*
 * Builds the chapter manager page on the given document and returns a live handle to its state.
 * Static parts and the OK button are set up at once; once the device is ready, the free space is
 * queried first, then the connection state, then the chapter file, because every row is created
 * from the first two. The rows, the free space figure and the footer are shared by the inner
 * functions: a started download or a confirmed deletion changes the figure, and `applySpace`
 * carries it to all rows and the footer. Autoloaded chapters go through the same `downloadTap` as
 * a tap by the reader.
 */
import { Check, createElement } from 'lucide';
import type { Chapter } from '../formats/chapters';
import { readSelectedBook, type SelectedBook } from '../formats/selected-book';
import type { Platform } from '../platform/platform';
import type { App } from '../shell/app';
import { getConnectionStatus } from '../downloads/network-notice';
import { getParameterByName } from '../shell/page-parameter';
import { readLocalData } from '../formats/local-data';
import { readMasterFolderInUse, readMediaPath } from '../formats/path-keys';
import { ensureIndexThenLaunch } from '../shell/media-index';
import { showMessageBox } from '../shell/message-box';
import { showWaitMessage } from '../shell/wait-message';
import { showPicture } from '../shell/cover-picture';
import { coverAddress } from '../formats/cover-address';
import { checkChapterOnDevice } from './chapter-presence';
import { readChapterFile } from './chapter-file';
import {
  NO_CONTENT_ROW,
  OFFLINE_DOWNLOAD_ALERT,
  NOT_LOADABLE_NOTE,
  alreadyDownloadedMessage,
  deleteMessage,
  nameTakenMessage,
  freeSpaceFooter,
  notEnoughSpaceMessage,
  rowSpace,
} from '../downloads/rules';
import {
  DownloadQueue,
  type DownloadRow,
  checkAction,
  createDownloadRow,
  deleteDir,
  startRowDownload,
  updateDownloadStatus,
} from '../downloads';
import { OtherBooks } from '../downloads/shared-chapters';

/** Fixed waits of the screen, in ms. */
export const MANAGER_WAITS = { replaceDownload: 4000 } as const;

/**
 * Pairs a chapter's data with its list row, so the tap handlers have the folder and size as well
 * as the row's current status.
 */
export interface ChapterRow {
  chapter: Chapter;
  row: DownloadRow;
}

export interface ManagerScreen {
  readonly rows: ChapterRow[];
  /** The free space figure in kilobytes; null when the query failed. */
  readonly freeSpace: number | null;
  readonly queue: DownloadQueue;
  readonly book: SelectedBook | null;
  /** Resolves once the list is built (or known not to be); for tests and screenshots. */
  readonly built: Promise<void>;
}

/**
 * The chapter download manager of the selected book: its chapters with download, replace and
 * delete, the automatic loading after a new book, the free space, and OK into the page-scan world.
 */
export function setupManager(platform: Platform, app: App, doc: Document = document): ManagerScreen {
  const { store, files, clock, log, navigation } = platform;
  const list = doc.getElementById('chapterList') as HTMLUListElement;
  const okButton = doc.getElementById('okButton') as HTMLButtonElement;
  const bookName = doc.getElementById('bookName') as HTMLElement;
  const titlePicture = doc.getElementById('titlePicture') as HTMLImageElement;
  okButton.replaceChildren(createElement(Check, { 'aria-hidden': 'true', class: 'ok-icon' }));

  // These two shadow the browser's globals of the same name. What follows a yes belongs in the
  // `ok` callback, not after the call.
  const alert = (message: string) => showMessageBox('alert', message, undefined, undefined, doc);
  const confirm = (message: string, ok: () => void) => showMessageBox('confirm', message, ok, undefined, doc);

  const mediaPath = readMediaPath(store) ?? files.dataDirectoryUrl;
  const book = readSelectedBook(store, log);
  const otherBooks = new OtherBooks(platform, book);
  const queue = new DownloadQueue(platform, 'manager', doc);
  const rows: ChapterRow[] = [];
  // Null until the disk query answers, and still null if it fails. Afterwards it is kept by adding
  // and subtracting the chapters' listed sizes; the disk is not asked again.
  let freeSpace: number | null = null;
  let footer: HTMLLIElement | undefined;
  // The placeholder satisfies the compiler; the promise's executor runs synchronously and replaces
  // it before anything can call it.
  let markBuilt: () => void = () => {};
  const built = new Promise<void>((resolve) => (markBuilt = resolve));

  function gotoBook(): void {
    if (!book) {
      navigation.goTo('titel');
      return;
    }
    ensureIndexThenLaunch(platform, app, 'manager', () => showWaitMessage(doc));
  }

  okButton.addEventListener('click', () => checkAction(platform, queue, 'gotoBook', { gotoBook }, doc));
  showHeader();

  function showHeader(): void {
    bookName.textContent = book ? book.titel : 'Kein Buch ausgewählt';
    if (!book) return;
    // The large cover, as the picture fills the screen's width.
    const url = coverAddress(readMasterFolderInUse(store), book.isbn, 'large');
    if (url) showPicture(titlePicture, url, { shipped: readLocalData(store), files, log });
  }

  function showFooter(): void {
    if (footer) footer.textContent = freeSpaceFooter(freeSpace);
  }

  // Needs a known figure: with null, the rows keep the space state they were created with.
  function applySpace(): void {
    if (freeSpace === null) return;
    updateDownloadStatus(
      rows.map((r) => r.row),
      freeSpace,
    );
    showFooter();
  }

  /** A chapter whose folder is the app's own or a book's is refused: loading or deleting it would hit theirs. */
  function refusedName(chapter: Chapter): boolean {
    if (!otherBooks.isChapterNameTaken(chapter.folder)) return false;
    log.error(`Kapitel "${chapter.folder}" trägt einen vergebenen Ordnernamen`);
    alert(nameTakenMessage(chapter.titel));
    return true;
  }

  // The checks run in a fixed order: folder name, space, connection, then whether the chapter is
  // already there. Only a chapter whose status is 'missing' starts without a question.
  function downloadTap(entry: ChapterRow): void {
    const { row, chapter } = entry;
    if (refusedName(chapter)) return;
    if (row.hasSpace === 'ok') {
      if (row.isOnline === false) {
        alert(OFFLINE_DOWNLOAD_ALERT);
        return;
      }
      if (row.downloadStatus !== 'missing') {
        // The new download takes the chapter's place only once it is complete: nothing is deleted first.
        confirm(alreadyDownloadedMessage(chapter.titel), () => {
          // The row and folder are captured here, so the start 4000 ms after the yes still
          // concerns this chapter. This path leaves the free space figure as it is.
          clock.setTimeout(() => startRowDownload(queue, row, chapter.folder), MANAGER_WAITS.replaceDownload);
        });
        return;
      }
      startRowDownload(queue, row, chapter.folder);
      if (freeSpace !== null) {
        // Deducted at the start, not at completion, so further taps count this download already:
        // with 500000 KB free and a chapter of 120000, the other rows are judged against 380000.
        freeSpace -= chapter.speicherplatz;
        applySpace();
      }
      return;
    }
    // Reached when the space state is not 'ok'. Being offline is reported first, ahead of the lack
    // of space.
    if (row.isOnline === false) alert(OFFLINE_DOWNLOAD_ALERT);
    else alert(notEnoughSpaceMessage(chapter.speicherplatz, freeSpace));
  }

  function deleteTap(entry: ChapterRow): void {
    if (refusedName(entry.chapter)) return;
    // Books that list the same chapter share its folder: the question names them.
    void otherBooks.booksSharingChapter(entry.chapter.folder).then((others) =>
      confirm(deleteMessage(entry.chapter.titel, others), () => {
        void deleteDir(platform, entry.chapter.folder, entry.row);
        if (freeSpace !== null) {
          freeSpace += entry.chapter.speicherplatz;
          applySpace();
        }
      }),
    );
  }

  function appendFooter(): void {
    footer = doc.createElement('li');
    footer.className = 'list-footer-row';
    showFooter();
    list.append(footer);
  }

  // Rows are created one after another against the current figure, so an autoload started for one
  // chapter lowers what the next ones see: with 300000 KB free and a first download of 200000, the
  // second row is rated against 100000.
  function buildList(chapters: Chapter[], autoload: boolean, online: boolean | null): void {
    chapters.forEach((chapter, index) => {
      const row = createDownloadRow(doc, {
        name: chapter.folder,
        titel: chapter.titel,
        size: chapter.speicherplatz,
        isOnline: online,
        hasSpace: rowSpace(freeSpace, chapter.speicherplatz),
      });
      const entry: ChapterRow = { chapter, row };
      const label = doc.createElement('p');
      label.className = 'chapter-title';
      label.textContent = chapter.titel;
      row.content.prepend(label);
      // Must precede the autoload below: `downloadTap` leads to `applySpace`, which updates only
      // rows already in this array.
      rows.push(entry);
      if (otherBooks.isChapterNameTaken(chapter.folder)) row.markNotLoadable(NOT_LOADABLE_NOTE);
      else if (!(autoload && index === 0)) void checkChapterOnDevice({ files, log, alert }, chapter, row);
      list.append(row.element);
      row.onDownload(() => downloadTap(entry));
      row.onDelete(() => deleteTap(entry));
      // Both the page's `init=autoload` parameter and the chapter's own flag are needed.
      if (autoload && chapter.autoload) {
        if (row.hasSpace === 'ok') downloadTap(entry);
        else alert(notEnoughSpaceMessage(chapter.speicherplatz, freeSpace));
      }
    });
    appendFooter();
  }

  function messageRow(text: string): void {
    const row = doc.createElement('li');
    row.className = 'list-message-row';
    row.textContent = text;
    list.append(row);
  }

  // Null from the chapter file gives the message row, while an empty array gives a list with just
  // the footer. All three outcomes append the footer.
  async function readChapterList(autoload: boolean, online: boolean | null): Promise<void> {
    if (!book) {
      messageRow('Bitte wählen Sie zuerst im Bücher-Manager ein Buch aus.');
      appendFooter();
      return;
    }
    const chapters = await readChapterFile(platform, mediaPath, book);
    if (!chapters) {
      messageRow(NO_CONTENT_ROW);
      appendFooter();
      return;
    }
    buildList(chapters, autoload, online);
  }

  platform.device.onDeviceReady(() => {
    platform.disk.freeKilobytes().then(
      (kilobytes) => {
        freeSpace = kilobytes;
        const autoload = getParameterByName('init', navigation.currentUrl()) === 'autoload';
        const online = getConnectionStatus(platform, alert);
        // `finally` resolves `built` even when reading the chapters rejects, so nobody waiting on
        // it hangs.
        void readChapterList(autoload, online).finally(markBuilt);
      },
      () => {
        messageRow(freeSpaceFooter(null));
        markBuilt();
      },
    );
  });

  return {
    rows,
    // A getter, because the variable is reassigned with each download and deletion; a plain
    // property would freeze the null it holds when this object is created.
    get freeSpace() {
      return freeSpace;
    },
    queue,
    book,
    built,
  };
}
