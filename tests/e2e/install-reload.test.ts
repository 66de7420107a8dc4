// A page reloaded at each step of a chapter, book and master install: the data directory keeps
// what it held before (the previous install, or nothing), never a mixture and never a half
// install that counts. The download worker is stopped for good at the step (fixture
// worker-paused.ts), so the reload comes exactly there, whatever the machine's speed.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startFaultServer, type FaultServer } from '../../tools/fault-server/server';
import { zip, type ZipEntrySource } from '../../tools/fault-server/zip-writer';
import { appUrl, launchChromium, newContext } from './browser';
import { noise } from './noise';

type Kind = 'chapter' | 'book' | 'master';

interface Item {
  folder: string;
  titel: string;
  /** The first install and its replacement; each has a deflated entry and a large stored one. */
  old: ZipEntrySource[];
  next: ZipEntrySource[];
}

const items: Record<Kind, Item> = {
  chapter: {
    folder: 'k1',
    titel: 'Kapitel 1',
    old: [
      { name: 'k1/alt.txt', data: 'Alter Text. '.repeat(20_000) },
      { name: 'k1/alt.mp3', data: noise(3_000_000, 1), method: 'store' },
    ],
    next: [
      { name: 'k1/neu.txt', data: 'Neuer Text! '.repeat(20_000) },
      { name: 'k1/neu.mp3', data: noise(3_000_000, 2), method: 'store' },
    ],
  },
  book: {
    folder: '7001_buch',
    titel: 'Buch',
    old: [
      { name: '7001_book.json', data: JSON.stringify({ seite1: [{ titel: 'alt' }] }).repeat(2000) },
      { name: 'vorschau/1.jpg', data: noise(3_000_000, 3), method: 'store' },
    ],
    next: [
      { name: '7001_book.json', data: JSON.stringify({ seite1: [{ titel: 'neu' }] }).repeat(3000) },
      { name: 'vorschau/2.jpg', data: noise(3_000_000, 4), method: 'store' },
    ],
  },
  master: {
    folder: '604_31800',
    titel: 'Stammdaten',
    old: [
      { name: 'sandovia.komplett.json', data: JSON.stringify([{ name: 'alt.zip' }]).repeat(2000) },
      { name: 'cover/1_s.jpeg', data: noise(3_000_000, 5), method: 'store' },
    ],
    next: [
      { name: 'sandovia.komplett.json', data: JSON.stringify([{ name: 'neu.zip' }]).repeat(3000) },
      { name: 'cover/2_s.jpeg', data: noise(3_000_000, 6), method: 'store' },
    ],
  },
};

/** What readers see of a folder after `entries` were installed into it: folders, files with their size. */
function treeOf(folder: string, entries: ZipEntrySource[]): string[] {
  const out = new Set<string>([`${folder}/`]);
  for (const entry of entries) {
    const parts = entry.name.split('/');
    for (let i = 1; i < parts.length; i++) out.add(`${folder}/${parts.slice(0, i).join('/')}/`);
    const size =
      typeof entry.data === 'string'
        ? new TextEncoder().encode(entry.data).length
        : (entry.data?.length ?? 0);
    out.add(`${folder}/${entry.name} ${size}`);
  }
  return [...out].sort();
}

type Pause = {
  file: string;
  mode: 'write' | 'half' | 'remove';
  skip?: number;
  /** Packs the new version with its sizes after the data, so that it is inflated only after it has arrived. */
  sizesAfter?: boolean;
};

/**
 * Checks that the worker stopped where it was told: the files of generation `gen` that the install
 * has begun by then, and the new index only from the index write on.
 */
async function stoppedAt(page: Page, folder: string, pause: Pause, gen: number): Promise<void> {
  const names = await stored(page, folder);
  const index = `${folder}/.sandovia-index-${gen % 2}.json`;
  expect(names).toContain(`${folder}/.sandovia-archive-${gen}.zip`);
  if (pause.file.includes('inflated')) expect(names).toContain(`${folder}/.sandovia-inflated-${gen}.bin`);
  if (pause.file.includes('index') || pause.mode === 'remove') expect(names).toContain(index);
  else expect(names).not.toContain(index);
}

/** The steps of an install, where the worker stops, and whether the new install counts by then. */
const phases: [string, Pause, 'old' | 'new'][] = [
  // The archive arrives beside the folders (".sandovia-partial/{folder}.zip") until it is whole.
  ['during the download', { file: '\\.zip$', mode: 'write', skip: 1 }, 'old'],
  ['while deflated entries are inflated', { file: '^\\.sandovia-inflated-', mode: 'half' }, 'old'],
  [
    'while deflated entries are inflated after the archive has arrived',
    { file: '^\\.sandovia-inflated-', mode: 'half', sizesAfter: true },
    'old',
  ],
  ['in the middle of the index write', { file: '^\\.sandovia-index-', mode: 'half' }, 'old'],
  // From the new index on, the new install is the one in use; the previous one goes after it.
  [
    'while the previous install is removed',
    { file: '^\\.sandovia-(archive|inflated|index)-', mode: 'remove' },
    'new',
  ],
];

let browser: Browser;
let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type State = Awaited<ReturnType<Window['downloads']['state']>>;
const state = (page: Page): Promise<State> => page.evaluate(() => window.downloads.state());
const tree = (page: Page): Promise<string[]> => page.evaluate(() => window.downloads.tree());
/** The install's own files in the folder, as stored. */
async function stored(page: Page, folder: string): Promise<string[]> {
  const all = await page.evaluate(() => window.downloads.stored());
  return all.filter((p) => p.startsWith(`${folder}/.`)).map((p) => p.replace(/ \d+$/, ''));
}

