// A master update whose catalogue the browser's store cannot hold, on the real start screen: the
// reader is told, and the store and the master folder both keep the previous master data.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { zip } from '../../tools/fault-server/zip-writer';
import { appUrl, launchChromium, newContext } from './browser';
import { noise } from './noise';

const shots = resolve(import.meta.dirname, '../../.tmp/shots');
const SERVER_DATE_ROUTE = '**/shared/apps/ferro-ar-downloadmanager/604_31800.json';
const ARCHIVE_ROUTE = '**/shared/apps/ferro-ar-downloadmanager/604_31800.zip';
const UPDATE_MESSAGE =
  'Es sind neue Bücher oder Updates verfügbar. Wollen Sie den automatischen Download starten?';
const NOT_STORED_MESSAGE =
  'Der neue Bücherkatalog ist zu groß für den Speicher der App und wurde nicht übernommen. Die App zeigt weiter die bisherigen Bücher.';

/** A catalogue of 12 million characters, more than any browser's store holds, packed stored. */
function hugeMasterArchive(): Uint8Array {
  const letters = [...noise(12_000_000, 7)].map((b) => String.fromCharCode(97 + (b % 26))).join('');
  return zip([
    {
      name: 'sandovia.komplett.json',
      data: JSON.stringify([{ name: 'neu.zip', titel: letters }]),
      method: 'store',
    },
    { name: 'tracker.wtc', data: 'neue Ziele', method: 'store' },
  ]);
}

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** What the app holds of its master data: the stored catalogue, and the master folder's files through the service worker. */
function masterState(page: Page) {
  return page.evaluate(async () => {
    const file = async (name: string) => {
      const response = await fetch(`${localStorage.getItem('mediaPath') ?? ''}${name}`, {
        cache: 'no-store',
      });
      return response.ok ? response.text() : null;
    };
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('604_31800');
    const own: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      if (name.startsWith('.sandovia-')) own.push(name);
    return {
      stored: localStorage.getItem('sandovia.komplett.json'),
      catalogue: await file('604_31800/sandovia.komplett.json'),
      targets: await file('604_31800/tracker.wtc'),
      own: own.sort(),
    };
  });
}

/** A new phone whose master data were downloaded once: an update typed in, which asks before it runs. */
async function withDownloadedMasterData(): Promise<{
  page: Page;
  before: Awaited<ReturnType<typeof masterState>>;
}> {
  await context?.close();
  context = await newContext(browser, 'android');
  const page = await context.newPage();
  await page.goto(appUrl('index.html'));
  await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
  await page.goto(appUrl('index.html?init=masterupdate'));
  await page.locator('.message-box', { hasText: UPDATE_MESSAGE }).locator('[data-role="confirm"]').click();
  await page.waitForURL(/titel\.html/, { timeout: 60_000 });
  return { page, before: await masterState(page) };
}

it('an update whose catalogue the store cannot hold says so and keeps store and master folder as they were', async () => {
  const { page, before } = await withDownloadedMasterData();
  expect(before.stored).not.toBeNull();
  expect(before.catalogue).toBe(before.stored);

  const archive = hugeMasterArchive();
  await page.route(SERVER_DATE_ROUTE, (route) => route.fulfill({ json: { update: '31.12.2099' } }));
  await page.route(ARCHIVE_ROUTE, (route) =>
    route.fulfill({ contentType: 'application/zip', body: Buffer.from(archive) }),
  );
  await page.goto(appUrl('index.html'));
  await page.locator('.message-box', { hasText: UPDATE_MESSAGE }).locator('[data-role="confirm"]').click();
  await page.locator('.message-box', { hasText: NOT_STORED_MESSAGE }).waitFor({ timeout: 60_000 });
  expect(await page.locator('#wait-message').isHidden()).toBe(true);
  mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: join(shots, 'install-master-not-stored.png') });
  // Not a mixture: the new archive did not take the folder's place, and the store is as it was.
  expect(await masterState(page)).toEqual(before);
  expect(await page.evaluate(() => localStorage.getItem('localData'))).toBeNull();
});

it('an update whose page closes after the store took the new records, before the folder did, is put back at the next start', async () => {
  const { page, before } = await withDownloadedMasterData();

  // The page keeps the worker from hearing that the store has taken the new records, as a page
  // closed at that moment would: the worker never writes the new index.
  await page.addInitScript(() => {
    if (!location.search.includes('init=masterupdate')) return;
    const post = Worker.prototype.postMessage;
    Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
      const m = message as { type?: string; accept?: boolean } | null;
      if (m?.type === 'swap-answer' && m.accept) {
        (window as unknown as { held: boolean }).held = true;
        return;
      }
      post.call(this, message, ...rest);
    };
  });
  const newCatalogue = JSON.stringify([{ name: 'neu.zip', titel: 'Neu' }]);
  await page.route(SERVER_DATE_ROUTE, (route) => route.fulfill({ json: { update: '31.12.2099' } }));
  await page.route(ARCHIVE_ROUTE, (route) =>
    route.fulfill({
      contentType: 'application/zip',
      body: Buffer.from(
        zip([
          { name: 'sandovia.komplett.json', data: newCatalogue },
          { name: 'tracker.wtc', data: 'neue Ziele', method: 'store' },
        ]),
      ),
    }),
  );
  await page.goto(appUrl('index.html'));
  await page.locator('.message-box', { hasText: UPDATE_MESSAGE }).locator('[data-role="confirm"]').click();
  await page.waitForFunction(() => (window as unknown as { held?: boolean }).held === true, undefined, {
    timeout: 60_000,
  });
  // The moment itself: new records in the store, the previous master data in the folder.
  expect(await page.evaluate(() => localStorage.getItem('sandovia.komplett.json'))).toBe(newCatalogue);
  expect((await masterState(page)).catalogue).toBe(before.catalogue);

  await page.goto(appUrl('index.html'));
  // Not dated: the update is offered again, and the store holds the folder's master data.
  await page.locator('.message-box', { hasText: UPDATE_MESSAGE }).waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => localStorage.getItem('sandovia.komplett.json') !== null);
  expect(await masterState(page)).toEqual(before);
  expect(await page.evaluate(() => localStorage.getItem('masterUpdate'))).toBeNull();
});
