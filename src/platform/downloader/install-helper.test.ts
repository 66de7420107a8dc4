/*
 * Checks installs whose deflated entries go to an inflate helper, with the helper's script running
 * on the test's own thread. Two event targets play the two ends of a worker, and the data
 * directory is kept in memory. A test builds the worker first, installs a small archive through
 * it, then looks at the replies it posted and at what the directory holds. Success, refusal with
 * clean-up and the fallback to the stored archive are covered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zip, type ZipEntrySource } from '../../../tools/fault-server/zip-writer';
import { DataTree } from '../files/data-tree';
import { MemoryDirectoryHandle } from '../files/opfs-memory';
import type { DownloadFailure } from './definitions';
import { helperInflater } from './inflate-helper';
import { archiveResponse, installK1 } from './install-fixture';

// The inflate helper's own script, run on this thread behind a message channel as a worker would
// run it: each install gets a fresh one, with the data directory in memory. `replies` lists what
// the last one answered.
const replies: string[] = [];
/**
 * `page` is the end that the channel listens on, `scope` what the script sees as `self`. Importing
 * the script is asynchronous while `createWorker` must return at once, so tests await this before
 * they install.
 */
async function inflateWorker(root: MemoryDirectoryHandle): Promise<Worker> {
  const page = new EventTarget();
  const scope = new EventTarget() as EventTarget & { postMessage: (data: unknown) => void };
  scope.postMessage = (data) => {
    replies.push((data as { type: string }).type);
    setTimeout(() => page.dispatchEvent(new MessageEvent('message', { data: structuredClone(data) })));
  };
  vi.stubGlobal('self', scope);
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => root.handle } });
  // A cached module would not be evaluated again and would stay with the previous test's scope;
  // both stubs must be in place before the import.
  vi.resetModules();
  replies.length = 0;
  await import('./inflate-worker');
  return Object.assign(page, {
    postMessage(data: unknown, transfer: Transferable[] = []) {
      // Cloned at once, not in the timer: the transfer detaches the sender's buffer here, as a
      // real `postMessage` does, so its length reads 0 afterwards.
      const moved = structuredClone(data, { transfer });
      setTimeout(() => scope.dispatchEvent(new MessageEvent('message', { data: moved })));
    },
    terminate: () => undefined,
  }) as unknown as Worker;
}

afterEach(() => vi.unstubAllGlobals());

function install(
  root: MemoryDirectoryHandle,
  bytes: Uint8Array,
  createWorker: () => Worker,
): Promise<DownloadFailure | null> {
  return installK1(root, {
    fetch: (async () => archiveResponse(bytes)) as typeof fetch,
    freeBytes: async () => null,
    inflater: (target) => helperInflater(createWorker, target),
  });
}

async function text(root: MemoryDirectoryHandle, ...path: string[]): Promise<string> {
  const node = await new DataTree(async () => root.handle).node(['k1', ...path]);
  if (node.kind !== 'file') throw new Error('kein Eintrag');
  return (await node.blob()).text();
}

const long = 'Guten Tag, wie geht es Ihnen? '.repeat(2000);
const entries: ZipEntrySource[] = [
  { name: 'a.txt', data: long },
  { name: 'b.mp3', data: new Uint8Array(3000).map((_, i) => i & 0xff), method: 'store' },
  { name: 'c.txt', data: 'Kapitel zwei. '.repeat(500) },
];

describe('deflated entries inflated on the helper thread', () => {
  it('are written into the inflated file by the helper and read back as their entries', async () => {
    const root = new MemoryDirectoryHandle();
    const worker = await inflateWorker(root);
    expect(await install(root, zip(entries), () => worker)).toBeNull();
    // The texts would read the same after a fallback; this reply shows that the helper itself
    // completed the work.
    expect(replies.at(-1)).toBe('finished');
    expect(await text(root, 'a.txt')).toBe(long);
    expect(await text(root, 'c.txt')).toBe('Kapitel zwei. '.repeat(500));
    // 30 × 2000 + 14 × 500 = 67,000 bytes: the stored `b.mp3` is not part of the inflated file. An
    // empty directory makes this generation 1.
    expect(root.tree()).toContain(`k1/.sandovia-inflated-1.bin ${long.length + 14 * 500}`);
  });

  it.each<[string, Uint8Array, DownloadFailure['reason']]>([
    [
      'a changed byte in deflated data',
      (() => {
        const bytes = zip(entries);
        // Index 30 + 5 + 20 = 55 lies past the local header's 30 fixed bytes and the name;
        // flipping all eight bits is sure to change the byte.
        bytes[30 + 'a.txt'.length + 20] ^= 0xff;
        return bytes;
      })(),
      'corrupt',
    ],
    [
      'an entry that inflates to more than its header says',
      zip([{ name: 'a.txt', data: long, declaredSize: 100 }]),
      'unsafe',
    ],
  ])('refuse %s and leave nothing, the helper having let go of its file', async (_name, bytes, reason) => {
    const root = new MemoryDirectoryHandle();
    const worker = await inflateWorker(root);
    expect((await install(root, bytes, () => worker))?.reason).toBe(reason);
    expect(replies).toContain('failed');
    // The clean-up posts "abort" and waits for this answer before it removes the files.
    expect(replies.at(-1)).toBe('closed');
    expect(root.tree()).toEqual([]);
  });

  it.each<[string, ZipEntrySource[], (root: MemoryDirectoryHandle) => Promise<Worker>]>([
    [
      'a helper that cannot start',
      entries,
      async () => {
        throw new Error('Keine Worker hier');
      },
    ],
    [
      'a scan that stops at sizes after the data, past what the helper inflated',
      [...entries, { name: 'd.txt', data: 'Nachgereicht. '.repeat(300), sizesAfter: true }],
      inflateWorker,
    ],
  ])('fall back to inflating from the stored archive with %s', async (_name, list, start) => {
    const root = new MemoryDirectoryHandle();
    const worker = await start(root).catch(() => null);
    // Throws inside the channel's constructor, which catches it and counts the helper as broken,
    // so `finish` gives null.
    const createWorker = () => {
      if (!worker) throw new Error('Keine Worker hier');
      return worker;
    };
    expect(await install(root, zip(list), createWorker)).toBeNull();
    expect(await text(root, 'a.txt')).toBe(long);
    if (list.length > 3) expect(await text(root, 'd.txt')).toBe('Nachgereicht. '.repeat(300));
  });
});
