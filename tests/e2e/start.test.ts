/*
 * Drives the app's start screen in a real Chromium through first start, imprint, slide show and
 * master data update, both succeeding and failing. Each test takes a page from `fresh` and brings
 * it through `firstStart`, so that local data and date file are in place. It then acts through the
 * screen and reads the outcome back from localStorage and, with `dataFile`, from the data
 * directory. Expected catalogue and start texts come from the server's archive on disk through
 * `archived`. The browser and the list of contexts are shared, set up before the tests and closed
 * after them.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { BlobReader, TextWriter, ZipReader } from '@zip.js/zip.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { appUrl, launchChromium, newContext, type Phone } from './browser';

const root = resolve(import.meta.dirname, '../..');
const shots = join(root, '.tmp/shots');
const downloadDir = join(root, 'content/build/shared/apps/ferro-ar-downloadmanager');
/**
 * The leading `**` matches any origin, so the interception does not depend on the test server's
 * address.
 */
const SERVER_DATE_ROUTE = '**/shared/apps/ferro-ar-downloadmanager/604_31800.json';
const ARCHIVE_ROUTE = '**/shared/apps/ferro-ar-downloadmanager/604_31800.zip';
const UPDATE_MESSAGE =
  'Es sind neue Bücher oder Updates verfügbar. Wollen Sie den automatischen Download starten?';
const FAILED_MESSAGE =
  'Die Stammdaten konnten nicht geladen werden. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.';
/** The update check decides this long after the start; a little more covers the page's own start. */
const DECISION_WAIT_MS = 2000 + 600;

let browser: Browser;
/**
 * `fresh` enters its contexts here so that `afterAll` can close them.
 */
const contexts: BrowserContext[] = [];

/**
 * Each call makes a new browser context with its own empty localStorage and data directory, so no
 * test sees data another one downloaded.
 */
async function fresh(phone?: Phone): Promise<Page> {
  const context = await newContext(browser, phone);
  contexts.push(context);
  return context.newPage();
}

/** Text of a file in the data directory, fetched at its URL through the service worker; null when absent. */
function dataFile(page: Page, name: string): Promise<string | null> {
  // The function runs inside the page and cannot capture Node variables, so `name` is passed as an
  // argument.
  return page.evaluate(async (file) => {
    // `mediaPath` ends in a slash, so the name is simply appended. `no-store` keeps the HTTP cache
    // from answering with a copy from before an update.
    const response = await fetch(`${localStorage.getItem('mediaPath') ?? ''}${file}`, { cache: 'no-store' });
    return response.ok ? response.text() : null;
  }, name);
}

/**
 * Waits for two signals, the `localData` flag and the date file. The date 14.10.2020 is the
 * baseline that the update tests' server dates have to exceed.
 */
async function firstStart(page: Page): Promise<void> {
  await page.goto(appUrl('index.html'));
  await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
  await expect.poll(() => dataFile(page, '604_31800.json')).toBe('{"update":"14.10.2020"}');
}

/**
 * Local date as DD.MM.YYYY, the form used in the date file. `getMonth` counts from zero, hence the
 * + 1: 5 March 2024 gives "05.03.2024".
 */
function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** A file of the content server's master archive. */
async function archived(name: string): Promise<string> {
  const zip = new ZipReader(new BlobReader(new Blob([readFileSync(join(downloadDir, '604_31800.zip'))])));
  const entry = (await zip.getEntries()).find((e) => e.filename === name);
  if (!entry || entry.directory) throw new Error(`Das Stammdaten-Archiv hat kein ${name}.`);
  const text = await entry.getData(new TextWriter());
  await zip.close();
  return text;
}

/** The fade of the imprint layer: its length, and whether it passed through middle opacities. */
function fade(page: Page): Promise<{ ms: number; middle: boolean; hidden: boolean; opacity: string }> {
  // Clicks the info button and measures entirely within the page, so no round trips distort the
  // time. The same button opens and closes the layer, so a second call measures the fade out.
  // Without a transition the promise stays pending and the test times out.
  return page.evaluate(
    () =>
      new Promise((done) => {
        const overlay = document.getElementById('impressum-overlay') as HTMLElement;
        const started = performance.now();
        let middle = false;
        const sample = (): void => {
          const opacity = Number(getComputedStyle(overlay).opacity);
          // A layer that jumps between 0 and 1 never falls inside this band, while a linear fade
          // of 600 ms would spend about 420 ms in it.
          if (opacity > 0.15 && opacity < 0.85) middle = true;
          // `ended` is declared further down, which works because the first sample runs in a later
          // animation frame.
          if (!ended) requestAnimationFrame(sample);
        };
        let ended = false;
        overlay.addEventListener(
          'transitionend',
          () => {
            ended = true;
            // Let the layer's own end handler run first.
            setTimeout(() =>
              done({
                ms: performance.now() - started,
                middle,
                hidden: overlay.hidden,
                opacity: getComputedStyle(overlay).opacity,
              }),
            );
          },
          { once: true },
        );
        // The click comes after the listener is registered, so the end of the transition cannot be
        // missed.
        (document.getElementById('info-button') as HTMLElement).click();
        requestAnimationFrame(sample);
      }),
  );
}

