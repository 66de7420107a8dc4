// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { MemoryMediaElement } from '../platform/video/element';
import { messages } from './filters';
import { LINK_OFFLINE, MedienScreen, NO_DATA, VIDEO_OFFLINE, formatPlayTime } from './screen';

/**
 * The real markup is read once, when the module loads, and open() puts it into the document again
 * for each screen. The selectors in the tests therefore depend on the ids and classes of
 * medien.html itself, and renaming one there breaks tests here.
 */
const page = readFileSync(join(import.meta.dirname, 'medien.html'), 'utf8');
/**
 * Serves as both the stored mediaPath and the platform's data directory. The trailing slash is
 * needed, because expected addresses are built by plain joining: DATA plus "kap1/a.mp3".
 */
const DATA = 'https://app.invalid/data/';
/**
 * The user agent decides which player a test has to inspect: with this one sound goes through the
 * media element handed to the screen, with the iPhone one through the players of platform.audio.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14) Mobile';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile';

/**
 * The defaults put an entry on page 4 in folder kap1. `extra` is spread last, so a test can
 * override any default, as "Lied" does with its two page fields.
 */
const entry = (extra: Record<string, unknown>) => ({
  pageNum: '4',
  pageNumBook: '4',
  folder: 'kap1',
  destX: 0,
  destY: 0,
  ...extra,
});

/**
 * Three kinds of entry matter here. Most audio files and two videos have a record in `index`;
 * "Dialog C" and "Fern" have none and so count as not on the device; "Clip" carries start and end
 * times, which send it to the clip player instead of full screen.
 */
const description = {
  seite4: [
    entry({ type: 'Audio', path: 'a.mp3', mediaName: 'Dialog A' }),
    entry({ type: 'Audio', path: 'b.mp3', mediaName: 'Dialog B' }),
    entry({ type: 'Audio', path: 'fehlt.mp3', mediaName: 'Dialog C' }),
    entry({ type: 'Video', path: 'v.mp4', mediaName: 'Film', hyperlinkObj: 'https://example.com/v.mp4' }),
    entry({ type: 'Video', path: 'clip.mp4', mediaName: 'Clip', startTime: 30, endTime: 40 }),
    entry({
      type: 'Video',
      path: 'weit weg.mp4',
      mediaName: 'Fern',
      hyperlinkObj: 'https://example.com/weit weg.mp4',
    }),
    entry({ type: 'Link', path: '', mediaName: 'Übung', hyperlinkObj: 'https://example.com/uebung' }),
  ],
  seite5: [entry({ type: 'Audio', pageNum: '5', pageNumBook: 'U2', path: 'c.mp3', mediaName: 'Lied' })],
};

/**
 * The device's file list, matched against folder and file name. "v.mp4" has level 2, so its
 * location repeats the folder (kap1/kap1/v.mp4), while the level 1 files lie directly in kap1.
 */
const index = [
  { folder: 'kap1', file: 'a.mp3', level: 1 },
  { folder: 'kap1', file: 'b.mp3', level: 1 },
  { folder: 'kap1', file: 'c.mp3', level: 1 },
  { folder: 'kap1', file: 'v.mp4', level: 2 },
  { folder: 'kap1', file: 'clip.mp4', level: 1 },
];

interface Setup {
  platform: MemoryPlatform;
  screen: MedienScreen;
  audio: MemoryMediaElement;
  /**
   * Counts the gotoBook calls, so a test can tell one return to the book from none or two.
   */
  books: number;
  /**
   * Keeps the order of the wait calls as well as their number: a load that hides the wait twice or
   * leaves it up gives a different list.
   */
  waits: string[];
}

/**
 * Builds page, store, platform and screen in that order and resolves when the list is loaded. A
 * second call within a test replaces the document, so document lookups then find the new screen
 * while the first Setup keeps its detached rows. Nothing carries over between the two calls except
 * what is passed in `extra.store`.
 */
async function open(
  userAgent: string,
  extra: {
    url?: string;
    store?: Record<string, string>;
    description?: object;
    data?: Record<string, string>;
    /** Store keys left out. */
    without?: string[];
  } = {},
) {
  // An element's innerHTML cannot hold a doctype, so it is cut off first. The assignment creates a
  // new body and must come before the screen is built, which receives document.body as its root.
  document.documentElement.innerHTML = page.replace(/^<!doctype html>/i, '');
  // The catalogue row lists a single part, so checkAvailableBooktypes offers no part buttons.
  // "alt" stands for a value left by an earlier book, which loading has to overwrite.
  const store: Record<string, string> = {
    mediaPath: DATA,
    selectedBook: JSON.stringify({
      name: 'buch_it',
      artikelnr: '4711',
      isbn: '978',
      titel: 'Italienisch',
      search: 'true',
    }),
    'sandovia.komplett.json': JSON.stringify([{ isbn: '978', booktypes: [''] }]),
    filelist: JSON.stringify(index),
    BookTypes: 'alt',
    ...extra.store,
  };
  // Runs after the spread of `extra.store`, so a key named in `without` is absent even if it was
  // also given a value there.
  for (const key of extra.without ?? []) delete store[key];
  // The description's path is made of the selected book's name and artikelnr (buch_it and 4711). A
  // test that selects another book without adding a file gets a missing description.
  const platform = createMemoryPlatform({
    userAgent,
    dataDirectoryUrl: DATA,
    url: extra.url ?? 'https://app.invalid/www/medien.html',
    store,
    data: {
      'buch_it/4711_book.json': JSON.stringify(extra.description ?? description),
      'kap1/a.mp3': 'A',
      'kap1/b.mp3': 'B',
      'kap1/c.mp3': 'C',
      ...extra.data,
    },
  });
  const audio = new MemoryMediaElement();
  // The screen's callbacks close over `setup`, so the object must exist before the screen does.
  // The cast fills the gap until the next statement assigns the real screen.
  const setup: Setup = { platform, screen: undefined as unknown as MedienScreen, audio, books: 0, waits: [] };
  setup.screen = new MedienScreen({
    platform,
    root: document.body,
    audio,
    showWait: () => setup.waits.push('show'),
    hideWait: () => setup.waits.push('hide'),
    gotoBook: () => setup.books++,
  });
  setup.screen.load();
  await setup.screen.onDeviceReadySpecial();
  return setup;
}

