import type { WebKitPage } from './webkit';

// What the WebKit tests do as a reader: answer message boxes, tap by visible text, look into the
// page-scan world. Everything goes through the pages as a reader sees them.

/** Records in `window.played` when the pages' media elements start and end (an init script). */
export const WATCH_PLAYBACK = `(() => {
  const log = [];
  window.played = log;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!this.dataset.watched) {
      this.dataset.watched = 'true';
      this.addEventListener('playing', () => log.push('playing ' + this.currentSrc));
      this.addEventListener('ended', () => log.push('ended ' + this.currentSrc));
    }
    return play.call(this);
  };
})();`;

/** Waits for a visible `selector` inside a `container` whose text contains `text`, and marks it. */
export function findIn(
  page: WebKitPage,
  container: string,
  text: string,
  selector: string,
  timeout = 30_000,
): Promise<void> {
  return page.waitFor(
    ({ container, text, selector }) => {
      for (const box of document.querySelectorAll(container)) {
        const target = box.querySelector<HTMLElement>(selector);
        if (box.textContent?.includes(text) && target && target.getClientRects().length > 0) {
          document.querySelectorAll('[data-webkit-tap]').forEach((e) => e.removeAttribute('data-webkit-tap'));
          target.dataset.webkitTap = 'true';
          return true;
        }
      }
      return false;
    },
    { container, text, selector },
    { timeout, what: `${selector} in ${container} with "${text}"` },
  );
}

/** Taps the visible `selector` inside the first `container` whose text contains `text`. */
export async function tapIn(
  page: WebKitPage,
  container: string,
  text: string,
  selector: string,
): Promise<void> {
  await findIn(page, container, text, selector);
  await page.click('[data-webkit-tap="true"]');
}

/** Waits for the message box that says `text` and answers it with OK or confirm (or cancel). */
export function answer(
  page: WebKitPage,
  text: string,
  choice: 'confirm' | 'cancel' = 'confirm',
): Promise<void> {
  const role = choice === 'cancel' ? '[data-role="cancel"]' : '[data-role="confirm"], [data-role="ok"]';
  return tapIn(page, '.message-box', text, role);
}

export const stored = (page: WebKitPage, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(k), key);

export const played = (page: WebKitPage): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { played?: string[] }).played ?? []);

/** Points the virtual camera at one picture; the next world that opens shows it. */
export function pointCameraAt(page: WebKitPage, url: string): Promise<void> {
  return page.evaluate(
    (value) => localStorage.setItem('arVirtualCamera', value),
    JSON.stringify({ pictures: [{ url, label: 'Seite' }], interval: 3_600_000 }),
  );
}

const WORLD = 'iframe[src*="book/book.html"]';

/**
 * Waits until the page-scan world has recognised the camera's page and shows its printed number;
 * leaves the session inside the world's frame.
 */
export async function recognised(page: WebKitPage, printed: number): Promise<void> {
  await page.top();
  await page.frame(WORLD, 30_000);
  await page.waitFor(
    (name) => document.querySelector('.book-page-name:not([hidden])')?.textContent === name,
    `Seite ${printed}`,
    {
      timeout: 30_000,
      what: `"Seite ${printed}" in the world`,
    },
  );
}

/** The notice that the library and the manager show in a browser that cannot name its network. */
export const UNKNOWN_NETWORK = 'Ihr Gerät befindet sich in einem nicht identifizierten Netzwerk.';
