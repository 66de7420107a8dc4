import { mkdirSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { APP_PAGES } from '../../src/platform/pages';
import { pageHeaders } from '../../src/platform/page-policy';
import { startAppServer, type RunningServer } from '../../tools/server/app-server';
import { buildRelease, caches, release } from './app-release';
import { dismissNotices, launchChromium, newContext, type Phone } from './browser';

const root = resolve(import.meta.dirname, '../..');
const shots = join(root, '.tmp/shots');
/**
 * The process id keeps runs at the same time out of each other's folder; afterAll deletes it.
 */
const work = join(root, '.tmp', `pwa-${process.pid}`);
const UPDATE_TEXT = 'Eine neue Version der App ist verfügbar.';
/**
 * The policy test walks this list, so a page added to APP_PAGES is covered there without a change
 * here.
 */
const PAGES = Object.values(APP_PAGES).map((p) => p.target);

/**
 * The address the phone opens, in front of one build's server: it can switch to another build on
 * the same origin, as a new upload does, or take every request and never answer, as a network that
 * is there but carries nothing. It answers the settings itself, so the content goes through it too.
 */
interface Front {
  /**
   * Has no slash at the end; url() and the settings add the path.
   */
  origin: string;
  /** The same server under another origin, for a page that frames the app from outside. */
  foreignOrigin: string;
  /**
   * Takes effect from the next request on; one already passed on is still answered by the earlier
   * build.
   */
  serve(upstream: RunningServer): void;
  /**
   * Turning it off cuts the requests held so far instead of answering them late.
   */
  hang(on: boolean): void;
  close(): Promise<void>;
}

async function startFront(): Promise<Front> {
  // The handler reads these variables anew for each request, so a switch needs no restart. serve()
  // must have been called before a request is passed on, because an empty address is no valid URL;
  // beforeEach does that.
  let upstream: RunningServer | undefined;
  let hanging = false;
  const held = new Set<ServerResponse>();
  // The port is known only once the server listens, so this is filled in later. The handler reads
  // it per request and therefore sends the final value.
  let origin = '';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Checked before any other branch, so the settings and the foreign page stay unanswered too.
    if (hanging) {
      held.add(res);
      return;
    }
    const path = req.url ?? '/';
    // Meant to be opened under foreignOrigin, while the frame inside points to `origin`, which
    // makes the two cross-origin.
    if (path === '/foreign/frame.html') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><iframe src="${origin}/www/index.html"></iframe>`);
      return;
    }
    if (path.startsWith('/www/settings.json')) {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(JSON.stringify({ contentBaseUrl: `${origin}/content/`, serviceMail: 'service@example.com' }));
      return;
    }
    const target = new URL(upstream?.origin ?? '');
    const forward = httpRequest(
      { host: '127.0.0.1', port: target.port, path, method: req.method, headers: req.headers },
      (answer) => {
        // Status and headers are handed on as they are, so the policy a test reads is the one the
        // build's server sent.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // A failed upstream cuts the connection, which the page sees as a network error and not as an
    // HTTP status.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // Port 0 lets the system pick a free one, and address() has a port to give only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  origin = `http://localhost:${port}`;
  return {
    origin,
    foreignOrigin: `http://127.0.0.1:${port}`,
    serve: (next) => void (upstream = next),
    hang: (on) => {
      hanging = on;
      if (on) return;
      for (const res of held) res.destroy();
      held.clear();
    },
    close: () =>
      new Promise<void>((done) => {
        for (const res of held) res.destroy();
        // close() finishes only when no connection is left, and a browser may keep idle ones open,
        // so they are ended first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

let browser: Browser;
let front: Front;
let first: RunningServer;
let second: RunningServer;
let secondDir: string;
/**
 * phoneContext adds to this list and afterAll closes them, so pages and workers of one test live
 * on until the end of the run.
 */
const contexts: BrowserContext[] = [];
/** Every refusal of the content security policy on the pages these tests open. */
const violations: string[] = [];

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  mkdirSync(work, { recursive: true });
  secondDir = buildRelease(work, 'second', ' Neue Version.');
  const contentDir = join(root, 'content/build');
  first = await startAppServer({ wwwDir: inject('wwwDir'), contentDir });
  second = await startAppServer({ wwwDir: secondDir, contentDir });
  front = await startFront();
  browser = await launchChromium();
});

afterAll(async () => {
  // A context that will not close must not keep the rest from being cleaned up; the optional calls
  // below do the same for a setup that stopped halfway.
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await front?.close();
  await first?.close();
  await second?.close();
  rmSync(work, { recursive: true, force: true });
});

beforeEach(() => {
  // Tests may end with the front hanging or serving the second build, so both are reset here and
  // no test needs to tidy up.
  front.hang(false);
  front.serve(first);
});

afterEach(() => {
  expect(violations).toEqual([]);
});

async function phoneContext(phone: Phone): Promise<BrowserContext> {
  const context = await newContext(browser, phone);
  contexts.push(context);
  // An init script runs in each new document before the page's own scripts, so the listener and
  // the observer are there from the start.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`CSP refused ${event.violatedDirective}: ${event.blockedURI}`),
    );
    // When the start screen is set up (its script has put the library's icon in), from the start of the navigation.
    new MutationObserver((_, observer) => {
      if (document.querySelector('#library-button svg')) {
        (window as unknown as { openedAt: number }).openedAt = performance.now();
        // Only the first appearance counts; later changes to the page must not move the time.
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  context.on('console', (message) => {
    // The page cannot reach this array, so refusals travel as console messages. The prefix must
    // stay the same as in the init script above.
    if (message.text().startsWith('CSP refused'))
      violations.push(`${message.page()?.url()}: ${message.text()}`);
  });
  return context;
}

function url(page: string): string {
  return `${front.origin}/www/${page}`;
}

/** Opens the start screen and waits until the app's worker serves the page, its release installed. */
async function install(page: Page): Promise<void> {
  await page.goto(url('index.html'));
  await page.locator('#start-title h1').waitFor();
  await page.evaluate(async () => {
    // An active worker has finished installing, so its cache is filled, but it may not control
    // this first page yet; controllerchange reports when it does.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((done) => navigator.serviceWorker.addEventListener('controllerchange', done));
  });
}

/**
 * The request starts in the page, so the worker in control answers it, and the description tells
 * which release is serving that tab.
 */
function servedManifest(page: Page): Promise<string> {
  return page
    .evaluate(() =>
      fetch('/www/manifest.webmanifest').then((r) => r.json() as Promise<{ description: string }>),
    )
    .then((m) => m.description);
}

describe('the app as an installed web app', () => {
  it('offers a second build as an update, installs it whole first, and leaves only its cache', async () => {
    const context = await phoneContext('iphone');
    const page = await context.newPage();
    await install(page);
    const old = release(inject('wwwDir'));
    const next = release(secondDir);
    expect(next.cache).not.toBe(old.cache);
    // One cache holding exactly the release's files: nothing is missing and nothing was added
    // along the way.
    expect(await caches(page)).toEqual({ [old.cache]: old.files });
    const oldDescription = await servedManifest(page);

    // From here on the network delivers the second build, and the next navigation makes the
    // browser look for a changed worker.
    front.serve(second);
    // The library's first hint comes before the prompt: one box at a time.
    await dismissNotices(page);
    await page.goto(url('titel.html'));
    const prompt = page.locator('.message-box:not([hidden])', { hasText: UPDATE_TEXT });
    await prompt.waitFor();
    await page.screenshot({ path: join(shots, 'pwa-update-prompt-375x812.png') });
    // The new release lies complete beside the old one, which still serves the page.
    // (A page fetched fresh may have brought files of the new release that the old one keeps aside.)
    const meanwhile = await caches(page);
    expect(
      Object.keys(meanwhile)
        .filter((name) => name !== `${old.cache}-extra`)
        .sort(),
    ).toEqual([old.cache, next.cache].sort());
    // Equal lists on both sides show that the new release is complete before it is offered and
    // that the old one has lost nothing.
    expect([meanwhile[old.cache], meanwhile[next.cache]]).toEqual([old.files, next.files]);
    expect(await servedManifest(page)).toBe(oldDescription);

    await prompt.getByRole('button', { name: 'Später' }).click();
    await expect.poll(() => prompt.count()).toBe(0);

    // Another tab offers it again; agreeing there reloads both into the new release.
    const other = await context.newPage();
    // Registered before the other tab agrees, so the reload of this one cannot slip by; it is
    // awaited further down.
    const reloaded = page.waitForEvent('load');
    await other.goto(url('index.html'));
    await other
      .locator('.message-box:not([hidden])', { hasText: UPDATE_TEXT })
      .getByRole('button', { name: 'Jetzt aktualisieren' })
      .click();
    await other.waitForEvent('load');
    await reloaded;
    // Only the new release is left, and nothing the old one kept aside.
    const after = await caches(other);
    expect(after[next.cache]).toEqual(next.files);
    // The prefix leaves room for a cache in which the new release keeps files aside, while any
    // name of the old one fails.
    expect(Object.keys(after).filter((name) => !name.startsWith(next.cache))).toEqual([]);
    for (const tab of [page, other]) {
      // The first tab had put the update off with "Später", yet it too must now be served by the
      // new release.
      expect(await servedManifest(tab)).toBe(`${oldDescription} Neue Version.`);
    }
  });

  it('holds a waiting release back while the AR view is open, and offers it on the next screen', async () => {
    const context = await phoneContext('android');
    const page = await context.newPage();
    // The prompt looks on the app's clock, which the test moves on past two of its looks.
    await page.clock.install();
    await install(page);
    // A picture with no cover on it: the cover scan stays open.
    await page.evaluate(
      (picture) => localStorage.setItem('arVirtualCamera', picture),
      url('assets/start/slide-1.jpg'),
    );
    await dismissNotices(page);
    await page.goto(url('titel.html'));
    await page.locator('.download-row').first().waitFor();
    await page.locator('#cameraButton').click();
    const world = page.frameLocator('iframe[src*="titel/titel-ar.html"]');
    await world.locator('.cover-prompt').waitFor();

    front.serve(second);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
      while (!registration?.waiting) await new Promise((done) => setTimeout(done, 100));
    });
    // Two of the prompt's own looks at whether the reader is free.
    await page.clock.runFor(2 * 1000 + 200);
    expect(await page.locator('.message-box', { hasText: UPDATE_TEXT }).count()).toBe(0);

    await world.getByRole('button', { name: 'Zur Startseite' }).click();
    await page.waitForURL(/index\.html$/);
    await page.locator('.message-box:not([hidden])', { hasText: UPDATE_TEXT }).waitFor();
  });

  it.each<Phone>(['iphone', 'android'])(
    'opens the start screen from the cache within 3 s when the network answers nothing (%s)',
    async (phone) => {
      const context = await phoneContext(phone);
      const page = await context.newPage();
      await install(page);
      // Requests are accepted but stay open, so code that tries the network first would wait here,
      // whereas a lost connection would fail at once.
      front.hang(true);
      const offline = await context.newPage();
      // Waits only for the response to begin, since a full load could depend on requests that get
      // no answer.
      const response = await offline.goto(url('index.html'), { waitUntil: 'commit' });
      await offline.locator('#library-button svg').waitFor();
      // Measured by the page's own clock from the start of its navigation, so delays of the test
      // driver do not count towards the three seconds.
      const openedAt = await offline.evaluate(() => (window as unknown as { openedAt: number }).openedAt);
      console.log(`Start offline aus dem Cache (${phone}): ${Math.round(openedAt)} ms`);
      expect(openedAt).toBeLessThan(3000);
      expect(response?.headers()['content-security-policy']).toBe(
        pageHeaders('index.html')?.['Content-Security-Policy'],
      );
      await offline.screenshot({ path: join(shots, `pwa-offline-start-${phone}.png`) });
    },
  );

  it('sends every page with its policy, from the server and from the worker, and no other site may frame it', async () => {
    for (const page of PAGES) {
      // This fetch runs in Node, where no worker steps in, so the headers are the server's. The
      // page name passed to expect shows up in a failure message.
      const answer = await fetch(url(page));
      expect(answer.headers.get('content-security-policy'), page).toBe(
        pageHeaders(page)?.['Content-Security-Policy'],
      );
      expect(answer.headers.get('x-content-type-options'), page).toBe('nosniff');
    }
    // The loop only proves that the server and pageHeaders agree; these two lines pin down the
    // value itself.
    expect(pageHeaders('book/book.html')?.['Content-Security-Policy']).toContain("frame-ancestors 'self'");
    expect(pageHeaders('index.html')?.['Content-Security-Policy']).toContain("frame-ancestors 'self'");

    const context = await phoneContext('android');
    const page = await context.newPage();
    await install(page);
    // The worker must answer in both rounds, with the network there and with it silent, and send
    // the same policy each time.
    for (const offline of [false, true]) {
      front.hang(offline);
      for (const target of PAGES) {
        const response = await page.goto(url(target), { waitUntil: 'commit' });
        expect(response?.fromServiceWorker(), target).toBe(true);
        expect(response?.headers()['content-security-policy'], target).toBe(
          pageHeaders(target)?.['Content-Security-Policy'],
        );
      }
    }
    // The foreign page comes from the front itself, so it has to answer again.
    front.hang(false);

    // Listening starts before the navigation, because the browser may report the refusal while the
    // page is still loading.
    const refused = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
    await page.goto(`${front.foreignOrigin}/foreign/frame.html`);
    await refused;
    // A refused frame may be absent or unreadable, giving undefined or null, or hold an error
    // page. All of these pass; only the app's own title in the frame fails.
    expect(
      await page
        .frames()[1]
        ?.evaluate(() => document.title)
        .catch(() => null),
    ).not.toBe('Sandovia AR');
  });
});
