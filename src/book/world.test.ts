// @vitest-environment jsdom
import { createMemoryWorld } from '../ar/world/memory';
import type { SceneDrawable, SceneImageDrawable, SceneTextLabel } from '../ar/world/scene';
import { StoreKey } from '../formats/keys';
import { LINK_NEEDS_CONNECTION, VIDEO_FAILED, VIDEO_NEEDS_CONNECTION } from '../shell/offline-texts';
import { AUDIO_MISSING_BEFORE } from './chrome';
import { createBookWorld, encodeVideoPath, labelOffset } from './world';

/**
 * Ends in "/" because folder names are appended directly: DATA plus "it_a1/604_" is the data path
 * the start test expects.
 */
const DATA = 'https://app.test/data/';
/**
 * The default user agent in start(); it makes state.isAndroid true, so tests that name no agent
 * run the Android branches.
 */
const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';
/**
 * Selects the other branches: video addresses arrive percent-encoded, whole videos go through the
 * host, and changing tracks sends no stopSound first.
 */
const IPHONE =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

/**
 * The name has no ".zip", unlike the catalogue rows, because it also serves as the book's folder.
 * The value of search is the string 'true', not a boolean.
 */
const selected = {
  name: 'it_a1',
  artikelnr: '604',
  isbn: '978-1',
  titel: 'Parlanto Italienisch',
  search: 'true',
};
/**
 * Article 606 has no chapter list in the index below, so it must stay out of the menu although the
 * catalogue holds it.
 */
const catalogue = [
  {
    name: 'it_a1.zip',
    titel: 'Parlanto Italienisch',
    isbn: '978-1',
    artikelnr: '604',
    datum: '01.01.2026',
    speicherplatz: '10',
  },
  {
    name: 'es_a1.zip',
    titel: 'Parlanto Spanisch',
    isbn: '978-2',
    artikelnr: '605',
    datum: '01.01.2026',
    speicherplatz: '10',
    booktypes: ['KB'],
  },
  {
    name: 'fr_a1.zip',
    titel: 'Parlanto Französisch',
    isbn: '978-3',
    artikelnr: '606',
    datum: '01.01.2026',
    speicherplatz: '10',
  },
];
/**
 * The order matters to the menu test: 605 comes before 604 and appears a second time further down.
 * "_manager.json" has no article number before the suffix, so buildMenuEntries skips it. The
 * levels of film.mp4 (2) and flat.mp4 (1) decide whether a video's folder is doubled in its
 * address.
 */
const index = [
  { folder: 'es_a1', file: '605_manager.json', level: 1 },
  { folder: 'kap1', file: 'red.mp3', level: 1 },
  { folder: 'kap1', file: 'green.mp3', level: 2 },
  { folder: 'kap1', file: 'film.mp4', level: 2 },
  { folder: 'kap1', file: 'flat.mp4', level: 1 },
  { folder: 'it_a1', file: '604_manager.json', level: 1 },
  { folder: 'x', file: '605_manager.json', level: 2 },
  { folder: 'y', file: '_manager.json', level: 1 },
];

/**
 * subType 'AR' selects the AR button pictures, while bookPart 'KB' selects the action bar's pause
 * picture; the two are read independently.
 */
const red = {
  type: 'Audio',
  subType: 'AR',
  folder: 'kap1',
  path: 'red.mp3',
  pageNumBook: '12',
  bookPart: 'KB',
  destX: -0.3,
  destY: 0.2,
  description: 'Dialog 1',
};
/**
 * The counterpart to red: 'UE' leads to the AG button pictures and 'AB' to the green bar picture.
 * Its one-character description exercises the caption padding.
 */
const green = {
  type: 'Audio',
  subType: 'UE',
  folder: 'kap1',
  path: 'green.mp3',
  pageNumBook: '12',
  bookPart: 'AB',
  destX: -0.3,
  destY: 0,
  description: 'A',
};
/**
 * No index record matches kap9/gone.mp3, so this gets the NA button. Without a description it also
 * gets no label, and its accessible name is the action alone.
 */
const missing = {
  type: 'Audio',
  subType: 'AR',
  folder: 'kap9',
  path: 'gone.mp3',
  pageNumBook: '12',
  destX: -0.3,
  destY: -0.2,
};
/**
 * An index record exists, so register() overwrites hyperlinkObj with the file's address in the
 * data directory; the media.test address must not be played. The preview adds a second image at
 * the same position.
 */
const localVideo = {
  type: 'Video',
  subType: 'VI',
  folder: 'kap1',
  path: 'film.mp4',
  pageNumBook: '12',
  destX: 0.2,
  destY: 0.2,
  preview: 'film.jpg',
  hyperlinkObj: 'https://media.test/film.mp4',
};
/**
 * Nothing in the index matches kap7, so the video keeps its own address. The space and the lone
 * "%" test the encoding, and startTime 5 makes it a clip instead of a whole video.
 */
const remoteVideo = {
  type: 'Video',
  subType: 'VI',
  folder: 'kap7',
  path: 'far.mp4',
  pageNumBook: '12',
  destX: 0.2,
  destY: 0,
  hyperlinkObj: 'https://media.test/Mein Film%.mp4',
  startTime: 5,
};
/**
 * The empty path makes register() skip the index lookup, which a link does not need. Page number
 * 13 differs from the others so that the test can tell which entry sets the bar.
 */
const link = {
  type: 'Link',
  path: '',
  pageNumBook: '13',
  destX: 0.2,
  destY: -0.2,
  hyperlinkObj: 'https://verlag.test/extra',
  description: 'Mehr',
};

/**
 * Registering an entry can write to it: a padded description, a new subType or hyperlinkObj. Each
 * call hands out copies, and onPage passes them on as JSON text, so those writes do not reach the
 * shared fixtures.
 */
function description() {
  return { p12: [red, green, missing, localVideo, remoteVideo, link].map((e) => ({ ...e })) };
}

/**
 * Builds a fresh world on an attached root, so focus and key events work as in a page. Members of
 * options.store override the seeded keys, since they are spread last.
 */
