import {
  copyFileSync,
  cpSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, relative, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { pageHeaders } from '../../src/platform/page-policy';
import { PAGE_FILES } from '../../src/platform/pages';
import { buildRelease, caches, release } from './app-release';
import { dismissNotices, launchChromium, newContext } from './browser';
import { answer, recognised } from './fixtures/roads/reader';
import type { RunningWebServer, ServerFolders } from './web-server';
import { WebKit, type WebKitPage } from './webkit';
import * as reader from './webkit-reader';

// The app and its content served by a web server of the system with the configuration that the
// deployment page shows (deploy/), as an operator would run it: nothing of the project's own
// servers is in the way.

const root = resolve(import.meta.dirname, '../..');
const shots = join(root, '.tmp/shots');
const contentRoot = join(root, 'content/build');
/** This run's folder; what the server serves as the app's folder, with www/ inside as the deployment page has it. */
let work: string;
let appRoot: string;
let www: string;
const DOWNLOADS = 'shared/apps/ferro-ar-downloadmanager/';
const UPDATE_TEXT = 'Eine neue Version der App ist verfügbar.';
const IT = { folder: 'parlanto_italienisch', titel: 'Parlanto Italienisch' };

function filesBelow(top: string, dir = top): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(top, path) : [relative(top, path)];
  });
}

/**
 * The date every uploaded file carries, as a reproducible build dates its files and `rsync -a`
 * keeps them: two releases alike in a file's size and date differ in its content alone.
 */
const BUILD_DATE = new Date('2026-01-01T00:00:00Z');

/**
 * Copies a build onto the server as an upload does, file by file in the given order, each one
 * written beside its place and then renamed into it (as rsync does). The operator's settings.json
 * is never overwritten.
 */
function upload(build: string, files: string[]): void {
  for (const file of files) {
    if (file === 'settings.json') continue;
    const target = join(www, file);
    mkdirSync(join(target, '..'), { recursive: true });
    copyFileSync(join(build, file), `${target}.part`);
    utimesSync(`${target}.part`, BUILD_DATE, BUILD_DATE);
    renameSync(`${target}.part`, target);
  }
}
const allButWorker = (build: string) => filesBelow(build).filter((f) => f !== 'sw.js');

/** A printed page as the phone's camera sees it: the page in the middle of a grey frame. */
async function cameraPicture(book: string, file: string): Promise<string> {
  const target = join(appRoot, 'camera', `${book}-${file.replace(/\W+/g, '-')}.png`);
  mkdirSync(join(target, '..'), { recursive: true });
  const printed = await sharp(join(root, 'content/demo/books', book, file))
    .resize({ width: 680 })
    .toBuffer({ resolveWithObject: true });
  await sharp({ create: { width: 720, height: 1560, channels: 3, background: '#6f7377' } })
    .composite([{ input: printed.data, left: 20, top: Math.round((1560 - printed.info.height) / 2) }])
    .png()
    .toFile(target);
  return `/${relative(appRoot, target)}`;
}

let server: RunningWebServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let second: string;
let third: string;
let pagePicture: string;
/** Every refusal of the content security policy on the pages the phone opens. */
const violations: string[] = [];

const url = (path: string) => `${server.appOrigin}/www/${path}`;

/** The description in the manifest that the page is served (run in the page). */
const MANIFEST_DESCRIPTION = () =>
  fetch('/www/manifest.webmanifest')
    .then((r) => r.json() as Promise<{ description: string }>)
    .then((m) => m.description);

const servedManifest = () => page.evaluate(MANIFEST_DESCRIPTION);

/**
 * Has the browser look for a new worker now, as it does on opening a page, and follows the
 * install to its end: "installed" when the release is complete, "redundant" when it gave up
 * (run in the page).
 */
const RELEASE_CHECK = async (): Promise<string> => {
  const registration = await navigator.serviceWorker.getRegistration();
  if (!registration) return 'no registration';
  const ended = (worker: ServiceWorker) =>
    new Promise<string>((done) => {
      const settled = () => {
        if (worker.state === 'installed' || worker.state === 'redundant') done(worker.state);
      };
      worker.addEventListener('statechange', settled);
      settled();
    });
  // An install that the page's own opening began ends first.
  if (registration.installing) await ended(registration.installing);
  let found: ServiceWorker | null = null;
  let announced = false;
  registration.addEventListener(
    'updatefound',
    () => {
      announced = true;
      found ??= registration.installing;
    },
    { once: true },
  );
  let refused = '';
  await registration.update().catch((error: unknown) => (refused = String(error)));
  const worker = registration.installing ?? found;
  if (worker) return ended(worker);
  // An install that ended between two checks waits to be taken; the update check that follows
  // compares with it and finds nothing new.
  if (registration.waiting) return 'installed';
  return announced || refused ? `gave up: ${refused}` : 'no install';
};

