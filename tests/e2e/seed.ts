import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BlobReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import type { Frame, Page } from 'playwright-core';
import { appUrl } from './browser';

/** The data directory's address for the app served by the test server. */
export function dataDirectoryUrl(): string {
  return appUrl('data/');
}

/**
 * Writes files into the profile's data directory (the Origin Private File System) as a finished
 * download would have left them. The page is first put on the app's origin.
 */
export async function seedDataDirectory(
  page: Page,
  files: Record<string, Uint8Array | string>,
): Promise<void> {
  if (!page.url().startsWith(appUrl(''))) await page.goto(appUrl('settings.json'));
  // All files in one go: a round trip to the page per file costs more than the writes.
  const encoded = Object.entries(files).map(([path, content]) => ({
    path,
    base64: Buffer.from(typeof content === 'string' ? Buffer.from(content, 'utf8') : content).toString(
      'base64',
    ),
  }));
  await page.evaluate(async (files) => {
    for (const { path, base64 } of files) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const parts = path.split('/');
      let dir = await navigator.storage.getDirectory();
      for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part, { create: true });
      const handle = await dir.getFileHandle(parts[parts.length - 1], { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    }
  }, encoded);
}

/** Sets store keys (localStorage) on the app's origin. */
export async function seedStore(page: Page, values: Record<string, string>): Promise<void> {
  if (!page.url().startsWith(appUrl(''))) await page.goto(appUrl('settings.json'));
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, values);
}

/** The content server's download directory in the built demo content. */
export const demoDownloads = join(
  import.meta.dirname,
  '../../content/build/shared/apps/ferro-ar-downloadmanager',
);

/** A demo archive's files as they lie once unpacked into `folder` of the data directory. */
export async function unpackedArchive(archive: string, folder: string): Promise<Record<string, Uint8Array>> {
  const zip = new ZipReader(new BlobReader(new Blob([readFileSync(join(demoDownloads, archive))])));
  const files: Record<string, Uint8Array> = {};
  for (const entry of await zip.getEntries()) {
    if (entry.directory) continue;
    files[`${folder}/${entry.filename}`] = await entry.getData(new Uint8ArrayWriter());
  }
  await zip.close();
  return files;
}

/** The demo books' archives (each book and its chapters), unpacked as a finished download leaves them. */
export async function demoBookFiles(folders: string[]): Promise<Record<string, Uint8Array>> {
  const files: Record<string, Uint8Array> = {};
  for (const archive of readdirSync(demoDownloads)) {
    if (folders.some((f) => archive === `${f}.zip` || archive.startsWith(`${f}_`)))
      Object.assign(files, await unpackedArchive(archive, archive.replace(/\.zip$/, '')));
  }
  return files;
}

/** The demo books' sources, each in a folder of its own. */
const demoBooks = join(import.meta.dirname, '../../content/demo/books');

/** The demo's catalogue ("sandovia.komplett.json"), as the master archive brings it. */
export async function demoCatalogue(): Promise<string> {
  const master = await unpackedArchive('604_31800.zip', 'master');
  return new TextDecoder().decode(master['master/sandovia.komplett.json']);
}

/**
 * Selects `book` in the store (with the further `store` keys, such as the catalogue) and opens
 * its world from the start screen's "O.K."; the book's files must already be on the device.
 */
export async function openBookWorld(
  page: Page,
  book: { name: string; artikelnr: string; isbn: string; titel: string },
  store: Record<string, string>,
): Promise<Frame> {
  await seedStore(page, {
    selectedBook: JSON.stringify({
      name: book.name,
      artikelnr: book.artikelnr,
      isbn: book.isbn,
      titel: book.titel,
      search: 'true',
    }),
    ...store,
  });
  await page.goto(appUrl('index.html'));
  await page.waitForFunction(() => localStorage.getItem('mediaPath') !== null);
  const attached = page.waitForEvent('frameattached', { timeout: 15_000 });
  await page.locator('#ok-button').click();
  const frame = await attached;
  await frame.waitForURL(/\/www\/book\/book\.html/, { waitUntil: 'domcontentloaded' });
  return frame;
}

/** A demo book's entry as its folder in content/demo/books/ gives it (katalog.json). */
export function demoKatalog(folder: string): { titel: string; isbn: string; artikelnr: string } {
  return JSON.parse(readFileSync(join(demoBooks, folder, 'katalog.json'), 'utf8')) as {
    titel: string;
    isbn: string;
    artikelnr: string;
  };
}

/**
 * The demo books `folders` on the device with all their chapters, the first one selected, and its
 * world opened from the start screen with the demo's catalogue and the further `store` keys.
 */
export async function openDemoBookWorld(
  page: Page,
  folders: [string, ...string[]],
  store: Record<string, string> = {},
): Promise<Frame> {
  await seedDataDirectory(page, await demoBookFiles(folders));
  const [folder] = folders;
  const { artikelnr, isbn, titel } = demoKatalog(folder);
  return openBookWorld(
    page,
    { name: folder, artikelnr, isbn, titel },
    { 'sandovia.komplett.json': await demoCatalogue(), ...store },
  );
}