function start(
  options: { userAgent?: string; store?: Record<string, string>; book?: Record<string, unknown> } = {},
) {
  // The tests share one jsdom document; without this, the previous test's bar and message boxes
  // would still be in it.
  document.body.replaceChildren();
  const root = document.createElement('div');
  document.body.append(root);
  const mw = createMemoryWorld({
    userAgent: options.userAgent ?? ANDROID,
    store: {
      [StoreKey.mediaPath]: DATA,
      [StoreKey.selectedBook]: JSON.stringify(selected),
      [StoreKey.filelist]: JSON.stringify(index),
      [StoreKey.catalogue]: JSON.stringify(catalogue),
      [StoreKey.comeFromMediaPlayer]: 'playVideoMediaPlayer',
      ...options.store,
    },
  });
  const { World, chrome, state, video, init } = createBookWorld(mw.context, root);
  mw.register(World);
  init();
  return { mw, World, chrome, state, video, root, ar: mw.ar };
}

/** A started world whose book has loaded and whose page p12 is in view. */
function onPage(options: Parameters<typeof start>[0] = {}) {
  // The order is fixed: createOverlays builds the tracker and a trackable per page, the targets
  // then load, and only after that can p12 be recognised. A book passed in options therefore needs
  // a p12 member.
  const world = start(options);
  world.mw.runLine(`World.createOverlays(${JSON.stringify(options.book ?? description())});`);
  world.ar.loadTargets();
  world.ar.recognise('p12');
  return world;
}

/**
 * Keeps the order in which the drawables were added and includes video previews, so callers that
 * want buttons alone must filter by height.
 */
function images(ar: ReturnType<typeof start>['ar'], page = 'p12'): SceneImageDrawable[] {
  return ar.shown(page).filter((d): d is SceneImageDrawable => d.kind === 'image');
}

function labels(ar: ReturnType<typeof start>['ar'], page = 'p12'): SceneTextLabel[] {
  return ar.shown(page).filter((d): d is SceneTextLabel => d.kind === 'label');
}

/** The button at a description's place; previews are larger and lie below. */
function buttonAt(
  ar: ReturnType<typeof start>['ar'],
  entry: { destX: number; destY: number },
): SceneImageDrawable {
  // Exact comparison is enough, because the coordinates pass through JSON unchanged and button()
  // uses them as they are. The height test keeps out the 0.5 preview, which shares its button's
  // position.
  const found = images(ar).filter(
    (d) => d.height === 0.07 && d.position.x === entry.destX && d.position.y === entry.destY,
  );
  // Entries sharing a position would make the choice ambiguous; the test then stops here instead
  // of tapping the wrong button.
  expect(found).toHaveLength(1);
  return found[0] as SceneImageDrawable;
}

/**
 * The cast is unchecked: given a label, reading url would throw, as labels have no picture.
 */
function picture(drawable: SceneDrawable): string {
  return (drawable as SceneImageDrawable).picture.url;
}

describe('page-scan world start', () => {
  it('asks for the book, notes the start page and shows the loading message', () => {
    const { mw, state, root } = start();
    // Compares the whole list, so any further message sent during the start would fail the test as
    // well.
    expect(mw.ar.sent).toEqual([
      { action: 'loadBookData', path: `${DATA}it_a1/`, filename: '604_book.json' },
    ]);
    expect(mw.store.getItem(StoreKey.sandovia)).toBe('StartPage');
    // start() seeds this key, so null proves that the world removed it.
    expect(mw.store.getItem(StoreKey.comeFromMediaPlayer)).toBeNull();
    expect(state.dataPath).toBe(`${DATA}it_a1/604_`);
    expect(state.isAndroid).toBe(true);
    expect(root.querySelector('.book-loading')?.textContent).toBe('Laden...');
    // The order is that of OverlayParts.load(). All eight pictures exist before any page is
    // recognised, and no preview is among them yet.
    expect(mw.ar.liveResources().map((r) => r.url.replace('assets/images/', ''))).toEqual([
      'AR.png',
      'AR_pause.png',
      'AG.png',
      'AG_pause.png',
      'NA.png',
      'VI.png',
      'VI_local.png',
      'Link.png',
    ]);
  });

  it('runs only the bridge commands from host lines', () => {
    const { mw } = start();
    // playVideo is a real function of the world's video part, but a host line may not reach it.
    // With an end of 10 it would have stored a clip request, which is why videoParams is checked
    // below.
    expect(mw.runLine('World.playVideo("https://media.test/a.mp4", 0, 10);')).toBe(false);
    expect(mw.runLine('World.init()')).toBe(false);
    expect(mw.store.getItem(StoreKey.videoParams)).toBeNull();
    // Accepted even though nothing is playing, so the host need not know whether a track is on.
    expect(mw.runLine('World.hidePlayBtn()')).toBe(true);
  });

  it('starts even when the store refuses the start-page note', () => {
    // Set up without start(), because writes must begin to fail after the store is seeded and
    // before init runs.
    const mw = createMemoryWorld({
      store: { [StoreKey.mediaPath]: DATA, [StoreKey.selectedBook]: JSON.stringify(selected) },
    });
    mw.store.failWrites = true;
    const { init } = createBookWorld(mw.context, document.createElement('div'));
    init();
    expect(mw.ar.sent.map((m) => m.action)).toEqual(['loadBookData']);
  });

  it('asks for nothing without a selected book', () => {
    // This is valid JSON but not a usable book record, so it counts as no selection instead of
    // stopping the start.
    const { mw } = start({ store: { [StoreKey.selectedBook]: '{"name": 1}' } });
    expect(mw.ar.sent).toEqual([]);
    expect(mw.log.lines).toContain('Kein Buch ausgewählt; die Medienbeschreibung wird nicht angefordert.');
  });

  it.each([
    ['true', false],
    ['false', true],
    [undefined, true],
  ])('hides the search button for search = %s: %s', (search, hidden) => {
    // JSON.stringify drops a member whose value is undefined, so the third row stores a record
    // without search; that hides the button just as 'false' does.
    const book = { ...selected, search };
    const { chrome } = start({ store: { [StoreKey.selectedBook]: JSON.stringify(book) } });
    expect(chrome.searchButton.hidden).toBe(hidden);
  });

  it('builds the tracker on the book targets and one trackable per page, in order', () => {
    const { mw, ar } = start();
    // Object.entries keeps insertion order for keys like these. Keys that are plain integers, such
    // as "2" and "1", would come out in ascending order instead.
    mw.runLine('World.createOverlays({"p1": [], "p2": [], "cover": []});');
    // The address is state.dataPath with "tracker.wtc" appended: "…it_a1/604_" becomes
    // "…it_a1/604_tracker.wtc".
    expect(ar.tracker().collection.url).toBe(`${DATA}it_a1/604_tracker.wtc`);
    expect(ar.tracker().extendedRange).toBe(false);
    expect(ar.trackablesOf(ar.tracker()).map((t) => t.targetName)).toEqual(['p1', 'p2', 'cover']);
  });

  // The rows fail at different depths: a list instead of an object, an object whose page is not a
  // list, and a bare string.
  it.each([['[1, 2]'], ['{"p1": {"type": "Audio"}}'], ['"text"']])(
    'stays on the loading message for a description %s that is not an object of lists',
    (text) => {
      const { mw, root } = start();
      mw.runLine(`World.createOverlays(${text});`);
      // The description is checked before a tracker is created, so a bad one leaves no half-built
      // tracker behind.
      expect(mw.ar.activeTracker).toBeUndefined();
      expect(root.querySelector('.book-loading')).not.toBeNull();
      // The message depends on whether the whole description or a single page is at fault; either
      // one is accepted here.
      expect(
        mw.log.lines.some((l) => l.startsWith('Die Medienbeschreibung') || l.startsWith('Die Seite')),
      ).toBe(true);
    },
  );

  it('shows the book name when the targets load, and hides it 6000 ms after the start', async () => {
    const { mw, ar, chrome, root } = start();
    mw.runLine(`World.createOverlays(${JSON.stringify(description())});`);
    ar.loadTargets();
    expect(chrome.bookName.hidden).toBe(false);
    expect(chrome.bookName.textContent).toBe('Parlanto Italienisch');
    expect(root.querySelector('.book-loading')).toBeNull();
    // Loading the targets takes no time on the test clock, so 5999 + 1 ms lands exactly on the
    // 6000 ms counted from init.
    await mw.clock.advance(5999);
    expect(chrome.bookName.hidden).toBe(false);
    await mw.clock.advance(1);
    expect(chrome.bookName.hidden).toBe(true);
  });

  it('keeps a book name that arrives after 6000 ms until the menu opens', async () => {
    const { mw, ar, chrome } = start();
    // The hiding timer runs out before there is a name to hide. It is not started again when the
    // targets load, so the name stays through the next 60 seconds until the menu opens.
    await mw.clock.advance(6000);
    mw.runLine(`World.createOverlays(${JSON.stringify(description())});`);
    ar.loadTargets();
    await mw.clock.advance(60_000);
    expect(chrome.bookName.hidden).toBe(false);
    chrome.menuButton.click();
    expect(chrome.bookName.hidden).toBe(true);
  });
});