const checkForRelease = () => page.evaluate(RELEASE_CHECK);

/** Agrees to the offered release on the start screen and waits until the page runs in it. */
async function takeRelease(): Promise<void> {
  await page.goto(url('index.html'));
  const prompt = page.locator('.message-box:not([hidden])', { hasText: UPDATE_TEXT });
  await prompt.waitFor();
  const reloaded = page.waitForEvent('load');
  await prompt.getByRole('button', { name: 'Jetzt aktualisieren' }).click();
  await reloaded;
}

/** A web server of the system, with its file in deploy/ and its part of the deployment page. */
export interface Deployment {
  /** As the deployment page names it in its heading ("nginx", "Apache"). */
  name: string;
  /** The configuration in deploy/, and the language of its block on the page. */
  config: string;
  fence: string;
  start(folders: ServerFolders): Promise<RunningWebServer>;
}

/** The operator's road through one web server, from the first visit to two new releases. */
export function describeDeployment(deployment: Deployment): void {
  beforeAll(async () => {
    work = join(root, '.tmp', `${deployment.name}-${process.pid}`);
    appRoot = join(work, 'srv');
    www = join(appRoot, 'www');
    rmSync(work, { recursive: true, force: true });
    mkdirSync(shots, { recursive: true });
    cpSync(inject('wwwDir'), www, { recursive: true });
    second = buildRelease(work, 'second', ' Zweite Version.');
    third = buildRelease(work, 'third', ' Dritte Version.');
    pagePicture = await cameraPicture(IT.folder, 'pages/seite_03.jpeg');
    server = await deployment.start({ dir: join(work, deployment.name), appRoot, contentRoot });
    // The operator's settings: the content server beside the app.
    writeFileSync(
      join(www, 'settings.json'),
      JSON.stringify({ contentBaseUrl: server.contentBaseUrl, serviceMail: 'service@example.com' }),
    );
    console.log(`${deployment.name}: App ${server.appOrigin}/www/, Content-Server ${server.contentBaseUrl}`);

    browser = await launchChromium();
    context = await newContext(browser, 'android');
    await context.addInitScript(() =>
      document.addEventListener('securitypolicyviolation', (event) =>
        console.error(`CSP refused ${event.violatedDirective}: ${event.blockedURI}`),
      ),
    );
    context.on('console', (message) => {
      if (message.text().startsWith('CSP refused'))
        violations.push(`${message.page()?.url()}: ${message.text()}`);
    });
    page = await context.newPage();
    await dismissNotices(page);
    // The server's master data are newer than the shipped ones: the offer is declined where it stands in the way.
    await page.addLocatorHandler(
      page.locator('.message-box:not([hidden])', { hasText: 'Es sind neue Bücher oder Updates verfügbar' }),
      (box) => box.locator('[data-role="cancel"]').click(),
    );
  });

  afterEach(async ({ task }) => {
    if (task.result?.state === 'fail') {
      await page
        ?.screenshot({
          path: join(shots, `${deployment.name.toLowerCase()}-failed-${task.name.slice(0, 30)}.png`),
        })
        .catch(() => undefined);
      console.log(server?.errors());
    }
    expect(violations).toEqual([]);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  });

  describe(`the app and its content served by ${deployment.name} as docs/deployment.md sets it up`, () => {
    it(`the deployment page quotes ${relative(root, deployment.config)} as it stands`, () => {
      const page = readFileSync(join(root, 'docs/deployment.md'), 'utf8');
      const section = page.split(/^## /m).find((part) => part.startsWith(`${deployment.name}\n`)) ?? '';
      const quoted = new RegExp(`^\`\`\`${deployment.fence}\n([\\s\\S]*?)^\`\`\`$`, 'm').exec(section)?.[1];
      expect(
        quoted,
        `docs/deployment.md: no ${deployment.fence} block below "## ${deployment.name}"`,
      ).toBeDefined();
      expect(quoted).toBe(readFileSync(deployment.config, 'utf8'));
    });

    it('sends every file of the app with the headers the deployment page lists', async () => {
      const get = (path: string) => fetch(`${server.appDirect}/www/${path}`, { redirect: 'manual' });
      for (const path of PAGE_FILES) {
        const answer = await get(path);
        expect(answer.status, path).toBe(200);
        expect(answer.headers.get('content-security-policy'), path).toBe(
          pageHeaders(path)?.['Content-Security-Policy'],
        );
        expect(answer.headers.get('x-content-type-options'), path).toBe('nosniff');
        expect(answer.headers.get('cache-control'), path).toBe('no-cache');
        expect(answer.headers.get('content-type'), path).toBe('text/html; charset=utf-8');
      }
      const script = release(www).files.find((f) => /^app\/.*\.js$/.test(f)) ?? 'app/none.js';
      const others: [string, string, RegExp][] = [
        ['sw.js', 'no-cache', /^(application|text)\/javascript/],
        ['settings.json', 'no-cache', /^application\/json/],
        ['manifest.webmanifest', 'no-cache', /^application\/manifest\+json/],
        [script, 'public, max-age=31536000, immutable', /^(application|text)\/javascript/],
      ];
      for (const [path, cacheControl, type] of others) {
        const answer = await get(path);
        expect(answer.status, path).toBe(200);
        expect(answer.headers.get('cache-control'), path).toBe(cacheControl);
        expect(answer.headers.get('content-type'), path).toMatch(type);
        expect(answer.headers.get('x-content-type-options'), path).toBe('nosniff');
        expect(answer.headers.get('content-security-policy'), path).toBeNull();
      }
      // Served byte for byte as built (compressed or not): what the worker's digests rest on.
      const worker = await (await get('sw.js')).text();
      expect(worker).toBe(readFileSync(join(www, 'sw.js'), 'utf8'));
      const start = await get('');
      expect([start.status, start.headers.get('location')]).toEqual([
        302,
        `${server.appDirect}/www/index.html`,
      ]);
    });

    it('serves a book archive with ranges and ETags that the app may read from its own address', async () => {
      const archive = `${server.contentBaseUrl}${DOWNLOADS}${IT.folder}.zip`;
      const size = statSync(join(contentRoot, DOWNLOADS, `${IT.folder}.zip`)).size;
      const origin = { Origin: server.appOrigin };
      const whole = await fetch(archive, { headers: origin });
      expect(whole.status).toBe(200);
      expect(whole.headers.get('content-type')).toBe('application/zip');
      expect(whole.headers.get('access-control-allow-origin')).toBe('*');
      expect(whole.headers.get('access-control-expose-headers')).toMatch(/Content-Range.*ETag/);
      expect((await whole.arrayBuffer()).byteLength).toBe(size);
      const etag = whole.headers.get('etag') ?? '';
      expect(etag).toMatch(/^"[^"]+"$/);

      const rest = await fetch(archive, { headers: { ...origin, Range: 'bytes=100-', 'If-Range': etag } });
      expect([rest.status, rest.headers.get('content-range')]).toEqual([
        206,
        `bytes 100-${size - 1}/${size}`,
      ]);
      expect((await rest.arrayBuffer()).byteLength).toBe(size - 100);
      // The archive changed since: the whole of it again. (A piece beyond its end: 416, with
      // "Content-Range: bytes */size" from nginx and without it from Apache; the app needs neither.)
      const changed = await fetch(archive, { headers: { Range: 'bytes=100-', 'If-Range': '"anders"' } });
      expect([changed.status, (await changed.arrayBuffer()).byteLength]).toEqual([200, size]);
      const beyond = await fetch(archive, { headers: { Range: `bytes=${size}-` } });
      expect(beyond.status).toBe(416);
      const unchanged = await fetch(archive, { headers: { 'If-None-Match': etag } });
      expect(unchanged.status).toBe(304);
      const targets = await fetch(`${server.contentBaseUrl}${DOWNLOADS}604_31800.json`);
      expect(targets.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(targets.headers.get('cache-control')).toBe('no-cache');
    });

    it('first visit: start, library, a book and its chapter downloaded, the page scan recognises a page', async () => {
      await page.goto(`${server.appOrigin}/`);
      await page.waitForURL(url('index.html'));
      await page.waitForFunction(() => localStorage.getItem('localData') === 'true');
      await page.locator('#wait-message').waitFor({ state: 'hidden' });
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
      });
      const first = release(www);
      expect(await caches(page)).toEqual({ [first.cache]: first.files });
      await page.screenshot({ path: join(shots, `${deployment.name.toLowerCase()}-start.png`) });

      await page.locator('#library-button').click();
      await page.waitForURL(/\/www\/titel\.html/);
      const book = page.locator('.download-row', { has: page.locator('.book-title', { hasText: IT.titel }) });
      await book.locator('.download-row-download').click();
      await answer(page, `Möchten Sie das Buch '${IT.titel}' und die Audio-Dateien laden?`);
      await page.waitForURL(/\/www\/manager\.html\?init=autoload/, { timeout: 60_000 });
      await page
        .locator('.download-row', { hasText: 'Lektionen 1–4' })
        .locator('.download-row-delete:not([hidden])')
        .waitFor({ timeout: 60_000 });
      await page.screenshot({ path: join(shots, `${deployment.name.toLowerCase()}-manager.png`) });

      // A track of the installed chapter, read in pieces as a media element reads it.
      const piece = await page.evaluate(
        async (track) => {
          const answer = await fetch(track, { headers: { Range: 'bytes=10-109' } });
          return [
            answer.status,
            answer.headers.get('content-range'),
            (await answer.arrayBuffer()).byteLength,
          ];
        },
        url(`data/${IT.folder}_lektion1/it_track03.mp3`),
      );
      expect(piece).toEqual([206, expect.stringMatching(/^bytes 10-109\/\d+$/), 100]);

      await page.evaluate(
        (picture) =>
          localStorage.setItem(
            'arVirtualCamera',
            JSON.stringify({ pictures: [{ url: picture, label: 'Seite' }], interval: 3_600_000 }),
          ),
        `${server.appOrigin}${pagePicture}`,
      );
      await page.locator('#okButton').click();
      const world = await recognised(page, 8);
      await expect
        .poll(() => world.locator('.ar-page[data-target="seite_03"] .ar-label').allTextContents())
        .toEqual(['Track 3', 'Track 4', 'Rom entdecken']);
      await page.screenshot({ path: join(shots, `${deployment.name.toLowerCase()}-page-scan.png`) });
    });

    it('starts from the cache when the server is gone', async () => {
      await server.stop();
      try {
        const offline = await context.newPage();
        const response = await offline.goto(url('index.html'));
        expect(response?.fromServiceWorker()).toBe(true);
        expect(response?.headers()['content-security-policy']).toBe(
          pageHeaders('index.html')?.['Content-Security-Policy'],
        );
        await offline.locator('#library-button svg').waitFor();
        // Outside the worker's folder the page asks the server itself.
        expect(
          await offline.evaluate(
            (picture) =>
              fetch(picture).then(
                () => 'answered',
                () => 'gone',
              ),
            pagePicture,
          ),
        ).toBe('gone');
        await offline.screenshot({ path: join(shots, `${deployment.name.toLowerCase()}-offline-start.png`) });
        await offline.close();
      } finally {
        await server.start();
      }
    });

    it('offers a release uploaded with sw.js last, and takes it', async () => {
      const old = release(www);
      const next = release(second);
      expect(next.cache).not.toBe(old.cache);
      const before = await servedManifest();
      upload(second, allButWorker(second));
      // Until sw.js arrives, the phone sees the release it has.
      expect(await checkForRelease()).toBe('no install');
      upload(second, ['sw.js']);
      await expect.poll(checkForRelease, { timeout: 20_000 }).toBe('installed');
      await takeRelease();
      expect(await servedManifest()).toBe(`${before} Zweite Version.`);
      const after = await caches(page);
      expect(after[next.cache]).toEqual(next.files);
      expect(Object.keys(after).filter((name) => !name.startsWith(next.cache))).toEqual([]);
    });

    it('takes no half release when sw.js is uploaded first, and the whole one once the rest is there', async () => {
      const current = release(www);
      const next = release(third);
      const before = await servedManifest();
      expect(before).toMatch(/ Zweite Version\.$/);

      upload(third, ['sw.js']);
      // The new worker finds the old manifest beside it: the install gives up, nothing is kept of it.
      // (A check that joins one the page began before the upload finds nothing: the next one counts.)
      await expect.poll(checkForRelease, { timeout: 20_000 }).toBe('redundant');
      expect(Object.keys(await caches(page)).filter((name) => !name.startsWith(current.cache))).toEqual([]);
      // Opened again, the app runs on in the release it has, and gives up the half one again.
      await page.goto(url('index.html'));
      await page.locator('#library-button svg').waitFor();
      await expect.poll(checkForRelease, { timeout: 20_000 }).toBe('redundant');
      expect(await servedManifest()).toBe(before);
      expect(await page.locator('.message-box', { hasText: UPDATE_TEXT }).count()).toBe(0);

      upload(third, allButWorker(third));
      await expect.poll(checkForRelease, { timeout: 20_000 }).toBe('installed');
      await takeRelease();
      expect(await servedManifest()).toBe(before.replace(/ Zweite Version\.$/, ' Dritte Version.'));
      expect((await caches(page))[next.cache]).toEqual(next.files);
    });
  });

  /**
   * The same road in WebKit, the iPhone's engine, on a profile of its own, from the release the
   * server holds after the road above: the original build and then the second one are new to it.
   */
  describe(`in WebKit, served by ${deployment.name}`, () => {
    let webkit: WebKit;
    let tab: WebKitPage;
    const look = (name: string) =>
      tab.screenshot(join(shots, `${deployment.name.toLowerCase()}-webkit-${name}.png`));

    beforeAll(async () => {
      webkit = await WebKit.start();
      tab = await webkit.open({ profile: webkit.profile('reader') });
    });
    afterEach(async ({ task }) => {
      if (task.result?.state === 'fail') {
        await tab?.top().catch(() => undefined);
        await look(`failed-${task.name.slice(0, 20).replace(/\W+/g, '-')}`).catch(() => undefined);
        console.log(webkit?.console().slice(-40).join('\n'));
      }
    });
    afterAll(async () => {
      await webkit?.close();
    });

    /** Agrees to the offered release on the start screen and waits until the page runs in it. */
    async function takeReleaseIn(description: string): Promise<void> {
      await tab.goto(url('index.html'));
      await reader.tapIn(tab, '.message-box', UPDATE_TEXT, '[data-role="confirm"]');
      // A look that the reload cuts short counts as not yet.
      await tab.waitFor(
        (expected) =>
          fetch('/www/manifest.webmanifest')
            .then((r) => r.json() as Promise<{ description: string }>)
            .then((m) => m.description === expected)
            .catch(() => false),
        description,
        { what: 'the new release' },
      );
    }

    it('first visit: start, library, a book and its chapter downloaded, the page scan recognises a page', async () => {
      await tab.goto(`${server.appOrigin}/`);
      await tab.waitForUrl(/\/www\/index\.html$/);
      await tab.waitFor(() => localStorage.getItem('localData') === 'true', undefined, { what: 'the start' });
      await tab.waitForHidden('#wait-message');
      await tab.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
      });
      await look('start');

      await tab.click('#library-button');
      await tab.waitForUrl(/\/www\/titel\.html/);
      await tab.waitForSelector('#bookList .download-row');
      await reader.answer(tab, reader.UNKNOWN_NETWORK);
      await reader.tapIn(tab, '#bookList .download-row', IT.titel, '.download-row-download');
      await reader.answer(tab, `Möchten Sie das Buch '${IT.titel}' und die Audio-Dateien laden?`);
      await tab.waitForUrl(/\/www\/manager\.html\?init=autoload/, 60_000);
      await reader.findIn(
        tab,
        '.download-row',
        'Lektionen 1–4',
        '.download-row-delete:not([hidden])',
        60_000,
      );

      await reader.pointCameraAt(tab, `${server.appOrigin}${pagePicture}`);
      await tab.click('#okButton');
      await reader.recognised(tab, 8);
      await look('page-scan');
      await tab.top();
    });

    it('starts from the cache when the server is gone', async () => {
      await server.stop();
      try {
        await tab.goto(url('index.html'));
        await tab.waitForSelector('#library-button svg');
        const picture = await tab.evaluate(
          (address) =>
            fetch(address).then(
              () => 'answered',
              () => 'gone',
            ),
          pagePicture,
        );
        expect(picture).toBe('gone');
        await look('offline-start');
      } finally {
        await server.start();
      }
    });

    it('takes a release uploaded with sw.js last, and no half one when sw.js comes first', async () => {
      const original = inject('wwwDir');
      const originalDescription = JSON.parse(
        readFileSync(join(original, 'manifest.webmanifest'), 'utf8'),
      ) as { description: string };
      upload(original, allButWorker(original));
      expect(await tab.evaluate(RELEASE_CHECK)).toBe('no install');
      upload(original, ['sw.js']);
      await expect.poll(() => tab.evaluate(RELEASE_CHECK), { timeout: 20_000 }).toBe('installed');
      await takeReleaseIn(originalDescription.description);

      upload(second, ['sw.js']);
      await expect.poll(() => tab.evaluate(RELEASE_CHECK), { timeout: 20_000 }).toBe('redundant');
      expect(await tab.evaluate(MANIFEST_DESCRIPTION)).toBe(originalDescription.description);
      upload(second, allButWorker(second));
      await expect.poll(() => tab.evaluate(RELEASE_CHECK), { timeout: 20_000 }).toBe('installed');
      await takeReleaseIn(`${originalDescription.description} Zweite Version.`);
    });
  });
}
