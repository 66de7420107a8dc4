/*
 * Runs whole installs against an in-memory directory tree and checks what they leave behind.
 * Archives are built by `zip`, served through a stub `fetch`, and the outcome is judged three
 * ways: by the emitted events, by the raw names and sizes on disk (`root.tree()`), and by what
 * readers get through `DataTree` (`seen`). Most tests first install `entries` as generation 1 and
 * then replace, interrupt or damage something, expecting either the new content whole or the old
 * content untouched. The last two groups cover start-up clean-up and the merged reader view. The
 * memory file class holds static state shared by the tests, so whatever a test changes there has
 * to be put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { zip, type ZipEntrySource } from '../../../tools/fault-server/zip-writer';
import { DataTree } from '../files/data-tree';
import { cleanUpInstalls } from '../files/installed';
import { MemoryDirectoryHandle, MemoryFileHandle } from '../files/opfs-memory';
import type { DownloadFailure } from './definitions';
import { installArchive, usableWritePath, type InstallEvent, type WritePath } from './install';
import { archiveResponse } from './install-fixture';

/**
 * One entry for each path through the installer: a bare folder, stored bytes under a name with
 * URL-special characters, deflated text, and two empty files. The names already begin with `k1/`
 * and the target folder is also `k1`, so readers find them at `k1/k1/...`, while `.nomedia` ends
 * up at `k1/.nomedia`.
 */
const entries: ZipEntrySource[] = [
  { name: 'k1/' },
  {
    name: 'k1/track #1 (50%).mp3',
    data: new Uint8Array(5000).map((_, i) => (i * 7) & 0xff),
    method: 'store',
  },
  { name: 'k1/text.txt', data: 'Guten Tag! '.repeat(400) },
  { name: 'k1/leer.txt', data: '', method: 'store' },
  { name: '.nomedia', data: '' },
];

/** A body that sends its first `after` bytes and then waits for `go` (or the abort) before the rest. */
function held(bytes: Uint8Array, after: number, signal: AbortSignal, go: Promise<void>): Response {
  const body = new ReadableStream<Uint8Array>({
    async start(controller) {
      controller.enqueue(bytes.slice(0, after));
      // A hand-made Response knows nothing of the fetch signal, so the abort has to be turned into
      // a stream error here; otherwise a pending read would wait on `go` indefinitely.
      signal.addEventListener('abort', () => controller.error(signal.reason));
      await go;
      controller.enqueue(bytes.slice(after));
      controller.close();
    },
  });
  // The header states the full length even though only the first part may ever be sent.
  return new Response(body, { headers: { 'content-length': String(bytes.length) } });
}

/**
 * Runs one install into folder `k1` and collects its events. `bytes` is either a finished archive
 * or a function that builds the response from the signal the installer passes to fetch, for tests
 * that control the timing. Defaults are generous (1e9 bytes unpacked, 1e12 free), so a limit
 * applies only where a test sets it.
 */
async function install(
  root: MemoryDirectoryHandle,
  bytes: Uint8Array | ((signal: AbortSignal) => Response),
  options: {
    writePath?: WritePath;
    max?: number;
    free?: number | null;
    signal?: AbortSignal;
    stallMs?: number;
    required?: string[];
    beforeSwap?: { read: string[]; accept: (texts: Record<string, string | null>) => Promise<boolean> };
  } = {},
): Promise<{ failure: DownloadFailure | null; events: InstallEvent[] }> {
  const events: InstallEvent[] = [];
  await installArchive(
    {
      folder: 'k1',
      url: 'https://content.invalid/k1.zip',
      maxUnpackedBytes: options.max ?? 1e9,
      stallMs: options.stallMs,
      requiredEntries: options.required,
      readBeforeSwap: options.beforeSwap?.read,
    },
    {
      root: root.handle,
      fetch: (async (_url: RequestInfo | URL, init?: RequestInit) =>
        typeof bytes === 'function'
          ? bytes(init?.signal as AbortSignal)
          : archiveResponse(bytes)) as typeof fetch,
      // Compared with undefined instead of using `??`, so that an explicit null reaches the
      // installer as null and is not replaced by the default.
      freeBytes: async () => (options.free === undefined ? 1e12 : options.free),
      signal: options.signal ?? new AbortController().signal,
      writePath: options.writePath ?? 'sync',
      beforeSwap: options.beforeSwap?.accept,
    },
    (event) => events.push(event),
  );
  const failure = events.find((e) => e.type === 'failure');
  return { failure: failure?.type === 'failure' ? failure.failure : null, events };
}

