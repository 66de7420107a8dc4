/*
 * Drives the media list page through one WebKit session and checks speed, pitch, lock-screen
 * metadata and the section repeat. The setup writes the book description and the track into the
 * origin's private file system and the settings into localStorage, so that the page the test opens
 * later finds them. The test reads its results from the newest element in playedMedia and from
 * mediaLog, both filled by the injected script. Its steps build on each other: the section needs a
 * running track, and the timers are held only once the section is set.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl } from './browser';
import { entry, fixtureBookStore } from './fixtures/medien/book';
import { unpackedArchive } from './seed';
import { holdIntervals, recordPlayedMedia, type MediaLogEntry } from './media';
import { WebKit, type WebKitPage } from './webkit';

// The media list's listening in WebKit, the iPhone's engine, where tracks play through the host's
// player (an element that is not in the document): speed with the pitch kept, the section repeat
// and what the page hands to the lock screen.

const shots = resolve(import.meta.dirname, '../../.tmp/shots');
/**
 * Shared by the description entry, the stored file under kap1 and the book store; the three must
 * agree for the row to find its track.
 */
const TRACK = 'it_track04.mp3';

/** Keeps and logs every media element that is told to play, and holds the repeating timers on request. */
const INIT_SCRIPT = `(${recordPlayedMedia.toString()})();\n(${holdIntervals.toString()})();`;

type Played = { currentTime: number; playbackRate: number; preservesPitch: boolean; paused: boolean };

let webkit: WebKit;
let page: WebKitPage;

/**
 * Copies the properties one by one because an element can't be returned from the page. Null means
 * nothing has been told to play yet.
 */
const playing = () =>
  page.evaluate(() => {
    const element = (window as unknown as { playedMedia: HTMLMediaElement[] }).playedMedia.at(-1);
    if (!element) return null;
    const { currentTime, playbackRate, preservesPitch, paused } = element;
    return { currentTime, playbackRate, preservesPitch, paused } as Played;
  });

/**
 * Takes the position as an argument since the condition runs in the page and can't see this scope.
 * Returns at once if the track is already past it.
 */
const reach = (seconds: number) =>
  page.waitFor(
    (s) =>
      ((window as unknown as { playedMedia: HTMLMediaElement[] }).playedMedia.at(-1)?.currentTime ?? 0) >= s,
    seconds,
    { timeout: 15_000, what: `the track at ${seconds} s` },
  );

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  webkit = await WebKit.start();
  // The script has to be in place before the app's own code runs: a timer set earlier would be
  // unknown to heldClock, and an element played earlier would be missing from playedMedia.
  page = await webkit.open({ profile: webkit.profile('listening'), initScript: INIT_SCRIPT });
  // Storage belongs to an origin, so a document of the app's address must be open before anything
  // is written.
  await page.goto(appUrl('settings.json'));
  const chapter = await unpackedArchive('parlanto_italienisch_lektion1.zip', 'kap1');
  const files: Record<string, string> = {
    'buch_it/4711_book.json': Buffer.from(
      JSON.stringify({
        seite4: [entry({ type: 'Audio', path: TRACK, mediaName: 'Dialog', bookType: 'KB' })],
      }),
    ).toString('base64'),
    [`kap1/${TRACK}`]: Buffer.from(chapter[`kap1/${TRACK}`] as Uint8Array).toString('base64'),
  };
  await page.evaluate(async (files) => {
    for (const [path, base64] of Object.entries(files)) {
      const parts = path.split('/');
      let dir = await navigator.storage.getDirectory();
      // For 'buch_it/4711_book.json' this creates buch_it, and the last part becomes the file
      // name.
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const writable = await (
        await dir.getFileHandle(parts.at(-1) as string, { create: true })
      ).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      // The written bytes only reach the file when the stream is closed.
      await writable.close();
    }
  }, files);
  await page.evaluate(
    (values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    },
    {
      ...fixtureBookStore([{ folder: 'kap1', file: TRACK, level: 1 }]),
      localData: 'true',
      masterPathLocal: 'assets/master/604_31800/',
    },
  );
});

afterAll(async () => {
  // webkit is still undefined if the start itself failed.
  await webkit?.close();
});

describe('listening in WebKit', () => {
  it('plays at 0,75× with the pitch kept, repeats a section by position and names the track for the lock screen', async () => {
    await page.goto(appUrl('medien.html'));
    await page.click('.media-row .row-play');
    await reach(0.1);
    for (let i = 0; i < 3; i++) await page.click('#speed-button');
    expect(
      await page.evaluate(() => document.querySelector('#speed-button')?.getAttribute('aria-label')),
    ).toBe('Tempo 0,75×');
    await page.waitFor(
      () =>
        (window as unknown as { playedMedia: HTMLMediaElement[] }).playedMedia.at(-1)?.playbackRate === 0.75,
    );
    expect((await playing())?.preservesPitch).toBe(true);
    const session = await page.evaluate(() => {
      const m = navigator.mediaSession?.metadata;
      return m ? { title: m.title, album: m.album, artwork: m.artwork.map((a) => a.src) } : null;
    });
    expect(session).toEqual({
      title: 'Dialog',
      album: 'Italienisch',
      artwork: [appUrl('assets/master/604_31800/cover/978_s.jpeg')],
    });

    await reach(1);
    const start = (await playing())!.currentTime;
    await page.click('#section-button');
    // At 0,75× the 1,2 s between the two taps take about 1,6 s to play.
    await reach(2.2);
    const end = (await playing())!.currentTime;
    await page.click('#section-button');
    await page.screenshot(join(shots, 'webkit-footer-player.png'));
    // The host's player reads the position every 100 ms; here its timer stands still until the
    // test moves it on by one reading.
    type Jump = Extract<MediaLogEntry, { kind: 'jump' }>;
    const jumpsSince = (from: number) =>
      page.evaluate((from) => window.mediaLog.slice(from).filter((e) => e.kind === 'jump') as Jump[], from);
    await page.evaluate(() => window.heldClock.hold());
    let to: number | undefined;
    for (let round = 0; round < 2; round++) {
      // Entries before this mark belong to earlier playback and must not count for this round.
      const from = await page.evaluate(() => window.mediaLog.length);
      await reach(end);
      expect(await jumpsSince(from), 'no reading, no jump').toEqual([]);
      // The count of timers fired; 0 would mean there was none to move on, and no jump could
      // follow.
      expect(await page.evaluate(() => window.heldClock.step())).toBeGreaterThan(0);
      await page.waitFor((from) => window.mediaLog.slice(from).some((e) => e.kind === 'jump'), from, {
        what: 'the jump back to the section start',
      });
      const [jump, ...more] = await jumpsSince(from);
      expect(more).toEqual([]);
      expect(jump!.from).toBeGreaterThanOrEqual(end);
      // The start is the position the screen heard at the tap, a little before or after the one read here.
      expect(Math.abs(jump!.to - start)).toBeLessThan(0.6);
      // Both rounds must land on exactly the same start, a stricter check than the tolerance
      // above.
      if (to !== undefined) expect(jump!.to).toBe(to);
      to = jump!.to;
      // A reading inside the section leaves the track where it is.
      const inside = await page.evaluate(() => window.mediaLog.length);
      await page.evaluate(() => window.heldClock.step());
      expect(await jumpsSince(inside)).toEqual([]);
    }
    await page.evaluate(() => window.heldClock.release());
  });
});
