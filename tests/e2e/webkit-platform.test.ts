/*
 * Probes WebKit for the abilities the app relies on, from feature detection over storage, files
 * and workers to video and camera. One page is opened on the start screen and shared by all tests,
 * so whatever a test leaves in storage is seen by the next; those that write there remove their
 * entries again. The work is done inside the page through evaluate, which hands back plain data,
 * and the expectations run in the test process. Abilities that may be missing are logged instead
 * of required.
 */
import { inject } from 'vitest';
import { appUrl } from './browser';
import { WebKit, type WebKitPage } from './webkit';

// The browser services the app is built on, as WebKit gives them to a page of the app's origin:
// storage, the Origin Private File System with both ways of writing, workers, media and camera.
// The reader's roads (webkit-roads.test.ts) run the app itself over them.

let webkit: WebKit;
let page: WebKitPage;

beforeAll(async () => {
  webkit = await WebKit.start();
  page = await webkit.open({ profile: webkit.profile('platform') });
  await page.goto(appUrl('index.html'));
  // A page isn't controlled by a service worker merely because one is registered. Waiting for the
  // controller keeps the tests from running in the middle of that change.
  await page.waitFor(() => navigator.serviceWorker.controller !== null, undefined, {
    what: "the app's service worker in control",
  });
});

afterAll(async () => {
  await webkit?.close();
});