/** What readers see: every file below the data directory with its content as text. */
async function seen(root: MemoryDirectoryHandle): Promise<Record<string, string>> {
  const tree = new DataTree(async () => root.handle);
  const out: Record<string, string> = {};
  // Depth first from the root; only files are recorded, so an empty folder leaves no trace in the
  // result.
  const walk = async (segments: string[]): Promise<void> => {
    const node = await tree.node(segments);
    if (node.kind === 'file') {
      out[segments.join('/')] = await (await node.blob()).text();
      return;
    }
    for (const [name] of await tree.children(node)) await walk([...segments, name]);
  };
  await walk([]);
  return out;
}

const text = (data: ZipEntrySource['data']) =>
  typeof data === 'string' ? data : new TextDecoder().decode(data);
/**
 * Folder entries have no data and drop out, while empty files stay because '' is not undefined.
 * The added `k1/` is the target folder: `k1/leer.txt` becomes `k1/k1/leer.txt`.
 */
const expected = Object.fromEntries(
  entries.filter((e) => e.data !== undefined).map((e) => [`k1/${e.name}`, text(e.data)]),
);

afterEach(() => {
  // The quota is static on the class, so a limit set by one test would otherwise starve every
  // later one.
  MemoryFileHandle.quotaLeft = Infinity;
});

/** Writes a whole file as the page would. */
async function write(dir: MemoryDirectoryHandle, name: string, data: string): Promise<void> {
  const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await w.write(new TextEncoder().encode(data));
  // With `createWritable` the content takes effect on close, not on write.
  await w.close();
}

