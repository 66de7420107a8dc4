/*
 * Runs an install repeatedly against an in-memory directory and a scripted server whose answers
 * break off, and checks what survives from one try to the next. Each test keeps one root and
 * usually one server: the root carries the partial file and its record between tries, while the
 * server uses up its list of drops and logs the requests that it answered. The order of calls
 * matters, since each `install` takes the next drop and continues from whatever the tree holds by
 * then. The log shows where a try resumed, the tree what was kept, and `filesSeen` what readers
 * would get.
 */
import { describe, expect, it, vi } from 'vitest';
import { zip, type ZipEntrySource } from '../../../tools/fault-server/zip-writer';
import { cleanUpInstalls } from '../files/installed';
import { MemoryDirectoryHandle, MemoryFileHandle } from '../files/opfs-memory';
import type { DownloadFailure } from './definitions';
import { filesSeen, installK1 } from './install-fixture';

/**
 * Reproducible bytes that differ from track to track. The `i >> 7` term moves the pattern on every
 * 128 bytes: with seed 4, byte 200 is (800 + 1) & 0xff = 33.
 */
const track = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * seed + (i >> 7)) & 0xff);
/**
 * The tracks are stored, so an offset in the archive tells which track it hits: 30,000 lies in the
 * second, 50,000 in the third and 70,000 in the fourth. Another size, order or method would move
 * the cuts that the tests rely on.
 */
const first: ZipEntrySource[] = [
  { name: 'k1/' },
  ...[1, 2, 3, 4, 5].map((i) => ({
    name: `k1/track${i}.mp3`,
    data: track(20_000, i * 3 + 1),
    method: 'store' as const,
  })),
  { name: 'k1/text.txt', data: 'Guten Tag! '.repeat(3000) },
];
const changed: ZipEntrySource[] = [
  { name: 'k1/' },
  { name: 'k1/neu.mp3', data: track(90_000, 11), method: 'store' },
];

interface Asked {
  range: string | null;
  ifRange: string | null;
  status: number;
}

/**
 * A content server in a function: Range with If-Range on a strong ETag, the current archive, and
 * answers that drop after a number of bytes (one figure per answer, in order) or ignore Range.
 */
function contentServer(
  options: { ignoreRange?: boolean; drops?: number[]; noValidator?: boolean; damageFirst?: number } = {},
) {
  let archive = zip(first);
  let offline = false;
  let etag = '"v1"';
  // A copy, because each answer shifts its figure off the list.
  const drops = [...(options.drops ?? [])];
  const asked: Asked[] = [];
  const fetch = (async (_url: RequestInfo | URL, init?: RequestInit) => {
    // Thrown before anything is logged or shifted, so an offline try neither shows up in `asked`
    // nor uses up a drop.
    if (offline) throw new TypeError('Failed to fetch');
    const headers = new Headers(init?.headers);
    const range = headers.get('range');
    const ifRange = headers.get('if-range');
    let from = 0;
    const m = range ? /^bytes=(\d+)-$/.exec(range) : null;
    // The range counts only when If-Range is missing or names the current ETag; otherwise `from`
    // stays 0 and the whole archive goes out as a 200.
    if (m && !options.ignoreRange && (ifRange === null || ifRange === etag)) from = Number(m[1]);
    const status =
      m && from === Number(m?.[1]) && !options.ignoreRange && (ifRange === null || ifRange === etag)
        ? 206
        : 200;
    asked.push({ range, ifRange, status });
    const body = archive.slice(from);
    // A byte flipped on the way, in the first answer only.
    if (options.damageFirst !== undefined && asked.length === 1) body[options.damageFirst] ^= 0xff;
    // The figure counts bytes of this answer's body, not offsets in the archive. Once the list is
    // used up, answers run to their end.
    const drop = drops.shift();
    const end = drop === undefined ? body.length : Math.min(drop, body.length);
    let at = 0;
    // Chunk by chunk as they are read: an error raised at once would discard what was queued.
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (at < end) {
          // The last chunk is cut at `end`: for a drop at 50,000, twelve chunks give 49,152 bytes
          // and the thirteenth 848.
          controller.enqueue(body.slice(at, Math.min(end, at + 4096)));
          at += 4096;
        } else if (drop === undefined) controller.close();
        else controller.error(new TypeError('network error'));
      },
    });
    // The length announced is that of the full body even when the answer will drop.
    const out: Record<string, string> = { 'content-length': String(body.length) };
    if (!options.noValidator) out.etag = etag;
    if (status === 206) out['content-range'] = `bytes ${from}-${archive.length - 1}/${archive.length}`;
    return new Response(stream, { status, headers: out });
  }) as typeof globalThis.fetch;
  return {
    fetch,
    asked,
    get archive() {
      return archive;
    },
    change() {
      // Content and ETag change together, so a request that still names "v1" gets the new archive
      // from its first byte.
      archive = zip(changed);
      etag = '"v2"';
    },
    set offline(value: boolean) {
      offline = value;
    },
  };
}