/**
 * Throws with the name instead of returning undefined, so a missing row is reported as such and
 * not as a property error further on. Hidden rows are found too.
 */
const row = (s: Setup, name: string) => {
  const found = s.screen.rows.find((r) => r.name === name);
  if (!found) throw new Error(`no row ${name}`);
  return found;
};
/**
 * Listeners run before dispatchEvent returns, so their direct effects can be checked on the next
 * line. Work that waits for a promise or timer still needs the platform clock.
 */
const click = (el: HTMLElement) => el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Combines the drawn button with the row's own flag. For audio a visible pause button means
 * playing, and an active row without it is paused. Other types do not play inside the list, so for
 * them active just means highlighted.
 */
const state = (s: Setup, name: string) => {
  const r = row(s, name);
  const look = !r.pauseButton.hidden ? 'playing' : r.active ? 'paused' : 'idle';
  return r.type === 'Audio' ? look : r.active ? 'highlighted' : 'idle';
};
/**
 * Looked up on each call, because open() replaces the document and a kept element would belong to
 * the old page.
 */
const footer = () => document.querySelector<HTMLElement>('#footer-player')!;

describe('loading', () => {
  it('lists the book in page order, one row per medium, and clears BookTypes', async () => {
    const s = await open(ANDROID);
    // Page 4 sorts before page 5 by pageNum; the printed page "U2" of "Lied" plays no part. Within
    // a page the folded names decide: "Übung" becomes "ubung" and lands after "film". Without the
    // folding it would still follow, since "ü" sorts behind all plain letters.
    expect(s.screen.rows.map((r) => r.name)).toEqual([
      'Clip',
      'Dialog A',
      'Dialog B',
      'Dialog C',
      'Fern',
      'Film',
      'Übung',
      'Lied',
    ]);
    expect(document.querySelector('#book-title')?.textContent).toBe('Italienisch');
    expect(s.platform.store.getItem('BookTypes')).toBe('');
    expect(s.waits).toEqual(['show', 'hide']);
    expect(footer().hidden).toBe(true);
  });

  // The file list does contain a record for folder "..", so a plain lookup would succeed. `local`
  // is false because createMediaRow skips the lookup for an unsafe location, and the tap then ends
  // in the box for missing tracks with no source set.
  it('never plays a file whose folder would lead outside the data directory', async () => {
    const s = await open(ANDROID, {
      description: { seite4: [entry({ type: 'Audio', folder: '..', path: 'a.mp3', mediaName: 'Fremd' })] },
      store: { filelist: JSON.stringify([{ folder: '..', file: 'a.mp3', level: 1 }]) },
    });
    expect(row(s, 'Fremd').local).toBe(false);
    click(row(s, 'Fremd').playButton);
    expect(document.querySelector<HTMLElement>('#audio-missing')?.hidden).toBe(false);
    expect(s.audio.src).toBe('');
  });

  it('shows one message row when the description is missing', async () => {
    const s = await open(ANDROID, {
      store: {
        selectedBook: JSON.stringify({
          name: 'nichts',
          artikelnr: '1',
          isbn: '1',
          titel: 'x',
          search: 'false',
        }),
      },
    });
    expect(document.querySelector('.message-row')?.textContent).toBe(NO_DATA);
    // The wait must be taken down on the failing path too, or the message row would stay behind
    // it.
    expect(s.waits).toEqual(['show', 'hide']);
  });

  // The number 6 is refused where a text is required. If it got through, textOf would throw a
  // MediaListError while sorting and the whole list would be lost for one bad entry. Comparing the
  // complete error list also proves that no other entry was complained about.
  it('lists the other entries when one has a field of the wrong type, and logs the one left out', async () => {
    const s = await open(ANDROID, {
      description: {
        ...description,
        seite6: [entry({ type: 'Audio', pageNum: 6, path: 'd.mp3', mediaName: 'Zahl' })],
      },
    });
    expect(document.querySelector('.message-row')).toBeNull();
    expect(s.screen.rows.map((r) => r.name)).toContain('Lied');
    expect(s.screen.rows.map((r) => r.name)).not.toContain('Zahl');
    expect(s.platform.log.errors).toEqual([expect.stringContaining('"pageNum" ist kein Text')]);
  });
});

