/*
 * Checks archive downloads from request to final folder contents, with an in-memory file system as
 * the target and canned fetch answers instead of a network. The shared setup registers its
 * listeners first, and its start function then configures the download, requests the URL and hands
 * back a promise of the outcome: null for success, the failure object otherwise. Tests await that
 * promise before they compare the recorded events and the files left under the root. The abort
 * test does its own wiring, because it has to act while a body is still open.
 */
import { describe, expect, it } from 'vitest';
import { zip, type ZipEntrySource } from '../../../tools/fault-server/zip-writer';
import { MemoryFileSystem } from '../files/memory';
import type { DownloadFailure } from './definitions';
import { WebArchiveDownloader } from './web';

/**
 * Names under .invalid never resolve, so a request that slipped past the fake fetch could not
 * reach a real host.
 */
const ROOT = 'https://app.invalid/www/data/';
const URL_K1 = 'https://content.invalid/k1.zip';

/**
 * The names cover an explicit folder entry, characters that need URL encoding, a hidden file and
 * empty files. Unpacked, the tree is 5000 + 3000 = 8000 bytes in four files; the size limit, free
 * space and file count expectations further down depend on these figures.
 */
const goodEntries: ZipEntrySource[] = [
  { name: 'k1/' },
  { name: 'k1/track #1 (50%).mp3', data: 'A'.repeat(5000) },
  { name: 'k1/leer.txt', data: '' },
  { name: 'bild.jpeg', data: new Uint8Array(3000).map((_, i) => (i * 7) & 0xff), method: 'store' },
  { name: '.nomedia', data: '' },
];

/**
 * A Response body can be read only once, so the function form builds a fresh one when fetch is
 * called, not when the test table is set up.
 */
type Answer = Response | Error | (() => Response);

/**
 * Being async, it turns a given Error into a rejected promise, as fetch does when no connection
 * comes about. A signal that is already aborted rejects before any answer is given.
 */
function fakeFetch(answer: Answer): typeof fetch {
  return (async (_url: RequestInfo | URL, init?: RequestInit) => {
    init?.signal?.throwIfAborted();
    if (answer instanceof Error) throw answer;
    return typeof answer === 'function' ? answer() : answer;
  }) as typeof fetch;
}

/**
 * A Response made from a Blob does not set content-length itself, so it is added here. The extra
 * headers are spread last, so a value passed in wins.
 */
function archiveResponse(bytes: Uint8Array, headers: Record<string, string> = {}): Response {
  return new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
    headers: { 'content-length': String(bytes.length), ...headers },
  });
}

/** A body that sends its first `after` bytes and then fails, as a dropped connection does. */
function droppedResponse(bytes: Uint8Array, after: number): Response {
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(bytes.slice(0, after));
      controller.error(new TypeError('network error'));
    },
  });
  return new Response(body, { headers: { 'content-length': String(bytes.length) } });
}

function setup(
  answer: Answer,
  options: { free?: number | null; max?: number; data?: Record<string, string> } = {},
) {
  const files = new MemoryFileSystem({ dataDirectoryUrl: ROOT, data: options.data });
  const downloader = new WebArchiveDownloader({
    files,
    maxUnpackedBytes: options.max ?? 1024 * 1024 * 1024,
    // Only an omitted value becomes 1e12; null has to get through unchanged because it means that
    // the free space is unknown, which is why this is not written with "??".
    freeBytes: async () => (options.free === undefined ? 1e12 : options.free),
    fetch: fakeFetch(answer),
  });
  const events: string[] = [];
  const percents: number[] = [];
  // A promise keeps its first result, so a second report would not change the outcome, but it
  // would still be added to the events that the tests compare.
  const settled = new Promise<DownloadFailure | null>((resolve) => {
    downloader.on('fileRemoved', (name) => {
      events.push(`removed ${name}`);
      resolve(null);
    });
    downloader.on('failure', (failure) => {
      events.push(`failure ${failure.reason}`);
      resolve(failure);
    });
  });
  // Progress under a foreign file name goes into the events, where an exact comparison such as the
  // one in the success test fails on it.
  downloader.on('progress', (percent, name) => {
    percents.push(percent);
    if (name !== 'k1.zip') events.push(`progress for ${name}`);
  });
  // Every call returns the same promise, so one setup serves one download.
  const start = (folder = 'k1', url = URL_K1) => {
    downloader.configure({ folder, rootUrl: ROOT, unpack: true });
    downloader.get(url);
    return settled;
  };
  return { files, downloader, events, percents, start };
}