describe('scan hint', () => {
  const hintShown = (chrome: ReturnType<typeof start>['chrome']) => !chrome.scanHint.hidden;

  it('asks to hold the camera over a page after 3 s without one, and goes when a page is found', async () => {
    const { mw, ar, chrome } = start();
    mw.runLine(`World.createOverlays(${JSON.stringify(description())});`);
    await mw.clock.advance(5000);
    // Not before the pages have loaded: until then the loading message speaks.
    expect(hintShown(chrome)).toBe(false);
    // This starts the hint's 3000 ms. The 5000 ms before do not count, because ScanHint sets no
    // timer until its start() has run.
    ar.loadTargets();
    await mw.clock.advance(2999);
    expect(hintShown(chrome)).toBe(false);
    await mw.clock.advance(1);
    expect(hintShown(chrome)).toBe(true);
    expect(chrome.scanHint.textContent).toBe('Halten Sie die Kamera über eine Seite Ihres Buchs.');
    expect(chrome.scanHint.getAttribute('role')).toBe('status');
    ar.recognise('p12');
    expect(hintShown(chrome)).toBe(false);
    // Finding the page also cancels any running wait, so no timer is left that could bring the
    // hint up over the page.
    await mw.clock.advance(10_000);
    expect(hintShown(chrome)).toBe(false);
    // The page leaves the view: 3 s later the hint is back.
    ar.lose('p12');
    await mw.clock.advance(2999);
    expect(hintShown(chrome)).toBe(false);
    await mw.clock.advance(1);
    expect(hintShown(chrome)).toBe(true);
  });

  it("gives way to the notice of another book's page, and comes back 3 s after it went", async () => {
    const { mw, ar, chrome } = start();
    mw.runLine(`World.createOverlays(${JSON.stringify(description())});`);
    ar.loadTargets();
    await mw.clock.advance(3000);
    expect(hintShown(chrome)).toBe(true);
    // The key is the article number of a book that is both in the catalogue and on the device. Its
    // notice sets ScanHint's otherBook flag, which hides the hint although no page of the selected
    // book is in view.
    ar.tracker().foundElsewhere({ key: '605', titel: 'Parlanto Spanisch', page: 's1' });
    expect(chrome.otherBook.hidden).toBe(false);
    expect(hintShown(chrome)).toBe(false);
    await mw.clock.advance(10_000);
    expect(hintShown(chrome)).toBe(false);
    // null reports that the other book's page is gone. A full new wait begins here, so the hint
    // returns after 2999 + 1 ms, not at once.
    ar.tracker().foundElsewhere(null);
    await mw.clock.advance(2999);
    expect(hintShown(chrome)).toBe(false);
    await mw.clock.advance(1);
    expect(hintShown(chrome)).toBe(true);
  });
});