// The same expectations run against both playback paths, so a reader sees the same behaviour on
// either. The tests branch only where they look into the player itself.
describe.each([
  ['Android', ANDROID],
  ['iPhone', IPHONE],
])('audio rows on %s', (_name, userAgent) => {
  let s: Setup;
  beforeEach(async () => {
    s = await open(userAgent);
  });
  const android = userAgent === ANDROID;

  it('plays, pauses from the info area and resumes', async () => {
    click(row(s, 'Dialog A').playButton);
    // The first start of a track finishes asynchronously and needs the flush. Pausing and resuming
    // below are checked without one, so they have to take effect within the tap.
    await s.platform.clock.flush();
    expect(state(s, 'Dialog A')).toBe('playing');
    expect(footer().hidden).toBe(false);
    if (android) expect(s.audio.src).toBe(`${DATA}kap1/a.mp3`);
    else expect(s.platform.audio.last?.url).toBe(`${DATA}kap1/a.mp3`);
    click(row(s, 'Dialog A').infoButton);
    expect(state(s, 'Dialog A')).toBe('paused');
    click(row(s, 'Dialog A').infoButton);
    expect(state(s, 'Dialog A')).toBe('playing');
    // One source or one player after pause and resume shows that the loaded track was reused.
    // Loading it again would start it from the beginning.
    if (android) expect(s.audio.calls.filter((c) => c.startsWith('source'))).toHaveLength(1);
    else expect(s.platform.audio.players).toHaveLength(1);
  });

  it('the footer names the track and its play and pause button keeps in step with the row', async () => {
    const toggle = document.querySelector<HTMLButtonElement>('#footer-toggle')!;
    const caption = () => document.querySelector('#footer-caption')?.textContent;
    click(row(s, 'Dialog A').playButton);
    await s.platform.clock.flush();
    expect(caption()).toBe('Dialog A, Seite 4');
    // The label names what a tap will do next, not the current state: "anhalten" while the track
    // plays, "abspielen" while it is paused.
    expect(toggle.getAttribute('aria-label')).toBe('Dialog A anhalten');
    click(toggle);
    expect(state(s, 'Dialog A')).toBe('paused');
    expect(toggle.getAttribute('aria-label')).toBe('Dialog A abspielen');
    if (android) expect(s.audio.paused).toBe(true);
    else expect(s.platform.audio.last?.calls.at(-1)).toBe('pause');
    click(toggle);
    expect(state(s, 'Dialog A')).toBe('playing');
    expect(toggle.getAttribute('aria-label')).toBe('Dialog A anhalten');
    // The row's own buttons move the footer's along.
    click(row(s, 'Dialog A').pauseButton);
    expect(toggle.getAttribute('aria-label')).toBe('Dialog A abspielen');
    click(row(s, 'Dialog B').playButton);
    await s.platform.clock.flush();
    expect(caption()).toBe('Dialog B, Seite 4');
    expect(toggle.getAttribute('aria-label')).toBe('Dialog B anhalten');
  });

  it('a second track stops the first and alone is highlighted', async () => {
    click(row(s, 'Dialog A').playButton);
    await s.platform.clock.flush();
    click(row(s, 'Dialog B').playButton);
    await s.platform.clock.flush();
    expect(state(s, 'Dialog A')).toBe('idle');
    expect(state(s, 'Dialog B')).toBe('playing');
    // On this path each track gets its own player, so the first must be stopped explicitly or both
    // would sound. The exact call list of the second fixes the order: the rate is set before
    // playing begins.
    if (!android) {
      expect(s.platform.audio.players[0].calls).toContain('stop');
      expect(s.platform.audio.players[1].calls).toEqual(['rate 1', 'play']);
    }
  });

  // The check for a missing file has to come before anything is stopped, which is why "Dialog A"
  // plays on behind the box. Confirming the box leads to the manager screen.
  it('a missing track shows the box and the playing one goes on', async () => {
    click(row(s, 'Dialog A').playButton);
    await s.platform.clock.flush();
    click(row(s, 'Dialog C').playButton);
    expect(document.querySelector<HTMLElement>('#audio-missing')?.hidden).toBe(false);
    expect(state(s, 'Dialog A')).toBe('playing');
    click(document.querySelector<HTMLElement>('#audio-missing-ok')!);
    expect(s.platform.navigation.last?.screen).toBe('manager');
  });

  // The end is handled in two steps: the row's button changes at once, the footer and current
  // source are cleared after 100 ms. Before the delay only the button is checked, since state()
  // would report "paused" for as long as the row is active.
  it('the end of a track resets the row, the footer 100 ms later', async () => {
    click(row(s, 'Dialog A').playButton);
    await s.platform.clock.flush();
    if (android) s.audio.emit('ended');
    else s.platform.audio.last?.finish();
    expect(row(s, 'Dialog A').pauseButton.hidden).toBe(true);
    expect(footer().hidden).toBe(false);
    await s.platform.clock.advance(100);
    expect(state(s, 'Dialog A')).toBe('idle');
    expect(footer().hidden).toBe(true);
    expect(s.screen.currentSource).toBe('');
  });

  // The delayed reset from the end of "Dialog A" is still due when the new tap arrives. It must
  // not clear the row, footer or source of the track just started, even if that is the same track.
  // The exact call list shows a fresh player without a seek; a reused one would list a second
  // "play".
  it.each(['Dialog B', 'Dialog A'])(
    '%s tapped within 100 ms of the end of Dialog A plays from the start, with its footer',
    async (name) => {
      click(row(s, 'Dialog A').playButton);
      await s.platform.clock.flush();
      if (android) s.audio.emit('ended');
      else s.platform.audio.last?.finish();
      click(row(s, name).playButton);
      await s.platform.clock.advance(100);
      expect(state(s, name)).toBe('playing');
      expect(footer().hidden).toBe(false);
      expect(document.querySelector('#footer-caption')?.textContent).toBe(`${name}, Seite 4`);
      expect(s.screen.currentSource).toBe(row(s, name).location);
      if (android) expect(s.audio.src).toBe(row(s, name).location);
      else expect(s.platform.audio.last?.calls).toEqual(['rate 1', 'play']);
    },
  );

  // The link row stays highlighted although nothing plays, while the audio row and the footer are
  // reset within the same tap.
  it('a link stops the audio and opens', async () => {
    click(row(s, 'Dialog A').playButton);
    await s.platform.clock.flush();
    click(row(s, 'Übung').playButton);
    expect(s.platform.browser.opened).toEqual(['https://example.com/uebung']);
    expect(state(s, 'Dialog A')).toBe('idle');
    expect(state(s, 'Übung')).toBe('highlighted');
    expect(footer().hidden).toBe(true);
    if (!android) expect(s.platform.audio.players[0].calls).toContain('stop');
  });
});