describe('WebArchiveDownloader', () => {
  it('streams the archive into its folder, unpacks exactly its tree and removes it', async () => {
    const { files, events, percents, start } = setup(archiveResponse(zip(goodEntries)));
    expect(await start()).toBeNull();
    expect(events).toEqual(['removed k1.zip']);
    // The list is exact, so the archive itself must be gone. The archive's own "k1/" folder lands
    // inside the target folder of the same name, and "#" and "%" appear as %23 and %25, while the
    // parentheses stay as they are.
    expect(files.filesUnder(ROOT)).toEqual([
      ROOT + 'k1/.nomedia',
      ROOT + 'k1/bild.jpeg',
      ROOT + 'k1/k1/leer.txt',
      ROOT + 'k1/k1/track%20%231%20(50%25).mp3',
    ]);
    expect(await files.readText(ROOT + 'k1/k1/track%20%231%20(50%25).mp3')).toBe('A'.repeat(5000));
    expect(await files.readBytes(ROOT + 'k1/bild.jpeg')).toEqual(goodEntries[3].data);
    expect(percents[0]).toBe(0);
    expect(percents.at(-1)).toBe(100);
    // Equal to its sorted copy means the values never fall, and the set size below rules out
    // repeats; together the percentages rise strictly from 0 to 100.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(new Set(percents).size).toBe(percents.length);
  });

  // At 4 MiB this stays far below the 1 GiB default limit of the setup, so only the packing ratio
  // can refuse it. A ratio above 200 means the archive is smaller than about 20,971 bytes.
  const bomb: ZipEntrySource[] = [{ name: 'null.bin', data: new Uint8Array(4 * 1024 * 1024) }];
  const good = zip(goodEntries);
  const corrupt = zip([{ name: 'a.bin', data: new Uint8Array(4000).fill(9), method: 'store' }]);
  // The entry is stored, so its bytes lie in the archive as they are, after a 30-byte local header
  // and the name. Flipping one of them leaves all lengths right, and only the checksum can tell.
  corrupt[100] ^= 0xff;

  // Each row gives a name, the answer, the expected failure fields and optional setup limits. The
  // truncated archive announces its shortened length, so it arrives whole and counts as corrupt,
  // whereas the short body announces the full length and counts as a network failure. A limit of
  // 4000 is below the 8000 unpacked bytes.
  it.each<[string, Answer, Partial<DownloadFailure>, { free?: number | null; max?: number }?]>([
    ['404', new Response('nein', { status: 404 }), { reason: 'http', status: 404 }],
    ['500', new Response('kaputt', { status: 500 }), { reason: 'http', status: 500 }],
    ['no connection', new TypeError('Failed to fetch'), { reason: 'network' }],
    ['dropped after 1000 bytes', () => droppedResponse(good, 1000), { reason: 'network' }],
    [
      'body shorter than announced',
      () => new Response(good.slice(0, 500), { headers: { 'content-length': String(good.length) } }),
      { reason: 'network' },
    ],
    ['truncated archive', () => archiveResponse(good.slice(0, good.length - 40)), { reason: 'corrupt' }],
    ['not an archive', () => archiveResponse(new TextEncoder().encode('<html>')), { reason: 'corrupt' }],
    ['corrupt data', () => archiveResponse(corrupt), { reason: 'corrupt' }],
    ['"../" entry', () => archiveResponse(zip([{ name: '../aus.txt', data: 'x' }])), { reason: 'unsafe' }],
    [
      'nested ".." entry',
      () => archiveResponse(zip([{ name: 'a/../../b', data: 'x' }])),
      { reason: 'unsafe' },
    ],
    [
      'absolute entry',
      () => archiveResponse(zip([{ name: '/etc/passwd', data: 'x' }])),
      { reason: 'unsafe' },
    ],
    [
      'backslash entry',
      () => archiveResponse(zip([{ name: '..\\aus.txt', data: 'x' }])),
      { reason: 'unsafe' },
    ],
    ['drive letter', () => archiveResponse(zip([{ name: 'C:/aus.txt', data: 'x' }])), { reason: 'unsafe' }],
    [
      'link entry',
      () =>
        archiveResponse(
          zip([
            { name: 'ok.txt', data: 'x' },
            { name: 'link', data: '/etc', symlink: true },
          ]),
        ),
      { reason: 'unsafe' },
    ],
    ['zip bomb (ratio)', () => archiveResponse(zip(bomb)), { reason: 'unsafe' }],
    ['over the size limit', () => archiveResponse(good), { reason: 'unsafe' }, { max: 4000 }],
    [
      'entry larger than its header says',
      () => archiveResponse(zip([{ name: 'a.bin', data: 'x'.repeat(3000), declaredSize: 10 }])),
      { reason: 'unsafe' },
    ],
    [
      'archive larger than the free space',
      () => archiveResponse(good),
      { reason: 'no-space' },
      { free: 100 },
    ],
    [
      'unpacked tree larger than the free space',
      () => archiveResponse(good),
      { reason: 'no-space' },
      { free: good.length + 10 },
    ],
  ])('%s: fails with its reason and leaves nothing behind', async (_name, answer, expected, options) => {
    const { files, events, start } = setup(answer, options);
    const failure = await start();
    expect(failure).toMatchObject({ fileName: 'k1.zip', ...expected });
    expect(events.filter((e) => !e.startsWith('progress'))).toEqual([`failure ${expected.reason}`]);
    expect(files.filesUnder(ROOT)).toEqual([]);
    expect(files.has(ROOT + 'k1/')).toBe(false);
  });

  it('on failure removes only what it wrote into a folder that was already there', async () => {
    // The existing file means the target folder was there before, so a cleanup that deleted the
    // whole folder would lose it.
    const { files, start } = setup(
      () =>
        archiveResponse(
          zip([
            { name: 'neu/a.txt', data: 'a' },
            { name: '../b', data: 'b' },
          ]),
        ),
      {
        data: { 'k1/alt.txt': 'alt' },
      },
    );
    expect((await start())?.reason).toBe('unsafe');
    expect(files.filesUnder(ROOT)).toEqual([ROOT + 'k1/alt.txt']);
  });

  it('is aborted mid-download, cleans up, and then carries out the next download', async () => {
    let release: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (release = resolve));
    const files = new MemoryFileSystem({ dataDirectoryUrl: ROOT });
    const downloader = new WebArchiveDownloader({
      files,
      maxUnpackedBytes: 1e9,
      freeBytes: async () => null,
      fetch: (async (url: RequestInfo | URL, init?: RequestInit) => {
        // The first URL gets a body that stays open after 100 bytes and ends only through the
        // abort signal; any other URL gets the complete archive.
        if (String(url) !== URL_K1) return archiveResponse(good);
        const signal = init?.signal as AbortSignal;
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(good.slice(0, 100));
            release();
            signal.addEventListener('abort', () => controller.error(signal.reason));
          },
        });
        return new Response(body, { headers: { 'content-length': String(good.length) } });
      }) as typeof fetch,
    });
    const events: string[] = [];
    const done = new Promise<void>((resolve) => {
      downloader.on('failure', (f) => events.push(`failure ${f.fileName} ${f.reason}`));
      downloader.on('fileRemoved', (name) => {
        events.push(`removed ${name}`);
        resolve();
      });
    });
    downloader.configure({ folder: 'k1', rootUrl: ROOT, unpack: true });
    downloader.get(URL_K1);
    // Without this wait the abort could come before fetch was called, and the test would not cover
    // a download that is under way.
    await waiting;
    downloader.abort();
    downloader.configure({ folder: 'k2', rootUrl: ROOT, unpack: true });
    downloader.get('https://content.invalid/k2.zip');
    await done;
    // The second download is requested while the first is still ending, so this order shows that
    // the aborted one reports before the next one completes.
    expect(events).toEqual(['failure k1.zip aborted', 'removed k2.zip']);
    expect(files.has(ROOT + 'k1/')).toBe(false);
    expect(files.filesUnder(ROOT + 'k2/')).toHaveLength(4);
  });

  it.each(['', '..', 'a/b', 'a\\b'])('refuses the target folder name %j', (folder) => {
    const downloader = new WebArchiveDownloader({
      files: new MemoryFileSystem({ dataDirectoryUrl: ROOT }),
      maxUnpackedBytes: 1,
    });
    // The name has to be refused synchronously by configure, before any download is requested.
    expect(() => downloader.configure({ folder, rootUrl: ROOT, unpack: true })).toThrow();
  });
});
