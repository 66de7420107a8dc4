/*
 * Opens the finished build report as a local file in Chromium and compares it with the demo
 * sources and with the layout the browser computes. The expected labels are read from the content
 * folder, so a page added to the demo is expected here without a change. One loaded page serves
 * all four tests; the last one switches the heat maps off and on again, so the report ends in its
 * initial state. No server takes part, but the content build must have written the report
 * beforehand.
 */
import AxeBuilder from '@axe-core/playwright';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, newContext } from './browser';

// The build report of the demo series, as the global setup's content build wrote it beside its output.
const root = resolve(import.meta.dirname, '../..');
const demo = join(root, 'content/demo');
const report = pathToFileURL(join(root, 'content/build/bericht.html')).href;

/** Every page key and cover ISBN of the demo series, book by book, as the report must show them. */
function demoTargets(): string[] {
  const { books } = JSON.parse(readFileSync(join(demo, 'master.json'), 'utf8')) as { books: string[] };
  // Books keep the order of `master.json`; within a folder the names are sorted, since a directory
  // listing promises no order. The last replace drops the extension, so "seite_07.jpeg" becomes
  // "seite_07".
  const pages = books.flatMap((folder) =>
    readdirSync(join(demo, 'books', folder, 'pages'))
      .filter((f) => /\.(jpe?g|png)$/i.test(f))
      .sort()
      .map((f) => f.replace(/\.[^.]+$/, '')),
  );
  const isbns = books.map(
    (folder) =>
      (JSON.parse(readFileSync(join(demo, 'books', folder, 'katalog.json'), 'utf8')) as { isbn: string })
        .isbn,
  );
  // The pages of all books come first and the covers last. The order matters, because the labels
  // are compared as a list.
  return [...pages, ...isbns];
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium();
  page = await (await newContext(browser)).newPage();
  await page.goto(report, { waitUntil: 'load' });
});
// If the launch failed there is no browser to close, and the optional call keeps that first error
// the only one.
afterAll(() => browser?.close());