describe('host-player path', () => {
  // Reported position and length are read by a timer once the player says it is running. 61.5 s is
  // shown as 01:01, and with a length of 123 s the progress is 61.5 / 123 = 50 percent. After a
  // pause no timer may remain, which the pending count of 0 proves.
  it('polls the position every 100 ms while running and shows --:-- for an unknown length', async () => {
    const s = await open(IPHONE);
    click(row(s, 'Dialog A').playButton);
    await s.platform.clock.flush();
    const player = s.platform.audio.last!;
    player.position = 61.5;
    player.emitStatus('running');
    await s.platform.clock.advance(100);
    expect(document.querySelector('#play-time')?.textContent).toBe('01:01');
    expect(document.querySelector('#total-time')?.textContent).toBe('--:--');
    player.duration = 123;
    await s.platform.clock.advance(100);
    expect(document.querySelector('#total-time')?.textContent).toBe('02:03');
    expect(document.querySelector<HTMLInputElement>('#progress')?.value).toBe('50');
    click(row(s, 'Dialog A').pauseButton);
    expect(s.platform.clock.pending).toBe(0);
  });

  it('plays the file through its internal address', async () => {
    const s = await open(IPHONE);
    click(row(s, 'Dialog A').playButton);
    await s.platform.clock.flush();
    expect(s.platform.audio.last?.calls).toEqual(['rate 1', 'play']);
  });
});

