// A chapter whose connection drops, whose server ignores Range, whose archive changes between two
// tries, or whose page is reloaded while it arrives: the real download queue, rows and web
// downloader on OPFS in Chromium, against the fault server (Range, If-Range, ETag of its own).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFaultServer, type FaultServer } from '../../tools/fault-server/server';
import { zip, type ZipEntrySource } from '../../tools/fault-server/zip-writer';
import { appUrl, launchChromium, newContext } from './browser';
import { tone, trackEntries } from './chapter-files';
import { noise } from './noise';

const shots = resolve(import.meta.dirname, '../../.tmp/shots');

/** Ten stored tracks of 200 KB, a deflated text and, last, a tone that plays. */
const entries: ZipEntrySource[] = [
  ...trackEntries('r1', { count: 10, bytes: 200_000, seed: 20 }, 5000),
  { name: 'r1/ton.wav', data: tone(), method: 'store' },
];
const changed: ZipEntrySource[] = [{ name: 'r1/neu.mp3', data: noise(2_500_000, 99), method: 'store' }];
const archive = zip(entries);
const INTERRUPTED = 'Verbindung unterbrochen – wird fortgesetzt …';

function treeOf(list: ZipEntrySource[]): string[] {
  const out = new Set<string>(['r1/']);
  for (const entry of list) {
    const parts = entry.name.split('/').filter(Boolean);
    for (let i = 1; i < parts.length; i++) out.add(`r1/${parts.slice(0, i).join('/')}/`);
    if (entry.data === undefined) continue;
    const size =
      typeof entry.data === 'string' ? new TextEncoder().encode(entry.data).length : entry.data.length;
    out.add(`r1/${entry.name} ${size}`);
  }
  return [...out].sort();
}

let browser: Browser;
let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer({ archives: { 'r1.zip': archive } });
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(() => {
  server.clearFaults();
  server.setArchive('r1.zip', archive);
  server.answers.length = 0;
});

async function startQueue(page: Page, serviceWorker: boolean): Promise<void> {
  await page.evaluate(
    ([url, sw]) => window.downloads.start(url, 'manager', { serviceWorker: sw, stallMs: 1500 }),
    [server.url, serviceWorker] as const,
  );
}

async function open(serviceWorker = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, 'android');
  const page = await context.newPage();
  await page.goto(appUrl('downloads-check/index.html'));
  await page.waitForFunction(() => document.body?.dataset.ready === 'true');
  await page.evaluate(() => window.downloads.clear());
  await startQueue(page, serviceWorker);
  return { context, page };
}

const request = (page: Page) => page.evaluate(() => window.downloads.request('r1', 'Kapitel R'));
const tree = (page: Page): Promise<string[]> => page.evaluate(() => window.downloads.tree());
const stored = (page: Page): Promise<string[]> => page.evaluate(() => window.downloads.stored());
const note = (page: Page) =>
  page.evaluate(() => {
    const p = document.querySelector<HTMLElement>('[data-name="r1"] .download-row-note');
    return p && !p.hidden ? p.textContent : null;
  });

async function rowDone(page: Page): Promise<void> {
  await page.waitForFunction(() => window.downloads.state().rows.r1?.download === 'done', undefined, {
    timeout: 60_000,
  });
}

async function waitForNote(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => document.querySelector('[data-name="r1"] .download-row-note')?.textContent === t,
    text,
    { timeout: 30_000 },
  );
}

/** Asks for the chapter over a link that drops once, after `share` of the archive, and waits for the row to say so. */
async function requestDroppedAt(page: Page, share: number): Promise<void> {
  server.setFault('r1.zip', {
    kind: 'drop',
    after: Math.floor(archive.length * share),
    times: 1,
    bytesPerSecond: 4_000_000,
  });
  await request(page);
  await waitForNote(page, INTERRUPTED);
}