describe('WebKit under the app', () => {
  it('names its version; the start screen opened without a page error, and the console reaches the test', async () => {
    expect(webkit.version).toMatch(/^2\.\d+\.\d+$/);
    // Checked before the test writes to the console itself, so the lines so far stem from opening
    // the app.
    expect(webkit.console().filter((line) => line.startsWith('error '))).toEqual([]);
    await page.evaluate(() => console.warn('Prüfung', { zeile: 1 }));
    // Expected form: level, path of the page, then the arguments, with objects as JSON. The line
    // may arrive after evaluate has returned, hence the poll.
    await expect.poll(() => webkit.console()).toContain('warn /www/index.html: Prüfung {"zeile":1}');
  });

  it('has the browser features the app builds on; the optional ones are named in the log', async () => {
    const features = await page.evaluate(async () => {
      // Tries a real decompression, because the presence of DecompressionStream doesn't tell
      // whether it knows 'deflate-raw'; an unknown format throws in the constructor.
      const inflates = async () => {
        try {
          const raw = new Uint8Array([0xcb, 0x48, 0xcc, 0xc9, 0xc9, 0x07, 0x00]);
          const out = new Blob([raw]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
          return (await new Response(out).text()) === 'hallo';
        } catch {
          // Turned into a plain false, so one missing ability doesn't lose the whole list.
          return false;
        }
      };
      const video = document.createElement('video');
      return {
        secureContext: window.isSecureContext,
        serviceWorker: 'serviceWorker' in navigator,
        opfs: typeof navigator.storage?.getDirectory === 'function',
        createWritable: typeof FileSystemFileHandle.prototype.createWritable === 'function',
        storageEstimate: typeof navigator.storage?.estimate === 'function',
        persisted: await navigator.storage.persist(),
        inflateRaw: await inflates(),
        offscreenCanvas: typeof OffscreenCanvas === 'function',
        createImageBitmap: typeof createImageBitmap === 'function',
        getUserMedia: typeof navigator.mediaDevices?.getUserMedia === 'function',
        locks: typeof navigator.locks?.request === 'function',
        requestVideoFrameCallback: 'requestVideoFrameCallback' in video,
        fullscreen: document.fullscreenEnabled === true,
        wakeLock: 'wakeLock' in navigator,
        orientationLock: typeof (screen.orientation as { lock?: unknown } | undefined)?.lock === 'function',
        networkInformation: 'connection' in navigator,
      };
    });
    // Logged before the expectation, so the full list is there even when the test fails.
    console.log(`WebKit ${webkit.version}: ${JSON.stringify(features)}`);
    // Only the features named here are required. The others, persisted, locks,
    // requestVideoFrameCallback, fullscreen, wakeLock, orientationLock and networkInformation, may
    // be false without failing the test.
    expect(features).toMatchObject({
      secureContext: true,
      serviceWorker: true,
      opfs: true,
      createWritable: true,
      storageEstimate: true,
      inflateRaw: true,
      offscreenCanvas: true,
      createImageBitmap: true,
      getUserMedia: true,
    });
  });

  it('reaches this machine only', async () => {
    const answers = await page.evaluate(
      async (urls) => {
        // Both outcomes become text, so a refused request doesn't reject Promise.all, and the
        // answers keep the order of the addresses.
        const ask = (url: string) =>
          fetch(url, { cache: 'no-store' }).then(
            (r) => `status ${r.status}`,
            () => 'no network',
          );
        return Promise.all(urls.map(ask));
      },
      [
        `${inject('contentBaseUrl')}shared/apps/ferro-ar-downloadmanager/604_31800.json`,
        'http://example.com/',
      ],
    );
    // The first answer proves that fetch works from this page, so the failure of the second can be
    // put down to the outside address.
    expect(answers).toEqual(['status 200', 'no network']);
  });

  it('shares a store write with a same-origin frame at once', async () => {
    const seen = await page.evaluate(async () => {
      const frame = document.createElement('iframe');
      frame.src = 'settings.json';
      // The frame's window shows an empty document until the load event; its storage may be used
      // only after that.
      await new Promise((loaded) => {
        frame.onload = loaded;
        document.body.append(frame);
      });
      const inner = frame.contentWindow as Window;
      inner.localStorage.setItem('webkitCheck', 'aus dem Rahmen');
      // Read in the same step as the frame's write, with no await between, so a store that
      // synchronises later would give null. The removal is then checked in the other direction,
      // from page to frame.
      const afterWrite = localStorage.getItem('webkitCheck');
      localStorage.removeItem('webkitCheck');
      const afterRemove = inner.localStorage.getItem('webkitCheck');
      frame.remove();
      return [afterWrite, afterRemove];
    });
    expect(seen).toEqual(['aus dem Rahmen', null]);
  });

  it('writes, replaces, aborts, lists and removes files in the Origin Private File System', async () => {
    const result = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('webkit-check', { create: true });
      // A writable stream collects its data apart from the file and replaces the content only on
      // close. abort throws the collected data away, which is why the third write below must leave
      // 'zwei' in place.
      const write = async (name: string, text: string, abort = false) => {
        const handle = await folder.getFileHandle(name, { create: true });
        const stream = await handle.createWritable({ keepExistingData: false });
        await stream.write(new TextEncoder().encode(text));
        if (abort) await stream.abort();
        else await stream.close();
      };
      await write('a.txt', 'eins');
      await write('a.txt', 'zwei');
      await write('a.txt', 'halb geschrieben', true);
      await folder.getDirectoryHandle('unter', { create: true });
      const names: string[] = [];
      for await (const [name, handle] of (
        folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
      ).entries())
        names.push(`${name} ${handle.kind}`);
      const text = await (await (await folder.getFileHandle('a.txt')).getFile()).text();
      const missing = await folder.getFileHandle('fehlt.txt').then(
        () => 'da',
        (e: DOMException) => e.name,
      );
      // Asking for a file under a folder's name must give a different error from asking for a
      // missing one, so that the two cases can be told apart.
      const folderAsFile = await folder.getFileHandle('unter').then(
        () => 'da',
        (e: DOMException) => e.name,
      );
      // The folder still holds a file and a subfolder; without recursive the removal would be
      // refused.
      await root.removeEntry('webkit-check', { recursive: true });
      const gone = await root.getDirectoryHandle('webkit-check').then(
        () => 'da',
        (e: DOMException) => e.name,
      );
      const { quota = 0, usage = 0 } = await navigator.storage.estimate();
      // Sorted because the listing order isn't guaranteed. An estimate without quota counts as 0
      // and so fails the check for more than 100 MiB free.
      return { names: names.sort(), text, missing, folderAsFile, gone, free: quota - usage };
    });
    expect(result).toMatchObject({
      names: ['a.txt file', 'unter directory'],
      text: 'zwei',
      missing: 'NotFoundError',
      folderAsFile: 'TypeMismatchError',
      gone: 'NotFoundError',
    });
    expect(result.free).toBeGreaterThan(100 * 1024 * 1024);
  });

  // The downloader writes archives in a dedicated worker: through a sync access handle where the
  // browser has a working one, else through createWritable. WebKitGTK offers the method but refuses
  // every call (NotSupportedError: its file handles cannot cross to the web process); Safari has it.
  it('writes in a dedicated worker through createWritable, and a sync access handle works or is refused plainly', async () => {
    const result = await page.evaluate(async () => {
      // The worker's code is a text of its own and can't use anything from the test. It writes the
      // same 1 MiB block four times, each block counting 0 to 250 over and over and starting again
      // at 0. Reading at (1 << 20) + 3 therefore lands 3 bytes into the second block and must give
      // 3 to 10. An error on the sync handle is reported by name; an error elsewhere fails the
      // whole answer.
      const source = `onmessage = () => work().then(postMessage, (e) => postMessage({ error: String(e) }));
      const bytes = new Uint8Array(1 << 20).map((_, i) => i % 251);
      const work = async () => {
        const root = await navigator.storage.getDirectory();
        const other = await root.getFileHandle('webkit-worker.bin', { create: true });
        const stream = await other.createWritable();
        for (let i = 0; i < 4; i++) await stream.write(bytes);
        await stream.close();
        let sync;
        try {
          const handle = await root.getFileHandle('webkit-sync.bin', { create: true });
          const access = await handle.createSyncAccessHandle();
          let at = 0;
          for (let i = 0; i < 4; i++) at += access.write(bytes, { at });
          access.flush();
          const back = new Uint8Array(8);
          access.read(back, { at: (1 << 20) + 3 });
          sync = { size: access.getSize(), back: [...back] };
          access.close();
        } catch (e) {
          sync = e.name;
        }
        return { sync, written: (await other.getFile()).size };
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      const answer = await new Promise<{ sync: unknown; written: number }>((done, fail) => {
        // Failures inside work arrive as a message with an error field, those of the script itself
        // through onerror. Both reject, so the test ends with a reason instead of a timeout.
        worker.onmessage = (e) => (e.data.error ? fail(new Error(e.data.error)) : done(e.data));
        worker.onerror = (e) => fail(new Error(e.message));
        worker.postMessage('los');
      });
      worker.terminate();
      const root = await navigator.storage.getDirectory();
      // Read again from the page, to show that what a worker closed is visible outside it.
      const file = await (await root.getFileHandle('webkit-worker.bin')).getFile();
      const tail = [...new Uint8Array(await file.slice(file.size - 4).arrayBuffer())];
      for (const name of ['webkit-worker.bin', 'webkit-sync.bin'])
        await root.removeEntry(name).catch(() => undefined);
      return { ...answer, seenByPage: file.size, tail };
    });
    console.log(`sync access handle in WebKit ${webkit.version}: ${JSON.stringify(result.sync)}`);
    // The size is 4 × 1,048,576 = 4,194,304 bytes. As 1,048,576 leaves 149 when divided by 251,
    // the last four bytes are 145, 146, 147 and 148.
    expect(result).toMatchObject({
      written: 4 << 20,
      seenByPage: 4 << 20,
      tail: [0, 1, 2, 3].map((i) => ((1 << 20) - 4 + i) % 251),
    });
    // Just two outcomes pass: a handle that wrote all four blocks and reads back correctly, or the
    // refusal by this name. A short file or another error fails.
    expect([{ size: 4 << 20, back: [3, 4, 5, 6, 7, 8, 9, 10] }, 'NotSupportedError']).toContainEqual(
      result.sync,
    );
  });

  it.each([
    ['audio/mpeg', 'the tracks (MP3)'],
    ['video/mp4; codecs="avc1.42E01E, mp4a.40.2"', 'the videos (H.264 and AAC)'],
  ])('can play %s: %s', async (type) => {
    // canPlayType answers with an empty text for a type it can't play, otherwise with 'maybe' or
    // 'probably'.
    expect(await page.evaluate((t) => document.createElement('video').canPlayType(t), type)).not.toBe('');
  });

  it('plays a video of the content server and shows its picture', async () => {
    const url = `${inject('contentBaseUrl')}shared/apps/ferro-ar-downloadmanager/stream/it_video1.mp4`;
    // Whichever comes first settles the promise: a media error, a refused play or progress in the
    // video. Later calls of done have no effect.
    const result = await page.evaluate(
      (src) =>
        new Promise<string>((done) => {
          const video = document.createElement('video');
          // Browsers commonly refuse to start a video with sound without a user's tap; no one taps
          // here.
          video.muted = true;
          video.playsInline = true;
          video.onerror = () => done(`error ${video.error?.code} ${video.error?.message}`);
          video.ontimeupdate = () => {
            // Passing half a second shows that the video really runs, not merely that its header
            // was read.
            if (video.currentTime > 0.5) {
              done(`${video.videoWidth}x${video.videoHeight}`);
              video.pause();
            }
          };
          video.src = src;
          document.body.append(video);
          void video.play().catch((e: Error) => done(`refused ${e.name}`));
        }),
      url,
    );
    // Neither side may be 0, so sound without a picture fails, and so do the error texts.
    expect(result).toMatch(/^[1-9]\d*x[1-9]\d*$/);
  });

  it('gives the rear camera through getUserMedia, and its frames as bitmaps', async () => {
    const result = await page.evaluate(async () => {
      // The values are wishes: a camera of another size is still accepted. The bitmap is scaled to
      // a fixed 320x180, so the later size check doesn't depend on it.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      // createImageBitmap rejects a video that has no frame yet, so the first one is awaited. The
      // handler is set before play starts.
      await new Promise((loaded) => {
        video.onloadeddata = loaded;
        void video.play();
      });
      const bitmap = await createImageBitmap(video, {
        resizeWidth: 320,
        resizeHeight: 180,
        resizeQuality: 'low',
      });
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      const shades = new Set<number>();
      // Takes the red value of every 97th pixel: 57,600 pixels give 594 samples. As 97 doesn't
      // divide the width of 320, they spread over the columns.
      for (let i = 0; i < pixels.length; i += 4 * 97) shades.add(pixels[i]);
      // Must be read before the tracks are stopped, since a stopped track reports 'ended'.
      const live = video.videoWidth > 0 && stream.getVideoTracks()[0]?.readyState === 'live';
      stream.getTracks().forEach((t) => t.stop());
      return { size: `${bitmap.width}x${bitmap.height}`, shades: shades.size, live };
    });
    expect(result).toMatchObject({ size: '320x180', live: true });
    // A black or single-coloured picture would give one shade, so this tells a real image from an
    // empty frame.
    expect(result.shades).toBeGreaterThan(3);
  });
});
