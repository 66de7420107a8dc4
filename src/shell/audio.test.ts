/*
 * Checks HostAudio on the in-memory platform: which addresses play, what the world is told, and
 * how speed and lock screen follow the current player. Each case gets its own platform from setup,
 * which also collects the script lines meant for the world. With the default user agent a player
 * exists as soon as playSound returns; with the iPhone one the file is resolved first, so those
 * cases flush the clock before they look.
 */
import { createMemoryPlatform } from '../platform/memory';
import { HIDE_PLAY_BUTTON, HostAudio } from './audio';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148';

function setup(options: Parameters<typeof createMemoryPlatform>[0] = {}) {
  const platform = createMemoryPlatform(options);
  const lines: string[] = [];
  return { platform, lines, audio: new HostAudio(platform, (line) => lines.push(line)) };
}

describe('host audio', () => {
  it('two plays in a row: the first stops silently and is released before the second starts', () => {
    const { platform, lines, audio } = setup();
    audio.playSound('https://app.invalid/www/data/kap1/a.mp3');
    audio.playSound('https://app.invalid/www/data/kap1/b.mp3');
    const [first, second] = platform.audio.players;
    // The second playSound stops and releases the first player through stopSound(true). The rate
    // is 1 because no book is selected in this store.
    expect(first?.calls).toEqual(['rate 1', 'play', 'stop', 'release']);
    expect(second?.calls).toEqual(['rate 1', 'play']);
    expect(platform.journal.indexOf('audio release ' + first?.url)).toBeLessThan(
      platform.journal.indexOf('audio play ' + second?.url),
    );
    // The silent stop swaps the first player's status callback for one that only logs, so its stop
    // never reaches the world.
    expect(lines).toEqual([]);
    expect(platform.log.lines).toContain('stop media silently');
    expect(audio.media).toBe(second);
  });

  it.each([
    ['a track played to its end', (a: HostAudio) => (a.media as unknown as { finish(): void }).finish()],
    ['a stop from the world', (a: HostAudio) => a.stopSound()],
    [
      'a pause',
      (a: HostAudio) => {
        const player = a.media as unknown as { emitStatus(s: string): void };
        a.pauseSound();
        // pauseSound only asks the player to pause; the world hears of it through the "paused"
        // status, which the test raises by hand.
        player.emitStatus('paused');
      },
    ],
  ])('%s tells the world once', (_case, act) => {
    const { lines, audio } = setup();
    audio.playSound('https://app.invalid/www/data/kap1/a.mp3');
    act(audio);
    expect(lines).toEqual([HIDE_PLAY_BUTTON]);
  });

  it('pause and stop without a player do nothing', () => {
    const { platform, lines, audio } = setup();
    audio.pauseSound();
    audio.stopSound();
    expect([platform.audio.players.length, lines.length]).toEqual([0, 0]);
  });

  it('elsewhere than Android plays the entry URL, and plays nothing for a missing file', async () => {
    const { platform, audio } = setup({ userAgent: IPHONE, data: { 'kap 1/a b.mp3': 'x' } });
    const url = platform.files.dataDirectoryUrl + 'kap 1/a b.mp3';
    audio.playSound(url);
    // The missing file still counts as a newer play. The first call got number 1, this one makes
    // playCount 2, so the first file resolves but is not started, and no player exists after the
    // flush.
    audio.playSound(platform.files.dataDirectoryUrl + 'kap 1/fehlt.mp3');
    await platform.clock.flush();
    expect(platform.audio.players).toHaveLength(0);
    // The same address plays once no newer call follows it, so the file itself was not the
    // obstacle above.
    audio.playSound(url);
    await platform.clock.flush();
    // The entry's own URL keeps the space encoded as %20.
    expect(platform.audio.players.map((p) => p.url)).toEqual([
      platform.files.dataDirectoryUrl + 'kap%201/a%20b.mp3',
    ]);
    // A file that does not resolve is passed over without a log line, unlike a refused address.
    expect(platform.log.lines).toEqual([]);
  });

  // Written out because the tables below are built before any test has a platform to ask.
  const DATA = 'https://app.invalid/www/data/';
  describe.each([
    ['Android', undefined],
    ['iPhone', IPHONE],
  ])('on %s only files of the data directory play', (_phone, userAgent) => {
    // Several rows begin with DATA, so comparing the prefix is not enough:
    // data/kap1/../../settings.json resolves to www/settings.json, and %2e%2e counts as ".." in a
    // URL too.
    it.each([
      ['another origin', 'http://127.0.0.1:8080/www/settings.json'],
      ['the installed files', 'https://app.invalid/www/settings.json'],
      ['a relative path', '../../settings.json'],
      ['a climb out of the data directory', `${DATA}kap1/../../settings.json`],
      ['escaped dots', `${DATA}kap1/%2e%2e/%2e%2e/settings.json`],
      ['the app’s own files of an install', `${DATA}kap1/.sandovia-index-0.json`],
      ['a file at the top of the data directory', `${DATA}604_31800.json`],
      ['a file deeper than the index reaches', `${DATA}kap1/a/b/c.mp3`],
      ['a cover picture', `${DATA}604_31800/cover/978_s.jpeg`],
      ['a script address', 'javascript:alert(1)'],
      ['a data address', 'data:audio/mpeg;base64,AAAA'],
    ])('refuses and logs %s', async (_case, url) => {
      // The file 604_31800.json really exists here, so its row is refused for its address and not
      // for being absent.
      const { platform, lines, audio } = setup({ userAgent, data: { '604_31800.json': '{}' } });
      audio.playSound(url);
      await platform.clock.flush();
      expect(platform.audio.players).toHaveLength(0);
      // Apart from log lines the journal stays empty, so no player was started on the way to the
      // refusal.
      expect(platform.journal.filter((line) => !line.startsWith('log'))).toEqual([]);
      expect(platform.log.errors).toEqual([
        `playSound abgelehnt, die Adresse liegt nicht im Datenverzeichnis: ${url}`,
      ]);
      // The world's button, already turned to the pause look, goes back.
      expect(lines).toEqual([HIDE_PLAY_BUTTON]);
    });

    // One or two folders below the data directory are accepted; kap1/a/b/c.mp3 in the table above
    // has three and is refused.
    it.each([
      ['a file of a chapter folder', 'kap1/a.mp3'],
      ['a file one folder further down', 'kap1/kap1/a.mp3'],
    ])('plays %s', async (_case, path) => {
      const { platform, audio } = setup({ userAgent, data: { [path]: 'x' } });
      audio.playSound(DATA + path);
      await platform.clock.flush();
      expect(platform.audio.players.map((p) => p.url)).toEqual([DATA + path]);
    });
  });

  it('a play still resolving gives way to a newer one', async () => {
    // Both files exist, so only the play count can keep a.mp3 from starting.
    const { platform, audio } = setup({ userAgent: IPHONE, data: { 'kap1/a.mp3': 'x', 'kap1/b.mp3': 'y' } });
    audio.playSound(platform.files.dataDirectoryUrl + 'kap1/a.mp3');
    audio.playSound(platform.files.dataDirectoryUrl + 'kap1/b.mp3');
    await platform.clock.flush();
    expect(platform.audio.players.map((p) => p.url)).toEqual([
      platform.files.dataDirectoryUrl + 'kap1/b.mp3',
    ]);
  });

  it('a file the player cannot load is logged as an error', () => {
    const { platform, audio } = setup();
    audio.playSound('https://app.invalid/www/data/kap1/a.mp3');
    platform.audio.last?.fail(4, 'MEDIA_ERR_SRC_NOT_SUPPORTED');
    expect(platform.log.errors).toEqual([
      'could not load audio',
      '{"code":4,"message":"MEDIA_ERR_SRC_NOT_SUPPORTED"}',
    ]);
  });

  describe('listening', () => {
    const book = JSON.stringify({
      name: 'buch_it',
      artikelnr: '1',
      isbn: '978',
      titel: 'Italienisch',
      search: 'true',
    });
    // The listening entry is keyed by the book's name, so "buch_it" has to match the name in
    // selectedBook for the speed 1.25 to be found.
    const store = {
      selectedBook: book,
      localData: 'true',
      masterPathLocal: 'assets/master/604_31800/',
      listening: JSON.stringify({ buch_it: { speed: 1.25, last: null } }),
    };

    it("plays at the book's speed and keeps a new one; an unknown speed changes nothing", () => {
      const { platform, audio } = setup({ store });
      audio.playSound('https://app.invalid/www/data/kap1/a.mp3', 'Dialog 1');
      const player = platform.audio.last!;
      expect(player.calls).toEqual(['rate 1.25', 'play']);
      audio.setRate(0.75);
      audio.setRate(3);
      // Neither 3 nor the string "1" passes isSpeed, so each logs one error and leaves player and
      // store at 0.75.
      audio.setRate('1');
      expect(player.rate).toBe(0.75);
      expect(JSON.parse(platform.store.getItem('listening')!).buch_it.speed).toBe(0.75);
      expect(platform.log.errors).toHaveLength(2);
    });

    it('shows the track on the lock screen and carries out its buttons', async () => {
      const { platform, lines, audio } = setup({ store });
      const { session } = platform.audio;
      audio.playSound('https://app.invalid/www/data/kap1/a.mp3', 'Dialog 1');
      // The title is the caption given to playSound; album and picture come from the stored book,
      // with its isbn 978 in the file name.
      expect(session.metadata).toEqual({
        title: 'Dialog 1',
        album: 'Italienisch',
        artwork: 'assets/master/604_31800/cover/978_s.jpeg',
      });
      const player = platform.audio.last!;
      // The session follows the player's reported status, not the call to play.
      player.emitStatus('running');
      expect(session.state).toBe('playing');
      player.duration = 30;
      player.position = 25;
      session.press('seekforward');
      // The seek waits for the promise of the current position, so the player has not moved before
      // the flush.
      await platform.clock.flush();
      // The step is 10 seconds: 25 + 10 = 35 is cut to the duration of 30, and going back from
      // there gives 20.
      expect(player.position).toBe(30);
      session.press('seekbackward');
      await platform.clock.flush();
      expect(player.position).toBe(20);
      session.press('pause');
      player.emitStatus('paused');
      expect(session.state).toBe('paused');
      session.press('play');
      session.press('nexttrack');
      session.press('previoustrack');
      // Seeking sends nothing. The first line comes from the "paused" status, the second from the
      // play button, and the last two leave the choice of track to the world.
      expect(lines).toEqual([
        HIDE_PLAY_BUTTON,
        'World.showPauseBtn()',
        'World.playNeighbour(1)',
        'World.playNeighbour(-1)',
      ]);
      expect(player.calls.filter((c) => c === 'pause' || c === 'play')).toEqual(['play', 'pause', 'play']);
      audio.stopSound();
      expect([session.metadata, session.state]).toEqual([null, 'none']);
      // A stopped player no longer answers the lock screen.
      session.press('play');
      // stopSound has set media to null, so the handler still registered for the old player does
      // nothing and "release" remains its last call.
      expect(player.calls.at(-1)).toBe('release');
    });
  });
});
