import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { startFaultServer, type Fault, type FaultServer } from '../../tools/fault-server/server';
import { zip, type ZipEntrySource } from '../../tools/fault-server/zip-writer';
import { appUrl, launchChromium, newContext } from './browser';
import { buildDownloadsPage } from './fixtures/downloads/build';

const shots = resolve(import.meta.dirname, '../../.tmp/shots');

/** Bytes that do not compress, so that archives have a real size and progress has steps. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const chapters: Record<string, { titel: string; entries: ZipEntrySource[] }> = {
  k1: {
    titel: 'Kapitel 1',
    entries: [
      { name: 'k1/' },
      { name: 'k1/01 Begrüßung.mp3', data: noise(900_000, 1), method: 'store' },
      { name: 'k1/02 Dialog.mp3', data: noise(400_000, 2) },
      { name: '.nomedia', data: '' },
    ],
  },
  k2: {
    titel: 'Kapitel 2',
    entries: [
      { name: 'video.mp4', data: noise(1_200_000, 3), method: 'store' },
      { name: 'text.txt', data: 'Guten Tag! '.repeat(5000) },
    ],
  },
  k3: {
    titel: 'Kapitel 3',
    entries: [{ name: 'k3/k3/tief.mp3', data: noise(300_000, 4) }],
  },
};

/** What OPFS holds after a complete download: the archive's tree, files with their size. */
function treeOf(folder: string): string[] {
  const out = new Set<string>([`${folder}/`]);
  for (const entry of chapters[folder].entries) {
    const parts = entry.name.split('/').filter(Boolean);
    for (let i = 1; i < parts.length; i++) out.add(`${folder}/${parts.slice(0, i).join('/')}/`);
    if (entry.data === undefined) continue;
    const size =
      typeof entry.data === 'string' ? new TextEncoder().encode(entry.data).length : entry.data.length;
    out.add(`${folder}/${entry.name} ${size}`);
  }
  return [...out].sort();
}

const failedMessage = (titel: string) =>
  `Der Download von '${titel}' ist fehlgeschlagen. Bitte prüfen Sie Ihre Verbindung und versuchen Sie es erneut.`;

let browser: Browser;
let server: FaultServer;