describe('installing an archive', () => {
  it.each<WritePath>(['sync', 'writable'])(
    'through %s keeps the archive whole, stored entries in place and the deflated ones inflated',
    async (writePath) => {
      const root = new MemoryDirectoryHandle();
      const { failure, events } = await install(root, zip(entries), { writePath });
      expect(failure).toBeNull();
      expect(events.at(-1)).toEqual({ type: 'finished', fileName: 'k1.zip' });
      const percents = events.flatMap((e) => (e.type === 'progress' ? [e.percent] : []));
      expect(percents[0]).toBe(0);
      expect(percents.at(-1)).toBe(100);
      // Progress may not go backwards. The comparator matters: the default sort compares as text
      // and would put 100 before 20.
      expect(percents).toEqual([...percents].sort((a, b) => a - b));
      expect(await seen(root)).toEqual(expected);
      // On disk: the archive, its index and one file with the deflated entries inflated.
      expect(root.tree()).toEqual([
        'k1/',
        `k1/.sandovia-archive-1.zip ${zip(entries).length}`,
        expect.stringMatching(/^k1\/\.sandovia-index-1\.json \d+$/),
        'k1/.sandovia-inflated-1.bin 4400',
      ]);
    },
  );

  it('installs an archive with its sizes after the data, checked and inflated once it has arrived, and refuses one damaged so', async () => {
    const streamed = entries.map((e) => ({ ...e, sizesAfter: true }));
    const root = new MemoryDirectoryHandle();
    expect((await install(root, zip(streamed))).failure).toBeNull();
    expect(await seen(root)).toEqual(expected);

    const damaged = zip(streamed);
    // A byte inside the stored track: only the CRC computed from the file can find it.
    damaged[200] ^= 0xff;
    const other = new MemoryDirectoryHandle();
    expect((await install(other, damaged)).failure?.reason).toBe('corrupt');
    // Not even the target folder remains, since this install was the one that created it.
    expect(other.tree()).toEqual([]);
  });

  it('counts a replacement whose old generation cannot be cleared away as finished', async () => {
    const root = new MemoryDirectoryHandle();
    await install(root, zip(entries));
    const k1 = await root.getDirectoryHandle('k1');
    // The folder can be read once (to number the new generation), then no more.
    const list = k1.entries.bind(k1);
    // Call 1 returns the real listing and every later call throws, so the new generation can be
    // numbered but the old one cannot be listed for removal.
    let calls = 0;
    k1.entries = () => {
      if (++calls > 1) throw new DOMException('gone', 'InvalidStateError');
      return list();
    };
    const { failure, events } = await install(root, zip(entries));
    expect(failure).toBeNull();
    expect(events.at(-1)).toEqual({ type: 'finished', fileName: 'k1.zip' });
    // Restored before reading, because `seen` has to list the folder itself.
    k1.entries = list;
    expect(await seen(root)).toEqual(expected);
  });

  it('takes createWritable where the browser offers sync access handles but refuses them', async () => {
    // Kept so that `finally` can put it back; the prototype is shared by every memory file in this
    // test file.
    const offered = MemoryFileHandle.prototype.createSyncAccessHandle;
    expect(await usableWritePath(new MemoryDirectoryHandle().handle, 'sync')).toBe('sync');
    MemoryFileHandle.prototype.createSyncAccessHandle = () =>
      Promise.reject(new DOMException('Backend does not support this operation', 'NotSupportedError'));
    try {
      const root = new MemoryDirectoryHandle();
      expect(await usableWritePath(root.handle, 'sync')).toBe('writable');
      // An offer of `writable` is returned as it is; only `sync` is probed with a scratch file.
      expect(await usableWritePath(root.handle, 'writable')).toBe('writable');
      // The scratch file is gone again.
      expect(root.tree()).toEqual([]);
    } finally {
      MemoryFileHandle.prototype.createSyncAccessHandle = offered;
    }
  });

  it("asks the caller's check last, with stored and inflated texts, and keeps the previous install when it says no", async () => {
    const root = new MemoryDirectoryHandle();
    await install(root, zip(entries));
    const asked: Record<string, string | null>[] = [];
    const replacement = zip([
      { name: 'k1/katalog.json', data: '[1,2,3]', method: 'store' },
      { name: 'k1/text.txt', data: 'Neu! '.repeat(300) },
    ]);
    // The last path is not in the replacement: the check must receive null for it instead of the
    // install failing.
    const read = ['k1/katalog.json', 'k1/text.txt', 'k1/fehlt.txt'];
    const refused = await install(root, replacement, {
      beforeSwap: {
        read,
        accept: async (texts) => {
          asked.push(texts);
          // While the check runs, the previous install is still the one readers see.
          expect(await seen(root)).toEqual(expected);
          return false;
        },
      },
    });
    // A single element also proves that the check was asked exactly once.
    expect(asked).toEqual([
      { 'k1/katalog.json': '[1,2,3]', 'k1/text.txt': 'Neu! '.repeat(300), 'k1/fehlt.txt': null },
    ]);
    expect(refused.failure?.reason).toBe('refused');
    expect(await seen(root)).toEqual(expected);
    // The first install's files are numbered 1, so any name with -2 or -0 would be a remnant of
    // the refused one.
    expect(root.tree().filter((p) => p.includes('-2') || p.includes('-0'))).toEqual([]);

    const accepted = await install(root, replacement, { beforeSwap: { read, accept: async () => true } });
    expect(accepted.failure).toBeNull();
    // The old entries are gone completely: a replacement takes the folder over and is not merged
    // with what was installed before.
    expect(Object.keys(await seen(root))).toEqual(['k1/k1/katalog.json', 'k1/k1/text.txt']);
  });

  it('swaps a replacement in only once it is complete, and a failed one leaves the old', async () => {
    const root = new MemoryDirectoryHandle();
    await install(root, zip(entries));
    // Stored, so a flipped byte still reads as valid data and only the checksum shows the damage.
    // Index 100 falls inside the 4000 data bytes, behind the short header.
    const broken = zip([{ name: 'neu.txt', data: 'x'.repeat(4000), method: 'store' }]);
    broken[100] ^= 0xff;
    expect((await install(root, broken)).failure?.reason).toBe('corrupt');
    expect(await seen(root)).toEqual(expected);

    expect((await install(root, zip([{ name: 'neu.txt', data: 'neu' }]))).failure).toBeNull();
    expect(await seen(root)).toEqual({ 'k1/neu.txt': 'neu' });
    expect(root.tree().filter((p) => p.includes('-1'))).toEqual([]);
  });

  it.each([
    ['during the arrival', 100],
    ['with every byte in but not yet checked', -1],
  ])('aborted %s, leaves the previous install as it was', async (_name, after) => {
    const root = new MemoryDirectoryHandle();
    await install(root, zip(entries));
    const before = root.tree();
    const controller = new AbortController();
    const bytes = zip([{ name: 'neu.txt', data: 'neu'.repeat(1000) }]);
    // A negative `after` holds back just the last byte. For the other case 100 bytes are still a
    // true part: the zip headers alone take 37 + 53 + 22 = 112 bytes for a seven-letter name.
    const sent = after < 0 ? bytes.length - 1 : after;
    let release = () => undefined as void;
    const go = new Promise<void>((r) => (release = r));
    let taken = () => undefined as void;
    const tookFirstPart = new Promise<void>((r) => (taken = r));
    // A body that hands out its first part only when asked; the next ask says the installer has it.
    const body = (signal: AbortSignal) => {
      let asks = 0;
      // With a high-water mark of 0 the stream calls `pull` only when a read is waiting. The
      // second call therefore means that the installer has taken the first part and come back for
      // more, which is when `taken` fires.
      const stream = new ReadableStream<Uint8Array>(
        {
          async pull(controller) {
            if (++asks === 1) {
              signal.addEventListener('abort', () => controller.error(signal.reason));
              controller.enqueue(bytes.slice(0, sent));
              return;
            }
            taken();
            await go;
            controller.enqueue(bytes.slice(sent));
            controller.close();
          },
        },
        { highWaterMark: 0 },
      );
      return new Response(stream, { headers: { 'content-length': String(bytes.length) } });
    };
    const running = install(root, body, { signal: controller.signal });
    await tookFirstPart;
    // The abort listener errors the stream at once, while `pull` resumes from `go` only in a later
    // microtask, so the held-back bytes no longer get through.
    controller.abort();
    release();
    expect((await running).failure?.reason).toBe('aborted');
    // Names and sizes both match the earlier listing, so an abort keeps no partial archive either.
    expect(root.tree()).toEqual(before);
    expect(await seen(root)).toEqual(expected);
  });

  it('ends a download that stops sending as a connection failure', async () => {
    const root = new MemoryDirectoryHandle();
    const bytes = zip(entries);
    // Never settles, so the body can end only through the abort that the stall limit of 50 ms
    // brings about.
    const never = new Promise<void>(() => undefined);
    const { failure } = await install(root, (signal) => held(bytes, 100, signal, never), { stallMs: 50 });
    expect(failure).toMatchObject({ reason: 'network', message: expect.stringContaining('Keine Daten') });
    expect(root.tree()).toEqual([]);
  });

  // The index (i * i) % 5 runs 0, 1, 4, 4, 1 and repeats, giving 19,199 characters that deflate to
  // very little. Free space of the archive's length plus 10 thus holds the archive but not its
  // inflated text.
  const words = Array.from({ length: 4000 }, (_, i) => ['Tag', 'wie', 'geht', 'es', 'Ihnen'][(i * i) % 5]);
  const wordy = zip([{ name: 'wörter.txt', data: words.join(' ') }]);
  // `a` would have to be a file and a folder at once. The `a/b/c` case below is harder to notice,
  // as its direct parent `a/b` is not an entry and the clash appears only further up the path.
  const fileAndFolder = zip([
    { name: 'a', data: 'x' },
    { name: 'a/b', data: 'y' },
  ]);
  // Each row gives a label, an archive, the expected reason and optional limits. The limit of 1000
  // is far below the 5000 + 4400 = 9400 bytes that `entries` unpacks to.
  it.each<
    [string, Uint8Array, DownloadFailure['reason'], { max?: number; free?: number; required?: string[] }?]
  >([
    ['NUL in a name', zip([{ name: 'track.mp3\u0000.html', data: 'x' }]), 'unsafe'],
    ['a reserved name', zip([{ name: '.sandovia-index-0.json', data: '{}' }]), 'unsafe'],
    [
      'the same name twice',
      zip([
        { name: 'a', data: 'x' },
        { name: 'a', data: 'y' },
      ]),
      'unsafe',
    ],
    ['a name both file and folder', fileAndFolder, 'unsafe'],
    [
      'a file with an entry two folders below it',
      zip([
        { name: 'a', data: 'x' },
        { name: 'a/b/c', data: 'y' },
      ]),
      'unsafe',
    ],
    [
      'entries sharing their data',
      zip([{ name: 'n', data: new Uint8Array(9000), method: 'store' }], { copies: 3 }),
      'unsafe',
    ],
    ['an end record that claims no entries', zip(entries, { claimedEntries: 0 }), 'corrupt'],
    ['more than the limit unpacked', zip(entries), 'unsafe', { max: 1000 }],
    ['not enough space for what is inflated', wordy, 'no-space', { free: wordy.length + 10 }],
    [
      'an archive without an entry it must hold',
      zip(entries),
      'corrupt',
      { required: ['sandovia.komplett.json'] },
    ],
  ])('refuses %s and leaves nothing', async (_name, bytes, reason, options) => {
    const root = new MemoryDirectoryHandle();
    expect((await install(root, bytes, options)).failure?.reason).toBe(reason);
    expect(root.tree()).toEqual([]);
  });

  it('reports a full disk met while writing as "no-space" and keeps the folder that was there', async () => {
    const root = new MemoryDirectoryHandle();
    await write(await root.getDirectoryHandle('k1', { create: true }), 'eigen.txt', 'eigen');
    // Set after `eigen.txt` is written, so that file is unaffected. `freeBytes` still reports
    // 1e12, so the shortage comes to light only when a write fails; the stored track alone needs
    // 5000 bytes.
    MemoryFileHandle.quotaLeft = 1000;
    expect((await install(root, zip(entries))).failure?.reason).toBe('no-space');
    expect(root.tree()).toEqual(['k1/', 'k1/eigen.txt 5']);
  });
});