/** Where each answer started in the archive: 0, or the first byte its range asked for. */
const starts = () =>
  server.answers.map((a) => (a.status === 206 ? Number(/\d+/.exec(a.range ?? '')?.[0]) : 0));
/** Whether the archive has an entry's local header at `offset`. */
const startsAtEntry = (offset: number) =>
  [0x50, 0x4b, 0x03, 0x04].every((byte, i) => archive[offset + i] === byte);

describe('a download over a connection that fails', () => {
  it('dropped mid-archive: waits, goes on from the last whole entry, installs and plays', async () => {
    const { context, page } = await open(true);
    await requestDroppedAt(page, 0.55);
    await page.screenshot({ path: join(shots, 'download-resume-interrupted.png') });
    await rowDone(page);

    expect(server.answers.map((a) => a.status)).toEqual([200, 206]);
    // The second answer starts at the local header of an entry: the whole ones before it stay.
    expect(server.answers[1]?.range).toMatch(/^bytes=\d+-$/);
    expect(startsAtEntry(starts()[1] as number)).toBe(true);
    expect(starts()[1]).toBeGreaterThanOrEqual(200_000);
    expect(await tree(page)).toEqual(treeOf(entries));
    expect((await stored(page)).filter((n) => n.startsWith('.sandovia-partial'))).toEqual([]);
    expect(await note(page)).toBeNull();
    expect(await page.evaluate(() => window.downloads.play('r1/r1/ton.wav'))).toBeGreaterThan(0);
    await context.close();
  });

  it('against a server that ignores Range: starts again from the first byte and installs', async () => {
    const { context, page } = await open();
    await requestDroppedAt(page, 0.6);
    server.setFault('r1.zip', { kind: 'ignore-range' });
    await rowDone(page);
    expect(server.answers.map((a) => [a.status, a.range !== null])).toEqual([
      [200, false],
      [200, true],
    ]);
    expect(await tree(page)).toEqual(treeOf(entries));
    await context.close();
  });

  it('when the archive changed between the tries: drops what it kept and installs the new one whole', async () => {
    const { context, page } = await open();
    await requestDroppedAt(page, 0.6);
    server.setArchive('r1.zip', zip(changed));
    await rowDone(page);
    // Across origins the app asks with Range alone (If-Range would need a preflight); the rest of
    // another archive is not taken: its ETag differs, so the whole new one follows.
    expect(server.answers[1]?.ifRange).toBeNull();
    expect(server.answers.map((a) => a.status)).toEqual([200, 206, 200]);
    expect(server.answers[2]?.range).toBeNull();
    expect(await tree(page)).toEqual(treeOf(changed));
    await context.close();
  });

  it('reloaded while it arrives: the next download of the chapter asks only for the rest', async () => {
    const { context, page } = await open();
    server.setFault('r1.zip', { kind: 'slow', bytesPerSecond: 400_000 });
    await request(page);
    await page.waitForFunction(
      () =>
        /^noch etwa \d+ Min\.$/.test(
          document.querySelector('[data-name="r1"] .download-row-note')?.textContent ?? '',
        ),
      undefined,
      { timeout: 30_000 },
    );
    await page.screenshot({ path: join(shots, 'download-resume-time-left.png') });
    await page.waitForFunction(() => (window.downloads.state().progress['r1.zip'] ?? []).some((p) => p > 40));
    await page.reload();
    await page.waitForFunction(() => document.body?.dataset.ready === 'true');
    await page.waitForFunction(async () => (await navigator.locks.query()).held?.length === 0);
    await startQueue(page, false);
    // Nothing of the part counts as the chapter.
    expect(await tree(page)).toEqual([]);
    server.clearFaults();
    await request(page);
    await rowDone(page);
    expect(server.answers.map((a) => a.status)).toEqual([200, 206]);
    expect(startsAtEntry(starts()[1] as number)).toBe(true);
    expect(starts()[1]).toBeGreaterThan(archive.length * 0.2);
    expect(await tree(page)).toEqual(treeOf(entries));
    await context.close();
  });
});
