import { chromium, type Browser, type BrowserContext, type LaunchOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, inject } from 'vitest';

export type Phone = 'android' | 'iphone';

const phones: Record<Phone, Parameters<Browser['newContext']>[0]> = {
  android: {
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  },
  iphone: {
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  },
};

/** Headless system Chromium with the flags this closed network needs. */
export async function launchChromium(
  extraArgs: string[] = [],
  options: LaunchOptions = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      // Tests talk to this machine only: every other host name fails to resolve, so an opened link
      // or a demo address outside never leaves the machine.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
      ...extraArgs,
    ],
    ...options,
  });
}

/** A fresh profile emulating a phone (or a desktop window when no phone is given). */
export async function newContext(browser: Browser, phone?: Phone): Promise<BrowserContext> {
  const context = await browser.newContext(
    phone ? phones[phone] : { viewport: { width: 1280, height: 800 } },
  );
  await context.grantPermissions(['camera']);
  await context.route(
    (url) =>
      !['localhost', '127.0.0.1', '[::1]'].includes(url.hostname) && /^(https?|wss?):$/.test(url.protocol),
    (route) => route.abort('addressunreachable'),
  );
  return context;
}

export function appUrl(page: string): string {
  return `${inject('appOrigin')}/www/${page}`;
}

/**
 * Closes the library's and the manager's notices whenever one stands in the way of a test's next
 * tap: the network notice (this browser names no connection type) and the library's first hint.
 * A box is modal, so a tap behind it would otherwise wait for good.
 */
export async function dismissNotices(page: Page): Promise<void> {
  const notice = page.locator('.message-box:not([hidden])', {
    hasText: /nicht identifizierten Netzwerk|Bitte wählen Sie Ihr Buch aus/,
  });
  await page.addLocatorHandler(notice, async (box) => {
    await box.locator('[data-role="ok"]').click();
  });
}

/**
 * One Chromium for the enclosing describe block, and a new context of `phone` for each of its
 * tests, closed after it. Hooks the block registers after this call find both in place.
 */
export function chromiumPerTest(phone: Phone): {
  readonly browser: Browser;
  readonly context: BrowserContext;
} {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    context = await newContext(required(browser, 'browser'), phone);
  });
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });
  return {
    get browser() {
      return required(browser, 'browser');
    },
    get context() {
      return required(context, 'context');
    },
  };
}

function required<T>(value: T | undefined, name: string): T {
  if (value === undefined) throw new Error(`No ${name} outside a test of the block`);
  return value;
}
