/*
 * Runs the camera view for the selected book. `World.init` reads the selection, the media path and
 * the file index from the store and asks the host for the book's media description;
 * `createOverlays` takes that description and builds the trackers and page buttons from it, so it
 * relies on the paths and index that `init` has set. Taps go to the audio, video and menu parts,
 * which reach the host through callbacks into `World` or through the shared `send`. The index, the
 * pages, the speed and the other book in view live in the closure, where the parts and callbacks
 * read their current values.
 */
import type { WorldMessage } from '../platform/ar/protocol';
import type { Drawable, ImageResource, WorldContext } from '../ar/world/definitions';
import {
  audioLocation,
  bookFiles,
  describeBookProblem,
  findOnDevice,
  previewLocation,
  readMediaEntry,
  unsafeLocation,
  type MediaEntry,
} from '../formats/book';
import { readSelectedBook } from '../formats/selected-book';
import { storeComeFromMediaPlayer } from '../formats/come-from-media-player';
import { parseFileList, readFileListText, type IndexRecord } from '../formats/filelist';
import { readMediaPath } from '../formats/path-keys';
import { storeStartPage } from '../formats/start-page';
import { PAGE_SPEEDS, nextSpeed, readListening } from '../formats/listening';
import { BAR_PAUSE_GREEN, BAR_PAUSE_RED, buildBookChrome, type BookChrome, type MenuEntry } from './chrome';
import { AudioButtons, type AudioButton } from './audio-buttons';
import { BookMenu } from './book-menu';
import { buildMenuEntries } from './menu';
import { BookVideo } from './book-video';
import { buttonName, captionOf, OverlayParts, PREVIEW_HEIGHT } from './overlay-parts';
import { PageOverlays } from './page-overlays';
import { LINK_NEEDS_CONNECTION } from '../shell/offline-texts';

export { labelOffset } from './overlay-parts';
export { encodeVideoPath } from '../formats/video-address';

/**
 * The delay starts in `init`, not when `worldLoaded` puts the name up: if the tracker is ready
 * after 2000, the name stays for the remaining 4000.
 */
export const BOOK_NAME_SHOWN = 6000;

/**
 * The page-scan world: one trackable per page of the book media description; while a page is
 * recognised, one button per medium with its caption. It plays nothing itself but asks the host.
 * `World` is the facade over its parts: the audio buttons, the page overlays, the menu and the video.
 */