describe('page overlays', () => {
  it('chooses each button picture by type, set and presence on the device', () => {
    const { ar } = onPage();
    // Both sounds are on the device, so subType alone makes the difference. For the videos further
    // down it is presence: film.mp4 has an index record and far.mp4 has none.
    expect(picture(buttonAt(ar, red))).toBe('assets/images/AR.png');
    expect(picture(buttonAt(ar, green))).toBe('assets/images/AG.png');
    expect(picture(buttonAt(ar, missing))).toBe('assets/images/NA.png');
    expect(picture(buttonAt(ar, localVideo))).toBe('assets/images/VI_local.png');
    expect(picture(buttonAt(ar, remoteVideo))).toBe('assets/images/VI.png');
    expect(picture(buttonAt(ar, link))).toBe('assets/images/Link.png');
    for (const entry of [red, green, missing, link]) expect(buttonAt(ar, entry).zOrder).toBe(0);
    // The video button needs the higher value to lie above its preview, which has zOrder 0 at the
    // same position.
    expect(buttonAt(ar, localVideo).zOrder).toBe(10);
    // A medium without a caption is named by its action with no colon. The one-character caption
    // reads "A" and not " A ", since captionOf trims the padding that the label carries.
    expect([red, green, missing, localVideo, link].map((e) => buttonAt(ar, e).accessibleName)).toEqual([
      'Audio abspielen: Dialog 1',
      'Audio abspielen: A',
      'Audio nicht geladen',
      'Video abspielen',
      'Link öffnen: Mehr',
    ]);
  });

  it('lays a preview under a video button, builds in entry order and shows the last page number', () => {
    const { ar, chrome } = onPage();
    const shown = ar.shown('p12');
    // Finds the preview by its place in the list: it is added immediately before its button.
    // indexOf compares by identity, so this must be the very button that is shown.
    const preview = shown[shown.indexOf(buttonAt(ar, localVideo)) - 1] as SceneImageDrawable;
    // Previews come from the selected book's own folder, not from the entry's folder kap1, and
    // carry no "604_" prefix.
    expect(preview.picture.url).toBe(`${DATA}it_a1/preview/film.jpg`);
    expect([preview.height, preview.zOrder, preview.position]).toEqual([0.5, 0, { x: 0.2, y: 0.2 }]);
    expect(images(ar).filter((d) => d.height === 0.5)).toHaveLength(1);
    // Six entries give ten drawables: red and green an image and a label each (4), missing one
    // image (5), the local video a preview and a button (7), the remote video one button (8), and
    // the link an image and a label (10).
    expect(shown.map((d) => d.kind)).toEqual([
      'image',
      'label',
      'image',
      'label',
      'image',
      'image',
      'image',
      'image',
      'image',
      'label',
    ]);
    expect(chrome.pageName.hidden).toBe(false);
    // Each placed entry overwrites the page number, so the link's 13 wins although the five
    // entries before it say 12.
    expect(chrome.pageName.textContent).toBe('Seite 13');
  });

  it('plays a level-2 video from the doubled folder while a level-2 audio is taken from the flat path', async () => {
    const { ar, mw } = onPage();
    ar.tap(buttonAt(ar, localVideo));
    // videoLocation is given the index record, and level 2 puts the folder in twice. audioLocation
    // gets no record, so green.mp3, also at level 2, keeps the single folder.
    expect(ar.videoPlayer.played).toEqual([`${DATA}kap1/kap1/film.mp4`]);
    ar.tap(buttonAt(ar, green));
    // A track that was not the last one played is requested 300 ms after the tap; without this
    // step nothing would have been sent yet.
    await mw.clock.advance(300);
    expect(ar.sent.at(-1)).toEqual({ action: 'playSound', path: `${DATA}kap1/green.mp3`, caption: 'A' });
  });

  // Two characters stay at the base of 0.07; the longer rows add half the length in hundredths, so
  // 20 gives 0.07 + 0.10 = 0.17. Videos over 28 characters divide by 1.7 instead: 34 / 1.7 = 20
  // gives 0.27, while a link of 34 gives 0.24. The rows with 28 and 29 hold that boundary.
  it.each([
    ['Audio', 'ab', 0.07],
    ['Audio', 'A', 0.07 + 1.5 / 100],
    ['Audio', 'x'.repeat(20), 0.17],
    ['Audio', 'x'.repeat(28), 0.07 + 14 / 100],
    ['Audio', 'x'.repeat(29), 0.07 + 14.5 / 100],
    ['Video', 'x'.repeat(28), 0.07 + 14 / 100],
    ['Video', 'x'.repeat(29), 0.07 + 29 / 1.7 / 100],
    ['Video', 'x'.repeat(34), 0.27],
    ['Link', 'x'.repeat(34), 0.07 + 17 / 100],
  ])('puts a %s caption of %j at its offset %f', (type, text, offset) => {
    const entry = {
      type,
      folder: 'kap1',
      path: type === 'Video' ? 'flat.mp4' : 'red.mp3',
      destX: 0.1,
      destY: 0.3,
      description: text,
    };
    const { ar } = onPage({ book: { p12: [entry] } });
    const [label] = labels(ar);
    // Sums such as 0.1 + 0.085 are not exact in floating point, hence the comparison to ten
    // decimals. The y value is passed on untouched and can be compared exactly.
    expect(label?.position.x).toBeCloseTo(0.1 + offset, 10);
    expect(label?.position.y).toBe(0.3);
    expect(label?.text).toBe(text.length === 1 ? ` ${text} ` : text);
    expect([label?.height, label?.textColor, label?.backgroundColor]).toEqual([0.03, '#000000', '#FFFFFF']);
    // label() pads the caption before measuring it, so a single character counts as 3 and its
    // offset is 0.07 + 0.015.
    expect(labelOffset(text.length === 1 ? 3 : text.length, type === 'Video')).toBeCloseTo(offset, 10);
  });

  it('shows captions as plain text and builds no label for an empty one', () => {
    // Markup in a caption must stay text. The label has to hold these exact characters, and no img
    // element may appear in the page chrome.
    const caption = '<img src=x onerror=alert(1)>';
    const { ar, root } = onPage({
      book: {
        p12: [
          { ...red, description: caption },
          { ...link, description: '' },
        ],
      },
    });
    expect(labels(ar).map((l) => l.text)).toEqual([caption]);
    expect(root.querySelector('img[src="x"]')).toBeNull();
  });

  it('places nothing for other types, skips broken or escaping entries and still places the rest', () => {
    // In order: an unknown lower-case type, a position that is a string, a folder that leaves the
    // data directory, a preview that does the same, a value that is no entry, a good link, and
    // another unknown type. Only the link is drawn.
    const book = {
      p12: [
        { ...red, type: 'audio' },
        { ...red, destX: '0.1' },
        { ...red, folder: '../..', path: 'etc.mp3' },
        { ...localVideo, preview: '../../secret.jpg' },
        'kein Eintrag',
        { ...link, pageNumBook: '14' },
        { ...red, type: 'Quiz', pageNumBook: '15' },
      ],
    };
    const { ar, mw, chrome } = onPage({ book });
    expect(images(ar).map(picture)).toEqual(['assets/images/Link.png']);
    expect(mw.log.lines.filter((l) => l.startsWith('Unknown type'))).toEqual([
      'Unknown type: audio',
      'Unknown type: Quiz',
    ]);
    // The four are the string position, the escaping folder, the escaping preview and the plain
    // string. Unknown types are logged differently and do not count as errors.
    expect(mw.log.lines.filter((l) => l.startsWith('Error registering media'))).toHaveLength(4);
    // The log line prints pageNum, which these entries lack; they carry pageNumBook, hence
    // "undefined".
    expect(mw.log.lines).toContain("register media 'Audio' with path 'red.mp3' on page undefined");
    // An entry of unknown type draws nothing but still counts as placed, so the Quiz entry's 15
    // replaces the link's 14.
    expect(chrome.pageName.textContent).toBe('Seite 15');
  });

  it.each([
    ['folder', { folder: '' }],
    ['path', { path: '' }],
  ])('gives an audio with an empty %s the not-loaded button', (_field, empty) => {
    // An entry without a folder or path is looked up in an empty index. It is therefore never
    // found, and its tap leads to the audio-missing box.
    const { ar, chrome } = onPage({ book: { p12: [{ ...red, ...empty }] } });
    expect(images(ar).map(picture)).toEqual(['assets/images/NA.png']);
    ar.tap(buttonAt(ar, red));
    expect(chrome.audioMissing.hidden).toBe(false);
  });

  it('plays a video without a file name from its address', () => {
    // With startTime 5 kept, the tap would ask for the clip player; 0 makes it a whole video for
    // the world player.
    const streamed = { ...remoteVideo, folder: '', path: '', startTime: 0 };
    const { ar } = onPage({ book: { p12: [streamed] } });
    expect(images(ar).map(picture)).toEqual(['assets/images/VI.png']);
    ar.tap(buttonAt(ar, streamed));
    expect(ar.videoPlayer.played).toEqual(['https://media.test/Mein Film%.mp4']);
  });

  it('ties each caption to its button and keeps a preview apart', () => {
    const { ar } = onPage({ book: { p12: [red, { ...localVideo, description: 'Film' }] } });
    const [caption, videoCaption] = labels(ar);
    // toBe checks identity: the caption must follow the button object itself, not merely one at
    // the same position.
    expect(caption?.follows).toBe(buttonAt(ar, red));
    expect(videoCaption?.follows).toBe(buttonAt(ar, localVideo));
    const preview = images(ar).find((d) => d.height === 0.5);
    expect(preview?.follows).toBeUndefined();
  });

  it('removes the overlays and destroys the previews when the page is lost, and builds them again', () => {
    const { ar, chrome } = onPage();
    // Taken before the page is lost, because the destroyed resource can no longer be looked up
    // among the live ones.
    const preview = ar.liveResources().find((r) => r.url.endsWith('film.jpg'));
    ar.lose('p12');
    expect(ar.trackable('p12').drawables).toEqual([]);
    expect(preview?.state).toBe('destroyed');
    expect(chrome.pageName.hidden).toBe(true);
    ar.recognise('p12');
    // Ten again, not twenty: the first set was removed from the trackable when the page was lost.
    expect(ar.shown('p12')).toHaveLength(10);
    expect(ar.liveResources().filter((r) => r.url.endsWith('film.jpg'))).toHaveLength(1);
    // toContain matches whole array members, so this also proves that a second recognition does
    // not pad the caption further.
    expect(labels(ar).map((l) => l.text)).toContain(' A ');
  });

  it('logs the error of a page that the target collection does not hold', () => {
    const { mw, ar } = start();
    mw.runLine('World.createOverlays({"p1": [], "ghost": []});');
    // The collection is loaded with p1 alone. The trackable for "ghost" reports the gap through
    // onError, which PageOverlays passes to the log.
    ar.loadTargets(['p1']);
    expect(mw.log.lines).toContain('Die Zielsammlung enthält kein Ziel "ghost".');
  });
});

