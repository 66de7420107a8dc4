/*
 * Checks when a clip player stops, where it returns to and how often, using an in-memory video and
 * a clock the tests advance by hand. Most cases go through setup, which stores a request, opens
 * the player and reports the video as playable, so a test begins with a running clip. Returns are
 * counted at the navigation and at the book callback. The last group replaces that callback with
 * the real index step to check the combined waiting time.
 */
import { describe, expect, it } from 'vitest';
import type { Navigation, ScreenName } from '../platform/navigation/definitions';
import { MemoryLog } from '../platform/log/memory';
import { MemoryStore } from '../platform/store/memory';
import { FakeClock } from '../platform/timers/memory';
import { MemoryMediaElement } from '../platform/video/element';
import { createMemoryPlatform } from '../platform/memory';
import { ensureIndexThenLaunch, MediaIndex } from '../shell/media-index';
import { VIDEO_NEEDS_CONNECTION } from '../shell/offline-texts';
import { ClipPlayer } from './clip';

/**
 * The request overrides the default path, and the extra part replaces single dependencies, such as
 * the message function. Each call builds its own store, clock and video, so tests share nothing.
 */
function setup(
  request: Record<string, unknown>,
  extra: Partial<ConstructorParameters<typeof ClipPlayer>[0]> = {},
) {
  const store = new MemoryStore();
  store.setItem('videoParams', JSON.stringify({ path: 'https://example.com/v.mp4', ...request }));
  const video = new MemoryMediaElement();
  const clock = new FakeClock();
  // Records every navigation in order, so an empty list means the player has stayed on its screen.
  const gone: { screen: ScreenName; params?: Record<string, string> }[] = [];
  const navigation: Navigation = {
    goTo: (screen, params) => void gone.push({ screen, params }),
    currentUrl: () => 'http://localhost/www/videoplayer.html',
    reload: () => {},
    openedFromApp: () => true,
    onBack: () => {},
  };
  // Counts returns into the book. It is handed out as a function, because a copied number would
  // stay at 0.
  let books = 0;
  const player = new ClipPlayer({
    video,
    store,
    clock,
    log: new MemoryLog(),
    navigation,
    gotoBook: () => books++,
    ...extra,
  });
  // The request must be stored before the player is created, since its constructor reads it. The
  // canplay event then seeks to the start and plays.
  player.open();
  video.emit('canplay');
  return { video, clock, gone, books: () => books, player };
}

describe('clip player', () => {
  it.each([
    ['numbers', 12, 20],
    ['texts', '12', '20'],
  ])('plays 12 to 20 given as %s, then returns to the list after 1000 ms', async (_l, startTime, endTime) => {
    // Both rows must behave alike, as times may arrive as numbers or as texts.
    const { video, clock, gone } = setup({ startTime, endTime, comeFrom: 'medien' });
    expect(video.currentTime).toBe(12);
    expect(video.paused).toBe(false);
    // 19.9 is still before the end time of 20, so the source stays loaded; 20.1 is past it, which
    // pauses and unloads at once.
    video.tick(19.9);
    expect(video.src).not.toBe('');
    video.tick(20.1);
    expect(video.paused).toBe(true);
    expect(video.src).toBe('');
    // The return waits 1000 ms: nothing after 999, the navigation with the next millisecond.
    await clock.advance(999);
    expect(gone).toEqual([]);
    await clock.advance(1);
    expect(gone).toEqual([{ screen: 'medien', params: { video: 'back' } }]);
  });

  it('plays 12 to the natural end and returns into the book', async () => {
    // An end time of 0 means no set end, so even at 300 seconds the clip runs on and only the
    // ended event stops it.
    const { video, clock, books } = setup({ startTime: 12, endTime: 0, comeFrom: 'ar-main' });
    video.tick(300);
    expect(video.src).not.toBe('');
    video.emit('ended');
    await clock.advance(1000);
    expect(books()).toBe(1);
  });

  it('jumps back to the start when the reader seeks before it', () => {
    const { video } = setup({ startTime: 12, endTime: 20, comeFrom: 'medien' });
    // Paused first, so the test also shows that the jump from 5 back to 12 starts playback again.
    video.pause();
    video.tick(5);
    expect(video.currentTime).toBe(12);
    expect(video.paused).toBe(false);
  });

  it('returns after leaving full screen only when the video was paused', async () => {
    const { video, clock, gone } = setup({ startTime: 0, endTime: 0, comeFrom: 'medien' });
    // Leaving full screen while the clip plays is ignored and does not use up the trigger, so the
    // same event after a pause still leads to the return.
    video.emit('fullscreenexit');
    await clock.advance(2000);
    expect(gone).toEqual([]);
    video.pause();
    video.emit('fullscreenexit');
    await clock.advance(1000);
    expect(gone).toHaveLength(1);
  });

  it('returns once even when several triggers follow one another', async () => {
    const { video, clock, gone } = setup({ startTime: 1, endTime: 3, comeFrom: 'medien' });
    // Reaching 3 already schedules the return. The three later events find it under way, so 5000
    // ms bring one navigation and not four.
    video.tick(3);
    video.emit('ended');
    video.emit('error');
    video.emit('fullscreenexit');
    await clock.advance(5000);
    expect(gone).toHaveLength(1);
  });

  it('an error unloads and returns; an unknown caller stays', async () => {
    // The caller is neither the media list nor the book, so the wait passes without any
    // navigation, though the video is still unloaded.
    const { video, clock, gone, books } = setup({ startTime: 0, endTime: 0, comeFrom: 'elsewhere' });
    video.emit('error');
    expect(video.src).toBe('');
    await clock.advance(1000);
    expect(gone).toEqual([]);
    expect(books()).toBe(0);
  });
});

