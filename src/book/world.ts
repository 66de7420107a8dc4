import type { WorldMessage } from '../platform/ar/protocol';
import type { Drawable, ImageResource, ImageTrackable, WorldContext } from '../ar/world/definitions';
import {
  audioLocation,
  bookFiles,
  describeBookProblem,
  findOnDevice,
  isClip,
  previewLocation,
  readMediaEntry,
  unsafeLocation,
  videoLocation,
  type MediaEntry,
} from '../formats/book';
import {
  readSelectedBook,
  removeSelectedBook,
  selectedBookText,
  storeSelectedBook,
  type SelectedBook,
} from '../formats/selected-book';
import { storeClipRequest } from '../formats/clip-request';
import { StoreKey } from '../formats/keys';
import { parseFileList, type IndexRecord } from '../formats/filelist';
import { BAR_PAUSE_GREEN, BAR_PAUSE_RED, buildBookChrome, type BookChrome, type MenuEntry } from './chrome';
import { AudioButtons, type AudioButton } from './audio-buttons';
import { buildMenuEntries } from './menu';
import { buttonName, captionOf, OverlayParts, PREVIEW_HEIGHT } from './overlay-parts';

export {
  BUTTON_HEIGHT,
  LABEL_HEIGHT,
  PREVIEW_HEIGHT,
  buttonName,
  captionOf,
  labelOffset,
} from './overlay-parts';

/** A clip request is in the store this long before the host is asked to open the clip player. */
export const CLIP_START_WAIT = 1500;
export const BOOK_SWITCH_WAIT = 1000;
export const BOOK_NAME_SHOWN = 6000;

/**
 * A path as the host's players receive it on phones other than Android: percent-encoded as a
 * whole address, keeping letters, digits, marks, reserved characters and "#", escaping "%".
 */
