/*
 * Drives the app through its public entry points on an in-memory platform and checks what reaches
 * the outside. A case sends a message as the AR world would, moves the hand-driven clock, then
 * reads the store, the logs, the lines run in the world and the journal, where services note their
 * calls in order. Most cases start from openWorld, which leaves one world loaded; those that need
 * their own hooks or a failing start build the app themselves.
 */
import { DIAGNOSTIC_LINE, type BridgeMessage } from '../platform/ar/protocol';
import { createMemoryPlatform, type MemoryPlatformOptions } from '../platform/memory';
import { createApp } from './app';
import { VIDEO_FAILED, VIDEO_NEEDS_CONNECTION } from './offline-texts';
import { HIDE_PLAY_BUTTON } from './audio';
import { StoreKey } from '../formats/keys';
import { book, titelpage } from './worlds';

/**
 * The memory platform's data option uses paths below this address, so the entry "b/1_book.json" is
 * reached as DATA + "b/1_book.json".
 */
const DATA = 'https://app.invalid/www/data/';
const bookText = '{"seite_1":[{"type":"audio","path":"a.mp3","folder":"kap1"}]}';

/**
 * Brings the app to a running book world. The order matters: initialize, then device ready, then
 * the load, whose asynchronous part finishes in the flush.
 */
async function openWorld(options: MemoryPlatformOptions = {}) {
  const platform = createMemoryPlatform(options);
  const showWait = vi.fn();
  const app = createApp(platform, { showWaitMessage: showWait });
  app.initialize();
  platform.device.fireDeviceReady();
  app.loadArWorld(book);
  await platform.clock.flush();
  // Only the journal and the script lines are emptied. The list of loads keeps its first entry, so
  // a relaunch shows up below as a second load.
  platform.journal.length = 0;
  platform.ar.lines.length = 0;
  return { platform, app, showWait };
}

describe('launching a world', () => {
  it('registers the messages, loads the world and runs the diagnostic line', async () => {
    const platform = createMemoryPlatform({
      store: { [StoreKey.comeFromMediaPlayer]: 'playVideoMediaPlayer' },
    });
    const app = createApp(platform);
    app.initialize();
    // The AR host is not available until device ready has fired.
    expect(app.arHost).toBeNull();
    platform.device.fireDeviceReady();
    app.loadArWorld(titelpage);
    // The mark left by the media player is removed in the synchronous part of the launch, before
    // the clock is flushed.
    expect(platform.store.getItem(StoreKey.comeFromMediaPlayer)).toBeNull();
    await platform.clock.flush();
    expect(platform.ar.loads).toEqual([titelpage]);
    expect(platform.ar.lines).toEqual([DIAGNOSTIC_LINE]);
    expect(platform.ar.hasMessageCallback).toBe(true);
  });

  it('an unsupported device logs the message and changes nothing', async () => {
    const platform = createMemoryPlatform({ ar: { unsupportedMessage: 'Keine Kamera' } });
    const app = createApp(platform);
    app.initialize();
    platform.device.fireDeviceReady();
    app.loadArWorld(book);
    await platform.clock.flush();
    expect(platform.log.lines).toEqual(['Keine Kamera']);
    // Neither a load nor a question follows: this case differs from refused camera access, which
    // does ask.
    expect([platform.ar.loads.length, platform.dialogs.asked.length]).toEqual([0, 0]);
  });

  // The answer decides only whether the settings open, once or not at all; the world is not loaded
  // in either case.
  it.each([
    [true, 1],
    [false, 0],
  ])('refused camera access asks to open the settings (answer %s)', async (answer, opened) => {
    const platform = createMemoryPlatform({
      ar: { refusedDescription: 'Kamera gesperrt' },
      confirmAnswers: [answer],
    });
    const app = createApp(platform);
    app.initialize();
    platform.device.fireDeviceReady();
    app.loadArWorld(book);
    await platform.clock.flush();
    expect(platform.dialogs.asked).toEqual(['Kamera gesperrt\nApp-Einstellungen öffnen?']);
    expect(platform.ar.settingsOpened).toBe(opened);
    expect(platform.ar.loads).toHaveLength(0);
  });

  it('a world that fails to load is logged', async () => {
    const { platform, app } = await openWorld({ ar: { loadOutcome: 'failed' } });
    // The first load inside openWorld has failed already, but its lines were emptied there.
    // Loading again lets the check below prove that a failed load runs no diagnostic line.
    app.loadArWorld(book);
    await platform.clock.flush();
    expect(platform.log.lines).toContain("AR web view can't load");
    expect(platform.ar.lines).toEqual([]);
  });
});