describe('start-up clean-up', () => {
  it('removes what killed installs left and keeps every install in use', async () => {
    const root = new MemoryDirectoryHandle();
    await install(root, zip(entries));
    const k1 = await root.getDirectoryHandle('k1');
    // A replacement killed while its index was written, a swap file, a first install never finished.
    await write(k1, '.sandovia-archive-2.zip', 'PK');
    // Cut off in the middle of the JSON, so it cannot be parsed and must not count as an install.
    await write(k1, '.sandovia-index-0.json', '{"format":"sandovia-archive-in');
    await write(k1, 'track.mp3.crswap', '');
    await write(root, 'x.crswap', '');
    await write(await root.getDirectoryHandle('k9', { create: true }), '.sandovia-archive-1.zip', 'PK');
    // Taken before the clean-up to show that the leftovers are already invisible to readers.
    const before = await seen(root);
    expect(before).toEqual(expected);

    // The second argument stands for the folder lock; this one grants it at once by running the
    // work.
    const removed = await cleanUpInstalls(root.handle, async (_folder, work) => work());
    expect(removed.sort()).toEqual(['k1/', 'k9/', 'x.crswap']);
    // Generation 1 files are filtered out of the list. A surviving `k9` would still show, because
    // the folder line `k9/` contains no -1.
    expect(root.tree().filter((p) => !p.includes('-1'))).toEqual(['k1/']);
    expect(await seen(root)).toEqual(expected);
  });

  it('leaves a folder alone while another tab holds its lock', async () => {
    const root = new MemoryDirectoryHandle();
    const k9 = await root.getDirectoryHandle('k9', { create: true });
    await k9.getFileHandle('.sandovia-archive-1.zip', { create: true });
    // Returning null without calling `work` means the lock was not obtained. The same kind of
    // folder, an archive without an index, is removed in the test above.
    await cleanUpInstalls(root.handle, async () => null);
    expect(root.tree()).toEqual(['k9/', 'k9/.sandovia-archive-1.zip 0']);
  });
});