export function createBookWorld(context: WorldContext, root: HTMLElement) {
  const { ar, store, clock, log } = context;

  // Replaced as a whole by `init`; the overlays read it through a function, so they get the new
  // array. While it is empty, `findOnDevice` has no records to match.
  let index: IndexRecord[] = [];
  /** The other downloaded book that the page in view belongs to, while its notice is shown. */
  let otherBook: Extract<MenuEntry, { kind: 'switch' }> | undefined;
  /** The book media description, for the lock screen's previous and next track of a page. */
  let pages: Record<string, unknown[]> = {};
  /** The book's listening speed, as the host keeps it. */
  let speed = 1;
  const parts = new OverlayParts(ar);

  // `BookMenu` and `BookVideo` are given this same function, so their messages leave by the same
  // route as the world's own.
  function send(message: WorldMessage): void {
    ar.sendToHost(message);
  }

  // Audio is stopped first so that a page's sound does not run on under the video.
  function videoTap(entry: MediaEntry): void {
    audio.stopForOther();
    World.playVideo(entry.hyperlinkObj ?? '', entry.startTime, entry.endTime);
  }

  // Only the type 'none' counts as offline; every other value lets the attempt go ahead.
  function online(): boolean {
    return context.network.connectionType() !== 'none';
  }

  function linkTap(entry: MediaEntry): void {
    const address = entry.hyperlinkObj ?? '';
    // A mail link goes to the mail program, which keeps it until there is a connection.
    if (/^https?:/i.test(address) && !online()) {
      chrome.showNotice(LINK_NEEDS_CONNECTION);
      return;
    }
    if (!ar.openUrl(address)) World.log(`Link nicht geöffnet (nur http:, https: und mailto:): ${address}`);
  }

  /** The tracks of a page that are on the device, in page order; entries that do not read are left out. */
  function pageTracks(entries: unknown[]): { path: string; caption: string; barPicture: string }[] {
    // Returning an empty array drops an entry, so positions count playable tracks and not
    // description entries: audio, video, audio gives two tracks, at 0 and 1. A string from
    // `readMediaEntry` stands for an entry that could not be read, and the location is checked
    // before the index is asked.
    return entries.flatMap((raw) => {
      const entry = readMediaEntry(raw);
      if (typeof entry === 'string' || entry.type !== 'Audio' || unsafeLocation(entry)) return [];
      if (!findOnDevice(index, entry)) return [];
      return [trackOf(entry)];
    });
  }

  /** What plays for an audio entry: its file, its caption and the action bar's pause picture. */
  function trackOf(entry: MediaEntry): { path: string; caption: string; barPicture: string } {
    // The path doubles as the track's identity: `playNeighbour` compares it with the path now
    // playing. Buttons and page lists must therefore both get it from here, or the current track
    // would not be found again.
    return {
      path: audioLocation(World.mediaPath, entry),
      caption: captionOf(entry),
      barPicture: entry.bookPart === 'AB' ? BAR_PAUSE_GREEN : BAR_PAUSE_RED,
    };
  }

  function goHome(): void {
    try {
      storeStartPage(store, false);
    } catch {
      // The reader leaves either way.
    }
    send({ action: 'closeArView' });
  }

  // Choosing the book that is already open only toggles the menu; nothing is reloaded.
  function menuEntry(entry: MenuEntry): void {
    if (entry.kind === 'selected') World.loadMenu();
    else World.doAppLoadArWorldChange(entry.name, entry.artikelnr, entry.titel, entry.isbn, entry.search);
  }

  // The methods use `overlays`, `video`, `menu`, `audio` and `chrome`, which are declared further
  // down, so none of them may be called before `createBookWorld` has run to its end. They call
  // each other through `World` and not `this`, which keeps them working when passed on as plain
  // functions.
  const World = {
    mediaPath: '',
    bookPath: '',
    artikelNr: '',
    bookName: '',
    mediaList: '',
    dataPath: '',
    isAndroid: false,
    get usedImageResources(): ImageResource[] {
      return overlays.usedImageResources;
    },
    loadingMessage: undefined as HTMLElement | undefined,

    init(): void {
      audio.reset();
      parts.load();
      World.loadingMessage = undefined;
      try {
        storeStartPage(store, true);
      } catch {
        // Nothing reads it back in this world.
      }
      storeComeFromMediaPlayer(store, false);
      World.mediaPath = readMediaPath(store) ?? '';
      // Without a selected book the three fields become empty strings and the set-up goes on, so
      // the speed and search controls still get a defined state before the early return below.
      const book = readSelectedBook(store, log);
      World.bookPath = book?.name ?? '';
      World.artikelNr = book?.artikelnr ?? '';
      World.bookName = book?.titel ?? '';
      World.mediaList = readFileListText(store) ?? '';
      index = parseIndex(World.mediaList, (line) => World.log(line));
      const files = bookFiles(World.mediaPath, World.bookPath, World.artikelNr);
      World.dataPath = files.dataPath;
      overlays.usedImageResources = [];
      World.isAndroid = context.deviceKind === 'android';
      // The speed is stored per book name. Here it is only displayed; the host is told a rate in
      // `changeSpeed`.
      speed = book ? readListening(store, book.name).speed : 1;
      chrome.showSpeed(speed);
      chrome.setSearchVisible(book?.search ?? false);
      clock.setTimeout(() => chrome.hideBookName(), BOOK_NAME_SHOWN);
      if (!book) {
        World.log('Kein Buch ausgewählt; die Medienbeschreibung wird nicht angefordert.');
        return;
      }
      send({ action: 'loadBookData', path: files.folder, filename: files.descriptionFile });
    },

    createOverlays(description: unknown): void {
      // A problem ends the method before any tracker exists, and `pages` keeps its former value.
      // The cast to a record of arrays further down rests on this check.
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
        // A call without a match, or with a key that is not in the list, clears `otherBook` and
        // hides the notice, so the switch offer cannot outlive the page it belongs to.
        onOtherBook: (found) => {
          otherBook = found ? others.find((entry) => entry.artikelnr === found.key) : undefined;
          if (otherBook) chrome.showOtherBook(otherBook.titel);
          else chrome.hideOtherBook();
        },
      });
      pages = description as Record<string, unknown[]>;
      overlays.build(tracker, pages);
    },

    displayAudio(list: Drawable[], entry: MediaEntry): void {
      const isAR = entry.subType === 'AR';
      const track = trackOf(entry);
      // The tap handler refers to `b` inside its own initialiser. That works because the handler
      // runs on a later tap, when `b` has its value.
      const b: AudioButton = {
        drawable: parts.button(
          entry,
          parts.playPicture(isAR),
          buttonName('Audio abspielen', track.caption),
          () => audio.tap(b),
        ),
        ...track,
        isAR,
      };
      list.push(b.drawable);
      parts.label(list, entry, b.drawable);
      audio.adopt(b);
    },

    // This button is not adopted by `audio`: it has no track to play, and its tap only shows the
    // notice.
    displayAudioNA(list: Drawable[], entry: MediaEntry): void {
      const name = buttonName('Audio nicht geladen', captionOf(entry));
      const button = parts.button(entry, parts.pictures().playButtonNAImg, name, () =>
        chrome.showAudioMissing(),
      );
      list.push(button);
      parts.label(list, entry, button);
    },

    displayVideo(list: Drawable[], entry: MediaEntry): void {
      // The preview is optional. When there is one it goes into the list ahead of the button and
      // starts disabled; missing coordinates count as 0.
      if (typeof entry.preview === 'string' && entry.preview !== '') {
        const resource = overlays.previewResource(
          previewLocation(World.mediaPath, World.bookPath, entry.preview),
        );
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
      // The subtype changes only the picture; the tap is the same in both cases.
      const picture = entry.subType === 'NA' ? p.videoButtonNAImg : p.videoButtonLocalImg;
      const button = parts.button(
        entry,
        picture,
        buttonName('Video abspielen', captionOf(entry)),
        () => videoTap(entry),
        10,
      );
      list.push(button);
      parts.label(list, entry, button);
    },

    // The connection is checked on the tap and not here, so the button is there offline as well.
    displayLink(list: Drawable[], entry: MediaEntry): void {
      const name = buttonName('Link öffnen', captionOf(entry));
      const button = parts.button(entry, parts.pictures().openButtonLinkImg, name, () => linkTap(entry));
      list.push(button);
      parts.label(list, entry, button);
    },

    playAudio(path: string, caption = ''): void {
      send({ action: 'playSound', path, caption });
    },

    /** The host plays again (the lock screen's play). */
    showPauseBtn(): void {
      audio.resumed();
    },

    /** The lock screen's previous (-1) or next (1) track of the current track's page. */
    playNeighbour(step: unknown): void {
      // The step arrives untyped, and the comparison is strict: the text '1' is ignored just like
      // 0 or 2.
      if (step !== 1 && step !== -1) return;
      const current = audio.state.currentPath;
      // The lists are built anew on each call, so they follow the current index. If a path occurs
      // on several pages, the first page holding it wins.
      const tracks = Object.values(pages)
        .map((entries) => pageTracks(entries))
        .find((list) => list.some((t) => t.path === current));
      if (!tracks) return;
      // There is no wrap-around. With three tracks and the second playing, step 1 gives index 2,
      // the last track; from there index 3 is undefined and nothing happens, as does -1 from the
      // first.
      const next = tracks[tracks.findIndex((t) => t.path === current) + step];
      if (next) audio.switchTo(next);
    },

    changeSpeed(): void {
      speed = nextSpeed(speed, PAGE_SPEEDS);
      chrome.showSpeed(speed);
      send({ action: 'setSoundRate', rate: speed });
    },

    // Only tells the host; the buttons are reset separately through `hidePlayBtn`.
    stopAudio(): void {
      send({ action: 'stopSound' });
    },

    hidePlayBtn(): void {
      audio.stopped();
    },

    playVideo(path: string, startTime?: number, endTime?: number): void {
      video.play(path, startTime, endTime);
    },

    showPageName(pageNumBook: string): void {
      chrome.showPageName(`Seite ${pageNumBook}`);
    },

    // The detached loading message is kept so that `showLoading` can attach it again for a video.
    // After a tracker error it is dropped, and `showLoading` then does nothing.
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
      menu.toggle();
    },

    // Five positional values, four of them strings, so the compiler does not notice a swap:
    // `titel` comes before `isbn` here.
    doAppLoadArWorldChange(
      name: string,
      artikelnr: string,
      titel: string,
      isbn: string,
      search: boolean,
    ): void {
      menu.switchTo({ name, artikelnr, isbn, titel, search });
    },

    closeMessage(): void {
      chrome.hideAudioMissing();
    },

    loadManager(): void {
      send({ action: 'openDownloadManager' });
    },
  };

  const overlays = new PageOverlays({
    ar,
    log: (text) => World.log(text),
    // Path and index are passed as functions because `init` assigns them after this object is
    // built; plain values would stay at their empty start.
    mediaPath: () => World.mediaPath,
    index: () => index,
    placers: World,
    showPageName: (pageNumBook) => World.showPageName(pageNumBook),
    hidePageName: () => chrome.hidePageName(),
    pageGone: () => audio.pageGone(),
  });

  const video = new BookVideo({
    store,
    clock,
    player: ar.videoPlayer,
    isAndroid: () => World.isAndroid,
    online,
    // A path under the media folder is local; anything else, such as a web address, counts as
    // streamed.
    isStreamed: (path) => !path.startsWith(World.mediaPath),
    notice: (text) => chrome.showNotice(text),
    send,
    log: (text) => World.log(text),
    showLoading: () => {
      if (World.loadingMessage) chrome.attachLoadingMessage(World.loadingMessage);
    },
  });

  // `chrome` is declared below, so it is handed over as a function; reading it directly here would
  // throw.
  const menu = new BookMenu({ store, clock, log, chrome: () => chrome, send });

  const audio = new AudioButtons({
    clock,
    isAndroid: () => World.isAndroid,
    play: (path, caption) => World.playAudio(path, caption),
    stop: () => World.stopAudio(),
    showPlay: (b, isAR) => parts.showPlay(b, isAR),
    showPause: (b) => parts.showPause(b),
    showBarPause: (picture) => chrome.showPausePicture(picture),
    hideBarPause: () => chrome.hidePausePicture(),
  });

  const chrome: BookChrome = buildBookChrome(root, {
    home: goHome,
    cog: () => send({ action: 'openDownloadManager' }),
    // Ignored while the picture is hidden. Otherwise the host is told to stop, and then the audio
    // buttons are brought into line.
    pausePicture: () => {
      if (!chrome.isPausePictureShown()) return;
      World.stopAudio();
      World.hidePlayBtn();
    },
    speed: () => World.changeSpeed(),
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

  // `World.init` has not run yet at this point; starting it is left to the caller.
  return { World, chrome };
}

/** The stored index text as records; an unreadable one counts as an empty index. */
function parseIndex(text: string, log: (line: string) => void): IndexRecord[] {
  if (text === '') return [];
  const list = parseFileList(text);
  // Null means the text could not be parsed, which is logged; a valid but empty list passes
  // silently, as does an empty text.
  if (list !== null) return list;
  log('filelist ist keine gültige Liste; alle Medien gelten als nicht geladen.');
  return [];
}
