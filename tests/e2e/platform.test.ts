/*
 * Builds a small page into the served app, opens it in Chromium and drives the real platform
 * modules there, checking files, audio, video, store, free space and network. Both suites share
 * one browser, started after the build. The data directory suite also shares one context and page,
 * so what one test writes is still there for the next; the second suite opens a context for each
 * test. Most tests pass a function to `page.evaluate`, which runs in the page and returns plain
 * data for the assertions out here. Such a function cannot see variables of this file, so its
 * inputs travel as arguments.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { appUrl, launchChromium, newContext, type Phone } from './browser';
import { buildPlatformHarness } from './platform-harness/build';

let browser: Browser;

/** A mono 16-bit WAV file of a soft tone, `seconds` long. */
function wavBytes(seconds: number): number[] {
  // Samples per second. Half a second gives 4000 samples, 8000 bytes of sound and a file of 8044
  // bytes.
  const rate = 8000;
  const samples = Math.round(rate * seconds);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 8000 = 8036 for half a second.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  // The format block: 16 bytes long, then PCM, one channel, the sample rate, bytes per second,
  // bytes per sample and bits per sample. Players read these fields by position, so offsets and
  // widths must stay as they are.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 8000 stays well inside the signed 16-bit range, so no write can overflow. The sine
  // repeats about every 25 samples, which is a tone of roughly 318 Hz.
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(Math.sin(i / 4) * 8000), 44 + i * 2);
  // A plain array of numbers crosses into the page as an argument; the page makes a Uint8Array of
  // it again.
  return [...wav];
}

beforeAll(async () => {
  // Must finish before a page is opened, because `openHarness` loads the built files from the
  // served folder.
  await buildPlatformHarness(inject('wwwDir'));
  browser = await launchChromium();
});

afterAll(async () => {
  // When the build or the launch fails, `browser` was never set; the optional call keeps that
  // first error the only one.
  await browser?.close();
});

/** The check page with the web platform created (service worker in control). */
async function openHarness(phone?: Phone): Promise<{ context: BrowserContext; page: Page }> {
  // The caller owns this context and has to close it.
  const context = await newContext(browser, phone);
  const page = await context.newPage();
  await page.goto(appUrl('platform-check/index.html'));
  // The page sets this mark in its last statement, after `window.harness` is assigned, so the
  // calls below can rely on the harness being there.
  await page.waitForFunction(() => document.body?.dataset.ready === 'true');
  // Without a controller the page's fetches would bypass the service worker, and the tests that
  // fetch data directory URLs would not exercise it.
  const ready = await page.evaluate(async () => {
    const platform = await window.harness.createWebPlatform();
    return platform.serviceWorkerReady && navigator.serviceWorker.controller !== null;
  });
  expect(ready).toBe(true);
  return { context, page };
}