describe('audio buttons', () => {
  it.each([
    [ANDROID, true],
    [IPHONE, false],
  ])('follows the tap rules with the 300 ms wait (%#)', async (userAgent, android) => {
    const { ar, mw, chrome } = onPage({ userAgent });
    const r = buttonAt(ar, red);
    const g = buttonAt(ar, green);
    // Leaves out the first message, the loadBookData request from the start, so the lists below
    // hold audio messages alone.
    const sent = () => ar.sent.slice(1).map((m) => m.action);

    // The first tap on a track waits: nothing is sent at 299 ms, and playSound follows at 300 ms.
    ar.tap(r);
    await mw.clock.advance(299);
    expect(sent()).toEqual([]);
    await mw.clock.advance(1);
    expect(ar.sent.at(-1)).toEqual({ action: 'playSound', path: `${DATA}kap1/red.mp3`, caption: 'Dialog 1' });
    expect(picture(r)).toBe('assets/images/AR_pause.png');
    expect(r.accessibleName).toBe('Audio beenden: Dialog 1');
    expect(chrome.isPausePictureShown()).toBe(true);
    expect(chrome.pausePicture.getAttribute('src')).toBe('assets/images/AR_pause.png');

    // A tap on the playing track stops it without any wait.
    ar.tap(r);
    expect(sent()).toEqual(['playSound', 'stopSound']);
    expect(picture(r)).toBe('assets/images/AR.png');
    expect(r.accessibleName).toBe('Audio abspielen: Dialog 1');
    expect(chrome.isPausePictureShown()).toBe(false);

    // The same track starts again at once. The clock is not advanced before the check, so a wait
    // here would fail it.
    ar.tap(r);
    expect(sent()).toEqual(['playSound', 'stopSound', 'playSound']);
    expect(picture(r)).toBe('assets/images/AR_pause.png');

    // Changing tracks resets the old button immediately on both platforms, but only Android sends
    // stopSound first. The new track then waits its 300 ms like a first tap.
    ar.tap(g);
    expect(sent()).toEqual(['playSound', 'stopSound', 'playSound', ...(android ? ['stopSound'] : [])]);
    expect(picture(r)).toBe('assets/images/AR.png');
    await mw.clock.advance(300);
    expect(ar.sent.at(-1)).toEqual({
      action: 'playSound',
      path: `${DATA}kap1/green.mp3`,
      caption: 'A',
    });
    expect(picture(g)).toBe('assets/images/AG_pause.png');
    expect(chrome.pausePicture.getAttribute('src')).toBe('assets/images/AG_pause.png');
  });

  it('brings back the own play picture of a red and a green button on hidePlayBtn', async () => {
    const { ar, mw, chrome } = onPage();
    // Both run in the same world, so the second round also shows that a button gets back the play
    // picture of its own set and not that of the track before.
    for (const [entry, play] of [
      [red, 'AR.png'],
      [green, 'AG.png'],
    ] as const) {
      const b = buttonAt(ar, entry);
      ar.tap(b);
      await mw.clock.advance(300);
      expect(mw.runLine('World.hidePlayBtn()')).toBe(true);
      expect(picture(b)).toBe(`assets/images/${play}`);
      expect(chrome.isPausePictureShown()).toBe(false);
    }
  });

  it('stops the track from the action bar pause picture', async () => {
    const { ar, mw, chrome } = onPage();
    ar.tap(buttonAt(ar, red));
    await mw.clock.advance(300);
    chrome.pauseButton.click();
    expect(ar.sent.slice(-1)).toEqual([{ action: 'stopSound' }]);
    expect(picture(buttonAt(ar, red))).toBe('assets/images/AR.png');
    expect(chrome.isPausePictureShown()).toBe(false);
  });

  it('shows the pause picture on a page recognised again while its track plays, and stops it on a tap', async () => {
    const { ar, mw } = onPage();
    ar.tap(buttonAt(ar, red));
    await mw.clock.advance(300);
    ar.lose('p12');
    ar.recognise('p12');
    // Losing the page destroyed the old button, so it has to be looked up again. The track kept
    // playing meanwhile, and the rebuilt button must show that.
    const again = buttonAt(ar, red);
    expect(picture(again)).toBe('assets/images/AR_pause.png');
    ar.tap(again);
    expect(ar.sent.at(-1)).toEqual({ action: 'stopSound' });
    expect(picture(again)).toBe('assets/images/AR.png');
  });

  it('plays at once a track that ended while its page was away', async () => {
    const { ar, mw, chrome } = onPage();
    ar.tap(buttonAt(ar, red));
    await mw.clock.advance(300);
    ar.lose('p12');
    // Losing the page leaves the bar's pause picture in place, so the reader can still stop the
    // track with the book out of view.
    expect(chrome.isPausePictureShown()).toBe(true);
    mw.runLine('World.hidePlayBtn()');
    expect(chrome.isPausePictureShown()).toBe(false);
    ar.recognise('p12');
    const again = buttonAt(ar, red);
    expect(picture(again)).toBe('assets/images/AR.png');
    // The track is still the last one played, so the repeat starts without the 300 ms wait even
    // though its button was rebuilt in between.
    ar.tap(again);
    expect(ar.sent.at(-1)).toEqual({ action: 'playSound', path: `${DATA}kap1/red.mp3`, caption: 'Dialog 1' });
  });

  it('shows the audio-missing box for a track that is not on the device and changes nothing else', async () => {
    const { ar, mw, chrome } = onPage();
    ar.tap(buttonAt(ar, missing));
    // Far longer than the 300 ms wait, so a delayed playSound would show up in the count below.
    await mw.clock.advance(1000);
    expect(ar.sent).toHaveLength(1);
    expect(chrome.audioMissing.hidden).toBe(false);
    expect(document.activeElement?.className).toBe('book-message-ok');
    expect(chrome.audioMissing.textContent).toContain(AUDIO_MISSING_BEFORE + 'Download-Manager');
    // Closing the box sends nothing, whereas its OK button and the link in its text each ask for
    // the download manager; that makes two such messages by the end.
    chrome.audioMissing.querySelector<HTMLButtonElement>('.book-message-close')?.click();
    expect(chrome.audioMissing.hidden).toBe(true);
    expect(ar.sent).toHaveLength(1);
    ar.tap(buttonAt(ar, missing));
    chrome.audioMissing.querySelector<HTMLButtonElement>('.book-message-ok')?.click();
    expect(ar.sent.at(-1)).toEqual({ action: 'openDownloadManager' });
    expect(chrome.audioMissing.hidden).toBe(true);
    ar.tap(buttonAt(ar, missing));
    chrome.audioMissing.querySelector<HTMLAnchorElement>('.book-message-link')?.click();
    expect(ar.sent.filter((m) => m.action === 'openDownloadManager')).toHaveLength(2);
  });
});