describe('what readers see of the data directory', () => {
  it('merges plain files with archive entries and never shows reserved, swap or control-character names', async () => {
    const root = new MemoryDirectoryHandle();
    await install(root, zip(entries));
    const k1 = await root.getDirectoryHandle('k1');
    await k1.getFileHandle('eigen.txt', { create: true });
    await k1.getFileHandle('halb.mp3.crswap', { create: true });
    const tree = new DataTree(async () => root.handle);
    const node = await tree.node(['k1']);
    expect(node.kind).toBe('directory');
    // Narrows the type for `children`; the expectation before it does not do that for the
    // compiler.
    if (node.kind !== 'directory') return;
    // Pairs of name and whether it is a folder. `.nomedia` and the inner `k1` come from the
    // archive, `eigen.txt` from the disk.
    expect((await tree.children(node)).sort()).toEqual([
      ['.nomedia', false],
      ['eigen.txt', false],
      ['k1', true],
    ]);
    // Hidden names must also fail when asked for directly. The first two exist on disk; the third
    // is a real entry name followed by a NUL and a suffix, which must not resolve to `leer.txt`.
    for (const path of [
      ['k1', '.sandovia-index-1.json'],
      ['k1', 'halb.mp3.crswap'],
      ['k1', 'k1', 'leer.txt\u0000.html'],
    ])
      await expect(tree.node(path)).rejects.toMatchObject({ name: 'NotFoundError' });
  });
});