describe('the build report of the demo series', () => {
  it('shows every page and cover with its thumbnail, heat map and rating', async () => {
    // Everything is read inside the browser in one call. Computed styles give the picture
    // addresses as `url("…")` with double quotes, which the patterns below rely on.
    const shown = await page.locator('.grid .page').evaluateAll((items) =>
      items.map((item) => ({
        label: item.querySelector('.thumb')?.getAttribute('aria-label'),
        picture: getComputedStyle(item.querySelector('.thumb')!).backgroundImage,
        heat: getComputedStyle(item.querySelector('.heat')!).backgroundImage,
        rating: item.querySelector('.rating')?.textContent,
        width: (item.querySelector('.thumb') as HTMLElement).getBoundingClientRect().width,
        height: (item.querySelector('.thumb') as HTMLElement).getBoundingClientRect().height,
      })),
    );
    expect(shown.map((s) => s.label)).toEqual(demoTargets().map((name) => `Seite ${name}`));
    for (const s of shown) {
      // The label is passed as the message, so a failure names the page concerned.
      expect(s.picture, s.label!).toMatch(/^url\("data:image\/jpeg;base64,/);
      expect(s.heat, s.label!).toMatch(/^url\("data:image\/png;base64,/);
      expect(['gut', 'mittel', 'schwach']).toContain(s.rating);
      expect(s.width).toBeGreaterThan(100);
      expect(s.height).toBeGreaterThan(100);
    }
    // The thumbnails are real pictures the browser decodes, not just addresses.
    const sizes = await page.evaluate(() =>
      Promise.all(
        [...document.querySelectorAll<HTMLElement>('.grid .thumb')].map(async (thumb) => {
          const image = new Image();
          // Cuts the five characters `url("` from the front and the two characters `")` from the
          // end, leaving the bare data address.
          image.src = getComputedStyle(thumb).backgroundImage.slice(5, -2);
          // `decode` rejects when the data is no readable picture, which fails the test.
          await image.decode();
          return image.naturalWidth;
        }),
      ),
    );
    // The set collapses equal widths, so this holds only if every thumbnail is 150 pixels wide by
    // nature; with no thumbnails the set would be empty and the check would fail too.
    expect(new Set(sizes)).toEqual(new Set([150]));
  });

  it('lists look-alike pairs with the shared area marked on both pages, and counts them per book', async () => {
    const pairs = page.locator('.pair');
    expect(await pairs.count()).toBeGreaterThan(0);
    const first = await pairs.first().evaluate((pair) =>
      [...pair.querySelectorAll('.thumb')].map((thumb) => {
        // Both rectangles are in viewport coordinates and can be compared directly. One pixel of
        // slack on either side absorbs rounding.
        const area = thumb.querySelector('.area')!.getBoundingClientRect();
        const box = thumb.getBoundingClientRect();
        return { inside: area.left >= box.left - 1 && area.right <= box.right + 1, width: area.width };
      }),
    );
    expect(first).toHaveLength(2);
    for (const side of first) expect(side.inside && side.width > 0).toBe(true);
    // Adds up the sixth column over all rows. The sum equals the number of pairs only if each pair
    // is counted once: three pairs counted on both of their pages would give six.
    const counted = await page
      .locator('tbody tr td:nth-child(6)')
      .evaluateAll((cells) => cells.reduce((n, c) => n + Number(c.textContent), 0));
    expect(counted).toBe(await pairs.count());
  });

  it('marks on every book page the series header it shares, and counts the shared features per page', async () => {
    const books = await page.locator('main section').evaluateAll((sections) =>
      sections.map((section) => ({
        titel: section.querySelector('h2')!.textContent!,
        pages: [...section.querySelectorAll('.grid .page')].map((item) => {
          const thumb = item.querySelector('.thumb')!.getBoundingClientRect();
          const boxes = [...item.querySelectorAll('.layout')].map((b) => b.getBoundingClientRect());
          // `every` is true for a page without boxes, but `some` is then false, so `header`
          // catches that case. On a thumbnail 200 pixels high, the header box must start less than
          // 4 pixels below the top edge.
          return {
            name: item.querySelector('.name')!.textContent!,
            inside: boxes.every(
              (b) =>
                b.width > 0 &&
                b.left >= thumb.left - 1 &&
                b.right <= thumb.right + 1 &&
                b.top >= thumb.top - 1 &&
                b.bottom <= thumb.bottom + 1,
            ),
            // The running head: a box that starts at the page's top edge.
            header: boxes.some((b) => b.top - thumb.top < thumb.height * 0.02),
          };
        }),
        counted: [...section.querySelectorAll('.layout-counts li')].map((li) => li.textContent!),
      })),
    );
    // The covers form the last section. `pop` also removes it from `books`, so the loop below
    // meets only real books.
    const covers = books.pop()!;
    expect(covers.titel).toMatch(/^Umschläge/);
    expect(books.length).toBeGreaterThan(1);
    for (const book of books) {
      for (const p of book.pages)
        expect(p, `${book.titel} ${p.name}`).toMatchObject({ inside: true, header: true });
      expect(book.counted.map((line) => line.split(':')[0])).toEqual(book.pages.map((p) => p.name));
      // The count must begin with 1 to 9, so a page with 0 shared features fails. The dots allow
      // grouped thousands such as "1.234".
      for (const line of book.counted)
        expect(line).toMatch(/^[^:]+: [1-9][\d.]* von [\d.]+ Merkmalen gehören zum gemeinsamen Layout$/);
    }
    expect(await page.getByText('Noch nicht ermittelt').count()).toBe(0);
  });

  it('hides the heat maps with its switch and meets WCAG 2.2 AA', async () => {
    const heat = page.locator('.heat').first();
    await expect.poll(() => heat.isVisible()).toBe(true);
    await page.getByLabel('Wärmekarte zeigen').uncheck();
    expect(await heat.isVisible()).toBe(false);
    // Switched on again so that the accessibility scan covers the heat maps as well.
    await page.getByLabel('Wärmekarte zeigen').check();
    const results = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa'])
      .analyze();
    // Each violation becomes a line with its rule and elements, so a failed comparison with the
    // empty list says what to look at.
    expect(
      results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
  });
});