export function encodeVideoPath(path: string): string {
  // A lone surrogate has no UTF-8 form; it becomes the replacement character instead of an error.
  return encodeURI(
    path.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

/** A page's trackable and the drawables built for it while it is recognised. */
interface Page {
  trackable: ImageTrackable;
  entries: unknown[];
  overlays: Drawable[];
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The page-scan world: one trackable per page of the book media description; while a page is
 * recognised, one button per medium with its caption. It plays nothing itself but asks the host.
 */
export function createBookWorld(context: WorldContext, root: HTMLElement) {
  const { ar, store, clock, log } = context;

  let index: IndexRecord[] = [];
  /** The other downloaded book that the page in view belongs to, while its notice is shown. */
  let otherBook: Extract<MenuEntry, { kind: 'switch' }> | undefined;
  const parts = new OverlayParts(ar);

  function send(message: WorldMessage): void {
    ar.sendToHost(message);
  }

  function videoTap(entry: MediaEntry): void {
    audio.stopForOther();
    World.playVideo(entry.hyperlinkObj ?? '', entry.startTime, entry.endTime);
  }

  function linkTap(entry: MediaEntry): void {
    const address = entry.hyperlinkObj ?? '';
    if (!ar.openUrl(address)) World.log(`Link nicht geöffnet (nur http: und https:): ${address}`);
  }

  /** Places one entry of a recognised page; a failure leaves the entry out and the page goes on. */
  function register(list: Drawable[], raw: unknown): { placed: boolean; pageNumBook?: string } {
    const fields = raw as Partial<Record<keyof MediaEntry, unknown>> | null;
    World.log(
      `register media '${String(fields?.type)}' with path '${String(fields?.path)}' on page ${String(fields?.pageNum)}`,
    );
    try {
      const entry = readMediaEntry(raw);
      if (typeof entry === 'string') throw new Error(entry);
      const unsafe = unsafeLocation(entry);
      if (unsafe) throw new Error(unsafe);
      if (entry.type === 'Video') {
        const subType = entry.subType;
        entry.subType = 'NA';
        const record = findOnDevice(index, entry);
        if (record) {
          entry.hyperlinkObj = videoLocation(World.mediaPath, entry, record);
          entry.subType = subType;
        }
        World.displayVideo(list, entry);
      } else if (entry.type === 'Audio') {
        if (findOnDevice(index, entry)) World.displayAudio(list, entry);
        else World.displayAudioNA(list, entry);
      } else if (entry.type === 'Link') {
        World.displayLink(list, entry);
      } else {
        World.log(`Unknown type: ${entry.type}`);
      }
      return { placed: true, pageNumBook: entry.pageNumBook };
    } catch (error) {
      World.log(`Error registering media: ${errorText(error)}`);
      return { placed: false };
    }
  }

  function clearPage(page: Page): void {
    for (const drawable of page.overlays) {
      page.trackable.removeDrawable(drawable);
      drawable.destroy();
    }
    page.overlays = [];
    for (const resource of World.usedImageResources) resource.destroy();
    World.usedImageResources = [];
  }

  function pageRecognised(page: Page): void {
    const list: Drawable[] = [];
    let pageNumber: string | undefined;
    for (const raw of page.entries) {
      const result = register(list, raw);
      if (result.placed) pageNumber = result.pageNumBook;
    }
    page.overlays = list;
    for (const drawable of list) page.trackable.addDrawable(drawable);
    // Without any page number (an empty page) the bar shows none.
    if (pageNumber === undefined) chrome.hidePageName();
    else World.showPageName(pageNumber);
  }

  function pageLost(page: Page): void {
    chrome.hidePageName();
    clearPage(page);
  }

  function goHome(): void {
    try {
      store.removeItem(StoreKey.sandovia);
    } catch {
      // The reader leaves either way.
    }
    send({ action: 'closeArView' });
  }

  function menuEntry(entry: MenuEntry): void {
    if (entry.kind === 'selected') World.loadMenu();
    else World.doAppLoadArWorldChange(entry.name, entry.artikelnr, entry.titel, entry.isbn, entry.search);
  }

  const World = {
    mediaPath: '',
    bookPath: '',
    artikelNr: '',
    bookName: '',
    mediaList: '',
    dataPath: '',
    isAndroid: false,
    usedImageResources: [] as ImageResource[],
    loadingMessage: undefined as HTMLElement | undefined,

    init(): void {
      audio.reset();
      parts.load();
      World.loadingMessage = undefined;
      try {
        store.setItem(StoreKey.sandovia, 'StartPage');
      } catch {
        // Nothing reads it back in this world.
      }
      store.removeItem(StoreKey.comeFromMediaPlayer);
      World.mediaPath = store.getItem(StoreKey.mediaPath) ?? '';
      const book = readSelectedBook(store, log);
      World.bookPath = book?.name ?? '';
      World.artikelNr = book?.artikelnr ?? '';
      World.bookName = book?.titel ?? '';
      World.mediaList = store.getItem(StoreKey.filelist) ?? '';
      index = parseIndex(World.mediaList, (line) => World.log(line));
      const files = bookFiles(World.mediaPath, World.bookPath, World.artikelNr);
      World.dataPath = files.dataPath;
      World.usedImageResources = [];
      World.isAndroid = context.deviceKind === 'android';
      chrome.setSearchVisible(book?.search ?? false);
      clock.setTimeout(() => chrome.hideBookName(), BOOK_NAME_SHOWN);
      if (!book) {
        World.log('Kein Buch ausgewählt; die Medienbeschreibung wird nicht angefordert.');
        return;
      }
      send({ action: 'loadBookData', path: files.folder, filename: files.descriptionFile });
    },

    createOverlays(description: unknown): void {
      const problem = describeBookProblem(description);
      if (problem) {
        World.log(problem);
        return;
      }
      const collection = ar.createTargetCollection(World.dataPath + 'tracker.wtc');
      // The other downloaded books, as the book menu lists them: a page of one of them is named
      // with an offer to switch, never shown with this book's buttons.
      const others = buildMenuEntries(store, log, World.artikelNr).flatMap((entry) =>
        entry.kind === 'switch' ? [entry] : [],
      );
      const tracker = ar.createImageTracker({
        collection,
        extendedRange: false,
        onLoaded: () => World.worldLoaded(),
        onError: () => World.errorClientTracker(),
        otherBooks: others.map((entry) => ({
          key: entry.artikelnr,
          titel: entry.titel,
          collection: ar.createTargetCollection(
            bookFiles(World.mediaPath, entry.name, entry.artikelnr).dataPath + 'tracker.wtc',
          ),
        })),
        onOtherBook: (found) => {
          otherBook = found ? others.find((entry) => entry.artikelnr === found.key) : undefined;
          if (otherBook) chrome.showOtherBook(otherBook.titel);
          else chrome.hideOtherBook();
        },
      });
      for (const [key, entries] of Object.entries(description as Record<string, unknown[]>)) {
        const page: Page = {
          entries,
          overlays: [],
          trackable: ar.createImageTrackable({
            tracker,
            targetName: key,
            drawables: [],
            onRecognised: () => pageRecognised(page),
            onLost: () => pageLost(page),
            onError: (message) => World.log(message),
          }),
        };
      }
    },

    displayAudio(list: Drawable[], entry: MediaEntry): void {
      const isAR = entry.subType === 'AR';
      const caption = captionOf(entry);
      const b: AudioButton = {
        drawable: parts.button(entry, parts.playPicture(isAR), buttonName('Audio abspielen', caption), () =>
          audio.tap(b),
        ),
        path: audioLocation(World.mediaPath, entry),
        isAR,
        barPicture: entry.bookPart === 'AB' ? BAR_PAUSE_GREEN : BAR_PAUSE_RED,
        caption,
      };
      list.push(b.drawable);
      parts.label(list, entry);
      audio.adopt(b);
    },

    displayAudioNA(list: Drawable[], entry: MediaEntry): void {
      const name = buttonName('Audio nicht geladen', captionOf(entry));
      list.push(parts.button(entry, parts.pictures().playButtonNAImg, name, () => chrome.showAudioMissing()));
      parts.label(list, entry);
    },

    displayVideo(list: Drawable[], entry: MediaEntry): void {
      if (typeof entry.preview === 'string' && entry.preview !== '') {
        const resource = ar.createImageResource(
          previewLocation(World.mediaPath, World.bookPath, entry.preview),
        );
        World.usedImageResources.push(resource);
        list.push(
          ar.createImageDrawable({
            picture: resource,
            height: PREVIEW_HEIGHT,
            position: { x: entry.destX ?? 0, y: entry.destY ?? 0 },
            zOrder: 0,
            enabled: false,
          }),
        );
      }
      const p = parts.pictures();
      const picture = entry.subType === 'NA' ? p.videoButtonNAImg : p.videoButtonLocalImg;
      list.push(
        parts.button(
          entry,
          picture,
          buttonName('Video abspielen', captionOf(entry)),
          () => videoTap(entry),
          10,
        ),
      );
      parts.label(list, entry);
    },

    displayLink(list: Drawable[], entry: MediaEntry): void {
      const name = buttonName('Link öffnen', captionOf(entry));
      list.push(parts.button(entry, parts.pictures().openButtonLinkImg, name, () => linkTap(entry)));
      parts.label(list, entry);
    },

    playAudio(path: string): void {
      send({ action: 'playSound', path });
    },

    stopAudio(): void {
      send({ action: 'stopSound' });
    },

    hidePlayBtn(): void {
      audio.stopped();
    },

    playVideo(path: string, startTime?: number, endTime?: number): void {
      const target = World.isAndroid ? path : encodeVideoPath(path);
      if (isClip({ startTime, endTime })) {
        if (World.loadingMessage) chrome.attachLoadingMessage(World.loadingMessage);
        storeClipRequest(store, {
          path: target,
          startTime: startTime ?? 0,
          endTime: endTime ?? 0,
          comeFrom: 'ar-main',
        });
        clock.setTimeout(() => send({ action: 'playVideo' }), CLIP_START_WAIT);
      } else if (World.isAndroid) {
        ar.videoPlayer.play(path, { onError: (message) => World.log(message) });
      } else {
        send({ action: 'playVideoMediaPlayer', path: target });
      }
    },

    showPageName(pageNumBook: string): void {
      chrome.showPageName(`Seite ${pageNumBook}`);
    },

    worldLoaded(): void {
      chrome.showBookName(World.bookName);
      World.loadingMessage = chrome.detachLoadingMessage();
    },

    errorClientTracker(): void {
      World.log('Error while initializing the client tracker');
      chrome.detachLoadingMessage();
      World.loadingMessage = undefined;
    },

    log(text: string): void {
      log.log(text);
    },

    loadMedien(): void {
      send({ action: 'medien' });
    },

    loadMenu(): void {
      if (chrome.isMenuOpen()) {
        chrome.closeMenu();
        return;
      }
      chrome.hideBookName();
      const selected = readSelectedBook(store, log);
      chrome.openMenu(buildMenuEntries(store, log, selected?.artikelnr ?? ''));
    },

    doAppLoadArWorldChange(
      name: string,
      artikelnr: string,
      titel: string,
      isbn: string,
      search: boolean,
    ): void {
      const record: SelectedBook = { name, artikelnr, isbn, titel, search };
      removeSelectedBook(store);
      storeSelectedBook(store, record);
      const content = selectedBookText(record);
      clock.setTimeout(() => send({ action: 'change_book', content }), BOOK_SWITCH_WAIT);
    },

    closeMessage(): void {
      chrome.hideAudioMissing();
    },

    loadManager(): void {
      send({ action: 'openDownloadManager' });
    },
  };

  const audio = new AudioButtons({
    clock,
    isAndroid: () => World.isAndroid,
    play: (path) => World.playAudio(path),
    stop: () => World.stopAudio(),
    showPlay: (b, isAR) => parts.showPlay(b, isAR),
    showPause: (b) => parts.showPause(b),
    showBarPause: (picture) => chrome.showPausePicture(picture),
    hideBarPause: () => chrome.hidePausePicture(),
  });

  const chrome: BookChrome = buildBookChrome(root, {
    home: goHome,
    cog: () => send({ action: 'openDownloadManager' }),
    pausePicture: () => {
      if (!chrome.isPausePictureShown()) return;
      World.stopAudio();
      World.hidePlayBtn();
    },
    search: () => World.loadMedien(),
    menu: () => World.loadMenu(),
    menuEntry,
    closeMessage: () => World.closeMessage(),
    switchToOtherBook: () => {
      if (!otherBook) return;
      chrome.hideOtherBook();
      const { name, artikelnr, titel, isbn, search } = otherBook;
      World.doAppLoadArWorldChange(name, artikelnr, titel, isbn, search);
    },
    messageLink: () => World.loadManager(),
    messageOk: () => {
      World.loadManager();
      World.closeMessage();
    },
  });

  return { World, chrome };
}

/** The stored index text as records; an unreadable one counts as an empty index. */
function parseIndex(text: string, log: (line: string) => void): IndexRecord[] {
  if (text === '') return [];
  const list = parseFileList(text);
  if (list !== null) return list;
  log('filelist ist keine gültige Liste; alle Medien gelten als nicht geladen.');
  return [];
}