describe('data directory in the browser', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openHarness('android'));
  });

  afterAll(async () => {
    await context.close();
  });

  it('serves a written file at its URL below the data directory', async () => {
    const result = await page.evaluate(async () => {
      const { files } = await window.harness.createWebPlatform();
      // The space and the umlauts are deliberate: the name goes in unescaped, and the resolved URL
      // must come back percent-encoded, "kap 1" as "kap%201".
      const url = files.dataDirectoryUrl + 'kap 1/grüße.json';
      await files.writeFile(url, '{"hallo":"welt"}');
      const entry = await files.resolve(url);
      const response = await fetch(entry.url);
      const missing = await fetch(files.dataDirectoryUrl + 'kap 1/fehlt.json');
      return {
        root: files.dataDirectoryUrl,
        url: entry.url,
        status: response.status,
        type: response.headers.get('Content-Type'),
        body: await response.text(),
        missing: missing.status,
      };
    });
    expect(result).toMatchObject({ status: 200, body: '{"hallo":"welt"}', missing: 404 });
    expect(result.root).toBe(`${inject('appOrigin')}/www/data/`);
    expect(result.url).toBe(`${result.root}kap%201/gr%C3%BC%C3%9Fe.json`);
    expect(result.type).toContain('application/json');
  });

  // The three forms of a byte range on a file of 1000 bytes: both ends given, open to the last
  // byte (999), and a suffix, where -5 means the last five bytes, 995 to 999.
  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=990-', 990, 999],
    ['bytes=-5', 995, 999],
  ])('answers Range %s with 206 and exactly those bytes', async (range, start, end) => {
    const result = await page.evaluate(
      async ({ range }) => {
        const { files } = await window.harness.createWebPlatform();
        // Neighbouring bytes differ and the pattern repeats only after 256 bytes, so a slice
        // shifted by one is noticed. Byte 100 is 700 % 256 = 188.
        const bytes = new Uint8Array(1000).map((_, i) => (i * 7) % 256);
        const url = files.dataDirectoryUrl + 'range/daten.bin';
        await files.writeFile(url, bytes);
        const response = await fetch(url, { headers: { Range: range } });
        return {
          status: response.status,
          contentRange: response.headers.get('Content-Range'),
          body: [...new Uint8Array(await response.arrayBuffer())],
        };
      },
      { range },
    );
    // Both ends of a range are inclusive, hence the + 1: 100 to 199 is 100 bytes. The formula has
    // to match the one that filled the file.
    const expected = Array.from({ length: end - start + 1 }, (_, i) => ((start + i) * 7) % 256);
    expect(result.status).toBe(206);
    expect(result.contentRange).toBe(`bytes ${start}-${end}/1000`);
    expect(result.body).toEqual(expected);
  });

  it('refuses a range outside the file with 416', async () => {
    const status = await page.evaluate(async () => {
      const { files } = await window.harness.createWebPlatform();
      const url = files.dataDirectoryUrl + 'range/klein.bin';
      await files.writeFile(url, new Uint8Array(10));
      // The last valid offset is 9, so a range starting at 50 has nothing to deliver.
      return (await fetch(url, { headers: { Range: 'bytes=50-60' } })).status;
    });
    expect(status).toBe(416);
  });

  it('plays an audio file from the data directory to its end', async () => {
    const statuses = await page.evaluate(
      async ({ wav }) => {
        const platform = await window.harness.createWebPlatform();
        const url = platform.files.dataDirectoryUrl + 'kap1/ton.wav';
        await platform.files.writeFile(url, new Uint8Array(wav));
        return new Promise<string[]>((resolve, reject) => {
          const seen: string[] = [];
          // `onSuccess` reads `player`, so it may only run after `create` has returned.
          const player = platform.audio.create(url, {
            onStatus: (status) => seen.push(status),
            onSuccess: () => {
              // Goes into the same list as the statuses, so the comparison also proves that
              // success comes after "stopped".
              seen.push(`success ${player.getDuration().toFixed(1)}`);
              resolve(seen);
            },
            // Fails the test with the player's message; otherwise the promise would stay open
            // until the timeout.
            onError: (error) => reject(new Error(error.message)),
          });
          player.play();
        });
      },
      { wav: wavBytes(0.5) },
    );
    expect(statuses).toEqual(['starting', 'running', 'stopped', 'success 0.5']);
  });

  it('reports a pause as paused and a stop as stopped alone', async () => {
    const statuses = await page.evaluate(
      async ({ wav }) => {
        const platform = await window.harness.createWebPlatform();
        const url = platform.files.dataDirectoryUrl + 'kap1/lang.wav';
        // Five seconds leave room to pause and resume before the sound ends by itself.
        await platform.files.writeFile(url, new Uint8Array(wav));
        const seen: string[] = [];
        const waiters: (() => void)[] = [];
        // Waits for a condition on `seen`: resolves at once if it already holds, otherwise parks
        // the check until the next status arrives.
        const until = (done: () => boolean) =>
          new Promise<void>((resolve) => {
            const check = () => (done() ? resolve() : waiters.push(check));
            check();
          });
        const player = platform.audio.create(url, {
          onStatus: (status) => {
            seen.push(status);
            // `splice(0)` empties the list before the checks run, so a check that still fails can
            // put itself back without being called again in this round.
            waiters.splice(0).forEach((w) => w());
          },
        });
        // Counted rather than searched for: after resuming, the first "running" is still in the
        // list and would end the second wait too early.
        const runs = () => seen.filter((s) => s === 'running').length;
        player.play();
        await until(() => runs() === 1);
        player.pause();
        await until(() => seen.includes('paused'));
        player.play();
        await until(() => runs() === 2);
        // The element's own pause event after the stop must not reach the screen as "paused".
        const element = (player as unknown as { mediaElement: HTMLAudioElement }).mediaElement;
        // The listener has to be in place before `stop()`, or the event could pass unseen and the
        // wait would never end.
        const paused = new Promise((resolve) => element.addEventListener('pause', resolve, { once: true }));
        player.stop();
        await paused;
        player.release();
        return seen;
      },
      { wav: wavBytes(5) },
    );
    expect(statuses).toEqual(['starting', 'running', 'paused', 'starting', 'running', 'stopped']);
  });

  it('plays full screen over the page and closes by itself at the end', async () => {
    const result = await page.evaluate(
      async ({ wav }) => {
        const platform = await window.harness.createWebPlatform();
        // A sound file is enough here: the test needs something that plays to its end, not a
        // picture.
        const url = platform.files.dataDirectoryUrl + 'kap1/kurz.wav';
        await platform.files.writeFile(url, new Uint8Array(wav));
        const ended = new Promise<string>((resolve) =>
          platform.video.play(
            url,
            { keepAwake: true, orientation: 'landscape', shouldAutoClose: true, controls: true },
            { onClose: () => resolve('closed'), onError: (m) => resolve(`error ${m}`) },
          ),
        );
        // Read before anything is awaited, so the overlay must already be in the document when
        // `play` returns.
        const shown = document.querySelector('.fullscreen-video video') !== null;
        const label = document.querySelector('.fullscreen-video button')?.getAttribute('aria-label');
        const outcome = await ended;
        return { shown, label, outcome, left: document.querySelector('.fullscreen-video') !== null };
      },
      { wav: wavBytes(0.3) },
    );
    expect(result).toEqual({ shown: true, label: 'Video schließen', outcome: 'closed', left: false });
  });

  it('reports a video that cannot be played as an error', async () => {
    const outcome = await page.evaluate(async () => {
      const platform = await window.harness.createWebPlatform();
      // Both callbacks resolve, so a wrong outcome shows up as "closed" instead of a timeout.
      return new Promise<string>((resolve) =>
        platform.video.play(
          platform.files.dataDirectoryUrl + 'kap1/fehlt.mp4',
          { controls: true },
          { onClose: () => resolve('closed'), onError: () => resolve('error') },
        ),
      );
    });
    expect(outcome).toBe('error');
  });

  it('keeps the file system contract: listing, errors, replacing, aborting and removing', async () => {
    const result = await page.evaluate(async () => {
      const { files } = await window.harness.createWebPlatform();
      const base = files.dataDirectoryUrl + 'vertrag/';
      // Turns a rejection into its code for comparison. An unexpected success reads "ok", and an
      // error without a code is told apart as well.
      const codeOf = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: { code?: string }) => e.code ?? 'kein Code',
        );
      await files.writeFile(base + 'a.txt', 'eins');
      // The second write must replace the first, so the text read below is "zwei".
      await files.writeFile(base + 'a.txt', 'zwei');
      await files.makeDirectory(base + 'unter/');
      // An aborted writer must leave no file behind: "halb.zip" is absent from the expected
      // listing.
      const writer = await files.createWriter(base + 'halb.zip');
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.abort();
      const listed = (await files.list(base))
        .map((e) => `${e.name}${e.isDirectory ? '/' : ''} ${e.fullPath}`)
        .sort();
      const found = await files.lookup(base, 'a.txt');
      const absent = await files.lookup(base, 'fehlt.txt');
      const codes = {
        missing: await codeOf(files.readText(base + 'fehlt.txt')),
        folderAsFile: await codeOf(files.readText(base + 'unter')),
        installedWrite: await codeOf(files.writeFile(files.installedFilesUrl + 'www/x.txt', 'x')),
        listFile: await codeOf(files.list(base + 'a.txt/')),
        installedMissing: await codeOf(files.readText(files.installedFilesUrl + 'www/fehlt.json')),
      };
      const installed = await files.readText(files.installedFilesUrl + 'www/settings.json');
      const text = await files.readText(base + 'a.txt');
      const modified = (await files.lastModified(base + 'a.txt')).getTime();
      // Comes after all other reads, since they need the folder; only the "gone" check follows.
      await files.removeDirectory(base);
      const gone = await codeOf(files.resolve(base));
      return {
        listed,
        found: found?.fullPath,
        absent,
        codes,
        installed: installed.includes('contentBaseUrl'),
        text,
        modified,
        gone,
      };
    });
    expect(result.listed).toEqual(['a.txt /vertrag/a.txt', 'unter/ /vertrag/unter/']);
    expect(result).toMatchObject({
      found: '/vertrag/a.txt',
      absent: null,
      installed: true,
      text: 'zwei',
      gone: 'not-found',
    });
    expect(result.codes).toEqual({
      missing: 'not-found',
      folderAsFile: 'type-mismatch',
      installedWrite: 'read-only',
      listFile: 'type-mismatch',
      installedMissing: 'not-found',
    });
    expect(Math.abs(result.modified - Date.now())).toBeLessThan(60_000);
  });

  it('lists and scans the data directory on OPFS', async () => {
    const records = await page.evaluate(async () => {
      const platform = await window.harness.createWebPlatform();
      const data = platform.files.dataDirectoryUrl;
      // Expected of the scan: hidden files are left out, a file two folders down is listed under
      // its direct parent with level 2, and the deeper folder "tiefer" appears as an entry of its
      // own while its content does not.
      for (const path of [
        'scan-a/track01.mp3',
        'scan-a/.nomedia',
        'scan-b/scan-b/track02.mp3',
        'scan-b/scan-b/tiefer/x.mp3',
        'cover/bild.jpeg',
        '__MACOSX/scan-c/track03.mp3',
      ])
        await platform.files.writeFile(data + path, 'x');
      await platform.files.writeFile(data + '604_31800.json', '{}');
      const index = new window.harness.MediaIndex(platform);
      await index.getLocalFolder();
      // Drops what earlier tests left in the shared data directory, as well as the cover and the
      // JSON file.
      return index.records
        .filter((r) => r.folder.startsWith('scan-'))
        .map((r) => `${r.level} ${r.folder}/${r.file}`)
        .sort();
    });
    expect(records).toEqual([
      '1 scan-a/track01.mp3',
      '2 scan-b/tiefer',
      '2 scan-b/track02.mp3',
      '2 scan-c/track03.mp3',
    ]);
  });
});