describe('a clip that cannot load', () => {
  it.each([
    ['from the internet', 'https://example.com/v.mp4', [VIDEO_NEEDS_CONNECTION]],
    ['from the device', 'http://localhost/www/data/k1/v.mp4', []],
  ])('%s: the reader is told %j before the player returns', async (_l, path, told) => {
    const texts: string[] = [];
    // Holds the callback handed over with the message, so the test decides when the reader has
    // read it.
    let read = () => {};
    const { video, clock, gone } = setup(
      { path, startTime: 2, endTime: 5, comeFrom: 'medien' },
      {
        // Stands for the rule that everything outside the data directory is streamed; only such a
        // clip brings up the message.
        isStreamed: (p) => !p.startsWith('http://localhost/www/data/'),
        tell: (text, then) => {
          texts.push(text);
          read = then;
        },
      },
    );
    video.emit('error');
    expect(video.src).toBe('');
    expect(texts).toEqual(told);
    if (told.length > 0) {
      // The 1000 ms begin only after the reader has read the message, so even 5000 ms before that
      // lead nowhere.
      await clock.advance(5000);
      expect(gone).toEqual([]);
      read();
    }
    await clock.advance(1000);
    expect(gone).toEqual([{ screen: 'medien', params: { video: 'back' } }]);
  });
});

describe("the clip player's own controls", () => {
  it.each([
    ['medien', [{ screen: 'medien', params: { video: 'back' } }], 0],
    ['ar-main', [], 1],
  ])(
    'closing from %s returns at once where the clip was started, and only once',
    (comeFrom, screens, intoBook) => {
      // Closing skips the wait, so the clock is not needed here. The ended event that follows must
      // not cause a second return.
      const { video, gone, books, player } = setup({ startTime: 2, endTime: 5, comeFrom });
      player.close();
      video.emit('ended');
      expect(video.src).toBe('');
      expect(gone).toEqual(screens);
      expect(books()).toBe(intoBook);
    },
  );

  it.each([
    [{ title: 'Dialog am Bahnhof' }, 'Dialog am Bahnhof'],
    [{ params: { mediaName: 'Clip 2' } }, 'Clip 2'],
    [{ path: 'https://example.com/filme/Rom%20entdecken.mp4?x=1' }, 'Rom entdecken.mp4'],
  ])('titles the clip from %j', (extra, title) => {
    // The order is title, then media name, then file name. For the last one the query is cut off
    // and "%20" becomes a space.
    expect(setup({ startTime: 0, endTime: 0, comeFrom: 'medien', ...extra }).player.title).toBe(title);
  });

  it('the time line runs from the clip start to its end', () => {
    const { video, player } = setup({ startTime: 2, endTime: 5, comeFrom: 'medien' });
    // Offsets count from the clip start and are held within its 3 seconds: 1.5 gives 3.5, 10 is
    // cut to 3 and gives 5, and -1 is raised to 0 and gives 2.
    expect(player.bounds).toEqual({ start: 2, end: 5 });
    player.seekInClip(1.5);
    expect(video.currentTime).toBe(3.5);
    player.seekInClip(10);
    expect(video.currentTime).toBe(5);
    player.seekInClip(-1);
    expect(video.currentTime).toBe(2);
  });
});

describe('return into the book', () => {
  it.each([
    ['missing', null, 3500, 1],
    ['present', '[]', 1000, 0],
  ])('with the index %s the world opens %i ms after the clip ends', async (_l, filelist, at, scans) => {
    // The store holds a file list only in the second case. The data has one media file, so a scan
    // that took place leaves exactly one record.
    const platform = createMemoryPlatform({
      store: {
        videoParams: JSON.stringify({ path: 'x.mp4', startTime: 0, endTime: 2, comeFrom: 'ar-main' }),
        ...(filelist === null ? {} : { filelist }),
      },
      data: { 'kap1/a.mp3': 'A' },
    });
    const video = new MemoryMediaElement();
    let launches = 0;
    // The counter takes the place of opening the world, and the index object shows afterwards
    // whether a scan was made.
    const host = { allFiles: new MediaIndex(platform), launchBook: () => launches++ };
    const player = new ClipPlayer({
      video,
      store: platform.store,
      clock: platform.clock,
      log: platform.log,
      navigation: platform.navigation,
      gotoBook: () => ensureIndexThenLaunch(platform, host, 'videoplayer'),
    });
    player.open();
    video.emit('canplay');
    video.tick(2);
    // Stops 1 ms short of the expected time to pin the exact moment. With a stored list that is
    // the player's own 1000 ms; without one the index step adds 2500 ms, giving 3500.
    await platform.clock.advance(at - 1);
    expect(launches).toBe(0);
    await platform.clock.advance(1);
    expect(launches).toBe(1);
    // Either way a file list is stored in the end, but with one present from the start no scan is
    // made and the index stays empty.
    expect(platform.store.getItem('filelist') !== null).toBe(true);
    expect(host.allFiles.records.length).toBe(scans);
  });
});