describe.each([
  ['Android', ANDROID],
  ['iPhone', IPHONE],
])('listening on %s', (_name, userAgent) => {
  const android = userAgent === ANDROID;
  const speedButton = () => document.querySelector<HTMLButtonElement>('#speed-button')!;
  const sectionButton = () => document.querySelector<HTMLButtonElement>('#section-button')!;
  const resumeBar = () => document.querySelector<HTMLElement>('#resume')!;
  // Android has one media element for all tracks; on the iPhone the newest player is the one that
  // counts. `where` below follows the same rule.
  const rate = (s: Setup) => (android ? s.audio.rate : s.platform.audio.last!.rate);
  const where = (s: Setup) => (android ? s.audio.currentTime : s.platform.audio.last!.position);
  // The "listening" value is one JSON object keyed by book name, each book holding its `speed` and
  // its `last` track. Nothing stored reads as an empty object.
  const stored = (s: Setup) => JSON.parse(s.platform.store.getItem('listening') ?? '{}');
  const scrolled: Element[] = [];
  beforeEach(() => {
    scrolled.length = 0;
    // jsdom has no scrollIntoView of its own, so this stands in for it and records the elements.
    // It must be a function with its own `this`; an arrow function would not know which element
    // was scrolled.
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
  });

  // The host player reports "running" only when told to, and without that report the screen does
  // not poll it, so reach() would have no effect on the iPhone path.
  async function play(s: Setup, name: string): Promise<void> {
    click(row(s, name).playButton);
    await s.platform.clock.flush();
    if (!android) s.platform.audio.last!.emitStatus('running');
  }

  /** The track has played to `seconds`, and the screen heard of it. */
  async function reach(s: Setup, seconds: number): Promise<void> {
    // The media element announces a new time itself through tick(). The host player is changed
    // silently, and the screen learns of it at its next poll, hence the 100 ms below.
    if (android) {
      s.audio.duration = 30;
      s.audio.tick(seconds);
      return;
    }
    const player = s.platform.audio.last!;
    player.duration = 30;
    player.position = seconds;
    await s.platform.clock.advance(100);
  }

  // The first rate is 1 although another book is stored with 0.5, so speeds are kept apart by
  // book. Four taps run through the whole cycle back to 1 and the fifth stores 1.25. Button texts
  // use the decimal comma, while the player gets a number.
  it('cycles the speed 1, 1,25, 0,5, 0,75, keeps it for the book and plays the next visit at it', async () => {
    const s = await open(userAgent, {
      store: { listening: JSON.stringify({ buch_fr: { speed: 0.5, last: null } }) },
    });
    await play(s, 'Dialog A');
    expect(rate(s)).toBe(1);
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      click(speedButton());
      seen.push(`${speedButton().textContent} ${rate(s)}`);
    }
    expect(seen).toEqual(['1,25× 1.25', '0,5× 0.5', '0,75× 0.75', '1× 1']);
    click(speedButton());
    expect(speedButton().getAttribute('aria-label')).toBe('Tempo 1,25×');
    // The other book's speed stays as it was.
    expect(stored(s)).toMatchObject({ buch_fr: { speed: 0.5 }, buch_it: { speed: 1.25 } });

    // Stands for the next visit: a new platform and page share nothing with the first but the
    // stored text.
    const again = await open(userAgent, { store: { listening: s.platform.store.getItem('listening')! } });
    await play(again, 'Dialog B');
    expect(rate(again)).toBe(1.25);
    expect(speedButton().textContent).toBe('1,25×');
  });

  // The taps at 2 s and 5 s make the section. At 4.9 s playback is left alone, at 5.1 s it jumps
  // back to 2. After the third tap, 6 s lies past the old end and is not touched.
  it('repeats a section set by two taps until a third tap clears it', async () => {
    const s = await open(userAgent);
    await play(s, 'Dialog A');
    await reach(s, 2);
    click(sectionButton());
    expect(sectionButton().textContent).toBe('Abschnitt bis hier');
    await reach(s, 5);
    click(sectionButton());
    // The second tap goes back to the start, so that the section is heard from its beginning.
    expect(where(s)).toBe(2);
    expect(document.querySelector('#section-status')?.textContent).toBe('Wiederholt 00:02 bis 00:05');
    await reach(s, 4.9);
    expect(where(s)).toBe(4.9);
    await reach(s, 5.1);
    expect(where(s)).toBe(2);
    // The end of the track inside the section does not end the playback either.
    if (android) s.audio.emit('ended');
    else s.platform.audio.last!.finish();
    // Waits out the delay after which a finished track loses its footer, to show that a running
    // section prevents that reset.
    await s.platform.clock.advance(100);
    expect(footer().hidden).toBe(false);
    expect(where(s)).toBe(2);
    click(sectionButton());
    expect(sectionButton().textContent).toBe('Abschnitt ab hier');
    await reach(s, 6);
    expect(where(s)).toBe(6);
  });

  // A section cannot end before it starts. With the start at 8 s, a tap at 3 s therefore becomes
  // the new start and the screen goes on waiting for the end. A change of track drops the section,
  // since its times belong to the old file.
  it('a new track clears the section; a second tap before the start moves the start', async () => {
    const s = await open(userAgent);
    await play(s, 'Dialog A');
    await reach(s, 8);
    click(sectionButton());
    await reach(s, 3);
    click(sectionButton());
    expect(s.screen.section.stage).toBe('start');
    expect(s.screen.section.start).toBe(3);
    await play(s, 'Dialog B');
    expect(s.screen.section.stage).toBe('none');
    expect(sectionButton().textContent).toBe('Abschnitt ab hier');
  });

  // Follows one position through the store: pausing at 12.5 s saves it, the next visit offers it
  // as 00:12 with the fraction dropped, and the player still resumes at the exact 12.5.
  it('offers "Weiterhören" at the last track and position of the book, and forgets a track heard to its end', async () => {
    const first = await open(userAgent);
    expect(resumeBar().hidden).toBe(true);
    await play(first, 'Dialog B');
    await reach(first, 12.5);
    click(row(first, 'Dialog B').pauseButton);
    expect(stored(first).buch_it.last).toEqual({ folder: 'kap1', path: 'b.mp3', position: 12.5 });

    const s = await open(userAgent, { store: { listening: first.platform.store.getItem('listening')! } });
    expect(resumeBar().hidden).toBe(false);
    expect(document.querySelector('#resume-text')?.textContent).toBe('Dialog B, Seite 4, ab 00:12');
    click(document.querySelector<HTMLElement>('#resume-button')!);
    await s.platform.clock.flush();
    expect(state(s, 'Dialog B')).toBe('playing');
    expect(scrolled).toEqual([row(s, 'Dialog B').element]);
    expect(resumeBar().hidden).toBe(true);
    // The media element is moved once it reports "canplay". The host player seeks between setting
    // the rate and playing, so the beginning of the track is not heard first.
    if (android) {
      s.audio.emit('canplay');
      expect(s.audio.currentTime).toBe(12.5);
    } else expect(s.platform.audio.last!.calls).toEqual(['rate 1', 'seekTo 12.5', 'play']);

    if (android) s.audio.emit('ended');
    else s.platform.audio.last!.finish();
    // A track heard to its end leaves null as `last`, so the following visit has nothing to offer.
    expect(stored(s).buch_it.last).toBeNull();
    await open(userAgent, { store: { listening: s.platform.store.getItem('listening')! } });
    expect(resumeBar().hidden).toBe(true);
  });

  // The position is not written at every step: at 4 s the stored value is still the 0 from the
  // start, at 6 s it has moved. Leaving must therefore write at once, or the way from 6 to 7 s
  // could be lost.
  it('keeps the position while playing, and when the list is left', async () => {
    const s = await open(userAgent);
    await play(s, 'Dialog A');
    await reach(s, 4);
    expect(stored(s).buch_it.last.position).toBe(0);
    await reach(s, 6);
    expect(stored(s).buch_it.last.position).toBe(6);
    await reach(s, 7);
    s.screen.leave();
    expect(stored(s).buch_it.last.position).toBe(7);
  });

  // The entry is in the list but has no record in the file list, so the offer would lead to the
  // box for missing tracks.
  it('offers no "Weiterhören" for a track that is not on the device', async () => {
    await open(userAgent, {
      store: {
        listening: JSON.stringify({
          buch_it: { speed: 1, last: { folder: 'kap1', path: 'fehlt.mp3', position: 3 } },
        }),
      },
    });
    expect(resumeBar().hidden).toBe(true);
  });

  // The artwork path joins masterPathLocal, the cover folder and the book's isbn. The seek buttons
  // move by 10 s: from 12 back to 2, then twice forward to 22, which is inside the 30 s that
  // reach() sets as length.
  it('shows the track on the lock screen and takes its buttons', async () => {
    const s = await open(userAgent, {
      store: { localData: 'true', masterPathLocal: 'assets/master/604_31800/' },
    });
    const { session } = s.platform.audio;
    expect(session.actions.sort()).toEqual(
      ['nexttrack', 'pause', 'play', 'previoustrack', 'seekbackward', 'seekforward'].sort(),
    );
    await play(s, 'Dialog A');
    expect(session.metadata).toEqual({
      title: 'Dialog A',
      album: 'Italienisch',
      artwork: 'assets/master/604_31800/cover/978_s.jpeg',
    });
    expect(session.state).toBe('playing');
    await reach(s, 12);
    session.press('seekbackward');
    expect(where(s)).toBe(2);
    session.press('seekforward');
    session.press('seekforward');
    expect(where(s)).toBe(22);
    session.press('pause');
    expect(state(s, 'Dialog A')).toBe('paused');
    expect(session.state).toBe('paused');
    session.press('play');
    expect(state(s, 'Dialog A')).toBe('playing');
    // Dialog C is not on the device: the next track after B is "Lied".
    session.press('nexttrack');
    await s.platform.clock.flush();
    expect(state(s, 'Dialog B')).toBe('playing');
    session.press('nexttrack');
    await s.platform.clock.flush();
    expect(state(s, 'Lied')).toBe('playing');
    expect(session.metadata?.title).toBe('Lied');
    session.press('previoustrack');
    await s.platform.clock.flush();
    expect(state(s, 'Dialog B')).toBe('playing');
    // Opening a link ends the audio, so the lock screen must lose its track as well.
    click(row(s, 'Übung').playButton);
    expect(session.metadata).toBeNull();
    expect(session.state).toBe('none');
  });
});

