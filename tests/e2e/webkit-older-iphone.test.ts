import { join, resolve } from 'node:path';
import { mkdirSync } from 'node:fs';
import { appUrl } from './browser';
import { WebKit, type WebKitPage } from './webkit';
import { answer, findIn, tapIn, UNKNOWN_NETWORK } from './webkit-reader';

// An older iPhone's Safari has the Origin Private File System but no createWritable (it came
// with Safari 26). WebKit with that feature left off stands in for it: the app must say so
// plainly and leave the book as it was, never freeze or count a half download as there.

const shots = resolve(import.meta.dirname, '../../.tmp/shots');
const IT = 'Parlanto Italienisch';

let webkit: WebKit;
let page: WebKitPage;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  webkit = await WebKit.start();
  page = await webkit.open({ profile: webkit.profile('older'), without: ['FileSystemWritableStream'] });
});

afterAll(async () => {
  await webkit?.close();
});

describe('WebKit without createWritable, as on an older iPhone', () => {
  it('the app starts; a book download ends in a German message and the book can be asked for again', async () => {
    await page.goto(appUrl('index.html'));
    expect(
      await page.evaluate(() => typeof FileSystemFileHandle.prototype.createWritable === 'undefined'),
    ).toBe(true);
    await page.waitFor(() => localStorage.getItem('localData') === 'true', undefined, { what: 'the start' });
    await page.waitForHidden('#wait-message');
    await page.click('#library-button');
    await page.waitForUrl(/\/www\/titel\.html/);
    await page.waitForSelector('#bookList .download-row');
    await answer(page, UNKNOWN_NETWORK);

    await tapIn(page, '#bookList .download-row', IT, '.download-row-download');
    const question = `Möchten Sie das Buch '${IT}' und die Audio-Dateien laden?`;
    await answer(page, question);
    // The next message after the question and the network notice is the download's outcome.
    const seenBefore = [question, UNKNOWN_NETWORK];
    await page.waitFor(
      (before) =>
        [...document.querySelectorAll('.message-box .message-box-text')].some(
          (m) => !before.some((text) => m.textContent?.includes(text)),
        ),
      seenBefore,
      { timeout: 60_000, what: 'a message about the download' },
    );
    const said = await page.evaluate(
      (before) =>
        [...document.querySelectorAll('.message-box .message-box-text')]
          .map((m) => m.textContent ?? '')
          .filter((text) => !before.some((b) => text.includes(b))),
      seenBefore,
    );
    await page.screenshot(join(shots, 'webkit-older-iphone.png'));
    console.log(`older iPhone, download of ${IT}: ${JSON.stringify(said)}`);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(/Download|Speicher|Dateien|Browser/);
    await answer(page, said[0] ?? '');

    // Nothing counts as downloaded: the library offers the book again.
    // The network notice was shown once in this start of the app, so the library opens without it.
    await page.goto(appUrl('titel.html'));
    await findIn(page, '#bookList .download-row', IT, '.download-row-download');
    expect(await page.evaluate(() => localStorage.getItem('selectedBook'))).toBeNull();
  });
});