beforeAll(async () => {
  await buildDownloadsPage(inject('wwwDir'));
  server = await startFaultServer({
    archives: Object.fromEntries(
      Object.entries(chapters).map(([name, c]) => [`${name}.zip`, zip(c.entries)]),
    ),
  });
  browser = await launchChromium();
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type State = Awaited<ReturnType<Window['downloads']['state']>>;

async function open(
  options: { reducedMotion?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser, 'android');
  const page = await context.newPage();
  if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(appUrl('downloads-check/index.html'));
  await page.waitForFunction(() => document.body?.dataset.ready === 'true');
  await page.evaluate(() => window.downloads.clear());
  await page.evaluate((url) => window.downloads.start(url, 'manager'), server.url);
  return { context, page };
}

const state = (page: Page): Promise<State> => page.evaluate(() => window.downloads.state());
const tree = (page: Page): Promise<string[]> => page.evaluate(() => window.downloads.tree());

function request(page: Page, name: string): Promise<void> {
  return page.evaluate(([n, t]) => window.downloads.request(n, t), [name, chapters[name].titel] as const);
}

/** Waits until the row of `name` shows `status` (the queue's own completion or failure). */
async function rowReaches(page: Page, name: string, status: 'done' | 'missing'): Promise<void> {
  await page.waitForFunction(
    ([n, s]) => window.downloads.state().rows[n]?.download === s,
    [name, status] as const,
    { timeout: 60_000 },
  );
}

describe('downloads in Chromium against OPFS', () => {
  it('a queue of three chapters downloads in order, with progress from 0 to 100 and exactly each tree', async () => {
    server.clearFaults();
    const { context, page } = await open();
    const before = server.requests.length;
    for (const name of ['k1', 'k2', 'k3']) await request(page, name);

    // While the first runs, the others wait as "processing" with the turning icon.
    const look = await page.evaluate(() => {
      const icon = document.querySelector('[data-name="k3"] .icon-processing') as SVGElement;
      const style = getComputedStyle(icon);
      return {
        display: style.display,
        name: style.animationName,
        duration: style.animationDuration,
        timing: style.animationTimingFunction,
      };
    });
    expect(look).toEqual({ display: 'block', name: 'download-row-turn', duration: '2s', timing: 'linear' });
    await page.screenshot({ path: join(shots, 'downloads-queue.png') });

    await rowReaches(page, 'k3', 'done');
    const s = await state(page);
    expect(server.requests.slice(before).map((r) => r.split('/').pop())).toEqual([
      'k1.zip',
      'k2.zip',
      'k3.zip',
    ]);
    expect(s.queue).toBe('ready');
    for (const name of ['k1', 'k2', 'k3']) {
      expect(s.rows[name]).toEqual({
        download: 'done',
        delete: 'done',
        downloadShown: false,
        deleteShown: true,
        progress: null,
      });
      const steps = s.progress[`${name}.zip`];
      expect(steps[0]).toBe(0);
      expect(steps.at(-1)).toBe(100);
      expect(steps).toEqual([...steps].sort((a, b) => a - b));
      expect(steps.length).toBeGreaterThan(3);
    }
    expect(await tree(page)).toEqual([...treeOf('k1'), ...treeOf('k2'), ...treeOf('k3')].sort());
    expect((await tree(page)).some((e) => e.includes('.zip'))).toBe(false);
    await page.screenshot({ path: join(shots, 'downloads-done.png') });
    await context.close();
  });

  it.each([
    [
      true,
      'ok',
      'missing',
      'missing',
      ['icon-download rgb(47, 128, 191) 1'],
      [],
      'icon-ok rgb(30, 123, 52) 1',
    ],
    [
      true,
      'not-ok',
      'missing',
      'missing',
      ['icon-ban rgb(179, 38, 30) 1'],
      [],
      'icon-not-ok rgb(179, 38, 30) 1',
    ],
    [
      true,
      'ok',
      'processing',
      'missing',
      ['icon-processing rgb(180, 83, 11) 1'],
      [],
      'icon-ok rgb(30, 123, 52) 1',
    ],
    [true, 'ok', 'done', 'done', [], ['icon-trash rgb(47, 128, 191) 1'], 'icon-ok rgb(30, 123, 52) 1'],
    [
      false,
      'ok',
      'missing',
      'missing',
      ['icon-download rgb(107, 114, 128) 0.8'],
      [],
      'icon-ok rgb(30, 123, 52) 1',
    ],
    [
      false,
      'not-ok',
      'missing',
      'missing',
      ['icon-ban rgb(107, 114, 128) 0.8'],
      [],
      'icon-not-ok rgb(179, 38, 30) 1',
    ],
    [
      false,
      'ok',
      'processing',
      'missing',
      ['icon-processing rgb(107, 114, 128) 0.8'],
      [],
      'icon-ok rgb(30, 123, 52) 1',
    ],
  ] as const)(
    'look: online %s, space %s, download %s, delete %s',
    async (online, space, download, del, downloadIcons, deleteIcons, sizeIcon) => {
      const { context, page } = await open();
      const look = await page.evaluate(([o, s, d, x]) => window.downloads.look(o, s, d, x), [
        online,
        space,
        download,
        del,
      ] as const);
      expect(look.download).toEqual(downloadIcons);
      expect(look.delete).toEqual(deleteIcons);
      expect(look.size).toEqual([sizeIcon]);
      expect(look.sizeText).toBe(space === 'not-ok' ? 'rgb(179, 38, 30)' : 'rgb(29, 39, 51)');
      await context.close();
    },
  );

  it('keeps the icon still when the reader asks for reduced motion', async () => {
    server.setFault('k1.zip', { kind: 'slow', bytesPerSecond: 200_000 });
    const { context, page } = await open({ reducedMotion: true });
    await request(page, 'k1');
    const animation = await page.evaluate(
      () =>
        getComputedStyle(document.querySelector('[data-name="k1"] .icon-processing') as SVGElement)
          .animationName,
    );
    expect(animation).toBe('none');
    await context.close();
  });

  const faults: [string, Fault][] = [
    ['connection dropped after 10000 bytes', { kind: 'drop', after: 10_000 }],
    ['404', { kind: 'status', status: 404 }],
    ['500', { kind: 'status', status: 500 }],
    ['truncated archive', { kind: 'truncated' }],
    ['corrupt archive', { kind: 'corrupt' }],
    ['"../" entry', { kind: 'hostile', archive: 'dotdot' }],
    ['absolute entry name', { kind: 'hostile', archive: 'absolute' }],
    ['link entry', { kind: 'hostile', archive: 'link' }],
    ['zip bomb', { kind: 'hostile', archive: 'bomb' }],
  ];

  describe.each(faults)('%s', (_name, fault) => {
    let context: BrowserContext;
    let page: Page;

    beforeAll(async () => {
      server.clearFaults();
      server.setFault('k1.zip', fault);
      ({ context, page } = await open());
    });

    afterAll(async () => {
      await context.close();
    });

    it('tells the reader, frees the row, leaves nothing and lets the next chapter and a retry work', async () => {
      await request(page, 'k1');
      await request(page, 'k3');
      await rowReaches(page, 'k3', 'done');
      const s = await state(page);
      expect(s.alerts).toEqual([failedMessage('Kapitel 1')]);
      expect(s.rows.k1).toEqual({
        download: 'missing',
        delete: 'missing',
        downloadShown: true,
        deleteShown: false,
        progress: null,
      });
      expect(await tree(page)).toEqual(treeOf('k3'));

      server.clearFaults();
      await page.evaluate(() => window.downloads.dismissAlerts());
      await request(page, 'k1');
      await rowReaches(page, 'k1', 'done');
      expect(await tree(page)).toEqual([...treeOf('k1'), ...treeOf('k3')].sort());
      expect((await state(page)).alerts).toEqual([]);
    });
  });

  it('leaving during a download asks, cancels on confirm and removes the partial chapter', async () => {
    server.setFault('k2.zip', { kind: 'slow', bytesPerSecond: 300_000 });
    const { context, page } = await open();
    await request(page, 'k2');
    await page.waitForFunction(() => (window.downloads.state().progress['k2.zip'] ?? []).some((p) => p > 0));
    await page.evaluate(() => window.downloads.leave());
    expect((await state(page)).alerts).toEqual([
      'Es werden noch Dateien heruntergeladen. Wollen Sie das Herunterladen abbrechen?',
    ]);
    await page.evaluate(() => window.downloads.answer('cancel'));
    expect((await state(page)).queue).toBe('busy');

    await page.evaluate(() => window.downloads.leave());
    await page.evaluate(() => window.downloads.answer('confirm'));
    await page.waitForFunction(() => window.downloads.state().actions.includes('gotoBook'));
    expect((await state(page)).queue).toBe('ready');
    await page.waitForFunction(async () => (await window.downloads.tree()).length === 0);
    server.clearFaults();
    await context.close();
  });
});