describe('videos', () => {
  // "Film" has a web address too, but the copy on the device wins. "Fern" has no record and is
  // streamed: Android receives the address as written, the iPhone gets its space escaped as %20.
  it.each([
    ['Film', ANDROID, `${DATA}kap1/kap1/v.mp4`],
    ['Fern', ANDROID, 'https://example.com/weit weg.mp4'],
    ['Fern', IPHONE, 'https://example.com/weit%20weg.mp4'],
  ])('%s on %s plays full screen from %s', async (name, ua, url) => {
    const s = await open(ua);
    click(row(s, name).playButton);
    expect(s.platform.video.last?.url).toBe(url);
    expect(s.platform.video.last?.options).toEqual({
      orientation: 'landscape',
      shouldAutoClose: true,
      controls: true,
    });
  });

  it('a clip stores the request with the list state and goes to the clip player', async () => {
    const s = await open(ANDROID);
    // Setting the value fires no event, so the filters are applied by hand on the next line. The 4
    // then has to appear as selPage in the stored request.
    document.querySelector<HTMLInputElement>('#page-field')!.value = '4';
    s.screen.applyFilters(false);
    click(row(s, 'Clip').playButton);
    // The times 30 and 40 are numbers in the description and texts in the request. The flags are
    // texts as well, because readRestoreValues compares them with "true" when the list comes back.
    expect(JSON.parse(s.platform.store.getItem('videoParams')!)).toEqual({
      path: `${DATA}kap1/clip.mp4`,
      title: 'Clip',
      startTime: '30',
      endTime: '40',
      comeFrom: 'medien',
      params: {
        pageNumBook: '4',
        mediaName: 'Clip',
        selPage: '4',
        selFilter: 'hide',
        selAB: 'false',
        selKB: 'false',
        selAudio: 'false',
        selVideo: 'false',
        selLink: 'false',
      },
    });
    expect(s.platform.navigation.last?.screen).toBe('videoplayer');
  });

  // The row is found again by printed page and name, the two values the request carries for it.
  // Page 4 with the video filter leaves three rows, and selFilter "show" opens the panel. The
  // hidden footer shows that returning starts no playback.
  it('comes back from a clip with the row highlighted and the filters restored', async () => {
    const params = {
      path: 'x',
      startTime: '30',
      endTime: '40',
      comeFrom: 'medien',
      params: {
        pageNumBook: '4',
        mediaName: 'Clip',
        selPage: '4',
        selFilter: 'show',
        selAB: 'false',
        selKB: 'false',
        selAudio: 'false',
        selVideo: 'true',
        selLink: 'false',
      },
    };
    const scrolled: Element[] = [];
    Element.prototype.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    const s = await open(ANDROID, {
      url: 'https://app.invalid/www/medien.html?video=back',
      store: { videoParams: JSON.stringify(params) },
    });
    expect(state(s, 'Clip')).toBe('highlighted');
    expect(scrolled).toEqual([row(s, 'Clip').element]);
    expect(s.screen.rows.filter((r) => !r.hidden).map((r) => r.name)).toEqual(['Clip', 'Fern', 'Film']);
    expect(document.querySelector<HTMLElement>('#filter-panel')?.hidden).toBe(false);
    expect(document.querySelector<HTMLInputElement>('#page-field')?.value).toBe('4');
    expect(footer().hidden).toBe(true);
  });
});

describe('filters on the screen', () => {
  // The playing row may vanish from the list through the filter, so its audio is stopped first.
  // The second tap on the video button switches that filter off again; then "u2" finds the printed
  // page "U2" regardless of case, although the entry's pageNum is 5.
  it('a filter change stops the audio and shows the messages', async () => {
    const s = await open(IPHONE);
    click(row(s, 'Dialog A').playButton);
    await s.platform.clock.flush();
    click(document.querySelector<HTMLElement>('#filter-icon')!);
    click(document.querySelector<HTMLElement>('[data-filter="Video"]')!);
    expect(s.platform.audio.players[0].calls).toContain('stop');
    expect(state(s, 'Dialog A')).toBe('idle');
    expect(s.screen.rows.filter((r) => !r.hidden).every((r) => r.type === 'Video')).toBe(true);
    const field = document.querySelector<HTMLInputElement>('#page-field')!;
    field.value = '99';
    field.dispatchEvent(new Event('change'));
    expect(document.querySelector('#list-message')?.textContent).toBe(messages.page);
    field.value = '';
    field.dispatchEvent(new Event('change'));
    expect(document.querySelector('#list-message')?.textContent).toBe('');
    click(document.querySelector<HTMLElement>('[data-filter="Video"]')!);
    field.value = 'u2';
    field.dispatchEvent(new Event('change'));
    expect(s.screen.rows.filter((r) => !r.hidden).map((r) => r.name)).toEqual(['Lied']);
  });

  // Both effects are needed: going to the book alone would leave the player sounding after its
  // list is gone.
  it('the back button stops the players and opens the book', async () => {
    const s = await open(IPHONE);
    click(row(s, 'Dialog A').playButton);
    await s.platform.clock.flush();
    click(document.querySelector<HTMLElement>('#back-button')!);
    expect(s.platform.audio.players[0].calls).toContain('stop');
    expect(s.books).toBe(1);
  });
});