describe('listening on the page', () => {
  it("offers the speed beside the playing track, starting from the book's, and sends each choice", async () => {
    // Listening data is stored per book name, so the key has to match the selected book's name for
    // 0.75 to be picked up.
    const { ar, mw, chrome } = onPage({
      store: { listening: JSON.stringify({ it_a1: { speed: 0.75, last: null } }) },
    });
    expect(chrome.speedButton.hidden).toBe(true);
    ar.tap(buttonAt(ar, red));
    await mw.clock.advance(300);
    expect(chrome.speedButton.hidden).toBe(false);
    expect(chrome.speedButton.getAttribute('aria-label')).toBe('Tempo 0,75×');
    const rates: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      chrome.speedButton.click();
      rates.push(ar.sent.at(-1));
    }
    // Three clicks go from 0.75 to 1, to 1.25, and around to 0.75 again. The rates are sent as
    // numbers, while the button shows them with a decimal comma.
    expect(rates).toEqual([1, 1.25, 0.75].map((rate) => ({ action: 'setSoundRate', rate })));
    expect(chrome.speedButton.textContent).toBe('0,75×');
    chrome.pauseButton.click();
    expect(chrome.speedButton.hidden).toBe(true);
  });

  it('shows the pause picture again when the lock screen plays on', async () => {
    const { ar, mw, chrome } = onPage();
    ar.tap(buttonAt(ar, green));
    await mw.clock.advance(300);
    mw.runLine('World.hidePlayBtn()');
    expect(picture(buttonAt(ar, green))).toBe('assets/images/AG.png');
    // The host reports that the track goes on. Both the page's button and the bar return to the
    // green track's pause pictures without a tap.
    expect(mw.runLine('World.showPauseBtn()')).toBe(true);
    expect(picture(buttonAt(ar, green))).toBe('assets/images/AG_pause.png');
    expect(chrome.pausePicture.getAttribute('src')).toBe('assets/images/AG_pause.png');
  });

  it("plays the page's next and previous track on the device, in view or not", async () => {
    const { ar, mw } = onPage();
    const played = () => ar.sent.filter((m) => m.action === 'playSound').map((m) => m.caption);
    ar.tap(buttonAt(ar, red));
    await mw.clock.advance(300);
    // "Dialog 1" is the first track, so the step leads to index -1, where neighbourTrack finds
    // undefined and nothing is played.
    mw.runLine('World.playNeighbour(-1)');
    await mw.clock.advance(300);
    expect(played()).toEqual(['Dialog 1']);
    mw.runLine('World.playNeighbour(1)');
    await mw.clock.advance(300);
    expect(played()).toEqual(['Dialog 1', 'A']);
    expect(picture(buttonAt(ar, green))).toBe('assets/images/AG_pause.png');
    expect(picture(buttonAt(ar, red))).toBe('assets/images/AR.png');
    // The next track after "A" is not on the device: nothing more plays.
    mw.runLine('World.playNeighbour(1)');
    await mw.clock.advance(300);
    expect(played()).toEqual(['Dialog 1', 'A']);
    // With the phone in the pocket the page is out of view; the previous track plays all the same,
    // and its button shows it when the page comes back.
    ar.lose('p12');
    mw.runLine('World.playNeighbour(-1)');
    await mw.clock.advance(300);
    expect(played()).toEqual(['Dialog 1', 'A', 'Dialog 1']);
    ar.recognise('p12');
    expect(picture(buttonAt(ar, red))).toBe('assets/images/AR_pause.png');
    expect(picture(buttonAt(ar, green))).toBe('assets/images/AG.png');
    // The line is accepted as a bridge command, but "x" is not a step, so the count of played
    // tracks stays at three.
    expect(mw.runLine('World.playNeighbour("x")')).toBe(true);
    await mw.clock.advance(300);
    expect(played()).toHaveLength(3);
  });
});

