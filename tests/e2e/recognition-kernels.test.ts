/*
 * Loads the book page in Chromium and in WebKit, polls the console for the line that `SAID`
 * matches, and expects its captured word to be `wasm-simd`; each test starts its own browser and
 * closes it even on failure.
 */
import { launchChromium, newContext, appUrl } from './browser';
import { WebKit } from './webkit';

// The recognition worker compiles the recogniser's WebAssembly kernels when a world starts and
// names, in the world's log, the code its hot loops run on: the SIMD build in both engines here.
const SAID = /Erkennung läuft auf: (\S+)/;

describe('the recognition worker', () => {
  it('runs the WebAssembly SIMD kernels in Chromium', async () => {
    const browser = await launchChromium();
    try {
      const page = await (await newContext(browser, 'android')).newPage();
      const logs: string[] = [];
      // Attached before `goto`, because the event does not repeat messages logged before a
      // listener exists.
      page.on('console', (message) => logs.push(message.text()));
      await page.goto(appUrl('book/book.html'));
      await expect.poll(() => logs.find((line) => SAID.test(line)), { timeout: 30_000 }).toBeDefined();
      const line = logs.find((l) => SAID.test(l))!;
      console.log(`Chromium ${browser.version()}: ${line}`);
      expect(SAID.exec(line)?.[1]).toBe('wasm-simd');
      // The kernel line has "läuft auf" before its colon, so this prefix passes over it; only
      // messages logged so far are checked.
      expect(logs.filter((l) => l.startsWith('Erkennung: '))).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('runs the WebAssembly SIMD kernels in WebKit', async () => {
    const webkit = await WebKit.start();
    try {
      const page = await webkit.open({ profile: webkit.profile('kernels') });
      await page.goto(appUrl('book/book.html'));
      await expect
        .poll(() => webkit.console().find((line) => SAID.test(line)), { timeout: 30_000 })
        .toBeDefined();
      const line = webkit.console().find((l) => SAID.test(l))!;
      console.log(`WebKit ${webkit.version}: ${line}`);
      expect(SAID.exec(line)?.[1]).toBe('wasm-simd');
      // Unanchored, unlike the Chromium check: the word also counts when other text precedes it in
      // the line.
      expect(webkit.console().filter((l) => /Erkennung: /.test(l))).toEqual([]);
    } finally {
      await webkit.close();
    }
  });
});