describe('store, free space and network in the browser', () => {
  it('a store write in a same-origin frame is visible to the host page at once', async () => {
    const { context, page } = await openHarness('iphone');
    const seen = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = 'index.html?frame';
      await new Promise((resolve) => {
        frame.onload = resolve;
        document.body.append(frame);
      });
      const inner = frame.contentWindow as Window;
      // Created before the frame writes, so a store that kept a copy from its creation would
      // return the old value.
      const host = await window.harness.createWebPlatform({ serviceWorker: false });
      new inner.harness.WebStore(inner.localStorage).setItem('selectedBook', '{"name":"aus-dem-rahmen"}');
      const afterWrite = host.store.getItem('selectedBook');
      new inner.harness.WebStore(inner.localStorage).removeItem('selectedBook');
      return [afterWrite, host.store.getItem('selectedBook')];
    });
    expect(seen).toEqual(['{"name":"aus-dem-rahmen"}', null]);
    await context.close();
  });

  it.each<Phone>(['android', 'iphone'])('free space on %s comes in kilobytes', async (phone) => {
    const { context, page } = await openHarness(phone);
    const { free, estimate } = await page.evaluate(async () => {
      const platform = await window.harness.createWebPlatform();
      const { quota = 0, usage = 0 } = await navigator.storage.estimate();
      return { free: await platform.disk.freeKilobytes(), estimate: quota - usage };
    });
    expect(free).toBeGreaterThan(0);
    // The estimate is in bytes. One percent allows for usage changing between the two readings,
    // yet a result in bytes would be off by a factor of about 1024.
    expect(Math.abs(free * 1024 - estimate) / estimate).toBeLessThan(0.01);
    await context.close();
  });

  it.each(['index.html', 'medien.html'])('opens %s offline from the service worker cache', async (screen) => {
    const context = await newContext(browser, 'android');
    const page = await context.newPage();
    await page.goto(appUrl('index.html'));
    await page.evaluate(async () => {
      // `ready` only promises an active worker, not one that controls this page. Going offline
      // before it has taken control could leave the next load without an answer.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    });
    await context.setOffline(true);
    const response = await page.goto(appUrl(screen));
    expect(response?.status()).toBe(200);
    const styled = await page.evaluate(() => document.styleSheets.length > 0 && document.scripts.length > 0);
    expect(styled).toBe(true);
    await context.close();
  });

  it('reports the network as online, then as none when offline', async () => {
    const { context, page } = await openHarness('android');
    const online = await page.evaluate(async () =>
      (await window.harness.createWebPlatform()).network.connectionType(),
    );
    // The kind of connection depends on the machine running the test, so every value but "none" is
    // accepted.
    expect(['unknown', 'wifi', 'ethernet', '4g', '3g', '2g', 'cellular']).toContain(online);
    await context.setOffline(true);
    const offline = await page.evaluate(async () =>
      (await window.harness.createWebPlatform({ serviceWorker: false })).network.connectionType(),
    );
    expect(offline).toBe('none');
    await context.close();
  });
});