describe('videos and links', () => {
  it('stops a playing track for a video but not for a link', async () => {
    const { ar, mw, chrome } = onPage();
    ar.tap(buttonAt(ar, red));
    await mw.clock.advance(300);
    // Opening a link sends no message to the host: the last one is still playSound. The video tap
    // below does stop the track.
    ar.tap(buttonAt(ar, link));
    expect(ar.openedUrls).toEqual(['https://verlag.test/extra']);
    expect(ar.sent.at(-1)?.action).toBe('playSound');
    expect(chrome.isPausePictureShown()).toBe(true);
    ar.tap(buttonAt(ar, localVideo));
    expect(ar.sent.at(-1)).toEqual({ action: 'stopSound' });
    expect(picture(buttonAt(ar, red))).toBe('assets/images/AR.png');
    expect(chrome.isPausePictureShown()).toBe(false);
  });

  // The mail address must come through unchanged, with its "%20" neither decoded nor escaped
  // again. The refused address is logged rather than dropped silently.
  it.each([
    ['javascript:alert(1)', []],
    ['mailto:redaktion@verlag.test?subject=Seite%2012', ['mailto:redaktion@verlag.test?subject=Seite%2012']],
  ])('opens http, https and mail links only: %s', (address, opened) => {
    const { ar, mw } = onPage({ book: { p12: [{ ...link, hyperlinkObj: address }] } });
    ar.tap(buttonAt(ar, link));
    expect(ar.openedUrls).toEqual(opened);
    expect(mw.log.lines.some((l) => l.startsWith('Link nicht geöffnet'))).toBe(opened.length === 0);
  });

  it('tells an offline reader that a link or a streamed video needs a connection, and opens nothing', () => {
    const whole = { ...remoteVideo, startTime: 0 };
    const { ar, mw, chrome } = onPage({ book: { p12: [link, whole, { ...localVideo, startTime: 0 }] } });
    // Set after the page was built, so the connection has to be checked at the moment of the tap.
    mw.network.type = 'none';
    const sentBefore = ar.sent.length;
    ar.tap(buttonAt(ar, link));
    expect(chrome.notice.hidden).toBe(false);
    expect(chrome.notice.textContent).toContain(LINK_NEEDS_CONNECTION);
    chrome.notice.querySelector<HTMLButtonElement>('.book-notice-ok')?.click();
    expect(chrome.notice.hidden).toBe(true);
    ar.tap(buttonAt(ar, whole));
    expect(chrome.notice.textContent).toContain(VIDEO_NEEDS_CONNECTION);
    expect(ar.openedUrls).toEqual([]);
    expect(ar.videoPlayer.played).toEqual([]);
    // Compares with the count before the taps, which shows that neither refused tap sent the host
    // anything.
    expect(ar.sent.length).toBe(sentBefore);
    // A video on the device plays offline.
    ar.tap(buttonAt(ar, localVideo));
    expect(ar.videoPlayer.played).toEqual([`${DATA}kap1/kap1/film.mp4`]);
  });

  it.each([
    ['streamed', { ...remoteVideo, startTime: 0 }, VIDEO_NEEDS_CONNECTION],
    ['on the device', { ...localVideo, startTime: 0 }, VIDEO_FAILED],
  ])('says why a %s video failed in the world player', (_kind, entry, text) => {
    const { ar, chrome } = onPage({ book: { p12: [entry] } });
    ar.tap(buttonAt(ar, entry));
    // The player's own message is not shown to the reader; the text depends on whether the video
    // was streamed or came from the device.
    ar.videoPlayer.fail('network error');
    expect(chrome.notice.hidden).toBe(false);
    expect(chrome.notice.textContent).toContain(text);
  });

  it.each([
    [ANDROID, 'https://media.test/Mein Film%.mp4'],
    [IPHONE, 'https://media.test/Mein%20Film%25.mp4'],
  ])('stores the clip request and asks for the clip player 1500 ms later (%#)', async (userAgent, path) => {
    const { ar, mw, root } = onPage({ userAgent });
    // startTime 5 makes this a clip, and the missing endTime is stored as 0. Android keeps the raw
    // address; elsewhere the space becomes %20 and the lone percent sign %25.
    ar.tap(buttonAt(ar, remoteVideo));
    expect(JSON.parse(mw.store.getItem(StoreKey.videoParams) ?? '')).toEqual({
      path,
      startTime: 5,
      endTime: 0,
      comeFrom: 'ar-main',
    });
    // The loading message went when the targets loaded; it is put back as the root's first child
    // while the clip player opens.
    expect(root.firstElementChild?.classList.contains('book-loading')).toBe(true);
    await mw.clock.advance(1499);
    expect(ar.sent.map((m) => m.action)).not.toContain('playVideo');
    await mw.clock.advance(1);
    expect(ar.sent.at(-1)).toEqual({ action: 'playVideo' });
  });

  it('plays a whole video in the world player on Android and through the host elsewhere', () => {
    // A start and an end of 0 mean the whole video, and so does a missing endTime, as the iPhone
    // case below shows.
    const android = onPage({ book: { p12: [{ ...remoteVideo, startTime: 0, endTime: 0 }] } });
    android.ar.tap(buttonAt(android.ar, remoteVideo));
    expect(android.ar.videoPlayer.played).toEqual(['https://media.test/Mein Film%.mp4']);
    // This second onPage empties the document, so the checks on the Android world have to come
    // before it.
    const iphone = onPage({ userAgent: IPHONE, book: { p12: [{ ...remoteVideo, startTime: 0 }] } });
    iphone.ar.tap(buttonAt(iphone.ar, remoteVideo));
    expect(iphone.ar.sent.at(-1)).toEqual({
      action: 'playVideoMediaPlayer',
      path: 'https://media.test/Mein%20Film%25.mp4',
    });
    expect(iphone.mw.store.getItem(StoreKey.videoParams)).toBeNull();
  });

  it('shows no loading message for a clip after a tracker error', () => {
    const { mw, ar, root, video } = start();
    mw.runLine(`World.createOverlays(${JSON.stringify(description())});`);
    ar.failTracker();
    expect(mw.log.lines).toContain('Error while initializing the client tracker');
    expect(root.querySelector('.book-loading')).toBeNull();
    // Called directly, as no page was recognised and there is no button to tap. The loading
    // message is kept for reuse only once the targets have loaded, so here there is none to put
    // back, yet the clip request is still stored.
    video.play('https://media.test/a.mp4', 0, 10);
    expect(root.querySelector('.book-loading')).toBeNull();
    expect(mw.store.getItem(StoreKey.videoParams)).not.toBeNull();
  });

  // Letters, digits and the characters with a meaning in addresses stay as they are. A percent
  // sign survives only before two hex digits: "%2F" is kept and "%zz" becomes "%25zz". The lone
  // surrogate in the last row, on which encodeURI would throw, is written as the replacement
  // character U+FFFD, in UTF-8 EF BF BD.
  it.each([
    ["AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    [';/?:@&=+$,#', ';/?:@&=+$,#'],
    ['a b%c', 'a%20b%25c'],
    // An address that is escaped already is not escaped a second time.
    ['Mein%20Film%2Fx%zz.mp4', 'Mein%20Film%2Fx%25zz.mp4'],
    ['Hören [1] {x}|"<>^`\\', 'H%C3%B6ren%20%5B1%5D%20%7Bx%7D%7C%22%3C%3E%5E%60%5C'],
    ['x\uD800y', 'x%EF%BF%BDy'],
  ])('percent-encodes %j as %j', (path, encoded) => {
    expect(encodeVideoPath(path)).toBe(encoded);
  });
});

describe('action bar and book menu', () => {
  it('leaves for the start screen, the download manager and the media list', () => {
    const { ar, mw, chrome } = start();
    chrome.homeButton.click();
    // Leaving for the start screen removes the "StartPage" note that the world wrote when it
    // started.
    expect(mw.store.getItem(StoreKey.sandovia)).toBeNull();
    chrome.cogButton.click();
    chrome.searchButton.click();
    expect(ar.sent.slice(1)).toEqual([
      { action: 'closeArView' },
      { action: 'openDownloadManager' },
      { action: 'medien' },
    ]);
  });

  it('lists the downloaded books in index order, twice when indexed twice, and closes on the selected one', () => {
    const { chrome } = start();
    chrome.menuButton.click();
    const entries = [...chrome.menu.querySelectorAll('button')];
    // The order follows the index (605, 604, 605), not the catalogue, where the Italian book comes
    // first. Just the file name is compared, so the second 605 record counts although its folder
    // is "x".
    expect(entries.map((e) => e.textContent)).toEqual([
      'Parlanto Spanisch',
      'Parlanto Italienisch',
      'Parlanto Spanisch',
    ]);
    expect(entries.map((e) => e.classList.contains('book-menu-selected'))).toEqual([false, true, false]);
    expect(chrome.menuButton.getAttribute('aria-expanded')).toBe('true');
    entries[1]?.click();
    expect(chrome.menu.hidden).toBe(true);
  });

  it('closes the message box, then the menu, with Escape', () => {
    const { chrome, ar } = onPage();
    chrome.menuButton.click();
    ar.tap(buttonAt(ar, missing));
    // One press closes one layer: first the message box, although the menu was opened before it,
    // and then the menu. A third press finds nothing open and changes nothing.
    const escape = () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    escape();
    expect([chrome.audioMissing.hidden, chrome.menu.hidden]).toEqual([true, false]);
    escape();
    expect([chrome.audioMissing.hidden, chrome.menu.hidden]).toEqual([true, true]);
    escape();
    expect(chrome.menu.hidden).toBe(true);
  });

  it('closes an open menu without building it again', () => {
    const { chrome, mw } = start();
    chrome.menuButton.click();
    const first = chrome.menu.firstElementChild;
    // Changes the index while the menu is open. Closing must keep the old entries, hence the
    // identity check below, and the next opening reads the store afresh and finds no books.
    mw.store.setItem(StoreKey.filelist, '[]');
    chrome.menuButton.click();
    expect(chrome.menu.hidden).toBe(true);
    expect(chrome.menu.firstElementChild).toBe(first);
    chrome.menuButton.click();
    expect(chrome.menu.children).toHaveLength(0);
  });

  it('switches books: removes, stores the new record, and sends change_book 1000 ms later', async () => {
    const { chrome, mw, ar } = start();
    const removed: string[] = [];
    // Bound before it is replaced: the wrapper records the key and then calls the original, so the
    // removal really happens.
    const remove = mw.store.removeItem.bind(mw.store);
    mw.store.removeItem = (key) => {
      removed.push(key);
      remove(key);
    };
    chrome.menuButton.click();
    chrome.menu.querySelector('button')?.click();
    // Built from the catalogue row: the name loses its ".zip", and datum and speicherplatz are
    // left out. The stored text is compared as a string, so the order of the members matters too.
    const record = {
      name: 'es_a1',
      artikelnr: '605',
      isbn: '978-2',
      titel: 'Parlanto Spanisch',
      search: 'true',
    };
    // The old record is removed before the new one is written; the later getItem shows that the
    // write came last.
    expect(removed).toEqual([StoreKey.selectedBook]);
    expect(mw.store.getItem(StoreKey.selectedBook)).toBe(JSON.stringify(record));
    await mw.clock.advance(999);
    expect(ar.sent.map((m) => m.action)).toEqual(['loadBookData']);
    await mw.clock.advance(1);
    // The record travels as an object, not as the JSON text in the store, and is sent at exactly
    // 999 + 1 ms.
    expect(ar.sent.at(-1)).toEqual({ action: 'change_book', content: record });
  });
});
