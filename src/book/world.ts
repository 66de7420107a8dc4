import type { BookWorldCommands, WorldMessage } from '../platform/ar/protocol';
import type { WorldContext } from '../ar/world/definitions';
import { bookFiles, describeBookProblem } from '../formats/book';
import { storeComeFromMediaPlayer } from '../formats/come-from-media-player';
import { storeStartPage } from '../formats/start-page';
import { PAGE_SPEEDS, nextSpeed } from '../formats/listening';
import { buildBookChrome, connectBookChrome, type BookChrome, type ChromeActions } from './chrome';
import { AudioButtons } from './audio-buttons';
import { BookMenu } from './book-menu';
import { buildMenuEntries } from './menu';
import { BookVideo } from './book-video';
import { BookPlacers } from './entry-placers';
import { OverlayParts } from './overlay-parts';
import { PageOverlays, PagePreviews } from './page-overlays';
import { ScanHint } from './scan-hint';
import { neighbourTrack } from './page-tracks';
import { emptyBookWorldState, readBookWorldState, type BookWorldState } from './world-state';

export { labelOffset } from '../formats/overlay-layout';
export { encodeVideoPath } from '../formats/video-address';

/**
 * The delay starts in `init`, not when `worldLoaded` puts the name up: if the tracker is ready
 * after 2000, the name stays for the remaining 4000.
 */
export const BOOK_NAME_SHOWN = 6000;

/** The parts of the page-scan world, composed once by `createBookWorld`. */
interface BookWorldParts {
  context: WorldContext;
  state: BookWorldState;
  send(message: WorldMessage): void;
  chrome: BookChrome;
  parts: OverlayParts;
  audio: AudioButtons;
  overlays: PageOverlays;
  menu: BookMenu;
  hint: ScanHint;
}

/** The commands that host lines run in the page-scan world (`World.name(...)`), and nothing else. */
export class BookWorld implements BookWorldCommands {
  constructor(private readonly world: BookWorldParts) {}

  createOverlays(description: unknown): void {
    trackPages(this.world, description);
  }

  hidePlayBtn(): void {
    this.world.audio.stopped();
  }

  showPauseBtn(): void {
    this.world.audio.resumed();
  }

  playNeighbour(step: unknown): void {
    if (step !== 1 && step !== -1) return;
    const { audio, state } = this.world;
    const next = neighbourTrack(state, audio.state.currentPath, step);
    if (next) audio.switchTo(next);
  }
}

/** What the page's start gets: the world's command object, its chrome and state, and its start. */
export interface BookWorldSetup {
  World: BookWorld;
  chrome: BookChrome;
  state: Readonly<BookWorldState>;
  /** What a tap on a video button plays through. */
  video: BookVideo;
  /** Reads the selected book and asks the host for its media description. */
  init(): void;
}

/**
 * The page-scan world: one trackable per page of the book media description; while a page is
 * recognised, one button per medium with its caption. It plays nothing itself but asks the host.
 * This composes its parts: the chrome, the audio buttons, the page overlays, the menu and the video.
 */
export function createBookWorld(context: WorldContext, root: HTMLElement): BookWorldSetup {
  const { ar, store, clock, log } = context;
  const state = emptyBookWorldState();
  const send = (message: WorldMessage) => ar.sendToHost(message);
  const online = () => context.network.connectionType() !== 'none';
  const chrome = buildBookChrome(root);
  const parts = new OverlayParts(ar);
  const previews = new PagePreviews(ar);
  const audio = new AudioButtons({
    clock,
    isAndroid: () => state.isAndroid,
    play: (path, caption) => send({ action: 'playSound', path, caption }),
    stop: () => send({ action: 'stopSound' }),
    showPlay: (b, isAR) => parts.showPlay(b, isAR),
    showPause: (b) => parts.showPause(b),
    showBarPause: (picture) => chrome.showPausePicture(picture),
    hideBarPause: () => chrome.hidePausePicture(),
  });
  const video = new BookVideo({
    store,
    clock,
    player: ar.videoPlayer,
    isAndroid: () => state.isAndroid,
    online,
    isStreamed: (path) => !path.startsWith(state.mediaPath),
    notice: (text) => chrome.showNotice(text),
    send,
    log: (text) => log.log(text),
    showLoading: () => {
      if (state.loadingMessage) chrome.attachLoadingMessage(state.loadingMessage);
    },
  });
  const menu = new BookMenu({ store, clock, log, chrome, send });
  const hint = new ScanHint({
    clock,
    show: () => chrome.showScanHint(),
    hide: () => chrome.hideScanHint(),
  });
  const placers = new BookPlacers({ ar, log, state, parts, previews, audio, video, chrome, online });
  const overlays = new PageOverlays({
    ar,
    log: (text) => log.log(text),
    mediaPath: () => state.mediaPath,
    index: () => state.index,
    placers,
    previews,
    showPageName: (pageNumBook) => chrome.showPageName(`Seite ${pageNumBook}`),
    hidePageName: () => chrome.hidePageName(),
    pageGone: () => audio.pageGone(),
    pageInView: (inView) => (inView ? hint.pageFound() : hint.pageLost()),
  });
  const world: BookWorldParts = { context, state, send, chrome, parts, audio, overlays, menu, hint };
  connectBookChrome(chrome, chromeActions(world));
  return { World: new BookWorld(world), chrome, state, video, init: () => startBook(world) };
}