beforeAll(async () => {
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  for (const context of contexts) await context.close();
  // `browser` is still undefined if the launch failed, hence the optional call.
  await browser?.close();
});

describe('start screen in Chromium', () => {
  it('first start on a fresh profile: built-in text, path keys, shipped data and date file, no dialog', async () => {
    const page = await fresh('iphone');
    // The update check decides on the app's clock, which the test moves on past its decision.
    await page.clock.install();
    await firstStart(page);
    // A key that was not set comes back as null, so the comparison below names it.
    const keys = await page.evaluate(() =>
      Object.fromEntries(
        ['VarnikAppName', 'mediaPath', 'masterPathLocal', 'AppDirectoryPath', 'masterPath', 'localData'].map(
          (k) => [k, localStorage.getItem(k)],
        ),
      ),
    );
    const origin = new URL(appUrl('')).origin;
    expect(keys).toEqual({
      VarnikAppName: 'sandovia',
      mediaPath: `${origin}/www/data/`,
      masterPathLocal: 'assets/master/604_31800/',
      AppDirectoryPath: `${origin}/`,
      masterPath: `${origin}/www/data/604_31800/`,
      localData: 'true',
    });
    // Moves the installed clock on by 2600 ms without really waiting, firing the timers due in
    // that span.
    await page.clock.runFor(DECISION_WAIT_MS);
    expect(await page.locator('.message-box').count()).toBe(0);
    await expect.poll(() => page.locator('#start-title h1').textContent()).toBe('Willkommen bei Parlanto!');
    expect(await page.locator('#wait-message').isHidden()).toBe(true);
    await page.screenshot({ path: join(shots, 'start-375x812.png') });
    const axe = await new AxeBuilder({ page }).analyze();
    // Violations are reduced to rule and element selectors so that a failure shows what to look
    // for.
    expect(
      axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  });

  it('"INFO" fades the imprint in and out over 600 ms', async () => {
    const page = await fresh();
    await firstStart(page);
    const fadeIn = await fade(page);
    expect(fadeIn).toMatchObject({ middle: true, hidden: false, opacity: '1' });
    // 50 ms of tolerance below the nominal 600. There is no upper limit because a busy machine
    // only lengthens the measured time.
    expect(fadeIn.ms).toBeGreaterThanOrEqual(550);
    await page.screenshot({ path: join(shots, 'imprint-1280x800.png') });
    const fadeOut = await fade(page);
    expect(fadeOut).toMatchObject({ middle: true, hidden: true });
    expect(fadeOut.ms).toBeGreaterThanOrEqual(550);
    await page.screenshot({ path: join(shots, 'start-1280x800.png') });
  });

  it('the slide show moves with its arrows and markers', async () => {
    const page = await fresh('iphone');
    await firstStart(page);
    // Index of the marker flagged as current, or -1 if none is.
    const current = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('.slide-dot')].findIndex(
          (d) => d.getAttribute('aria-current') === 'true',
        ),
      );
    expect(await page.locator('.slide-dot').count()).toBe(3);
    expect(await current()).toBe(0);
    await page.locator('.slide-next').click();
    await expect.poll(current).toBe(1);
    await page.locator('.slide-dot').nth(2).click();
    await expect.poll(current).toBe(2);
    // From the last slide, index 2, "next" wraps to 0; "prev" then wraps back to 2.
    await page.locator('.slide-next').click();
    await expect.poll(current).toBe(0);
    await page.locator('.slide-prev').click();
    await expect.poll(current).toBe(2);
  });

  it('a tap on the open imprint closes it at once', async () => {
    const page = await fresh('iphone');
    await firstStart(page);
    // Returns only once the fade in has finished, so the tap meets a fully open layer.
    await fade(page);
    await page.screenshot({ path: join(shots, 'imprint-375x812.png') });
    await page.locator('#impressum').click();
    // `isHidden` does not wait, so a layer still fading out would fail here.
    expect(await page.locator('#impressum-overlay').isHidden()).toBe(true);
  });

  it('a server date one day later offers the update, which loads the new catalogue and opens the library', async () => {
    const page = await fresh('android');
    // Registered before the first navigation, so the page's requests for the server date get
    // 15.10.2020 from the start.
    await page.route(SERVER_DATE_ROUTE, (route) => route.fulfill({ json: { update: '15.10.2020' } }));
    await firstStart(page);
    await page.reload();
    const box = page.locator('.message-box', { hasText: UPDATE_MESSAGE });
    await box.waitFor();
    await box.locator('[data-role="confirm"]').click();
    await page.waitForURL(/index\.html\?init=masterupdate/);
    await page.locator('#wait-message').waitFor({ state: 'visible' });
    await page.waitForURL(/titel\.html/, { timeout: 60000 });
    const stored = await page.evaluate(() => ({
      catalogue: localStorage.getItem('sandovia.komplett.json'),
      localData: localStorage.getItem('localData'),
    }));
    // The downloaded catalogue is in the store and the `localData` flag from the first start is
    // gone.
    expect(stored).toEqual({ catalogue: await archived('sandovia.komplett.json'), localData: null });
    // The date file records the day of the download, not the server's 15.10.2020.
    expect(await dataFile(page, '604_31800.json')).toBe(`{"update":"${today()}"}`);
    expect(await dataFile(page, '604_31800/sandovia.komplett.json')).toBe(stored.catalogue);

    // Back on the start screen the downloaded start text shows.
    const { startseite } = JSON.parse(await archived('content.json')) as { startseite: { titel: string }[] };
    await page.goto(appUrl('index.html'));
    await expect.poll(() => page.locator('#start-title h1').textContent()).toBe(startseite[0]?.titel);
    await page.screenshot({ path: join(shots, 'start-downloaded-412x915.png') });
  });

  it('a server that fails during the update leaves the previous master data in use', async () => {
    const page = await fresh('iphone');
    await firstStart(page);
    // Downloaded master data first, then an update that breaks off. Typed in (not offered by the
    // app), the update asks first.
    await page.goto(appUrl('index.html?init=masterupdate'));
    await page.locator('.message-box', { hasText: UPDATE_MESSAGE }).locator('[data-role="confirm"]').click();
    await page.waitForURL(/titel\.html/, { timeout: 60000 });
    // Catalogue and tracker file are kept as the reference that each failed update must leave
    // unchanged.
    const before = await page.evaluate(() => localStorage.getItem('sandovia.komplett.json'));
    expect(before).toBe(await archived('sandovia.komplett.json'));
    const targets = await dataFile(page, '604_31800/tracker.wtc');
    expect(targets).not.toBeNull();

    // The first download stamped the date file with today, so the server date must lie far ahead
    // for the update to be offered again.
    await page.route(SERVER_DATE_ROUTE, (route) => route.fulfill({ json: { update: '31.12.2099' } }));
    const zip = readFileSync(join(downloadDir, '604_31800.zip'));
    // A zip lists its entries at its end, so the first half of the bytes lacks that directory. The
    // second fault delivers no response at all.
    const faults: [string, Parameters<Page['route']>[1]][] = [
      [
        'truncated archive',
        (route) => route.fulfill({ contentType: 'application/zip', body: zip.subarray(0, zip.length >> 1) }),
      ],
      ['dropped connection', (route) => route.abort('connectionreset')],
    ];
    // Both faults run in the same profile, so the second round also shows that the app still
    // offers and attempts the update after a failure.
    for (const [, fault] of faults) {
      await page.route(ARCHIVE_ROUTE, fault);
      await page.goto(appUrl('index.html'));
      const box = page.locator('.message-box', { hasText: UPDATE_MESSAGE });
      await box.waitFor();
      await box.locator('[data-role="confirm"]').click();
      await page.locator('.message-box', { hasText: FAILED_MESSAGE }).waitFor({ timeout: 30000 });
      expect(await page.locator('#wait-message').isHidden()).toBe(true);
      expect(await page.evaluate(() => localStorage.getItem('sandovia.komplett.json'))).toBe(before);
      expect(await page.evaluate(() => localStorage.getItem('localData'))).toBeNull();
      expect(await dataFile(page, '604_31800/sandovia.komplett.json')).toBe(before);
      expect(await dataFile(page, '604_31800/tracker.wtc')).toBe(targets);
      // Still the day of the successful download: a failed update must not write a new date.
      expect(await dataFile(page, '604_31800.json')).toBe(`{"update":"${today()}"}`);
      // Nothing of the broken update is left in the data directory (the origin's private file system).
      const leftover = await page.evaluate(async () =>
        (await navigator.storage.getDirectory()).getDirectoryHandle('604_31800_neu').then(
          () => true,
          () => false,
        ),
      );
      // Without `create`, `getDirectoryHandle` rejects for a missing directory, which the second
      // callback turns into false.
      expect(leftover).toBe(false);
      // Removes this round's handler so that the next fault is the only one answering for the
      // archive.
      await page.unroute(ARCHIVE_ROUTE);
    }
  });
});