describe('reader-facing details', () => {
  // actionName looks for "link" as a whole word at the start, in either case. "Link: Rom" matches
  // and gets no second "Link"; in "Linkliste" a letter follows directly, so there the kind is
  // still put in front.
  it.each([
    ['Übung', 'Link Übung öffnen'],
    ['Link: Rom', 'Link: Rom öffnen'],
    ['link zum Hörtext', 'link zum Hörtext öffnen'],
    ['Linkliste', 'Link Linkliste öffnen'],
  ])('a link row captioned %s is named "%s", the kind said once', async (caption, name) => {
    const s = await open(ANDROID, {
      description: {
        seite4: [entry({ type: 'Link', path: '', mediaName: caption, hyperlinkObj: 'https://example.com/' })],
      },
    });
    expect(row(s, caption).playButton.getAttribute('aria-label')).toBe(name);
  });

  // An empty `data` selects the stored catalogue. Otherwise the store key is removed and the file
  // is placed below masterPath, and the result must be the same. With two codes the list is longer
  // than one, so the part buttons are offered.
  it.each([
    ['the stored catalogue', {}, {}],
    [
      "the master folder's catalogue, when the store holds none",
      { masterPath: `${DATA}604_31800/` },
      { '604_31800/sandovia.komplett.json': JSON.stringify([{ isbn: '978', booktypes: ['KB', 'AB'] }]) },
    ],
  ])('offers the book parts of %s', async (_, store, data) => {
    const books = JSON.stringify([{ isbn: '978', booktypes: ['KB', 'AB'] }]);
    const s = await open(ANDROID, {
      store: { ...store, ...(Object.keys(data).length === 0 ? { 'sandovia.komplett.json': books } : {}) },
      data,
      without: Object.keys(data).length === 0 ? [] : ['sandovia.komplett.json'],
    });
    expect(s.platform.store.getItem('BookTypes')).toBe('KB,AB');
    click(document.querySelector<HTMLElement>('#filter-icon')!);
    // A button can be out of sight through its own `hidden` or through that of its group, so both
    // are tested.
    const shown = [...document.querySelectorAll<HTMLElement>('.group-part [data-filter]')]
      .filter((b) => !b.hidden && !b.closest<HTMLElement>('.group-part')!.hidden)
      .map((b) => b.textContent);
    expect(shown).toEqual(['Kursbuch', 'Arbeitsbuch']);
  });

  it('names each row button by its entry', async () => {
    const s = await open(ANDROID);
    const names = (name: string) => {
      const r = row(s, name);
      return [r.playButton, r.pauseButton].map((b) => b.getAttribute('aria-label'));
    };
    expect(names('Dialog A')).toEqual(['Dialog A abspielen', 'Dialog A anhalten']);
    // The pause name carries no "Link", because actionName returns for "pause" before it looks at
    // the type.
    expect(names('Übung')).toEqual(['Link Übung öffnen', 'Übung anhalten']);
    expect(row(s, 'Dialog A').infoButton.getAttribute('aria-label')).toBe('Dialog A (Seite 4) abspielen');
    // A track of a chapter not loaded has the page scan's grey mark, and its box keeps its text.
    expect(row(s, 'Dialog C').element.classList.contains('not-loaded')).toBe(true);
    expect(row(s, 'Dialog C').playButton.querySelector('img')?.getAttribute('src')).toBe(
      'book/assets/images/NA.png',
    );
    expect(row(s, 'Dialog A').element.classList.contains('not-loaded')).toBe(false);
    click(row(s, 'Dialog C').playButton);
    expect(document.querySelector<HTMLElement>('#audio-missing')?.hidden).toBe(false);
    // textContent keeps the line breaks and indentation of the markup, so runs of white space are
    // reduced to one blank before comparing.
    expect(document.querySelector('#audio-missing-text')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Die Datei existiert nicht. Bitte verwenden Sie den Download-Manager, um die Datei nachzuladen!',
    );
  });

  it('the page search filters after a pause in typing and announces the count or the empty result', async () => {
    const s = await open(ANDROID);
    const field = document.querySelector<HTMLInputElement>('#page-field')!;
    const status = () => document.querySelector('#list-status')?.textContent;
    const shown = () => s.screen.rows.filter((r) => !r.hidden).length;
    expect(field.getAttribute('inputmode')).toBe('numeric');
    const said: string[] = [];
    // Records each status text as it appears, including one replaced soon afterwards, which a
    // check at the end would miss.
    new MutationObserver(() => said.push(status() ?? '')).observe(document.querySelector('#list-status')!, {
      childList: true,
      characterData: true,
      subtree: true,
    });
    field.value = 'u';
    field.dispatchEvent(new Event('input'));
    await s.platform.clock.advance(200);
    field.value = 'u2';
    field.dispatchEvent(new Event('input'));
    // The second keystroke restarts the 400 ms pause: 399 ms later all 8 rows still show, and one
    // more millisecond leaves just the row of page U2.
    await s.platform.clock.advance(399);
    expect(shown()).toBe(8);
    await s.platform.clock.advance(1);
    expect(shown()).toBe(1);
    expect(status()).toBe('1 Medium');
    // A slow thumb: "u" filters the list after the pause, but the page message waits for "2".
    field.value = 'u';
    field.dispatchEvent(new Event('input'));
    await s.platform.clock.advance(400);
    expect(shown()).toBe(0);
    // By now 1400 ms have passed since "u". The message is due 1200 ms after the filtering, at
    // 1600 ms, so typing "2" here has to cancel it.
    await s.platform.clock.advance(1000);
    field.value = 'u2';
    field.dispatchEvent(new Event('input'));
    await s.platform.clock.advance(2000);
    expect(status()).toBe('1 Medium');
    // Mutation observers report in a microtask, so one has to pass before `said` is complete.
    await Promise.resolve();
    expect(said).not.toContain(messages.page);
    expect(document.querySelector('#list-message')?.textContent).toBe('');
    await s.platform.clock.advance(1200);
    expect(status()).toBe('1 Medium');
    field.value = 'u';
    field.dispatchEvent(new Event('input'));
    await s.platform.clock.advance(400);
    expect(status()).toBe('');
    await s.platform.clock.advance(1200);
    expect(status()).toBe(messages.page);
    expect(document.querySelector('#list-message')?.textContent).toBe(messages.page);
    // No page begins so: said after the first pause.
    field.value = '99';
    field.dispatchEvent(new Event('input'));
    await s.platform.clock.advance(400);
    expect(status()).toBe(messages.page);
    // An ended edit says a held message at once.
    field.value = 'U';
    field.dispatchEvent(new Event('input'));
    await s.platform.clock.advance(400);
    field.dispatchEvent(new Event('change'));
    expect(status()).toBe(messages.page);
    field.value = '4';
    field.dispatchEvent(new Event('change'));
    expect(status()).toBe('7 Medien');
  });

  // "u2" stands for only 100 ms, so the list remains filtered by "u" and going back to "u" changes
  // nothing in it. The message must be scheduled anyway, or it would be lost with the one that
  // "u2" cancelled. It comes 1200 ms after the last keystroke, as the 1199 and 1 show.
  it('a page typed on and back within the pause still says it has no media once the typing rests', async () => {
    const s = await open(ANDROID);
    const field = document.querySelector<HTMLInputElement>('#page-field')!;
    const status = () => document.querySelector('#list-status')?.textContent;
    const type = (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event('input'));
    };
    type('u');
    await s.platform.clock.advance(400);
    expect(status()).toBe('');
    await s.platform.clock.advance(1000);
    type('u2');
    await s.platform.clock.advance(100);
    type('u');
    await s.platform.clock.advance(1199);
    expect(status()).toBe('');
    await s.platform.clock.advance(1);
    expect(status()).toBe(messages.page);
    expect(document.querySelector('#list-message')?.textContent).toBe(messages.page);
  });

  it('a mail link goes to the mail app; offline, a link or a streamed video says it needs a connection', async () => {
    const s = await open(IPHONE, {
      description: {
        seite4: [
          entry({ type: 'Link', path: '', mediaName: 'Post', hyperlinkObj: 'mailto:info@example.com' }),
          entry({ type: 'Link', path: '', mediaName: 'Rom', hyperlinkObj: 'https://example.com/rom' }),
          entry({
            type: 'Video',
            path: 'x.mp4',
            mediaName: 'Fern',
            hyperlinkObj: 'https://example.com/x.mp4',
          }),
        ],
      },
    });
    click(row(s, 'Post').playButton);
    expect(s.platform.browser.mails).toEqual(['mailto:info@example.com']);
    // Taken offline after the mail link, so that one is tested with a connection and the next two
    // without.
    s.platform.network.type = 'none';
    const boxes = () => [
      ...document.querySelectorAll('.message-box-layer .message-box:not([hidden]) .message-box-text'),
    ];
    click(row(s, 'Rom').playButton);
    expect(boxes().map((b) => b.textContent)).toEqual([LINK_OFFLINE]);
    // The first box must be closed before the next tap, since boxes() lists each visible one and
    // would otherwise return both texts.
    document.querySelector<HTMLElement>('.message-box [data-role="ok"]')?.click();
    click(row(s, 'Fern').playButton);
    expect(boxes().map((b) => b.textContent)).toEqual([VIDEO_OFFLINE]);
    expect(s.platform.browser.opened).toEqual([]);
    expect(s.platform.video.plays).toEqual([]);
  });

  // Only the bare space before "2.mp4" is escaped. Escaping the whole address again would turn the
  // existing %20 into %2520 and point to another file.
  it('a streamed address that is already escaped reaches the player as it is', async () => {
    const s = await open(IPHONE, {
      description: {
        seite4: [
          entry({
            type: 'Video',
            path: 'x.mp4',
            mediaName: 'Fern',
            hyperlinkObj: 'https://example.com/weit%20weg/%C3%BCbung 2.mp4',
          }),
        ],
      },
    });
    click(row(s, 'Fern').playButton);
    expect(s.platform.video.last?.url).toBe('https://example.com/weit%20weg/%C3%BCbung%202.mp4');
  });

  // The system's back takes the same way out as the button on the page, the gotoBook callback.
  it("the system's back leads to the page scan", async () => {
    const s = await open(ANDROID);
    s.platform.navigation.back();
    expect(s.books).toBe(1);
  });
});

describe('formatPlayTime', () => {
  // Fractions are cut off, not rounded: 599.9 s stays at 09:59. Minutes have two digits and no
  // hours are shown, so 6000 s, which is 100 minutes, starts again at 00:00, and 6061 s gives
  // 01:01.
  it.each([
    [61.5, '01:01'],
    [0, '00:00'],
    [6000, '00:00'],
    [6061, '01:01'],
    [599.9, '09:59'],
  ])('%s s gives %s', (seconds, text) => {
    expect(formatPlayTime(seconds)).toBe(text);
  });
});