/** The world's start: the start-page note, the book from the store, the request for its description. */
function startBook(world: BookWorldParts): void {
  const { context, state, chrome } = world;
  const { store, clock, log } = context;
  world.audio.reset();
  world.parts.load();
  try {
    storeStartPage(store, true);
  } catch {
    // Nothing reads it back in this world.
  }
  storeComeFromMediaPlayer(store, false);
  Object.assign(state, readBookWorldState(context));
  const { book } = state;
  chrome.showSpeed(state.speed);
  chrome.setSearchVisible(book?.search ?? false);
  clock.setTimeout(() => chrome.hideBookName(), BOOK_NAME_SHOWN);
  if (!book) {
    log.log('Kein Buch ausgewählt; die Medienbeschreibung wird nicht angefordert.');
    return;
  }
  const files = bookFiles(state.mediaPath, book.name, book.artikelnr);
  world.send({ action: 'loadBookData', path: files.folder, filename: files.descriptionFile });
}

/** The tracker on the book's targets and one trackable per page of its media description. */
function trackPages(world: BookWorldParts, description: unknown): void {
  const { context, state, chrome } = world;
  const { ar, store, log } = context;
  const problem = describeBookProblem(description);
  if (problem) {
    log.log(problem);
    return;
  }
  const collection = ar.createTargetCollection(state.dataPath + 'tracker.wtc');
  // The other downloaded books, as the book menu lists them: a page of one of them is named
  // with an offer to switch, never shown with this book's buttons.
  const others = buildMenuEntries(store, log, state.book?.artikelnr ?? '').flatMap((entry) =>
    entry.kind === 'switch' ? [entry] : [],
  );
  const tracker = ar.createImageTracker({
    collection,
    extendedRange: false,
    onLoaded: () => {
      chrome.showBookName(state.book?.titel ?? '');
      state.loadingMessage = chrome.detachLoadingMessage();
      world.hint.start();
    },
    onError: () => {
      log.log('Error while initializing the client tracker');
      chrome.detachLoadingMessage();
      state.loadingMessage = undefined;
    },
    otherBooks: others.map((entry) => ({
      key: entry.artikelnr,
      titel: entry.titel,
      collection: ar.createTargetCollection(
        bookFiles(state.mediaPath, entry.name, entry.artikelnr).dataPath + 'tracker.wtc',
      ),
    })),
    onOtherBook: (found) => {
      state.otherBook = found ? others.find((entry) => entry.artikelnr === found.key) : undefined;
      if (state.otherBook) chrome.showOtherBook(state.otherBook.titel);
      else chrome.hideOtherBook();
      world.hint.otherBookShown(state.otherBook !== undefined);
    },
  });
  state.pages = description as Record<string, unknown[]>;
  world.overlays.build(tracker, state.pages);
}

/** What the action bar's buttons and the world's message boxes do. */
function chromeActions(world: BookWorldParts): ChromeActions {
  const { context, state, chrome, audio, menu, send } = world;
  const openManager = () => send({ action: 'openDownloadManager' });
  return {
    home: () => {
      try {
        storeStartPage(context.store, false);
      } catch {
        // The reader leaves either way.
      }
      send({ action: 'closeArView' });
    },
    cog: openManager,
    pausePicture: () => {
      if (!chrome.isPausePictureShown()) return;
      send({ action: 'stopSound' });
      audio.stopped();
    },
    speed: () => {
      state.speed = nextSpeed(state.speed, PAGE_SPEEDS);
      chrome.showSpeed(state.speed);
      send({ action: 'setSoundRate', rate: state.speed });
    },
    search: () => send({ action: 'medien' }),
    menu: () => menu.toggle(),
    closeMessage: () => chrome.hideAudioMissing(),
    switchToOtherBook: () => {
      if (!state.otherBook) return;
      chrome.hideOtherBook();
      menu.pick(state.otherBook);
    },
    messageLink: openManager,
    messageOk: () => {
      openManager();
      chrome.hideAudioMissing();
    },
  };
}