function install(
  root: MemoryDirectoryHandle,
  server: ReturnType<typeof contentServer>,
  signal = new AbortController().signal,
): Promise<DownloadFailure | null> {
  return installK1(root, { fetch: server.fetch, signal });
}

const firstSeen = ['k1/k1/text.txt 33000', ...[1, 2, 3, 4, 5].map((i) => `k1/k1/track${i}.mp3 20000`)];
/**
 * The trailing slash keeps the folder's own line in the list, so an empty result means that the
 * folder is gone too.
 */
const partialFiles = (root: MemoryDirectoryHandle) =>
  root.tree().filter((n) => n.startsWith('.sandovia-partial/'));

describe('a download that drops', () => {
  it('keeps the whole entries that arrived and asks only for the rest, twice, then installs', async () => {
    const root = new MemoryDirectoryHandle();
    const server = contentServer({ drops: [50_000, 30_000] });
    expect((await install(root, server))?.reason).toBe('network');
    // Nothing of it counts: the folder is not there for readers.
    expect(await filesSeen(root)).toEqual([]);
    // The file holds all 50,000 bytes, including the piece of the third track; the record decides
    // how many of them count.
    expect(partialFiles(root)).toContain('.sandovia-partial/k1.zip 50000');
    // A try that gets no answer at all (still offline) keeps what the first one kept.
    server.offline = true;
    expect((await install(root, server))?.reason).toBe('network');
    // Names only: a try reopens the file at the recorded offset before it asks, so the size need
    // not be 50,000 any more.
    expect(partialFiles(root).map((n) => n.split(' ')[0])).toEqual([
      '.sandovia-partial/',
      '.sandovia-partial/k1.json',
      '.sandovia-partial/k1.zip',
    ]);
    server.offline = false;
    expect((await install(root, server))?.reason).toBe('network');
    expect(await install(root, server)).toBeNull();
    expect(await filesSeen(root)).toEqual(firstSeen);
    expect(partialFiles(root)).toEqual([]);
    expect(root.tree().some((n) => n.startsWith('.sandovia-partial'))).toBe(false);

    // Four tries but three answers, as the offline one was not logged.
    expect(server.asked.map((a) => a.status)).toEqual([200, 206, 206]);
    expect(server.asked[1]?.ifRange).toBe('"v1"');
    // Each try starts where the last whole entry ended: two tracks of 20000 bytes, then four.
    const starts = server.asked.slice(1).map((a) => Number(/\d+/.exec(a.range ?? '')?.[0]));
    expect(starts[0]).toBeGreaterThan(2 * 20_000);
    expect(starts[0]).toBeLessThanOrEqual(50_000);
    expect(starts[1]).toBeGreaterThan(starts[0] as number);
    expect(starts[1]).toBeLessThanOrEqual((starts[0] as number) + 30_000);
  });

  it.each([
    ['the server ignores Range', { ignoreRange: true }, false],
    ['the archive changed between the tries', {}, true],
  ])('starts again from the first byte when %s', async (_name, options, change) => {
    const root = new MemoryDirectoryHandle();
    const server = contentServer({ ...options, drops: [70_000] });
    expect((await install(root, server))?.reason).toBe('network');
    if (change) server.change();
    expect(await install(root, server)).toBeNull();
    // Three whole tracks had arrived.
    expect(server.asked[1]).toMatchObject({ range: expect.stringMatching(/^bytes=6\d{4}-$/), status: 200 });
    expect(await filesSeen(root)).toEqual(change ? ['k1/k1/neu.mp3 90000'] : firstSeen);
    expect(partialFiles(root)).toEqual([]);
  });

  it('keeps nothing without a validator to ask the rest for, nor after the reader stopped it', async () => {
    const root = new MemoryDirectoryHandle();
    // With neither an ETag nor Last-Modified, `validatorOf` gives null and the partial file is
    // discarded at once.
    expect((await install(root, contentServer({ noValidator: true, drops: [50_000] })))?.reason).toBe(
      'network',
    );
    expect(root.tree()).toEqual([]);

    const server = contentServer({ drops: [50_000] });
    expect((await install(root, server))?.reason).toBe('network');
    const stop = new AbortController();
    // Aborted before the install begins. The fake fetch ignores its signal, so the stop has to be
    // noticed by the code under test.
    stop.abort();
    expect((await install(root, server, stop.signal))?.reason).toBe('aborted');
    expect(root.tree()).toEqual([]);
  });

  it('keeps nothing from a stored entry on whose data arrived damaged', async () => {
    const root = new MemoryDirectoryHandle();
    // Inside the second track; the drop comes in the fourth.
    const server = contentServer({ drops: [70_000], damageFirst: 30_000 });
    expect((await install(root, server))?.reason).toBe('network');
    expect(await install(root, server)).toBeNull();
    const start = Number(/\d+/.exec(server.asked[1]?.range ?? '')?.[0]);
    expect(server.asked[1]?.range).toMatch(/^bytes=\d+-$/);
    // Three tracks had arrived, but the flipped byte fails the second one's CRC-32, so only the
    // first counts: 20,000 bytes plus a few headers.
    expect(start).toBeGreaterThan(20_000);
    expect(start).toBeLessThan(21_000);
    expect(await filesSeen(root)).toEqual(firstSeen);
  });

  it('survives the start-up clean-up, which takes away what the first try left in the folder', async () => {
    const root = new MemoryDirectoryHandle();
    const server = contentServer({ drops: [50_000] });
    expect((await install(root, server))?.reason).toBe('network');
    // As a closed page leaves it: the folder with the archive's empty stand-in.
    const k1 = await root.getDirectoryHandle('k1', { create: true });
    await k1.getFileHandle('.sandovia-archive-1.zip', { create: true });
    await cleanUpInstalls(root.handle, async (_folder, work) => work());
    expect(root.tree()).toEqual([
      '.sandovia-partial/',
      expect.stringMatching(/^\.sandovia-partial\/k1\.json/),
      '.sandovia-partial/k1.zip 50000',
    ]);
    expect(await install(root, server)).toBeNull();
    expect(server.asked[1]?.status).toBe(206);
    expect(await filesSeen(root)).toEqual(firstSeen);
  });

  it('keeps the whole archive for the next try when the page closes while it is copied into its folder', async () => {
    const root = new MemoryDirectoryHandle();
    const server = contentServer({ drops: [50_000] });
    expect((await install(root, server))?.reason).toBe('network');
    // Where files cannot move, the archive is copied into its folder: the page closes meanwhile.
    const open = MemoryFileHandle.prototype.createSyncAccessHandle;
    let copying!: () => void;
    const copyStarted = new Promise<void>((resolve) => (copying = resolve));
    const spy = vi.spyOn(MemoryFileHandle.prototype, 'createSyncAccessHandle').mockImplementation(function (
      this: MemoryFileHandle,
    ) {
      // Only the copy's target is held up; the partial file and its record still open as usual.
      if (!this.name.startsWith('.sandovia-archive-')) return open.call(this);
      copying();
      // Never settles, as nothing after this point would run in a closed page.
      return new Promise(() => undefined);
    });
    // Not awaited, since this install never ends.
    void install(root, server);
    await copyStarted;
    // Restored before the next install, which would otherwise hang at the same place.
    spy.mockRestore();
    expect(partialFiles(root)).toEqual([
      '.sandovia-partial/',
      expect.stringMatching(/^\.sandovia-partial\/k1\.json/),
      `.sandovia-partial/k1.zip ${server.archive.length}`,
    ]);
    // The next start and download: only the rest is asked for.
    await cleanUpInstalls(root.handle, async (_folder, work) => work());
    expect(await install(root, server)).toBeNull();
    // The file is already complete, but the request starts from the offset last noted in the
    // record, so the range is still open-ended.
    expect(server.asked.at(-1)).toMatchObject({ range: expect.stringMatching(/^bytes=\d+-$/), status: 206 });
    expect(await filesSeen(root)).toEqual(firstSeen);
  });
});