describe('world messages', () => {
  it.each<[string, BridgeMessage, string[]]>([
    ['closeArView', { action: 'closeArView' }, ['ar close', 'goTo index']],
    ['openDownloadManager', { action: 'openDownloadManager' }, ['ar close', 'goTo manager']],
    ['openTitelManager', { action: 'openTitelManager' }, ['ar close', 'goTo titel']],
    ['medien', { action: 'medien' }, ['ar close', 'goTo medien']],
    ['playVideo', { action: 'playVideo' }, ['ar close', 'goTo videoplayer']],
    ['titelscan_false', { action: 'titelscan_false', param: 'spanisch_a1' }, ['ar close', 'goTo titel']],
  ])('%s closes the view, then goes to its screen', async (_name, message, journal) => {
    const { platform } = await openWorld();
    platform.ar.send(message);
    // The journal is compared as a whole right after the send, without a flush, so both steps must
    // happen synchronously and in this order.
    expect(platform.journal).toEqual(journal);
    if (message.action === 'titelscan_false')
      expect(platform.store.getItem(StoreKey.loadBook)).toBe('spanisch_a1');
  });

  it('an unknown action logs "Nicht gefunden!!!" and does nothing else', async () => {
    const { platform } = await openWorld();
    // Every plain object inherits toString, so a bare property lookup in a table of actions would
    // find a function here. It has to count as unknown, just like the invented name.
    platform.ar.send({ action: 'toString' });
    platform.ar.send({ action: 'gibtsNicht' });
    expect(platform.log.lines).toEqual(['Nicht gefunden!!!', 'Nicht gefunden!!!']);
    expect(platform.journal).toEqual([]);
  });

  it('loadBookData hands a well-formed book file to the world unchanged', async () => {
    const { platform } = await openWorld({ data: { 'spanisch_a1/31801_book.json': bookText } });
    platform.ar.send({ action: 'loadBookData', path: DATA + 'spanisch_a1/', filename: '31801_book.json' });
    await platform.clock.flush();
    // The file's text becomes the argument of a script call, which is why it must be well-formed
    // JSON before it is run.
    expect(platform.ar.lines).toEqual([`World.createOverlays(${bookText});`]);
  });

  it('loadTitelData passes the catalogue and the world AR object', async () => {
    const { platform } = await openWorld({ data: { '604_31800/sandovia.komplett.json': '[]' } });
    platform.ar.send({
      action: 'loadTitelData',
      path: DATA + '604_31800/',
      filename: 'sandovia.komplett.json',
      special: 'AR',
    });
    // The special value ends up as a bare name in the script text. This second message differs
    // only in that value and must produce no call, so the one expected line belongs to the first
    // message.
    platform.ar.send({
      action: 'loadTitelData',
      path: DATA + '604_31800/',
      filename: 'sandovia.komplett.json',
      special: 'alert(1)',
    });
    await platform.clock.flush();
    expect(platform.ar.lines).toEqual(['World.createOverlays([], AR);']);
  });

  // The columns are the files present, the entries made unreadable and the expected log text. With
  // null the log must stay empty: a missing file is passed over in silence, while a broken or
  // malformed one is reported.
  it.each([
    ['not well-formed JSON', { 'b/1_book.json': '{"seite_1": [' }, [], 'Keine gültige JSON-Datei'],
    ['a file that cannot be read', { 'b/1_book.json': bookText }, ['b/1_book.json'], 'Fehler: '],
    ['a path that does not resolve', {}, [], null],
  ])('loadBookData with %s runs nothing', async (_case, data, broken, logged) => {
    const { platform } = await openWorld({ data });
    for (const path of broken) platform.files.breakEntry(DATA + path);
    platform.ar.send({ action: 'loadBookData', path: DATA + 'b/', filename: '1_book.json' });
    await platform.clock.flush();
    expect(platform.ar.lines).toEqual([]);
    if (logged) expect(platform.log.lines.join('\n')).toContain(logged);
    else expect(platform.log.lines).toEqual([]);
  });

  it('change_book closes the view and relaunches on the new book 1000 ms later', async () => {
    const { platform } = await openWorld();
    const content = { name: 'b', artikelnr: '2', isbn: '9', titel: 'T', search: 'false' };
    platform.ar.send({ action: 'change_book', content });
    expect(platform.journal).toEqual(['ar close']);
    // At 999 ms there is still only the load from openWorld; the next millisecond brings the
    // second. The world is the same one, and the new book reaches it through the store.
    await platform.clock.advance(999);
    expect(platform.ar.loads).toHaveLength(1);
    await platform.clock.advance(1);
    expect(JSON.parse(platform.store.getItem(StoreKey.selectedBook) ?? '{}')).toEqual(content);
    expect(platform.ar.loads).toEqual([book, book]);
  });

  it('change_book still relaunches when the store refuses the write', async () => {
    const { platform } = await openWorld();
    // A failed write is logged as an error but must not stop the relaunch, or the reader would be
    // left with a closed view.
    platform.store.failWrites = true;
    platform.ar.send({ action: 'change_book', content: { name: 'b' } });
    await platform.clock.advance(1000);
    expect(platform.ar.loads).toEqual([book, book]);
    expect(platform.log.errors.join('\n')).toContain('change_book');
  });

  it('playVideoMediaPlayer plays full screen and relaunches after a normal close', async () => {
    const { platform } = await openWorld();
    platform.ar.send({ action: 'playVideoMediaPlayer', path: DATA + 'kap1/v.mp4' });
    // The mark stays in the store while the video plays and is gone after the relaunch, which
    // clears it as in the first launch case.
    expect(platform.store.getItem(StoreKey.comeFromMediaPlayer)).toBe('playVideoMediaPlayer');
    expect(platform.journal).toEqual(['ar close', `video play ${DATA}kap1/v.mp4`]);
    expect(platform.video.last?.options).toEqual({
      keepAwake: true,
      orientation: 'landscape',
      shouldAutoClose: true,
      controls: true,
    });
    platform.video.last?.close();
    await platform.clock.flush();
    expect(platform.log.lines).toContain('Video was closed without error.');
    expect(platform.store.getItem(StoreKey.comeFromMediaPlayer)).toBeNull();
    expect(platform.ar.loads).toHaveLength(2);
  });

  // The stored media path decides the text: an address below it is a local file that failed, any
  // other one needs a connection.
  it.each([
    [DATA + 'kap1/v.mp4', VIDEO_FAILED],
    ['https://media.test/v%20x.mp4', VIDEO_NEEDS_CONNECTION],
  ])('a failing video at %s is explained, and OK leads back to the world', async (path, text) => {
    // openWorld passes no hooks for messages, so this case sets up the app itself.
    const platform = createMemoryPlatform({ store: { [StoreKey.mediaPath]: DATA } });
    const shown: [string, () => void][] = [];
    const hideWait = vi.fn();
    const app = createApp(platform, {
      hideWaitMessage: hideWait,
      // Keeps the OK callback with the text, so that the case can press OK later, at a moment it
      // chooses.
      showMessage: (t, ok) => shown.push([t, ok]),
    });
    app.initialize();
    platform.device.fireDeviceReady();
    app.loadArWorld(book);
    await platform.clock.flush();
    // The host's own "Laden..." goes once the world runs.
    expect(hideWait).toHaveBeenCalledTimes(1);
    platform.ar.send({ action: 'playVideoMediaPlayer', path });
    platform.video.last?.fail('kaputt');
    expect(shown.map(([t]) => t)).toEqual([text]);
    // The view stays hidden while the message is open; only the OK callback brings it back.
    expect(platform.ar.shows).toBe(0);
    shown[0]?.[1]();
    expect(platform.ar.shows).toBe(1);
  });

  it('playVideoMediaPlayer shows the view again when the player fails', async () => {
    const { platform } = await openWorld();
    platform.ar.send({ action: 'playVideoMediaPlayer', path: DATA + 'kap1/v.mp4' });
    // Here the app has no showMessage hook, so the view returns at once instead of waiting for an
    // OK.
    platform.video.last?.fail('kaputt');
    expect(platform.log.lines).toContain('Error! kaputt');
    expect(platform.ar.shows).toBe(1);
  });

  it.each([
    [
      'playSound',
      { action: 'playSound', path: DATA + 'kap1/a.mp3' },
      ['audio create', 'audio rate', 'audio play'],
    ],
    ['pauseSound', { action: 'pauseSound' }, ['audio pause']],
    ['stopSound', { action: 'stopSound' }, ['audio stop', 'ar line', 'audio release']],
  ])('%s reaches the host player', async (_name, message, calls) => {
    const { platform } = await openWorld();
    // Pause and stop need a sound that is already playing. The journal is emptied afterwards, so
    // only the entries of the tested message remain.
    if (message.action !== 'playSound') platform.ar.send({ action: 'playSound', path: DATA + 'kap1/a.mp3' });
    platform.journal.length = 0;
    platform.ar.send(message);
    expect(platform.journal.map((j) => j.split(' ').slice(0, 2).join(' '))).toEqual(calls);
    if (message.action === 'stopSound') expect(platform.ar.lines).toEqual([HIDE_PLAY_BUTTON]);
  });
});