function start(page: Page, kind: Kind, pause?: Pause): Promise<void> {
  return page.evaluate(([url, variant, p]) => window.downloads.start(url, variant, p ? { pause: p } : {}), [
    server.url,
    kind === 'book' ? 'library' : 'manager',
    pause,
  ] as const);
}

/** Starts the item's download as its screen would: a row's download, or the master update. */
async function download(page: Page, kind: Kind, hold = false): Promise<void> {
  const { folder, titel } = items[kind];
  if (kind === 'master')
    await page.evaluate(([url, h]) => window.downloads.master(url, h), [
      `${server.url}${folder}.zip`,
      hold,
    ] as const);
  else await page.evaluate(([n, t]) => window.downloads.request(n, t), [folder, titel] as const);
}

/** Waits until the item's download has ended well. */
async function installed(page: Page, kind: Kind): Promise<void> {
  const { folder } = items[kind];
  await page.waitForFunction(
    ([k, n]) => {
      const s = window.downloads.state();
      return k === 'master' ? s.master.ended === 'finished' : s.rows[n]?.download === 'done';
    },
    [kind, folder] as const,
    { timeout: 60_000 },
  );
}

const untilStopped = (page: Page) =>
  page.waitForFunction(() => window.downloads.state().paused, undefined, { timeout: 60_000 });

/** Installs the item's new version (generation `gen`) with a worker that stops for good at `pause`. */
async function installUntil(page: Page, kind: Kind, pause: Pause, gen: number): Promise<void> {
  const { folder, next } = items[kind];
  const archive = zip(next.map((entry) => ({ ...entry, sizesAfter: pause.sizesAfter })));
  server.setArchive(`${folder}.zip`, archive);
  await start(page, kind, pause);
  await download(page, kind);
  await untilStopped(page);
  await stoppedAt(page, folder, pause, gen);
  if (pause.sizesAfter) {
    // Inflating after the download: the archive is in whole by then.
    const all = await page.evaluate(() => window.downloads.stored());
    expect(all).toContain(`${folder}/.sandovia-archive-${gen}.zip ${archive.length}`);
  }
}

async function reload(page: Page, kind: Kind): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => document.body?.dataset.ready === 'true');
  // The old page's worker lets go of the folder when it ends; the start-up clean-up runs after that.
  await page.waitForFunction(async () => (await navigator.locks.query()).held?.length === 0);
  await start(page, kind);
  // Every reader waits for the clean-up, so the tree below is what the app sees after it.
  await tree(page);
}

describe.each<Kind>(['chapter', 'book', 'master'])('a reload during a %s install', (kind) => {
  const item = items[kind];
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    server.setArchive(`${item.folder}.zip`, zip(item.old));
    context = await newContext(browser, 'android');
    page = await context.newPage();
    await page.goto(appUrl('downloads-check/index.html'));
    await page.waitForFunction(() => document.body?.dataset.ready === 'true');
    await page.evaluate(() => window.downloads.clear());
    await start(page, kind);
  });

  afterEach(async () => {
    await context.close();
  });

  it.each(phases)('%s leaves the previous install whole, or the new one', async (_phase, pause, after) => {
    await download(page, kind);
    await installed(page, kind);
    const before = await tree(page);
    expect(before).toEqual(treeOf(item.folder, item.old));
    const storedBefore = await stored(page, item.folder);

    await installUntil(page, kind, pause, 2);
    await reload(page, kind);

    if (after === 'old') {
      expect(await tree(page)).toEqual(before);
      expect(await stored(page, item.folder)).toEqual(storedBefore);
    } else {
      expect(await tree(page)).toEqual(treeOf(item.folder, item.next));
      // Only the new generation's archive, index and inflated entries are left.
      expect(await stored(page, item.folder)).toEqual([
        `${item.folder}/.sandovia-archive-2.zip`,
        `${item.folder}/.sandovia-index-0.json`,
        `${item.folder}/.sandovia-inflated-2.bin`,
      ]);
    }
    // And the next download goes through as if nothing had happened.
    await download(page, kind);
    await installed(page, kind);
    expect(await tree(page)).toEqual(treeOf(item.folder, item.next));
  });

  it.each(phases.filter(([, , after]) => after === 'old'))(
    '%s of a first install leaves nothing',
    async (_phase, pause) => {
      await installUntil(page, kind, pause, 1);
      await reload(page, kind);
      expect(await tree(page)).toEqual([]);
      // Only what arrived of an archive stays, beside the folders, for the next download to go on from.
      const all = await page.evaluate(() => window.downloads.stored());
      expect(all.filter((name) => !name.startsWith('.sandovia-partial/'))).toEqual([]);
    },
  );

  if (kind === 'master')
    it('while the page takes the new records into the store leaves the previous master data', async () => {
      await download(page, kind);
      await installed(page, kind);
      const before = await tree(page);
      const storedBefore = await stored(page, item.folder);
      server.setArchive(`${item.folder}.zip`, zip(item.next));
      await download(page, kind, true);
      await untilStopped(page);
      // The check gets the new catalogue, while readers still see the old one.
      const { checked } = (await state(page)).master;
      expect(checked.at(-1)?.['sandovia.komplett.json']).toBe(item.next[0]?.data);
      expect(await tree(page)).toEqual(before);
      await reload(page, kind);
      expect(await tree(page)).toEqual(before);
      expect(await stored(page, item.folder)).toEqual(storedBefore);
    });
});