describe('cover lookup', () => {
  const locator = {
    action: 'titelscan_locator',
    path: DATA + 'spanisch_a1/31801_manager.json',
    name: 'spanisch_a1',
    artikelnr: '31801',
    isbn: '9783000000011',
    titel: 'Spanisch A1',
    search: 'true',
  };
  // The locator's fields without action and path. The comparison is on text, so the order of the
  // keys counts as well.
  const selected =
    '{"name":"spanisch_a1","artikelnr":"31801","isbn":"9783000000011","titel":"Spanisch A1","search":"true"}';

  // The columns are whether the manager file is unreadable, whether the file index is stored, and
  // the delay in milliseconds before the new world. A missing index takes 2500 instead of 1000 and
  // shows the wait message.
  it.each([
    ['found, index present', false, true, 1000],
    ['found, index missing', false, false, 2500],
    ['present but unreadable', true, true, 1000],
  ])('%s: selects the book and opens the page-scan world', async (_case, unreadable, indexPresent, wait) => {
    const { platform, showWait } = await openWorld({
      data: { 'spanisch_a1/31801_manager.json': '[]', 'kap1/a.mp3': 'a' },
      store: { [StoreKey.loadBook]: 'alt', ...(indexPresent ? { [StoreKey.filelist]: '[]' } : {}) },
    });
    // The file still exists but cannot be read; that is enough for the book to count as found.
    if (unreadable) platform.files.breakEntry(locator.path);
    const start = platform.clock.now();
    platform.ar.send(locator);
    await platform.clock.flush();
    expect(platform.store.getItem(StoreKey.loadBook)).toBeNull();
    expect(platform.store.getItem(StoreKey.selectedBook)).toBe(selected);
    expect(platform.log.lines).toContain('titelscan_true');
    expect(platform.journal).toEqual(['ar close']);
    expect(showWait).toHaveBeenCalledTimes(indexPresent ? 0 : 1);
    // Stops one millisecond short, at 999 or 2499, to show that the world does not open early.
    await platform.clock.advance(wait - 1);
    expect(platform.ar.loads).toHaveLength(1);
    await platform.clock.advance(1);
    expect(platform.ar.loads).toHaveLength(2);
    expect(platform.clock.now() - start).toBe(wait);
    // The index was built during the longer wait; its folder kap1 comes from the entry
    // "kap1/a.mp3" above.
    if (!indexPresent) expect(platform.store.getItem(StoreKey.filelist)).toContain('"kap1"');
  });

  it('absent: remembers the book for the library and opens it', async () => {
    // No data files are given, so the manager file cannot be found. The earlier selection must
    // survive, and only the name is kept for the library screen.
    const { platform } = await openWorld({ store: { [StoreKey.selectedBook]: 'vorher' } });
    platform.ar.send(locator);
    await platform.clock.flush();
    expect(platform.store.getItem(StoreKey.loadBook)).toBe('spanisch_a1');
    expect(platform.store.getItem(StoreKey.selectedBook)).toBe('vorher');
    expect(platform.journal).toEqual(['ar close', 'goTo titel']);
  });
});
